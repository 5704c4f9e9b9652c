// The one main window: where it opens, what it may load, how it recovers from a crashed,
// hung or failed page, and the work done once its page has first loaded.

import { createPopupGate, isOwnPageUrl } from '../bridge/ipc-guards.js';
import { MIN_HEIGHT, MIN_WIDTH, asRect, pickBounds, variantArg } from './window-bounds.js';
import type { Cancellable, Rect, ShellWindow, WindowShell } from '../../platform/contract/window-shell.js';
import type { PushChannel, PushPayload, PushSend } from '../bridge/tables/contract.js';
import { call } from '../lib/shared/guard.js';

export const WINDOW_BACKGROUND = '#F4F5FA';
export const BOUNDS_SAVE_DELAY_MS = 800;
export const CRASH_RELOAD_GUARD_MS = 30_000;
export const FAILED_LOAD_RELOAD_MS = 1000;
export const UPDATE_CHECK_PERIOD_MS = 4 * 60 * 60 * 1000;
export const NOT_INSTALLED_WARNING_DELAY_MS = 2500;
export const FOLDER_ACCESS_DELAY_MS = 4000;
const ABORTED_LOAD = -3;
// Used when the shell cannot say which displays exist: gives the full default size.
const FALLBACK_WORK_AREA: Rect = { x: 0, y: 0, width: 1536, height: 1006 };

export const UNRESPONSIVE_MESSAGE = 'Окно не отвечает';
export const UNRESPONSIVE_DETAIL =
  'Можно подождать или перезагрузить интерфейс — история чатов сохранена на диске.';
export const UNRESPONSIVE_BUTTONS = ['Подождать', 'Перезагрузить'];

const alive = (w: ShellWindow | null | undefined): w is ShellWindow => {
  try {
    return !!w && !w.isDestroyed();
  } catch {
    return false;
  }
};

/** Pushes an event to a live window; false when it is gone or the send failed. */
export function sendToWindow<C extends PushChannel>(w: ShellWindow | null | undefined, channel: C, payload?: PushPayload<C>): boolean {
  if (!alive(w)) return false;
  try {
    return w.send(channel, payload) !== false;
  } catch {
    return false;
  }
}

/** The process-wide reference every pusher of page events goes through. */
export interface MainWindowRef {
  /** The main window when it exists and is not destroyed, else null. */
  get(): ShellWindow | null;
  set(w: ShellWindow): void;
  /** Forgets `w` if it is still the main window. */
  clear(w: ShellWindow): void;
  /** Sends to the live main window; a no-op answering false without one. */
  send: PushSend<boolean>;
}

export function createMainWindowRef(): MainWindowRef {
  let current: ShellWindow | null = null;
  return {
    get: () => (alive(current) ? current : null),
    set: (w) => {
      current = w;
    },
    clear: (w) => {
      if (current === w) current = null;
    },
    send: (channel, payload) => sendToWindow(current, channel, payload),
  };
}

export interface WindowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: WindowTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

type Maybe<T> = T | Promise<T>;

export interface MainWindowDeps {
  shell: WindowShell;
  ref: MainWindowRef;
  /** Quiet runs keep the window hidden for good. */
  quiet: boolean;
  /** The build variant record, or null in the regular build. */
  variant?: { productName?: string } | null;
  /** The variant's page slice (`uiVariantInfo`), or null. */
  variantSlice?: unknown;
  loadSettings(): Record<string, unknown>;
  saveSettings(settings: Record<string, unknown>): void;
  logCrash(tag: string, text: string): void;
  /** Builds and installs the application menu. */
  installMenu?(): void;
  /** Fills the about panel before the menu that opens it. */
  setupAboutPanel?(): void;
  /** The close guard: resets `ready`/`asked`, and decides a close request. */
  closeGuard?: { reset(): void; onWindowClose(event: Cancellable): void };
  /** Takes the platform's service-connection links; true when handled. */
  openPlatformLink?(url: string): Maybe<boolean>;
  checkUpdate?(): Maybe<unknown>;
  startupMark?(stage: 'window'): void;
  hang?(kind: 'unresponsive', ms: number, window: 'main'): void;
  /** The page's process of this window ended. */
  rendererGone?(details: Record<string, unknown>): void;
  watchMemory?(): void;
  pullMemory?(): Maybe<unknown>;
  guardFolderOwner?(): Maybe<unknown>;
  warnIfNotInstalled?(): Maybe<unknown>;
  currentFolder?(): string | null | undefined;
  finishAreaHeal?(folder: string): Maybe<unknown>;
  ensureAreaConsentOnce?(folder: string): Maybe<unknown>;
  warnFolderAccess?(folder: string, options: { once: boolean }): Maybe<unknown>;
  /** The live queue of notices raised before a window existed; sent texts are removed from it. */
  pendingNotices?(): string[];
  now?(): number;
  timers?: WindowTimers;
}

export interface MainWindow {
  /** Builds the main window, loads the page and makes it the main window reference. */
  createWindow(): ShellWindow;
  /** Asks for an update and tells the page when one is available. */
  pushUpdate(): Promise<void>;
  /** The menu's maximise item. */
  toggleMaximize(): void;
  /** Stops the periodic update check (at shutdown). */
  stopUpdateTimer(): void;
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const { shell, ref } = deps;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  let updateTimer: unknown = null;

  // Runs a callback that may return a promise; any failure, sync or async, is dropped.
  const settle = (fn: () => unknown): Promise<unknown> => {
    try {
      return Promise.resolve(fn()).catch(() => undefined);
    } catch {
      return Promise.resolve(undefined);
    }
  };
  const log = (tag: string, text: string): void => {
    call(() => deps.logCrash(tag, text));
  };
  const after = (ms: number, fn: () => void): unknown =>
    timers.setTimeout(() => {
      call(fn);
    }, ms);

  const openOutside = async (url: string): Promise<void> => {
    try {
      if (deps.openPlatformLink && (await deps.openPlatformLink(url)) === true) return;
      await shell.openExternal(url);
    } catch {
      /* nothing to tell the page */
    }
  };

  const pushUpdate = async (): Promise<void> => {
    if (!deps.checkUpdate) return;
    try {
      const state = await deps.checkUpdate();
      if (state && typeof state === 'object' && (state as { available?: unknown }).available === true) {
        ref.send('update:available', state as Record<string, unknown>);
      }
    } catch {
      /* update checks fail quietly */
    }
  };

  const deliverNotices = (win: ShellWindow): void => {
    const queue = call(() => deps.pendingNotices?.());
    if (!Array.isArray(queue)) return;
    while (queue.length > 0) {
      if (!sendToWindow(win, 'app:notice', { text: queue[0] })) return;
      queue.shift();
    }
  };

  const folder = (): string | null => {
    const f = call(() => deps.currentFolder?.());
    return typeof f === 'string' && f !== '' ? f : null;
  };

  const firstLoadWork = (win: ShellWindow): void => {
    void pushUpdate();
    void settle(() => deps.guardFolderOwner?.());
    void settle(() => deps.pullMemory?.());
    after(NOT_INSTALLED_WARNING_DELAY_MS, () => {
      void settle(() => deps.warnIfNotInstalled?.());
    });
    const healFolder = folder();
    const heal = healFolder ? settle(() => deps.finishAreaHeal?.(healFolder)) : Promise.resolve();
    after(FOLDER_ACCESS_DELAY_MS, () => {
      void heal.then(async () => {
        const later = folder();
        if (!later) return;
        await settle(() => deps.ensureAreaConsentOnce?.(later));
        await settle(() => deps.warnFolderAccess?.(later, { once: true }));
      });
    });
    deliverNotices(win);
  };

  const createWindow = (): ShellWindow => {
    // The page draws the about panel from the record filled here; the native context menu has no
    // counterpart in a browser window.
    call(() => deps.setupAboutPanel?.());
    call(() => deps.installMenu?.());

    const saved = call(() => deps.loadSettings().winBounds);
    const workAreas = (call(() => shell.displays()) ?? [])
      .map((d) => asRect(d?.workArea))
      .filter((a): a is Rect => a !== null);
    const bounds = pickBounds(saved, workAreas, workAreas[0] ?? FALLBACK_WORK_AREA);

    const pageArgs: string[] = [];
    if (deps.variant) {
      const arg = call(() => variantArg(deps.variantSlice));
      if (arg) pageArgs.push(arg);
    }
    const productName = deps.variant?.productName;
    // A browser window keeps its own title bar; the page's header sits below it.
    const win = shell.createWindow({
      ...bounds,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: WINDOW_BACKGROUND,
      title: deps.variant && productName ? productName : 'Зорант',
      lockTitle: !!deps.variant,
      show: !deps.quiet,
      backgroundThrottling: !deps.quiet,
      pageArgs,
    });
    ref.set(win);

    let boundsTimer: unknown = null;
    let rendererGoneAt = 0;
    let unresponsiveAt = 0;
    let firstLoadSeen = false;
    const gate = createPopupGate({ now });

    const rememberBounds = (): void => {
      if (boundsTimer !== null) timers.clearTimeout(boundsTimer);
      boundsTimer = after(BOUNDS_SAVE_DELAY_MS, () => {
        boundsTimer = null;
        if (!alive(win) || win.isFullScreen()) return;
        const rect = asRect(win.getBounds());
        if (!rect) return;
        const settings = deps.loadSettings();
        settings.winBounds = rect;
        deps.saveSettings(settings);
      });
    };
    win.on('move', rememberBounds);
    win.on('resize', rememberBounds);

    win.on('window-open', ({ url }) => {
      if (gate(url)) void openOutside(url);
    });

    win.on('will-navigate', (event) => {
      if (isOwnPageUrl(event.url, shell.pageOrigin)) return;
      call(() => event.preventDefault());
      if (/^https?:\/\//i.test(event.url)) void openOutside(event.url);
    });

    const pushFullScreen = (): void => {
      if (alive(win)) sendToWindow(win, 'window:fullscreen', call(() => win.isFullScreen()) === true);
    };
    win.on('enter-full-screen', pushFullScreen);
    // No window buttons of a system title bar to place again after full screen.
    win.on('leave-full-screen', pushFullScreen);

    const resetGuard = (): void => {
      call(() => deps.closeGuard?.reset());
    };
    resetGuard();
    win.on('did-start-navigation', ({ inPlace }) => {
      if (!inPlace) resetGuard();
    });
    win.on('close', (event) => {
      call(() => deps.closeGuard?.onWindowClose(event));
    });
    // Log-off and restart of Windows sessions do not reach a browser window.

    win.on('page-gone', (info) => {
      resetGuard();
      log('renderer-gone', (info && typeof info.reason === 'string' && info.reason) || 'unknown');
      call(() => deps.rendererGone?.({ ...(info ?? {}) }));
      if (!alive(win)) return;
      const t = now();
      if (rendererGoneAt !== 0 && t - rendererGoneAt < CRASH_RELOAD_GUARD_MS) return;
      rendererGoneAt = t;
      call(() => win.reload());
    });

    win.on('unresponsive', () => {
      if (unresponsiveAt === 0) unresponsiveAt = now();
      if (!alive(win)) return;
      void settle(async () => {
        const choice = await shell.showMessageBox(win, {
          type: 'warning',
          message: UNRESPONSIVE_MESSAGE,
          detail: UNRESPONSIVE_DETAIL,
          buttons: UNRESPONSIVE_BUTTONS,
          defaultId: 0,
          cancelId: 0,
        });
        if (choice === 1 && alive(win)) win.reload();
      });
    });
    win.on('responsive', () => {
      if (unresponsiveAt === 0) return;
      const ms = now() - unresponsiveAt + 1000;
      unresponsiveAt = 0;
      call(() => deps.hang?.('unresponsive', ms, 'main'));
    });

    const loadPage = (): void => {
      if (alive(win)) call(() => win.loadURL(shell.pageUrl()));
    };
    win.on('did-fail-load', (info) => {
      const code = Number(info?.code);
      if (code === ABORTED_LOAD) return;
      log('did-fail-load', `${info?.code} ${info?.description ?? ''}`);
      after(FAILED_LOAD_RELOAD_MS, loadPage);
    });

    win.on('did-finish-load', () => {
      if (firstLoadSeen) return;
      firstLoadSeen = true;
      pushFullScreen();
      call(() => deps.startupMark?.('window'));
      firstLoadWork(win);
    });

    win.on('closed', () => {
      if (boundsTimer !== null) timers.clearTimeout(boundsTimer);
      boundsTimer = null;
      ref.clear(win);
    });

    loadPage();
    call(() => deps.watchMemory?.());

    if (updateTimer !== null) timers.clearInterval(updateTimer);
    updateTimer = timers.setInterval(() => {
      void pushUpdate();
    }, UPDATE_CHECK_PERIOD_MS);
    call(() => (updateTimer as { unref?: () => void } | null)?.unref?.());

    return win;
  };

  return {
    createWindow,
    pushUpdate,
    toggleMaximize: () => {
      const w = ref.get();
      if (!w) return;
      call(() => (w.isMaximized() ? w.unmaximize() : w.maximize()));
    },
    stopUpdateTimer: () => {
      if (updateTimer !== null) timers.clearInterval(updateTimer);
      updateTimer = null;
    },
  };
}
