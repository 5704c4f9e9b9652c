// The first turn of a new chat in a big work folder: from `session:send` to `prompt.submit` leaving
// the core, in folders of 10, 5,000 and 50,000 files, beside the same in a folder of 10 files. Each
// sample is a new chat on a fresh turn side, so its baseline is walked, never kept from a chat before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineFor } from '../tests/support/fake-engine.js';
import { startAnsweringEngine } from './support/answering-engine.js';
import { buildRoad } from '../tests/support/turn-harness.js';
import { bigFolder } from './support/big-folder.js';
import { median } from './support/stats.js';

const SAMPLES = 9;

export async function run(): Promise<Record<string, number>> {
  let submitted = 0;
  const fe = await startAnsweringEngine(() => void (submitted = performance.now()));
  const home = mkdtempSync(join(tmpdir(), 'zq-bench-first-'));
  const e = engineFor(fe, { storeDir: join(home, 'store') });
  const out: Record<string, number> = {};
  let at10 = NaN;
  try {
    for (const files of [10, 5000, 50000]) {
      const work = mkdtempSync(join(tmpdir(), 'zq-bench-first-work-'));
      try {
        bigFolder(work, files);
        const ms: number[] = [];
        for (let i = 0; i < SAMPLES; i++) {
          const road = buildRoad(e, { userDataDir: home, work, onSend: () => undefined });
          const sid = await road.invoke('session:new', { directory: work });
          const t0 = performance.now();
          await road.invoke('session:send', { sid, text: `Задача ${i}` });
          ms.push(submitted - t0);
          road.sessionFiles.dispose();
        }
        // the first sample also warms the engine's connection and the code's first runs
        const m = median(ms.slice(1));
        if (files === 10) at10 = m;
        out[`first turn, new chat, ${files} files, send → submit, ms`] = m;
        if (files !== 10) out[`  first turn at ${files} files against the same at 10, ×`] = m / at10;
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
