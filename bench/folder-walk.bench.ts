// The turn's baseline walk of its work folder (the per-turn observer's `begin`, capped at 5,000 files)
// over folders of 5,000 and 20,000 files: time, and the longest stall of the event loop meanwhile;
// and the baseline of a turn that follows a turn while the folder's watch runs (ten files written
// between them), which takes the kept baseline with what the watch heard, beside the walk, under
// the cap (4,000 files) and over it. And the files panel's listing (its 500 newest of the walk) from
// folders of 500, 5,000 and 50,000 files, beside its floor: reading the same folders and the status
// of the same 500 files.
import { lstat, mkdirSync, mkdtempSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCoreSessionFiles } from '../src/turns/session-files.js';
import { FOLDER_LIST_CAP } from '../src/turns/folder-operations.js';
import { createWorkFolder, type WorkFolderDeps } from '../src/workfolder/work-folder.js';
import { bigFolder } from './support/big-folder.js';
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

const lstatCb = (p: string) => new Promise((res) => lstat(p, () => res(null)));

/** The least a listing can do: read the folders it reads and the status of the files it hands out. */
async function listingFloor(root: string): Promise<void> {
  const top = await fsp.readdir(root, { withFileTypes: true });
  let left = FOLDER_LIST_CAP;
  for (const sub of top) {
    if (!sub.isDirectory() || sub.name === 'node_modules' || left <= 0) continue;
    const names = (await fsp.readdir(join(root, sub.name))).slice(0, left);
    left -= names.length;
    for (let i = 0; i < names.length; i += 64) await Promise.all(names.slice(i, i + 64).map((n) => lstatCb(join(root, sub.name, n))));
  }
}

async function listing(out: Record<string, number>): Promise<void> {
  for (const files of [500, 5000, 50000]) {
    const dir = mkdtempSync(join(tmpdir(), 'zq-bench-list-'));
    try {
      bigFolder(dir, files);
      const folders = createWorkFolder({ currentFolder: () => dir, loadSettings: () => ({}), userDataDir: join(dir, '..', 'nowhere'), homeDir: () => tmpdir() } as unknown as WorkFolderDeps);
      const ms: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < 9; i++) {
        let t0 = performance.now();
        await folders.listFolder({});
        ms.push(performance.now() - t0);
        t0 = performance.now();
        await listingFloor(dir);
        floor.push(performance.now() - t0);
      }
      const k = files / 1000;
      out[`listing of ${FOLDER_LIST_CAP} from ${k}k files, ms`] = median(ms);
      out[`  its floor at ${k}k files (the same folders read, the same files' status), ms`] = median(floor);
      out[`  listing against its floor at ${k}k files, ×`] = median(ms) / median(floor);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

export async function run(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  await listing(out);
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
