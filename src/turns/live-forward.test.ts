/*
 * Feeds single engine events into `forwardLive` and checks the three places an event can end up:
 * sent to the page, answered on the engine, or counted as a helper batch or a failure. Each test
 * builds its own rig with `live()`, which joins the forwarder to a recording engine, a window that
 * can be closed, and the real delegation registry. Page sends happen synchronously, but engine
 * calls sit behind the `engineFor` promise, so tests expecting one must let promises settle first.
 * The path tests work on a real temporary directory because links are resolved on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDelegRegistry } from './deleg-registry.js';
import { createLiveForward, isMemoryPath, PERMISSION_TIMEOUT_MS, permissionPaths, type LiveForwardDeps } from './live-forward.js';

let root = '';
let mem = '';
beforeEach(() => {
  // A fresh directory for each test, so a link made by one test can't change how a path resolves
  // in the next.
  root = mkdtempSync(join(tmpdir(), 'zq-live-'));
  mem = join(root, 'memories');
  mkdirSync(mem);
  mkdirSync(join(root, 'outside'));
});
afterEach(() => {
  // Restored here and not inside the test, so a failed expectation can't leave a fake clock
  // running for later tests.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `over` is spread last into the deps, so a test replaces just the hook it is about and keeps the
 * other defaults.
 */
function live(over: Partial<LiveForwardDeps<any>> = {}) {
  const sent: { ch: string; p: any }[] = [];
  const engineCalls: unknown[][] = [];
  // All three methods write to one list, tagged by name, so a test can check the order of calls
  // across methods as well as their arguments.
  const engine = {
    rejectQuestion: (...a: unknown[]) => void engineCalls.push(['reject', ...a]),
    abort: (...a: unknown[]) => void engineCalls.push(['abort', ...a]),
    replyPermission: (...a: unknown[]) => void engineCalls.push(['permission', ...a]),
  };
  const track = vi.fn();
  const reg = createDelegRegistry();
  let window = true;
  const f = createLiveForward({
    // `send` and `hasWindow` read the same `window` variable, so `closeWindow()` changes both at
    // once. An event sent with the window closed is not recorded.
    send: (ch, p) => (window ? (sent.push({ ch, p }), true) : false),
    hasWindow: () => window,
    engineFor: async () => engine,
    // True means a chat whose id lacks the `ses_` prefix gets no local permission timer; the
    // deadline test depends on this.
    engineIsVivovi: () => true,
    delegations: reg,
    quietHold: () => false,
    snapCapture: () => undefined,
    memoryHome: () => root,
    syncTurnMarker: () => undefined,
    closeGuardWarmTitle: () => undefined,
    delegSettled: () => undefined,
    engineErrorClass: (t) => (/compress/i.test(t) ? 'compression_re' : 'unknown'),
    engineVersion: () => 'v1',
    track,
    ...over,
  });
  const types = () => sent.map((s) => s.p.ev.type);
  return { f, sent, types, engineCalls, track, reg, closeWindow: () => (window = false) };
}

/**
 * `setImmediate` fires after pending promise callbacks have drained, so one flush covers both the
 * `engineFor` promise and the call chained on it.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('what reaches the page', () => {
  it('passes forwarded types under data, keyed by the subscription id, and drops the rest', () => {
    const t = live();
    // The payload names session `other` while the subscription is `c1`. The envelope must carry
    // `c1`, and the payload's own id must pass through unchanged.
    t.f.forwardLive('c1', { type: 'message.part.delta', properties: { sessionID: 'other', delta: 'при' } });
    t.f.forwardLive('c1', { type: 'turn.heartbeat', data: { at: 5 } });
    // names an object's prototype has are no event names either
    for (const type of ['turn.acceptance.record', 'whatever', 'constructor', 'toString']) t.f.forwardLive('c1', { type, properties: {} });
    // the gate and the review, as the engine client emits them
    t.f.forwardLive('c1', { type: 'turn.result_gate', properties: { sessionID: 'c1', action: 'fix', round: 1, defects: 2, ms: 40, kinds: ['xlsx_no_values'] } });
    t.f.forwardLive('c1', { type: 'turn.acceptance', properties: { sessionID: 'c1', stage: 'route', cls: 'document', late: false } });
    // Comparing the whole list also proves that the four unlisted types left nothing behind and
    // that order was kept.
    expect(t.sent).toEqual([
      { ch: 'session:event', p: { sid: 'c1', ev: { type: 'message.part.delta', data: { sessionID: 'other', delta: 'при' } } } },
      { ch: 'session:event', p: { sid: 'c1', ev: { type: 'turn.heartbeat', data: { at: 5 } } } },
      { ch: 'session:event', p: { sid: 'c1', ev: { type: 'turn.result_gate', data: { sessionID: 'c1', action: 'fix', round: 1, defects: 2, ms: 40, kinds: ['xlsx_no_values'] } } } },
      { ch: 'session:event', p: { sid: 'c1', ev: { type: 'turn.acceptance', data: { sessionID: 'c1', stage: 'route', cls: 'document', late: false } } } },
    ]);
  });

  it('brings both question forms to one name', () => {
    const t = live();
    t.f.forwardLive('c1', { type: 'question.v2.asked', properties: { id: 'q1' } });
    t.f.forwardLive('c1', { type: 'question.v2.replied', properties: { id: 'q1' } });
    expect(t.types()).toEqual(['question.asked', 'question.replied']);
    expect(t.sent[0]!.p.ev.data).toEqual({ id: 'q1' });
  });

  it('with no window, a question is rejected and the turn aborted; a permission denied', async () => {
    const t = live();
    t.closeWindow();
    // The question has only `requestID`, which exercises the fallback used when `id` is absent.
    t.f.forwardLive('c1', { type: 'question.asked', properties: { requestID: 'q1', sessionID: 'c1' } });
    t.f.forwardLive('c1', { type: 'permission.asked', properties: { id: 'p1', permission: 'bash', patterns: ['ls'] } });
    await flush();
    // The reject must come before the abort: both run in one engine callback, in that order. The
    // permission is a `bash` one, so it yields no paths, can't count as a memory request, and is
    // denied for want of a window.
    expect(t.engineCalls).toEqual([['reject', 'c1', 'q1'], ['abort', 'c1'], ['permission', 'c1', 'p1', false]]);
    expect(t.sent).toEqual([]);
  });

  it('a held event is neither forwarded, counted nor used for helper accounting', () => {
    // Each of the three events would leave a trace if it were not held: an opened batch, a tracked
    // `compression_re` failure and a forwarded delta.
    const t = live({ quietHold: () => true });
    t.f.forwardLive('c1', { type: 'message.part.updated', properties: { part: { type: 'tool', tool: 'delegate', state: { delegation: { id: 'b', count: 2 } } } } });
    t.f.forwardLive('c1', { type: 'session.error', properties: { error: { message: 'compress failed' } } });
    t.f.forwardLive('c1', { type: 'message.part.delta', properties: { delta: 'при' } });
    expect(t.sent).toEqual([]);
    expect(t.track).not.toHaveBeenCalled();
    expect(t.reg.has('c1')).toBe(false);
  });

  it('the repeat runners read every event as its type and properties, whichever form it came in', () => {
    const seen: unknown[] = [];
    // The comma expression records a shallow copy and then returns false, so the event is seen by
    // the hook but not held.
    const t = live({ quietHold: (_sid, ev) => (seen.push({ ...ev }), false) });
    t.f.forwardLive('c1', { type: 'message.part.delta', properties: { delta: 'а' } });
    t.f.forwardLive('c1', { type: 'message.part.delta', data: { delta: 'б' } });
    // An event with neither `properties` nor `data` must still reach the hook with an empty
    // object, so that runners can read fields without checking.
    t.f.forwardLive('c1', { type: 'session.idle' } as never);
    expect(seen).toEqual([
      { type: 'message.part.delta', properties: { delta: 'а' } },
      { type: 'message.part.delta', properties: { delta: 'б' } },
      { type: 'session.idle', properties: {} },
    ]);
    expect(t.sent.map((x) => x.p.ev.data)).toEqual([{ delta: 'а' }, { delta: 'б' }, {}]);
  });

  it('a delegate tool part opens a helper batch and is forwarded', () => {
    const t = live();
    t.f.forwardLive('c1', { type: 'message.part.updated', properties: { part: { type: 'tool', tool: 'delegate', state: { delegation: { id: 'b', count: 2 } } } } });
    expect(t.reg.has('c1')).toBe(true);
    expect(t.types()).toEqual(['message.part.updated']);
  });
});

describe('permissions', () => {
  it('reads only the path fields of file tools', () => {
    // The empty `filePath` is dropped and `patterns` is ignored even for a file tool. Top-level
    // fields come before those in `metadata`.
    expect(permissionPaths({ permission: 'edit', path: '/a', filePath: '', metadata: { filePath: '/b' }, patterns: ['/c'] })).toEqual(['/a', '/b']);
    expect(permissionPaths({ permission: 'bash', patterns: ['/m/MEMORY.md'], path: '/m' })).toEqual([]);
  });

  it('the memory home is matched by real path, not by text', () => {
    symlinkSync(join(root, 'outside'), join(mem, 'link'));
    // `MEMORY.md` doesn't exist here, so its real path is built from the nearest existing folder
    // plus the remaining name.
    expect(isMemoryPath(join(mem, 'MEMORY.md'), mem)).toBe(true);
    expect(isMemoryPath(mem, mem)).toBe(true);
    // A bare prefix test would accept this sibling, because its text starts with `mem`; the
    // separator added to the home path rules it out.
    expect(isMemoryPath(`${mem}-other/x`, mem)).toBe(false);
    expect(isMemoryPath(join(mem, '..', 'outside', 'x'), mem)).toBe(false);
    // The text lies below `mem`, but `link` resolves to `outside`, so the real path becomes
    // `outside/x` and is refused.
    expect(isMemoryPath(join(mem, 'link', 'x'), mem)).toBe(false);
  });

  // The rows use the markers MEM and OUT because the table is built before `beforeEach` has
  // created any directory; the test body swaps in the real paths. In the second row one path is
  // inside and one outside, and since every path must be inside, the request goes to the page.
  it.each([
    ['a file tool inside the memory home is allowed unseen', { permission: 'edit', filePath: 'MEM/USER.md' }, true],
    ['one path outside makes it shown', { permission: 'edit', filePath: 'MEM/USER.md', metadata: { path: 'OUT/x' } }, false],
    ['a command naming the memory file is shown', { permission: 'bash', patterns: ['cat MEM/USER.md'], path: 'MEM' }, false],
  ])('%s', async (_n, payload, allowed) => {
    const t = live();
    const P = JSON.parse(JSON.stringify(payload).replaceAll('MEM', mem).replaceAll('OUT', join(root, 'outside')));
    t.f.forwardLive('c1', { type: 'permission.asked', properties: { id: 'p1', ...P } });
    await flush();
    if (allowed) {
      expect(t.engineCalls).toEqual([['permission', 'c1', 'p1', true]]);
      expect(t.sent).toEqual([]);
    } else {
      // Nothing is answered on the engine yet: the page has been asked and the decision is still
      // open.
      expect(t.engineCalls).toEqual([]);
      expect(t.types()).toEqual(['permission.asked']);
    }
  });

  it('a request without an id is dropped', () => {
    const t = live();
    t.f.forwardLive('c1', { type: 'permission.asked', properties: { permission: 'bash' } });
    expect(t.sent).toEqual([]);
  });

  it('a legacy chat is denied after two minutes unanswered; the main engine keeps its own deadline', async () => {
    // The fake clock must be in place before the first permission event, since the default timer
    // looks up the global `setTimeout` when it is armed.
    vi.useFakeTimers();
    const t = live();
    t.f.forwardLive('ses_1', { type: 'permission.asked', properties: { id: 'p1', permission: 'bash' } });
    t.f.forwardLive('c1', { type: 'permission.asked', properties: { id: 'p2', permission: 'bash' } });
    // Only `ses_1` arms a timer. `c1` returns early because the engine reports its own deadline.
    expect(t.f.permissionTimers.size).toBe(1);
    // The async form also lets promises settle between timers, so the denial gets through
    // `engineFor` without `flush()`, whose `setImmediate` may be faked here.
    await vi.advanceTimersByTimeAsync(PERMISSION_TIMEOUT_MS);
    expect(t.engineCalls).toEqual([['permission', 'ses_1', 'p1', false]]);
    expect(t.sent.at(-1)!.p).toEqual({ sid: 'ses_1', ev: { type: 'permission.replied', data: { id: 'p1', sessionID: 'ses_1', timedOut: true } } });
    // A timeout decided by the engine arrives as an ordinary reply event and is passed on by its
    // own branch, as `permission.replied` is not in `FORWARD_EVENTS`.
    t.f.forwardLive('c1', { type: 'permission.replied', properties: { requestID: 'p2', timedOut: true } });
    expect(t.types().at(-1)).toBe('permission.replied');
  });
});

describe('engine failure telemetry', () => {
  // Money and user-stop texts are never counted. An unclassified text counts as `unknown` for an
  // error but is skipped for a warning, so the same `something odd` gives two results.
  it.each([
    ['session.error', { error: { message: 'HTTP 402 Payment Required' } }, null],
    ['session.error', { error: { message: 'turn_limit reached' } }, null],
    ['session.error', { error: { message: 'Остановлено пользователем' } }, null],
    ['session.error', { error: { message: 'something odd' } }, 'unknown'],
    ['session.warning', { text: 'something odd' }, null],
    ['session.warning', { text: 'compress failed' }, 'compression_re'],
  ])('%s %j → %s', (type, data, kind) => {
    const t = live();
    t.f.forwardLive('c1', { type, properties: data });
    // The event reaches the page whether or not it is counted.
    expect(t.types()).toEqual([type]);
    if (kind) expect(t.track).toHaveBeenCalledWith('engine_error', { kind, engine_version: 'v1' });
    else expect(t.track).not.toHaveBeenCalled();
  });
});
