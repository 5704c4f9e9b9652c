/*
 * Drives a registry built over a small table of its own rows and checks the exact reply of each
 * path through it. Requests go through `invoke`: channel lookup, a turn in a lane when the call
 * has a connection, the payload check, then the handler. Notes go through `note`, which returns
 * nothing, so the tests watch them through what the handler records or what reaches the log. Each
 * test creates its own registry, because bound handlers, occupied lanes and once-only log lines
 * last as long as the registry does.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeMember } from './tables/types.js';
import { BUSY_TEXT, createBridgeRegistry, refusal } from './registry.js';
import { LANE_MAX } from './call-lanes.js';

/**
 * The rows differ in `answer`, since that field decides how a refusal looks to the page.
 * `onCloseRequested` is a subscription, so its own channel is not callable and only the
 * `alsoSends` channel is entered, as a note. `bounds` has a group, so its handler is bound as
 * `library.bounds`.
 */
const rows: BridgeMember[] = [
  { member: 'send', channel: 'session:send', kind: 'request', shape: { t: 'fields', names: ['sid', 'text', 'modelName'], opts: true }, handledBy: 6, answer: 'raise' },
  { member: 'getSession', channel: 'session:get', kind: 'request', shape: { t: 'fields', names: ['sid'] }, handledBy: 6, answer: 'value', empty: 'null' },
  { member: 'sessionMessages', channel: 'session:messages', kind: 'request', shape: { t: 'fields', names: ['sid'] }, handledBy: 6, answer: 'value', empty: 'list' },
  { member: 'apiKeysList', channel: 'apikeys:list', kind: 'request', shape: { t: 'none' }, handledBy: 23, answer: 'bridge' },
  { member: 'readFile', channel: 'file:read', kind: 'request', shape: { t: 'fields', names: ['path'] }, handledBy: 21, answer: 'outcome' },
  { member: 'ready', channel: 'engine:ready', kind: 'request', shape: { t: 'none' }, handledBy: 4, answer: 'raise' },
  { member: 'onCloseRequested', channel: 'app:close-requested', kind: 'subscribe', reshape: 'orEmpty', handledBy: 1, alsoSends: 'app:close-guard-ready' },
  { member: 'bounds', group: 'library', channel: 'library:bounds', kind: 'note', shape: { t: 'bare' }, handledBy: 26 },
];
/**
 * Without a `connection`, `invoke` calls the member directly and takes no place in a lane.
 */
const ctx = { fromMainWindow: true };

describe('bridge registry', () => {
  it('answers a channel whose feature is not built in its own failure form', async () => {
    const r = createBridgeRegistry({ members: rows });
    // No handler is bound here, yet `ok` stays true: the row's `empty` supplies the value, null
    // for this row and a fresh list for the next.
    expect(await r.invoke('session:get', [{ sid: 'a' }], ctx)).toEqual({ ok: true, value: null });
    expect(await r.invoke('session:messages', [{ sid: 'a' }], ctx)).toEqual({ ok: true, value: [] });
    expect(await r.invoke('apikeys:list', [], ctx)).toEqual({
      ok: true,
      value: { ok: false, status: 404, error: { type: 'unsupported', message: 'Функция ещё не подключена' } },
    });
    expect(await r.invoke('file:read', [{ path: '/x' }], ctx)).toEqual({ ok: true, value: { ok: false, error: 'Функция ещё не подключена' } });
    // A `raise` row has no value to give back, so the failure is thrown inside `call` and its
    // catch turns it into `ok: false`. The text carries no kind name before the message.
    expect(await r.invoke('engine:ready', [], ctx)).toEqual({ ok: false, error: "Error invoking remote method 'engine:ready': Функция ещё не подключена" });
  });

  it('refuses channels outside the tables and malformed arguments without calling the handler', async () => {
    const r = createBridgeRegistry({ members: rows });
    const calls: unknown[] = [];
    r.handle('getSession', (p) => (calls.push(p), { id: 'a' } as never));
    // `app:close-requested` is in the rows, but subscriptions are left out of the channel map. 42
    // and null skip the lookup because they are not strings, and are only turned into text for the
    // error.
    for (const ch of ['fs:readAny', 'folder:access', 'app:close-requested', 42, null]) {
      const got = await r.invoke(ch, [], ctx);
      expect(got.ok).toBe(false);
    }
    // The first value fails as a non-list before the payload check; the other three are lists
    // whose payload is null, has an undeclared field `path`, or is an array. All four get this
    // row's failure value, null.
    for (const args of ['x', [null], [{ sid: 'a', path: '/etc' }], [['a']]]) {
      expect(await r.invoke('session:get', args, ctx)).toEqual({ ok: true, value: null });
    }
    // The handler records its payload before answering, so an empty list proves the refusals came
    // earlier. The valid call that follows shows the handler was bound all along.
    expect(calls).toEqual([]);
    expect(await r.invoke('session:get', [{ sid: 'a' }], ctx)).toEqual({ ok: true, value: { id: 'a' } });
  });

  it('passes a raising handler on with the remote-method prefix and its kind name', async () => {
    const r = createBridgeRegistry({ members: rows });
    r.handle('send', () => {
      throw new TypeError('плохо');
    });
    // An async handler rejects instead of throwing, and the `await` inside `call` brings both to
    // the same catch. `refusal` empties the error's name, so its message follows the prefix
    // directly, while the `TypeError` above keeps its kind.
    r.handle('ready', async () => {
      throw refusal('Войдите в аккаунт');
    });
    expect(await r.invoke('session:send', [{ sid: 's', text: 't' }], ctx)).toEqual({ ok: false, error: "Error invoking remote method 'session:send': TypeError: плохо" });
    expect(await r.invoke('engine:ready', [], ctx)).toEqual({ ok: false, error: "Error invoking remote method 'engine:ready': Войдите в аккаунт" });
  });

  it('takes options laid over named fields, and the readiness note of a subscription', async () => {
    const r = createBridgeRegistry({ members: rows });
    // the handler echoes what reached it
    r.handle('send', (p) => p as never);
    // `taskId` is not among the row's names; it passes because the row has `opts: true`.
    expect(await r.invoke('session:send', [{ sid: 's', text: 't', taskId: 'x' }], ctx)).toEqual({ ok: true, value: { sid: 's', text: 't', taskId: 'x' } });
    const ready: unknown[] = [];
    // The subscription's name is bound to the note row built from `alsoSends`, so this handler
    // listens on `app:close-guard-ready`.
    r.onNote('onCloseRequested', (p, c) => ready.push([p, c.fromMainWindow]));
    r.note('app:close-guard-ready', [true], ctx);
    expect(ready).toEqual([[true, true]]);
  });

  it('refuses a page’s calls past a full lane in each row’s own form, without its handler, and logs it once', async () => {
    const lines: string[] = [];
    // a still clock: every call of the fill starts in this turn however loaded the machine is
    const r = createBridgeRegistry({ members: rows, log: (l) => lines.push(l), lanes: { now: () => 0 } });
    // A promise that never settles keeps every started call in its lane, so the lanes stay full to
    // the end of the test. The fill must therefore not be awaited.
    const never = new Promise<never>(() => undefined);
    let calls = 0;
    for (const m of ['getSession', 'apiKeysList', 'readFile', 'ready'] as const) r.handle(m, () => (calls++, never));
    const page = { fromMainWindow: true, connection: 1 };
    const fill = (ch: string, args: unknown[]) => Array.from({ length: LANE_MAX }, () => void r.invoke(ch, args, page));
    const cases: [string, unknown[], unknown][] = [
      ['session:get', [{ sid: 'a' }], { ok: false, error: `Error invoking remote method 'session:get': ${BUSY_TEXT}` }],
      ['apikeys:list', [], { ok: true, value: { ok: false, status: 429, error: { type: 'busy', message: BUSY_TEXT } } }],
      ['file:read', [{ path: '/x' }], { ok: true, value: { ok: false, error: BUSY_TEXT } }],
      ['engine:ready', [], { ok: false, error: `Error invoking remote method 'engine:ready': ${BUSY_TEXT}` }],
    ];
    for (const [ch, args, busy] of cases) {
      fill(ch, args);
      // Read straight after the fill with no await between, so the handlers must have started
      // synchronously. The count accumulates: after the second channel it is `LANE_MAX * 2`, which
      // also shows that one channel's full lane does not hold back another's.
      expect(calls).toBe(LANE_MAX * (cases.findIndex((c) => c[0] === ch) + 1));
      expect(await r.invoke(ch, args, page)).toEqual(busy);
      // The second refusal takes the reply stored for the channel, and only the making of that
      // reply writes a log line. Two refusals on `session:get` therefore leave one line.
      expect(await r.invoke(ch, args, page)).toEqual(busy);
    }
    expect(calls).toBe(LANE_MAX * cases.length);
    expect(lines.filter((l) => l.includes('session:get'))).toHaveLength(1);
    // the held synchronous route and another page are not the burst's page
    r.handle('send', () => 'ok' as never);
    expect(await r.invoke('session:send', [{ sid: 's', text: 't' }], ctx)).toEqual({ ok: true, value: 'ok' });
    // Same channel, other connection: this call has a lane of its own, so its handler starts at
    // once and the count rises by one.
    void r.invoke('session:get', [{ sid: 'a' }], { ...page, connection: 2 });
    expect(calls).toBe(LANE_MAX * cases.length + 1);
  });

  it('never lets a failing note reach the caller, and refuses a second handler or an unknown channel', () => {
    const lines: string[] = [];
    const r = createBridgeRegistry({ members: rows, log: (l) => lines.push(l) });
    r.onNote('library.bounds', () => {
      throw new Error('boom');
    });
    // The handler's throw is caught inside `note` and its message goes to the log, which is the
    // only trace of it.
    expect(() => r.note('library:bounds', [{ x: 1 }], ctx)).not.toThrow();
    expect(lines.join()).toContain('boom');
    expect(() => r.onNote('library.bounds', () => undefined)).toThrow();
    // The casts get past the compiler to reach the runtime checks. The first key has no row at
    // all; `library.bounds` has one, but of kind `note`, which `handle` does not accept.
    expect(() => r.handle('nope:nope' as 'ready', () => true)).toThrow();
    expect(() => r.handle('library.bounds' as 'ready', () => true)).toThrow();
  });
});
