// The folder copy into the network folder: the read-only scan of a folder of 60,000 entries (its
// time and the event loop's longest stall meanwhile, which must stay under 50 ms so that the window
// never freezes), and a verified copy of 1 GiB in eight files (each read once, written through its
// part, hashed again), in MiB/s.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importCopy, LIMITS, scan } from '../src/drive-sync/drive-import.js';
import { longestStall } from './support/stats.js';

const MIB = 1024 * 1024;

async function bigFile(file: string, bytes: number): Promise<void> {
  const fh = await open(file, 'w');
  const chunk = Buffer.alloc(4 * MIB, 0x5a);
  for (let i = 0; i < bytes / chunk.length; i++) {
    chunk.writeUInt32LE(i, 0);
    await fh.write(chunk);
  }
  await fh.close();
}

export async function run(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const base = mkdtempSync(join(tmpdir(), 'zq-bench-import-'));
  try {
    const wide = join(base, 'wide');
    for (let d = 0; d < 600; d++) {
      const dir = join(wide, `папка-${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 100; f++) writeFileSync(join(dir, `файл-${f}.txt`), '');
    }
    const r = await longestStall(() => scan(wide, { limits: { ...LIMITS, files: 100_000 } }));
    out['scan 60k entries, ms'] = r.ms;
    out['scan 60k entries, longest stall ms'] = r.stall;
    out['scan 60k entries, too many'] = r.value.tooMany ? 1 : 0;

    const src = join(base, 'Большая папка');
    const root = join(base, 'Зорант');
    mkdirSync(src);
    mkdirSync(root);
    for (let i = 0; i < 8; i++) await bigFile(join(src, `часть-${i}.bin`), 128 * MIB);
    const limits = { ...LIMITS, fileBytes: 256 * MIB, totalBytes: 4 * 1024 * MIB };
    const c = await longestStall(() => importCopy({ from: src, root, limits }));
    out['copy 1 GiB verified, MiB/s'] = 1024 / (c.ms / 1000);
    out['copy 1 GiB verified, longest stall ms'] = c.stall;
    out['copy 1 GiB verified, files copied'] = c.value.copied;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  return out;
}
