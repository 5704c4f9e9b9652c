// The engine's stability and helper sandbox runtimes, run for real: a helper command's start behind
// the boundary (fresh user, mount and PID namespaces and a private root) beside a bare start of the
// same command, and the runtime's own work around one model request as the chat grows.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, pct } from './support/stats.js';

const PY = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const RUNTIMES = join(import.meta.dirname, '..', 'src', 'engine-patches', 'py');
const MEASURE = join(import.meta.dirname, 'stability', 'measure.py');

export async function run(): Promise<Record<string, number>> {
  const scratch = mkdtempSync(join(tmpdir(), 'zq-bench-stab-'));
  try {
    const out = JSON.parse(execFileSync(PY, [MEASURE, RUNTIMES, scratch], { encoding: 'utf8', timeout: 300_000 })) as {
      launch_ms: number[];
      bare_ms: number[];
      request_us: Record<string, number[]>;
    };
    const figures: Record<string, number> = {};
    if (out.launch_ms.length) {
      figures['helper command behind the boundary, start to exit, median ms'] = median(out.launch_ms);
      figures['helper command behind the boundary, start to exit, p99 ms'] = pct(out.launch_ms, 99);
    }
    figures['the same command started bare, median ms'] = median(out.bare_ms);
    for (const [size, samples] of Object.entries(out.request_us)) {
      figures[`stability work per model request, ${size} messages, median µs`] = median(samples);
      figures[`stability work per model request, ${size} messages, p99 µs`] = pct(samples, 99);
    }
    return figures;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
