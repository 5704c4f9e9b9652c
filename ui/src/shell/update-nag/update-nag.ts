/*
 * Holds the rules of the update prompt apart from the component, which supplies the clock, the
 * state and the timers. isAppBusy and isNagBlocked reduce the app state and the page to two
 * booleans; updateNagDecision weighs them with the version lag and the times. The last two
 * functions word the window from the update record. Nothing here writes to the store or to
 * storage.
 */
import type { AppState } from '../../store/app-store';
import { onboardingFlags } from '../../start/onboarding-flags';

// Whether, now, the page may ask the person to update: a reason for every "no".

export const FIRST_MS = 60_000;
export const EVERY_MS = 4 * 3_600_000;
export const IDLE_MS = 10_000;
export const TICK_MS = 5000;
/**
 * Counted in the last version part; a step in an earlier part passes at once.
 */
export const LAG_NEEDED = 2;
export const LAST_AT_KEY = 'zq.updateNag.lastAt';

export interface UpdateRecord {
  current?: string;
  available?: boolean;
  latest?: string;
  downloading?: boolean;
  progress?: number;
  downloaded?: boolean;
}

/**
 * Times are in milliseconds on one clock. Zero in lastAt or idleSince means "has not happened",
 * and the optional pauses fall back to the constants above.
 */
export interface NagInputs {
  enabled: boolean;
  update: UpdateRecord | null | undefined;
  current: string | null | undefined;
  now: number;
  startedAt: number;
  lastAt: number;
  busy: boolean;
  blocked: boolean;
  idleSince: number;
  firstMs?: number;
  everyMs?: number;
  idleMs?: number;
}

export type NagReason = 'off' | 'no_update' | 'lag_small' | 'too_early' | 'recent' | 'busy' | 'just_finished' | 'blocked' | 'show';

/**
 * One to four numeric parts. The suffix is matched but not captured, so 1.2.3-beta compares as
 * 1.2.3.
 */
const VERSION_RE = /^v?(\d{1,9}(?:\.\d{1,9}){0,3})(?:[-+][A-Za-z0-9.+-]*)?$/;

function parseVersion(v: unknown): number[] | null {
  const m = typeof v === 'string' ? VERSION_RE.exec(v.trim()) : null;
  return m ? m[1]!.split('.').map(Number) : null;
}

export function versionLag(current: unknown, latest: unknown): number {
  const a = parseVersion(current);
  const b = parseVersion(latest);
  if (!a || !b) return 0;
  const n = Math.max(3, a.length, b.length);
  while (a.length < n) a.push(0);
  while (b.length < n) b.push(0);
  // Release counts cannot be compared across these parts, so being behind is Infinity and being
  // ahead is 0.
  for (let i = 0; i < n - 1; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? Infinity : 0;
  return Math.max(0, b[n - 1]! - a[n - 1]!);
}

/**
 * The first failing gate names the reason, so the order matters: "just_finished" implies that
 * version, start and interval already passed, and the component sets its recheck timer on that.
 */
export function updateNagDecision(i: NagInputs): { show: boolean; reason: NagReason } {
  const no = (reason: NagReason) => ({ show: false, reason });
  const firstMs = i.firstMs ?? FIRST_MS;
  const everyMs = i.everyMs ?? EVERY_MS;
  const idleMs = i.idleMs ?? IDLE_MS;
  if (!i.enabled) return no('off');
  const u = i.update;
  if (!u || !u.available || !u.latest) return no('no_update');
  // The record's version comes first, then the app's. Unreadable versions give a lag of 0 and end
  // here.
  if (versionLag(u.current || i.current, u.latest) < LAG_NEEDED) return no('lag_small');
  if (i.now - i.startedAt < firstMs) return no('too_early');
  // A last time in the future, as after the clock is set back, is ignored; otherwise the window
  // would stay away until the clock caught up.
  if (i.lastAt > 0 && i.lastAt <= i.now && i.now - i.lastAt < everyMs) return no('recent');
  if (i.busy) return no('busy');
  if (i.idleSince > 0 && i.now - i.idleSince < idleMs) return no('just_finished');
  if (i.blocked) return no('blocked');
  return { show: true, reason: 'show' };
}

export function isAppBusy(s: AppState): boolean {
  if (s.pendingFirst) return true;
  // A session listed with a false value does not count as running or waiting.
  if (Object.values(s.runningSessions ?? {}).some(Boolean) || Object.values(s.awaitingSessions ?? {}).some(Boolean)) return true;
  if (s.sid && s.sessions[s.sid]?.status === 'running') return true;
  // A draft of spaces alone is not typing.
  return typeof s.draft === 'string' && s.draft.trim() !== '';
}

const COVERS = '.modal-card, .context-menu-surface, [aria-modal="true"], [data-zq-overlay], [data-floating-menu]';

/** The welcome of onboarding is over: in this page load, or by the person's stored flags of an earlier one. */
const welcomed = (s: AppState) => s.onbWelcomeDone !== false || onboardingFlags.isWelcomeDone();

/**
 * An onbWelcomeDone that is not exactly false counts as finished; the stored flags are asked just
 * when it is false.
 */
export function isNagBlocked(s: AppState, doc: Document | null): boolean {
  if (s.screen !== 'app' || !s.user || !welcomed(s) || s.introOpen || s.nfHint || s.whatsNewWindow) return true;
  // Open layers count unless they lie inside the update window. Without a document, or if the
  // query throws, no layer is seen as blocking.
  try {
    return Array.from(doc?.querySelectorAll(COVERS) ?? []).some((el) => !el.closest('[data-update-nag]'));
  } catch {
    return false;
  }
}

export function nagButton(u: UpdateRecord): { label: string; action: 'install' | 'download' | 'downloading'; percent: number } {
  // Missing or non-numeric progress becomes 0, and the result stays within 0 to 100.
  const percent = Math.min(100, Math.max(0, Math.round(Number(u.progress) || 0)));
  // Checked before downloading, so a record with both flags offers the install.
  if (u.downloaded) return { label: 'Перезапустить и обновить', action: 'install', percent };
  if (u.downloading) return { label: `Загрузка обновления… ${percent}%`, action: 'downloading', percent };
  return { label: 'Обновить приложение', action: 'download', percent };
}

/**
 * A dash stands in for a version that neither source gives.
 */
export function nagDescription(u: UpdateRecord, appVersion: string | null | undefined): string {
  return `У вас версия ${u.current || appVersion || '—'}, актуальная — ${u.latest || '—'}. В старой версии чаще бывают сбои, и в ней нет новых возможностей. Обновление займёт около минуты, чаты и файлы сохранятся.`;
}
