// A configuration pass over the application's skill tree: the first one writes it, later ones over the
// unchanged tree only compare. Measured: time, bytes the process read, and the longest event-loop stall.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createAppSkillsWriter } from '../src/skills/app-skills.js';

const RUNS = 20;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** Bytes this process has read through system calls so far (Linux), else 0. */
const readBytes = (): number => {
  try {
    return Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};
const tick = () => new Promise((r) => setImmediate(r));

export async function run(): Promise<Record<string, number>> {
  const base = join(mkdtempSync(join(tmpdir(), 'zq-bench-skills-')), 'Данные пользователя');
  try {
    const first = createAppSkillsWriter({ log: () => undefined });
    let t0 = performance.now();
    first.writeAppSkills(base);
    const firstMs = performance.now() - t0;
    const written = first.lastWritten();

    const same: number[] = [];
    const fresh: number[] = [];
    let sameBytes = 0;
    let freshBytes = 0;
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    for (let i = 0; i < RUNS; i++) {
      await tick();
      let before = readBytes();
      t0 = performance.now();
      first.writeAppSkills(base);
      same.push(performance.now() - t0);
      sameBytes = readBytes() - before;
      await tick();
      // a new process knows nothing of the tree and reads every file once
      const other = createAppSkillsWriter({ log: () => undefined });
      other.writeAppSkills(base);
      before = readBytes();
      t0 = performance.now();
      createAppSkillsWriter({ log: () => undefined }).writeAppSkills(base);
      fresh.push(performance.now() - t0);
      freshBytes = readBytes() - before;
    }
    delay.disable();
    return {
      'first pass (writes the tree), ms': firstMs,
      'first pass, files written': written,
      'unchanged tree, same process, median ms': median(same),
      'unchanged tree, same process, bytes read': sameBytes,
      'unchanged tree, new process, median ms': median(fresh),
      'unchanged tree, new process, bytes read': freshBytes,
      'longest event-loop stall, ms': delay.max / 1e6,
    };
  } finally {
    rmSync(join(base, '..'), { recursive: true, force: true });
  }
}
