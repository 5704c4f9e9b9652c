// The core's own cost on the road of a turn: latency per forwarded event (engine frame in, bridge
// frame out) at 500 events a second, and the time from `session:send` to `prompt.submit` leaving
// the core against an engine that answers at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineFor, startFakeEngine } from '../tests/support/fake-engine.js';
import { VivoviEngine } from '../src/vivovi/vivovi-engine.js';
import { buildRoad } from '../tests/support/turn-harness.js';

const EVENTS = 1000;
const RATE_GAP_MS = 2;
const SENDS = 30;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

async function forwardLatency(dir: string): Promise<Record<string, number>> {
  const e = new VivoviEngine({ storeDir: dir });
  e._newSess('bench', 'rt', dir, { id: 'm', providerID: 'velmont' });
  e._activeTurnSids.add('bench');
  let out = 0;
  const road = buildRoad(e, { userDataDir: dir, work: dir, onSend: (ch, p) => void (out += JSON.stringify({ ev: ch, payload: p }).length) });
  road.turnState.subscribe(e, 'bench');
  e._onFrame(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.start', session_id: 'rt', source_turn_id: 't1' } }));
  const lat: number[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const frame = JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.delta', session_id: 'rt', payload: { text: 'слово ' }, event_id: `e${i}`, source_turn_id: 't1', source_block_id: 't1:0' } });
    await new Promise((r) => setTimeout(r, RATE_GAP_MS));
    const t0 = performance.now();
    e._onFrame(frame);
    lat.push((performance.now() - t0) * 1000);
  }
  return { forward_p50_us: pct(lat, 50), forward_p99_us: pct(lat, 99), forward_bytes_out: out };
}

async function sendToSubmit(dir: string): Promise<Record<string, number>> {
  let submitted = 0;
  const fe = await startFakeEngine({
    'prompt.submit': (p) => {
      submitted = performance.now();
      setImmediate(() => {
        fe.event('message.start', p.session_id, {}, { source_turn_id: p.task_id, event_id: `${p.task_id}-1` });
        fe.event('message.complete', p.session_id, { text: 'Готово.', status: 'complete' }, { source_turn_id: p.task_id, event_id: `${p.task_id}-2` });
      });
      return { status: 'accepted', task_id: p.task_id };
    },
  });
  const e = engineFor(fe, { storeDir: dir });
  try {
    const road = buildRoad(e, { userDataDir: dir, work: dir, onSend: () => undefined });
    const sid = await road.invoke('session:new', { directory: dir });
    const ms: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const t0 = performance.now();
      await road.invoke('session:send', { sid, text: `Задача ${i}` });
      ms.push(submitted - t0);
    }
    return { send_to_submit_p50_ms: pct(ms.slice(1), 50), send_to_submit_first_ms: ms[0]!, send_to_submit_max_ms: Math.max(...ms.slice(1)) };
  } finally {
    e.stop();
    await fe.close();
  }
}

export async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-road-'));
  try {
    return { ...(await forwardLatency(dir)), ...(await sendToSubmit(dir)) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
