/*
 * Turns raw step texts into short readable ones with regular expressions composed from word lists.
 * Small builders make the pattern constants, predicates wrap those, and the line cleaners and the
 * answer condenser combine the predicates with sentence splitting. At the top, plainNarration and
 * swarmNarration walk the items of a turn and decide which treatment each text gets. The line
 * cleaners and the condenser mask API keys before any matching, so even a text they leave alone is
 * returned in its masked form. Items are copied when their text changes, and an untouched item is
 * returned as the same object.
 */
import { maskApiKeys } from '../store/api-keys';
import { PUBLISHING_RE } from '../shell/share/publishing-pattern';

// The agent's narration between steps, cleaned of the mechanics of its work:
// script names, paths, error words, talk of tools and of its own checks.
// Ordinary turns lose noisy sentences; swarm turns get plain topic phrases and
// a final answer condensed to its result link and a sentence or two.

export const RETRY_NOTE = 'Не получилось с первого раза — переделываю';
/**
 * Stands in for a swarm answer when cleaning leaves nothing that can be shown.
 */
export const UNFINISHED_NOTE = 'Работа не завершена — напишите «продолжи», и я доделаю.';

/**
 * The letter ё lies outside the а-я range and has to be listed. Only lowercase is given, so
 * patterns built from this need the i flag.
 */
const CY = 'а-яё';
/**
 * Explicit lookarounds are used because \b in JavaScript knows only ASCII word characters and
 * finds no boundary between a space and a Cyrillic letter.
 */
const NOT_AFTER_CY = `(?<![${CY}])`;
const NOT_BEFORE_CY = `(?![${CY}])`;
const B = '\\s+';
/** A stem at the start of a word, with any Cyrillic ending. */
const stem = (...s: string[]) => `${NOT_AFTER_CY}(?:${s.join('|')})[${CY}]*`;
/** Whole Russian words. */
const word = (...w: string[]) => `${NOT_AFTER_CY}(?:${w.join('|')})${NOT_BEFORE_CY}`;
/** Whole Latin words. */
const latin = (...w: string[]) => `(?<![A-Za-z0-9_])(?:${w.join('|')})(?![A-Za-z0-9_])`;
/**
 * Joins the parts as alternatives. The default flags leave out g on purpose of reuse: a shared
 * regex with g would carry lastIndex from one test call to the next.
 */
const re = (parts: string[], flags = 'iu') => new RegExp(parts.join('|'), flags);

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * Extensions that mark a file as part of the work and not as a result. Names ending in pdf, html
 * or csv are not caught by this list.
 */
const TECH_EXT = 'py|js|mjs|cjs|ts|sh|json|log|tmp|css|yml|yaml|toml|lock';
const FILE_NAME = `[\\p{L}\\p{N}_.-]+\\.(?:${TECH_EXT})(?![\\p{L}\\p{N}_])`;
/**
 * Needs a start, whitespace, bracket or quote before it and a second slash after the first
 * segment. "/home/user" matches through "/home/", while "и/или" and the slashes inside a web
 * address do not.
 */
const SLASH_PATH = `(?:^|(?<=[\\s(«"]))(?:~|\\.{1,2})?\\/[^\\s/]+\\/`;
const MACHINE = [UUID, SLASH_PATH, '[A-Za-z]:\\\\', '\\.zq-tmp', '(?:^|(?<=[\\s(]))\\.work\\/'];

const PATH_TALK = [
  `${stem('абсолютн', 'относительн', 'полн')}${B}${stem('пут')}`,
  word('по пути').replace(' ', B),
  `${NOT_AFTER_CY}пут(?:ь|и|ём|ем)${NOT_BEFORE_CY}${B}к${B}${stem('файл', 'папк', 'картинк', 'каталог')}`,
  `${stem('рабоч')}${B}${stem('папк', 'каталог')}`,
  `${stem('каталог')}${B}${stem('исполнител', 'помощник', 'подзадач')}`,
];

const COMMAND_TALK = [
  `${stem('контактн')}${B}${stem('лист')}`,
  `${stem('режим')}${B}«?без${B}картинок`,
  `${word('выполнил', 'запустил', 'выполню', 'запущу')}${B}\\d+${B}${stem('команд')}`,
  `${word('команда', 'команду', 'командой', 'команды', 'команд')}${B}(?:${stem('упал')}|не${B}${stem('прош')}|${stem('вернул')})`,
];

/**
 * Takes extra verbs because the two callers differ: reading a skill counts as jargon in narration
 * but does not make a sentence of a final answer technical.
 */
const skillVerbs = (...extra: string[]) =>
  `${word('открою', 'открываю', 'открыл', 'загружу', 'загружаю', 'загрузил', 'вызываю', 'вызову', 'вызвал', 'подключу', 'подключаю', ...extra)}${B}${stem('навык')}`;

export const JARGON_RE = re([
  latin('python\\d*', 'node(?:\\.js)?', 'npm', 'pip\\d?', 'bash', 'playwright', 'chromium', 'stderr', 'stdout', 'traceback', 'exception', 'error', 'json', 'api', 'sandbox', 'permission', 'denied', 'eperm', 'enoent', 'stack ?trace'),
  stem('скрипт', 'линтер', 'трассировк', 'сборщик', 'инструмент', 'песочниц', 'терминал'),
  word('линт'),
  `${NOT_AFTER_CY}консол(?:ь|и|ю|е)${NOT_BEFORE_CY}`,
  `${stem('генератор')}${B}(?:картинок|изображений|иконок|слайдов)${NOT_BEFORE_CY}`,
  `${word('у', 'в', 'из', 'на')}${B}${word('ядра', 'ядре', 'ядру')}`,
  `${word('ядро')}${B}(?:не${B})?${stem('пуска', 'вид', 'дал', 'отда')}`,
  ...PATH_TALK,
  ...COMMAND_TALK,
  skillVerbs('читаю', 'прочитаю', 'прочитал'),
  FILE_NAME,
  ...MACHINE,
]);

/**
 * Has no i flag, so it matches lowercase names such as build.py but not a product-style spelling
 * such as Node.js.
 */
export const TECH_FILE_RE = new RegExp(`(?<![\\p{L}\\p{N}_.-])[a-z0-9_][\\w-]*\\.(?:py|js|mjs|cjs|ts|sh|json|log|tmp|yml|yaml|toml|lock)(?!\\w)`, 'u');

/**
 * Narrower than JARGON_RE: general words such as json, api or "инструмент" are left out, so an
 * answer without a link may keep sentences that narration would lose.
 */
export const TECH_SENTENCE_RE = re([
  latin('stderr', 'stdout', 'traceback', 'stack ?trace', 'eperm', 'enoent', 'permission denied'),
  stem('скрипт', 'линтер', 'сборщик', 'песочниц', 'терминал'),
  `${stem('генератор')}${B}(?:картинок|изображений|иконок|слайдов)${NOT_BEFORE_CY}`,
  ...PATH_TALK,
  ...COMMAND_TALK,
  skillVerbs(),
  ...MACHINE,
]);

export const FAILURE_RE = re([
  `${word('не')}${B}(?:${stem('пустил', 'получил', 'удал', 'смог', 'сработал', 'открыл', 'запустил', 'хватил')}|${word('пускает', 'работает', 'нашёл', 'нашел', 'открывается', 'запускается')})`,
  `${stem('ошибк')}${B}${word('доступа', 'при', 'сборки', 'публикации', 'записи', 'запуска')}`,
  `${stem('сборк', 'публикац', 'генерац', 'проверк', 'загрузк', 'запис', 'запуск', 'отрисовк')}${B}${stem('упал', 'сломал', 'завис')}`,
  latin('fail', 'failed', 'failure', 'timeout', 'timed out'),
]);

/**
 * Words too ordinary to prove a failure alone. isFailureText accepts them only next to jargon, so
 * "Исправил ошибку в тексте" is not a failure.
 */
export const TROUBLE_WORD_RE = re([stem('ошибк', 'упал', 'отказ', 'сломал', 'зависл'), `${NOT_AFTER_CY}сбо[йяею][${CY}]*`]);

/**
 * Reservations and remarks on checking that do not belong in a condensed answer. The check verbs
 * need whitespace after them, so "проверил все цифры" matches but a sentence ending in "проверил."
 * does not.
 */
export const CAVEAT_RE = re([
  `${stem('ссылк')}${B}${word('может', 'можно')}${B}${word('открыть')}`,
  word('у кого она есть').replace(/ /g, B),
  `${stem('опорн')}${B}${stem('взял', 'выбрал', 'оценк')}`,
  `${word('взял', 'выбрал')}${B}(?:за${B}основу${NOT_BEFORE_CY}|${stem('опорн')})`,
  `${word('нет', 'без')}${B}${word('иконок', 'картинок', 'графиков')}`,
  `${word('нарисовал')}${B}${word('отдельно')}`,
  `${word('нарисовать')}${B}${word('не')}`,
  `${word('проверил', 'проверка', 'проверку', 'проверки', 'проверено', 'проверена', 'проверены', 'прогнал', 'прошёл', 'прошел', 'прошла', 'прошли')}\\s`,
  stem('автоматическ', 'лимит', 'зольт'),
  `${NOT_AFTER_CY}потол[оке][${CY}]*`,
  `${word('к')}${B}${word('сожалению')}`,
  stem('оговорк', 'недоработ'),
  `${word('не')}${B}${word('успел')}`,
]);

/**
 * Used by plainNarrationLine alone, where a match drops the sentence just as jargon does.
 */
export const SELF_CHECK_RE = re([
  stem('интерпретатор'),
  word('превью'),
  `${word('не')}${B}${stem('смотрел', 'проверял', 'открывал', 'запускал')}`,
  `${stem('смотрю', 'посмотрю', 'посмотрел')}(?:\\s+\\S+){0,2}\\s+${word('глазами')}`,
  `(?:${word('мне')}|${word('у')}${B}${word('меня')})${B}(?:${word('нет')}${B}${word('доступа')}|${stem('недоступн')})`,
  `${stem('дефект')}${B}(?:${word('нет')}|${word('не')}${B}${stem('нашл', 'найден')})`,
]);

/**
 * The bare form stops at a closing bracket or parenthesis, so an address written inside brackets
 * does not swallow them.
 */
const LINK = '\\[[^\\]\\n]*\\]\\(https?:\\/\\/[^)\\s]*\\)|https?:\\/\\/[^\\s)\\]]+';
export const LINK_RE = new RegExp(LINK, 'i');
/**
 * A bare domain must stand between whitespace or the ends of the text. "a.ru" followed directly by
 * a full stop is therefore not taken as a link, although one with a path is.
 */
const DOMAIN = '(?:^|(?<=\\s))[A-Za-z0-9.-]+\\.(?:ru|рф|com|io|app|site|online|tech)(?:\\/\\S*)?(?=\\s|$)';
export const LINK_OR_DOMAIN_RE = new RegExp(`${LINK}|${DOMAIN}`, 'iu');
/**
 * Has to cover the whole line, so a sentence that merely mentions sources is not a heading. The
 * colon may sit inside or outside the bold marks.
 */
export const SOURCES_HEAD_RE = /^\s*(?:#{1,6}\s*)?(?:\*\*)?(?:(?<![а-яё])(?:источник|ссылк|литератур)[а-яё]*|sources\w*|references\w*)(?:\*\*)?\s*:?\s*(?:\*\*)?\s*$/iu;
export const LIST_ITEM_RE = /^\s*(?:[-*•]|\d+[.)])\s/;
/**
 * With the m flag, one structured line anywhere is enough to exempt the whole text from
 * plainNarrationLine, whose sentence joining would destroy the layout.
 */
export const STRUCTURED_RE = /^(?:#{1,6}\s|[-*+•]\s|\d+[.)]\s|\||```|~~~)/m;
/**
 * Recognises a verb stem left by truncation, such as "подготова". At least five letters must
 * precede the ending, which keeps short words like "основа" out.
 */
export const CUT_WORD_RE = /(?<![а-яё])[а-яё]{5,}(?:ова|ева|ыва|ива|овле|ирован)$/iu;
export const CLEAN_END_RE = /(?:[.!?…»")\d%₽]|(?<![а-яё])[а-яё]{1,4})$/iu;

const SLIDES = ['презентац', 'слайд', 'колод', 'сцен', 'обложк'];
const hasStem = (text: string, stems: string[]) => new RegExp(`${NOT_AFTER_CY}(?:${stems.join('|')})`, 'iu').test(text);

/**
 * The first entry whose stem occurs wins, so order matters. "обложк" belongs to both the pictures
 * entry and SLIDES, and a text about a cover gets the pictures phrase because that entry comes
 * earlier.
 */
const TOPIC_PHRASES: Array<[string[], (text: string) => string]> = [
  [['публик', 'опублик', 'ссылк'], (t) => (hasStem(t, SLIDES) ? 'Публикую презентацию' : 'Публикую результат')],
  [['исправ', 'поправ', 'правлю', 'переделыва', 'замечани', 'дефект'], () => 'Исправляю замечания'],
  [['картин', 'иконк', 'изображен', 'обложк', 'фото', 'иллюстрац'], () => 'Готовлю картинки'],
  [['провер', 'линт', 'сверя', 'сверю'], (t) => (hasStem(t, SLIDES) ? 'Проверяю слайды' : 'Проверяю цифры')],
  [['график', 'диаграмм'], () => 'Рисую графики'],
  [SLIDES, () => 'Собираю слайды'],
  [['данн', 'исследован', 'материал', 'файл', 'источник'], () => 'Изучаю собранные данные'],
];

// Tests and tools

export const hasJargon = (text: string): boolean => JARGON_RE.test(text);
export const isFailureText = (text: string): boolean => FAILURE_RE.test(text) || (TROUBLE_WORD_RE.test(text) && hasJargon(text));
/** Jargon, or the publishing and hosting talk; a missing text counts as empty. */
export function isTechnicalText(text: unknown): boolean {
  const t = typeof text === 'string' ? text : '';
  return hasJargon(t) || PUBLISHING_RE.test(t);
}
/**
 * Plain trouble words are not enough here; the sentence needs a technical pattern or one of the
 * explicit failure patterns.
 */
export const isTechSentence = (text: string): boolean => TECH_SENTENCE_RE.test(text) || TECH_FILE_RE.test(text) || FAILURE_RE.test(text);

export function isPlainSentence(text: string): boolean {
  // The last test asks for three letters in a row, which rejects leftovers made of digits, signs
  // or very short tokens.
  return Boolean(text.trim()) && !hasJargon(text) && !isFailureText(text) && !CAVEAT_RE.test(text) && /\p{L}{3}/u.test(text);
}

export function wordCount(text: string): number {
  return (text.match(/[\p{L}\p{N}][\p{L}\p{N}%\-\u2011]*/gu) ?? []).length;
}

export function splitSentences(text: string): string[] {
  // Whitespace is collapsed first because the split looks for exactly one space. Line breaks are
  // lost in the process, so callers that must keep lines split on them beforehand.
  return text
    .replace(/\s+/g, ' ')
    .split(/(?<=[.!?…]) (?=[«"(\p{Lu}\d])/u)
    .map((s) => s.trim())
    .filter(Boolean);
}

export function clipAtColon(sentence: string): string {
  if (wordCount(sentence) <= 20) return sentence;
  // The colon must be followed by whitespace, so the one in a web address or a time is passed
  // over.
  const at = sentence.search(/:\s/);
  if (at < 0) return sentence;
  const head = sentence.slice(0, at);
  if (wordCount(head) < 3) return sentence;
  return `${head.replace(/[\s,;–—-]+$/, '')}.`;
}

/**
 * Keeps the condenser from taking a cited source for the result link. A heading line is enough,
 * and so are two list items with links.
 */
export function isSourcesBlock(paragraph: string): boolean {
  const lines = paragraph.split('\n');
  if (lines.some((l) => SOURCES_HEAD_RE.test(l))) return true;
  return lines.filter((l) => LIST_ITEM_RE.test(l) && LINK_RE.test(l)).length >= 2;
}

export function topicPhrase(text: string): string {
  for (const [stems, phrase] of TOPIC_PHRASES) if (hasStem(text, stems)) return phrase(text);
  return 'Работаю над результатом';
}

const SHORT_WORDS = new Set(['и', 'в', 'на', 'с', 'к', 'по', 'о', 'об', 'для', 'из', 'у']);

export function dropCutWord(text: string): string {
  const t = text.trim();
  // A text ending in punctuation, a digit or a word of up to four letters is taken as complete and
  // returned before the stem test.
  if (!t || CLEAN_END_RE.test(t)) return t;
  const m = /(?<![а-яё])([а-яё]+)$/iu.exec(t);
  if (!m || !CUT_WORD_RE.test(m[1]!)) return t;
  let rest = t.slice(0, m.index).replace(/[\s,;:–—-]+$/, '');
  const last = /(?:^|\s)(\S+)$/.exec(rest);
  // The short word before the cut one would dangle: "Собрал таблицы и подготова" first becomes
  // "Собрал таблицы и" and then "Собрал таблицы".
  if (last && SHORT_WORDS.has(last[1]!.toLowerCase())) rest = rest.slice(0, rest.length - last[1]!.length).replace(/\s+$/, '');
  return wordCount(rest) >= 2 ? rest : '';
}

// Single-line cleaners

export function plainNarrationLine(text: string): string {
  const t = maskApiKeys(text) as string;
  if (!t || STRUCTURED_RE.test(t) || wordCount(t) > 60) return t;
  const sentences = splitSentences(t);
  const kept = sentences.filter((s) => !hasJargon(s) && !SELF_CHECK_RE.test(s));
  // Returns the text itself and not the joined sentences, so line breaks survive when nothing had
  // to be dropped.
  if (kept.length === sentences.length) return t;
  if (kept.length) return kept.join(' ');
  // No sentence survived. An empty result tells plainNarration to remove the item, while a dropped
  // failure leaves the retry note as a trace.
  return sentences.some((s) => (hasJargon(s) || SELF_CHECK_RE.test(s)) && isFailureText(s)) ? RETRY_NOTE : '';
}

export function swarmNarrationLine(text: string): string {
  const t = maskApiKeys(text) as string;
  if (!t) return t;
  const publish = PUBLISHING_RE.test(t);
  if (!hasJargon(t) && !isFailureText(t) && !publish) return t;
  // Comes before the publishing branch, so a failed publication reads as a retry and not as
  // progress.
  if (isFailureText(t)) return RETRY_NOTE;
  if (publish && !t.includes('\n')) {
    const sentences = splitSentences(t);
    const kept = sentences.filter((s) => !PUBLISHING_RE.test(s));
    // The remaining sentences are used only if something was really dropped and all of them are
    // plain. Otherwise the line falls through to a topic phrase.
    if (kept.length && kept.length < sentences.length && kept.every(isPlainSentence)) return kept.join(' ');
  }
  return topicPhrase(t);
}

const MARKER_RE = /^\s*(?:#{1,6}\s|[-*•]\s|\d+[.)]\s)/;
const FILE_LABEL_LINE = /^\s*(?:[-*•]\s*)?(?:\*\*)?(?<![а-яё])файл[а-яё]*(?:\*\*)?\s*:(?:\*\*)?/iu;

function linkWordCount(text: string): number {
  // Markdown links are removed with their labels before counting, while a bare address still adds
  // several words.
  return wordCount(text.replace(/\[[^\]\n]*\]\([^)\s]*\)/g, ' '));
}

function endSentence(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

function cleanWithoutLink(text: string, paragraphs: string[]): string {
  const out: string[] = [];
  for (const para of paragraphs) {
    let kept: string;
    if (!isTechSentence(para)) kept = para;
    else if (para.includes('\n') || MARKER_RE.test(para)) {
      kept = para
        .split('\n')
        .map((line) => {
          if (!isTechSentence(line)) return line;
          // The marker is set aside before splitting because "1. Готово" would otherwise break
          // after "1." and become two sentences. It is put back only if some text remains.
          const marker = MARKER_RE.exec(line)?.[0] ?? '';
          const good = splitSentences(line.slice(marker.length)).filter((s) => !isTechSentence(s));
          return good.length ? marker + good.join(' ') : null;
        })
        .filter((l): l is string => l !== null)
        .join('\n');
    } else kept = splitSentences(para).filter((s) => !isTechSentence(s)).join(' ');
    if (/\p{L}{3}/u.test(kept)) out.push(kept);
  }
  if (out.length) return out.join('\n\n');
  const first = text.split('\n').find((l) => l.trim())?.trim() ?? '';
  return first && isPlainSentence(first) ? first : UNFINISHED_NOTE;
}

/**
 * Takes up to two plain sentences and aims at 30 words. The first one is accepted whatever its
 * length, so the result can exceed the limit; paragraphs that begin with a list or heading marker
 * are skipped.
 */
function pickSentences(rest: string[]): string[] {
  const picked: string[] = [];
  let words = 0;
  for (const para of rest) {
    if (MARKER_RE.test(para)) continue;
    for (const sentence of splitSentences(para)) {
      if (!isPlainSentence(sentence)) continue;
      const clipped = clipAtColon(sentence);
      const n = wordCount(clipped);
      // Leaves only the current paragraph, so a shorter sentence from a later one may still fit.
      if (picked.length && words + n > 30) break;
      picked.push(clipped);
      words += n;
      if (picked.length >= 2 || words >= 30) return picked;
    }
  }
  return picked;
}

export function condenseSwarmAnswer(text: string): string {
  const t = maskApiKeys(text) as string;
  if (!t) return t;
  const paragraphs = t
    .split(/\n[ \t]*\n/)
    .map((p) => p.trim())
    .filter(Boolean);
  // The first qualifying paragraph holds the result link. A full link is enough, but a bare domain
  // needs at most 8 words around it, since a domain inside longer prose is probably just a
  // mention.
  const linkAt = paragraphs.findIndex((p) => {
    if (isSourcesBlock(p)) return false;
    if (LINK_RE.test(p)) return true;
    const m = LINK_OR_DOMAIN_RE.exec(p);
    return Boolean(m) && wordCount(p.replace(m![0], ' ')) <= 8;
  });
  if (linkAt < 0) return cleanWithoutLink(t, paragraphs);

  const para = paragraphs[linkAt]!;
  const m = LINK_OR_DOMAIN_RE.exec(para)!;
  let link = m[0].trim();
  // Sentence punctuation after a bare address would become part of the link; a markdown link ends
  // in its own parenthesis and needs no trimming.
  if (!link.startsWith('[')) link = link.replace(/[.,;:!?…]+$/, '');
  const before = para.slice(0, m.index).trim();
  const after = para.slice(m.index + m[0].length).replace(/^[\s\p{P}]+/u, '').trim();
  let rest = paragraphs.filter((_p, i) => i !== linkAt);
  let lead: string;
  if (wordCount(para.replace(m[0], ' ')) <= 8) {
    lead = before ? `${before} ${link}` : link;
    if (wordCount(after)) rest = [after, ...rest];
  } else {
    lead = link;
    const sides = [before.replace(/[\s:–—-]+$/, ''), after].filter((s) => wordCount(s));
    if (sides.length) rest = [endSentence(sides.join(' ')), ...rest];
  }
  rest = rest
    .map((p) =>
      p
        .split('\n')
        .filter((l) => !FILE_LABEL_LINE.test(l))
        .join('\n')
        .trim(),
    )
    .filter(Boolean);
  const joined = rest.join('\n\n');
  // A rest of up to 30 words without jargon, failure or caveat is kept whole with its paragraph
  // breaks. Anything else goes through sentence picking, and if no sentence qualifies the lead is
  // returned alone.
  if (linkWordCount(joined) <= 30 && !hasJargon(joined) && !isFailureText(joined) && !CAVEAT_RE.test(joined)) {
    return joined ? `${lead}\n\n${joined}` : lead;
  }
  const picked = pickSentences(rest);
  return picked.length ? `${lead}\n\n${picked.join(' ')}` : lead;
}

/**
 * Carries the g flag, so use it with replace only; test would keep its position between calls. It
 * needs whitespace before the word and accepts few endings, which leaves other forms for the
 * sentence filter.
 */
const ORCHESTRATOR_RE = /\s(?:(?:сам|самим)\s+)?оркестратор(?:а|ом)?(?![а-яё])/giu;

export function cleanSwarmNote(note: string): string {
  const t = (maskApiKeys(note) as string).replace(ORCHESTRATOR_RE, '').trim();
  if (!t) return '';
  const kept = splitSentences(t).filter((s) => !isTechnicalText(s) && !isFailureText(s));
  if (kept.length) return dropCutWord(kept.join(' '));
  return isTechnicalText(t) || isFailureText(t) ? '' : dropCutWord(t);
}

// Over the items of a turn

export interface NarrationItem {
  kind: string;
  p?: { text?: string; interim?: boolean; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/**
 * Copies both the item and its p, so the caller's turn is never changed.
 */
function withText<T extends NarrationItem>(item: T, text: string): T {
  return { ...item, p: { ...item.p, text } };
}

const isText = (it: NarrationItem) => it.kind === 'text';
const textOf = (it: NarrationItem) => (typeof it.p?.text === 'string' ? it.p.text : '');

export function plainNarration<T extends NarrationItem>(items: readonly T[], { busy = false }: { busy?: boolean } = {}): T[] {
  let lastText = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    if (isText(items[i]!) && !items[i]!.p?.interim) {
      lastText = i;
      break;
    }
  }
  // Filled from the end backwards: an entry is true when any later item is a tool, not just the
  // next one. For text, tool, text, tool the result is true, true, true, false.
  const toolAfter: boolean[] = new Array(items.length).fill(false);
  for (let i = items.length - 2, seen = false; i >= 0; i--) {
    seen ||= items[i + 1]!.kind === 'tool';
    toolAfter[i] = seen;
  }
  const out: T[] = [];
  items.forEach((it, i) => {
    if (!isText(it) || it.p?.interim || !toolAfter[i] || (i === lastText && !busy)) {
      out.push(it);
      return;
    }
    const before = textOf(it);
    const cleaned = plainNarrationLine(before);
    // Three outcomes: the same object if nothing changed, a copy if it did, and no item at all for
    // an empty result.
    if (cleaned === before) out.push(it);
    else if (cleaned) out.push(withText(it, cleaned));
  });
  return out;
}

/**
 * Interim texts get no exemption here, unlike in plainNarration; they are cleaned as narration and
 * never chosen as the final answer.
 */
export function swarmNarration<T extends NarrationItem>(items: readonly T[], { done = true, final = true }: { done?: boolean; final?: boolean } = {}): T[] {
  let finalAt = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i]!;
    // A tool reached first means that the turn has no closing text yet, so every text in it counts
    // as narration.
    if (it.kind === 'tool') break;
    if (isText(it) && !it.p?.interim) {
      finalAt = i;
      break;
    }
  }
  if (finalAt >= 0 && !done && final && !LINK_OR_DOMAIN_RE.test(textOf(items[finalAt]!))) finalAt = -1;
  const out: T[] = [];
  let remembered: string | null = null;
  items.forEach((it, i) => {
    if (it.kind === 'tool') remembered = null;
    if (!isText(it)) {
      out.push(it);
      return;
    }
    const before = textOf(it);
    if (i === finalAt) {
      const condensed = final ? condenseSwarmAnswer(before) : before;
      out.push(condensed === before ? it : withText(it, condensed));
      return;
    }
    const cleaned = swarmNarrationLine(before);
    if (cleaned === before) {
      // An unchanged text ends the run, so the same phrase may appear again after it.
      remembered = null;
      out.push(it);
      return;
    }
    if (cleaned === remembered) return;
    remembered = cleaned;
    out.push(withText(it, cleaned));
  });
  return out;
}
