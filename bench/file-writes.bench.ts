// The engine's write_file tool per call: its temporary file made exclusively beside the target, the
// folder checked again before the rename, beside the old road through a fixed temporary name, for a
// 4 KB and a 400 KB text in a work folder under the boundary policy.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECRET_NAMES } from '../src/workfolder/path-guard.js';
import { driverSamples } from './support/py-driver.js';
import { median, pct } from './support/stats.js';

export async function run(): Promise<Record<string, number>> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-bench-writes-')));
  try {
    const work = join(base, 'work');
    const home = join(base, 'user-data', 'vivovi-home');
    for (const d of [work, home]) mkdirSync(d, { recursive: true });
    const policy = join(base, 'user-data', 'workspace-policy.json');
    writeFileSync(policy, JSON.stringify({ root: work, allow: [], readOnly: [home], guard: true, hidden: [join(base, 'user-data')], secretNames: [...SECRET_NAMES] }));
    const s = driverSamples('writes-driver.py', [work, policy], {});
    const figures: Record<string, number> = {};
    for (const size of ['4k', '400k']) {
      const [old, now] = [median(s[`old_${size}`]!), median(s[`new_${size}`]!)];
      figures[`write_file, ${size === '4k' ? '4 KB' : '400 KB'}, old road, median ms`] = old;
      figures[`write_file, ${size === '4k' ? '4 KB' : '400 KB'}, new road, median ms`] = now;
      figures[`write_file, ${size === '4k' ? '4 KB' : '400 KB'}, new road p99 ms`] = pct(s[`new_${size}`]!, 99);
      figures[`write_file, ${size === '4k' ? '4 KB' : '400 KB'}, new ÷ old`] = now / old;
    }
    return figures;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
