import type { BridgeRegistry } from '../bridge/registry.js';
import type { MainWindowRef } from './window.js';
import type { Cancellable, ShellWindow } from './window-shell.js';

// Running work must not be lost to a habitual close: while a turn or a batch of background helpers
// runs, closing the window or quitting asks first, in the page when it can show the question,
// else in a native box. The registry of helper batches per chat lives here too.

export const DELEG_STALE_MS = 60 * 60 * 1000;

export interface DelegBatch {
  count: number;
  done: Set<string>;
  idx: Set<number>;
}

export interface DelegRecord {
  /** Open batches by batch id, in opening order; '' is a batch that came without an id. */
  ids: Map<string, DelegBatch>;
  /** Time of the chat's last helper activity (ms). */
  at: number;
}

export interface DelegEntry {
  sid: string;
  id: string;
  count: number;
}

export interface DelegRegistry {
  /** Chat id to record; read directly as the pending-delegation map. */
  readonly map: Map<string, DelegRecord>;
  open(sid: string, id: unknown, count: unknown): void;
  done(sid: string, id: unknown): boolean;
  taskFinished(sid: string, partId: string, info?: { callID?: unknown; count?: unknown; index?: unknown }): boolean;
  touch(sid: string, now?: number): void;
  live(maxAgeMs: number, now?: number): Map<string, DelegRecord>;
  settle(sid: string): boolean;
  stop(sid: string): boolean;
  clear(): void;
  has(sid: string): boolean;
  entries(): DelegEntry[];
  rememberTitle(sid: string, title: unknown): void;
  titleOf(sid: string): string;
}

const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const batchKey = (id: unknown): string => (id === undefined || id === null ? '' : String(id));

export function createDelegRegistry(deps: { now?: () => number } = {}): DelegRegistry {
  const now = deps.now ?? Date.now;
  const map = new Map<string, DelegRecord>();
  const titles = new Map<string, string>();

  // Removes the chat's record when its last batch has closed; true when it went.
  const dropIfEmpty = (sid: string, rec: DelegRecord): boolean => {
    if (rec.ids.size > 0) return false;
    map.delete(sid);
    return true;
  };
  const remove = (sid: string): boolean => map.delete(sid);

  return {
    map,
    open(sid, id, count) {
      if (!sid) return;
      let rec = map.get(sid);
      if (!rec) {
        rec = { ids: new Map(), at: now() };
        map.set(sid, rec);
      }
      const key = batchKey(id);
      if (!rec.ids.has(key)) rec.ids.set(key, { count: positive(count) || 1, done: new Set(), idx: new Set() });
      rec.at = now();
    },
    done(sid, id) {
      const rec = map.get(sid);
      if (!rec) return false;
      const key = batchKey(id);
      if (key === '') return remove(sid);
      rec.ids.delete(key);
      // A batch without an id closes with any summary of its chat.
      rec.ids.delete('');
      return dropIfEmpty(sid, rec);
    },
    taskFinished(sid, partId, info = {}) {
      const rec = map.get(sid);
      if (!rec || !partId) return false;
      const callID = info.callID;
      // Only helpers' cards count; a card without a call id comes from an older journal.
      if (callID !== undefined && callID !== null && callID !== '' && !String(callID).startsWith('sub_')) return false;
      const n = positive(info.count);
      const ix = positive(info.index);
      for (const b of rec.ids.values()) if (b.done.has(partId)) return false;
      for (const [key, b] of rec.ids) {
        if (b.done.size >= b.count) continue;
        if (n && b.count !== n) continue;
        if (ix && b.idx.has(ix)) continue;
        b.done.add(partId);
        if (ix) b.idx.add(ix);
        if (b.done.size >= b.count) rec.ids.delete(key);
        break;
      }
      return dropIfEmpty(sid, rec);
    },
    touch(sid, at) {
      const rec = map.get(sid);
      if (rec) rec.at = at ?? now();
    },
    live(maxAgeMs, at) {
      const t = at ?? now();
      const all = !(typeof maxAgeMs === 'number' && maxAgeMs > 0);
      const out = new Map<string, DelegRecord>();
      for (const [sid, rec] of map) if (all || t - rec.at <= maxAgeMs) out.set(sid, rec);
      return out;
    },
    settle: remove,
    stop: remove,
    clear: () => map.clear(),
    has: (sid) => map.has(sid),
    entries() {
      const out: DelegEntry[] = [];
      for (const [sid, rec] of map) {
        let last = '';
        let left = 0;
        for (const [key, b] of rec.ids) {
          last = key;
          left += Math.max(0, b.count - b.done.size);
        }
        out.push({ sid, id: last, count: left || 1 });
      }
      return out;
    },
    rememberTitle(sid, title) {
      const t = typeof title === 'string' ? title.trim() : '';
      if (sid && t) titles.set(sid, t);
    },
    titleOf: (sid) => titles.get(sid) ?? '',
  };
}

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

export function cleanTitle(t: unknown): string {
  const s = (typeof t === 'string' ? t : '').replace(/\s+#\d+\s*$/, '').trim();
  return /^new session/i.test(s) ? '' : s;
}

export function closeTitle(names: readonly unknown[]): string {
  const shown = names.map((n) => `«${cleanTitle(n) || 'Без названия'}»`);
  if (shown.length === 0) return 'Агент выполняет задачу';
  if (shown.length === 1) return `Работает: ${shown[0]}`;
  if (shown.length === 2) return `Работают: ${shown[0]} и ${shown[1]}`;
  return `Работают: ${shown[0]}, ${shown[1]} и ещё ${shown.length - 2}`;
}

export function closeBody(keepsWorking: boolean): string {
  return keepsWorking ? 'Задача продолжится, результат будет в чате' : 'Задача остановится, её можно продолжить';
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

  const closeMainWindowLater = (): void => {
    later(() => {
      const w = ref.get();
      if (w) w.close();
      else state.allowOnce = false;
    });
  };

  const onWindowCloseGuard = (event: Cancellable): void => {
    if (!closeGuardShouldAsk()) {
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
    return true;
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
    /** No more questions in this run (a decided quit, a system shutdown, an update install). */
    setBypass: () => {
      state.bypass = true;
    },
    closeGuardState,
  };
}

export function registerCloseGuardOperations(registry: BridgeRegistry, guard: Pick<CloseGuard, 'decide' | 'setReady'>): void {
  registry.handle('closeDecision', (close) => guard.decide(close === true));
  registry.onNote('onCloseRequested', (flag, ctx) => guard.setReady(flag, ctx.fromMainWindow));
}
