/*
 * Decides at the end of a chat turn whether its request suits a schedule, and keeps a per-person
 * record of recent requests in storage. watchHabitTurns notes the open chat while it runs and
 * calls recordHabitMoment once it stops; that reads the prompt, the attachments and the outcome
 * from the session, passes them to habitOffer with the stored state, and then writes the request
 * back. The decision comes before the write, so it compares the request with earlier ones only.
 * The word patterns and stem comparison work on plain text, while the session readers cache their
 * results by the identity of the store's objects.
 */
import { appStore, type AppState } from '../../store/app-store';
import { messageParts } from '../../store/parts';
import { keysOfMap } from '../../store/map-copy';
import { createPartFold } from '../../store/chat-parts';
import { warmWithOpenedChat } from '../../store/opened-chat-warm';
import type { MessagePart, SessionState } from '../../store/types';
import { readStored, readStoredJson, writeStored } from '../../store/storage';
import { localDay, MOMENT_DAY_KEY, userRefOf, userScopedKey } from '../growth-keys';

// Whether a request just finished in the open chat would serve better as a scheduled task: it
// recurs by nature, or the person asked much the same before. No card shows the offer in this
// build; the decision runs and the request is recorded, so the record of requests fills.

export const HABIT_KEY = 'zq.habit.repeat.v1';
const RECENT_MAX = 30;
const RECENT_TEXT_MAX = 400;
/**
 * 14 days of 86,400,000 ms: the age at which a recorded request stops counting as a repeat.
 */
const TWO_WEEKS_MS = 1_209_600_000;
/**
 * 30 days in milliseconds, the length of the pause after a first or second dismissal.
 */
const PAUSE_MS = 2_592_000_000;

export interface HabitState {
  dismissals: number;
  dismissedAt: number | null;
  offered: number;
  accepted: number;
  recent: { text: string; at: number }[];
}

export interface HabitOffer {
  kind: 'daily' | 'weekly';
  why: 'intent' | 'repeat';
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Turns whatever was stored into a complete state: wrong types become 0, null or an empty list,
 * and entries without a text or a finite time are dropped. New requests are appended at the end,
 * so the negative slice keeps the latest 30.
 */
export function normalizeHabitState(value: unknown): HabitState {
  const v = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  const recent = (Array.isArray(v.recent) ? v.recent : [])
    .filter((e): e is { text: string; at: number } => Boolean(e) && typeof e.text === 'string' && typeof e.at === 'number' && Number.isFinite(e.at))
    .map((e) => ({ text: e.text, at: e.at }))
    .slice(-RECENT_MAX);
  // The older boolean flag counts as one dismissal at time 0 unless the newer fields say more; a
  // pause measured from 1970 has long run out.
  const legacy = v.dismissed === true;
  return {
    dismissals: Math.max(num(v.dismissals), legacy ? 1 : 0),
    dismissedAt: typeof v.dismissedAt === 'number' && Number.isFinite(v.dismissedAt) ? v.dismissedAt : legacy ? 0 : null,
    offered: num(v.offered),
    accepted: num(v.accepted),
    recent,
  };
}

/**
 * Three dismissals pause for good, whatever their date. One or two pause for 30 days from the
 * last: 29 days later the pause still holds, 31 days later it is over.
 */
export function habitsPaused(state: HabitState, now: number): boolean {
  if (state.dismissals >= 3) return true;
  return state.dismissals > 0 && typeof state.dismissedAt === 'number' && Number.isFinite(state.dismissedAt) && now - state.dismissedAt < PAUSE_MS;
}

/**
 * Returns a new state and leaves the stored one untouched. A text under 12 characters after blanks
 * are collapsed changes nothing, not even dropping old entries; those go only when a new request
 * is added.
 */
export function addHabitRequest(state: unknown, prompt: string, now: number): HabitState {
  const s = normalizeHabitState(state);
  const text = String(prompt ?? '').replace(/\s+/g, ' ').trim().slice(0, RECENT_TEXT_MAX);
  if (text.length < 12) return s;
  return { ...s, recent: [...s.recent.filter((e) => now - e.at < TWO_WEEKS_MS), { text, at: now }].slice(-RECENT_MAX) };
}

// a whole word ends where no letter or digit follows
const W = '(?![\\p{L}\\p{N}])';
/**
 * The u flag is required for the \p classes in W, and i makes the patterns ignore case.
 */
const re = (src: string) => new RegExp(src, 'iu');
const MONTHS = 'январ|феврал|март|апрел|май|мая|июн|июл|август|сентябр|октябр|ноябр|декабр|прошл';

/**
 * An explicit cadence outweighs the one-off, file and past-period words in habitOffer, so «Сделай
 * презентацию каждый понедельник» still gets an offer.
 */
export const EXPLICIT_CADENCE = re('кажд(ый|ое|ую)|ежеднев|еженед');
export const RECURRING_TOPICS = re(
  'сводк|новост|дайджест|мониторинг|курс\\S* (валют|доллар|рубл|евро|юан)|ваканси|итог\\S* (дня|недели)|план на день|план на неделю|что нового|ежедневн|еженедельн|каждое утро|каждый день|каждую неделю|каждый понедельник|каждый вторник|упоминани|тренд',
);
/**
 * These words count only together with a freshness word. The word end after «цена» and «цену»
 * keeps «ценами» from matching.
 */
export const REPORT_WORDS = re(`отч[её]т|обзор|подборк|цена${W}|цену${W}|цены|погод`);
export const FRESHNESS_WORDS = re('сегодня|сейчас|свеж|последн|актуальн|текущ|за вчера|за сутки|за день|за неделю|за эту неделю|на сегодня|на завтра|на этой неделе|утренн');
export const ONE_OFF_WORDS = re('презентаци|сайт|лендинг|логотип|резюме|договор|переведи|перевод |исправь|почини|напиши письмо|напиши пост|напиши стих|придумай');
export const FILE_BOUND_WORDS = re('прилож|прикреп|вложен|(этот|эту|этом|этого|по|из|в) (файл|таблиц|документ|pdf|excel|ворд|word)|в папке|по папке|скриншот|на фото|на картинке');
/**
 * A past period marks a finished report: «за 2024» matches the four digits and «за 2 кв» the
 * quarter. The word end after «год» keeps longer words that begin with it out.
 */
export const PAST_PERIOD_WORDS = re(`за (${MONTHS}|\\d{4}|[1-4]\\s*(кв|квартал)|квартал|полугоди|год${W})`);
export const WEEKLY_WORDS = re('недел|понедельник|пятниц|еженедельн');

/**
 * Daily is the default when no weekly word is found.
 */
export const habitCadence = (text: string): HabitOffer['kind'] => (WEEKLY_WORDS.test(text) ? 'weekly' : 'daily');

/**
 * Folding ё into е makes «отчёт» and «отчет» equal for the comparisons.
 */
export const normalizeRequestText = (text: string) => String(text ?? '').toLowerCase().replace(/ё/g, 'е');

/**
 * A rough stem is the first six characters of a word, so «продажи» and «продажам» both give
 * «продаж». Words under four characters, mostly prepositions, are dropped, and the set removes
 * duplicates.
 */
export function requestStems(text: string): Set<string> {
  return new Set(
    normalizeRequestText(text)
      .split(/[^a-zа-я0-9]+/)
      .filter((w) => w.length >= 4)
      .map((w) => w.slice(0, 6)),
  );
}

/**
 * Compares the shared stems with all distinct stems of both texts. For «отчёт продажи регион» and
 * «отчет продажи город» that is 2 / (3 + 3 - 2) = 0.5, which just passes. A text with fewer than
 * two stems matches nothing, as one common word would prove too little.
 */
export function similarRequests(a: string, b: string): boolean {
  const A = requestStems(a);
  const B = requestStems(b);
  if (A.size < 2 || B.size < 2) return false;
  let shared = 0;
  for (const s of A) if (B.has(s)) shared++;
  return shared / (A.size + B.size - shared) >= 0.5;
}

export interface HabitOfferInput {
  prompt: string;
  outcome: string | null;
  state: unknown;
  now: number;
  /**
   * The local day, as YYYY-MM-DD, on which the once-a-day moment was last used; an empty text
   * blocks nothing.
   */
  momentDay: string;
  scheduled?: readonly string[];
  available: boolean;
  blocked?: boolean;
  hasFile?: boolean;
}

/**
 * Works from its arguments alone and writes nothing. The cheap refusals come first, then the pause
 * and the day mark, then the text itself; only a text that passes them all is tested for intent or
 * repetition.
 */
export function habitOffer({ prompt, outcome, state, now, momentDay, scheduled = [], available, blocked = false, hasFile = false }: HabitOfferInput): HabitOffer | null {
  if (!available || blocked || outcome !== 'done' || hasFile) return null;
  const s = normalizeHabitState(state);
  if (habitsPaused(s, now) || (momentDay && momentDay === localDay(now))) return null;
  const text = String(prompt ?? '').trim();
  // A request much like an existing schedule's prompt gets no offer, since it is already
  // scheduled.
  if (text.length < 12 || text.length > 4000 || scheduled.some((p) => similarRequests(p, text))) return null;
  const explicit = EXPLICIT_CADENCE.test(text);
  if (!explicit && (ONE_OFF_WORDS.test(text) || FILE_BOUND_WORDS.test(text) || PAST_PERIOD_WORDS.test(text))) return null;
  const intent = RECURRING_TOPICS.test(text) || (REPORT_WORDS.test(text) && FRESHNESS_WORDS.test(text));
  const own = normalizeRequestText(text);
  // A repeat must be reworded: a text equal to this one, apart from case and ё, does not count.
  // The age is checked again because old entries stay in the record until the next addition.
  const repeat = s.recent.some((e) => now - e.at < TWO_WEEKS_MS && normalizeRequestText(e.text) !== own && similarRequests(e.text, text));
  if (!intent && !repeat) return null;
  // When both reasons hold, intent is the one reported.
  return { kind: habitCadence(text), why: intent ? 'intent' : 'repeat' };
}

type Chat = Pick<SessionState, 'msgs' | 'partsOf' | 'parts'> & Partial<SessionState>;

/** by map: a turn's end asks twice of the same records */
const lastUserIn = new WeakMap<object, string | null>();

/** The person's latest message by its time, the later listed of equal times: one pass per map of records. */
function lastUserMessage(session: Chat | null | undefined): string | null {
  if (!session?.msgs) return null;
  // A cached null means that the map has no message of the person, so only undefined counts as not
  // yet computed. The cache is right only as long as a changed chat gets a new msgs object.
  const hit = lastUserIn.get(session.msgs);
  if (hit !== undefined) return hit;
  let last: string | null = null;
  let lastAt = -Infinity;
  for (const id of keysOfMap(session.msgs)) {
    const m = session.msgs[id];
    if (m?.role !== 'user') continue;
    const at = num(m.time?.created);
    // A message without a usable time counts as time 0 and still beats the starting -Infinity; the
    // equal sign lets the later listed one win a tie.
    if (at >= lastAt) {
      lastAt = at;
      last = m.id ?? id;
    }
  }
  lastUserIn.set(session.msgs, last);
  return last;
}

/**
 * Falls back to scanning all the chat's parts by messageID when messageParts lists none for the
 * message.
 */
const partsOfMessage = (session: Chat, mid: string): MessagePart[] => {
  const listed = messageParts(session as never, mid);
  return listed.length ? listed : Object.values(session.parts ?? {}).filter((p) => p?.messageID === mid);
};

/**
 * Joins the text parts of the latest user message and leaves out the synthetic ones, so text added
 * for the model is not taken for the person's words. Gives an empty string when there is no such
 * message.
 */
export function lastUserPrompt(session: Chat | null | undefined): string {
  const mid = lastUserMessage(session);
  if (!session || !mid) return '';
  return partsOfMessage(session, mid)
    .filter((p) => p.type === 'text' && !p.synthetic && typeof p.text === 'string')
    .map((p) => p.text)
    .join('\n')
    .trim();
}

/**
 * A file may show up as an entry in the message's attachments or as a part of its own, so both are
 * checked.
 */
export function lastPromptHasAttachment(session: Chat | null | undefined): boolean {
  const mid = lastUserMessage(session);
  if (!session || !mid) return false;
  const m = session.msgs[mid] as { attachments?: unknown } | undefined;
  if (Array.isArray(m?.attachments) && m.attachments.length > 0) return true;
  return partsOfMessage(session, mid).some((p) => p.type === 'file' || p.type === 'image' || p.type === 'attachment');
}

/**
 * The order matters: an idle chat that carries an error or a limit stop must not pass as done. Any
 * other status, such as running, gives null.
 */
export function habitTurnOutcome(session: Partial<SessionState> | null | undefined): 'error' | 'stopped' | 'done' | null {
  if (!session) return null;
  if (session.status === 'error' || session.error) return 'error';
  if (session.status === 'stopped' || session.limitStopped) return 'stopped';
  return session.status === 'idle' ? 'done' : null;
}

/**
 * The metadata marks are checked first; otherwise the chat counts once any of its tool outputs
 * carried a schedule proposal.
 */
export function isScheduleChat(session: Chat | null | undefined): boolean {
  if (!session) return false;
  const meta = (session.metadata ?? {}) as { schedule?: unknown; zqSchedule?: unknown };
  if (meta.schedule || meta.zqSchedule) return true;
  return proposalSeen(session);
}

/** kept per chat, as `createPartFold` keeps it: a turn's end looks at its own parts */
const proposalSeen = createPartFold<boolean>({ init: () => false, step: (seen, p) => seen || carriesProposal(p) });
warmWithOpenedChat((chat) => void proposalSeen(chat));

/** per part, as a part is never changed in place: a turn's end looks at the new parts only */
const proposalIn = new WeakMap<MessagePart, boolean>();
function carriesProposal(p: MessagePart | undefined): boolean {
  if (p?.type !== 'tool') return false;
  let seen = proposalIn.get(p);
  if (seen === undefined) {
    try {
      // Searching the serialised output finds the marker at any depth, whether the output is a
      // string or an object. Output that cannot be serialised, such as a cyclic object, counts as
      // having none.
      seen = JSON.stringify(p.state?.output ?? '').includes('zq_schedule_proposal');
    } catch {
      seen = false;
    }
    proposalIn.set(p, seen);
  }
  return seen;
}

/** The prompts of the person's schedules, replaced by every schedules load. */
export let knownSchedulePrompts: readonly string[] = [];
/**
 * Importers read the exported binding live, so the next turn's end sees the new list.
 */
export const setKnownSchedulePrompts = (list: readonly string[]) => void (knownSchedulePrompts = list);

/**
 * Reads and writes under the person's own key, so people sharing a device keep separate records.
 * An undefined session gives an empty prompt and a null outcome, and nothing is written.
 */
export function recordHabitMoment(_sid: string, session: Chat | undefined, state: AppState = appStore.getState()): void {
  const prompt = lastUserPrompt(session);
  const now = Date.now();
  const ref = userRefOf(state.user);
  const key = userScopedKey(HABIT_KEY, ref);
  const habits = normalizeHabitState(readStoredJson(key));
  const hasFile = lastPromptHasAttachment(session);
  const outcome = habitTurnOutcome(session);
  // the offer card is off in this build: the decision is made and its answer dropped
  habitOffer({
    prompt,
    outcome,
    state: habits,
    now,
    momentDay: readStored(userScopedKey(MOMENT_DAY_KEY, ref)) ?? '',
    scheduled: knownSchedulePrompts,
    available: state.schedulesAvailable === true,
    blocked: isScheduleChat(session),
    hasFile,
  });
  // Failed or stopped turns and requests with a file stay out of the record, so they cannot make a
  // later request look like a repeat.
  if (outcome === 'done' && !hasFile) writeStored(key, JSON.stringify(addHabitRequest(habits, prompt, now)));
}

/** Watches the open chat's turns; a turn that ends while its chat is open is a habit moment. */
export function watchHabitTurns(store = appStore): () => void {
  // Holds the chats seen running while open; a turn that both starts and ends in the background
  // does not get in.
  const watched = new Set<string>();
  let prev = store.getState().sessions;
  return store.subscribe((s) => {
    if (s.sessions === prev) return;
    // Updated before anything else: the setState below calls this listener again at once, and that
    // inner call must find the sessions unchanged and return.
    prev = s.sessions;
    const open = s.sid ? s.sessions[s.sid] : undefined;
    if (s.sid && open?.status === 'running') {
      watched.add(s.sid);
      const shown = s.habitRepeat as { sid?: unknown } | null | undefined;
      if (shown && shown.sid === s.sid) store.setState({ habitRepeat: null });
    }
    for (const sid of [...watched]) {
      const chat = s.sessions[sid];
      // A chat that has vanished from the sessions counts as ended and is forgotten below.
      if (chat && chat.status === 'running') continue;
      watched.delete(sid);
      // A watched chat that ends while another one is open is dropped without a record.
      if (sid === s.sid) recordHabitMoment(sid, chat, s);
    }
  });
}
