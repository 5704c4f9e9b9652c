/*
 * Checks the engine connection from single frames up to whole calls. The first tests feed text
 * straight to the frame reader and the billing verdict; the others run a real `VivoviEngine`
 * against a fake engine whose scripted handlers can reply, refuse, stay silent or close the
 * socket. The current engine pair sits in two module variables that are torn down after each test.
 * Where order matters, a test waits for the fake to see a request or for the socket to go before
 * it takes the next step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { billingVerdict, eachFrameObject, type Rec } from './rpc.js';
import { newLiveSession } from './live-session.js';
import { engineFor, NO_REPLY, RpcRefusal, settle, startFakeEngine, until, type FakeEngine } from '../../tests/support/fake-engine.js';
import type { VivoviEngine } from './vivovi-engine.js';

let fe: FakeEngine | null = null;
let eng: VivoviEngine | null = null;
// Real timers return first, so the teardown does not hang on a frozen clock even if the timeout
// test fails halfway. Clearing both variables keeps a test that starts no engine from closing the
// previous pair again.
afterEach(async () => {
  vi.useRealTimers();
  eng?.stop();
  await fe?.close();
  fe = null;
  eng = null;
});

describe('frames', () => {
  const parseFrame = (text: string) => {
    const out: Rec[] = [];
    eachFrameObject(text, (o) => out.push(o));
    return out;
  };

  it('reads every JSON object line of a frame and skips the rest', () => {
    // One frame mixes a broken line, an empty one, a padded object and a list; only the two
    // objects come out, in their order.
    expect(parseFrame('not json\n{"id":1,"result":2}\n\n  {"method":"event","params":{"type":"x"}}  \n[1,2]\n')).toEqual([
      { id: 1, result: 2 },
      { method: 'event', params: { type: 'x' } },
    ]);
  });

  // Without a newline the frame goes to `JSON.parse` untrimmed, which itself allows spaces, tabs
  // and carriage returns around the value. Valid JSON that is not an object is dropped as well.
  it.each([
    ['one object', '{"id":1}', [{ id: 1 }]],
    ['one object among blanks', ' \t{"id":1}\r ', [{ id: 1 }]],
    ['blanks only', '  \r', []],
    ['a list', '[{"id":1}]', []],
    ['null', 'null', []],
    ['a broken object', '{"id":', []],
  ])('reads a frame of one line: %s', (_name, text, want) => {
    expect(parseFrame(text)).toEqual(want);
  });
});

describe('billing gate', () => {
  // A plugin that is disabled or carries an error counts as not loaded, so it neither passes the
  // gate nor shows up in the list of names. A reply without `plugins` reads as an empty list.
  it.each([
    [{ plugins: [{ name: 'billing/identity' }] }, null],
    [{ plugins: [{ name: 'billing/identity', enabled: false }] }, 'в списке загруженных плагинов нет billing/identity (есть: ничего)'],
    [{ plugins: [{ name: 'billing/identity', error: 'boom' }, { name: 'x/y' }] }, 'в списке загруженных плагинов нет billing/identity (есть: x/y)'],
    [{}, 'в списке загруженных плагинов нет billing/identity (есть: ничего)'],
  ])('%j', (reply, reason) => {
    expect(billingVerdict(reply)).toBe(reason);
  });

  it('refuses the connection without the plugin, keeps base, and gates the next connect again', async () => {
    let billed = false;
    // The handler reads `billed` on every call, so flipping it later lets the second connection
    // pass.
    fe = await startFakeEngine({ 'plugins.list': () => ({ plugins: billed ? [{ name: 'billing/identity' }] : [{ name: 'other' }] }) });
    const logs: string[] = [];
    eng = engineFor(fe, { onLog: (l) => logs.push(l) });
    await expect(eng.start()).rejects.toThrow(
      'Движок агента запустился без плагина учёта — ходы не отправляются, чтобы каждый шаг не списывался отдельной строкой. Перезапустите приложение. (в списке загруженных плагинов нет billing/identity (есть: other))',
    );
    // The address outlives the refusal while the socket does not, which is what lets `ensure`
    // connect again below without another `start`.
    expect(eng.base).toBe(fe.url);
    expect(eng.ws).toBeNull();
    expect(logs[0]).toMatch(/^\[billing-plugin\] Движок агента запустился без плагина учёта/);
    await until(() => fe!.conns[0].readyState === fe!.conns[0].CLOSED, 'закрытие');
    billed = true;
    await eng.connection.ensure();
    // One request from the refused connection and one from the accepted one: passing the gate is
    // not skipped on a reconnect.
    expect(fe.methods().filter((m) => m === 'plugins.list')).toHaveLength(2);
    expect(fe.methods()).toContain('client.capabilities');
    expect(fe.calls.find((c) => c.method === 'client.capabilities')!.params).toEqual({ server_requests: true });
  });

  it('a socket that closes under the gate fails the gate with the close reason', async () => {
    // The request gets no reply and the socket closes 5 ms later, so the failure has to come from
    // the close, whose code 4000 ends up in the message.
    fe = await startFakeEngine({ 'plugins.list': (_p, ctx) => { setTimeout(() => ctx.conn.close(4000), 5); return NO_REPLY; } });
    eng = engineFor(fe);
    await expect(eng.start()).rejects.toThrow('(шлюз не ответил на plugins.list: соединение с движком закрыто (4000))');
  });
});

describe('calls', () => {
  it('routes a reply and an event of one frame, carries refusal codes, and fails without a socket', async () => {
    fe = await startFakeEngine({ 'x.fail': () => { throw new RpcRefusal(4001, 'session not found'); } });
    eng = engineFor(fe);
    await expect(eng.rpc('x.any')).rejects.toThrow('движок агента не подключён');
    await eng.start();
    // These fields are exactly what `isSessionNotFound` compares: the flag, code 4001 and the
    // message.
    const err = await eng.rpc('x.fail').catch((e) => e);
    expect(err).toMatchObject({ message: 'session not found', rpcError: true, rpcCode: 4001 });
    const seen: string[] = [];
    // The chat id and the runtime id differ on purpose: the event below names 'rt9', yet must
    // reach the listener of 'c1'.
    const s = eng.sessions.add(newLiveSession('c1', 'rt9', '/tmp', null, Date.now()));
    eng.streamSession('c1', (ev) => seen.push(ev.type));
    fe.script['x.mixed'] = (_p, ctx) => {
      ctx.conn.send(`garbage\n${JSON.stringify({ jsonrpc: '2.0', id: ctx.id, result: { ok: 1 } })}\n\n${JSON.stringify({ method: 'event', params: { type: 'message.start', session_id: 'rt9' } })}`);
      return NO_REPLY;
    };
    await expect(eng.rpc('x.mixed')).resolves.toEqual({ ok: 1 });
    await until(() => seen.length, 'событие');
    expect(seen).toEqual(expect.arrayContaining(['message.updated', 'session.busy']));
    expect(s.cur).toBeTruthy();
  });

  it('a call times out after its limit (0 means 30 s) and its late reply is ignored', async () => {
    fe = await startFakeEngine();
    const incidents: string[] = [];
    eng = engineFor(fe, { onIncident: (k, d) => incidents.push(`${k}:${d}`) });
    await eng.start();
    // Faked only after `start`, so connecting runs on real time, and only the named functions are
    // replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let late: ((v: unknown) => void) | null = null;
    fe.script['session.compress'] = (_p, ctx) => { late = ctx.reply; return NO_REPLY; };
    // Zero is falsy, so `call` takes the default of 30,000 ms. The catch is attached at once,
    // which keeps the later rejection handled.
    const p = eng.rpc('session.compress', {}, 0).catch((e) => e);
    await until(() => late, 'запрос');
    // At 29,999 ms the call is still pending; the one millisecond after that fires its timer.
    vi.advanceTimersByTime(29_999);
    expect(eng.connection.pending.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(((await p) as Error).message).toBe('таймаут RPC session.compress');
    expect(incidents).toEqual(['RPC-таймаут:session.compress']);
    // The timeout has already removed the id from `pending`, so `settle` finds no call for this
    // reply and returns.
    (late as unknown as (v: unknown) => void)({ removed: 1 });
    await settle();
    expect(eng.connection.pending.size).toBe(0);
  });

  it('the loopback socket is never compressed, even by a server that would', async () => {
    fe = await startFakeEngine();
    eng = engineFor(fe);
    await eng.start();
    expect(fe.offers).toEqual(['']);
    // a compressed frame would be refused as a fault: a long reply arrives whole
    const long = 'сжимаемо '.repeat(5000);
    // The text is 9 characters repeated 5,000 times, 45,000 in all, and highly compressible.
    fe.script['x.long'] = () => ({ long });
    await expect(eng.rpc('x.long')).resolves.toEqual({ long });
  });

  it('after a drop, three operations open one socket and pass one gate', async () => {
    fe = await startFakeEngine();
    eng = engineFor(fe);
    await eng.start();
    fe.conns[0].close(1011);
    // `ensure` must not run while the old socket still looks usable, so the test waits for the
    // engine to notice the drop.
    await until(() => eng!.ws === null, 'обрыв');
    await Promise.all([eng.connection.ensure(), eng.connection.ensure(), eng.connection.ensure()]);
    // Two connections in all: the one from `start` and a single one shared by the three callers.
    expect(fe.conns).toHaveLength(2);
    expect(fe.methods().filter((m) => m === 'plugins.list')).toHaveLength(2);
  });

  it('stop fails pending calls when the close arrives and refuses new ones at once', async () => {
    fe = await startFakeEngine({ 'x.hang': () => NO_REPLY });
    eng = engineFor(fe);
    await eng.start();
    const p = eng.rpc('x.hang').catch((e) => e.message);
    // The request has to be in flight before `stop`; otherwise the call would fail for want of a
    // socket rather than by the close.
    await until(() => fe!.calls.some((c) => c.method === 'x.hang'), 'запрос');
    eng.stop();
    await expect(eng.rpc('x.any')).rejects.toThrow('движок агента не подключён');
    expect(await p).toMatch(/^соединение с движком закрыто \(\d+\)$/);
  });
});
