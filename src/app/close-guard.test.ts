/*
 * Covers the registry of delegated work, the wording of the close question, and the guard that
 * lets a window close or a quit through or holds it back. The guard runs against a fake window
 * that records its messages, so a question shows up as `app:close-requested` and a held event as
 * `cancelled`. The page is asked only after `setReady(true, true)`; before that the guard turns to
 * the native box. A decision takes effect on a later turn, which is why the tests run the timers
 * between `decide` and the check of `quit` or `close`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  busySids,
  cleanTitle,
  closeBody,
  closeGuardEnabledIn,
  closeTitle,
  createCloseGuard,
  registerCloseGuardOperations,
  type CloseGuardDeps,
  type NativeCloseBox,
} from './close-guard.js';
import { createDelegRegistry } from '../turns/deleg-registry.js';
import { createMainWindowRef } from './window.js';
import type { ShellWindow } from '../../platform/contract/window-shell.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';

describe('delegation registry', () => {
  it('keeps a chat busy until every batch closes, by summary or by counted cards', () => {
    const r = createDelegRegistry({ now: () => 1000 });
    r.open('c1', 'b1', 2);
    r.open('c1', 'b2', 1);
    r.open('c1', 'b1', 5); // an existing batch is left as it is
    // A chat gives one row: its counts are summed, 2 + 1 = 3, under the id of the newest batch.
    // The repeated `b1` with 5 adds nothing.
    expect(r.entries()).toEqual([{ sid: 'c1', id: 'b2', count: 3 }]);
    // The result tells whether the chat became free, not whether a batch was closed: `b1` is gone,
    // but `b2` still holds the chat.
    expect(r.done('c1', 'b1')).toBe(false);
    expect(r.has('c1')).toBe(true);
    expect(r.taskFinished('c1', 'p1', { callID: 'sub_1', count: 1 })).toBe(true);
    expect(r.has('c1')).toBe(false);
  });

  it('counts task cards once, only for helpers, only into a fitting batch', () => {
    const r = createDelegRegistry();
    r.open('c', 'b', 3);
    // The rows share one registry, so their order matters. The batch starts at 3 and only the
    // first and last rows count, giving 2 and then 1. The last card has no `callID` at all and
    // still counts, while one starting with `call_` is refused.
    const cases: Array<[string, Parameters<typeof r.taskFinished>[2], number]> = [
      ['p1', { callID: 'sub_a', count: 3, index: 1 }, 2],
      ['p1', { callID: 'sub_a', count: 3, index: 2 }, 2], // same part id: never twice
      ['p2', { callID: 'call_x', count: 3 }, 2], // not a helper's card
      ['p3', { callID: 'sub_b', count: 4 }, 2], // no batch of four
      ['p4', { callID: 'sub_c', count: 3, index: 1 }, 2], // index 1 already counted
      ['p5', { count: 3, index: 2 }, 1],
    ];
    for (const [part, info, left] of cases) {
      r.taskFinished('c', part, info);
      expect(r.entries()[0]?.count, part).toBe(left);
    }
    // A card with no index and no count still fits the open batch; it takes the last 1 to 0 and
    // frees the chat.
    expect(r.taskFinished('c', 'p6', {})).toBe(true);
  });

  it('an empty or id-less summary closes what it must', () => {
    const r = createDelegRegistry();
    r.open('a', 'x', 1);
    r.open('a', 'y', 1);
    expect(r.done('a', '')).toBe(true);
    r.open('b', undefined, 0);
    r.open('b', 'z', 1);
    // An id-less batch closes with any summary of its chat.
    expect(r.done('b', 'z')).toBe(true);
    expect(r.done('nobody', 'z')).toBe(false);
  });

  it('live leaves out old records, which stay for settle, stop and clear', () => {
    let t = 0;
    const r = createDelegRegistry({ now: () => t });
    r.open('old', 'b', 1);
    // Two hours on the fake clock, against the one-hour limit passed to `live` below.
    t = 2 * 3600_000;
    r.open('new', 'b', 1);
    expect([...r.live(3600_000).keys()]).toEqual(['new']);
    // A limit of 0 means no limit by age, so the old record is listed as well.
    expect([...r.live(0).keys()]).toEqual(['old', 'new']);
    // Renews the record's time, which brings it back under the one-hour limit.
    r.touch('old');
    expect(r.live(3600_000).size).toBe(2);
    expect(r.settle('old')).toBe(true);
    // `settle` has already removed the record, so there is nothing left to stop and the answer is
    // false.
    expect(r.stop('old')).toBe(false);
    r.clear();
    expect(r.map.size).toBe(0);
  });

  it('remembers only non-blank titles', () => {
    const r = createDelegRegistry();
    r.rememberTitle('c', '  Отчёт  ');
    r.rememberTitle('c', '   ');
    r.rememberTitle('', 'x');
    // The title is stored trimmed, and the blank one that came later did not replace it.
    expect(r.titleOf('c')).toBe('Отчёт');
    expect(r.titleOf('x')).toBe('');
  });
});

describe('close texts', () => {
  // A trailing number such as `#12` is cut, and a default session name counts as untitled. Beyond
  // two names the rest are only counted: five names show two and «ещё 3».
  it.each([
    [[], 'Агент выполняет задачу'],
    [['Отчёт #12 '], 'Работает: «Отчёт»'],
    [['New Session 2024'], 'Работает: «Без названия»'],
    [['А', ''], 'Работают: «А» и «Без названия»'],
    [['А', 'Б', 'В', 'Г', 'Д'], 'Работают: «А», «Б» и ещё 3'],
  ])('closeTitle(%j)', (names, title) => {
    expect(closeTitle(names)).toBe(title);
  });

  it('names running turns first, then helpers, without repeats', () => {
    const r = createDelegRegistry();
    r.open('h1', 'b', 1);
    r.open('t1', 'b', 1);
    // `t1` has both a running turn and a helper, and is listed once, at its place among the turns.
    expect(busySids(['t1', '', 't2', 't1'], r)).toEqual(['t1', 't2', 'h1']);
    expect(cleanTitle('План #3')).toBe('План');
    expect(closeBody(true)).toBe('Задача продолжится, результат будет в чате');
    expect(closeBody(false)).toBe('Задача остановится, её можно продолжить');
  });

  // An explicit '1' keeps the guard on even in a mock run, and '0' switches it off. With neither
  // given, `ZQ_MOCK` set to '1' switches it off, and an empty environment leaves it on.
  it.each([
    [{ ZQ_CLOSE_GUARD: '1', ZQ_MOCK: '1' }, true],
    [{ ZQ_CLOSE_GUARD: '0' }, false],
    [{ ZQ_MOCK: '1' }, false],
    [{ ZQ_MOCK: '' }, true],
    [{}, true],
  ])('enabled in %j: %s', (env, on) => {
    expect(closeGuardEnabledIn(env)).toBe(on);
  });
});

/**
 * `close` marks the window destroyed, so later checks see it as gone. It always reports itself
 * minimized, which makes the guard's `restore` call observable. With `sendOk: false` a send
 * returns false and records nothing.
 */
function fakeWindow(opts: { crashed?: boolean; sendOk?: boolean } = {}) {
  const sent: Array<[string, unknown]> = [];
  let destroyed = false;
  const w = {
    sent,
    isDestroyed: () => destroyed,
    isCrashed: () => opts.crashed === true,
    send: (ch: string, p?: unknown) => {
      if (opts.sendOk === false) return false;
      sent.push([ch, p]);
      return true;
    },
    isMinimized: () => true,
    restore: vi.fn(),
    show: vi.fn(),
    focus: vi.fn(),
    close: vi.fn(() => {
      destroyed = true;
    }),
  };
  return w;
}

/**
 * Leaving `win` out gives a fresh fake window, while null means no window at all. `over` is spread
 * last, so a test that passes its own `registry` must fill that one: the registry returned here is
 * then not the one the guard reads.
 */
function setup(over: Partial<CloseGuardDeps> & { turns?: string[]; win?: ReturnType<typeof fakeWindow> | null } = {}) {
  const registry = createDelegRegistry();
  const ref = createMainWindowRef();
  const win = over.win === undefined ? fakeWindow() : over.win;
  if (win) ref.set(win as unknown as ShellWindow);
  const turns = over.turns ?? ['t1'];
  const boxes: NativeCloseBox[] = [];
  const quit = vi.fn();
  const guard = createCloseGuard({
    env: {},
    isMac: false,
    quiet: false,
    turnSids: () => turns,
    registry,
    ref,
    quit,
    ...over,
  });
  const cancellable = () => {
    const e = { cancelled: false, preventDefault: () => void (e.cancelled = true) };
    return e;
  };
  return { guard, registry, win, quit, boxes, cancellable, turns };
}

describe('close guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks nothing when switched off or idle, and spends allowOnce', () => {
    const off = setup({ env: { ZQ_CLOSE_GUARD: '0' } });
    const e = off.cancellable();
    // The page is ready and a turn is running, so only the switch can explain the missing
    // question.
    off.guard.setReady(true, true);
    off.guard.onWindowCloseGuard(e);
    expect(e.cancelled).toBe(false);
    const idle = setup({ turns: [] });
    idle.guard.setReady(true, true);
    // True means the quit may go on; false comes together with a cancelled event.
    expect(idle.guard.onQuit(idle.cancellable())).toBe(true);
    expect(idle.win!.sent).toEqual([]);
  });

  it('a window question becomes a quit question; the page answering close quits', async () => {
    const { guard, win, quit, cancellable } = setup();
    guard.setReady(true, true);
    const close = cancellable();
    guard.onWindowCloseGuard(close);
    expect(close.cancelled).toBe(true);
    // `sids` covers all busy chats and `turnSids` only the running turns; with no helpers at work
    // the two are equal.
    expect(win!.sent).toEqual([['app:close-requested', { keepsWorking: false, sids: ['t1'], turnSids: ['t1'] }]]);
    expect(win!.restore).toHaveBeenCalled();
    const q = cancellable();
    expect(guard.onQuit(q)).toBe(false);
    expect(q.cancelled).toBe(true);
    // The quit takes over the pending window question, so the single answer below ends the whole
    // application.
    expect(guard.closeGuardState().asked).toBe('quit');
    expect(guard.decide(true)).toEqual({ ok: true, closing: true });
    await vi.runAllTimersAsync();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(win!.close).not.toHaveBeenCalled();
    // The repeated quit passes without a second question and closes the door for the windows.
    expect(guard.onQuit(cancellable())).toBe(true);
    expect(guard.closeGuardState()).toMatchObject({ bypass: true, allowOnce: false });
    // One message for the close and one for the first quit; the repeated quit added none.
    expect(win!.sent).toHaveLength(2);
  });

  it('keeping open changes nothing, and the next close asks again', async () => {
    const { guard, win, cancellable } = setup();
    guard.setReady(true, true);
    guard.onWindowCloseGuard(cancellable());
    expect(guard.decide(false)).toEqual({ ok: true, closing: false });
    await vi.runAllTimersAsync();
    expect(win!.close).not.toHaveBeenCalled();
    const again = cancellable();
    guard.onWindowCloseGuard(again);
    expect(again.cancelled).toBe(true);
    // The refusal ended the first question, so the second close sends a message of its own.
    expect(win!.sent).toHaveLength(2);
  });

  it('a close decision for a window already gone clears allowOnce', async () => {
    const { guard, win, cancellable } = setup();
    guard.setReady(true, true);
    guard.onWindowCloseGuard(cancellable());
    // The window goes away while the question is still open, before the answer arrives.
    win!.close();
    expect(guard.decide(true).closing).toBe(true);
    await vi.runAllTimersAsync();
    // If it stayed set, the permission meant for the lost window would let a later close through
    // unasked.
    expect(guard.closeGuardState().allowOnce).toBe(false);
  });

  // Each row breaks one thing the page question depends on: readiness, a live page, a delivered
  // message or the window itself.
  it.each<[string, { ready: boolean; win?: ReturnType<typeof fakeWindow> | null }]>([
    ['not ready', { ready: false }],
    ['crashed page', { ready: true, win: fakeWindow({ crashed: true }) }],
    ['failed send', { ready: true, win: fakeWindow({ sendOk: false }) }],
    ['no window', { ready: true, win: null }],
  ])('falls back to the native box: %s', (_name, c) => {
    const shown: Array<[NativeCloseBox, unknown]> = [];
    const { guard, registry, cancellable, win } = setup({
      win: c.win,
      turns: [],
      showNativeBox: (box, to) => {
        shown.push([box, to]);
        // Index 1 is «Не закрывать», so the quit stays cancelled.
        return 1;
      },
    });
    // There are no running turns here, so the helper's record alone has to raise the question.
    registry.open('h', 'b', 1);
    registry.rememberTitle('h', 'Сводка #2');
    guard.setReady(c.ready, true);
    const q = cancellable();
    expect(guard.onQuit(q)).toBe(false);
    expect(q.cancelled).toBe(true);
    // The native box is answered on the spot, so no question is left pending.
    expect(guard.closeGuardState().asked).toBeNull();
    expect(shown[0][0]).toEqual({
      type: 'warning',
      message: 'Работает: «Сводка»',
      detail: 'Задача остановится, её можно продолжить',
      buttons: ['Закрыть', 'Не закрывать'],
      defaultId: 1,
      cancelId: 1,
    });
    // Attached to the main window when there is one, free-standing otherwise.
    expect(shown[0][1]).toBe(win ?? null);
  });

  it('a native "Закрыть" closes the window on the next turn; no box at all lets it close', async () => {
    // The fake presses «Закрыть» only if the text says the task goes on, so the later close also
    // proves the macOS wording.
    const mac = setup({ isMac: true, showNativeBox: (box) => (box.detail === closeBody(true) ? 0 : 1) });
    const e = mac.cancellable();
    mac.guard.onWindowCloseGuard(e);
    expect(e.cancelled).toBe(true);
    // The event is cancelled first and the window closed afterwards, not from inside its own close
    // handler.
    expect(mac.win!.close).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(mac.win!.close).toHaveBeenCalledTimes(1);
    const none = setup();
    expect(none.guard.onQuit(none.cancellable())).toBe(true);
    // A box that throws is treated like a missing one: a question nobody can see must not keep the
    // application open.
    const broken = setup({
      showNativeBox: () => {
        throw new Error('no display');
      },
    });
    expect(broken.guard.onQuit(broken.cancellable())).toBe(true);
  });

  it('a stale helper record asks but is not busy; bypass silences everything', () => {
    let t = 0;
    // The registry and the guard share one clock; with separate clocks the record's age would mean
    // nothing.
    const registry = createDelegRegistry({ now: () => t });
    const { guard } = setup({ turns: [], registry, now: () => t });
    registry.open('h', 'b', 1);
    t = 2 * 3600_000;
    // The two-hour-old record still counts for asking but no longer for being busy, and
    // `closeGuardShouldAsk` follows the first.
    expect(guard.closeGuardAskBusy()).toBe(true);
    expect(guard.closeGuardBusy()).toBe(false);
    expect(guard.closeGuardShouldAsk()).toBe(true);
    guard.setBypass();
    expect(guard.closeGuardShouldAsk()).toBe(false);
    // The guard also publishes its state through a global function, which reports the bypass set
    // just above.
    expect((globalThis as unknown as Record<string, () => unknown>).__zqCloseGuardState()).toMatchObject({ bypass: true, enabled: true, busy: false });
  });

  it('readiness counts only from the main page, and a reset forgets it', () => {
    const { guard } = setup();
    // The second argument says whether the signal came from the main page; with false it is
    // ignored.
    guard.setReady(true, false);
    expect(guard.closeGuardState().ready).toBe(false);
    guard.setReady(true, true);
    // Leaves a question pending, so the reset has both readiness and `asked` to clear.
    guard.askCloseInRenderer('window');
    guard.reset();
    expect(guard.closeGuardState()).toMatchObject({ ready: false, asked: null });
  });

  it('answers the page over the bridge', async () => {
    const { guard, win } = setup();
    const bridge = createBridgeRegistry({ members: BRIDGE_MEMBERS });
    registerCloseGuardOperations(bridge, guard);
    // Readiness is a one-way note, while the decision below is an invoke that returns an answer.
    bridge.note('app:close-guard-ready', [true], { fromMainWindow: true });
    guard.onWindowCloseGuard({ preventDefault() {} });
    expect(win!.sent).toHaveLength(1);
    expect(await bridge.invoke('app:close-decision', [true], { fromMainWindow: true })).toEqual({ ok: true, value: { ok: true, closing: true } });
    await vi.runAllTimersAsync();
    // The question was about the window, so the answer closes the window, once the timers have
    // run.
    expect(win!.close).toHaveBeenCalledTimes(1);
  });
});
