/*
 * Picks the answer out of a message's parts and then cleans the text in separate passes.
 * answerParts chooses the parts, finalAnswerText joins them, and answerShown masks keys and names
 * media files. User texts take another path, where service notes empty or cut the message. The
 * passes over answer text split off code first, so that most rewriting does not touch it, and they
 * return the input unchanged when their trigger is absent. Values that are not strings are treated
 * as empty text.
 */
import { maskApiKeys } from '../../../src/lib/shared/api-key-mask.js';
import { replaceMediaTokens } from './media.js';
import type { MessagePart } from './types.js';

// Which text of an assistant message is its answer, and the engine markers
// cleaned out of texts before the page shows, copies or shares them.

export const COMPRESSION_MARKER = '[Your active task list was preserved across context compression]';
export const VISION_DESCRIBE_PROMPT =
  'Describe everything visible in this image in thorough detail. Include any text, code, UI, data, objects, people, layout, colors, and any other notable visual information.';
export const OUTSIDE_MARKER = '[outside-workspace]';
/**
 * Searching from the end for the final texts stops at either kind, so text before a tool call or a
 * result check is not mixed with what follows.
 */
export const ANSWER_BOUNDARY_KINDS = new Set(['tool', 'quality']);
export const ROOT_SERVICE_FILES = ['agents.md', 'credentials.md'];

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A match means the whole message is a service note. The first three look only at the start of the
 * text, the last compares all of it after trimming.
 */
export const SYSTEM_NOTE_TESTS: Array<(text: string) => boolean> = [
  (t) =>
    /^\s*\[System: (?:(?:The previous response|Your previous|This conversation is now being answered|These tools stay listed)\b|Continue now\.)/.test(t),
  (t) => /^\s*\[IMPORTANT: Background process \S+ (?:matched watch pattern|\S+ \(exit code)/.test(t),
  (t) => new RegExp(`^\\s*${esc(COMPRESSION_MARKER)}`).test(t),
  (t) => t.trim() === VISION_DESCRIBE_PROMPT,
];

/**
 * Matches from the start of the text through the first blank line or the end. If another line
 * follows the sentence directly, nothing matches and the text stays whole.
 */
export const SCHEDULED_RUN_PREFACE = /^\s*Это запуск задачи по расписанию «[^\n]*?», человека рядом нет\.[^\n]*(?:\n[ \t\r]*\n|$)/;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const hasText = (p: MessagePart) => typeof p.text === 'string' && Boolean(p.text.trim());

/**
 * Interim text is accepted here on purpose of the fallback: only the first search in answerParts
 * excludes it.
 */
export function isAnswerText(part: MessagePart | null | undefined, solid: (p: MessagePart) => boolean = hasText): boolean {
  return Boolean(part && part.type === 'text' && typeof part.text === 'string' && solid(part) && !part.synthetic && !part.ignored && !part.draftClosed);
}

export function closeAnswerAfterCheck(candidates: Array<MessagePart | null | undefined> | null | undefined, draftText: unknown): MessagePart | null {
  // Half the draft's length, kept between 120 and 600: a draft of 100 characters asks for 120, one
  // of 400 for 200, one of 5000 for 600.
  const threshold = Math.min(600, Math.max(120, str(draftText).trim().length / 2));
  const kept = (Array.isArray(candidates) ? candidates : []).filter(
    (p): p is MessagePart =>
      Boolean(p) && typeof p!.text === 'string' && !p!.synthetic && !p!.ignored && !p!.draftClosed && p!.text.trim().length >= threshold,
  );
  // The latest text that is long enough wins; null lets the caller keep the draft.
  return kept[kept.length - 1] ?? null;
}

/**
 * The parts whose texts make the answer, in order: the answer texts after the
 * last step, else the text closed by the result check, else the last answer
 * text. `solid` tells whether a part's text is more than blanks.
 */
export function answerParts(parts: Array<MessagePart | null | undefined> | null | undefined, solid: (p: MessagePart) => boolean = hasText): MessagePart[] {
  const list = (Array.isArray(parts) ? parts : []).filter((p): p is MessagePart => Boolean(p));
  const taken: MessagePart[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const p = list[i]!;
    if (ANSWER_BOUNDARY_KINDS.has(String(p.type))) break;
    // The walk goes backwards, so unshift restores the reading order.
    if (isAnswerText(p, solid) && !p.interim) taken.unshift(p);
  }
  if (taken.length) return taken;
  let q = -1;
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.type === 'quality') {
    q = i;
    break;
  }
  let draft: MessagePart | null = null;
  if (q >= 0) {
    // Only the closed draft nearest before the last check is considered; blank drafts are passed
    // over.
    for (let i = q - 1; i >= 0; i--) {
      const p = list[i]!;
      if (p.type === 'text' && p.draftClosed && str(p.text).trim()) {
        draft = p;
        break;
      }
    }
  }
  // Text after the check replaces the draft only if it is long enough. A brief "all fine" would
  // otherwise hide the real answer.
  const after = draft ? closeAnswerAfterCheck(list.slice(q + 1).filter((p) => p.type === 'text'), draft.text) : null;
  let lastAnswer: MessagePart | null = null;
  for (let i = list.length - 1; i >= 0 && !lastAnswer; i--) if (isAnswerText(list[i], solid)) lastAnswer = list[i]!;
  // Without a usable draft, the last answer text is taken even if it stands before a tool or is an
  // interim remark.
  const one = after ?? draft ?? lastAnswer;
  return one ? [one] : [];
}

/** What the page shows of an answer's raw text: keys masked, file tokens named. */
export function answerShown(text: string): string {
  return replaceMediaTokens(String(maskApiKeys(text)));
}

export function finalAnswerText(parts: Array<MessagePart | null | undefined> | null | undefined): string {
  const answer = answerParts(parts)
    .map((p) => str(p.text).trim())
    .join('\n\n');
  // The second trim is needed because masking and file naming run after the parts were trimmed and
  // may change the edges.
  return answerShown(answer).trim();
}

/**
 * Unlike the answer, a user message keeps all its non-blank typed texts, wherever they stand. Keys
 * are masked, media tokens are left alone.
 */
export function userMessageText(parts: Array<MessagePart | null | undefined> | null | undefined): string {
  return (Array.isArray(parts) ? parts : [])
    .filter((p): p is MessagePart => Boolean(p && p.type === 'text' && typeof p.text === 'string' && p.text.trim() && !p.synthetic))
    .map((p) => String(maskApiKeys(str(p.text).trim())))
    .join('\n\n');
}

export function stripScheduledPreface(text: unknown): string {
  const t = str(text);
  const m = SCHEDULED_RUN_PREFACE.exec(t);
  return m ? t.slice(m[0].length).replace(/^\s+/, '') : t;
}

/**
 * The preface comes off first, so a service note right behind it is still recognised at the start
 * of the text.
 */
export function stripSystemNotes(text: unknown): string {
  const t = stripScheduledPreface(text);
  if (SYSTEM_NOTE_TESTS.some((test) => test(t))) return '';
  // In a user message everything from the marker on is dropped; cleanAnswerText instead resumes
  // after the marker's paragraph.
  const at = t.indexOf(COMPRESSION_MARKER);
  return at >= 0 ? t.slice(0, at).replace(/\s+$/, '') : t;
}

export function cleanAnswerText(text: unknown): string {
  const t = str(text);
  const at = t.indexOf(COMPRESSION_MARKER);
  if (at < 0) return cleanSelfCheckNotes(hideOutsideWorkspace(t));
  const head = t.slice(0, at).replace(/\s+$/, '');
  const rest = t.slice(at + COMPRESSION_MARKER.length);
  // The first blank line ends the marker's paragraph. If there is none, the rest belongs to it and
  // only the head remains.
  const blank = /\n[ \t\r]*\n/.exec(rest);
  const tail = blank ? rest.slice(blank.index + blank[0].length).replace(/^\s+/, '') : '';
  const joined = (tail ? `${head}\n\n${tail}` : head).trim();
  return cleanSelfCheckNotes(hideOutsideWorkspace(joined));
}

export function hideOutsideWorkspace(text: unknown, word = 'служебная папка'): string {
  const t = str(text);
  if (!t.includes(OUTSIDE_MARKER)) return t;
  // Links go before bare markers: in the other order the target would be replaced by the word and
  // the link would remain. The back-reference requires the same quote on both sides.
  return t
    .replace(/\[([^\]\n]{1,200})\]\(\s*(["'`]?)\[outside-workspace\]\2\s*\)?/g, '$1')
    .replace(/(["'`])\[outside-workspace\]\1|\[outside-workspace\]/g, word)
    .replace(/[ \t]{2,}/g, ' ');
}

/**
 * The single capturing group makes split() keep the code blocks at odd indexes, which the callers
 * rely on. Another capturing group would break that count. An unclosed fence runs to the end of
 * the text.
 */
const FENCE_SPLIT = /(```[\s\S]*?(?:```|$)|~~~[\s\S]*?(?:~~~|$))/;
const SPAN_SPLIT = /(`[^`\n]*`)/;
const SELF_CHECK_TRIGGER = /reachable|__zqSelfCheck|итоговый ответ|published/i;

export function cleanSelfCheckNotes(text: unknown): string {
  const t = str(text);
  if (!SELF_CHECK_TRIGGER.test(t)) return t;
  const pieces = t.split(FENCE_SPLIT);
  // Dropping a heading can leave blank lines at the top, so they are removed after the pieces are
  // joined.
  return pieces
    .map((piece, i) => (i % 2 === 1 ? piece : cleanSelfCheckChunk(piece)))
    .join('')
    .replace(/^(?:[ \t]*\r?\n)+/, '');
}

const LINK_OK_RE = /\s*[—–\-,]\s*ссылка отвечает\s*\(\s*`?reachable`?\s*:\s*`?true`?\s*\)/giu;
const LINK_BAD_RE = /\s*[—–\-,]\s*ссылка отвечает\s*\(\s*`?reachable`?\s*:\s*`?false`?\s*\)/giu;
/**
 * Runs after the two link patterns, which need the true or false inside the brackets; run earlier,
 * it would leave a failed link described as answering.
 */
const REACHABLE_RE = /\s*\(\s*`?"?reachable"?`?\s*:\s*`?(?:true|false)`?\s*\)/gi;
const SELF_CHECK_PAREN_RE = /\s*\(`?(?:window\.)?__zqSelfCheck(?:\.name)?(?:\(\))?`?\)/g;
const SELF_CHECK_MENTION_RE = /`?(?:window\.)?__zqSelfCheck(?:\.name)?(?:\(\))?`?/g;
const ANSWER_HEADING_RE = /^[ \t]*(?:\*\*)?[ \t]*(?:(?:Готово|Вот)[ \t]*[—–-]?[ \t]*)?итоговый ответ(?:[ \t]+заново)?(?:[ \t]+целиком)?[ \t]*:[ \t]*(?:\*\*)?[ \t]*$/iu;
const OK_TAIL_RE = /[,\s]*[—–-]\s*(?:ok|ок)(?![\p{L}\p{N}_])\.?\s*$/iu;
/**
 * Matches a line with nothing left but list signs, punctuation or a lone "ok".
 */
const EMPTY_LINE_RE = /^[\s\-*•>[\]x✓✔:—–,.]*(?:ok|ок)?[\s.,:;!✓✔]*$/iu;

/**
 * Works in two stages: phrases are replaced outside inline code, then the joined text is filtered
 * line by line. The second stage sees inline code as well, because the mention it removes is often
 * written in backticks.
 */
export function cleanSelfCheckChunk(text: unknown): string {
  const t = str(text);
  if (!SELF_CHECK_TRIGGER.test(t)) return t;
  const spans = t.split(SPAN_SPLIT);
  const joined = spans
    .map((s, i) =>
      i % 2 === 1 ? s : s.replace(LINK_OK_RE, '').replace(LINK_BAD_RE, ' — ссылка пока не открывается').replace(REACHABLE_RE, ''),
    )
    .join('')
    .replace(SELF_CHECK_PAREN_RE, '')
    .replace(/страница published\b/gi, 'страница опубликована');
  const out: string[] = [];
  for (const line of joined.split('\n')) {
    if (ANSWER_HEADING_RE.test(line)) continue;
    if (!line.includes('__zqSelfCheck')) {
      out.push(line);
      continue;
    }
    // For "- `__zqSelfCheck()` — ok" the mention goes first, then the "— ok" tail, which leaves
    // "-", and the next check drops the line.
    const cleaned = line
      .replace(SELF_CHECK_MENTION_RE, '')
      .replace(OK_TAIL_RE, '')
      .replace(/[ \t]{2,}/g, ' ')
      .replace(/\s+([.,:;])/g, '$1');
    if (EMPTY_LINE_RE.test(cleaned)) continue;
    out.push(cleaned);
  }
  return out.join('\n');
}

const LINK_RE = /(!?)\[([^\]\n]*)\]\(([^()<>\n]*)\)/g;

function rewriteLinksIn(text: string): string {
  return text.replace(LINK_RE, (whole, bang: string, label: string, target: string) => {
    // A target without spaces already works as a link; angle brackets are needed only when there
    // is a space.
    if (!/\s/.test(target)) return whole;
    const t = target.trim();
    if (!t) return whole;
    // A scheme such as "https:" means an address and stays. One letter, a colon and a slash is a
    // drive path and goes on.
    if (/^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[a-z]:[\\/]/i.test(t)) return whole;
    // A quote after a space is a link title, and a target without a file extension may not be a
    // file, so both stay as written.
    if (/\s["'(]/.test(t) || /["']$/.test(t) || !/\.[A-Za-z0-9]{1,12}$/.test(t)) return whole;
    return `${bang}[${label}](<${t}>)`;
  });
}

export function rewriteAnswerLinks(text: unknown): string {
  const t = str(text);
  if (!t.includes('](')) return t;
  return t
    .split(FENCE_SPLIT)
    .map((piece, i) => {
      // Code is skipped at two levels: fenced blocks here and inline spans in the inner split,
      // both by odd index.
      if (i % 2 === 1 || !piece.includes('](')) return piece;
      return piece
        .split(SPAN_SPLIT)
        .map((s, j) => (j % 2 === 1 ? s : rewriteLinksIn(s)))
        .join('');
    })
    .join('');
}

/**
 * One match is enough: calls, shell variables, flags, known commands or a path segment between two
 * separators.
 */
const TECHNICAL_RES = [
  /[\w\]]\.[A-Za-z_$][\w$]*\s*\(/,
  /\b[a-z_][a-z0-9_]*\(/,
  /\$[A-Z_]{3,}/,
  /(?:^|\s)--?[a-z]/,
  /\b(?:sys\.path|subprocess|import|sudo|curl|which)\b|rm -/,
  /[/\\][\w.-]+[/\\]/,
];

export function looksTechnical(text: unknown): boolean {
  const t = str(text);
  if (!t.trim()) return false;
  if (t.includes(OUTSIDE_MARKER)) return true;
  return TECHNICAL_RES.some((re) => re.test(t));
}

/**
 * Hides the two service files only when both lie at the root, and otherwise returns the same array
 * it was given. A value that is not an array gives an empty list.
 */
export function hideRootServiceFiles<T extends { rel?: string; name?: string; path?: string }>(list: T[] | null | undefined): T[] {
  if (!Array.isArray(list)) return [];
  // Backslashes become slashes, so a name without a slash means the root on Windows paths too.
  const nameOf = (e: T) => str(e?.rel || e?.name || e?.path).replace(/\\/g, '/');
  const roots = new Set(list.map(nameOf).filter((n) => !n.includes('/')).map((n) => n.toLowerCase()));
  if (!ROOT_SERVICE_FILES.every((n) => roots.has(n))) return list;
  return list.filter((e) => {
    const n = nameOf(e);
    return n.includes('/') || !ROOT_SERVICE_FILES.includes(n.toLowerCase());
  });
}
