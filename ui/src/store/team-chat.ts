/*
 * Turns loosely typed server values into the members, labels and Russian texts of shared team
 * chats, and keeps a send queue for each chat. Small converters come first and answer unusable
 * input with an empty string, null or 0, so the later functions can chain fallbacks with ||.
 * Member records pass through one normalizer that settles id, initials, colour and avatar. The
 * queue functions hold no list of their own: they read sharedQueues from the store and write back
 * a new map on each change. A sender takes the whole queue and can put unsent messages back in
 * front.
 */
import { appStore, type AppState, type AppStore } from './app-store.js';
import { isRecord } from '../../../src/lib/shared/guard.js';
import { ownEntry } from './own-key.js';

export { TASK_ID_RE } from '../../../src/lib/shared/task-id.js';

// Shared team chats: server values, members, texts and the send queue.

const NBSP = '\u00A0';

/**
 * sharedMessageText strips this exact wording from the start of a message, so texts carrying a
 * different wording would show it to the reader.
 */
export const SHARED_PREFACE = 'Сообщения участников общего чата. Ответь каждому по имени.';
export const PROJECT_FILES_DOWN_TEXT = 'Файлы проекта сейчас недоступны — попробуйте позже';
export const QUEUE_REST_TEXT = ' · агент ответит им одним ходом';
/**
 * Caps both adding and requeueing, so the two paths agree on the limit.
 */
export const SHARED_QUEUE_MAX = 20;
export const SHARED_POLL_MAX_MS = 3000;
export const SHARED_SEND_FAIL_TEXTS: Record<string, string> = {
  limit_exhausted: 'Лимит коинов на этот месяц исчерпан — сообщение не ушло агенту',
  no_access: 'Нет доступа к этому чату — сообщение не ушло агенту',
  no_coins: 'На счёте не хватает коинов — сообщение не ушло агенту',
  no_session: 'Войдите в Зорант заново — сообщение не ушло агенту',
  turn_failed: 'Ход агента оборвался — отправьте сообщение ещё раз',
  start_failed: 'Агент не смог начать ход — отправьте сообщение ещё раз',
};
/**
 * Names whose stem changes, which the ending rules can't produce: Павел would come out as
 * «Павелу». Keys are lower case because dativeName lowers the name before the lookup.
 */
export const DATIVE_NAMES: Record<string, string> = { павел: 'Павлу', лев: 'Льву', пётр: 'Петру', петр: 'Петру' };
/**
 * Entries must be lower case and in composed Unicode form, since isHiddenProjectFile converts the
 * name that way before comparing.
 */
export const HIDDEN_PROJECT_FILES = new Set(['.zq-project.json', 'agents.md', 'claude.md', 'копия файлов проекта — оригинал у владельца.md']);
/**
 * Allows 1 to 100 characters, and the first can't be a dot or a colon.
 */
export const SERVER_ID_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.:-]{0,99}$/;
/**
 * The English form may have anything after it, while the two Russian titles must match as a whole.
 */
export const UNTITLED_RE = /^(?:new session\b.*|без названия|новый чат)$/i;

// Eight avatar and name colour pairs from the theme palette.
export const MEMBER_COLORS: ReadonlyArray<{ ava: string; nameColor: string }> = ['purple', 'blue', 'green', 'yellow', 'red', 'grey', 'purple-blue', 'green-blue'].map(
  (c) => ({ ava: `var(--${c}-soft)`, nameColor: `var(--${c})` }),
);

export function projectText(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * Blank strings give null, because Number('') would turn a missing value into 0.
 */
export function projectNumber(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return Number(v);
  return null;
}

export function toMillis(v: unknown): number {
  // Numbers above 1e12 already count as milliseconds and smaller ones as seconds: 1700000000
  // becomes 1700000000000.
  if (typeof v === 'number' && Number.isFinite(v)) return v > 1e12 ? v : v * 1000;
  const t = Date.parse(String(v ?? ''));
  return Number.isFinite(t) ? t : 0;
}

export function projectClip(text: unknown, n: number): string {
  // Whitespace is collapsed before the cut, so runs of blanks don't use up the n characters.
  return (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim().slice(0, n);
}

export function safeAvatarUrl(v: unknown): string | null {
  const t = typeof v === 'string' ? v.trim() : '';
  // Quotes, angle brackets, inner whitespace and backslashes rule out the whole address; nothing
  // is escaped or repaired.
  if (!t || t.length > 2048 || /[\s"'<>\\]/.test(t)) return null;
  if (/^https:\/\/[^/?#]+/i.test(t)) return t;
  // The slash after the host or port is required, so a longer host that merely begins with
  // localhost doesn't match.
  if (/^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?\//i.test(t)) return t;
  // A second slash would make the address name another host instead of a path on this one.
  if (/^\/[^/]/.test(t)) return t;
  return null;
}

/**
 * Accepts nothing but the literal true, so 1 or 'true' leaves a feature off. Either feature is
 * enough to set server.
 */
export function serverFeatures(features: unknown): { teamMode: boolean; projectMemory: boolean; server: boolean } {
  const f = isRecord(features) ? features : {};
  const teamMode = f.teamMode === true;
  const projectMemory = f.projectMemory === true;
  return { teamMode, projectMemory, server: teamMode || projectMemory };
}

export interface TeamChatRow {
  id: string;
  colleague?: unknown;
  sharedBy?: unknown;
  origin?: unknown;
  cloudId?: unknown;
  metadata?: Record<string, unknown>;
}

/**
 * Returns the id only for a row with no mark of a colleague, sharing, another origin or a cloud
 * copy; one such mark gives null.
 */
export function localChatId(row: TeamChatRow | null | undefined): string | null {
  if (!row || row.colleague || row.sharedBy || row.origin || row.id.startsWith('cloud-') || row.metadata?.zqChatId) return null;
  return row.id;
}

export function isSharedWithTeam(row: TeamChatRow | null | undefined, shared: Record<string, unknown> | null | undefined): boolean {
  if (!row) return false;
  if (row.metadata?.zqShared === true) return true;
  const marks = shared ?? {};
  for (const v of [row.id, row.cloudId, row.metadata?.zqChatId]) {
    const t = projectText(v);
    if (!t) continue;
    // Marks may be keyed with or without the prefix, so both spellings are tried: '5' also finds
    // 'cloud-5', and 'cloud-5' also finds '5'.
    const bare = t.replace(/^cloud-/, '');
    if (marks[t] === true || marks[bare] === true || marks[`cloud-${bare}`] === true) return true;
  }
  return false;
}

export function chatRowById(id: string, state: Pick<AppState, 'recent'>): TeamChatRow | null {
  return ((state.recent ?? []) as TeamChatRow[]).find((r) => r && r.id === id) ?? null;
}

export function isTeamSharedChat(sid: string | null | undefined, state: AppState): boolean {
  if (!sid) return false;
  const team = state.teamMe as { features?: unknown } | null;
  if (!serverFeatures(team?.features).teamMode) return false;
  // A chat absent from the recent list is still looked up by its bare id, so a mark in projShared
  // is enough.
  return isSharedWithTeam(chatRowById(sid, state) ?? { id: sid }, state.projShared as Record<string, unknown> | null);
}

export function shortTitle(prompt: unknown): string {
  const words = projectClip(prompt, 400).split(' ').filter(Boolean);
  let title = '';
  let used = 0;
  for (const w of words.slice(0, 6)) {
    const next = title ? `${title} ${w}` : w;
    // Stops before the word that would pass 60 characters, so words stay whole.
    if (next.length > 60) break;
    title = next;
    used++;
  }
  // Reached when the first word alone is longer than 60 characters; it is cut so that the title
  // isn't empty.
  if (!used && words.length) {
    title = words[0]!.slice(0, 60);
    used = 1;
  }
  // Trailing marks go before the ellipsis is added. A prompt made only of such marks ends up empty
  // and gets the default title.
  title = title.replace(/[\s,.;:!?—–-]+$/, '');
  if (!title) return 'Новый чат';
  return used < words.length ? `${title}…` : title;
}

export function pluralPick(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(Math.trunc(Number(n) || 0));
  const two = a % 100;
  const last = a % 10;
  // The teens must be tested before the last digit: 12 ends in 2 but takes the third form, while
  // 22 takes the second.
  if (two >= 11 && two <= 14) return many;
  if (last === 1) return one;
  return last >= 2 && last <= 4 ? few : many;
}

export const membersWord = (n: number) => pluralPick(n, 'участник', 'участника', 'участников');

export function chatShareNotice(title: unknown, count: unknown, projectName: unknown): string {
  // A count that is missing, zero or negative becomes 1, so the notice always names at least one
  // reader.
  const m = Math.max(1, Math.trunc(Number(count) || 0));
  const verb = m % 10 === 1 && m % 100 !== 11 ? 'увидит' : 'увидят';
  return `Чат «${projectClip(title, 120) || 'Новый чат'}» ${verb} ${m} ${membersWord(m)} проекта «${projectClip(projectName, 80)}» и смогут в нём писать.`;
}

export interface ChatMember {
  id: string;
  name: string;
  initials: string;
  ava: string;
  nameColor: string;
  avatarUrl?: string;
}

export function memberInitials(name: unknown): string {
  const words = (typeof name === 'string' ? name : '').trim().split(/\s+/).filter(Boolean);
  // Picks the first letter or digit in any script, skipping quotes and brackets: «Иван» gives И.
  // The u flag is needed for the \p classes.
  const first = (w: string | undefined) => (w ? (w.match(/[\p{L}\p{N}]/u)?.[0] ?? '').toUpperCase() : '');
  return first(words[0]) + first(words[1]) || '?';
}

/**
 * Gives the same id the same colour, whether it arrives as a number or as a string. Digits are
 * taken modulo 8, so 13 and '13' both give 5. Other ids are hashed: for 'ab', 97 * 31 + 98 = 3105,
 * which leaves 1.
 */
export function memberColorIndex(id: unknown): number {
  const t = projectText(id);
  if (!t) return 0;
  if (/^\d+$/.test(t) && Number.isSafeInteger(Number(t))) return Number(t) % 8;
  let h = 0;
  // The unsigned shift keeps the hash within 32 bits and non-negative, so the remainder is a valid
  // index.
  for (let i = 0; i < t.length; i++) h = (Math.imul(h, 31) + t.charCodeAt(i)) >>> 0;
  return h % 8;
}

/**
 * Builds a member from a server record, or null when there is no usable name. The name stands in
 * for a missing id, and the id then decides the colour unless the record has a non-negative
 * integer of its own.
 */
export function normalizeChatMember(record: unknown): ChatMember | null {
  if (!isRecord(record)) return null;
  const name = projectClip(record.name, 120);
  if (!name) return null;
  const id = projectText(record.id) || name;
  const color = typeof record.color === 'number' && Number.isInteger(record.color) && record.color >= 0 ? record.color % 8 : memberColorIndex(id);
  // Both branches reduce modulo 8 to match the eight pairs; changing the number of pairs means
  // changing both divisors.
  const pair = MEMBER_COLORS[color]!;
  const member: ChatMember = { id, name, initials: projectClip(record.initials, 3) || memberInitials(name), ava: pair.ava, nameColor: pair.nameColor };
  const url = safeAvatarUrl(record.avatar_url ?? record.avatarUrl);
  if (url) member.avatarUrl = url;
  return member;
}

export function selfMember(state: Pick<AppState, 'user'>): ChatMember | null {
  const u = state.user as { id?: unknown; email?: unknown; name?: unknown; avatar_url?: unknown } | null;
  if (!u || !projectClip(u.name, 120)) return null;
  // Falls back from id to email to name, so a user without an id still gets a steady colour.
  return normalizeChatMember({ id: projectText(u.id) || projectText(u.email) || u.name, name: u.name, avatar_url: u.avatar_url });
}

export function sharedMessageText(text: unknown, author?: { name?: string } | null): string {
  let t = typeof text === 'string' ? text : '';
  // The preface goes first because the author prefix can only be recognised at the start of what
  // remains.
  if (t.startsWith(SHARED_PREFACE)) t = t.slice(SHARED_PREFACE.length).replace(/^\s+/, '');
  const n = (author?.name ?? '').trim();
  // Removes the «name: » label that joinQueuedTexts writes, and only for this message's own
  // author; the 2 covers the colon and the blank.
  if (n && t.startsWith(`${n}: `)) t = t.slice(n.length + 2);
  return t;
}

/** The dative of a Russian first name by its ending: Мария → Марии, Игорь → Игорю, Глеб → Глебу. */
export function dativeFirstName(name: unknown): string {
  const word = (typeof name === 'string' ? name : '').slice(0, 120).trim().split(/\s+/)[0] ?? '';
  // Words with anything but Russian letters and hyphens, such as Latin names, are returned
  // undeclined.
  if (!word || !/^[а-яё-]+$/i.test(word)) return word;
  const low = word.toLowerCase();
  const stem = word.slice(0, -1);
  // Longer endings must come before their last letter: Мария needs «Марии», though the next rule
  // would give «Марие». In the same way «вь» precedes «ь», for Любовь → Любови.
  if (low.endsWith('ия')) return `${stem}и`;
  if (low.endsWith('я') || low.endsWith('а')) return `${stem}е`;
  if (low.endsWith('й')) return `${stem}ю`;
  if (low.endsWith('вь')) return `${stem}и`;
  if (low.endsWith('ь')) return `${stem}ю`;
  if (/[бвгджзклмнпрстфхцчшщ]$/.test(low)) return `${word}у`;
  // Names ending in other vowels, such as о, stay as they are.
  return word;
}

export function dativeName(name: unknown, decline: (first: string) => string = dativeFirstName): string {
  const first = (typeof name === 'string' ? name : '').trim().split(/\s+/)[0] ?? '';
  if (!first) return '';
  return ownEntry(DATIVE_NAMES, first.toLowerCase()) ?? decline(first);
}

export function answeringText(authors: Array<{ name?: string } | null | undefined>, decline?: (first: string) => string): string {
  // Passing undefined for decline makes dativeName use its default rules. Authors without a name
  // drop out, so the list has no empty places.
  const names = authors.map((a) => dativeName(a?.name, decline)).filter(Boolean);
  if (!names.length) return 'Агент отвечает…';
  if (names.length === 1) return `Агент отвечает ${names[0]}…`;
  return `Агент отвечает ${names.slice(0, -1).join(', ')} и ${names[names.length - 1]}…`;
}

export function queueCountText(n: number): { count: string; rest: string } {
  return { count: `В очереди ${Math.max(0, Math.trunc(Number(n) || 0))}`, rest: QUEUE_REST_TEXT };
}

export const isQueueFull = (n: number) => n >= SHARED_QUEUE_MAX;

export function joinQueuedTexts(messages: Array<{ text?: string; author?: { name?: string } | null }>): string {
  const withText = messages.filter((m) => typeof m.text === 'string' && m.text.trim());
  // A missing author counts as one more distinct name, so mixing named and unnamed messages turns
  // the labels on.
  const names = new Set(withText.map((m) => m.author?.name ?? ''));
  if (names.size <= 1) return withText.map((m) => m.text!.trim()).join('\n\n');
  // With several authors each text is labelled, as in «Анна: да» and «Лев: нет»; one author's
  // texts are joined without labels.
  return withText.map((m) => `${m.author?.name || 'Участник'}: ${m.text!.trim()}`).join('\n\n');
}

export interface QueueItem {
  id: string;
  text: string;
  attachments: unknown[];
  author: ChatMember | null;
  at: number;
}

/**
 * Shared by all queues in this module, so two messages queued in the same millisecond still get
 * different ids.
 */
let queueCounter = 0;

export function createSharedQueue(store: AppStore = appStore, now: () => number = Date.now) {
  const all = () => store.getState().sharedQueues ?? {};
  const sharedQueueOf = (sid: string): QueueItem[] => (all()[sid] as QueueItem[] | undefined) ?? [];
  const setSharedQueue = (sid: string, list: QueueItem[]) => {
    // Changes a copy, so a state object read earlier keeps its contents.
    const next = { ...all() };
    if (list.length) next[sid] = list;
    else delete next[sid];
    store.setState({ sharedQueues: next });
  };
  return {
    sharedQueueOf,
    setSharedQueue,
    queueSharedMessage(sid: string, text: string, attachments?: unknown[], author?: ChatMember | null): QueueItem | null {
      const t = (text ?? '').trim();
      const list = sharedQueueOf(sid);
      // Attachments alone don't make a message: without text it is refused, just as when the queue
      // is full. The caller learns of either from null.
      if (!sid || !t || list.length >= SHARED_QUEUE_MAX) return null;
      const item: QueueItem = {
        id: `q${now().toString(36)}${++queueCounter}`,
        text: t,
        attachments: Array.isArray(attachments) ? attachments : [],
        author: author ?? null,
        at: now(),
      };
      setSharedQueue(sid, [...list, item]);
      return item;
    },
    // Replaces the text and keeps the message's place in the queue; blank text removes it. False
    // means only that the id wasn't found.
    editSharedMessage(sid: string, id: string, text: string): boolean {
      const list = sharedQueueOf(sid);
      const at = list.findIndex((i) => i.id === id);
      if (at < 0) return false;
      const t = (text ?? '').trim();
      setSharedQueue(sid, t ? list.map((i, k) => (k === at ? { ...i, text: t } : i)) : list.filter((_, k) => k !== at));
      return true;
    },
    removeSharedMessage(sid: string, id: string): boolean {
      const list = sharedQueueOf(sid);
      // An unknown id returns before the store is written, so nothing changes.
      if (!list.some((i) => i.id === id)) return false;
      setSharedQueue(sid, list.filter((i) => i.id !== id));
      return true;
    },
    // Hands over the whole list and empties the queue in one synchronous step. Later writes build
    // new arrays, so the returned list stays intact, and the caller now holds the only queue copy
    // of those messages.
    takeSharedQueue(sid: string): QueueItem[] {
      const list = sharedQueueOf(sid);
      setSharedQueue(sid, []);
      return list;
    },
    requeueSharedMessages(sid: string, items: QueueItem[]): void {
      if (!Array.isArray(items) || !items.length) return;
      // Returned messages are older, so they go in front. The cut at the limit falls on the newest
      // ones at the tail.
      setSharedQueue(sid, [...items, ...sharedQueueOf(sid)].slice(0, SHARED_QUEUE_MAX));
    },
  };
}

export function isHiddenProjectFile(path: unknown, name?: unknown): boolean {
  const p = typeof path === 'string' ? path : '';
  const n = (typeof name === 'string' && name) || p.split(/[\\/]/).filter(Boolean).pop() || '';
  // With neither a name nor a path to judge by, the file counts as hidden.
  if (!n) return true;
  // Letters such as й can arrive as two code points; NFC joins them so the comparison with the set
  // can match.
  if (HIDDEN_PROJECT_FILES.has(n.normalize('NFC').toLowerCase())) return true;
  // Each folder is tested as well as the name, so everything below .git is hidden too.
  return [...p.split(/[\\/]/), n].some((s) => s.startsWith('.') || s.startsWith('~$'));
}

export function projectUploadErrorText(fileName: unknown, error: unknown): string {
  const e = isRecord(error) ? error : error instanceof Error ? { message: error.message } : {};
  // The length cut comes before the trimming, so a dot or blank left at the cut is removed as
  // well.
  let reason = String(e.message || e.text || '')
    .slice(0, 160)
    .replace(/[.\s]+$/, '');
  reason = reason ? reason.charAt(0).toLowerCase() + reason.slice(1) : 'проверьте связь и повторите';
  return `Не удалось загрузить «${projectClip(fileName, 80) || 'файл'}» — ${reason}`;
}

export function isMainProjectFile(file: { main?: unknown; path?: string; name?: string }, mainList?: string[] | null): boolean {
  // An explicit flag wins over the list, even when it is false.
  if (typeof file.main === 'boolean') return file.main;
  if (!Array.isArray(mainList)) return false;
  const path = file.path ?? '';
  // An entry matches the full path, a bare file name, or the end of the path from a slash on:
  // 'b.md' matches 'docs/b.md' but not 'docs/ab.md'.
  return mainList.some((e) => e === path || (!e.includes('/') && e === file.name) || path.endsWith(`/${e}`));
}

export function moreFilesText(n: number): string {
  const m = Math.max(0, Math.trunc(Number(n) || 0));
  // The no-break space keeps the number and its noun on one line.
  return `Ещё ${m}${NBSP}${pluralPick(m, 'файл', 'файла', 'файлов')} — в «Мои файлы»`;
}

/**
 * Returns an empty string for zero, negative or unreadable counts, which lets callers try another
 * source or leave the count out.
 */
export function peopleCountText(n: unknown): string {
  const m = Math.round(Number(n) || 0);
  return m > 0 ? `${m}${NBSP}${pluralPick(m, 'человек', 'человека', 'человек')}` : '';
}

export function departmentLabel(n: unknown): string {
  const people = peopleCountText(n);
  return people ? `подразделение · ${people}` : 'подразделение';
}

export function teamEntity(answer: unknown) {
  const team = isRecord(answer) && isRecord(answer.team) ? answer.team : null;
  // Tests for missing values one by one, so a numeric id of 0 is still accepted.
  if (!team || team.id === undefined || team.id === null || team.id === '') return null;
  const num = projectNumber(team.id);
  return {
    type: 'team' as const,
    id: num !== null ? num : projectText(team.id),
    name: (projectClip(team.name, 190) || 'Вся команда').slice(0, 190),
    sub: peopleCountText(team.count) || peopleCountText(team.members_count),
    role: 'member' as const,
    color: projectText(team.color),
    initials: projectClip(team.initials, 3) || 'ВК',
  };
}

/**
 * Null means the answer doesn't say, which callers can tell apart from a plain false.
 */
export const canEditFlag = (answer: unknown) => (isRecord(answer) && typeof answer.can_edit === 'boolean' ? answer.can_edit : null);

/**
 * Leaves out owners and reduces the rest to type and id, so their roles aren't passed on.
 */
export function memberRefs(entities: Array<{ type?: unknown; id?: unknown; role?: unknown }> | null | undefined) {
  return { members: (Array.isArray(entities) ? entities : []).filter((e) => e && e.role !== 'owner').map((e) => ({ type: e.type, id: e.id })) };
}
