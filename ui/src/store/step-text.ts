// Engine and subagent texts about their own work, turned into plain Russian
// before they stand beside a step; and the filter of echoing reasoning.

export const ENGINE_TOOL_NOUNS: Record<string, string> = {
  image_generate: 'генератор картинок',
  video_generate: 'генератор видео',
  web_search: 'поиск в интернете',
  web_extract: 'чтение страницы',
  delegate_task: 'поручение помощнику',
  execute_code: 'расчёт',
  read_file: 'чтение файла',
  write_file: 'запись файла',
  search_files: 'поиск по файлам',
  vision_analyze: 'просмотр картинки',
  browser_navigate: 'браузер',
  skill_view: 'навык',
};

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function tidy(t: string): string {
  return t.replace(/[ \t]{2,}/g, ' ').replace(/\s+([,.;:!?…)])/g, '$1').trim();
}

export function markdownToPlain(text: unknown): string {
  let t = str(text);
  if (!t) return '';
  t = t.split('[outside-workspace]').join(' ').replace(/<\/?next\s*>/gi, ' ');
  // Images go before links: the link pattern would match the tail of ![alt](src) and leave "!alt"
  // behind.
  t = t.replace(/!\[[^\]\n]*\]\([^)\n]*\)/g, ' ');
  t = t
    .replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/\[([^\]\n]+)\]\[[^\]\n]*\]/g, '$1')
    .replace(/^[ \t]*\[[^\]\n]+\]:[ \t]*\S+.*$/gm, ' ');
  t = t
    .replace(/<(?:https?|mailto):[^>\n]*>/gi, ' ')
    .replace(/https?:\/\/[^\s)\]]+/gi, ' ')
    .replace(/(^|[\s(])www\.[^\s)\]]*/gi, '$1 ');
  t = t.replace(/<\/?[A-Za-z][^>\n]*>/g, ' ');
  // Single marks go only at a word's edge, so web_search keeps its underscore and cleanStepText
  // can still find it in ENGINE_TOOL_NOUNS.
  t = t
    .replace(/\*\*|__|~~/g, '')
    .replace(/(^|[\s(])[*_]/gm, '$1')
    .replace(/[*_](?=[\s).,!?:;…]|$)/gm, '');
  t = t.replace(/^ {0,3}(?:#{1,6} |> ?|[-*+] |\d+[.)] )/gm, '');
  t = t
    .replace(/[[\]`]/g, '')
    .replace(/(^|\s)#{1,6}(?=\s|$)/gm, '$1')
    .replace(/\(\s*[,;]?\s*\)/g, ' ');
  return tidy(t);
}

/**
 * Letter checks stand in for \b, which knows only ASCII letters. The groups hold the character
 * before, the case of the first letter and the ending.
 */
const SUBAGENT_RE = /(^|[^\p{L}])([Сс])убагент(ами|ам|ах|ов|ом|а|у|е|ы)?(?:-аналитик\p{L}*)?(?!\p{L})/gu;

export function cleanStepText(text: unknown): string {
  let t = markdownToPlain(text);
  if (!t) return '';
  // Scratch paths go whole. An absolute one may have spaces in its folder names, so it is matched
  // from its leading slash; the second pattern takes what is left, such as relative paths.
  t = t.replace(/(^|\s)\/(?:[^\n/]*\/)*?\.zq-tmp(?:\/\S*)?/g, '$1').replace(/\S*\.zq-tmp\/\S*/g, '');
  t = t.replace(/web-page-[0-9a-f]{8,}\.md/gi, 'страницу из интернета');
  t = t.replace(/\s*\bswarm_board\b/g, '');
  t = t.replace(/\b[a-z]+(?:_[a-z]+)+\b/g, (w) => ENGINE_TOOL_NOUNS[w] ?? w);
  t = t.replace(/(?<=\p{L})\.work\/(?=\S)/gu, ' ').replace(/(^|[\s(«])\.work\/(?=\S)/g, '$1');
  // The other endings carry over as they are, but "ы" turns into "и": субагенты becomes помощники,
  // субагенту becomes помощнику.
  t = t.replace(SUBAGENT_RE, (_m, pre: string, first: string, ending?: string) => {
    const end = ending === 'ы' ? 'и' : (ending ?? '');
    return `${pre}${first === 'С' ? 'П' : 'п'}омощник${end}`;
  });
  t = t.replace(/([.!?:]) [-•] /g, '$1 ');
  if (/^Команда \S+$/.test(t.trim())) return 'Выполняю расчёт';
  t = t.replace(/\s*-?\s*(?:Файл|Путь):\s*$/, '');
  return tidy(t).replace(/\s*-\s*$/, '').trim();
}

export const LEAD_LABEL_PATTERN =
  /^(?:Итог|Файл(?:\s+(?:переписан|дополнен|обновлён|обновлен|сохранён|сохранен))?|Готово|Выводы|Результат|Что сделано)\s*[:—-]\s*/iu;

/**
 * A sentence that matches is dropped by leadSentences, not rewritten. There is no g flag, so
 * test() keeps no position from one sentence to the next.
 */
export const JARGON_PATTERN = new RegExp(
  [
    'Operation not permitted',
    'Permission denied',
    '(?<![\\p{L}\\p{N}_])EPERM(?![\\p{L}\\p{N}_])',
    'Read-only file system',
    '(?<!\\p{L})не\\s+удал\\p{L}*(?:\\s+\\S+){0,2}?\\s+запис',
    '(?<!\\p{L})запис\\p{L}*(?:\\s+\\S+){0,3}?\\s+не\\s+удал',
    '(?<!\\p{L})каталог\\p{L}*(?:\\s+\\S+)?\\s+(?:подзадач|помощник|исполнител)',
    '(?:^|\\s)родител[юь](?!\\p{L})',
    '\\(~?\\d+(?:[.,]\\d+)?\\s*(?:КБ|МБ)\\)',
    'на диске',
    '(?:^|\\s)(?:путь|пути|путём|путем)(?!\\p{L})',
    '(?:^|\\s)в\\s*\\(',
    '^\\(',
    '[\\p{L}\\p{N}_-]+\\.(?:md|txt|json|csv|py|js|log|tmp)(?![\\p{L}\\p{N}])',
  ].join('|'),
  'iu',
);

/**
 * src/app.ts and a/b/c match, while and/or and TCP/IP pass: a single slash counts only after a
 * lowercase folder name, with a file extension or nothing behind it.
 */
export const PATH_LIKE_PATTERN =
  /(?:^|[\s(«"])(?:\.?[a-z_][A-Za-z0-9_-]*\/(?:[A-Za-z0-9_.-]+\/)*(?:[A-Za-z0-9_.-]+\.[a-z0-9]{1,5})?(?=[\s),.;:»]|$)|[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+\/)/;

/**
 * Cleans the whole text first, then keeps up to n sentences that pass the filters. A rejected
 * sentence doesn't use up the count, and the result is empty when none pass.
 */
export function leadSentences(text: unknown, n = 2): string {
  const t = cleanStepText(text);
  if (!t) return '';
  const kept: string[] = [];
  for (const raw of t.split(/(?<=[.!?…])\s+/)) {
    let s = raw.trim();
    for (let i = 0; i < 3; i++) s = s.replace(LEAD_LABEL_PATTERN, '');
    // A path cut out earlier may leave its preposition hanging: "Сохранил отчёт в" becomes
    // "Сохранил отчёт".
    s = s.replace(/[,\s](?:(?:итог|файл|результат)\s)?(?:в|во|на)$/iu, '').trim();
    if (!s || JARGON_PATTERN.test(s) || PATH_LIKE_PATTERN.test(s)) continue;
    const close = s.indexOf(')');
    if (close >= 0 && (s.indexOf('(') < 0 || close < s.indexOf('('))) continue;
    if (!/[A-Za-zА-Яа-яЁё]{3}/.test(s)) continue;
    kept.push(s[0]!.toUpperCase() + s.slice(1));
    if (kept.length >= n) break;
  }
  return kept.join(' ');
}

const PREAMBLE_RE =
  /^[«"'\s]*(?:работай|размышляй|думай|пиши|отвечай)(?:\s+и\s+(?:размышляй|думай|пиши|отвечай))?\s+по[-\s]?русски(?![\p{L}\p{N}])[\s.,;:!—–-]*/iu;

export function stripLanguagePreamble(text: unknown): string {
  let t = str(text).trim();
  for (let i = 0; i < 2; i++) {
    const next = t.replace(PREAMBLE_RE, '').trim();
    if (next === t) break;
    t = next;
  }
  return t;
}

/**
 * Fenced code is removed before stray marks, because the next replacement would delete the
 * backticks that bound it.
 */
export function similarityKey(text: unknown): string {
  return str(text)
    .toLowerCase()
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/[`*_#>~]+/g, ' ')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function trigrams(key: string): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = 0; i + 3 <= key.length; i++) {
    const g = key.slice(i, i + 3);
    m.set(g, (m.get(g) ?? 0) + 1);
  }
  return m;
}

/**
 * Compares trigram counts by the Dice formula: "абвг" and "абвд" have two trigrams each and share
 * one, so 2·1/4 = 0.5.
 */
export function textSimilarity(a: unknown, b: unknown): number {
  const ka = similarityKey(a);
  const kb = similarityKey(b);
  if (!ka || !kb) return 0;
  if (ka === kb) return 1;
  const [short, long] = kb.length < ka.length ? [kb, ka] : [ka, kb];
  // Containment decides only from 20 characters on; a shorter phrase found inside a long text is
  // left to the trigram score.
  if (short.length >= 20 && long.includes(short)) return 1;
  const ta = trigrams(ka);
  const tb = trigrams(kb);
  let total = 0;
  for (const c of ta.values()) total += c;
  for (const c of tb.values()) total += c;
  if (!total) return 0;
  let shared = 0;
  for (const [g, c] of ta) shared += Math.min(c, tb.get(g) ?? 0);
  return (2 * shared) / total;
}

export const SIMILARITY_MEMO_MAX = 4000;
const memo = new Map<string, Map<string, number>>();
let memoSize = 0;

/**
 * Remembers scores by ordered pair, so (a, b) and (b, a) are computed apart. At
 * SIMILARITY_MEMO_MAX pairs the whole memo is emptied, which costs time but changes no answer.
 */
export function isEchoOf(a: unknown, b: unknown): boolean {
  const x = str(a);
  const y = str(b);
  let row = memo.get(x);
  let v = row?.get(y);
  if (v === undefined) {
    v = textSimilarity(x, y);
    if (memoSize >= SIMILARITY_MEMO_MAX) {
      memo.clear();
      memoSize = 0;
      // The old row no longer belongs to the memo; a score written into it would be lost.
      row = undefined;
    }
    if (!row) memo.set(x, (row = new Map()));
    row.set(y, v);
    memoSize++;
  }
  return v >= 0.9;
}

export interface FeedItem {
  kind: string;
  p?: { text?: string } | null;
}

/**
 * Finds the nearest text in one direction, stepping over other reasoning. A tool or the end of the
 * list gives null; a text item without a string gives '', which scores 0.
 */
function neighbourText(items: FeedItem[], from: number, step: 1 | -1): string | null {
  for (let i = from + step; i >= 0 && i < items.length; i += step) {
    const it = items[i]!;
    if (it.kind === 'tool') return null;
    if (it.kind === 'text') return str(it.p?.text);
  }
  return null;
}

/**
 * Neighbours are searched in the full list, so dropping one item doesn't affect the check of
 * another.
 */
export function dropEchoReasoning<T extends FeedItem>(items: T[] | null | undefined): T[] {
  const list = Array.isArray(items) ? items : [];
  return list.filter((it, i) => {
    if (it.kind !== 'reasoning' || !str(it.p?.text)) return true;
    const text = str(it.p?.text);
    const before = neighbourText(list, i, -1);
    const after = neighbourText(list, i, 1);
    return !((before !== null && isEchoOf(text, before)) || (after !== null && isEchoOf(text, after)));
  });
}
