// Sizes and timings of the preview panel, as plain rules.

export const WIDTH_KEY = 'zqPreviewWidth.v1';
export const WIDTH_MIN = 340;
export const WIDTH_MAX = 900;
export const WIDTH_DEFAULT = 560;
const CHAT_MIN = 480;
const GUTTERS = 48;
export const RELOAD_DELAY_MS = 300;
export const BADGE_HOLD_MS = 1500;
export const LEAVE_MS = 360;

export function storedWidth(raw: string | null | undefined): number {
  const n = raw == null || raw === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n >= WIDTH_MIN && n <= WIDTH_MAX ? n : WIDTH_DEFAULT;
}

export const navWidth = (collapsed: boolean, narrow: boolean): number => (collapsed || narrow ? 60 : 298);

export const isDocked = (windowWidth: number, nav: number): boolean => windowWidth >= WIDTH_MIN + GUTTERS + CHAT_MIN + nav;

export const dockedWidth = (stored: number, windowWidth: number, nav: number): number => Math.min(stored, windowWidth - GUTTERS - nav - CHAT_MIN);

export const dragWidth = (windowWidth: number, pointerX: number): number => Math.min(WIDTH_MAX, Math.max(WIDTH_MIN, windowWidth - pointerX));

export type EscapeStep = 'leave-fullscreen' | 'ignore' | 'collapse' | 'close';

/**
 * What Escape does while a file is shown. A window that hands the key to the page while the panel
 * fills the screen (an app window does) has the panel leave full-screen mode itself; another
 * element's full screen, and the moment just after leaving, are the system's.
 */
export function escapeStep(o: { panelFullscreen: boolean; otherFullscreen: boolean; sinceLeftMs: number; expanded: boolean }): EscapeStep {
  if (o.panelFullscreen) return 'leave-fullscreen';
  if (o.otherFullscreen || o.sinceLeftMs < 400) return 'ignore';
  return o.expanded ? 'collapse' : 'close';
}

export type ReadFailure = { tone: 'missing' | 'quiet' | 'error'; text: string; offerOpen: boolean };

export function readFailure(error: unknown): ReadFailure {
  const e = String(error ?? '');
  if (/enoent|no such file/i.test(e)) return { tone: 'missing', text: 'Файл не найден — вероятно, это был временный вспомогательный файл, и агент удалил его по завершении задачи.', offerOpen: false };
  if (/ещё готовится/i.test(e)) return { tone: 'quiet', text: e, offerOpen: false };
  return { tone: 'error', text: e || 'Не удалось прочитать файл', offerOpen: true };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
}

/**
 * Reloads a shown file when the agent changes it: a burst of change events
 * gives one read, after the last; the badge holds until a while after it.
 */
export function createLiveReload(deps: { path: string; reload(): void; onBadge(since: number): void; timers: Timers }) {
  const { timers } = deps;
  let pending: unknown = null;
  let badge: unknown = null;
  let since = 0;
  return {
    changed(path: unknown): void {
      if (path !== deps.path) return;
      if (pending !== null) timers.clearTimeout(pending);
      if (!since) {
        since = timers.now();
        deps.onBadge(since);
      }
      pending = timers.setTimeout(() => {
        pending = null;
        if (badge !== null) timers.clearTimeout(badge);
        badge = timers.setTimeout(() => {
          badge = null;
          since = 0;
          deps.onBadge(0);
        }, BADGE_HOLD_MS);
        deps.reload();
      }, RELOAD_DELAY_MS);
    },
    stop(): void {
      if (pending !== null) timers.clearTimeout(pending);
      if (badge !== null) timers.clearTimeout(badge);
      pending = badge = null;
    },
  };
}
