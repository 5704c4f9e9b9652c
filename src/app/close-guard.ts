import type { BridgeRegistry } from '../bridge/registry.js';
import type { MainWindowRef } from './window.js';
import type { Cancellable, ShellWindow } from '../../platform/contract/window-shell.js';
import { DELEG_STALE_MS, type DelegRegistry } from '../turns/deleg-registry.js';
import { closeBody, closeTitle } from '../lib/shared/close-texts.js';

export { cleanTitle, closeBody, closeTitle } from '../lib/shared/close-texts.js';

// Running work must not be lost to a habitual close: while a turn or a batch of background helpers
// runs, closing the window or quitting asks first, in the page when it can show the question,
// else in a native box. Once a close or quit goes ahead, the pages first save what they hold only
// in memory (the browser refuses a page's synchronous requests while it unloads, so the page
// cannot be left to save on its way out).

/**
 * How long a close or quit waits for the pages' answer. A save is a local file write answered in
 * milliseconds, so a page that is silent this long is hung or gone; and with the memory push's
 * 5 s after it, a quit still ends within the 10 s a launcher commonly grants after SIGTERM.
 */
export const PAGE_FLUSH_LIMIT_MS = 2500;
export const PAGE_FLUSH_CHANNEL = 'app:flush-requested';

/** Pushes to every live page of the main window: the connections asked; `gone` is told of each that leaves. */
export type AskPages = (channel: typeof PAGE_FLUSH_CHANNEL, payload: { id: number }, gone: (connection: number) => void) => number[];

/** Chats with running turns first, then the registry's chats; no blanks, no repeats. */
export function busySids(turnSids: Iterable<string>, registry: { map: Map<string, unknown> } | Map<string, unknown>): string[] {
  const map = registry instanceof Map ? registry : registry.map;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const sid of [...turnSids, ...map.keys()]) {
    if (!sid || seen.has(sid)) continue;
    seen.add(sid);
    out.push(sid);
  }
  return out;
}

/** `ZQ_CLOSE_GUARD` "1" on, "0" off; otherwise on unless this is a mock run. */
export function closeGuardEnabledIn(env: NodeJS.ProcessEnv): boolean {
  const v = env.ZQ_CLOSE_GUARD;
  if (v === '1') return true;
  if (v === '0') return false;
  return !env.ZQ_MOCK;
}

export type CloseKind = 'window' | 'quit';

export interface NativeCloseBox {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export const CLOSE_BUTTONS = ['Закрыть', 'Не закрывать'];

export interface CloseGuardDeps {
  env: NodeJS.ProcessEnv;
  isMac: boolean;
  quiet: boolean;
  /** Chat ids of the running turns, in the order they started. */
  turnSids(): Iterable<string>;
  registry: DelegRegistry;
  ref: MainWindowRef;
  /**
   * A modal box that blocks until answered: the index of the chosen button. Absent, or throwing,
   * means no box can be shown here.
   */
  showNativeBox?(box: NativeCloseBox, attachTo: ShellWindow | null): number;
  /** Asks the application to quit (the quit path runs the guard again). */
  quit(): void;
  /** The next turn of the event loop. */
  defer?(fn: () => void): void;
  now?(): number;
  /** The time limit of the pages' flush. */
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  logCrash?(tag: string, text: string): void;
}

export interface CloseGuardState {
  ready: boolean;
  asked: CloseKind | null;
  allowOnce: boolean;
  bypass: boolean;
}

export type CloseGuard = ReturnType<typeof createCloseGuard>;

export function createCloseGuard(deps: CloseGuardDeps) {
  const { registry, ref } = deps;
  const now = deps.now ?? Date.now;
  const defer = deps.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  const state: CloseGuardState = { ready: false, asked: null, allowOnce: false, bypass: false };
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  // the shell's pages, known once the window stage has built it
  let askPages: AskPages | null = null;

  const guarded = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const turnSids = (): string[] => guarded(() => [...deps.turnSids()].filter((s) => typeof s === 'string'), []);
  const later = (fn: () => void): void => {
    guarded(() => defer(() => guarded(fn, undefined)), undefined);
  };

  const closeGuardEnabled = (): boolean => closeGuardEnabledIn(deps.env);
  const closeGuardAskBusy = (): boolean => turnSids().length > 0 || registry.map.size > 0;
  const closeGuardBusy = (): boolean => turnSids().length > 0 || registry.live(DELEG_STALE_MS, now()).size > 0;
  const closeGuardShouldAsk = (): boolean => closeGuardEnabled() && !state.bypass && !state.allowOnce && closeGuardAskBusy();
  const closeGuardSids = (): string[] => busySids(turnSids(), registry);
  const closeGuardKeepsWorking = (kind: CloseKind): boolean => kind === 'window' && deps.isMac;

  const bringForward = (w: ShellWindow): void => {
    guarded(() => {
      if (w.isMinimized()) w.restore();
    }, undefined);
    if (!deps.quiet) guarded(() => w.show(), undefined);
    guarded(() => w.focus(), undefined);
  };

  const askCloseInRenderer = (kind: CloseKind): boolean => {
    if (!state.ready) return false;
    const w = ref.get();
    if (!w || guarded(() => w.isCrashed(), true)) return false;
    if (state.asked === null || kind === 'quit') state.asked = kind;
    const sent = guarded(
      () => ref.send('app:close-requested', { keepsWorking: closeGuardKeepsWorking(state.asked!), sids: closeGuardSids(), turnSids: turnSids() }),
      false,
    );
    if (!sent) {
      state.asked = null;
      return false;
    }
    bringForward(w);
    return true;
  };

  const askCloseNative = (kind: CloseKind): boolean => {
    const show = deps.showNativeBox;
    // With no way to ask, closing is not held back.
    if (!show) return true;
    const box: NativeCloseBox = {
      type: 'warning',
      message: closeTitle(closeGuardSids().map((sid) => registry.titleOf(sid))),
      detail: closeBody(closeGuardKeepsWorking(kind)),
      buttons: [...CLOSE_BUTTONS],
      defaultId: 1,
      cancelId: 1,
    };
    try {
      return show(box, ref.get()) === 0;
    } catch {
      return true;
    }
  };

  // The pages' flush: one request per close or quit, answered by each page asked, or not at all.
  let flushSeq = 0;
  const flushes = new Map<number, { waiting: Set<number>; end(): void }>();

  /** Asks every live page to save; settles when all answered, left, or the limit ran out. Null when no page was asked. */
  const flushPages = (): Promise<void> | null => {
    const ask = askPages;
    if (!ask) return null;
    const id = ++flushSeq;
    let timer: unknown = null;
    let end = (): void => undefined;
    const settled = new Promise<void>((resolve) => {
      end = () => {
        if (!flushes.delete(id)) return;
        if (timer !== null) guarded(() => clearTimer(timer), undefined);
        resolve();
      };
    });
    const entry = { waiting: new Set<number>(), end };
    flushes.set(id, entry);
    const asked = guarded(() => ask(PAGE_FLUSH_CHANNEL, { id }, (conn) => pageFlushed(id, conn)), []);
    for (const conn of Array.isArray(asked) ? asked : []) entry.waiting.add(conn);
    if (entry.waiting.size === 0) {
      flushes.delete(id);
      return null;
    }
    timer = guarded(
      () =>
        setTimer(() => {
          guarded(() => deps.logCrash?.('close-guard', `страница не подтвердила сохранение за ${PAGE_FLUSH_LIMIT_MS} мс, закрытие продолжается`), undefined);
          end();
        }, PAGE_FLUSH_LIMIT_MS),
      null,
    );
    // without a timer nothing would end a silent page's wait
    if (timer === null) end();
    return settled;
  };

  /** A page's answer to a flush request, or its leaving. */
  const pageFlushed = (id: unknown, connection: number | undefined): void => {
    const entry = typeof id === 'number' ? flushes.get(id) : undefined;
    if (!entry || connection === undefined || !entry.waiting.delete(connection)) return;
    if (entry.waiting.size === 0) entry.end();
  };

  /**
   * One flush for a close or a quit that goes ahead: the request is cancelled while the pages save,
   * further requests meanwhile are absorbed, and the flush's end repeats the request, which passes.
   * `spent`: the repeat passes once (a window close); else every later request passes (the quit).
   */
  const flushGate = (repeat: () => void, spent: boolean) => {
    let stage: 'idle' | 'running' | 'done' = 'idle';
    return {
      /** True when the request may go on now. */
      pass(event: Cancellable): boolean {
        if (stage === 'done') {
          if (spent) stage = 'idle';
          return true;
        }
        const flushing = stage === 'running' ? null : flushPages();
        if (stage === 'idle' && !flushing) return true;
        guarded(() => event.preventDefault(), undefined);
        if (flushing) {
          stage = 'running';
          void flushing.then(() => {
            stage = 'done';
            repeat();
          });
        }
        return false;
      },
      forget() {
        stage = 'idle';
      },
    };
  };
  const quitGate = flushGate(() => later(() => deps.quit()), false);
  const closeGate = flushGate(() => closeMainWindowLater(), true);

  const closeMainWindowLater = (): void => {
    later(() => {
      const w = ref.get();
      if (w) w.close();
      else {
        state.allowOnce = false;
        closeGate.forget();
      }
    });
  };

  const onWindowCloseGuard = (event: Cancellable): void => {
    if (!closeGuardShouldAsk()) {
      // allowOnce is spent by the close that passes, after the flush
      if (!closeGate.pass(event)) return;
      state.allowOnce = false;
      return;
    }
    guarded(() => event.preventDefault(), undefined);
    if (askCloseInRenderer('window')) return;
    if (askCloseNative('window')) {
      state.allowOnce = true;
      closeMainWindowLater();
    }
  };

  /** The guard's step of a quit request; false when it cancelled the quit. */
  const onQuit = (event: Cancellable): boolean => {
    if (closeGuardShouldAsk()) {
      if (askCloseInRenderer('quit') || !askCloseNative('quit')) {
        guarded(() => event.preventDefault(), undefined);
        return false;
      }
    }
    state.bypass = true;
    state.allowOnce = false;
    // agreed to: the pages save first, before the shutdown stops anything
    return quitGate.pass(event);
  };

  /** The page's answer to the close question. */
  const decide = (close: boolean): { ok: true; closing: boolean } => {
    const asked = state.asked;
    state.asked = null;
    if (!close || asked === null) return { ok: true, closing: false };
    state.allowOnce = true;
    if (asked === 'quit') later(() => deps.quit());
    else closeMainWindowLater();
    return { ok: true, closing: true };
  };

  const setReady = (flag: unknown, fromMainWindow: boolean): void => {
    if (fromMainWindow) state.ready = flag === true;
  };

  /** A new window, a new navigation or a gone page: the page must announce itself again. */
  const reset = (): void => {
    state.ready = false;
    state.asked = null;
  };

  const closeGuardState = () => ({ ...state, enabled: closeGuardEnabled(), busy: closeGuardBusy() });
  (globalThis as Record<string, unknown>).__zqCloseGuardState = closeGuardState;

  return {
    closeGuardEnabled,
    closeGuardBusy,
    closeGuardAskBusy,
    closeGuardSids,
    closeGuardShouldAsk,
    closeGuardKeepsWorking,
    askCloseInRenderer,
    askCloseNative,
    onWindowCloseGuard,
    onQuit,
    decide,
    setReady,
    reset,
    pageFlushed,
    /** The shell's pages, once the window stage has built the shell. */
    usePages: (ask: AskPages) => {
      askPages = ask;
    },
    /** No more questions in this run (a decided quit, a system shutdown, an update install). */
    setBypass: () => {
      state.bypass = true;
    },
    closeGuardState,
  };
}

export function registerCloseGuardOperations(registry: BridgeRegistry, guard: Pick<CloseGuard, 'decide' | 'setReady' | 'pageFlushed'>): void {
  registry.handle('closeDecision', (close) => guard.decide(close === true));
  registry.onNote('onCloseRequested', (flag, ctx) => guard.setReady(flag, ctx.fromMainWindow));
  registry.onNote('pageFlushed', (id, ctx) => guard.pageFlushed(id, ctx.connection));
}
