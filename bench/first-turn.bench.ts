// The first turn of a new chat in a big work folder: from `session:send` to `prompt.submit` leaving
// the core, in folders of 10, 5,000 and 50,000 files, beside the same in a folder of 10 files. Each
// sample is a new chat on a fresh turn side, so nothing is kept from a chat before.
// As a person has it: the page asks for the new chat's folder as it opens the new chat
// (`folder:current`, which starts the folder's warm-up), the warm-up settles while the task is typed
// (the state, not a time), and the send makes the chat (`session:new`) and sends. Beside it: the same
// with the send at once, its warm-up under way; the cold send, with no warm-up at all, as sends were
// before warm-ups; and the floor of a send that reads the folder itself: the names alone of the files
// its baseline would hold (its first 5,000).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineFor } from '../tests/support/fake-engine.js';
import { startAnsweringEngine } from './support/answering-engine.js';
import { buildRoad } from '../tests/support/turn-harness.js';
import { bigFolder } from './support/big-folder.js';
import { median } from './support/stats.js';

const SAMPLES = 9;

/** Reads the folders a capped baseline lists, as the walk meets them, until it has seen `cap` files. */
async function readNames(root: string, cap: number): Promise<void> {
  let seen = 0;
  for (const dir of [root, ...readdirSync(root).filter((n) => n !== 'node_modules').map((n) => join(root, n))]) {
    if (seen >= cap) return;
    seen += (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).length;
  }
}

export async function run(): Promise<Record<string, number>> {
  let submitted = 0;
  const fe = await startAnsweringEngine(() => void (submitted = performance.now()));
  const home = mkdtempSync(join(tmpdir(), 'zq-bench-first-'));
  const e = engineFor(fe, { storeDir: join(home, 'store') });
  const out: Record<string, number> = {};
  const at10 = { warm: NaN, racing: NaN, cold: NaN };
  try {
    for (const files of [10, 5000, 50000]) {
      const work = mkdtempSync(join(tmpdir(), 'zq-bench-first-work-'));
      try {
        bigFolder(work, files);
        /** The folder's warm-up: settled before the send, under way at the send, or none at all. */
        const turn = async (warm: 'settled' | 'under way' | 'none') => {
          const ms: number[] = [];
          for (let i = 0; i < SAMPLES; i++) {
            const road = buildRoad(e, { userDataDir: home, work, onSend: () => undefined });
            // the page asks for a new chat's folder as it opens the new chat, and makes the chat at the send
            if (warm !== 'none') await road.invoke('folder:current', null);
            if (warm === 'settled') await road.sessionFiles.warmed(work);
            const sid = await road.invoke('session:new', { directory: work });
            const t0 = performance.now();
            await road.invoke('session:send', { sid, text: `Задача ${i}` });
            ms.push(submitted - t0);
            road.sessionFiles.dispose();
          }
          // the first sample also warms the engine's connection and the code's first runs
          return median(ms.slice(1));
        };
        const m = await turn('settled');
        if (files === 10) at10.warm = m;
        out[`first turn, new chat, ${files} files, warm-up settled, send → submit, ms`] = m;
        if (files !== 10) out[`  first turn at ${files} files against the same at 10, ×`] = m / at10.warm;
        const racing = await turn('under way');
        if (files === 10) at10.racing = racing;
        out[`  send at once after the page asked for the folder, its warm-up under way, ${files} files, ms`] = racing;
        if (files !== 10) out[`    under way at ${files} files against the same at 10, ×`] = racing / at10.racing;
        const cold = await turn('none');
        if (files === 10) at10.cold = cold;
        out[`  cold, no warm-up at all (the send as it was), ${files} files, ms`] = cold;
        if (files !== 10) out[`    cold at ${files} files against the same at 10, ×`] = cold / at10.cold;
        const floor: number[] = [];
        for (let i = 0; i < SAMPLES; i++) {
          const t = performance.now();
          await readNames(work, 5000);
          floor.push(performance.now() - t);
        }
        out[`  floor of a send that reads the folder, ${files} files: the names alone, ms`] = median(floor.slice(1));
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    }
  } finally {
    e.stop();
    await fe.close();
    rmSync(home, { recursive: true, force: true });
  }
  return out;
}
