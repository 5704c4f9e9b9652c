/*
 * Turns loosely typed answers into fixed records, and edited records back into a body for saving.
 * The normalize functions check the raw fields, so the text, state and draft functions can rely on
 * the shapes they return. An edit runs from a record through scheduleDraftFromItem to
 * validateScheduleDraft, while a new task starts from emptyScheduleDraft or a proposal. Nothing
 * here keeps changing state: the present moment and the zone come in as arguments, with defaults
 * in the draft check.
 */
import { isRecord } from '../../../src/lib/shared/guard.js';
import { ownEntry } from '../store/own-key.js';
import { normalizeWhen, scheduleKindText, type ScheduleProposal, type ScheduleWhen } from './schedule-proposal.js';
import { DEFAULT_SCHEDULE_ZONE, scheduleRunTimeText, zoneFormatter } from './schedule-times.js';

// What the scheduled tasks panel reads and checks: tasks and runs as the core answers them, the
// state line of a task and of a run, the editor's draft and its check into the save body, and the
// choice of a task's model.

type Rec = Record<string, unknown>;
/**
 * Used in two ways: normalizeSchedule cuts a longer prompt on reading, while validateScheduleDraft
 * refuses it on saving.
 */
export const SCHEDULE_PROMPT_MAX = 4000;
/**
 * Serves both as the type and as the check at run time. A run whose status is not listed is
 * dropped by normalizeScheduleRun, and a status added here also needs a row in RUN_TEXTS, or its
 * text comes out empty.
 */
export const RUN_STATUSES = ['queued', 'running', 'done', 'failed', 'stopped', 'no_coins', 'limit', 'need_answer', 'skipped'] as const;
/**
 * `user` has no line in PAUSED_LINES, so a pause with that reason shows no state line.
 */
export const PAUSED_REASONS = ['user', 'no_coins', 'needs_login', 'failures', 'limit', 'month_cap'] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];
export type PausedReason = (typeof PAUSED_REASONS)[number];
/**
 * One to 80 characters, the first a letter or digit. It filters the models on offer and guards the
 * id put into the save body.
 */
export const MODEL_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,79}$/;
/**
 * Six to 64 characters. A proposal id that fails is left out of the body, and the draft still
 * saves.
 */
const PROPOSAL_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{5,63}$/;

export const SCHEDULE_KINDS = [
  { value: 'daily', label: 'Каждый день' },
  { value: 'weekdays', label: 'По будням' },
  { value: 'weekly', label: 'Раз в неделю' },
  { value: 'monthly', label: 'Раз в месяц' },
  { value: 'once', label: 'Один раз' },
] as const;
/**
 * Values run from 1 for Monday to 7 for Sunday, so Sunday is not 0 as it is in Date.getDay.
 */
export const WEEKDAYS = ['Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота', 'Воскресенье'].map((label, i) => ({ value: i + 1, label }));
/**
 * Each half hour from 00:00 to 23:30: index 19 gives hour 9 and, being odd, '09:30'.
 */
export const SCHEDULE_TIMES = Array.from({ length: 48 }, (_, i) => `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`);
export const DEFAULT_SCHEDULE_TIME = '09:00';
/**
 * Stops at 28, the last day that each month has in each year.
 */
export const MONTH_DAYS = Array.from({ length: 28 }, (_, i) => i + 1);
export const MONTHLY_CAPS = [500, 2000, 5000] as const;
export const SCHEDULE_TEMPLATES = [
  { id: 'news', label: 'Сводка новостей', prompt: 'Собери главные новости про искусственный интеллект за сутки и пришли короткую сводку: пять пунктов со ссылками.' },
  { id: 'rival', label: 'Проверить сайт конкурента', prompt: 'Открой сайт конкурента (укажите адрес) и напиши, что изменилось: новые продукты, цены, акции.' },
  { id: 'report', label: 'Напомнить про отчёт', prompt: 'Напомни подготовить еженедельный отчёт и пришли список того, что в него обычно входит.' },
  { id: 'rates', label: 'Курс валют и вывод', prompt: 'Посмотри курс доллара и евро к рублю на сегодня, сравни со вчерашним и напиши короткий вывод.' },
] as const;

export const scheduleText = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Number('') is 0, so the trim check is what keeps a blank string from reading as zero; it gives
 * null.
 */
export function scheduleNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return Number(v);
  return null;
}
/**
 * Gives epoch milliseconds, or null. A string of 10 to 16 digits is taken as milliseconds already,
 * and other strings go to Date.parse.
 */
export function scheduleTime(v: unknown): number | null {
  let ms: number | null = null;
  if (typeof v === 'number' && Number.isFinite(v)) ms = v;
  else if (typeof v === 'string' && /^\d{10,16}$/.test(v)) ms = Number(v);
  else if (typeof v === 'string' && v) ms = Date.parse(v);
  // One gate for the three branches: it drops the NaN of an unreadable date as well as zero and
  // negative moments.
  return ms !== null && Number.isFinite(ms) && ms > 0 ? ms : null;
}

export interface ScheduleRun {
  id: string;
  status: RunStatus;
  /**
   * The moment a run is sorted and shown by: its start, else when it was due, else its end. Null
   * when none of them can be read.
   */
  at: number | null;
  endedAt: number | null;
  sessionId: string;
  coins: number | null;
  summary: string;
  /**
   * Left out when empty, so its presence means there is a value.
   */
  mail?: string;
  reason: string;
}

/**
 * Gives null for a run with an unknown status, which the list functions then filter out. A missing
 * id does not drop the run; it becomes an empty string.
 */
export function normalizeScheduleRun(raw: unknown): ScheduleRun | null {
  if (!isRecord(raw) || !(RUN_STATUSES as readonly unknown[]).includes(raw.status)) return null;
  const mail = scheduleText(raw.mail).slice(0, 32);
  return {
    id: scheduleText(raw.id),
    status: raw.status as RunStatus,
    at: scheduleTime(raw.startedAt) ?? scheduleTime(raw.dueAt) ?? scheduleTime(raw.endedAt),
    endedAt: scheduleTime(raw.endedAt),
    sessionId: scheduleText(raw.sessionId),
    coins: scheduleNumber(raw.coins),
    summary: scheduleText(raw.summary).slice(0, 600),
    ...(mail ? { mail } : {}),
    reason: scheduleText(raw.reason),
  };
}

export interface ScheduleRecord {
  id: string;
  title: string;
  prompt: string;
  /**
   * Null when normalizeWhen can't read the recurrence. The task is kept, its subline shows just
   * the delivery, and its edit draft falls back to daily at 09:00.
   */
  when: ScheduleWhen | null;
  tz: string;
  notify: { email: boolean; push: boolean };
  model: string | null;
  /**
   * Null means no cap; normalizeSchedule also turns zero and negative numbers into null.
   */
  monthCap: number | null;
  /**
   * On unless the answer says exactly false, so a missing field counts as enabled.
   */
  enabled: boolean;
  pausedReason: PausedReason | null;
  nextRunAt: number | null;
  createdVia: 'agent' | 'panel';
  lastRun: ScheduleRun | null;
}

/**
 * An id is the one field a task can't do without; other bad fields fall back to a default or null.
 */
export function normalizeSchedule(raw: unknown): ScheduleRecord | null {
  if (!isRecord(raw)) return null;
  const id = scheduleText(raw.id);
  if (!id) return null;
  const notify = isRecord(raw.notify) ? raw.notify : {};
  const cap = scheduleNumber(raw.monthCap);
  return {
    id,
    title: scheduleText(raw.title).slice(0, 80),
    prompt: scheduleText(raw.prompt).slice(0, SCHEDULE_PROMPT_MAX),
    when: normalizeWhen(raw.when),
    tz: scheduleText(raw.tz) || DEFAULT_SCHEDULE_ZONE,
    notify: { email: notify.email === true, push: notify.push === true },
    model: typeof raw.model === 'string' && raw.model ? raw.model : null,
    monthCap: cap !== null && cap > 0 ? cap : null,
    enabled: raw.enabled !== false,
    pausedReason: (PAUSED_REASONS as readonly unknown[]).includes(raw.pausedReason) ? (raw.pausedReason as PausedReason) : null,
    nextRunAt: scheduleTime(raw.nextRunAt),
    createdVia: raw.createdVia === 'agent' ? 'agent' : 'panel',
    lastRun: normalizeScheduleRun(raw.lastRun),
  };
}

export interface ScheduleChannels {
  email: { address: string; subscribed: boolean };
  push: { devices: number };
}

export interface ScheduleListData {
  items: ScheduleRecord[];
  /**
   * `max` is null when no positive limit came, and scheduleLimitReached then answers false.
   */
  limits: { max: number | null; used: number };
  channels: ScheduleChannels;
  /**
   * May be empty, unlike the zone of a record, which falls back to the default.
   */
  tz: string;
  resultByEmail: boolean;
  modelChoice: boolean;
}

/**
 * Without a numeric `used` the count falls back to the tasks that survived the check, not to the
 * raw rows. The email channel counts as subscribed unless the answer says false.
 */
export function normalizeScheduleList(answer: unknown): ScheduleListData {
  const a = isRecord(answer) ? answer : {};
  const raw = Array.isArray(answer) ? answer : Array.isArray(a.items) ? a.items : Array.isArray(a.schedules) ? a.schedules : [];
  const items = raw.map(normalizeSchedule).filter((x): x is ScheduleRecord => x !== null);
  const limits = isRecord(a.limits) ? a.limits : {};
  const max = scheduleNumber(limits.max);
  const ch = isRecord(a.channels) ? a.channels : {};
  const email = isRecord(ch.email) ? ch.email : {};
  const push = isRecord(ch.push) ? ch.push : {};
  return {
    items,
    limits: { max: max !== null && max > 0 ? max : null, used: typeof limits.used === 'number' ? limits.used : items.length },
    channels: { email: { address: scheduleText(email.address), subscribed: email.subscribed !== false }, push: { devices: scheduleNumber(push.devices) ?? 0 } },
    tz: scheduleText(a.tz),
    resultByEmail: a.resultByEmail === true,
    modelChoice: a.modelChoice === true,
  };
}

/** A record answer: its `schedule`, else its `item`, else itself. */
export const scheduleRecordOf = (answer: unknown): unknown => (isRecord(answer) ? (answer.schedule ?? answer.item ?? answer) : answer);

/**
 * Sorting comes before the cut, so the 30 kept are the newest whatever order the answer had. Runs
 * without a moment count as 0 and go last.
 */
export function normalizeScheduleRuns(answer: unknown): ScheduleRun[] {
  const a = isRecord(answer) ? answer : {};
  const raw = Array.isArray(answer) ? answer : Array.isArray(a.items) ? a.items : Array.isArray(a.runs) ? a.runs : [];
  return raw
    .map(normalizeScheduleRun)
    .filter((r): r is ScheduleRun => r !== null)
    .sort((x, y) => (y.at ?? 0) - (x.at ?? 0))
    .slice(0, 30);
}

/**
 * Reaching the limit is enough: with max 5 and used 5 it is true. A missing `used` counts as 0.
 */
export const scheduleLimitReached = (limits: { max: number | null; used?: number } | null | undefined): boolean =>
  Boolean(limits && limits.max !== null && limits.max !== undefined && (limits.used ?? 0) >= limits.max);

// -- time zones

export function zonedParts(moment: number, tz?: string) {
  // Collects the numbers by part name and skips the separators. 09:00 UTC in Moscow gives hour 12;
  // the remainder by 24 below would turn an hour of 24 into 0.
  const got: Record<string, number> = {};
  for (const p of zoneFormatter(tz || DEFAULT_SCHEDULE_ZONE).formatToParts(new Date(moment))) if (p.type !== 'literal') got[p.type] = Number(p.value);
  return { year: got.year!, month: got.month!, day: got.day!, hour: got.hour! % 24, minute: got.minute! };
}

/**
 * The padding matters beyond looks: validateScheduleDraft compares times as text, where '9:05'
 * would sort after '10:00'.
 */
const two = (n: number) => String(n).padStart(2, '0');
export function zonedDay(moment: number, tz?: string): string {
  const p = zonedParts(moment, tz);
  return `${p.year}-${two(p.month)}-${two(p.day)}`;
}

export function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || DEFAULT_SCHEDULE_ZONE;
  } catch {
    return DEFAULT_SCHEDULE_ZONE;
  }
}

/**
 * Drops the leading zero of an HH:MM string: '09:00' gives '9:00' and '00:30' gives '0:30'. Other
 * values come back as plain text, null as an empty string.
 */
export const timeText = (time: unknown): string => (typeof time === 'string' && /^\d{2}:\d{2}$/.test(time) ? time.replace(/^0(\d)/, '$1') : String(time ?? ''));

// -- texts of a task and a run

export function deliveryShortText(notify: { email?: unknown; push?: unknown } | null | undefined): string {
  const email = notify?.email === true;
  const push = notify?.push === true;
  if (email && push) return 'на почту и в приложение';
  if (email) return 'на почту';
  return push ? 'в приложение' : 'в чат';
}

const isRound = (when: ScheduleWhen) => when.kind !== 'once' && /:(00|30)$/.test(when.time);

export function scheduleSubline(record: Pick<ScheduleRecord, 'when' | 'notify'>): string {
  const delivery = deliveryShortText(record.notify);
  const when = record.when;
  if (!when) return delivery;
  let text = scheduleKindText(when);
  // Rests on scheduleKindText writing the time as « в » plus the timeText form. If that wording
  // changes, the replace finds nothing and the text quietly keeps «в».
  if (isRound(when)) text = text.replace(` в ${timeText(when.time)}`, ` около ${timeText(when.time)}`);
  return `${text} · ${delivery}`;
}

export type Tone = 'ok' | 'wait' | 'warn' | 'idle';
const RUN_TEXTS: Record<string, [string, Tone]> = {
  done: ['Готово', 'ok'],
  running: ['Выполняется', 'wait'],
  queued: ['В очереди', 'wait'],
  need_answer: ['Нужен ваш ответ', 'warn'],
  no_coins: ['Остановлена: закончились зольты', 'warn'],
  limit: ['Остановлена на пороге расходов', 'warn'],
  stopped: ['Остановлена', 'warn'],
  failed: ['Не получилось', 'warn'],
  skipped: ['Пропущена', 'idle'],
};

/**
 * An unknown status gives empty text with the idle tone instead of an error.
 */
export function runStatusText(status: unknown): { text: string; tone: Tone } {
  const row = ownEntry(RUN_TEXTS, status);
  return row ? { text: row[0], tone: row[1] } : { text: '', tone: 'idle' };
}

/**
 * The last two digits are tested first, since 11 to 19 break the last-digit rule: 21 gives
 * «зольт», but 111 leaves 11 and gives «зольтов».
 */
function pluralCoins(n: number): string {
  const m = Math.abs(n) % 100;
  const last = m % 10;
  if (m >= 11 && m <= 19) return 'зольтов';
  return last === 1 ? 'зольт' : last >= 2 && last <= 4 ? 'зольта' : 'зольтов';
}

/**
 * Rounds to hundredths before testing for a whole number, so 2.999 becomes «3 зольта». A remaining
 * fraction takes «зольта» whatever its digits, as in «2,5 зольта».
 */
export function runCoinsText(coins: unknown): string {
  if (typeof coins !== 'number' || !Number.isFinite(coins)) return '';
  const r = Math.round(coins * 100) / 100;
  if (Number.isInteger(r)) return `${r} ${pluralCoins(r)}`;
  return `${String(r).replace('.', ',')} зольта`;
}

/**
 * Zero coins show as nothing, the same as an unknown amount. A queued or skipped run can't be
 * opened even if it carries a session id.
 */
export function scheduleRunView(run: ScheduleRun, now: number, tz?: string) {
  const { text, tone } = runStatusText(run.status);
  return {
    when: run.at ? scheduleRunTimeText(run.at, now, tz) : '',
    status: text,
    tone,
    coins: run.coins ? runCoinsText(run.coins) : '',
    canOpen: Boolean(run.sessionId) && run.status !== 'skipped' && run.status !== 'queued',
  };
}

export type StateAction = 'topup' | 'open' | 'retry';
export interface StateLine {
  text: string;
  tone: Tone;
  action?: StateAction;
  /**
   * Set just for a failed last run, with the code from failedRunReason.
   */
  reason?: string;
}

/**
 * The order decides when several tests fit. Lack of coins and the limit go by status alone, and a
 * needed login comes before `stopped`, so a stopped run with that reason asks to log in and offers
 * no retry. A session id, tested last, tells a run that broke off from one that did not start.
 */
export function failedRunReason(run: ScheduleRun): { text: string; action?: StateAction; reason: string } {
  if (run.status === 'no_coins') return { text: 'не хватило зольтов', action: 'topup', reason: 'coins' };
  if (run.status === 'limit') return { text: 'запуск упёрся в предел тарифа', reason: 'limit' };
  if (run.reason === 'needs_login') return { text: 'запуск не начался: войдите заново', reason: 'login' };
  if (run.status === 'stopped') return { text: 'запуск остановлен', action: 'retry', reason: 'stopped' };
  if (run.reason === 'no_access' || run.reason === 'rejected') return { text: 'облако не приняло запуск', action: 'retry', reason: 'rejected' };
  if (run.sessionId) return { text: 'запуск оборвался', action: 'retry', reason: 'broken' };
  return { text: 'запуск не начался', action: 'retry', reason: 'not_started' };
}

const PAUSED_LINES: Partial<Record<PausedReason, string>> = {
  no_coins: 'На паузе: закончились зольты',
  failures: 'На паузе: три запуска не получились',
  needs_login: 'На паузе: войдите заново',
  limit: 'На паузе: предел задач тарифа',
  month_cap: 'На паузе до 1-го числа: потолок расходов',
};
const capital = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

/**
 * The first match wins: a run in progress hides a pause, and a pause hides the result of the last
 * run. Null means the task has nothing to show.
 */
export function scheduleStateLine(record: ScheduleRecord, now: number, tz?: string, { running = false }: { running?: boolean } = {}): StateLine | null {
  const last = record.lastRun;
  if (running || last?.status === 'running' || last?.status === 'queued') return { text: 'Выполняется…', tone: 'wait' };
  if (!record.enabled || record.pausedReason) {
    const reason = record.pausedReason;
    // A task switched off without a listed reason, or with `user`, has no text. Returning null
    // here also keeps an old failure from showing on it.
    const text = ownEntry(PAUSED_LINES, reason);
    if (!text) return null;
    if (reason === 'no_coins') return { text, tone: 'warn', action: 'topup' };
    // The session of the last run is what there is to open; without one the line stays but has no
    // action.
    if (reason === 'failures' && last?.sessionId) return { text, tone: 'warn', action: 'open' };
    return { text, tone: 'warn' };
  }
  if (last?.status === 'need_answer') return { text: 'Ждёт вашего ответа', tone: 'warn', ...(last.sessionId ? { action: 'open' as const } : {}) };
  if (last && ['failed', 'stopped', 'no_coins', 'limit'].includes(last.status)) {
    const why = failedRunReason(last);
    // Swaps the first comma for « в »: «сегодня, 9:00» becomes «сегодня в 9:00», and capital then
    // raises the first letter. Without a moment the line starts with the reason itself.
    const at = last.at ? scheduleRunTimeText(last.at, now, tz || record.tz).replace(', ', ' в ') : '';
    return { text: capital(at ? `${at} ${why.text}` : why.text), tone: 'warn', ...(why.action ? { action: why.action } : {}), reason: why.reason };
  }
  if (record.when?.kind === 'once' && last?.status === 'done') return { text: 'Выполнена', tone: 'idle' };
  return null;
}

// -- models

export interface ScheduleModel {
  id: string;
  name?: string;
  swarm?: boolean;
  best?: boolean;
  unavailable?: boolean;
  [k: string]: unknown;
}

/**
 * A missing model counts as virtual too, so callers need no separate null check.
 */
const isVirtual = (m: ScheduleModel | null | undefined) => !m || m.swarm === true || m.best === true || m.id === 'swarm' || m.id === 'best';

export const scheduleModels = <T extends ScheduleModel>(models: readonly T[] | null | undefined): T[] =>
  (models ?? []).filter((m) => !isVirtual(m) && typeof m.id === 'string' && MODEL_ID_RE.test(m.id) && m.unavailable !== true);

/**
 * Gives null for a virtual model or one outside the allowed list, so the result can be used as a
 * draft's model.
 */
export function scheduleModelId(model: ScheduleModel | null | undefined, allowed: readonly ScheduleModel[]): string | null {
  return model && !isVirtual(model) && allowed.some((m) => m.id === model.id) ? model.id : null;
}

/**
 * `extra` tells the caller that the model is not in `allowed`, so it may have to be added to the
 * choices. A task's own model is kept this way even when it is no longer allowed. Null comes back
 * when no id matches and `allowed` is empty.
 */
export function pickScheduleModel<T extends ScheduleModel>(id: string | null | undefined, allowed: readonly T[], all: readonly T[], defaultId: string | null | undefined): { model: T; extra: boolean } | null {
  const inAllowed = (x: string | null | undefined) => (x ? allowed.find((m) => m.id === x) : undefined);
  const inAll = (x: string | null | undefined) => (x ? all.find((m) => m.id === x) : undefined);
  const own = inAllowed(id);
  if (own) return { model: own, extra: false };
  const ownAny = inAll(id);
  if (ownAny) return { model: ownAny, extra: true };
  const def = inAllowed(defaultId) ?? inAll(defaultId);
  // Comparing by object works here: a default found in `allowed` is that very object, and one from
  // `all` is reached just when `allowed` has no such id.
  if (def) return { model: def, extra: !allowed.includes(def) };
  return allowed[0] ? { model: allowed[0], extra: false } : null;
}

// -- drafts

export interface ScheduleEditorDraft {
  /**
   * Null for a new task. validateScheduleDraft reads it to tell an edit from a creation when it
   * decides about the model.
   */
  id: string | null;
  proposalId: string | null;
  prompt: string;
  title: string;
  kind: ScheduleWhen['kind'];
  time: string;
  weekday: number;
  day: number;
  date: string;
  email: boolean;
  push: boolean;
  monthCap: number | null;
  model: string | null;
  /**
   * The model the task had when the draft was opened. It must stay as it was while `model` is
   * edited, or the change can't be seen on saving.
   */
  modelWas?: string | null;
  tz?: string;
}

/**
 * Weekday and day hold valid values although a daily task uses neither, so switching the kind
 * gives a usable draft. A date has to be picked. Push starts on when there is at least one device.
 */
export function emptyScheduleDraft(channels: Partial<ScheduleChannels> | null | undefined, model: string | null | undefined): ScheduleEditorDraft {
  return {
    id: null,
    proposalId: null,
    prompt: '',
    title: '',
    kind: 'daily',
    time: DEFAULT_SCHEDULE_TIME,
    weekday: 1,
    day: 1,
    date: '',
    email: true,
    push: (channels?.push?.devices ?? 0) > 0,
    monthCap: null,
    model: model ?? null,
  };
}

export function scheduleDraftFromItem(r: ScheduleRecord): ScheduleEditorDraft {
  const w = r.when;
  return {
    id: r.id,
    proposalId: null,
    prompt: r.prompt,
    title: r.title,
    kind: w?.kind ?? 'daily',
    time: w?.time ?? DEFAULT_SCHEDULE_TIME,
    weekday: w?.weekday ?? 1,
    day: w?.day ?? 1,
    date: w?.date ?? '',
    email: r.notify.email,
    push: r.notify.push,
    monthCap: r.monthCap,
    model: r.model,
    modelWas: r.model,
    tz: r.tz,
  };
}

/**
 * Later spreads win: the proposal overrides the empty draft, and its missing fields leave the
 * defaults in place. Without a recurrence the draft stays daily at 09:00.
 */
export function scheduleDraftFromProposal(p: ScheduleProposal, channels: Partial<ScheduleChannels> | null | undefined, model: string | null | undefined): ScheduleEditorDraft {
  const w = p.when;
  return {
    ...emptyScheduleDraft(channels, model),
    proposalId: p.id,
    prompt: p.prompt,
    title: p.title,
    ...(w ? { kind: w.kind, time: w.time, ...(w.weekday ? { weekday: w.weekday } : {}), ...(w.day ? { day: w.day } : {}), ...(w.date ? { date: w.date } : {}) } : {}),
  };
}

const TRAIL = /[.:;,]+$/;
/**
 * Takes the first line, with runs of blanks made one. Up to 60 characters it stays whole apart
 * from trailing punctuation; a longer one is cut and gets an ellipsis.
 */
export function titleFromPrompt(prompt: unknown): string {
  const first = scheduleText(prompt).trim().split('\n')[0]!.replace(/\s+/g, ' ').trim();
  if (first.length <= 60) return first.replace(TRAIL, '');
  let cut = first.slice(0, 60);
  const blank = cut.lastIndexOf(' ');
  // Goes back to a word's end just when over 30 characters remain. With the last blank at 10,
  // followed by one very long word, the cut stays at 60 instead of leaving a stub.
  if (blank > 30) cut = cut.slice(0, blank);
  return `${cut.trim().replace(TRAIL, '')}…`;
}

export interface ScheduleDraftCheck {
  ok: boolean;
  errors: Partial<Record<'prompt' | 'when' | 'date', string>>;
  /**
   * Present just when `ok` is true.
   */
  body?: Rec;
}

export function validateScheduleDraft(draft: ScheduleEditorDraft, { now = Date.now(), tz = DEFAULT_SCHEDULE_ZONE }: { now?: number; tz?: string } = {}): ScheduleDraftCheck {
  const errors: ScheduleDraftCheck['errors'] = {};
  const prompt = scheduleText(draft.prompt).trim();
  if (!prompt) errors.prompt = 'Напишите, что нужно сделать';
  else if (prompt.length > SCHEDULE_PROMPT_MAX) errors.prompt = `Слишком длинно: до ${SCHEDULE_PROMPT_MAX} знаков`;
  // Passes on just the field that the chosen kind uses, so a weekday left from an earlier choice
  // does not get into a monthly task.
  const when = normalizeWhen({
    kind: draft.kind,
    time: draft.time,
    ...(draft.kind === 'weekly' ? { weekday: Number(draft.weekday) } : {}),
    ...(draft.kind === 'monthly' ? { day: Number(draft.day) } : {}),
    ...(draft.kind === 'once' ? { date: draft.date } : {}),
  });
  if (!when) {
    if (draft.kind === 'once') errors.date = 'Выберите дату';
    else errors.when = 'Выберите, когда запускать';
  } else if (when.kind === 'once') {
    const p = zonedParts(now, tz);
    const nowText = `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}`;
    // Both sides are zero-padded from year to minute, so text order is time order. Equality is
    // refused as well: at 12:00 a task for 12:00 today counts as passed.
    if (`${when.date}T${when.time}` <= nowText) errors.date = 'Это время уже прошло — выберите другое';
  }
  // Waits until the prompt and the time are both checked, so the editor can show their errors
  // together.
  if (Object.keys(errors).length) return { ok: false, errors };
  const body: Rec = {
    title: (scheduleText(draft.title).trim() || titleFromPrompt(prompt)).slice(0, 80),
    prompt,
    when,
    tz: draft.tz || tz,
    notify: { email: draft.email === true, push: draft.push === true },
    monthCap: typeof draft.monthCap === 'number' && draft.monthCap > 0 ? draft.monthCap : null,
  };
  // Empty and undefined become null on both sides, so that no model compares equal to no model.
  const model = draft.model || null;
  const was = draft.modelWas || null;
  // An edit with an unchanged model leaves the key out, and clearing a model that was set sends
  // null. A new task without a model sends no key at all.
  if (draft.id && model === was) {
    // an untouched model stays as the server has it
  } else if (model && MODEL_ID_RE.test(model)) body.model = model;
  else if (draft.id && was) body.model = null;
  if (draft.proposalId && PROPOSAL_ID_RE.test(draft.proposalId)) body.proposalId = String(draft.proposalId);
  return { ok: true, errors, body };
}
