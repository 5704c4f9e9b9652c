import { ownEntry } from '../store/own-key';

// The rules of the day cards, without the world: which kinds to ask for today, whom to greet, what
// of the person's text may leave the computer, and which answered cards repeat what was done.
// The context goes to a paid model, so everything personal is scrubbed before it is put in.

export const DAY_CARD_KINDS = ['research', 'excel', 'ppt', 'html', 'word', 'image', 'review', 'skill'] as const;
export const CONTEXT_MAX = 8000;

export interface DayCard {
  kind: string;
  text: string;
  focus: string;
  prompt: string;
}

export const dayCardKey = (card: Pick<DayCard, 'kind' | 'text'>): string => `${card.kind}:${card.text}`;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date as YYYY-MM-DD. */
export const todayKey = (now: Date = new Date()): string => `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

/** Whole days from 1970-01-01 to the local date: 20808 on 2026-12-21. */
export const dayIndex = (now: Date = new Date()): number => Math.floor(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / 86_400_000);

const C = 'а-яё';
export const DAY_CARD_KIND_PATTERNS: Readonly<Record<(typeof DAY_CARD_KINDS)[number], RegExp>> = {
  research: /исследова|ресерч|ресёрч|research|рын(?:ок|ка|ке|ку)|конкурент|сравн|обзор|аналитик/giu,
  excel: /таблиц|excel|xlsx|эксел|калькулятор|расч[её]т|смет|бюджет|финмодел/giu,
  ppt: /презентац|pptx|слайд|колод/giu,
  html: /страниц|html|сайт|лендинг|дашборд|веб/giu,
  word: new RegExp(`документ|word|docx|договор|письм|положени|регламент|(?<![${C}])кп(?![${C}])|коммерческ|справк`, 'giu'),
  review: new RegExp(`(?<![${C}])код|скрипт|программ|python|репозитор|review|(?<![${C}])бот`, 'giu'),
  image: /картин|изображ|логотип|обложк|иллюстрац|видео|ролик|рисун|нарису/giu,
  skill: /навык|skill/giu,
};

/**
 * Today's kinds: the least used first, ties in a rotation that starts at the day's kind, then the
 * scheduled task asked for twice. With no history the list starts at base index day mod 8.
 */
export function pickKinds(history: readonly string[], takenKinds: readonly unknown[], { day = dayIndex(), hidden = (_k: string) => false }: { day?: number; hidden?: (kind: string) => boolean } = {}): string[] {
  const text = history.join(' \n ');
  const kinds = DAY_CARD_KINDS.filter((k) => !hidden(k));
  const c = kinds.length || 1;
  const l = ((day % c) + c) % c;
  const rows = kinds.map((kind, i) => ({
    kind,
    uses: (text.match(DAY_CARD_KIND_PATTERNS[kind]) ?? []).length + takenKinds.filter((t) => t === kind).length,
    turn: (i - l + c) % c,
  }));
  rows.sort((a, z) => a.uses - z.uses || a.turn - z.turn);
  return [...rows.map((r) => r.kind), 'recurring', 'recurring'];
}

const PLACEHOLDERS = new Set(['пользователь', 'user', 'noname', 'без имени', 'гость', 'guest', 'администратор', 'admin', 'test', 'тест']);
const PATRONYMIC = /(?:вич|вна|ична|инична|оглы|кызы)$/u;
const SURNAME = /(?:ов|ев|ёв|ин|ын|ский|цкий|ской|ова|ева|ёва|ина|ына|ская|цкая|енко|ук|юк|ян|дзе|швили)$/u;
export const SURNAME_LIKE_NAMES = new Set([
  'константин', 'валентин', 'вениамин', 'ирина', 'марина', 'алина', 'полина', 'кристина', 'карина', 'галина', 'арина', 'ангелина', 'валентина',
  'регина', 'эвелина', 'нина', 'дина', 'зарина', 'мадина', 'альбина', 'алевтина', 'екатерина', 'каролина', 'сабина', 'антонина', 'ярослава',
]);
const NAME_WORD = /^[a-zа-яё][a-zа-яё'-]*$/iu;

const capital = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);
const bare = (s: string) => s.replace(/[\s._-]/g, '').toLowerCase();
const looksSurname = (w: string) => {
  const l = w.toLowerCase();
  return l.length >= 5 && SURNAME.test(l) && !SURNAME_LIKE_NAMES.has(l);
};
const isPatronymic = (w: string) => PATRONYMIC.test(w.toLowerCase());

/** The name to greet the person by, or the empty text when there is none to trust. */
export function greetingName(user: unknown): string {
  if (!user || typeof user !== 'object') return '';
  const u = user as { name?: unknown; email?: unknown; greet_name?: unknown };
  if ('greet_name' in u) {
    const g = typeof u.greet_name === 'string' ? u.greet_name.trim() : '';
    return g && NAME_WORD.test(g) && !PLACEHOLDERS.has(g.toLowerCase()) ? capital(g) : '';
  }
  const name = typeof u.name === 'string' ? u.name.trim().replace(/\s+/g, ' ') : '';
  if (!name || name.length > 60 || /[@\d_./\\]/.test(name)) return '';
  const words = name.split(' ');
  if (!words.every((w) => NAME_WORD.test(w))) return '';
  const login = typeof u.email === 'string' && u.email.includes('@') ? bare(u.email.slice(0, u.email.indexOf('@'))) : '';
  if (login && (bare(name) === login || words.some((w) => bare(w) === login))) return '';
  let chosen = words[0]!;
  if (words.length >= 3 && isPatronymic(words[2]!)) chosen = words[1]!;
  else if (words.length === 2 && looksSurname(words[0]!) && !looksSurname(words[1]!) && !isPatronymic(words[1]!)) chosen = words[1]!;
  if (chosen.length < 2 || PLACEHOLDERS.has(chosen.toLowerCase())) return '';
  return capital(chosen);
}

/** A greeting that addresses somebody other than the person by name does not fit. */
export function greetingFitsName(greeting: unknown, name: unknown): boolean {
  const g = typeof greeting === 'string' ? greeting.trim() : '';
  const n = typeof name === 'string' ? name.trim() : '';
  if (!g || !n) return false;
  const address = /^([A-ZА-ЯЁ][a-zа-яё-]+),\s/u.exec(g);
  return !address || address[1]!.toLowerCase() === n.toLowerCase();
}

// the secret and publishable keys of API vendors, a code host's personal and OAuth tokens, a team
// messenger's bot, user, app, refresh and service tokens
const TOKEN = /(?<![\p{L}\p{N}_])(?:sk|pk|ghp|gho|xox[bpars])[-_][A-Za-z0-9_-]{8,}/giu;
const EMAIL = /[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/g;
// a run of digits longer than a phone is left whole to the long-number rule, never cut in two
const PHONE = /(?<!\d)(?:\+?\d[ ()\-\u2011]?){10,17}\d(?!\d)/g;
const LONG_NUMBER = /\b\d[\d \u00a0\-\u2011]{10,}\d\b/g;

/** Keys, e-mail addresses, phone numbers and long numbers out of a text, in this order. */
export const scrubPersonal = (text: unknown): string =>
  String(text ?? '')
    .replace(TOKEN, '(ключ)')
    .replace(EMAIL, '(почта)')
    .replace(PHONE, '(номер)')
    .replace(LONG_NUMBER, '(номер)');

/** 5381, then per UTF-16 unit times 33 and exclusive or, unsigned 32 bits, in base 36. */
export function contextHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

export const STEM_STOP_WORDS = new Set(
  (
    'в во на по для с со и или о об обо к ко из от до за про под над без при через что как мой мои моих моя моё мое мне его её ее их это эти этот эта ' +
    'все всех весь свой свою свои своих сделай сделать собери собрать подготовь подготовить составь составить напиши написать создай создать найди найти ' +
    'нарисуй оформи проверь разбери запусти настрой придумай посчитай опиши таблица таблицу таблицы таблице презентация презентацию презентации документ ' +
    'документа страница страницу страницы отчёт отчет отчёта отчета справка справку справки файл файла excel pptx html word pdf docx xlsx ресёрч ресерч ' +
    'исследование исследования каждый каждое каждую каждые ежедневно еженедельно утро утром день дня неделю недели ты понедельник понедельникам вторник ' +
    'вторникам среда среду средам четверг четвергам пятница пятницу пятницам суббота субботу воскресенье воскресеньям утрам вечерам час часов присылай ' +
    'присылать отправляй готовь собирай мониторь следи напоминай обновляй'
  ).split(' '),
);

export function cardStems(text: unknown): Set<string> {
  const out = new Set<string>();
  for (const w of String(text ?? '').toLowerCase().replace(/ё/g, 'е').split(/[^a-zа-я0-9]+/)) {
    if (w.length < 2 || STEM_STOP_WORDS.has(w) || /^\d+$/.test(w)) continue;
    const stem = w.slice(0, Math.max(3, Math.min(5, w.length - 1)));
    out.add(stem === 'ai' ? 'ии' : stem === 'дайдж' ? 'новос' : stem);
  }
  return out;
}

/** At least two shared stems that make at least 60 % of the card's. */
export function overlapsHistory(text: unknown, history: readonly string[]): boolean {
  const stems = cardStems(text);
  if (!stems.size) return false;
  return history.some((h) => {
    let shared = 0;
    for (const s of cardStems(h)) if (stems.has(s)) shared++;
    return shared >= 2 && shared / stems.size >= 0.6;
  });
}

/** The first card of each kind in the order asked for, then the repeats as they came. */
export function orderByKinds<T extends { kind: string }>(cards: readonly T[], kinds: readonly string[]): T[] {
  if (!kinds.length) return [...cards];
  const met = new Set<string>();
  const firsts: T[] = [];
  const repeats: T[] = [];
  for (const card of cards) {
    if (card.kind === 'recurring' || !met.has(card.kind)) firsts.push(card);
    else repeats.push(card);
    met.add(card.kind);
  }
  const at = (k: string) => (kinds.includes(k) ? kinds.indexOf(k) : kinds.length);
  return [...firsts.map((c, i) => ({ c, i })).sort((a, z) => at(a.c.kind) - at(z.c.kind) || a.i - z.i).map((x) => x.c), ...repeats];
}

const isCard = (v: unknown): v is DayCard =>
  Boolean(v) && typeof v === 'object' && typeof (v as DayCard).kind === 'string' && typeof (v as DayCard).text === 'string' && typeof (v as DayCard).prompt === 'string';

/** The greeting apart; the cards without repeats of history, in the kinds' order, or none when fewer than `min` ordinary ones remain. */
export function splitGreeting(list: unknown, history: readonly string[], min = 4, kinds: readonly string[] = []): { cards: DayCard[]; greeting: string } {
  const all = Array.isArray(list) ? list : [];
  const first = all.find((e) => e && typeof e === 'object' && (e as { kind?: unknown }).kind === 'greeting') as { text?: unknown } | undefined;
  const greeting = typeof first?.text === 'string' ? first.text.trim() : '';
  const fresh = all.filter(isCard).filter((c) => c.kind !== 'greeting' && !overlapsHistory(c.text, history));
  const cards = orderByKinds(
    fresh.map((c) => ({ kind: c.kind, text: c.text, focus: typeof c.focus === 'string' ? c.focus : '', prompt: c.prompt })),
    kinds,
  );
  return { cards: cards.filter((c) => c.kind !== 'recurring').length >= min ? cards : [], greeting };
}

export const ONBOARDING_ROLES: Readonly<Record<string, string>> = {
  product: 'Продукт и проекты',
  design: 'Дизайн',
  analytics: 'Аналитика и данные',
  teaching: 'Обучение и\u00a0материалы',
  dev: 'Разработка',
  other: 'Другое',
};

/** "Сейчас: " with the weekday as the system writes it in Russian and the part of the day. */
export function nowLine(now: Date = new Date()): string {
  let weekday = '';
  try {
    weekday = new Intl.DateTimeFormat('ru-RU', { weekday: 'long' }).format(now);
  } catch {
    weekday = '';
  }
  const h = now.getHours();
  const part = h < 11 ? 'утро' : h < 17 ? 'день' : h < 23 ? 'вечер' : 'ночь';
  return `Сейчас: ${weekday ? `${weekday}, ` : ''}${part}`;
}

export interface ContextParts {
  now: Date;
  name: string;
  role: unknown;
  folder: unknown;
  skills: readonly string[];
  recent: readonly string[];
  briefs: readonly string[];
  memory: string;
  schedules: readonly string[];
  taken: readonly string[];
  skipped: readonly string[];
  kinds: readonly string[];
}

const lastPart = (folder: unknown): string => (typeof folder === 'string' ? (folder.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '') : '');

/** The context text: what is known of the person, cut so that the last line, the kinds, stays whole within 8000 characters. */
export function composeContext(p: ContextParts): string {
  const lines = [nowLine(p.now)];
  if (p.name) lines.push(`Имя: ${p.name}`);
  const role = p.role !== 'other' ? ownEntry(ONBOARDING_ROLES, p.role) : undefined;
  if (role) lines.push(`Род занятий: ${role}`);
  const folder = lastPart(p.folder);
  if (folder) lines.push(`Рабочая папка: ${folder}`);
  if (p.skills.length) lines.push(`Подключённые навыки: ${p.skills.join(', ')}`);
  if (p.memory) lines.push(`Агент запомнил о нём (его мир — бери отсюда конкретику): ${p.memory}`);
  const done: string[] = [];
  if (p.recent.length) done.push(`- его последние задачи: ${p.recent.join('; ')}`);
  if (p.briefs.length) done.push(`- как он сам их ставил (его слова):${p.briefs.map((b) => `\n  - ${b}`).join('')}`);
  if (p.schedules.length) done.push(`- его задачи по расписанию: ${p.schedules.join('; ')}`);
  if (p.taken.length) done.push(`- карточки, которые он уже брал: ${p.taken.join('; ')}`);
  if (p.skipped.length) done.push(`- показывали и не взял (не предлагать снова): ${p.skipped.join('; ')}`);
  if (done.length) lines.push('Уже делал — НЕ повторять и не пересказывать, брать только его мир:', ...done);
  const last = `Виды карточек — ровно по одной на каждый вид, в этом порядке, ни одного не пропускать (${p.kinds.length} карточек): ${p.kinds.join(', ')}`;
  const body = lines.join('\n');
  return `${body.slice(0, Math.max(0, CONTEXT_MAX - last.length - 1))}\n${last}`;
}

/** Recent chat titles as the context takes them: scrubbed, short, no «новый чат» and no platform dialogs. */
export function recentTitles(recent: unknown): string[] {
  const out: string[] = [];
  for (const row of Array.isArray(recent) ? recent : []) {
    const r = row as { id?: unknown; title?: unknown } | null;
    if (!r || (typeof r.id === 'string' && r.id.startsWith('dlg-'))) continue;
    const t = scrubPersonal(typeof r.title === 'string' ? r.title : '').trim();
    if (!t || t.length > 60 || t.toLowerCase() === 'новый чат') continue;
    out.push(t);
    if (out.length === 12) break;
  }
  return out;
}

const squash = (t: string) => scrubPersonal(t).replace(/\s+/g, ' ').trim();

/** The person's own words of up to five recent tasks, scrubbed and cut to 300 characters. */
export function briefsOf(answer: unknown): string[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .map((b) => squash(typeof (b as { brief?: unknown } | null)?.brief === 'string' ? (b as { brief: string }).brief : ''))
    .filter(Boolean)
    .map((b) => (b.length > 300 ? `${b.slice(0, 300)}…` : b))
    .slice(0, 5);
}

/** What the agent remembers of the person and then its own notes, scrubbed, at most 1200 characters. */
export function memoryDigestOf(answer: unknown): string {
  const a = answer && typeof answer === 'object' ? (answer as { user?: unknown; memory?: unknown }) : {};
  const entries = [...(Array.isArray(a.user) ? a.user : []), ...(Array.isArray(a.memory) ? a.memory : [])];
  const text = entries
    .map((e) => squash(typeof e === 'string' ? e : ''))
    .filter(Boolean)
    .join('; ');
  return text.length > 1200 ? `${text.slice(0, 1200)}…` : text;
}

/** The titles of enabled schedules, scrubbed, 80 characters each, the first six. */
export function scheduleTitlesOf(schedules: unknown): string[] {
  return (Array.isArray(schedules) ? schedules : [])
    .filter((s) => s && typeof s === 'object' && (s as { enabled?: unknown }).enabled !== false)
    .map((s) => squash(typeof (s as { title?: unknown }).title === 'string' ? (s as { title: string }).title : '').slice(0, 80))
    .filter(Boolean)
    .slice(0, 6);
}
