/*
 * Exercises the quit path with a real close guard, helper-agent registry, window reference and
 * bridge wired around `createShutdown`, while the page, the engine and the process exit are fakes
 * that record what reaches them. A quit enters through `requestQuit`, the guard may hold it and
 * question the page, and the answer comes back over the bridge as `app:close-decision`, after
 * which the guard requests the quit again. Marker and metrics files live in a temporary folder
 * made for each test. Time is faked, so waits are stepped by hand, and how far a test advances the
 * clock is part of what it checks.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShutdown, HEADLESS_SHUTDOWN_MS, MEMORY_FLUSH_LIMIT_MS, type ShutdownDeps } from './shutdown.js';
import { closeTitle, createCloseGuard, PAGE_FLUSH_LIMIT_MS, registerCloseGuardOperations, type AskPages } from './close-guard.js';
import { createDelegRegistry } from '../turns/deleg-registry.js';
import { buildMenuTemplate, type MenuItem } from '../lib/shared/app-menu.js';
import { createMainWindowRef } from './window.js';
import type { ShellWindow } from '../../platform/contract/window-shell.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';

let dir: string;
// The fake clock must be in place before a frame is built: the frame derives `startedAt` from
// `Date.now()`, and the default timers in `createShutdown` look up the global `setTimeout` when
// they are called.
beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'zq-quit-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** The page as far as the close question goes: it titles the working chats by its own titles. */
function fakePage(titles: Record<string, string>) {
  let destroyed = false;
  const questions: string[] = [];
  const win = {
    isDestroyed: () => destroyed,
    isCrashed: () => false,
    isMinimized: () => false,
    restore() {},
    show() {},
    focus() {},
    // Only the close question is recorded; other channels are accepted and dropped. With `t1`
    // working, `turnSids` is `['t1']` and the stored question becomes `Работает: «Отчёт для
    // клиента»`. An id without a title is passed on as an empty string.
    send(ch: string, p?: unknown) {
      if (ch === 'app:close-requested') {
        const { turnSids } = p as { turnSids: string[] };
        questions.push(closeTitle(turnSids.map((s) => titles[s] ?? '')));
      }
      return true;
    },
    close() {
      destroyed = true;
    },
    dispose() {
      destroyed = true;
    },
  };
  return { win, questions };
}

/** The frame of a quit: real guard and registry, files on disk, a fake engine that records signals. */
function frame(opts: { turns?: Map<string, { startedAt: number }>; isMac?: boolean; deps?: Partial<ShutdownDeps> } = {}) {
  // The map is shared with the test, not copied, so clearing it in mid-test changes what both the
  // guard and `workRunning` see.
  const activeTurns = opts.turns ?? new Map();
  const registry = createDelegRegistry();
  const ref = createMainWindowRef();
  const page = fakePage({ t1: 'Отчёт для клиента' });
  ref.set(page.win as unknown as ShellWindow);
  const marker = join(dir, 'turn-active.json');
  const queueFile = join(dir, 'metrics-queue.json');
  // Written up front so that its later absence proves `shutdown()` ran, and its presence proves a
  // held quit stopped before that step.
  writeFileSync(marker, '{"at":1}');
  const queue: Array<{ name: string; props: Record<string, unknown> }> = [];
  const signals: string[] = [];
  // Every signal is kept, so comparing the list with `['SIGTERM']` also rules out a second stop or
  // a kill after the polite one.
  const engineProc = { kill: vi.fn((sig: string) => void signals.push(sig)) };
  const engine = { stop: vi.fn(() => engineProc.kill('SIGTERM')) };
  const exit = vi.fn();
  // The guard and the shutdown need each other. The guard is built first and reads `sd` only when
  // it asks for a quit, by which time the variable is filled.
  let sd: ReturnType<typeof createShutdown> | null = null;
  const guard = createCloseGuard({
    env: {},
    isMac: opts.isMac ?? false,
    quiet: false,
    // A function rather than a stored iterator, because a map's key iterator can be walked once
    // and a later question needs a new one.
    turnSids: () => activeTurns.keys(),
    registry,
    ref,
    quit: () => sd!.requestQuit(),
  });
  // `startedAt` lies 61,400 ms back, so the closing record holds `Math.round(61.4)`, which is 61.
  // `opts.deps` is spread last and may replace any stub; a test that replaces `engine` or `exit`
  // must watch its own replacement, since the returned `engine` and `exit` are then not called.
  sd = createShutdown({
    isMac: opts.isMac ?? false,
    mock: false,
    startedAt: Date.now() - 61_400,
    closeGuard: guard,
    workRunning: () => activeTurns.size > 0 || registry.live(3600_000).size > 0,
    hasWindow: () => ref.get() !== null,
    // `force` makes a missing marker no error, which matters because one quit can run `shutdown()`
    // more than once.
    clearStaleTurnMarker: () => rmSync(marker, { force: true }),
    track: (name, props) => queue.push({ name, props }),
    persistMetrics: () => writeFileSync(queueFile, JSON.stringify(queue)),
    engine: () => engine,
    // Uses `dispose` rather than `close`, so the final closing of windows does not go through a
    // `close` that a test has rerouted to the guard.
    closeWindows: () => page.win.dispose(),
    exit,
    ...opts.deps,
  });
  const bridge = createBridgeRegistry({ members: BRIDGE_MEMBERS });
  registerCloseGuardOperations(bridge, guard);
  bridge.note('app:close-guard-ready', [true], { fromMainWindow: true });
  // The menu's "Выход" is the shell's standard quit.
  const menuQuit = () => {
    // Looking the item up by role ties these tests to the real menu: if the template lost its quit
    // item, no quit would be requested and the expectations below would fail.
    const quitItem = buildMenuTemplate({ isMac: false })
      .flatMap((s) => s.submenu)
      .find((e): e is MenuItem => 'role' in e && e.role === 'quit');
    if (quitItem) sd!.requestQuit();
  };
  // Reads the file instead of the array in memory, so a record counts only if `persistMetrics` ran
  // after it was tracked. No file reads as an empty queue.
  const savedQueue = () => (existsSync(queueFile) ? (JSON.parse(readFileSync(queueFile, 'utf8')) as typeof queue) : []);
  return { sd, guard, registry, page, bridge, marker, engine, engineProc, signals, exit, menuQuit, savedQueue };
}

describe('quit from the menu', () => {
  it('with a running turn asks once in the page; "Закрыть" quits without a second question', async () => {
    const f = frame({ turns: new Map([['t1', { startedAt: 0 }]]) });
    f.menuQuit();
    await vi.runAllTimersAsync();
    expect(f.page.questions).toEqual(['Работает: «Отчёт для клиента»']);
    expect(f.exit).not.toHaveBeenCalled();
    // The held quit left `onBeforeQuit` before `shutdown()`, so the turn's marker and the engine
    // are untouched while the person decides.
    expect(existsSync(f.marker)).toBe(true);
    expect(f.engine.stop).not.toHaveBeenCalled();

    expect(await f.bridge.invoke('app:close-decision', [true], { fromMainWindow: true })).toEqual({ ok: true, value: { ok: true, closing: true } });
    await vi.runAllTimersAsync();
    expect(f.page.questions).toHaveLength(1);
    expect(f.exit).toHaveBeenCalledTimes(1);
    expect(existsSync(f.marker)).toBe(false);
    expect(f.signals).toEqual(['SIGTERM']);
    expect(f.savedQueue()).toEqual([{ name: 'app_close', props: { seconds: 61 } }]);
  });

  it('with nothing running asks nothing', async () => {
    const f = frame();
    f.menuQuit();
    await vi.runAllTimersAsync();
    expect(f.page.questions).toEqual([]);
    expect(f.exit).toHaveBeenCalledTimes(1);
    expect(f.signals).toEqual(['SIGTERM']);
  });

  it('"Не закрывать" keeps everything running, and the next quit asks again', async () => {
    const f = frame({ turns: new Map([['t1', { startedAt: 0 }]]) });
    f.menuQuit();
    await f.bridge.invoke('app:close-decision', [false], { fromMainWindow: true });
    await vi.runAllTimersAsync();
    expect(f.exit).not.toHaveBeenCalled();
    expect(f.engine.stop).not.toHaveBeenCalled();
    f.menuQuit();
    // No timer is run here because the question is sent within the quit request itself. A second
    // one shows that a refused quit leaves `ending` unset and can start over.
    expect(f.page.questions).toHaveLength(2);
  });
});

describe('the pages save before the quit goes on', () => {
  /** Pages connected to the main window, by connection id; each flush request they get is noted in `order`. */
  function pagesFrame(conns: number[], opts: { turns?: Map<string, { startedAt: number }> } = {}) {
    // One log shared by the shutdown stubs and the page helpers, so a single comparison proves
    // their relative order. `ledger` is written once the guard lets a quit through, before the
    // shutdown steps.
    const order: string[] = [];
    const f = frame({
      turns: opts.turns,
      deps: {
        markQuitting: () => void order.push('ledger'),
        engine: () => ({ stop: () => void order.push('engine stop') }),
        exit: () => void order.push('exit'),
      },
    });
    const requests: number[] = [];
    const leaving = new Map<number, (conn: number) => void>();
    // The returned ids are the pages the guard waits for, and `gone` is kept for each so that
    // `leave` can later report that page as lost. An empty list means there is nothing to wait
    // for.
    const ask: AskPages = (channel, payload, gone) => {
      order.push(`${channel} ${payload.id}`);
      requests.push(payload.id);
      for (const c of conns) leaving.set(c, gone);
      return [...conns];
    };
    f.guard.usePages(ask);
    // Answers the latest flush request unless another id is given, so a flush must have been
    // requested before the default makes sense.
    const answer = (conn: number, id = requests.at(-1)!) => {
      order.push(`answer ${conn}`);
      f.bridge.note('app:page-flushed', [id], { fromMainWindow: true, connection: conn });
    };
    const leave = (conn: number) => {
      order.push(`gone ${conn}`);
      leaving.get(conn)?.(conn);
    };
    return { ...f, order, requests, answer, leave };
  }

  it('after the person agreed to close: flush asked, answered by every page, then the shutdown', async () => {
    const f = pagesFrame([1, 2], { turns: new Map([['t1', { startedAt: 0 }]]) });
    f.menuQuit();
    await vi.runAllTimersAsync();
    // the question comes first; nothing is flushed for a quit the person may still refuse
    expect(f.page.questions).toHaveLength(1);
    expect(f.requests).toEqual([]);
    await f.bridge.invoke('app:close-decision', [true], { fromMainWindow: true });
    // One millisecond, not `runAllTimersAsync`: running every timer would also fire the flush
    // limit and let the quit through without any answer.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.order).toEqual(['app:flush-requested 1']);
    // a second quit meanwhile (a signal, the menu again) is absorbed by the running flush
    f.menuQuit();
    f.answer(1);
    f.answer(1); // a repeated answer counts once
    await vi.advanceTimersByTimeAsync(1);
    // Two pages were asked and two answers came, both from page 1. Counting answers instead of
    // distinct pages would have ended the wait here.
    expect(f.order).toEqual(['app:flush-requested 1', 'answer 1', 'answer 1']);
    f.answer(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.order).toEqual(['app:flush-requested 1', 'answer 1', 'answer 1', 'answer 2', 'ledger', 'engine stop', 'exit']);
    expect(f.page.questions).toHaveLength(1);
  });

  // The third column is how long the quit must be held, in milliseconds; 0 skips the check that it
  // is still waiting.
  it.each<[string, (f: ReturnType<typeof pagesFrame>) => void, number]>([
    ['a silent page holds the quit for the limit only', () => undefined, PAGE_FLUSH_LIMIT_MS],
    ['a page that goes away is not waited for', (f) => f.leave(1), 0],
    ['an answer to another request does not count', (f) => f.answer(1, 99), PAGE_FLUSH_LIMIT_MS],
  ])('%s', async (_name, act, waits) => {
    const f = pagesFrame([1]);
    f.guard.setBypass(); // a signal: no question
    f.sd.requestQuit();
    act(f);
    // Stops one millisecond short of the limit, so a quit that gives up too early is caught.
    await vi.advanceTimersByTimeAsync(Math.max(0, waits - 1));
    if (waits > 0) expect(f.order).not.toContain('engine stop');
    await vi.runAllTimersAsync();
    // The helpers' own entries are filtered out so that all three cases end in the same sequence,
    // with one flush request and one shutdown.
    expect(f.order.filter((e) => !e.startsWith('answer') && !e.startsWith('gone'))).toEqual(['app:flush-requested 1', 'ledger', 'engine stop', 'exit']);
  });

  it('with no page to ask the quit goes on at once', () => {
    const f = pagesFrame([]);
    f.sd.requestQuit();
    // `exit` is missing because the process ends in an async function that awaits the window
    // closing first, and this test does not yield before comparing.
    expect(f.order).toEqual(['app:flush-requested 1', 'ledger', 'engine stop']);
  });

  it('a window closed by the core flushes first, and the close after the flush passes', async () => {
    const f = pagesFrame([1], { turns: new Map([['t1', { startedAt: 0 }]]) });
    // the shell's close: a close event the guard may cancel, else the window is gone
    const closes: boolean[] = [];
    // The window reference holds this same object, so the guard's own call to `close` also lands
    // here. Each attempt adds whether it passed: the first is held for the question, the second
    // for the flush, the third goes through.
    f.page.win.close = () => {
      const e = { cancelled: false, preventDefault: () => void (e.cancelled = true) };
      f.guard.onWindowCloseGuard(e);
      closes.push(!e.cancelled);
      if (!e.cancelled) f.page.win.dispose();
    };
    f.page.win.close();
    expect(closes).toEqual([false]);
    expect(await f.bridge.invoke('app:close-decision', [true], { fromMainWindow: true })).toEqual({ ok: true, value: { ok: true, closing: true } });
    await vi.advanceTimersByTimeAsync(1);
    // the decided close came back, and waits for the page
    expect(closes).toEqual([false, false]);
    expect(f.order).toEqual(['app:flush-requested 1']);
    f.answer(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes).toEqual([false, false, true]);
    // the question was settled once: the close after the flush asked nothing
    expect(f.page.questions).toHaveLength(1);
    // The one-time permission has been used up and does not carry over to a later close.
    expect(f.guard.closeGuardState().allowOnce).toBe(false);
  });
});

describe('shutdown steps', () => {
  it('runs in order, keeps going past a failing step, records the closing once', () => {
    const order: string[] = [];
    const note = (name: string) => () => void order.push(name);
    // The name is noted before the throw, so the order shows that a failing watcher was reached
    // and that the next one was still closed.
    const watcher = (name: string, fails = false) => ({
      close: () => {
        order.push(name);
        if (fails) throw new Error('gone');
      },
    });
    const f = frame({
      deps: {
        stopTurnMarkerTimer: note('marker-timer'),
        clearStaleTurnMarker: note('marker'),
        track: (name) => void order.push(name),
        persistMetrics: note('persist'),
        stopDictation: () => {
          order.push('dictation');
          throw new Error('helper gone');
        },
        engine: () => ({ stop: async () => void order.push('engine') }),
        // Fails after `stop` has returned, which a plain `try` would miss; the step attaches a
        // handler to the returned promise, so the rejection is logged instead of left unhandled.
        legacyEngine: () => ({ stop: () => Promise.reject(new Error('late')) }),
        forgetLegacyEngine: note('forget-legacy'),
        disposeSessionFiles: note('session-files'),
        memoryWatchers: () => [watcher('w1', true), watcher('w2')],
        forgetMemoryWatchers: note('forget-watchers'),
      },
    });
    f.sd.shutdown();
    expect(order).toEqual(['marker-timer', 'marker', 'app_close', 'persist', 'dictation', 'engine', 'forget-legacy', 'session-files', 'w1', 'w2', 'forget-watchers']);
    // Emptied in place, since the stubs hold this very array. The second run must skip the closing
    // record but still write the queue to disk.
    order.length = 0;
    f.sd.shutdown();
    expect(order).not.toContain('app_close');
    expect(order).toContain('persist');
  });
});

describe('memory flush on quit', () => {
  function flushFrame(flush: () => Promise<unknown>) {
    let state: 'idle' | 'running' | 'done' = 'idle';
    const hide = vi.fn();
    // Passed as `stopDictation`, which `shutdown()` calls once per run, so its call count is the
    // number of shutdown runs.
    const shutdowns = vi.fn();
    const f = frame({
      deps: {
        memoryFlushState: () => state,
        needsMemoryFlush: () => true,
        hideWindows: hide,
        stopDictation: shutdowns,
        flushMemoryBeforeQuit: async () => {
          state = 'running';
          try {
            return await flush();
          } finally {
            // Set in `finally`, so a failed push also counts as finished. `needsMemoryFlush` stays
            // true throughout, and it is the flush state that prevents a second push.
            state = 'done';
          }
        },
      },
    });
    return { ...f, hide, shutdowns };
  }

  it('holds the quit for the push; a second request meanwhile is absorbed', async () => {
    let release: () => void = () => undefined;
    const f = flushFrame(() => new Promise<void>((r) => (release = r)));
    f.sd.requestQuit();
    expect(f.hide).toHaveBeenCalledTimes(1);
    expect(f.exit).not.toHaveBeenCalled();
    f.sd.requestQuit();
    // Still one: while the flush is running, the repeated request is cancelled before it gets to
    // `shutdown()`. The second run comes with the quit that follows the flush.
    expect(f.shutdowns).toHaveBeenCalledTimes(1);
    release();
    await vi.runAllTimersAsync();
    expect(f.exit).toHaveBeenCalledTimes(1);
    expect(f.shutdowns).toHaveBeenCalledTimes(2);
  });

  it('gives up on a push that does not end', async () => {
    // The state reported by this frame stays `running` for good. The quit can go on only because
    // the shutdown's own record turns to `done` at the limit and takes precedence.
    const f = flushFrame(() => new Promise(() => undefined));
    f.sd.requestQuit();
    await vi.advanceTimersByTimeAsync(MEMORY_FLUSH_LIMIT_MS - 1);
    expect(f.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.exit).toHaveBeenCalledTimes(1);
  });

  it('a mock run does not flush', async () => {
    const flush = vi.fn(async () => undefined);
    const f = frame({ deps: { mock: true, needsMemoryFlush: () => true, flushMemoryBeforeQuit: flush } });
    f.sd.requestQuit();
    await vi.runAllTimersAsync();
    expect(flush).not.toHaveBeenCalled();
    expect(f.exit).toHaveBeenCalledTimes(1);
  });
});

describe('moments that shut down', () => {
  it('elsewhere than macOS the last window closing quits without a question, even mid-turn', async () => {
    const markQuitting = vi.fn();
    const f = frame({ turns: new Map([['t1', { startedAt: 0 }]]), deps: { markQuitting } });
    f.page.win.close();
    f.sd.onLastWindowClosed();
    await vi.runAllTimersAsync();
    expect(f.page.questions).toEqual([]);
    // `shutdown()` runs twice on this path, directly and again within the quit request, but the
    // turn ledger is marked only by the latter.
    expect(markQuitting).toHaveBeenCalledTimes(1);
    expect(f.exit).toHaveBeenCalledTimes(1);
  });

  it('on macOS the work outlives the window; 90 s after it ends with no window the engine stops', async () => {
    const turns = new Map([['t1', { startedAt: 0 }]]);
    const f = frame({ turns, isMac: true });
    f.page.win.close();
    f.sd.onLastWindowClosed();
    f.sd.maybeShutdownHeadless();
    // With a turn still running the call above set no timer, so even 180 s pass without a stop.
    await vi.advanceTimersByTimeAsync(HEADLESS_SHUTDOWN_MS * 2);
    expect(f.engine.stop).not.toHaveBeenCalled();
    turns.clear();
    f.sd.maybeShutdownHeadless();
    await vi.advanceTimersByTimeAsync(HEADLESS_SHUTDOWN_MS - 1000);
    f.sd.maybeShutdownHeadless(); // each call starts the 90 s again
    // The countdown began again after 89 s, so now 178.999 s have passed since the first call and
    // the engine still runs; the next millisecond completes the second 90 s.
    await vi.advanceTimersByTimeAsync(HEADLESS_SHUTDOWN_MS - 1);
    expect(f.engine.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.engine.stop).toHaveBeenCalledTimes(1);
    expect(f.exit).not.toHaveBeenCalled();
  });

  it('on macOS a window opened within the 90 s keeps the engine', async () => {
    let windows = 0;
    const f = frame({ isMac: true, deps: { hasWindow: () => windows > 0 } });
    f.sd.maybeShutdownHeadless();
    windows = 1;
    // The timer does fire here, but it checks for a window again before stopping anything.
    await vi.advanceTimersByTimeAsync(HEADLESS_SHUTDOWN_MS);
    expect(f.engine.stop).not.toHaveBeenCalled();
    // Closing it idle shuts down at once, and the process stays.
    windows = 0;
    f.sd.onLastWindowClosed();
    expect(f.engine.stop).toHaveBeenCalledTimes(1);
    expect(f.exit).not.toHaveBeenCalled();
  });

  it('a failing guard does not hold the quit back, nor skip the polite stop', async () => {
    const boom = () => {
      throw new Error('x');
    };
    // `onQuit` throwing is read as permission to go on, because a guard that cannot ask must not
    // trap the person in the application.
    const f = frame({ turns: new Map([['t1', { startedAt: 0 }]]), deps: { closeGuard: { onQuit: boom, setBypass: boom } } });
    f.sd.requestQuit();
    await vi.runAllTimersAsync();
    expect(f.signals).toEqual(['SIGTERM']);
    expect(f.exit).toHaveBeenCalledTimes(1);
  });

  it('a system shutdown sets the bypass first: the quit asks nothing', async () => {
    const f = frame({ turns: new Map([['t1', { startedAt: 0 }]]) });
    f.guard.setBypass();
    f.sd.requestQuit();
    await vi.runAllTimersAsync();
    expect(f.page.questions).toEqual([]);
    expect(f.exit).toHaveBeenCalledTimes(1);
  });
});
