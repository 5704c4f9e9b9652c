/*
 * Turns the output of a scheduling tool into a checked proposal, words its time, delivery and
 * errors in Russian, and remembers which proposals were handled. findScheduleProposal filters
 * message parts and hands each JSON object it finds to normalizeProposal, which builds on
 * normalizeWhen and scheduleKindText. Handled entries live in one module-level record, loaded from
 * localStorage on first read; writeScheduleProposal replaces it, saves it and then calls the
 * subscribers.
 */
import { scanJsonObjectsDeep } from '../store/json-scan.js';
import type { MessagePart } from '../store/types.js';
import { isRecord } from '../../../src/lib/shared/guard.js';

// A proposal of the agent to run a task on a schedule, found in the output of
// the scheduling tool, and the record of the proposals the person handled.

export const PROPOSAL_KEY = 'zq.schedule.proposals.v1';
export const PROPOSALS_MAX = 200;
/**
 * The optional backslashes let it match inside JSON that was itself put into a string, where the
 * quotes are escaped.
 */
const PROPOSAL_MARKER = /\\*"zq_schedule_proposal\\*"/;
// the platform's schedule tool, alone or at the end of a prefixed name
const SCHEDULE_TOOL_RE = /(?:^|_)services_schedule_task$/i;
/**
 * Six to 64 characters, the first a letter or a digit.
 */
const ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{5,63}$/;
const KINDS = new Set(['daily', 'weekdays', 'weekly', 'monthly', 'once']);

export interface ScheduleWhen {
  kind: 'daily' | 'weekdays' | 'weekly' | 'monthly' | 'once';
  time: string;
  weekday?: number;
  day?: number;
  date?: string;
}

export interface ScheduleProposal {
  id: string;
  title: string;
  prompt: string;
  /**
   * Null when the time could not be parsed; the proposal is then still valid if it brought its own
   * text for whenLine.
   */
  when: ScheduleWhen | null;
  whenLine: string;
  monthCap: number | null;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const WEEKDAYS: Record<string, number> = { mon: 1, monday: 1, пн: 1, tue: 2, tuesday: 2, вт: 2, wed: 3, wednesday: 3, ср: 3, thu: 4, thursday: 4, чт: 4, fri: 5, friday: 5, пт: 5, sat: 6, saturday: 6, сб: 6, sun: 7, sunday: 7, вс: 7 };

/**
 * Returns null for any field out of range instead of correcting it, so a non-null result can be
 * worded without further checks.
 */
export function normalizeWhen(raw: unknown): ScheduleWhen | null {
  if (!isRecord(raw)) return null;
  const kind = str(raw.kind) || str(raw.repeat);
  const m = /^(\d{1,2}):(\d{2})$/.exec(str(raw.time).trim());
  // '9:05' is accepted and stored as '09:05', while '24:00' and '9:5' are refused.
  if (!KINDS.has(kind) || !m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  const when: ScheduleWhen = { kind: kind as ScheduleWhen['kind'], time: `${m[1]!.padStart(2, '0')}:${m[2]}` };
  if (kind === 'weekly') {
    const w = raw.weekday;
    // Digits in a string are read as a number, other strings are looked up by name; an unknown
    // name gives undefined and fails the check below.
    const n = typeof w === 'string' && !/^\d+$/.test(w.trim()) ? WEEKDAYS[w.trim().toLowerCase()] : Number(w);
    if (!Number.isInteger(n) || n! < 0 || n! > 7) return null;
    // Sunday may come as 0 or 7 and is kept as 7, which ON_WEEKDAY needs as an index.
    when.weekday = n === 0 ? 7 : n;
  }
  if (kind === 'monthly') {
    const d = Number(raw.day);
    // Stops at 28, the last day that every month has.
    if (!Number.isInteger(d) || d < 1 || d > 28) return null;
    when.day = d;
  }
  if (kind === 'once') {
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(str(raw.date));
    if (!d || Number(d[2]) < 1 || Number(d[2]) > 12 || Number(d[3]) < 1 || Number(d[3]) > 31) return null;
    when.date = d[0];
  }
  return when;
}

/**
 * The empty first entry lets weekdays 1 to 7 index the list directly.
 */
const ON_WEEKDAY = ['', 'По понедельникам', 'По вторникам', 'По средам', 'По четвергам', 'По пятницам', 'По субботам', 'По воскресеньям'];
const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
const timeText = (t: string) => t.replace(/^0(\d)/, '$1');

export function scheduleKindText(when: ScheduleWhen | null, now: Date = new Date()): string {
  if (!when) return '';
  let head: string;
  if (when.kind === 'daily') head = 'Каждый день';
  else if (when.kind === 'weekdays') head = 'По будням';
  else if (when.kind === 'weekly') head = ON_WEEKDAY[when.weekday ?? 1]!;
  else if (when.kind === 'monthly') head = `Каждое ${when.day}-е число`;
  else {
    // Number drops leading zeros, and the year appears only if it is not the current one:
    // 2030-03-05 at 09:00 reads '5 марта в 9:00' during 2030 and '5 марта 2030 в 9:00' before it.
    const [y, mo, d] = (when.date ?? '').split('-').map(Number);
    head = `${d} ${MONTHS[(mo ?? 1) - 1]}${y !== now.getFullYear() ? ` ${y}` : ''}`;
  }
  return `${head} в ${timeText(when.time)}`;
}

export function scheduleWhenText(when: ScheduleWhen | null, now?: Date): string {
  const text = scheduleKindText(when, now);
  // Only repeating tasks set on the hour or half hour get the 15-minute window: daily at 09:00
  // reads 'Каждый день около 9:00 (до 9:15)', while 09:10 stays exact.
  if (!when || when.kind === 'once' || !/:(00|30)$/.test(when.time)) return text;
  const [h, m] = when.time.split(':').map(Number);
  const later = ((h! * 60 + m! + 15) % 1440 + 1440) % 1440;
  const until = `${Math.floor(later / 60)}:${String(later % 60).padStart(2, '0')}`;
  // Depends on scheduleKindText ending in exactly this piece of text; if its wording changes, the
  // replacement silently stops matching.
  return text.replace(` в ${timeText(when.time)}`, ` около ${timeText(when.time)} (до ${until})`);
}

export function scheduleDeliveryText(notify: { email?: unknown; push?: unknown } | null | undefined): string {
  const email = Boolean(notify?.email);
  const push = Boolean(notify?.push);
  if (email && push) return 'результат — на почту и в приложение';
  if (email) return 'результат — на почту';
  return push ? 'результат — уведомлением в приложение' : 'результат — в чате';
}

export const DEFAULT_PROPOSAL_NOTIFY = { email: true, push: true };
const lowerFirst = (t: string) => t.charAt(0).toLowerCase() + t.slice(1);

export function scheduleProposalLine(p: ScheduleProposal, notify: { email?: unknown; push?: unknown } = DEFAULT_PROPOSAL_NOTIFY): string {
  // whenLine starts with a capital for use on its own, so it is lowered here in the middle of the
  // sentence.
  return `«${p.title || 'Задача'}» — ${lowerFirst(p.whenLine)}, ${scheduleDeliveryText(notify)}`;
}

function titleOf(prompt: string): string {
  const first = prompt.split('\n')[0]!.trim();
  if (first.length <= 60) return first;
  const cut = first.slice(0, 60);
  const blank = cut.lastIndexOf(' ');
  // Cuts at the last blank if it lies past position 20, otherwise in the middle of a word, so one
  // long word cannot leave a tiny title.
  return `${(blank > 20 ? cut.slice(0, blank) : cut).trim()}…`;
}

export function normalizeProposal(raw: unknown): ScheduleProposal | null {
  if (!isRecord(raw)) return null;
  const id = str(raw.id).trim();
  const prompt = str(raw.prompt).slice(0, 4000);
  if (!ID_RE.test(id) || !prompt.trim()) return null;
  // The time fields may sit in a nested when object or directly on the proposal.
  const when = normalizeWhen(isRecord(raw.when) ? raw.when : raw);
  // Text sent with the proposal wins over the generated one; with neither, the proposal is
  // refused.
  const whenLine = str(raw.when_text).trim().slice(0, 120) || scheduleKindText(when);
  if (!whenLine) return null;
  // Both spellings are read; a missing, zero, negative or non-numeric cap becomes null.
  const cap = Number(raw.month_cap ?? raw.monthCap);
  return { id, prompt, when, whenLine, title: (str(raw.title).trim() || titleOf(prompt)).slice(0, 80), monthCap: Number.isFinite(cap) && cap > 0 ? cap : null };
}

export function findScheduleProposal(parts: readonly MessagePart[]): ScheduleProposal | null {
  let found: ScheduleProposal | null = null;
  for (const p of parts) {
    const status = p.state?.status;
    // A part without a status is let through; one with any status but 'completed' is skipped.
    if (p.type !== 'tool' || !SCHEDULE_TOOL_RE.test(str(p.tool)) || (status != null && status !== 'completed')) continue;
    const out = p.state?.output;
    if (typeof out !== 'string' || !PROPOSAL_MARKER.test(out)) continue;
    // The last valid proposal wins; an invalid one after it does not erase it.
    for (const obj of scanJsonObjectsDeep(out, PROPOSAL_MARKER)) found = normalizeProposal((obj as Record<string, unknown>).zq_schedule_proposal) ?? found;
  }
  return found;
}

export interface HandledProposal {
  state: 'created' | 'hidden';
  scheduleId?: string;
  when?: string;
  notify?: string;
  cap?: number | null;
  at: number;
}

/**
 * Null means not loaded yet, which differs from an empty record.
 */
let record: Record<string, HandledProposal> | null = null;
const listeners = new Set<() => void>();

export function readScheduleProposals(): Record<string, HandledProposal> {
  // Returns the cached object itself, so the reference stays the same until the next write.
  if (record) return record;
  try {
    const v = JSON.parse(localStorage.getItem(PROPOSAL_KEY) ?? '{}');
    record = isRecord(v) ? (v as Record<string, HandledProposal>) : {};
  } catch {
    // A failed read is cached as empty too, so storage is not tried again on each call.
    record = {};
  }
  return record;
}

// An entry written by hand or by an older page may lack its time: it goes first.
const atOf = (entry: unknown): number => (isRecord(entry) && typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : 0);

export function writeScheduleProposal(id: string, patch: Partial<HandledProposal>, now = Date.now()): void {
  const old: unknown = readScheduleProposals()[id];
  // Merges into the earlier entry, so a partial patch keeps its other fields. An at inside the
  // patch wins over now.
  const all = { ...readScheduleProposals(), [id]: { ...(isRecord(old) ? old : {}), at: now, ...patch } as HandledProposal };
  // Newest first, then cut: with 201 entries the one with the oldest time is dropped.
  record = Object.fromEntries(Object.entries(all).sort((a, b) => atOf(b[1]) - atOf(a[1])).slice(0, PROPOSALS_MAX));
  try {
    localStorage.setItem(PROPOSAL_KEY, JSON.stringify(record));
  } catch {
    // kept in memory for this window
  }
  // Runs even if saving failed, since the record in memory has changed. The copy lets a listener
  // unsubscribe while the loop runs.
  for (const l of [...listeners]) l();
}

export function subscribeProposals(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

export function forgetProposalsForTests(): void {
  record = null;
}

/**
 * Strings are matched against the error's type and numbers against its status; the first matching
 * row wins, so order matters when both could match.
 */
const ERRORS: Array<[Array<string | number>, string]> = [
  [['schedule_limit'], 'Достигнут предел задач для вашего тарифа. Удалите ненужную задачу или смените тариф'],
  [['past_date', 'once_in_past'], 'Это время уже прошло — выберите другое'],
  [['proposal_expired', 'proposal_not_found'], 'Предложение устарело — попросите агента повторить или создайте задачу сами'],
  [['auth_required', 401], 'Войдите в аккаунт, чтобы управлять задачами'],
  [['unsupported'], 'На этом сервере задачи по расписанию пока недоступны'],
  [['human_pairing_required', 'human_confirm_required'], 'Нужно подтвердить паролем от аккаунта, что это вы. Нажмите кнопку ещё раз'],
  [['human_confirm_unavailable'], 'Сервер сейчас не может проверить подтверждение. Попробуйте позже или заведите задачу в облаке в браузере'],
  [['engine_token_forbidden'], 'Это действие делает только человек в окне Vezidaz'],
  [['not_found'], 'Такой задачи уже нет — обновите список'],
  [['network', 0], 'Нет связи с сервером. Попробуйте ещё раз'],
];

export function scheduleErrorText(error: unknown): string {
  // Error instances are accepted by name as well as records; anything else is read as an error
  // without fields.
  const e = (isRecord(error) || error instanceof Error ? error : {}) as { type?: unknown; status?: unknown; message?: unknown };
  const type = str(e.type);
  const status = typeof e.status === 'number' ? e.status : null;
  const message = str(e.message).slice(0, 160);
  // Checked before the table. The server's message is shown only if it is in Russian and mentions
  // a manual run.
  if (type === 'run_too_soon' || type === 'too_soon' || status === 429)
    return /вручную/.test(message) && /[а-яё]/i.test(message) ? message : 'Задачу только что запускали — подождите немного и нажмите «Запустить» ещё раз';
  if (type === 'schedule_changed') return message.includes('изменил') ? message : 'Задачу только что изменили — обновите список и повторите';
  // Status is compared with null because 0 is a real key here, the one for a lost connection.
  const row = ERRORS.find(([keys]) => keys.includes(type) || (status !== null && keys.includes(status)));
  if (row) return row[1];
  // An unknown error shows its own message, already cut to 160 characters, or a general line if it
  // has none.
  return message ? `Не получилось: ${message}. Попробуйте ещё раз` : 'Не получилось. Попробуйте ещё раз';
}
