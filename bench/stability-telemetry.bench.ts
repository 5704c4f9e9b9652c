// The stability side's two costs that grow: fingerprinting errors (a looping failure reports
// thousands; each is shaped, its stack walked and hashed), and one send of the telemetry queue at
// its cap of 500, where the batch is taken across the queue, removed by identity and the rest written.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMetrics } from '../src/telemetry/metrics.js';
import { fingerprint } from '../src/telemetry/stability.js';
import { median } from './support/stats.js';

const ERRORS = 10_000;
const QUEUED = 500;
const RUNS = 15;

function errors(): Error[] {
  return Array.from({ length: ERRORS }, (_, i) => {
    const e = new TypeError(`Cannot read properties of undefined (reading 'item${i % 97}') at "/home/p/Документы/отчёт ${i}.xlsx" after ${i} ms`);
    e.stack = [
      `TypeError: ${e.message}`,
      `    at async Object.handle [as run] (/app/dist/assets/index-${(i % 13).toString(16).padStart(8, 'a')}.js:${i}:17)`,
      `    at processTurn (file:///app/dist/src/turns/turn-runner.js?v=${i}:120:9)`,
      '    at new Promise (<anonymous>)',
      '    at node:internal/process/task_queues:95:5',
      '    at drain (/app/dist/src/lib/beat.js:44:3)',
      '    at Timeout._onTimeout (/app/node_modules/x/index.js:1:1)',
    ].join('\n');
    return e;
  });
}

async function oneFlush(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-stab-'));
  const q = createMetrics({
    queueFile: join(dir, 'metrics-queue.json'),
    getAuth: () => ({ token: 't', email: 'bench@zorant.local' }),
    send: async (_t, events) => ({ ok: true, accepted: events.length }),
    appVersion: '1.0.0',
    os: 'linux',
    setInterval: () => 0,
    clearInterval: () => undefined,
  });
  q.start();
  // generations interleaved: the oldest's batch is gathered from across the whole queue
  for (let i = 0; i < QUEUED; i++) q.track(i % 3 ? 'app_open' : 'stab_hang', { kind: 'loop_lag', n: i, ms_max: 400, ms_sum: 650, busy: false, win: 'main' });
  const t0 = performance.now();
  const r = await q.flush({ force: true });
  const ms = performance.now() - t0;
  if (r.sent !== 50 || q.size !== QUEUED - 50) throw new Error(`отправлено ${r.sent}, осталось ${q.size}`);
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

export async function run(): Promise<Record<string, number>> {
  const list = errors();
  const fp: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    for (const e of list) fingerprint(e);
    fp.push(performance.now() - t0);
  }
  const flush: number[] = [];
  for (let r = 0; r < RUNS; r++) flush.push(await oneFlush());
  return { 'fingerprint of 10,000 errors, ms': median(fp), 'one flush of 500 queued events, ms': median(flush) };
}
