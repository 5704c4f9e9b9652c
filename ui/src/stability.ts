/*
 * Turns page events into small reports and hands them to the bridge's stabilityReport operation.
 * installStabilityReporter wires the window listeners, the long-task observer and a flush timer,
 * and every report leaves through sendStabilityReport, which swallows failures. Module-level state
 * holds the fingerprints already seen, the running long-task totals and the one chat being timed.
 * For a chat, chatOpenBegin must come before chatOpenEnd with the same id, or nothing is sent.
 */
import { bridge } from './zq';

// The page's own health, told to the core: fingerprints of uncaught errors
// (their text only the first time), long tasks, the first frame and how long
// a chat took to show. Nothing of the person's texts leaves in a report.

export type StabilityReport =
  | { kind: 'error'; src: 'uncaught' | 'rejection'; etype: string; fp: string; first: boolean; detail: string }
  | { kind: 'longtask'; n: number; ms_max: number; ms_sum: number }
  | { kind: 'ui_ready' }
  | { kind: 'chat_open'; ms: number; turns: number };

export const LONG_TASK_MS = 200;
export const LONG_TASK_FLUSH_MS = 60000;
export const DETAIL_MAX = 2000;
const MESSAGE_MAX = 300;
/**
 * A letter, then up to 39 letters, digits or underscores: 40 characters at most.
 */
const ETYPE_RE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/**
 * Lives as long as the page, so after a reload the same fault counts as first again.
 */
const seen = new Set<string>();
const longTasks = { n: 0, max: 0, sum: 0 };
const chatOpen = { sid: null as string | null, t0: 0, done: true };
let installed = false;

export function sendStabilityReport(report: StabilityReport): void {
  try {
    // The bridge is looked up on each call, so one that appears later is still used; until then
    // reports are dropped.
    const op = bridge()?.stabilityReport;
    if (typeof op !== 'function') return;
    const r = (op as (r: StabilityReport) => unknown).call(bridge(), report);
    // A rejected report left unhandled would raise unhandledrejection, which the installed
    // listener would report in turn, again and again while the bridge keeps rejecting.
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // reporting never breaks the page
  }
}

export function fnv1a32(text: string, seed: number): string {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits that a plain product would lose to rounding; the unsigned
    // shift keeps the hex text free of a minus sign.
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * Levels the parts of a message that vary between occurrences. Quotes go first, so a quoted path
 * becomes one "_"; then paths become "/_" and each run of digits "0". Null and undefined give an
 * empty text.
 */
export function scrubErrorMessage(text: unknown): string {
  const t = typeof text === 'string' ? text : text == null ? '' : String(text);
  return t
    .slice(0, MESSAGE_MAX)
    .replace(/["'`«][^"'`»]*["'`»]/g, '_')
    .replace(/(?:[A-Za-z]:)?[\\/][^\s:]*/g, '/_')
    .replace(/\d+/g, '0');
}

/**
 * Reads lines of the form "at fn (place)" or "at place" and skips the others; max counts the
 * frames kept, not the lines read.
 */
export function stackFrames(stack: unknown, max = 5): string[] {
  const out: string[] = [];
  for (const line of (typeof stack === 'string' ? stack : '').split('\n')) {
    const m = /^\s*at\s+(?:(.*?)\s+\()?(.*?)\)?\s*$/.exec(line);
    if (!m) continue;
    // "async load [as run]" becomes "load"; a frame without a function name becomes "?".
    const fn = (m[1] ?? '').replace(/\s*\[as [^\]]*\]/, '').replace(/^async\s+/, '') || '?';
    let file = (m[2] ?? '').split(/[\\/]/).pop() ?? '';
    file = file.replace(/(?::\d+)+$/, '').replace(/\?.*$/, '');
    // "index-AbC123xy.js" becomes "index.js", so a rebuild that changes only the hash leaves the
    // fingerprint alone.
    file = file.replace(/[-.][A-Za-z0-9_]{6,}(\.[A-Za-z0-9]+)$/, '$1') || '?';
    out.push(`${fn}@${file}`);
    if (out.length >= max) break;
  }
  return out;
}

export function errorFingerprint(error: unknown): { etype: string; fp: string } {
  const obj = error !== null && typeof error === 'object' ? (error as { name?: unknown; message?: unknown; stack?: unknown; constructor?: { name?: unknown } }) : null;
  // An empty or non-text name falls through to the constructor's name, which is how a plain object
  // gets "Object".
  const named = obj ? (typeof obj.name === 'string' && obj.name ? obj.name : obj.constructor?.name) : undefined;
  const etype = typeof named === 'string' && ETYPE_RE.test(named) ? named : typeof error === 'string' ? 'String' : 'Error';
  const message = scrubErrorMessage(obj ? obj.message : error);
  // Line numbers and the source of the event are left out, so the same fault met as uncaught and
  // as a rejection shares one fingerprint.
  const base = [etype, message, ...stackFrames(obj?.stack)].join('|');
  // Eight hex digits from the first seed and four from the second make the 12 digits.
  return { etype, fp: (fnv1a32(base, 0x811c9dc5) + fnv1a32(base, 0xdeadbeef)).slice(0, 12) };
}

function detailOf(error: unknown): string {
  const obj = error !== null && typeof error === 'object' ? (error as { stack?: unknown; message?: unknown }) : null;
  // The first non-empty of stack, message and the value as text wins.
  const text = (obj && typeof obj.stack === 'string' && obj.stack) || (obj && typeof obj.message === 'string' && obj.message) || String(error);
  return text.slice(0, DETAIL_MAX);
}

export function reportUiError(error: unknown, src: 'uncaught' | 'rejection'): void {
  try {
    const { etype, fp } = errorFingerprint(error);
    const first = !seen.has(fp);
    // Remembered before sending, so a report that gets lost still uses up the one that carries the
    // detail.
    if (first) seen.add(fp);
    sendStabilityReport({ kind: 'error', src, etype, fp, first, detail: first ? detailOf(error) : '' });
  } catch {
    // a value that cannot even be read as text is not worth a crash
  }
}

export function noteLongTask(durationMs: number): void {
  // Written as a negated comparison so that NaN is turned away too.
  if (!(durationMs >= LONG_TASK_MS)) return;
  longTasks.n++;
  longTasks.sum += durationMs;
  if (durationMs > longTasks.max) longTasks.max = durationMs;
}

/**
 * Rounds only the totals, so fractions of single tasks don't add up to an error. The totals are
 * cleared whether or not the report got through.
 */
export function flushLongTasks(): void {
  if (longTasks.n > 0) sendStabilityReport({ kind: 'longtask', n: longTasks.n, ms_max: Math.round(longTasks.max), ms_sum: Math.round(longTasks.sum) });
  longTasks.n = 0;
  longTasks.max = 0;
  longTasks.sum = 0;
}

/**
 * An animation frame callback runs before its paint, so the timeout set inside it lands after.
 * Without requestAnimationFrame the timeout alone has to do.
 */
const afterPaint = (fn: () => void) => {
  const later = () => setTimeout(fn, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
};

export function chatOpenBegin(sid: string | null | undefined): void {
  // A repeated begin for the current chat keeps the first start time, and once that chat is done
  // it is not timed again until another one has been opened.
  if (!sid || sid === chatOpen.sid) return;
  chatOpen.sid = sid;
  chatOpen.t0 = performance.now();
  chatOpen.done = false;
}

export function chatOpenEnd(sid: string | null | undefined, turns: number, loaded: boolean): void {
  if (!sid || sid !== chatOpen.sid || chatOpen.done || !loaded) return;
  chatOpen.done = true;
  // Copied because a later begin overwrites chatOpen before the callback runs.
  const t0 = chatOpen.t0;
  afterPaint(() => {
    if (chatOpen.sid !== sid) return;
    sendStabilityReport({ kind: 'chat_open', ms: Math.round(performance.now() - t0), turns });
  });
}

/** Installs the page's listeners once; the page start calls it before anything else runs. */
export function installStabilityReporter(): void {
  // A second set of listeners would report each fault twice.
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // Some error events carry no error object; their message is then reported as a text.
  window.addEventListener('error', (e) => reportUiError(e.error ?? e.message, 'uncaught'));
  window.addEventListener('unhandledrejection', (e) => reportUiError(e.reason, 'rejection'));
  try {
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => noteLongTask(entry.duration)));
    // The buffered flag also delivers long tasks from before the observer existed.
    observer.observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task observation here
  }
  setInterval(flushLongTasks, LONG_TASK_FLUSH_MS);
  // Sends the unfinished minute when the page goes away, which the interval would not reach.
  window.addEventListener('pagehide', flushLongTasks);
  afterPaint(() => sendStabilityReport({ kind: 'ui_ready' }));
}

/** Forgets what this page reported, as a reload would; for tests. */
export function resetStabilityForTests(): void {
  seen.clear();
  // Clears without sending, since an ordinary flush would push a leftover report into the next
  // test.
  flushLongTasksSilently();
  chatOpen.sid = null;
  chatOpen.t0 = 0;
  chatOpen.done = true;
}

function flushLongTasksSilently(): void {
  longTasks.n = 0;
  longTasks.max = 0;
  longTasks.sum = 0;
}
