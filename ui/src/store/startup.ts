/*
 * Decides what to do with an empty chat list, whether to reopen the last chat and how long to wait
 * before another sign-in attempt, and boils free-form values down to short labels. The decision
 * functions are pure: attempt numbers, launch ids and the random source come in as arguments.
 * Feedback and task counters keep their state in localStorage, and a stored value of the wrong
 * shape is treated as empty. Model and skill names pass through labelOf and then METRIC_LABEL_RE,
 * and whatever does not fit becomes a fixed fallback word.
 */
import { RECENT_RECHECK_DELAYS } from './auto-resume.js';
import { ownEntry } from './own-key.js';
import { SERVICE_COMMANDS, SKILL_COMMANDS, SKILL_CATALOG_IDS } from './skills-catalog.js';
import { readStored, readStoredJson, writeStored, writeStoredJson } from './storage.js';

// Start-up decisions, answer feedback and the closed labels of telemetry.

export const LAST_OPEN_KEY = 'zqLastOpen.v1';
export const FEEDBACK_KEY = 'zqFeedback.v1';
export const TASK_COUNT_KEY = 'zqTaskCount.v1';
/**
 * The presence of this key is what counts; its value is the time of the first finished task.
 */
export const TASK_DONE_KEY = 'zqTaskDone.v1';
export const FEEDBACK_MAX = 300;
export const AUTH_RETRY_BASE_MS = 30000;
/**
 * Limits the doubling before jitter is applied, so the resulting delay can still reach 360000.
 */
export const AUTH_RETRY_MAX_MS = 300000;
export const AUTH_RETRY_AFTER_MAX_MS = 900000;
/**
 * Shared gate for model, skill and task labels: 1 to 64 ASCII characters, no spaces.
 */
export const METRIC_LABEL_RE = /^[A-Za-z0-9_.:+-]{1,64}$/;

export const FEEDBACK_REASONS = [
  { id: 'wrong', label: 'Неверно' },
  { id: 'incomplete', label: 'Не доделано' },
  { id: 'slow', label: 'Долго' },
  { id: 'expensive', label: 'Дорого' },
  { id: 'other', label: 'Другое' },
] as const;
const REASON_IDS = new Set<string>(FEEDBACK_REASONS.map((r) => r.id));

export function recentListDecision({
  list,
  prevCount,
  hadCount = 0,
  attempt = 0,
}: {
  list: unknown;
  prevCount?: number | null;
  hadCount?: number;
  attempt?: number;
}): 'accept' | 'recheck' {
  // prevCount wins even when it is 0; hadCount is used when there is no numeric prevCount.
  const known = typeof prevCount === 'number' ? prevCount : hadCount;
  return Array.isArray(list) && list.length === 0 && known > 0 && attempt < RECENT_RECHECK_DELAYS.length ? 'recheck' : 'accept';
}

/**
 * A running chat is restored whatever its launch. Otherwise both launch ids must be present and
 * equal, so two missing ids do not count as a match.
 */
export function shouldRestoreLastOpen(record: { sid?: unknown; launchId?: unknown } | null | undefined, launchId: unknown, running: boolean): boolean {
  if (!record || !record.sid) return false;
  if (running) return true;
  if (!record.launchId || !launchId) return false;
  return record.launchId === launchId;
}

export function authRetryDelay(attempt: unknown, retryAfterMs?: unknown, random: () => number = Math.random): number {
  // Missing, zero, negative or non-numeric attempts all count as attempt 1.
  const n = Math.max(1, Math.floor(Number(attempt) || 1));
  // Attempt 4 gives 30000 * 8 = 240000; attempt 5 would give 480000 and is cut to 300000. Limiting
  // the exponent to 10 keeps the power finite for huge attempt numbers.
  const own = Math.min(AUTH_RETRY_BASE_MS * 2 ** Math.min(n - 1, 10), AUTH_RETRY_MAX_MS);
  const rv = random();
  const r = Number.isFinite(rv) ? Math.max(0, Math.min(1, rv)) : 0.5;
  // Spreads the wait over 80 to 120 percent, so 300000 becomes 240000 to 360000.
  const jittered = Math.round(own * (0.8 + 0.4 * r));
  const after = typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) ? Math.max(0, Math.min(AUTH_RETRY_AFTER_MAX_MS, retryAfterMs)) : 0;
  // Jitter on the server's wait only lengthens it, so the client does not return early: 60000 with
  // r=0.5 becomes 72000. The cap is applied again because the factor can pass it.
  const server = after > 0 ? Math.min(AUTH_RETRY_AFTER_MAX_MS, Math.round(after * (1 + 0.4 * r))) : 0;
  return Math.max(jittered, server);
}

/**
 * A missing or non-object answer, or one marked offline without ok, means retry. Only a real
 * answer without ok counts as a denial, so a network failure is not taken for a rejected sign-in.
 */
export function authOutcome(answer: unknown): 'in' | 'denied' | 'retry' {
  const a = answer && typeof answer === 'object' ? (answer as { ok?: unknown; offline?: unknown }) : null;
  if (a?.ok) return 'in';
  if (a && !a.offline) return 'denied';
  return 'retry';
}

const SKILL_KINDS: Record<string, string> = { excel: 'excel', word: 'word', ppt: 'ppt', pdf: 'pdf', model3d: '3d' };

export function skillKindLabel(id: unknown): string | null {
  return ownEntry(SKILL_KINDS, id) ?? null;
}

/**
 * Matches the start of the prompt against command templates, skills before services. The templates
 * lose trailing spaces first, so a prompt that stops right after the template still matches. A
 * skill yields its id, a service its command without the slash.
 */
export function slashSkillOf(prompt: unknown): string | null {
  const p = (typeof prompt === 'string' ? prompt : '').replace(/^\s+/, '');
  if (!p) return null;
  for (const [id, c] of Object.entries(SKILL_COMMANDS)) if (p.startsWith(c.template.trimEnd())) return id;
  for (const c of Object.values(SERVICE_COMMANDS)) if (p.startsWith(c.template.trimEnd())) return c.cmd.replace(/^\//, '');
  return null;
}

function labelOf(text: string, sep: string): string {
  // The separator is escaped by hand for the pattern below; that pattern must stay without the u
  // flag, which rejects these escapes.
  const esc = sep === '-' ? '-' : '_';
  return text
    .replace(/[^\p{L}\p{N}_.:+-]+/gu, sep)
    .replace(new RegExp(`^\\${esc}+|\\${esc}+$`, 'g'), '')
    .slice(0, 64);
}

/**
 * Blank or non-string input gives null, while a name that cannot form an ASCII label gives
 * 'other'. Catalog ids are looked up first, so 'pdf-builder' becomes 'pdf' rather than itself.
 */
export function skillRefLabel(ref: unknown): string | null {
  const t = (typeof ref === 'string' ? ref : '').trim();
  if (!t) return null;
  const id = ownEntry(SKILL_CATALOG_IDS, t.toLowerCase());
  if (id) return id;
  const label = labelOf(t.toLowerCase(), '-');
  return METRIC_LABEL_RE.test(label) ? label : 'other';
}

export function modelLabel(model: unknown): string {
  const m = model && typeof model === 'object' ? (model as { id?: unknown; name?: unknown }) : null;
  const raw = m ? (m.id ?? m.name ?? '') : model;
  // Cyrillic letters survive labelOf and then fail the ASCII check, so such a name becomes
  // 'unknown' instead of a mangled remainder.
  const label = labelOf(String(raw ?? '').trim().toLowerCase(), '_');
  return METRIC_LABEL_RE.test(label) ? label : 'unknown';
}

/**
 * Upper bounds are exclusive: 49.99 is 'lt50' and 50 is already 'lt200'. Debts share 'zero' with
 * an empty balance.
 */
export function balanceBucket(balance: unknown): string {
  if (typeof balance !== 'number' || !Number.isFinite(balance)) return 'unknown';
  if (balance <= 0) return 'zero';
  if (balance < 50) return 'lt50';
  if (balance < 200) return 'lt200';
  if (balance < 1000) return 'lt1000';
  return 'ge1000';
}

interface FeedbackRecord {
  value: 'up' | 'down';
  reason?: string;
  at: number;
}

function readFeedback(): Record<string, FeedbackRecord> {
  const v = readStoredJson(FEEDBACK_KEY);
  // Arrays also have typeof 'object', hence the extra test. Single records are not checked here;
  // feedbackOf does that for the one it returns.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, FeedbackRecord>) : {};
}

export function feedbackOf(chatId: string, messageId: string): FeedbackRecord | null {
  const rec = readFeedback()[`${chatId}|${messageId}`];
  return rec && (rec.value === 'up' || rec.value === 'down') ? rec : null;
}

export function storeAnswerFeedback(chatId: string, messageId: string, value: unknown, reason?: unknown, now: number = Date.now()): void {
  if (!chatId || !messageId || (value !== 'up' && value !== 'down')) return;
  const all = readFeedback();
  const rec: FeedbackRecord = { value, at: now };
  if (value === 'down' && typeof reason === 'string' && REASON_IDS.has(reason)) rec.reason = reason;
  // Replaces the whole record, so a change from down to up also drops the old reason.
  all[`${chatId}|${messageId}`] = rec;
  // Sorts newest first, so the cut removes the oldest; a record without a time sorts as 0 and goes
  // early.
  const kept = Object.entries(all)
    .sort((a, b) => (b[1]?.at ?? 0) - (a[1]?.at ?? 0))
    .slice(0, FEEDBACK_MAX);
  writeStoredJson(FEEDBACK_KEY, Object.fromEntries(kept));
}

/**
 * A down vote always carries a reason, 'other' when none is recognised, whereas the stored record
 * simply omits it. A task id that fails the label pattern is left out.
 */
export function feedbackPayload(value: 'up' | 'down', reason?: unknown, taskId?: unknown): Record<string, string> {
  const out: Record<string, string> = { value };
  if (value === 'down') out.reason = typeof reason === 'string' && REASON_IDS.has(reason) ? reason : 'other';
  if (taskId !== undefined && taskId !== null && METRIC_LABEL_RE.test(String(taskId))) out.task_id = String(taskId);
  return out;
}

/**
 * Calling this counts a task, so it must run once per task. An unreadable, negative or non-numeric
 * count starts again from 0.
 */
export function isFirstTask(): boolean {
  const n = Number(readStored(TASK_COUNT_KEY));
  const count = Number.isFinite(n) && n > 0 ? n : 0;
  writeStored(TASK_COUNT_KEY, String(count + 1));
  return count === 0;
}

/**
 * Returns true just once per storage, on the call that writes the mark. If storage throws, the
 * answer is false and nothing is reported as a first completion.
 */
export function markFirstTaskDone(now: number = Date.now()): boolean {
  try {
    if (localStorage.getItem(TASK_DONE_KEY) !== null) return false;
    localStorage.setItem(TASK_DONE_KEY, String(now));
    return true;
  } catch {
    return false;
  }
}

export function tasksDoneBefore(): boolean {
  try {
    return localStorage.getItem(TASK_DONE_KEY) !== null;
  } catch {
    // Without storage the user is treated as having finished tasks before, which matches
    // markFirstTaskDone returning false.
    return true;
  }
}
