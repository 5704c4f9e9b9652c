// The environment guard and the step economy in the engine's plugin host (a real Python process), per
// tool call: a 4 KB command, 400 KB of code, and a build whose output is found by scanning a folder of
// 501 entries; and the per-chat compaction threshold retune per step at 200 and 2,000 messages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeEnginePlugins } from '../src/engine-plugins/plugin-writer.js';
import { driverSamples } from './support/py-driver.js';
import { median, pct } from './support/stats.js';


export async function run(): Promise<Record<string, number>> {
  const base = mkdtempSync(join(tmpdir(), 'zq-bench-guards-'));
  try {
    const home = join(base, 'home');
    const work = join(base, 'work');
    for (const d of [home, work]) mkdirSync(d, { recursive: true });
    writeEnginePlugins(home);
    for (let i = 0; i < 501; i++) writeFileSync(join(work, `файл-${i}${i % 5 === 0 ? '.xlsx' : '.txt'}`), '');
    writeFileSync(join(work, 'build_all.py'), "from openpyxl import Workbook\nwb = Workbook()\nwb.save(out)\n");
    const s = driverSamples('guards-driver.py', [home, work], { TERMINAL_CWD: work, VIVOVI_HOME: home, ZQ_MODEL_STEPS: '', ZQ_DOC_LIMITS: '' });
    return {
      'env + model-steps, 4 KB command, median ms': median(s.command!),
      'env + model-steps, 4 KB command, p99 ms': pct(s.command!, 99),
      'env + model-steps, 400 KB execute_code, median ms': median(s.code!),
      'env + model-steps, build with a 501-entry folder scan, median ms': median(s.scan!),
      'session-limits retune per step, 200 messages, median µs': median(s.retune_200!) * 1000,
      'session-limits retune per step, 2,000 messages, median µs': median(s.retune_2000!) * 1000,
    };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
