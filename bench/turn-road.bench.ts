// The core's own cost on the road of a turn: latency per forwarded event (engine frame in, bridge
// frame out) at 500 events a second, the time from `session:send` to `prompt.submit` leaving
// the core against an engine that answers at once, and the journal's share of a streamed turn: its
// whole writes, and how long the turn's end takes to go out as the chat grows (the end is on disk first).
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineFor, startFakeEngine } from '../tests/support/fake-engine.js';
import { startAnsweringEngine } from './support/answering-engine.js';
import { VivoviEngine } from '../src/vivovi/vivovi-engine.js';
import { buildRoad } from '../tests/support/turn-harness.js';
import { userMessage } from '../src/vivovi/records.js';
import { newLiveSession } from '../src/vivovi/live-session.js';

const EVENTS = 1000;
/**
 * A pause of 2 ms before each event sets the ceiling of 500 a second; timer delay and the work
 * itself bring the real rate somewhat lower.
 */
const RATE_GAP_MS = 2;
const SENDS = 30;

/**
 * Takes a sample that was really measured, without interpolating: for 1000 samples p99 is index
 * 990. The cap keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

async function forwardLatency(dir: string): Promise<Record<string, number>> {
  const e = new VivoviEngine({ storeDir: dir });
  // No engine runs here. The session is registered by hand under the runtime id rt, which the
  // frames carry as session_id, and marked as in a turn, so frames can be handed straight to the
  // connection.
  e.sessions.add(newLiveSession('bench', 'rt', dir, { id: 'm', providerID: 'velmont' }, Date.now()));
  e.life.activeTurns.add('bench');
  let out = 0;
  // Serializing the outgoing envelope stands for the bridge's own cost; when the send happens
  // inside receive, it falls within the timed span.
  const road = buildRoad(e, { userDataDir: dir, work: dir, onSend: (ch, p) => void (out += JSON.stringify({ ev: ch, payload: p }).length) });
  road.turnState.subscribe(e, 'bench');
  // Opens turn t1 before timing begins; the deltas below name the same turn.
  e.connection.receive(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.start', session_id: 'rt', source_turn_id: 't1' } }));
  const lat: number[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const frame = JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.delta', session_id: 'rt', payload: { text: 'слово ' }, event_id: `e${i}`, source_turn_id: 't1', source_block_id: 't1:0' } });
    // The frame is built and the pause waited out before the clock starts, so neither enters the
    // latency.
    await new Promise((r) => setTimeout(r, RATE_GAP_MS));
    const t0 = performance.now();
    e.connection.receive(frame);
    lat.push((performance.now() - t0) * 1000);
  }
  return { forward_p50_us: pct(lat, 50), forward_p99_us: pct(lat, 99), forward_bytes_out: out };
}

async function sendToSubmit(dir: string): Promise<Record<string, number>> {
  let submitted = 0;
  // The answering engine lives in this process, so its stamp and the send's start come from the
  // same clock and can be subtracted.
  const fe = await startAnsweringEngine(() => void (submitted = performance.now()));
  const e = engineFor(fe, { storeDir: dir });
  try {
    const road = buildRoad(e, { userDataDir: dir, work: dir, onSend: () => undefined });
    const sid = await road.invoke('session:new', { directory: dir });
    const ms: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const t0 = performance.now();
      await road.invoke('session:send', { sid, text: `Задача ${i}` });
      // Relies on the submit having reached the engine by the time the invoke resolves; a stamp
      // left from the round before would give a negative time.
      ms.push(submitted - t0);
    }
    // The first send is reported apart, so any one-time work in it does not colour the rest. The
    // median and the maximum come from the other 29.
    return { send_to_submit_p50_ms: pct(ms.slice(1), 50), send_to_submit_first_ms: ms[0]!, send_to_submit_max_ms: Math.max(...ms.slice(1)) };
  } finally {
    e.stop();
    await fe.close();
  }
}

const TURN_DELTAS = 1000;

async function journalOfTurn(dir: string): Promise<Record<string, number>> {
  const words = Array.from({ length: TURN_DELTAS }, (_, i) => `слово${i} `);
  const fe = await startFakeEngine({
    'prompt.submit': (p) => {
      // Deferred so that the handler returns its acceptance before the first event of the turn is
      // sent.
      setImmediate(() => {
        const at = { source_turn_id: p.task_id, source_block_id: `${p.task_id}:0` };
        fe.event('message.start', p.session_id, {}, at);
        words.forEach((w, i) => fe.event('message.delta', p.session_id, { text: w }, { ...at, event_id: `${p.task_id}:${i}` }));
        fe.event('message.complete', p.session_id, { text: words.join(''), status: 'complete' }, at);
      });
      return { status: 'accepted', task_id: p.task_id };
    },
  });
  let writes = 0;
  // A directory of its own, because the other measurements keep their stores in dir and the file
  // search below takes the first .json it finds.
  const store = join(dir, 'journal-turns');
  // Counts only entries of kind save, the whole writes; other kinds pass uncounted.
  const e = engineFor(fe, { storeDir: store, onJournal: (_sid, kind) => void (kind === 'save' && writes++) });
  const out: Record<string, number> = {};
  try {
    await e.start();
    const sid = await e.createSession(dir);
    const s = e.sessions.get(sid)!;
    let endAt = 0;
    let endMs = 0;
    e.streamSession(sid, (ev) => {
      // Each update carrying a completion time moves the stamp, so the span runs from the last one
      // before idle. The reset to 0 before each turn keeps an earlier turn's stamp from being
      // used.
      if (ev.type === 'message.updated' && (ev.properties.info as { time?: { completed?: number } })?.time?.completed) endAt = performance.now();
      if (ev.type === 'session.idle' && endAt) endMs = performance.now() - endAt;
    });
    for (const n of [10, 2000]) {
      // The same session is filled up for both sizes: the second pass adds 1990 messages to the
      // ten already there.
      while (s.msgs.length < n) s.msgs.push(userMessage(sid, 'Сделай отчёт по всем листам книги и сверь итоги с прошлым месяцем. '.repeat(2), s.msgs.length));
      e.life.save(s);
      // The filler must be on disk before the turns start, or its write would be counted in the
      // first of them.
      await e.journal.flush(sid);
      const ends: number[] = [];
      let perTurn = 0;
      for (let i = 0; i < 5; i++) {
        writes = 0;
        endAt = 0;
        await e.prompt(sid, `ещё ${i}`, null);
        // Waits for pending journal work, so that the count read next covers the whole turn.
        await e.journal.flush(sid);
        perTurn = writes;
        ends.push(endMs);
        // Drops the messages the turn added, so each of the five turns starts from a chat of
        // exactly n.
        s.msgs.length = n;
      }
      const file = readdirSync(store).find((f) => f.endsWith('.json'))!;
      out[`journal_kb_${n}_msgs`] = statSync(join(store, file)).size / 1024;
      out[`journal_whole_writes_per_streamed_turn_${n}_msgs`] = perTurn;
      // The median of five turns, index 2, while the write count above is that of the last turn
      // alone.
      out[`turn_end_to_idle_ms_${n}_msgs`] = pct(ends, 50);
    }
  } finally {
    e.stop();
    await fe.close();
  }
  return out;
}

export async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-road-'));
  try {
    // The three run one after another in the same directory, so none loads the event loop while
    // another is timed.
    return { ...(await forwardLatency(dir)), ...(await sendToSubmit(dir)), ...(await journalOfTurn(dir)) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
