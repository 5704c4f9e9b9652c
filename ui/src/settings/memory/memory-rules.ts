import { formatInt, pluralOf } from '../../store/formats.js';

// What the memory window computes from the memory view: how full each file is, the skill texts
// with their English headings in Russian, and the lines under each skill.

/** The separator of entries inside the memory files. */
const ENTRY_SEPARATOR = '\n§\n';

export type UsageLevel = 'ok' | 'warn' | 'full';

export interface MemoryUsage {
  used: number;
  limit: number;
  pct: number;
  level: UsageLevel;
  label: string;
  caption: string;
}

/** The characters the files hold, counted in code points as the engine's limit counts them. */
export function memoryChars(entries: unknown): number {
  const list = (Array.isArray(entries) ? entries : []).map((e) => String(e ?? '').trim()).filter(Boolean);
  let n = 0;
  for (const _ of list.join(ENTRY_SEPARATOR)) n++;
  return n;
}

const charsWord = (n: number) => {
  const m = Math.floor(Math.abs(n));
  return m % 10 === 1 && m % 100 !== 11 ? 'знака' : 'знаков';
};

export function memoryUsage(entries: unknown, limit: unknown): MemoryUsage | null {
  const lim = Number(limit);
  if (!Number.isFinite(lim) || lim <= 0) return null;
  const used = memoryChars(entries);
  const ratio = used / lim;
  const level: UsageLevel = ratio >= 1 ? 'full' : ratio >= 0.8 ? 'warn' : 'ok';
  const caption = level === 'warn' ? 'Агент сожмёт записи при следующей записи' : level === 'full' ? 'Память заполнена — агент сожмёт записи при следующей записи' : '';
  return {
    used,
    limit: lim,
    pct: Math.min(100, Math.round(ratio * 1000) / 10),
    level,
    label: `Занято ${formatInt(used)} из ${formatInt(lim)} ${charsWord(lim)}`,
    caption,
  };
}

/** English headings of skill texts and what the window shows in their place; the first match wins. */
export const SKILL_HEADINGS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['when to use', 'when to use it', 'when to use this', 'when to use this skill'], 'Когда применять'],
  [['when not to use', 'do not use', 'do not use when'], 'Когда не применять'],
  [['procedure', 'steps', 'workflow', 'how to', 'how to use', 'instructions', 'process', 'method'], 'Порядок действий'],
  [['pitfalls', 'gotchas', 'mistakes', 'caveats', 'common pitfalls', 'common gotchas', 'common mistakes', 'common caveats'], 'Подводные камни'],
  [['verification', 'verify', 'check', 'checks', 'validation', 'checklist'], 'Проверка'],
  [['overview', 'summary', 'about'], 'Коротко'],
  [['example', 'examples'], 'Примеры'],
  [['note', 'notes'], 'Заметки'],
  [['input', 'inputs', 'prerequisites', 'requirements'], 'Что нужно заранее'],
  [['output', 'outputs', 'result', 'deliverable', 'deliverables'], 'Результат'],
  [['quick reference', 'cheat sheet', 'cheatsheet'], 'Шпаргалка'],
  [['references', 'resources', 'see also'], 'Справочные материалы'],
  [['related skills'], 'Связанные навыки'],
  [['troubleshooting'], 'Если что-то пошло не так'],
  [['rules', 'principles', 'guidelines'], 'Правила'],
  [['purpose', 'goal', 'why'], 'Зачем'],
];

const CYRILLIC = /[\u0400-\u04FF]/;
const HEADING = /^([ \t]{0,3}#{1,6}[ \t]+)(.*?)[ \t]*$/;

function russianHeading(text: string): string | null {
  const key = text.replace(/[*_`:]/g, '').trim().toLowerCase();
  for (const [names, shown] of SKILL_HEADINGS) if (names.includes(key)) return shown;
  return null;
}

/** A skill's text as the window shows it: no front matter, English headings in Russian. */
export function localizeSkillMarkdown(text: unknown): string {
  let t = String(text ?? '');
  const body = t.replace(/^\uFEFF/, '');
  if (body.startsWith('---')) {
    const end = /\n---[ \t]*(?:\r?\n|$)/.exec(body.slice(3));
    if (end) t = body.slice(3 + end.index + end[0].length);
  }
  t = t.replace(/^\s+/, '');
  return t
    .split('\n')
    .map((line) => {
      const m = HEADING.exec(line);
      if (!m || CYRILLIC.test(m[2]!)) return line;
      const shown = russianHeading(m[2]!);
      return shown ? `${m[1]}${shown}` : line;
    })
    .join('\n');
}

/** Whether a description is written in Russian: English ones stay off the care list. */
export const russianDescription = (text: unknown): boolean => typeof text === 'string' && CYRILLIC.test(text);

const validTime = (time: unknown): Date | null => {
  if (time === null || time === undefined || time === '') return null;
  const d = new Date(time as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
};

export function skillDateText(time: unknown, now: number = Date.now()): string {
  const d = validTime(time);
  if (!d) return '';
  const withYear = d.getFullYear() !== new Date(now).getFullYear();
  return d
    .toLocaleDateString('ru-RU', { day: 'numeric', month: 'short', ...(withYear ? { year: 'numeric' } : {}) })
    .replace(/\s*г\.?$/, '')
    .replace(/\.$/, '');
}

export function skillCreatedText(time: unknown): string {
  const d = validTime(time);
  return d ? d.toLocaleDateString('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' }) : '';
}

export function skillUsageText(skill: { useCount?: unknown; createdAt?: unknown; lastUsedAt?: unknown }, now: number = Date.now()): string {
  const count = typeof skill.useCount === 'number' && Number.isFinite(skill.useCount) ? skill.useCount : 0;
  if (count <= 0) {
    const created = skillDateText(skill.createdAt, now);
    return created ? `ещё не применялся · создан ${created}` : 'ещё не применялся';
  }
  const last = skillDateText(skill.lastUsedAt, now);
  const head = `применён ${count} ${pluralOf(count, ['раз', 'раза', 'раз'])}`;
  return last ? `${head} · последний раз ${last}` : head;
}

export function skillsTidyNotice(n: number): string {
  const p = (forms: readonly [string, string, string]) => pluralOf(n, forms);
  return (
    `Навёл порядок: ${n} ${p(['навык', 'навыка', 'навыков'])}, ${p(['которым', 'которыми', 'которыми'])} давно не пользовался, ` +
    `${p(['выключен', 'выключены', 'выключены'])}. Файлы на месте — включить можно в «Редко используемых» ниже.`
  );
}

/** How the focus skill finds its card: case and runs of blanks, underscores and hyphens do not count. */
export const skillKey = (name: unknown): string => String(name ?? '').toLowerCase().replace(/[\s_-]+/g, '-');
