// The turn's baseline walk of its work folder (the per-turn observer's `begin`, capped at 5,000 files)
// over folders of 5,000 and 20,000 files: time, and the longest stall of the event loop meanwhile;
// and the baseline of a turn that follows a turn while the folder's watch runs (ten files written
// between them), which takes the kept baseline with what the watch heard, beside the walk, under
// the cap (4,000 files) and over it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCoreSessionFiles } from '../src/turns/session-files.js';
import { longestStall, median } from './support/stats.js';

const waitFor = async (test: () => boolean, ms: number) => {
  for (const end = Date.now() + ms; !test() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
};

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
  // 4,000 files stay under the baseline's cap as files are added; past it every baseline is walked
  for (const files of [4000, 5000, 20000]) {
    const dir = mkdtempSync(join(tmpdir(), 'zq-bench-walk-'));
    try {
      tree(dir, files);
      const observer = createCoreSessionFiles(() => true);
      const r = await longestStall(() => observer.begin('chat', 'task', dir));
      const k = files / 1000;
      out[`baseline ${k}k files, ms`] = r.ms;
      out[`baseline ${k}k files, longest stall ms`] = r.stall;
      out[`baseline ${k}k files, recorded`] = r.value.count;
      // the next turns, each after ten files were written: the first walks under the watch, the rest keep
      const next: number[] = [];
      for (let t = 0; t < 8; t++) {
        await waitFor(() => observer.vouches(dir), 2000);
        for (let i = 0; i < 10; i++) writeFileSync(join(dir, `отдел-0`, `итог-${t}-${i}.txt`), 'y'.repeat(t + i));
        await new Promise((res) => setTimeout(res, 50));
        const t0 = performance.now();
        await observer.begin('chat', `task-${t}`, dir);
        next.push(performance.now() - t0);
      }
      observer.dispose();
      out[`next turn's baseline, ${k}k files, its watch running, median ms`] = median(next.slice(1));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return out;
}
