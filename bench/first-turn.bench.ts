// The first turn of a new chat in a big work folder: its preparation in the core, from `session:send`
// to `prompt.submit` leaving the core for the engine, in folders of 10, 5,000 and 50,000 files. Each
// sample is a new chat on a fresh turn side, made (`session:new`) just before the clock starts, over
// an engine whose connection is warm: the first sample of each row, which warms it and the code's
// first runs, is left out.
// The folder's warm-up is what differs between the rows. As a person has it: the page asks for the
// new chat's folder as it opens the new chat (`folder:current`, which starts the warm-up) and the
// warm-up settles while the task is typed (the state, not a time). Beside it: the send at once after
// the page asked, and the send with no warm-up at all, as sends were before warm-ups; each row names
// what its sends found of the warm-up at the moment of the send (a kept baseline the turn takes, a
// warm-up still under way, one that ended keeping nothing, or none), as seen in the core, not as
// meant. Last, the floor of a send that reads the folder itself: the names alone of the files its
// baseline would hold (its first 5,000).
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

/** How the bench lets the folder's warm-up be before the send. */
type Warm = 'settled' | 'under way' | 'none';
/** What a send found of the folder's warm-up, as the core has it at the send. */
type Found = 'a kept baseline' | 'the warm-up under way' | 'a warm-up that kept nothing' | 'no warm-up';

const ASKED: Record<Warm, string> = {
  settled: 'warm-up let settle before the send',
  'under way': 'send at once after the page asked for the folder',
  none: 'page never asked for the folder',
};

/** The row's word on what its sends found: one state, or how many found each. */
function foundOf(seen: Found[]): string {
  const counts = new Map<Found, number>();
  for (const f of seen) counts.set(f, (counts.get(f) ?? 0) + 1);
  if (counts.size === 1) return `each send found ${seen[0]}`;
  return `sends found ${[...counts].map(([f, n]) => `${f} ${n} of ${seen.length}`).join(', ')}`;
}

/** Reads the folders a capped baseline lists, as the walk meets them, until it has seen `cap` files. */
async function readNames(root: string, cap: number): Promise<void> {
  let seen = 0;
  for (const dir of [root, ...readdirSync(root).filter((n) => n !== 'node_modules').map((n) => join(root, n))]) {
    if (seen >= cap) return;
    seen += (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).length;
  }
}

export async function run(print: (figures: Record<string, number>) => void): Promise<Record<string, number>> {
  let submitted = 0;
  const fe = await startAnsweringEngine(() => void (submitted = performance.now()));
  const home = mkdtempSync(join(tmpdir(), 'zq-bench-first-'));
  const e = engineFor(fe, { storeDir: join(home, 'store') });
  const out: Record<string, number> = {};
  const at10: Partial<Record<Warm, number>> = {};
  try {
    for (const files of [10, 5000, 50000]) {
      const work = mkdtempSync(join(tmpdir(), 'zq-bench-first-work-'));
      try {
        bigFolder(work, files);
        const turn = async (warm: Warm): Promise<{ ms: number; found: Found[] }> => {
          const ms: number[] = [];
          const found: Found[] = [];
          for (let i = 0; i < SAMPLES; i++) {
            const road = buildRoad(e, { userDataDir: home, work, onSend: () => undefined });
            const sf = road.sessionFiles;
            // the page asks for a new chat's folder as it opens the new chat, and makes the chat at the send
            if (warm !== 'none') await road.invoke('folder:current', null);
            let settled = false;
            void sf.warmed(work)?.then(() => void (settled = true));
            if (warm === 'settled') await sf.warmed(work);
            const sid = await road.invoke('session:new', { directory: work });
            found.push(sf.keeps(work) ? 'a kept baseline' : sf.warmed(work) === null ? 'no warm-up' : settled ? 'a warm-up that kept nothing' : 'the warm-up under way');
            const t0 = performance.now();
            await road.invoke('session:send', { sid, text: `Задача ${i}` });
            ms.push(submitted - t0);
            sf.dispose();
          }
          // the first sample also warms the engine's connection and the code's first runs
          return { ms: median(ms.slice(1)), found: found.slice(1) };
        };
        for (const warm of ['settled', 'under way', 'none'] as const) {
          const { ms, found } = await turn(warm);
          if (files === 10) at10[warm] = ms;
          out[`${files} files, ${ASKED[warm]} (${foundOf(found)}): turn preparation, session:send → prompt.submit leaves the core, ms`] = ms;
          if (files !== 10) out[`  ${files} files, ${ASKED[warm]}, against the same at 10 files, ×`] = ms / at10[warm]!;
        }
        const floor: number[] = [];
        for (let i = 0; i < SAMPLES; i++) {
          const t = performance.now();
          await readNames(work, 5000);
          floor.push(performance.now() - t);
        }
        out[`${files} files, floor of a send that reads the folder itself: the names alone of its first 5,000 files, ms`] = median(floor.slice(1));
        print(out);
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
