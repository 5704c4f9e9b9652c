/*
 * Checks the in-memory turn state that decides whether a chat may send, be deleted or let the
 * engine restart. Most cases fill the shared maps directly, call one method and compare its answer
 * or the recorded outgoing calls. Time is faked in the first suite, because stale helper records,
 * the hold after a creation and the wait for a sign-in restart all depend on the clock. The last
 * suite follows stops through the loss of the engine, where the result depends on whether the
 * runner still runs and whether the send was dispatched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import {
  DELEG_STALE_MS, DELETE_BUSY_TEXT, LOGIN_RESTART_WAIT_MS, STOP_PENDING_TEXT, TURN_TIMEOUT_MS, coreBaseURL, createTurnState, registerTurnStateOperations,
  type DelegRegistryView, type SendFlight,
} from './turn-state.js';

function fakeRegistry(): DelegRegistryView {
  const map = new Map<string, { at: number; count: number }>();
  const titles = new Map<string, string>();
  return {
    map,
    live: (age, now = Date.now()) => new Map([...map].filter(([, r]) => now - r.at <= age)),
    stop: (sid) => map.delete(sid),
    clear: () => map.clear(),
    entries: () => [...map].map(([sid, r]) => ({ sid, id: '', count: r.count })),
    // Blank and non-string titles are ignored, so an earlier title is not overwritten by nothing.
    rememberTitle: (sid, t) => void (typeof t === 'string' && t.trim() && titles.set(sid, t.trim())),
    titleOf: (sid) => titles.get(sid) ?? '',
  };
}

function setup(o: { variantSlot?: string | null; models?: { id?: string; name?: string; is_default?: boolean; legacy?: boolean }[]; released?: string[] } = {}) {
  const reg = fakeRegistry();
  // Outgoing calls land here in order, which lets a case check their sequence as well as their
  // presence.
  const calls: string[] = [];
  const state = createTurnState({
    delegReg: reg,
    isVivovi: () => true,
    engineFor: async () => ({ getSession: () => ({ title: 'Отчёт' }) }),
    forwardLive: (sid, ev) => calls.push(`live ${sid} ${ev.type}`),
    currentFolder: () => null,
    addKnownRoot: (f) => calls.push(`root ${f}`),
    syncTurnMarker: () => calls.push('marker'),
    maybePendingRestart: () => calls.push('restart'),
    maybeShutdownHeadless: () => calls.push('headless'),
    gatewayModels: () => o.models ?? [],
    variantSlot: () => o.variantSlot ?? null,
    onStopReleased: (sid) => o.released?.push(sid),
  });
  return { reg, calls, state };
}

/**
 * A send still being prepared: neither dispatched nor finished. Its done promise is already
 * settled, so nothing can hang on it.
 */
const flight = (taskId: string): SendFlight => ({ taskId, startedAt: 1, dispatched: false, finished: false, done: Promise.resolve() });

describe('turn state', () => {
  beforeEach(() => vi.useFakeTimers({ now: 10_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('derives the core cap from the engine hard cap, and the platform base from the API address', () => {
    // 10,800,000 + 300,000 = 11,100,000 ms: the core waits five minutes longer than the engine's
    // own three-hour cap.
    expect(TURN_TIMEOUT_MS).toBe(3 * 3_600_000 + 300_000);
    // The ending is removed with or without a final slash; an address with another path stays as
    // it is.
    expect([coreBaseURL('https://p.example/graphql'), coreBaseURL('https://p.example/graphql/'), coreBaseURL('https://p.example/api')])
      .toEqual(['https://p.example', 'https://p.example', 'https://p.example/api']);
  });

  it('answers the three lists the page rebuilds its busy marks from', async () => {
    const { state, reg } = setup();
    state.activeTurns.set('a', { startedAt: 1, taskId: 't1' });
    // Chat a both runs and is being stopped, yet it must appear once in the running list; b is
    // listed there through its stop alone.
    state.desktopStops.set('a', { taskId: 't1', startedAt: 5, reason: 'user' });
    state.desktopStops.set('b', { taskId: null, startedAt: 0, reason: 'deadline' });
    // One millisecond past the age limit, so live() drops the record and entries() still returns
    // it.
    (reg.map as Map<string, { at: number; count: number }>).set('c', { at: Date.now() - DELEG_STALE_MS - 1, count: 2 });
    const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
    registerTurnStateOperations(registry, state);
    const ask = async (ch: string) => (await registry.invoke(ch, [], { fromMainWindow: true })) as { value: unknown };
    expect((await ask('sessions:running')).value).toEqual(['a', 'b']);
    expect((await ask('sessions:stopping')).value).toEqual([
      { sid: 'a', taskId: 't1', startedAt: 5, stopReason: 'user' },
      { sid: 'b', taskId: null, startedAt: 0, stopReason: 'deadline' },
    ]);
    // a stale record is still reported, as the close window counts it, but no longer keeps the engine busy
    expect((await ask('sessions:pending-delegation')).value).toEqual([{ sid: 'c', id: '', count: 2 }]);
    // Only the turns are cleared. Both stops remain, which shows that a pending stop alone does
    // not count against idleness.
    state.activeTurns.clear();
    expect(state.engineIdleNow()).toBe(true);
    expect(state.busy()).toBe(false);
  });

  it('counts sends, creations and live helpers against idleness; a creation holds 3 s more', () => {
    const { state, calls } = setup();
    state.createStarted();
    expect(state.engineIdleNow()).toBe(false);
    // A successful creation keeps its count until a 3000 ms timer fires: still busy at 2999, idle
    // at 3000. The same timer then asks for a pending restart, the single recorded call.
    state.createEnded(true);
    vi.advanceTimersByTime(2999);
    expect(state.engineIdleNow()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.engineIdleNow()).toBe(true);
    expect(calls).toEqual(['restart']);
    state.desktopSends.set('a', flight('t'));
    expect(state.engineIdleNow()).toBe(false);
  });

  it('refuses dispatch while a stop is pending and marks only the same task dispatched', () => {
    const { state } = setup();
    const f = flight('t1');
    state.desktopSends.set('a', f);
    // The flight belongs to t1, so a dispatch for t2 passes without an error but must not mark it.
    state.beforeDesktopDispatch('a', 't2');
    expect(f.dispatched).toBe(false);
    state.beforeDesktopDispatch('a', 't1');
    expect(f.dispatched).toBe(true);
    state.desktopStops.set('a', { taskId: 't1', startedAt: 0, reason: 'user' });
    // The stop is checked before the flight is looked up, so even the matching task is refused.
    expect(() => state.beforeDesktopDispatch('a', 't1')).toThrow(STOP_PENDING_TEXT);
  });

  it('refuses to delete a chat while its turn is prepared, runs or is being stopped', () => {
    const { state } = setup();
    expect(() => state.assertChatIdle('a')).not.toThrow();
    // The maps are emptied before each step, so every refusal is caused by one map alone.
    for (const put of [
      () => state.desktopSends.set('a', flight('t')),
      () => state.activeTurns.set('a', { startedAt: 1 }),
      () => state.desktopStops.set('a', { taskId: null, startedAt: 0, reason: 'user' }),
    ]) {
      state.desktopSends.clear();
      state.activeTurns.clear();
      state.desktopStops.clear();
      put();
      expect(() => state.assertChatIdle('a')).toThrow(DELETE_BUSY_TEXT);
    }
  });

  it('a send goes on after 60 s of a hung sign-in restart', async () => {
    const { state } = setup();
    // This restart never settles, so only the 60 s limit can let the send go on.
    void state.trackLoginRestart(new Promise(() => undefined));
    let done = false;
    void state.waitLoginRestart().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(LOGIN_RESTART_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('clears the remembered restart when it ends, even by failing', async () => {
    const { state } = setup();
    // The rejection is turned into undefined, so this await does not throw.
    await state.trackLoginRestart(Promise.reject(new Error('x')));
    // The remembered restart is cleared one microtask after the awaited promise settles; this
    // extra turn of the queue lets that happen first.
    await Promise.resolve();
    let done = false;
    void state.waitLoginRestart().then(() => (done = true));
    await Promise.resolve();
    // No timer was advanced: with nothing remembered, the wait resolves at once.
    expect(done).toBe(true);
  });

  it('a lost engine ends every live subscription and the helpers, and re-evaluates the marker', () => {
    const { state, reg, calls } = setup();
    const ended: string[] = [];
    const engine = {
      streamSession: (sid: string, cb: (ev: { type: string; properties: Record<string, unknown> }) => void) => {
        // The event arrives inside streamSession, before subscribe has stored the returned
        // function, so forwarding must not depend on that entry.
        cb({ type: 'session.idle', properties: {} });
        return () => ended.push(sid);
      },
    };
    state.subscribe(engine, 'a');
    // A chat that already has a subscription is skipped; otherwise a would forward its event twice
    // and be ended twice.
    state.subscribe(engine, 'a');
    state.subscribe(engine, 'b');
    // The last three calls below need this record: with an empty registry, losing the engine
    // settles no helpers and calls none of them.
    (reg.map as Map<string, { at: number; count: number }>).set('a', { at: Date.now(), count: 1 });
    state.onEngineGone();
    expect(ended).toEqual(['a', 'b']);
    expect(state.unsubs.size).toBe(0);
    expect(reg.map.size).toBe(0);
    expect(calls).toEqual(['live a session.idle', 'live b session.idle', 'marker', 'restart', 'headless']);
  });

  it.each([
    ['legacy entries only: the first', [{ id: 'old1', legacy: true }, { id: 'old2', legacy: true }], 'old1'],
    ['an entry without id is never chosen', [{ name: 'sonnet' }, { id: 'gpt' }], 'gpt'],
    ['no default and no sonnet: the first live one', [{ id: 'old', legacy: true }, { id: 'kimi' }, { id: 'glm' }], 'kimi'],
    ['is_default wins', [{ id: 'x_sonnet' }, { id: 'kimi', is_default: true }], 'kimi'],
    ['no catalog: the built-in model', [], 'claude_sonnet_5_5'],
  ])('default model: %s', (_l, models, id) => {
    // An entry counts only if it has an id, and legacy entries give way to live ones. With an
    // empty catalog the result is a copy of the built-in default.
    expect(setup({ models }).state.defaultModel().id).toBe(id);
  });

  it('a variant build takes its slot whatever the catalog holds', () => {
    // The slot is read before the catalog, so even an is_default entry cannot override it.
    expect(setup({ variantSlot: 'gigachat', models: [{ id: 'x', is_default: true }] }).state.defaultModel()).toEqual({ id: 'gigachat', providerID: 'velmont' });
  });

  it('validates a chat folder through the client and makes it a known root', async () => {
    const { state, calls } = setup();
    const engine = {
      getSession: async () => ({ location: { directory: '/w/a' } }),
      // Mimics a client that rejects an unknown folder. A missing session reaches it as an empty
      // directory, so the refusal comes from here and no other folder is used instead.
      workspaceDirectory: (d: unknown) => {
        if (!d) throw new Error('Рабочая папка этого чата неизвестна. Выберите папку перед продолжением.');
        return String(d);
      },
    };
    expect(await state.workspaceForSession(engine, 'a')).toBe('/w/a');
    expect(calls).toContain('root /w/a');
    await expect(state.workspaceForSession({ ...engine, getSession: async () => null }, 'a')).rejects.toThrow(/неизвестна/);
  });
});

describe('stops of a lost engine', () => {
  it('releases a stop at once when its runner ended, else when the runner ends; keeps one still preparing', () => {
    const released: string[] = [];
    const { state: s2 } = setup({ released });
    // Not dispatched yet, so the lost engine never ran this task and its loss proves nothing about
    // the stop.
    const preparing = flight('t3');
    s2.desktopStops.set('ended', { taskId: 't1', startedAt: 0, reason: 'user' });
    s2.desktopStops.set('running', { taskId: 't2', startedAt: 0, reason: 'user' });
    s2.desktopStops.set('preparing', { taskId: 't3', startedAt: 0, reason: 'user', send: preparing });
    // Its runner is still active, so onEngineGone only marks this stop; the release waits for
    // turnEnded.
    s2.activeTurns.set('running', { startedAt: 1, taskId: 't2' });
    s2.onEngineGone();
    // Only 'ended' has neither an active turn nor an undispatched send, so it is released
    // immediately.
    expect(released).toEqual(['ended']);
    s2.activeTurns.delete('running');
    s2.turnEnded('running');
    expect(released).toEqual(['ended', 'running']);
    expect([...s2.desktopStops.keys()]).toEqual(['preparing']);
    // This stop carries no mark from the lost engine and no task id is passed, so turnEnded leaves
    // it in place.
    s2.turnEnded('preparing');
    expect(s2.desktopStops.has('preparing')).toBe(true);
  });
});
