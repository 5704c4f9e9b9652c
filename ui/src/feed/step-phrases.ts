import { pluralRu } from '../store/text-helpers';

// The words of a finished turn's folded steps: each tool belongs to a kind,
// and each kind has a past-tense phrase of how many steps it took.

type Forms = readonly [string, string, string];

export interface StepPhrase {
  kind: string;
  phrase: (n: number) => string;
}

const FILES: Forms = ['файл', 'файла', 'файлов'];
const COMMANDS: Forms = ['команду', 'команды', 'команд'];
const SUBTASKS: Forms = ['подзадачу', 'подзадачи', 'подзадач'];
const IMAGES: Forms = ['изображение', 'изображения', 'изображений'];

const counted = (kind: string, verb: string, forms: Forms): StepPhrase => ({ kind, phrase: (n) => `${verb} ${n} ${pluralRu(n, forms)}` });
const fixed = (kind: string, text: string): StepPhrase => ({ kind, phrase: () => text });

const browser = fixed('browser', 'работал в браузере');
const proc = fixed('proc', 'следил за фоновой задачей');
const find = fixed('find', 'искал файлы');
const web = fixed('web', 'искал в вебе');
const skill = fixed('skill', 'использовал навык');
const edit = counted('edit', 'изменил', FILES);
const bash = counted('bash', 'выполнил', COMMANDS);
const imggen = counted('imggen', 'создал', IMAGES);

export const STEP_PHRASES: Record<string, StepPhrase> = {
  read: counted('read', 'прочитал', FILES),
  write: counted('write', 'создал', FILES),
  edit,
  multiedit: edit,
  patch: edit,
  bash,
  code: bash,
  glob: find,
  grep: find,
  list: find,
  searchfiles: find,
  webfetch: web,
  websearch: web,
  todowrite: fixed('plan', 'обновил план'),
  todoread: fixed('plan', 'сверялся с планом'),
  task: counted('task', 'выполнил', SUBTASKS),
  delegate: fixed('deleg', 'раздал работу помощникам'),
  memory: fixed('mem', 'записал в память'),
  skill,
  skillassets: skill,
  clarify: fixed('ask', 'уточнил задачу'),
  vision: counted('vision', 'посмотрел', IMAGES),
  computeruse: fixed('screen', 'работал на экране'),
  browsersnapshot: browser,
  browserclick: browser,
  browsertype: browser,
  browserscroll: browser,
  browserback: browser,
  browserpress: browser,
  browserimages: browser,
  browservision: browser,
  browserconsole: browser,
  browseraction: browser,
  process: proc,
  readterminal: proc,
  closeterminal: proc,
  imagegenerate: imggen,
  imagegen: imggen,
};

/** The entry of a tool by its lower-cased name, else by that name without "_" and "-". */
export function stepPhraseOf(tool: unknown): StepPhrase | null {
  if (typeof tool !== 'string' || !tool) return null;
  const name = tool.toLowerCase();
  if (Object.hasOwn(STEP_PHRASES, name)) return STEP_PHRASES[name]!;
  const bare = name.replace(/[_-]/g, '');
  return Object.hasOwn(STEP_PHRASES, bare) ? STEP_PHRASES[bare]! : null;
}

/**
 * The phrases of a run of tool names: kinds in the order they first appear,
 * each worded by the first tool of its kind and counted over all of them.
 * `only` narrows the kinds counted.
 */
export function stepPhrases(tools: readonly unknown[], only?: ReadonlySet<string>): string[] {
  const kinds = new Map<string, { entry: StepPhrase; n: number }>();
  for (const tool of tools) {
    const entry = stepPhraseOf(tool);
    if (!entry || (only && !only.has(entry.kind))) continue;
    const seen = kinds.get(entry.kind);
    if (seen) seen.n++;
    else kinds.set(entry.kind, { entry, n: 1 });
  }
  return [...kinds.values()].map(({ entry, n }) => entry.phrase(n));
}
