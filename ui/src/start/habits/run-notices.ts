/*
 * Turns the answer of the adapter's loadSchedules action into notices and the wording for them.
 * refreshHabitResults drives it: freshRunResults drops malformed, old or already seen runs,
 * splitByOpenChat sets aside those of the open chat, and what is left goes into the app store. The
 * stored record keeps one seen run id per schedule, under a key that depends on the user. The
 * wording is built from the first notice in the list, so it relies on the newest-first order that
 * freshRunResults gives.
 */
import { appStore, type AppState } from '../../store/app-store';
import { adapter, optionalAction } from '../../adapter';
import { pluralRu } from '../../store/text-helpers';
import { readStoredJson, writeStored } from '../../store/storage';
import { userRefOf, userScopedKey } from '../growth-keys';
import { setKnownSchedulePrompts } from './habit-offers';

// Runs of the person's scheduled tasks that finished lately in a chat they are not looking at: kept
// as notices in `habitResults`. Runs of the open chat count as seen and are remembered per person.
// The notice card and the system notification are off in this build; the refresh still runs.

export const SEEN_RUNS_KEY = 'zq.habit.seenRuns.v1';
export const HABIT_REFRESH_MS = 300_000;
const DAY_MS = 86_400_000;
/**
 * Tolerance for an end time ahead of the local clock: a run stamped 4 minutes in the future is
 * still taken, one 6 minutes ahead is dropped.
 */
const AHEAD_MS = 300_000;

export interface RunNotice {
  scheduleId: string;
  runId: string;
  title: string;
  sessionId: string;
  endedAt: number;
  summary: string;
  mail: string;
  mailTo?: string;
}

/**
 * Schedule id to the id of its last seen run. A newer run of the same schedule has another id, so
 * it counts as unseen again.
 */
export type SeenRuns = Record<string, string>;

export const MAIL_OUTCOME_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  sent: 'Итог отправлен на почту.',
  not_allowed: 'Письмо не отправлено: почтовые уведомления для вашей учётки пока не включены.',
  no_email: 'Письмо не отправлено: в учётке нет адреса почты.',
  unsubscribed: 'Письмо не отправлено: вы отписались от писем.',
  no_token: 'Письмо не отправлено: войдите заново, чтобы получать итоги на почту.',
  failed: 'Письмо не отправлено: почта временно недоступна.',
});

type Rec = Record<string, unknown>;
/**
 * Gives an empty object for anything but a plain record, so the fields of an unchecked answer can
 * be read without a guard at each level.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function endedAtOf(v: unknown): number | null {
  // Numbers are taken as milliseconds, since the caller compares them with Date.now(); zero and
  // negative numbers count as no time at all.
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v;
  if (typeof v === 'string' && v) {
    const t = Date.parse(v);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

export function freshRunResults(items: readonly unknown[], seen: SeenRuns, now: number): RunNotice[] {
  const out: RunNotice[] = [];
  for (const raw of items) {
    const item = rec(raw);
    const run = rec(item.lastRun);
    const id = text(item.id);
    const runId = text(run.id);
    const sessionId = text(run.sessionId);
    if (run.status !== 'done' || !runId || !sessionId || !id || seen[id] === runId) continue;
    const ended = endedAtOf(run.endedAt);
    if (ended === null || ended < now - DAY_MS || ended > now + AHEAD_MS) continue;
    out.push({ scheduleId: id, runId, title: text(item.title) || 'Задача по расписанию', sessionId, endedAt: ended, summary: text(run.summary), mail: text(run.mail) });
  }
  return out.sort((a, b) => b.endedAt - a.endedAt);
}

export function splitByOpenChat(notices: readonly RunNotice[], sid: string | null | undefined): { show: RunNotice[]; seen: RunNotice[] } {
  if (!sid) return { show: [...notices], seen: [] };
  return { show: notices.filter((n) => n.sessionId !== sid), seen: notices.filter((n) => n.sessionId === sid) };
}

export function markRunsSeen(seen: SeenRuns, notices: readonly RunNotice[]): SeenRuns {
  const out = { ...seen };
  for (const n of notices) out[n.scheduleId] = n.runId;
  return out;
}

const ADDRESS_RE = /^[^\s@<>]{1,64}@[^\s@<>]{1,190}$/;

export function mailOutcomeText(outcome: unknown, address?: unknown): string {
  const o = text(outcome);
  // An own-property check, so an outcome such as 'constructor' does not pick up something
  // inherited from Object.prototype.
  if (!Object.hasOwn(MAIL_OUTCOME_TEXTS, o)) return '';
  const a = text(address).trim();
  // The address appears only when it looks like one; otherwise 'sent' falls through to the general
  // text without an address.
  if (o === 'sent' && ADDRESS_RE.test(a)) return `Итог отправлен на почту ${a}.`;
  return MAIL_OUTCOME_TEXTS[o]!;
}

/**
 * The marker must be followed by white space, so '**Итог**' and '-5' are not bullets, and a number
 * has at most two digits: '12. ' is stripped, '2024. ' stays.
 */
const BULLET_RE = /^\s*(?:[•\-*–]|\d{1,2}[.)])\s+/;
/**
 * The closing lookahead does the work of a word boundary, as \b knows only Latin letters: 'ищу'
 * matches alone but not inside 'ищущий'. 'Хорошо' needs its punctuation mark, so 'Хорошо прошла
 * встреча' is kept as a result.
 */
const PREAMBLE_RE = /^(?:сначала|сейчас\s+(?:поищу|посмотрю|найду|соберу|проверю)|поищу|ищу|посмотрю|раньше\s+уже|начну|приступаю|давайте|хорошо[,.!]|окей|ок[,.!])(?![\p{L}\p{N}])/iu;

const isHeading = (line: string) => {
  const t = line.trim();
  if (/^#{1,6} /.test(t) || /^\*\*[^*]+\*\*:?$/.test(t) || /^__[^_]+__:?$/.test(t)) return true;
  // A short line ending in a colon is a heading too, even as a bullet: '- **Итоги:**' is reduced
  // to 'Итоги:'.
  const bare = t.replace(BULLET_RE, '').replace(/\*\*/g, '');
  return bare.length <= 60 && bare.endsWith(':');
};
const isPreamble = (line: string) => PREAMBLE_RE.test(line.replace(BULLET_RE, '').replace(/\*\*/g, '').trim());

/** The first sentence of a run's result, past its headings and the agent's opening words. */
export function summaryFirstSentence(summary: unknown): string {
  const line = text(summary)
    .split(/\r?\n/)
    .filter((l) => l.trim())
    .find((l) => !isHeading(l) && !isPreamble(l));
  if (!line) return '';
  const clean = line.replace(BULLET_RE, '').replace(/\*\*|__/g, '').trim();
  // A sentence ends at a mark followed by a space or the line's end, so 'Версия 2.5 готова.
  // Дальше' gives 'Версия 2.5 готова.'; with no such mark the whole line is used.
  const m = /^.*?[.!?…](?=\s|$)/.exec(clean);
  return m ? m[0] : clean;
}

export function runNoticeCopy(notices: readonly RunNotice[]) {
  const first = notices[0];
  if (!first) return null;
  const rest = notices.length - 1;
  const title = `Готово: «${first.title}»`;
  const sub = summaryFirstSentence(first.summary);
  return {
    title,
    sub,
    more: rest > 0 ? `и ещё ${rest} ${pluralRu(rest, ['задача', 'задачи', 'задач'])}` : '',
    mail: mailOutcomeText(first.mail, first.mailTo),
    mailFailed: Boolean(first.mail) && first.mail !== 'sent' && Object.hasOwn(MAIL_OUTCOME_TEXTS, first.mail),
    button: 'Открыть',
    notify: sub ? `${title} — ${sub}` : title,
  };
}

const seenKey = (s: AppState) => userScopedKey(SEEN_RUNS_KEY, userRefOf(s.user));

function readSeen(s: AppState): SeenRuns {
  const v = rec(readStoredJson(seenKey(s)));
  const out: SeenRuns = {};
  // Drops entries that are not non-empty strings, so a damaged record costs only those marks. The
  // result is a fresh object the caller may change.
  for (const [k, id] of Object.entries(v)) if (typeof id === 'string' && id) out[k] = id;
  return out;
}

/**
 * Run ids in list order as one comparable string; null and an empty list both give ''.
 */
const ids = (list: unknown) => (Array.isArray(list) ? (list as RunNotice[]).map((n) => n.runId).join(',') : '');

/** `notify` is false for the refresh on window focus; with the notification off it changes nothing. */
export async function refreshHabitResults({ store = appStore }: { notify?: boolean; store?: typeof appStore } = {}): Promise<void> {
  const load = optionalAction(adapter(), 'loadSchedules');
  if (store.getState().schedulesAvailable !== true || !load) return;
  let answer: Rec;
  try {
    answer = rec(await load());
  } catch {
    return;
  }
  // The state is read after the wait, so the user and the open chat are those of now, not of when
  // the request went out.
  const s = store.getState();
  const items = Array.isArray(answer.items) ? answer.items : [];
  setKnownSchedulePrompts(items.map((i) => text(rec(i).prompt)).filter(Boolean));
  const mailOk = answer.resultByEmail === true;
  if (Boolean(s.habitMailOk) !== mailOk) store.setState({ habitMailOk: mailOk });
  const address = text(rec(rec(answer.channels).email).address);
  const seen = readSeen(s);
  // A run that is still on display stays eligible even if it is stored as seen; without this a
  // refresh would take its notice away. Only this copy loses the mark.
  for (const n of (Array.isArray(s.habitResults) ? s.habitResults : []) as RunNotice[]) if (seen[n.scheduleId] === n.runId) delete seen[n.scheduleId];
  const notices = freshRunResults(items, seen, Date.now()).map((n) => (address ? { ...n, mailTo: address } : n));
  const { show, seen: seenNow } = splitByOpenChat(notices, s.sid);
  // The record is read again because `seen` has lost marks above, and writing that copy back would
  // erase them from storage.
  if (seenNow.length) writeStored(seenKey(s), JSON.stringify(markRunsSeen(readSeen(s), seenNow)));
  const previous = ids(s.habitResults);
  if (!show.length) {
    if (previous) store.setState({ habitResults: null });
    return;
  }
  // The same runs in the same order: the list is replaced only when a mail outcome differs, and
  // the metric is not sent twice for one set.
  if (ids(show) === previous) {
    const mails = (l: RunNotice[]) => l.map((n) => n.mail).join(',');
    if (mails(show) !== mails(s.habitResults as RunNotice[])) store.setState({ habitResults: show });
    return;
  }
  store.setState({ habitResults: show });
  try {
    optionalAction(adapter(), 'track')?.('habit_result_shown', { count: show.length });
  } catch {
    // a metric never stops the refresh
  }
  // the notice card and the system notification that would show `runNoticeCopy(show)` are off in this build
}
