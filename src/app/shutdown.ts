import type { Cancellable } from '../../platform/contract/window-shell.js';

// Stopping the application's work in order, and the moments that do it: the last window closing,
// a quit request, and on macOS the end of a window-less application's work. Nothing in the
// shutdown steps waits: telemetry goes to disk only, and the engine gets a polite stop that is
// never followed by a kill, because it must close its own database of chats.

export const HEADLESS_SHUTDOWN_MS = 90_000;
/** The quit waits no longer for unsent memory edits; what was not sent goes at the next start. */
export const MEMORY_FLUSH_LIMIT_MS = 5000;

type Maybe<T> = T | Promise<T>;
export type MemoryFlushState = 'idle' | 'running' | 'done';

export interface ShutdownTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShutdownDeps {
  isMac: boolean;
  mock: boolean;
  /** When the core started (ms), for the closing record. */
  startedAt: number;
  now?(): number;
  timers?: ShutdownTimers;
  /** The close guard's part of a quit, and its bypass. */
  closeGuard: { onQuit(event: Cancellable): boolean; setBypass(): void };
  /** A turn runs, or a chat's helper agents showed life within the hour. */
  workRunning(): boolean;
  hasWindow(): boolean;

  stopTurnMarkerTimer?(): void;
  clearStaleTurnMarker?(): void;
  track?(name: string, props: Record<string, unknown>): unknown;
  persistMetrics?(): void;
  stopDictation?(): void;
  /** The primary engine client, if any; its `stop` is the polite one. */
  engine?(): { stop(): unknown } | null | undefined;
  legacyEngine?(): { stop(): unknown } | null | undefined;
  forgetLegacyEngine?(): void;
  disposeSessionFiles?(): void;
  memoryWatchers?(): Iterable<{ close(): unknown }> | null | undefined;
  forgetMemoryWatchers?(): void;

  markQuitting?(): void;
  memoryFlushState?(): MemoryFlushState;
  needsMemoryFlush?(): boolean;
  /** Pushes unsent memory edits within its own limit; never rejects in practice. */
  flushMemoryBeforeQuit?(): Promise<unknown>;
  hideWindows?(): void;
  flushDriveSync?(reason: 'quit'): void;
  stopDriveTelemetry?(): void;

  /** Closes every window once the quit is decided. */
  closeWindows?(): Maybe<unknown>;
  /** After the windows closed: the stability session ends, the telemetry queue is written. */
  afterWindowsClosed?(): Maybe<unknown>;
  /** Ends the process. */
  exit(): void;
  logCrash?(tag: string, text: string): void;
}

export interface Shutdown {
  shutdown(): void;
  maybeShutdownHeadless(): void;
  onLastWindowClosed(): void;
  /** The shell's quit: runs the quit listeners and, unless one cancelled, ends the application. */
  requestQuit(): void;
}

const realTimers: ShutdownTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function createShutdown(deps: ShutdownDeps): Shutdown {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  let headlessTimer: unknown = null;
  let closeRecorded = false;
  let ending = false;

  const log = (text: string): void => {
    try {
      deps.logCrash?.('shutdown', text);
    } catch {
      /* never disturbs the quit */
    }
  };
  // Each step guards itself: a failing one is left out and the rest goes on.
  const step = (name: string, fn: () => unknown): void => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err: unknown) => log(`${name}: ${err instanceof Error ? err.message : String(err)}`));
    } catch (err) {
      log(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const ask = <T>(fn: (() => T) | undefined, fallback: T): T => {
    if (!fn) return fallback;
    try {
      return fn();
    } catch {
      return fallback;
    }
  };

  const shutdown = (): void => {
    // First: the installer watches the marker and must not see a closed application as busy.
    step('маркер хода', () => {
      deps.stopTurnMarkerTimer?.();
      deps.clearStaleTurnMarker?.();
    });
    step('запись закрытия', () => {
      // One closing record per run, although shutdown runs several times in one quit.
      if (!closeRecorded) {
        closeRecorded = true;
        deps.track?.('app_close', { seconds: Math.round((now() - deps.startedAt) / 1000) });
      }
      deps.persistMetrics?.();
    });
    step('диктовка', () => deps.stopDictation?.());
    step('движок', () => deps.engine?.()?.stop());
    step('старый движок', () => {
      const legacy = deps.legacyEngine?.();
      if (!legacy) return;
      deps.forgetLegacyEngine?.();
      return legacy.stop();
    });
    step('наблюдатели папки', () => deps.disposeSessionFiles?.());
    step('наблюдатели памяти', () => {
      for (const w of deps.memoryWatchers?.() ?? []) {
        try {
          w.close();
        } catch {
          /* one watcher does not stop the others */
        }
      }
      deps.forgetMemoryWatchers?.();
    });
  };

  const busy = (): boolean => ask(deps.workRunning, false);
  const windowExists = (): boolean => ask(deps.hasWindow, false);

  const maybeShutdownHeadless = (): void => {
    if (!deps.isMac || windowExists() || busy()) return;
    if (headlessTimer !== null) timers.clearTimeout(headlessTimer);
    headlessTimer = timers.setTimeout(() => {
      headlessTimer = null;
      if (windowExists() || busy()) return;
      shutdown();
    }, HEADLESS_SHUTDOWN_MS);
  };

  // Our own record of the flush as well, so that a flush that does not keep its state still
  // happens once and is followed by exactly one quit request.
  let ownFlush: MemoryFlushState = 'idle';
  // Once our flush has ended, by itself or by the limit, the quit goes on whatever theirs says.
  const flushState = (): MemoryFlushState => (ownFlush !== 'idle' ? ownFlush : ask(deps.memoryFlushState, 'idle'));

  const onBeforeQuit = (event: Cancellable): void => {
    const cancel = () => step('отмена выхода', () => event.preventDefault());
    // A guard that fails cannot ask: the quit is not held back.
    if (!ask(() => deps.closeGuard.onQuit(event), true)) return;
    step('журнал ходов', () => deps.markQuitting?.());
    // The running flush asks for the quit itself when it ends.
    if (flushState() === 'running') return cancel();
    shutdown();
    if (flushState() !== 'idle' || deps.mock || !ask(deps.needsMemoryFlush, false) || !deps.flushMemoryBeforeQuit) return;
    cancel();
    // The push usually takes a fraction of a second but must not look like a hang.
    step('скрыть окна', () => deps.hideWindows?.());
    ownFlush = 'running';
    let flushing: Promise<unknown>;
    try {
      flushing = Promise.resolve(deps.flushMemoryBeforeQuit());
    } catch (err) {
      flushing = Promise.reject(err);
    }
    let limit: unknown = null;
    const capped = new Promise<void>((resolve) => {
      limit = timers.setTimeout(resolve, MEMORY_FLUSH_LIMIT_MS);
    });
    void Promise.race([flushing.catch(() => undefined), capped]).then(() => {
      timers.clearTimeout(limit);
      ownFlush = 'done';
      requestQuit();
    });
  };

  const onBeforeQuitDrive = (): void => {
    step('сетевая папка', () => deps.flushDriveSync?.('quit'));
    step('телеметрия сетевой папки', () => deps.stopDriveTelemetry?.());
  };

  const end = async (): Promise<void> => {
    try {
      await deps.closeWindows?.();
    } catch (err) {
      log(`окна: ${err instanceof Error ? err.message : String(err)}`);
    }
    try {
      await deps.afterWindowsClosed?.();
    } catch (err) {
      log(`завершение: ${err instanceof Error ? err.message : String(err)}`);
    }
    try {
      deps.exit();
    } catch (err) {
      log(`выход: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const requestQuit = (): void => {
    if (ending) return;
    let cancelled = false;
    const event: Cancellable = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    try {
      onBeforeQuit(event);
    } catch (err) {
      log(`выход: ${err instanceof Error ? err.message : String(err)}`);
    }
    onBeforeQuitDrive();
    if (cancelled) return;
    ending = true;
    if (headlessTimer !== null) timers.clearTimeout(headlessTimer);
    headlessTimer = null;
    void end();
  };

  const onLastWindowClosed = (): void => {
    if (deps.isMac) {
      // The engine finishes the work into the chat's journal; the headless shutdown ends it later.
      if (busy()) return;
      shutdown();
      return;
    }
    // The question, if one was needed, was asked when the window closed.
    step('обход вопроса', () => deps.closeGuard.setBypass());
    shutdown();
    requestQuit();
  };

  return { shutdown, maybeShutdownHeadless, onLastWindowClosed, requestQuit };
}
