// The share scrubber: what this computer knows of itself (the work folder, the home folder, the OS
// user and host names) and the secret and personal-data rules, applied to a chat before it becomes
// a public page. Pure: the caller passes everything about the computer. Every pattern is bounded
// so that feeds of hundreds of kilobytes clean in one pass per rule.
import { API_KEY_PREFIX } from '../lib/shared/api-key-mask.js';

export const SECRET = '(ключ скрыт)';
export const HIDDEN_VALUE = '(скрыто)';
export const SERVICE_PATH = '(служебный путь)';
export const HIDDEN_NAME = '(имя скрыто)';
export const WORKSPACE_LABEL = '(рабочая папка)';
const CARD_LABEL = '(номер карты)';
const SNILS_LABEL = '(СНИЛС)';
const PASSPORT_LABEL = '(паспорт)';
const EMAIL_LABEL = '(почта)';
const PHONE_LABEL = '(телефон)';

export const NAME_MAX = 64;
export const PATH_MAX = 1024;
export const COMMON_NAMES: ReadonlySet<string> = new Set([
  'user', 'users', 'admin', 'administrator', 'root', 'home', 'guest', 'test', 'mac', 'pc', 'desktop',
  'laptop', 'localhost', 'local', 'owner', 'public', 'default', 'work', 'docs',
]);
export const KEEP_AS_IS: ReadonlySet<string> = new Set(['type', 'tool', 'status', 'role', 'mime']);

export interface ScrubEnv {
  home?: string;
  user?: string;
  host?: string;
  workspace?: string;
}
export interface ScrubOptions {
  hidePersonal?: boolean;
}
export interface HiddenCount {
  hidden: number;
}
export type Scrub = ((text: unknown) => string) & { count: HiddenCount };

type Replacer = (match: string, ...rest: unknown[]) => string;
interface Rule {
  re: RegExp;
  to: Replacer;
  /** Rule 1 only shortens a path: its replacements are not counted. */
  uncounted?: boolean;
}

// ---------------------------------------------------------------- character classes

const SEP = '[\\\\/]';
const TAIL = '[^\\s"\'`<>)\\]]*';
const SEG = '[^\\\\/\\s"\'`<>)\\]]+';
const WORD = '[^\\\\/\\s"\'`<>)\\]:]+';
const WORD_CH = 'A-Za-z0-9_';
const TOKEN_CH = 'A-Za-z0-9_\\-';
const NETWORK_ROOT = '\\\\\\\\[^\\\\/\\s]+[\\\\/]';
const DRIVE_ROOTS = '/mnt/[A-Za-z]/|/[A-Za-z]/';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** A hidden path keeps the punctuation that ended it, so the sentence still reads. */
const hidePath: Replacer = (m) => SERVICE_PATH + (/[,;:.!?]+$/.exec(m)?.[0] ?? '');

// a web page's path on a site is not a folder of a computer
const WEB_PREFIX = /^https?:\/\/[^\s/?#]+(?:\/[^\s?#=&]*)?$/i;
const STOP = /[\s"'`<>([]/g;

// Where the run before a match began, found by one pass over the text the rule works on and a
// binary search per match: a text with many paths is not walked back once per path.
let stopsOf: string | null = null;
let stops: number[] = [];
function runStart(whole: string, at: number): number {
  if (stopsOf !== whole) {
    stops = [];
    for (const m of whole.matchAll(STOP)) stops.push(m.index!);
    stopsOf = whole;
  }
  let lo = 0;
  let hi = stops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (stops[mid]! < at) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? 0 : stops[lo - 1]! + 1;
}

const unlessWeb: Replacer = (m, ...rest) => {
  const whole = rest[rest.length - 1] as string;
  const at = rest[rest.length - 2] as number;
  return WEB_PREFIX.test(whole.slice(runStart(whole, at), at)) ? m : hidePath(m);
};

// ---------------------------------------------------------------- environment rules

/** The spellings under which an environment path can appear in a text; none for a root or a bare drive. */
export function pathForms(raw: unknown): string[] {
  if (typeof raw !== 'string') return [];
  const p = raw.normalize('NFC').replace(/[\\/]+$/, '');
  if (!p || p.length > PATH_MAX || /^[A-Za-z]:$/.test(p)) return [];
  return [...new Set([p, p.replace(/\\/g, '/'), p.replace(/\//g, '\\')])];
}

/** A user or host name that may be hidden: 3 to 64 characters and not a common word. */
export function usableName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const n = raw.normalize('NFC').trim();
  if (n.length < 3 || n.length > NAME_MAX || COMMON_NAMES.has(n.toLowerCase())) return null;
  return n;
}

function envRules(env: ScrubEnv): Rule[] {
  const work = pathForms(env.workspace);
  const home = pathForms(env.home);
  const rules: Rule[] = [];
  for (const f of work) rules.push({ re: new RegExp(`${escapeRe(f)}${SEP}+`, 'giu'), to: () => '', uncounted: true });
  for (const f of work) rules.push({ re: new RegExp(`${escapeRe(f)}(?![${WORD_CH}.\\-])`, 'giu'), to: () => WORKSPACE_LABEL });
  for (const f of home) rules.push({ re: new RegExp(`${escapeRe(f)}${TAIL}`, 'giu'), to: hidePath });
  const root = `(?:[A-Za-z]:${SEP}|${NETWORK_ROOT}|${DRIVE_ROOTS}|${SEP})`;
  rules.push({ re: new RegExp(`${root}(?:Users|home)${SEP}${SEG}(?: ${WORD}){1,3}(?=${SEP})${TAIL}`, 'gu'), to: unlessWeb });
  rules.push({ re: new RegExp(`(?:${NETWORK_ROOT}|${DRIVE_ROOTS})(?:Users|home)${SEP}${SEG}${TAIL}`, 'gu'), to: unlessWeb });
  rules.push({ re: new RegExp(`(?:[A-Za-z]:)?${SEP}(?:Users|home)${SEP}${SEG}${TAIL}`, 'gu'), to: unlessWeb });
  rules.push({ re: new RegExp(`(?<![${WORD_CH}.~\\\\/\\-])~${SEP}${TAIL}`, 'gu'), to: hidePath });
  const host = typeof env.host === 'string' ? env.host.replace(/\.local$/i, '') : env.host;
  for (const raw of [env.user, host]) {
    const name = usableName(raw);
    if (name) rules.push({ re: new RegExp(`(?<![${WORD_CH}\\-])${escapeRe(name)}(?:\\.local)?(?![${WORD_CH}\\-])`, 'giu'), to: () => HIDDEN_NAME });
  }
  return rules;
}

// ---------------------------------------------------------------- secret rules

const KEY_WORDS = 'api[_-]?key|access[_-]?token|refresh[_-]?token|auth[_-]?token|client[_-]?secret|secret[_-]?key|secret|password|passwd|pwd|token|private[_-]?key';
/** A key-value secret: the name, its quote, the ":" or "=", an opening quote, the value and its closing quote. */
export const KV_RULE = new RegExp(
  `(?<![A-Za-z0-9])((?:[A-Za-z0-9]{1,32}[_-]){0,8}(?:${KEY_WORDS}))(["']?)(\\s*[:=]\\s*)(["']?)((?!\\()[^\\s"'&,;)}\\]]{4,})((?:\\4)?)`,
  'gi',
);
const SENSITIVE = /otp|auth|access|refresh|verif|session|csrf|confirm|code|bot|reset|login|bearer|pass|pwd|secret|key|api/i;
const COUNTER = /(?:^|[_-])(?:max|min|num|total|used|input|output|prompt|completion|context|reasoning)[_-]?token$/i;

/** Model settings and counters are numbers, not secrets; a six-digit bare token is a one-time code. */
export function tokenExempt(label: string, value: string): boolean {
  if (!/token$/i.test(label) || SENSITIVE.test(label)) return false;
  if (COUNTER.test(label) && /^\d{1,7}$/.test(value)) return true;
  return /^token$/i.test(label) && /^\d{1,5}$/.test(value);
}

export function kvReplace(m: string, name: string, q1: string, eq: string, q2: string, value: string, q3: string): string {
  if (tokenExempt(name, value)) return m;
  return `${name}${q1}${eq}${q2}${HIDDEN_VALUE}${q3}`;
}

const at = (body: string, flags = 'g') => new RegExp(`(?<![${WORD_CH}])${body}`, flags);
const secret: Replacer = () => SECRET;

export const SECRET_RULES: readonly Rule[] = [
  { re: /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g, to: secret },
  { re: new RegExp(`(?<![${TOKEN_CH}])eyJ[${TOKEN_CH}]{8,}\\.[${TOKEN_CH}]{8,}\\.[${TOKEN_CH}]{6,}`, 'g'), to: secret },
  { re: at(`[spr]k[-_][${TOKEN_CH}]{8,}`, 'gi'), to: secret },
  { re: at('(?:gh[pousr]|github_pat)_[A-Za-z0-9_]{16,}'), to: secret },
  { re: at(`glpat-[${TOKEN_CH}]{16,}`), to: secret },
  { re: at('xox[bpars]-[A-Za-z0-9-]{8,}'), to: secret },
  { re: new RegExp(`(?<![${WORD_CH}])AKIA[A-Z0-9]{16}(?![${WORD_CH}])`, 'g'), to: secret },
  { re: at(`AIza[${TOKEN_CH}]{30,}`), to: secret },
  { re: new RegExp(`(?<![${WORD_CH}])${escapeRe(API_KEY_PREFIX)}[0-9a-f]{64}(?![${WORD_CH}])`, 'gi'), to: secret },
  { re: new RegExp(`(?<!\\d)\\d{8,10}:AA[${TOKEN_CH}]{30,}`, 'g'), to: secret },
  { re: at(`AQVN[${TOKEN_CH}]{30,}`), to: secret },
  { re: at(`y[0-3]_[${TOKEN_CH}]{30,}`), to: secret },
  { re: at('([A-Za-z][A-Za-z0-9+.-]{0,31}://[^:/\\s@]{1,256}:)[^@\\s/]{1,256}@', 'gi'), to: (_m, user) => `${String(user)}${HIDDEN_VALUE}@` },
  { re: at('(Bearer|Basic|Token|OAuth)\\s+[A-Za-z0-9._~+/=-]{12,}', 'gi'), to: (_m, word) => `${String(word)} ${SECRET}` },
  { re: KV_RULE, to: kvReplace as Replacer },
];

// ---------------------------------------------------------------- personal-data rules

/** The Luhn check (ISO/IEC 7812-1) of a digit string of 13 or more digits. */
export function luhn(digits: unknown): boolean {
  const d = String(digits ?? '');
  if (!/^\d{13,}$/.test(d)) return false;
  let sum = 0;
  for (let i = 0; i < d.length; i++) {
    let n = d.charCodeAt(d.length - 1 - i) - 48;
    if (i % 2 === 1) {
      n *= 2;
      if (n > 9) n -= 9;
    }
    sum += n;
  }
  return sum % 10 === 0;
}

/** The published control number rule of an 11-digit SNILS. */
export function snilsOk(text: unknown): boolean {
  const d = String(text ?? '').replace(/\D/g, '');
  if (d.length !== 11) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(d[i]) * (9 - i);
  let control = sum < 100 ? sum : sum <= 101 ? 0 : sum % 101;
  if (control === 100) control = 0;
  return control === Number(d.slice(9));
}

const PH_SEP = '[\\s\\-\\u2011\\u2013]*';
const PH_OPEN = '[\\s\\-\\u2011\\u2013(]*';
const PH_CLOSE = '[\\s\\-\\u2011\\u2013)]*';
const NOT_AFTER = `(?![${WORD_CH}])`;

/** A "+" number that is a change in a table of figures or a whole amount in thousands, not a phone. */
export function intlPhoneKept(m: string, before: string): boolean {
  if (/[Δ∆±≈]\s*$/u.test(before)) return true;
  return /^\+\d{1,3}(?:[ \u00a0\u202f]\d{3})+$/u.test(m) && m.endsWith('000');
}

const PERSONAL_RULES: readonly Rule[] = [
  { re: /(?<![\d.])\d{4}[ -]?\d{4}[ -]?\d{4}[ -]?\d{4}(?![\d.])/g, to: (m) => (luhn(m.replace(/\D/g, '')) ? CARD_LABEL : m) },
  { re: /(?<!\d)\d{3}-\d{3}-\d{3}[ -]\d{2}(?!\d)/g, to: (m) => (snilsOk(m) ? SNILS_LABEL : m) },
  { re: /(паспорт|серия)([^\d\n]{0,24})\d{2}\s*\d{2}\s*(?:(?:№|номер|N)\s*)?\d{6}(?!\d)/giu, to: (_m, word, gap) => `${String(word)}${String(gap)}${PASSPORT_LABEL}` },
  { re: new RegExp(`(?<![${WORD_CH}.+\\-])[${WORD_CH}.+\\-]{1,64}@[${WORD_CH}\\-]{1,63}(?:\\.[${WORD_CH}\\-]{1,63}){1,8}`, 'g'), to: () => EMAIL_LABEL },
  { re: new RegExp(`(?<![${WORD_CH}+])(?:\\+7|8|7)${PH_OPEN}\\d{3}${PH_CLOSE}\\d{3}${PH_SEP}\\d{2}${PH_SEP}\\d{2}${NOT_AFTER}`, 'g'), to: () => PHONE_LABEL },
  {
    re: new RegExp(`(?<![${WORD_CH}+])\\+\\d{1,3}${PH_OPEN}\\d{2,4}${PH_CLOSE}\\d{2,4}${PH_SEP}\\d{2,4}(?:${PH_SEP}\\d{1,4})?${NOT_AFTER}`, 'g'),
    to: (m, ...rest) => {
      const whole = rest[rest.length - 1] as string;
      const offset = rest[rest.length - 2] as number;
      return intlPhoneKept(m, whole.slice(Math.max(0, offset - 3), offset)) ? m : PHONE_LABEL;
    },
  },
];

// ---------------------------------------------------------------- applying

function apply(text: string, rules: readonly Rule[], count?: HiddenCount): string {
  let out = text;
  for (const r of rules) {
    r.re.lastIndex = 0;
    out = out.replace(r.re, (...args: unknown[]) => {
      const m = args[0] as string;
      const to = (r.to as (...a: unknown[]) => string)(...args);
      if (count && !r.uncounted && to !== m) count.hidden++;
      return to;
    });
  }
  stopsOf = null;
  stops = [];
  return out;
}

export function scrubSecrets(text: unknown, count?: HiddenCount): string {
  return apply(typeof text === 'string' ? text : String(text ?? ''), SECRET_RULES, count);
}

export function maskPersonal(text: unknown, count?: HiddenCount): string {
  return apply(typeof text === 'string' ? text : String(text ?? ''), PERSONAL_RULES, count);
}

/** The scrubber of one computer and one chat; its `count` grows over every text it cleans. */
export function makeDesktopScrubber(env: ScrubEnv = {}, o: ScrubOptions = {}): Scrub {
  const rules = envRules(env ?? {});
  const personal = o?.hidePersonal !== false;
  const count: HiddenCount = { hidden: 0 };
  const scrub = ((text: unknown) => {
    if (text === undefined || text === null) return '';
    let out = apply(String(text).normalize('NFC'), rules, count);
    out = scrubSecrets(out, count);
    return personal ? maskPersonal(out, count) : out;
  }) as Scrub;
  scrub.count = count;
  return scrub;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

function cleanValue(v: unknown, key: string | null, scrub: Scrub): unknown {
  if (typeof v === 'string') return key !== null && KEEP_AS_IS.has(key) ? v : scrub(v);
  if (Array.isArray(v)) return v.map((x) => cleanValue(x, key, scrub));
  if (isRec(v)) {
    const out: Rec = {};
    // own keys as they are, "__proto__" included
    for (const [k, x] of Object.entries(v)) Object.defineProperty(out, k, { value: cleanValue(x, k, scrub), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return v;
}

const lastComponent = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

/** A new feed of `{info, parts}` records, cleaned; `stats.count` is set to the scrubber's count. */
export function cleanFeed(messages: unknown, env: ScrubEnv = {}, options: ScrubOptions = {}, stats?: { count?: HiddenCount }): Array<{ info: Rec; parts: Rec[] }> {
  const scrub = makeDesktopScrubber(env, options);
  if (stats) stats.count = scrub.count;
  if (!Array.isArray(messages)) return [];
  return messages.map((m) => {
    const msg = isRec(m) ? m : {};
    const info = isRec(msg.info) ? (cleanValue(msg.info, null, scrub) as Rec) : {};
    const parts = (Array.isArray(msg.parts) ? msg.parts : []).map((p) => {
      const part = cleanValue(p, null, scrub);
      if (isRec(part) && part.type === 'file' && typeof part.path === 'string') part.path = lastComponent(part.path);
      return part as Rec;
    });
    return { info, parts };
  });
}
