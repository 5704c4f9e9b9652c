// The acceptance plugin inside the engine's plugin host (a real Python process): its pre_api_request,
// paid on every model request, at 50 and 500 history messages that grow by a step per request (the
// two sizes in alternating pairs), and its first reading of each whole history; and the first
// request of a task that snapshots the person's 32 MiB page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeEnginePlugins } from '../src/engine-plugins/plugin-writer.js';
import { driverSamples } from './support/py-driver.js';
import { median, pct } from './support/stats.js';


export async function run(): Promise<Record<string, number>> {
  const base = mkdtempSync(join(tmpdir(), 'zq-bench-critic-'));
  try {
    const home = join(base, 'home');
    const work = join(base, 'work');
    for (const d of [home, work]) mkdirSync(d, { recursive: true });
    writeEnginePlugins(home);
    writeFileSync(join(work, 'данные.csv'), 'месяц;выручка\nмай;10\n');
    // a page of the person's at the reader's limit of 32 MiB: its structure and visible text are read
    const head = '<html><body><h1>Продажи</h1><form id="f"><input name="q" type="text"></form><table>\n';
    const row = '<tr><td>май</td><td>10</td><td>северо-запад</td><td><a href="#d">поставка по договору</a></td></tr>\n';
    const body = Buffer.from(head + row.repeat(Math.ceil((32 << 20) / Buffer.byteLength(row))));
    writeFileSync(join(work, 'большой.html'), Buffer.concat([body.subarray(0, (32 << 20) - 8), Buffer.from('</table>')]));
    const s = driverSamples('critic-driver.py', [home, work], { VIVOVI_HOME: home });
    return {
      'pre_api_request, 50 history messages, median ms': median(s.history_50!),
      'pre_api_request, 50 history messages, p99 ms': pct(s.history_50!, 99),
      'pre_api_request, 500 history messages, median ms': median(s.history_500!),
      'pre_api_request, 500 history messages, p99 ms': pct(s.history_500!, 99),
      'first reading of a 50-message history, ms': s.whole_50![0]!,
      'first reading of a 500-message history, ms': s.whole_500![0]!,
      'first request snapshotting a 32 MiB page, median ms': median(s.snapshot!),
    };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
