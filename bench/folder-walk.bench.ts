// The turn's baseline walk of its work folder (the per-turn observer's `begin`, capped at 5,000 files)
// over folders of 5,000 and 20,000 files: time, and the longest stall of the event loop meanwhile.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCoreSessionFiles } from '../src/turns/session-files.js';
import { longestStall } from './support/stats.js';

/** `files` files in folders of 100, two levels deep, beside the folders a walk must skip. */
function tree(root: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const dir = join(root, `отдел-${Math.floor(i / 1000)}`, `папка-${Math.floor(i / 100) % 10}`);
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `файл-${i}.txt`), 'x'.repeat(i % 200));
  }
  mkdirSync(join(root, 'node_modules', 'pkg'), { recursive: true });
  for (let i = 0; i < 500; i++) writeFileSync(join(root, 'node_modules', 'pkg', `m${i}.js`), '');
}

export async function run(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const files of [5000, 20000]) {
    const dir = mkdtempSync(join(tmpdir(), 'zq-bench-walk-'));
    try {
      tree(dir, files);
      const observer = createCoreSessionFiles(() => true);
      const r = await longestStall(() => observer.begin('chat', 'task', dir));
      observer.dispose();
      const k = files / 1000;
      out[`baseline ${k}k files, ms`] = r.ms;
      out[`baseline ${k}k files, longest stall ms`] = r.stall;
      out[`baseline ${k}k files, recorded`] = r.value.count;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return out;
}
