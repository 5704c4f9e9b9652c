/*
 * Exercises the engine connection against a fake engine on a real socket: refusal at the gate,
 * loss of the socket, routing of frames, the connect timeout and damaged UTF-8. Tests leave their
 * engine and connection in `fe` and `conn`, which the shared teardown closes. A last suite feeds
 * frames straight into `receive` with no socket, and asks V8 whether a listener's optimised code
 * outlives garbage collection.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_REPLY, startFakeEngine, until, type FakeEngine } from '../../tests/support/fake-engine.js';
import { createEngineConnection, type EngineConnection } from './engine-connection.js';

let fe: FakeEngine | null = null;
let conn: EngineConnection | null = null;
afterEach(async () => {
  // The timeout test leaves setTimeout faked, even when it fails midway, so real time is restored
  // here for the next one.
  vi.useRealTimers();
  conn?.close();
  await fe?.close();
  fe = null;
  conn = null;
});

/**
 * `up` starts false, so the first `ensure` has to go through `start`. The recorder is the first
 * message listener and notes the event type, or the method when there is none:
 * `event:message.start`, `other:ping`.
 */
function connect(f: FakeEngine) {
  const seen = { lost: [] as string[], refused: 0, started: 0, messages: [] as string[] };
  let up = false;
  const c = createEngineConnection({
    url: () => `${f.url.replace(/^http/, 'ws')}/api/ws?token=tok`,
    started: () => up,
    start: async () => { seen.started += 1; up = true; },
    log: () => undefined,
    onTimeout: () => undefined,
    refused: () => { seen.refused += 1; },
  });
  c.on('lost', (why) => seen.lost.push(why));
  c.on('message', (o, kind) => seen.messages.push(`${kind}:${String((o.params as { type?: string } | undefined)?.type ?? o.method)}`));
  return { c, seen };
}

describe('engine connection', () => {
  it('a socket refused at the gate is never handed out and its close is no loss', async () => {
    fe = await startFakeEngine({ 'plugins.list': () => ({ plugins: [] }) });
    const { c, seen } = connect(fe);
    conn = c;
    await expect(c.ensure()).rejects.toThrow('Движок агента запустился без плагина учёта');
    await until(() => fe!.conns[0].readyState === fe!.conns[0].CLOSED, 'закрытие');
    // No loss is reported because `drop` returns early for a socket that was never published.
    expect([c.connected, seen.refused, seen.started, seen.lost]).toEqual([false, 1, 1, []]);
    await expect(c.call('x.any')).rejects.toThrow('движок агента не подключён');
    expect(() => c.send({ id: '1', result: {} })).toThrow('движок агента не подключён');
  });

  it('losing the handed-out socket fails its calls with the reason and is told once', async () => {
    fe = await startFakeEngine({ 'x.hang': () => NO_REPLY });
    const { c, seen } = connect(fe);
    conn = c;
    await c.ensure();
    // The catch is attached before the socket closes, so the rejection is handled and `p` resolves
    // to its message.
    const p = c.call('x.hang').catch((e: Error) => e.message);
    // The engine must have seen the request first, so that the close hits a call in flight.
    await until(() => fe!.calls.some((x) => x.method === 'x.hang'), 'запрос');
    fe.conns[0].close(4001);
    expect(await p).toBe('соединение с движком закрыто (4001)');
    expect([seen.lost, c.connected, c.pending.size]).toEqual([['соединение с движком закрыто (4001)'], false, 0]);
  });

  it('hands events and engine requests on with their kind, settles replies itself, and survives a throwing listener', async () => {
    fe = await startFakeEngine();
    const { c, seen } = connect(fe);
    conn = c;
    // Runs after the recorder, which has therefore already noted `sudo`; the throw is caught per
    // frame, so the frames after it still arrive.
    c.on('message', (o) => { if (o.method === 'sudo') throw new Error('сбой слушателя'); });
    await c.ensure();
    // Four frames in one text, split by newlines. The first carries an id and a result, so it goes
    // to the pending calls and no listener hears of it.
    c.receive([
      JSON.stringify({ jsonrpc: '2.0', id: 99, result: {} }),
      JSON.stringify({ jsonrpc: '2.0', id: 'r1', method: 'sudo', params: {} }),
      JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.start' } }),
      JSON.stringify({ jsonrpc: '2.0', method: 'ping' }),
    ].join('\n'));
    expect(seen.messages).toEqual(['server-request:sudo', 'event:message.start', 'other:ping']);
  });

  it('an engine that takes the connection but never answers the upgrade fails the connect as timed out', async () => {
    const held: Socket[] = [];
    const silent = createServer((s) => held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      const { c } = connect({ url: `http://127.0.0.1:${(silent.address() as { port: number }).port}` } as FakeEngine);
      conn = c;
      // Faked before `ensure`, so that the connect timer is created on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const p = c.ensure().catch((e: Error) => e.message);
      // `ensure` awaits `start` before it opens anything, so advancing the clock at once would
      // find no timer. An accepted connection proves that the timer is already set.
      await until(() => held.length, 'подключение');
      vi.advanceTimersByTime(15_000);
      expect(await p).toBe('таймаут подключения к движку агента (15с)');
      expect(c.connected).toBe(false);
    } finally {
      // Closing a net server only stops new connections; the held ones have to be destroyed for it
      // to finish.
      for (const s of held) s.destroy();
      silent.close();
    }
  });

  it('a stray byte that is not UTF-8 costs one character, not the socket and every turn on it', async () => {
    fe = await startFakeEngine({});
    const { c, seen } = connect(fe);
    conn = c;
    const texts: unknown[] = [];
    c.on('message', (o) => texts.push((o.params as { payload?: { text?: unknown } }).payload?.text));
    await c.ensure();
    const frame = (text: string) => Buffer.from(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.delta', payload: { text } } }));
    // JSON writes the NUL as a six-character escape, which marks where to cut. Latin-1 maps each
    // byte to one character and back, so both halves keep their exact bytes.
    const [head, tail] = frame('a\u0000b').toString('latin1').split('\\u0000');
    // 0xff occurs in no valid UTF-8 and decodes to U+FFFD; `binary: false` sends the buffer as a
    // text frame.
    fe.conns[0].send(Buffer.concat([Buffer.from(head!, 'latin1'), Buffer.from([0xff]), Buffer.from(tail!, 'latin1')]), { binary: false });
    fe.conns[0].send(frame('дальше'), { binary: false });
    await until(() => texts.length === 2, 'события');
    expect([texts, seen.lost, c.connected]).toEqual([['a\ufffdb', 'дальше'], [], true]);
  });
});

describe('engine connection under a paced stream', () => {
  // V8's own view of one function: whether its optimised code survived the collections
  v8.setFlagsFromString('--allow-natives-syntax');
  v8.setFlagsFromString('--expose-gc');
  // `gc` is installed only in contexts created after the flag is set, hence the new context.
  const gc = vm.runInNewContext('gc') as () => void;
  // Built from strings at run time, because the `%` syntax parses only once the flag is on.
  const natives = (body: string) => new Function('f', body) as (f: unknown) => number;
  const [prepare, optimiseNext, status] = ['%PrepareFunctionForOptimization(f)', '%OptimizeFunctionOnNextCall(f)', 'return %GetOptimizationStatus(f)'].map(natives);
  const OPTIMISED = 16;

  function deltaFrame(i: number): string {
    // keys of their own: no other test of this worker makes frames of this shape
    return JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type: 'message.delta', paced_id: `t:${i}`, paced: { text: `q${i} ` } } });
  }

  it('a full collection between two deltas leaves the stream\'s optimised steps as they were', () => {
    const c = createEngineConnection({ url: () => 'ws://127.0.0.1:1', started: () => false, start: async () => undefined, log: () => undefined, onTimeout: () => undefined, refused: () => undefined });
    let chars = 0;
    // a step of the road as the translation reads a delta
    const step = new Function('o', 'return o.params.paced.text.length + o.params.paced_id.length') as (o: unknown) => number;
    c.on('message', (o) => { chars += step(o); });
    // The order matters: prepare, two frames to collect type feedback, the mark, then a third
    // frame whose call triggers the optimisation.
    prepare(step);
    c.receive(deltaFrame(0));
    c.receive(deltaFrame(1));
    optimiseNext(step);
    c.receive(deltaFrame(2));
    expect(status(step) & OPTIMISED).toBe(OPTIMISED);
    // The connection still holds the third frame here, which keeps its object shapes alive;
    // without that the collections could discard the optimised code.
    for (let i = 0; i < 4; i++) gc();
    // Each frame adds 3 + 3 characters (`q0 ` and `t:0`), 18 in all. A nonzero sum shows the
    // listener ran, since `receive` would swallow its errors.
    expect([status(step) & OPTIMISED, chars > 0]).toEqual([OPTIMISED, true]);
  });
});
