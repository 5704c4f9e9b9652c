/*
 * Finds the page a turn published, keeps the state of its card, and supplies the wording for the
 * card's choices. A page comes from tool output or, failing that, from the final text;
 * loadPageAccess or seedPublishedPage then puts its record into a PageCards store. Each change to
 * the store raises its version and calls the subscribers, which read the state again. The question
 * of who may open a page belongs to one turn: a stored entry names it, and without one the
 * registered turns decide. Asked pages and publish offers go to storage, whereas card states,
 * registrations and offer progress live in memory.
 */
import type { MessagePart } from '../store/types';
import { readStored, writeStored } from '../store/storage';
import { isRecord as isRec } from '../../../src/lib/shared/guard.js';
import { normalizePageRecord, pageFromToolRecord, parsePageUrl, PUBLISH_DOMAINS, type FoundPage, type PageRecord } from '../features/page-publishing';

// Pages the agent published and the offer to publish an HTML file: how a page
// is found in a turn, what its record says, what each option does and says,
// and the shared state every card of a page redraws from.

export type PageState = 'disabled' | 'unpublished' | 'password' | 'link';
/**
 * What the user can pick in the menu; "keep" changes nothing and has an empty reply.
 */
export type PageOption = 'keep' | 'password' | 'regenerate' | 'link' | 'unpublish' | 'publish';

/** The JSON objects of a tool's output: the whole of it, nested texts, else brace blocks naming a url. */
export function jsonObjectsOf(output: string, depth = 0): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const walk = (v: unknown, d: number) => {
    if (!isRec(v)) return;
    out.push(v);
    // Stops at the third level, so output quoted inside output cannot recurse without end. The
    // object at that level is still collected.
    if (d >= 3) return;
    // Only string values are followed: a tool result may carry another JSON text under one of
    // these keys.
    for (const k of ['output', 'stdout', 'result', 'content']) if (typeof v[k] === 'string') out.push(...jsonObjectsOf(v[k] as string, d + 1));
  };
  try {
    walk(JSON.parse(output), depth);
    return out;
  } catch {
    // not one JSON value: look for balanced blocks
  }
  // Tries each opening brace as the start of an object and looks for the brace that balances it.
  for (let i = output.indexOf('{'); i >= 0 && i < output.length; i = output.indexOf('{', i + 1)) {
    let level = 0;
    let inStr = false;
    // The length cap bounds the work spent on a single brace that never closes.
    for (let j = i; j < output.length && j - i < 200_000; j++) {
      const c = output[j];
      // Braces inside a quoted string must not change the level, and a backslash skips the next
      // character so that an escaped quote does not end the string.
      if (inStr) {
        if (c === '\\') j++;
        else if (c === '"') inStr = false;
      } else if (c === '"') inStr = true;
      else if (c === '{') level++;
      else if (c === '}' && --level === 0) {
        const block = output.slice(i, j + 1);
        if (block.includes('"url"')) {
          try {
            walk(JSON.parse(block), depth);
            // Moves past a parsed block so that its inner objects are not collected again. After a
            // failed parse i stays put, and the search goes on inside the block.
            i = j;
          } catch {
            // an unbalanced or broken block is not an answer
          }
        }
        break;
      }
    }
  }
  return out;
}

/**
 * The last page record in tool output wins, and the text is consulted only if there is none. The
 * "text" mark matters later: loadPageAccess drops such a page on any error.
 */
export function findPublishedPage(parts: readonly MessagePart[], finalText: string, domains: readonly string[] = PUBLISH_DOMAINS): FoundPage | null {
  let found: FoundPage | null = null;
  for (const p of parts) {
    if (p.type !== 'tool') continue;
    const status = (p.state as { status?: unknown } | undefined)?.status;
    const output = (p.state as { output?: unknown } | undefined)?.output;
    // A missing status is accepted, but a known one has to be "completed". The cheap search for
    // "url" avoids parsing outputs that cannot name a page.
    if ((status !== undefined && status !== 'completed') || typeof output !== 'string' || !output.includes('url')) continue;
    for (const o of jsonObjectsOf(output)) found = pageFromToolRecord(o) ?? found;
  }
  if (found) return found;
  const page = pageFromText(finalText, domains);
  return page ? { ...page, source: 'text' } : null;
}

/** The last address of a published page in a text. */
export function pageFromText(text: unknown, domains: readonly string[] = PUBLISH_DOMAINS): FoundPage | null {
  const t = typeof text === 'string' ? text : '';
  if (!t.includes('https://')) return null;
  let last: FoundPage | null = null;
  // Punctuation that closes the sentence is trimmed before parsing. An address that does not parse
  // as a page leaves the previous find in place, so the last valid one is returned.
  for (const raw of t.match(/https:\/\/[^\s<>()"'`[\]]*/g) ?? []) last = parsePageUrl(raw.replace(/[.,;:!?»]+$/, ''), domains) ?? last;
  return last;
}

/**
 * The order decides: a disabled page counts as disabled even if it is also unpublished or has a
 * password. No record at all reads as open by link.
 */
export const pageAccessState = (page: PageRecord | null): PageState =>
  !page ? 'link' : page.disabled ? 'disabled' : !page.published ? 'unpublished' : page.access === 'password' ? 'password' : 'link';

export function pageStateTitle(page: PageRecord): string {
  const s = pageAccessState(page);
  return s === 'unpublished' ? 'Страница снята с публикации' : s === 'disabled' ? 'Страницу отключил администратор' : 'Кто может открыть страницу?';
}

export interface MenuOption {
  id: PageOption;
  label: string;
  description: string;
  current?: boolean;
}

const UNPUBLISH: MenuOption = { id: 'unpublish', label: 'Снять с публикации', description: 'По ссылке будет надпись «Страница снята с публикации»' };

/**
 * Options follow from the access state. A disabled page offers none, and an unpublished one can
 * only be published again.
 */
export function pageAccessMenu(page: PageRecord): MenuOption[] {
  switch (pageAccessState(page)) {
    case 'disabled':
      return [];
    case 'unpublished':
      return [{ id: 'publish', label: 'Опубликовать снова', description: 'Страница снова откроется по той же ссылке' }];
    case 'password':
      return [
        { id: 'keep', label: 'Оставить с паролем', description: 'Открывают только те, кому вы передали пароль', current: true },
        { id: 'regenerate', label: 'Сменить пароль', description: 'Новый пароль из 4 цифр, прежние входы перестанут действовать' },
        { id: 'link', label: 'Открыть всем по ссылке', description: 'Пароль больше не понадобится' },
        UNPUBLISH,
      ];
    default:
      return [
        { id: 'keep', label: 'Оставить открытой по ссылке', description: 'Любой, у кого есть ссылка, откроет страницу', current: true },
        { id: 'password', label: 'Закрыть паролем', description: 'Пароль из 4 цифр придумает система — покажу его здесь' },
        UNPUBLISH,
      ];
  }
}

/**
 * The password may be absent from the record, so the replies that quote it have a variant without
 * it.
 */
export function pageActionReply(id: PageOption, page: PageRecord): string {
  const pw = page.password;
  switch (id) {
    case 'password':
      return pw ? `Поставил пароль ${pw}. Передавайте его вместе со ссылкой — забудете, спросите меня` : 'Поставил пароль. Спросите меня, и я его напомню';
    case 'regenerate':
      return pw ? `Сменил пароль на ${pw}. Прежний больше не подходит — передавайте новый вместе со ссылкой` : 'Поставил пароль. Спросите меня, и я его напомню';
    case 'link':
      return 'Открыл страницу всем, у кого есть ссылка. Пароль больше не нужен';
    case 'unpublish':
      return 'Снял страницу с публикации. По ссылке теперь надпись «Страница снята с публикации»';
    case 'publish':
      // A page can come back with its old password, and the reply then has to repeat it.
      return page.access === 'password' && pw
        ? `Опубликовал страницу снова — она открывается по прежней ссылке с паролем ${pw}`
        : 'Опубликовал страницу снова — она открывается по прежней ссылке';
    default:
      return '';
  }
}

const ERROR_TEXTS: Record<string, string> = {
  page_disabled: 'Страницу отключил администратор — управлять ею нельзя',
  invalid_password: 'Такой пароль не подходит: нужно от 4 до 64 символов',
  auth_required: 'Войдите в аккаунт, чтобы управлять страницей',
  network: 'Нет связи с сервером. Попробуйте ещё раз',
  badge_paid_only: 'Подпись отключается на платном тарифе',
};

export function pageErrorText(err: unknown): string {
  const e = (isRec(err) || err instanceof Error ? err : {}) as { type?: unknown; message?: unknown };
  // Object.hasOwn keeps an error type such as "constructor" from hitting an inherited property and
  // returning something that is not a message.
  if (typeof e.type === 'string' && Object.hasOwn(ERROR_TEXTS, e.type)) return ERROR_TEXTS[e.type]!;
  // Long messages are cut to 160 characters to fit the card; an empty one gives the general text.
  const msg = typeof e.message === 'string' ? e.message.trim().slice(0, 160) : '';
  return msg ? `Не получилось: ${msg}. Попробуйте ещё раз` : 'Не получилось. Попробуйте ещё раз';
}

export const pageCopyText = (page: PageRecord) => (page.password ? `${page.url}\nПароль: ${page.password}` : page.url);

export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    return u.pathname === '/' ? u.host : `${u.host}${u.pathname}`;
  } catch {
    return url;
  }
}

export function pickPublishableHtml(files: readonly { path?: string; name?: string; stub?: boolean; missing?: boolean; mtime?: number }[]): string | null {
  const html = files.filter((f) => f && !f.stub && !f.missing && typeof f.path === 'string' && f.path && /\.html?$/i.test(f.path || f.name || ''));
  if (!html.length) return null;
  // An index page beats other names, and among several the latest mtime wins, with a missing time
  // counted as 0. Splitting on both slash kinds handles Windows paths too.
  const index = html.filter((f) => /^index\.html?$/i.test(f.path!.split(/[\\/]/).pop() ?? '')).sort((a, b) => (b.mtime ?? 0) - (a.mtime ?? 0));
  if (index.length) return index[0]!.path!;
  // Without an index page the first path in sort order is taken, so the choice does not depend on
  // the order of the files.
  return html.map((f) => f.path!).sort()[0]!;
}

export const publishedPasswordNote = (page: PageRecord) => (page.access === 'password' ? pageActionReply('password', page) : null);

// Shared state of the cards, for the window's life.

export interface PageCardState {
  /**
   * "gone" means that no card is drawn. It also counts as known, so the page is not requested
   * again.
   */
  status: 'loading' | 'ready' | 'gone';
  page?: PageRecord;
  busy?: PageOption | null;
  note?: { text: string; error: boolean } | null;
  dismissed?: boolean;
  touched?: boolean;
}

export interface AskedEntry {
  turn?: string;
  done?: boolean;
  /**
   * Time of the first asking, used to decide which entries are dropped when the record grows too
   * large.
   */
  at?: number;
}

export interface OfferEntry {
  choice: 'file' | 'link' | 'password';
  name?: string;
  url?: string;
  kind?: string;
  access?: string;
  at?: number;
}

const ASKED_KEY = 'zq.pageAccess.asked.v1';
const OFFERS_KEY = 'zq.publishOffer.v1';
const KEEP = 400;

/**
 * Missing, broken or non-object storage all give an empty record, so callers never have to handle
 * a parse error.
 */
function readJson(key: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readStored(key) ?? '{}') as unknown;
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Up to 400 entries the same object is returned. Beyond that the newest 400 are copied, and
 * entries without a time count as oldest.
 */
function newest<T extends { at?: number }>(rec: Record<string, T>): Record<string, T> {
  const keys = Object.keys(rec);
  if (keys.length <= KEEP) return rec;
  return Object.fromEntries(keys.sort((a, b) => (rec[b]!.at ?? 0) - (rec[a]!.at ?? 0)).slice(0, KEEP).map((k) => [k, rec[k]!]));
}

/**
 * Builds an independent store; the clock is a parameter, so times can be controlled from outside.
 */
export function createPageCards(now: () => number = Date.now) {
  const states = new Map<string, PageCardState>();
  const turns = new Map<string, Map<string, { order: number; seq: number }>>();
  const offers = new Map<string, { busy?: string | null; error?: string | null }>();
  // Null means not read yet. After the first read the copy in memory is used, so later changes
  // made to storage elsewhere are not noticed.
  let asked: Record<string, AskedEntry> | null = null;
  let offerRecord: Record<string, OfferEntry> | null = null;
  let seq = 0;
  let version = 0;
  const listeners = new Set<() => void>();
  const notify = () => {
    // Raised before the listeners run, so a listener that compares versions already sees the new
    // number.
    version++;
    listeners.forEach((fn) => fn());
  };

  const askedPages = () => (asked ??= readJson(ASKED_KEY) as Record<string, AskedEntry>);
  const publishOffers = () => (offerRecord ??= readJson(OFFERS_KEY) as Record<string, OfferEntry>);

  return {
    subscribe(fn: () => void) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    version: () => version,
    state: (name: string) => states.get(name),
    patch(name: string, p: Partial<PageCardState>) {
      // Merges shallowly into a new object. A name seen for the first time starts as "loading"
      // unless the patch sets a status.
      states.set(name, { ...(states.get(name) ?? { status: 'loading' }), ...p });
      notify();
    },
    // Records that a turn shows this page and returns the function that removes it again.
    // Registering the same turn twice replaces its order and gives it a newer seq.
    register(name: string, turn: string, order: number) {
      const m = turns.get(name) ?? new Map();
      m.set(turn, { order, seq: ++seq });
      turns.set(name, m);
      notify();
      return () => {
        m.delete(turn);
        if (!m.size) turns.delete(name);
        notify();
      };
    },
    // The turn with the highest order asks; on equal order the later registration wins. With no
    // turn registered the result is an empty string.
    askingTurnOf(name: string): string {
      let best = '';
      let top: { order: number; seq: number } | null = null;
      for (const [turn, at] of turns.get(name) ?? []) {
        if (!top || at.order > top.order || (at.order === top.order && at.seq > top.seq)) {
          top = at;
          best = turn;
        }
      }
      return best;
    },
    asked: (name: string) => askedPages()[name],
    markPageAsked(name: string, p: AskedEntry) {
      const all = askedPages();
      const before = all[name];
      // Merges, so marking a page done keeps the turn stored earlier. The first time is kept as
      // well, even if the patch carries another one.
      all[name] = { ...before, ...p, at: before?.at ?? now() };
      asked = newest(all);
      writeStored(ASKED_KEY, JSON.stringify(asked));
      notify();
    },
    offer: (turn: string) => publishOffers()[turn],
    writePublishOffer(turn: string, entry: OfferEntry) {
      // Replaces the former entry and stamps it afresh, unlike markPageAsked, so a rewritten offer
      // counts as new when old ones are pruned.
      offerRecord = newest({ ...publishOffers(), [turn]: { ...entry, at: now() } });
      writeStored(OFFERS_KEY, JSON.stringify(offerRecord));
      notify();
    },
    offerState: (turn: string) => offers.get(turn) ?? {},
    patchOffer(turn: string, p: { busy?: string | null; error?: string | null }) {
      offers.set(turn, { ...offers.get(turn), ...p });
      notify();
    },
  };
}

export type PageCards = ReturnType<typeof createPageCards>;
export const pageCards: PageCards = createPageCards();

/** Loads a page once per window; a page the server does not know, or seen only in the text and unreachable, draws no card. */
export async function loadPageAccess(cards: PageCards, found: FoundPage, get: ((name: string) => Promise<unknown>) | undefined) {
  // Any state stops the load, including "loading". That status is set before the await below, so a
  // second call made meanwhile sends no second request.
  if (cards.state(found.name)) return;
  if (typeof get !== 'function') return cards.patch(found.name, { status: 'gone' });
  cards.patch(found.name, { status: 'loading' });
  try {
    const page = normalizePageRecord(await get(found.name), found);
    cards.patch(found.name, { status: 'ready', page });
  } catch (err) {
    const type = (err as { type?: unknown } | null)?.type;
    // These error types mean there is nothing to manage. Other errors, such as a lost connection,
    // still draw the card if the page came from a tool, using the record found there.
    if (type === 'page_not_found' || type === 'unsupported' || type === 'invalid_name' || found.source !== 'tool') return cards.patch(found.name, { status: 'gone' });
    cards.patch(found.name, { status: 'ready', page: normalizePageRecord(found) });
  }
}

export function seedPublishedPage(cards: PageCards, page: FoundPage, turnKey: string, note: string | null) {
  if (!page.name) return;
  // Sets the state to ready at once, so a later loadPageAccess for this name returns without
  // asking the server.
  cards.patch(page.name, { status: 'ready', page: normalizePageRecord(page), note: note ? { text: note, error: false } : null, touched: true, busy: null, dismissed: false });
  cards.markPageAsked(page.name, { turn: turnKey, done: false });
}

export type AskState = 'ask' | 'answered' | 'none';

export function askStateOf(entry: AskedEntry | undefined, turnKey: string, askingTurn: string): AskState {
  // A stored turn overrides the registered ones: the page is asked about or answered in that turn
  // and in no other. For an entry {turn: "a", done: true}, turn "a" gets "answered" and turn "b"
  // gets "none".
  if (entry?.turn) return entry.turn === turnKey ? (entry.done ? 'answered' : 'ask') : 'none';
  return askingTurn === turnKey ? 'ask' : 'none';
}

/** A digit typed inside a card: not in a field, not with a modifier, not already handled. */
export function digitOf(e: { key: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean; defaultPrevented: boolean; target: EventTarget | null }): number | null {
  if (e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey || !/^[1-9]$/.test(e.key)) return null;
  const t = e.target as HTMLElement | null;
  // Digits typed into a form field or editable text belong to that field and must not choose an
  // option.
  if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return null;
  return Number(e.key);
}
