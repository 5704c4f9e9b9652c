// Events per second through the engine client (frame parse, route, identity
// filter, translation, emit), its cost per event early and late in a long stream, the size of the
// id filter's state in the journal, the cost of one journal save as a chat grows (the whole write,
// and what of it the caller waits for), and the time from a send to the engine's submit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newLiveSession } from '../src/vivovi/live-session.js';
import { userMessage, type SessionMessage } from '../src/vivovi/records.js';
import { startFakeEngine } from '../tests/support/fake-engine.js';
import { VivoviEngine } from '../src/vivovi/vivovi-engine.js';

const EVENTS = 50_000;

function toolMessage(sid: string, i: number): SessionMessage {
  const info = { id: `hmsg_${i}`, role: 'assistant' as const, sessionID: sid, time: { created: i, completed: i + 1 }, providerID: 'velmont', modelID: 'm' };
  return {
    info,
    parts: [
      { id: `p${i}a`, messageID: info.id, sessionID: sid, type: 'text', text: 'Проверил таблицу и пересчитал итоги по листам. '.repeat(4) },
      { id: `p${i}b`, messageID: info.id, sessionID: sid, type: 'tool', tool: 'terminal', callID: `c${i}`, state: { status: 'completed', input: { command: 'ls -la' }, title: 'ls', output: 'file.txt\n'.repeat(40) } },
    ],
  };
}

export async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-journal-'));
  try {
    const e = new VivoviEngine({ storeDir: dir });
    const s = e.sessions.add(newLiveSession('bench', 'rt', dir, { id: 'm', providerID: 'velmont' }, Date.now()));
    e.life.activeTurns.add('bench');
    let got = 0;
    e.streamSession('bench', () => { got += 1; });
    const frames: string[] = [];
    for (let i = 0; i < EVENTS; i++) {
      frames.push(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.delta', session_id: 'rt', payload: { text: 'слово ' }, event_id: `0f3c2a9be1d44c6f8a7b5e2d9c1a3f4b:${i + 1}`, source_turn_id: 't1', source_block_id: 't1:0' } }));
    }
    // a warm-up in another chat, so the first laps measure the filter and not the compiler
    e.sessions.add(newLiveSession('warm', 'rtw', dir, null, Date.now()));
    e.connection.receive(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.start', session_id: 'rtw', source_turn_id: 'w1' } }));
    for (let i = 0; i < 5000; i++) e.connection.receive(frames[i].replace('"session_id":"rt"', '"session_id":"rtw"').replace('"t1', '"w1'));
    e.connection.receive(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.start', session_id: 'rt', source_turn_id: 't1' } }));
    // the cost per event while the id filter fills and once it is full must be the same
    const at: number[] = [];
    const t0 = performance.now();
    frames.forEach((f, i) => {
      if (i % 1000 === 0) at.push(performance.now());
      e.connection.receive(f);
    });
    const t1 = performance.now();
    at.push(t1);
    const eventsPerSecond = EVENTS / ((t1 - t0) / 1000);
    const usPer = (from: number, to: number) => ((at[to] - at[from]) * 1000) / ((to - from) * 1000);
    const laps = at.length - 1;

    const out: Record<string, number> = {
      events_per_second: Math.round(eventsPerSecond),
      events_emitted: got,
      us_per_event_first_2k: usPer(0, 2),
      us_per_event_last_10k: usPer(laps - 10, laps),
      identity_bytes_in_journal: JSON.stringify(s.eventIdentity).length,
    };
    s.msgs = [];
    s.cur = null;
    s.curText = null;
    const flush = () => (e.journal as { flush?: () => Promise<void> }).flush?.();
    await flush();
    for (const n of [10, 100, 500, 2000]) {
      fill(s.msgs, 'bench', n);
      const reps = n >= 500 ? 10 : 50;
      let call = 0;
      const t = performance.now();
      for (let i = 0; i < reps; i++) {
        const c = performance.now();
        e.life.save(s);
        call += performance.now() - c;
        await flush();
      }
      const ms = (performance.now() - t) / reps;
      // the whole write, and what of it the caller waits for
      out[`save_ms_${n}_msgs`] = ms;
      out[`save_us_per_msg_${n}`] = (ms * 1000) / n;
      out[`save_call_us_${n}_msgs`] = (call * 1000) / reps;
    }
    e.stop();
    Object.assign(out, await turnStart(dir));
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function fill(msgs: SessionMessage[], sid: string, n: number): void {
  while (msgs.length < n) msgs.push(msgs.length % 2 ? toolMessage(sid, msgs.length) : userMessage(sid, 'Сделай отчёт', msgs.length));
}

/** From the person's send to the engine's submit, as the chat grows: it must not grow with it. */
async function turnStart(dir: string): Promise<Record<string, number>> {
  let submitted = 0;
  const fe = await startFakeEngine();
  const e = new VivoviEngine({ attachUrl: fe.url, attachToken: 'tok', storeDir: join(dir, 'turns') });
  // the moment the submit leaves the core: the engine is another process and reads it at once
  const rpc = e.connection.call.bind(e.connection);
  e.connection.call = (method, params, ms) => {
    if (method === 'prompt.submit') submitted = performance.now();
    return rpc(method, params, ms);
  };
  const out: Record<string, number> = {};
  try {
    await e.start();
    const sid = await e.createSession(dir);
    const s = e.sessions.get(sid)!;
    for (const n of [10, 500, 2000]) {
      let sum = 0;
      const reps = 5;
      for (let i = 0; i < reps; i++) {
        fill(s.msgs, sid, n);
        e.life.save(s);
        await (e.journal as { flush?: () => Promise<void> }).flush?.();
        submitted = 0;
        const t = performance.now();
        const turn = e.prompt(sid, 'ещё', null);
        while (!submitted) await new Promise((r) => setImmediate(r));
        sum += submitted - t;
        e.life.finish(s, null);
        await turn;
        s.msgs.length = n;
      }
      out[`turn_start_ms_${n}_msgs`] = sum / reps;
    }
  } finally {
    e.stop();
    await fe.close();
  }
  return out;
}
