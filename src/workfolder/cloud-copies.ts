import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';

// Where the cloud library keeps its copy of a local result, and a fresh download of that copy when
// the local file is gone from this computer.

export const COPIES_MAX = 3000;
const DOWNLOAD_MS = 120_000;

export interface CloudCopiesDeps {
  mapFile: string;
  downloadDir: string;
  /** A raw request to the cloud app service with the account token; null when it cannot be made. */
  request?: ((path: string, timeoutMs: number) => Promise<Uint8Array | null>) | null;
}

const keyOf = (p: string) => resolve(p).toLowerCase();

export function createCloudCopies(d: CloudCopiesDeps) {
  let map: Map<string, string> | null = null;

  function load(): Map<string, string> {
    if (map) return map;
    map = new Map();
    try {
      const v: unknown = JSON.parse(readFileSync(d.mapFile, 'utf8'));
      if (v && typeof v === 'object' && !Array.isArray(v)) for (const [k, p] of Object.entries(v)) if (typeof p === 'string') map.set(k, p);
    } catch {
      /* no map yet */
    }
    return map;
  }

  function save(): void {
    const m = load();
    while (m.size > COPIES_MAX) m.delete(m.keys().next().value as string);
    try {
      writeFileAtomicSync(d.mapFile, JSON.stringify(Object.fromEntries(m)), { mode: 0o600 });
    } catch {
      /* the map stays in memory */
    }
  }

  function remember(localPath: unknown, drivePath: unknown): void {
    if (typeof localPath !== 'string' || !localPath || typeof drivePath !== 'string' || !drivePath) return;
    const m = load();
    const k = keyOf(localPath);
    if (m.get(k) === drivePath) return;
    m.delete(k);
    m.set(k, drivePath);
    save();
  }

  const has = (localPath: string) => load().has(keyOf(localPath));

  /** Where the copy of a local file is downloaded: a folder per file, under the file's own name. */
  const downloadPath = (localPath: string) => join(d.downloadDir, createHash('sha1').update(keyOf(localPath)).digest('hex').slice(0, 12), basename(localPath));

  async function fetchCopy(localPath: string): Promise<string | null> {
    const drive = load().get(keyOf(localPath));
    if (!drive || !d.request || !d.downloadDir) return null;
    const bytes = await d.request(`/drive/file?path=${encodeURIComponent(drive)}&download=1`, DOWNLOAD_MS).catch(() => null);
    if (!bytes || !bytes.byteLength) return null;
    const target = downloadPath(localPath);
    try {
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(target, bytes, { mode: 0o600 });
      return target;
    } catch {
      return null;
    }
  }

  return { remember, has, fetchCopy, downloadPath };
}

export type CloudCopies = ReturnType<typeof createCloudCopies>;
