// A Word document as the scripted model makes it: the agent's own code step runs the Word kit
// that the app laid out beside its skill, as a model that read the skill would.
import { isRecord } from './http-util.js';
import type { Sheet } from './mock-table.js';

export const WORD_SKILL = 'docx-builder';
/** What the code prints once the document is saved, before its file name. */
export const DONE_MARK = 'ДОКУМЕНТ ГОТОВ:';
const OUTPUT_LINES = 12;
// a document of the mock run says what it is
const NOTE_PARA = 'Документ собран в пробном режиме без модели: в нём только задача и данные из файла. Текст напишет подключённая модель.';

export interface WordDoc {
  /** the file name asked for; the code takes the next free one beside a file of that name */
  name: string;
  title: string;
  /** the person's words, the document's first paragraph */
  request: string;
  sheet?: Sheet | null;
  /** the file the sheet came from */
  source?: string;
}

/** The folder the skill's text puts on the module path for its kit, or null. */
export function kitFolderOf(skillText: string): string | null {
  return /sys\.path\.insert\(0,\s*"([^"]+)"\)/.exec(skillText)?.[1] ?? null;
}

const LEAD = /^(?:\/word\b\s*)?(?:(?:сделай|подготовь|создай|составь|напиши|собери|оформи)\s+)?(?:мне\s+)?(?:(?:документ|файл)\s+)?(?:в\s+)?(?:word|ворд\S*)?\s*[:,—-]?\s*/iu;
const PREPOSITION = /^(?:о|об|обо|про|по|с|со|для|на)\s/iu;

/** The title the person's words give a document: «Документ о продажах», «План встречи», «Документ». */
export function wordTitle(words: string): string {
  // the data a document is made from is no part of its title
  const rest = words
    .replace(LEAD, '')
    .replace(/\s*(?:(?:по|из)\s+(?:файлу|файла|данным)\s+)?[\p{L}\p{N}_-]+\.(?:csv|tsv|txt)(?![\p{L}\p{N}])/giu, '')
    .replace(/\s+/g, ' ')
    .replace(/[.!?,:\s]+$/, '')
    .slice(0, 80)
    .trim();
  if (!rest) return 'Документ';
  if (PREPOSITION.test(rest)) return `Документ ${rest}`;
  return rest[0]!.toUpperCase() + rest.slice(1);
}

/** The document's file: a .docx name the words give, else one made of its title. */
export function wordFileName(words: string, title: string): string {
  const named = /([\p{L}\p{N}_ -]*[\p{L}\p{N}_-]\.docx)\b/iu.exec(words)?.[1]?.trim().split(' ').pop();
  if (named) return named;
  const stem = title.replace(/[^\p{L}\p{N} _-]+/gu, '').replace(/\s+/g, ' ').trim().slice(0, 60).trim();
  return `${stem || 'Документ'}.docx`;
}

const py = (v: unknown) => JSON.stringify(v);

/** The code step: the kit on the path, the document built and saved by the kit's own finish. */
export function wordCode(kit: string, doc: WordDoc): string {
  const table = doc.sheet ? [`table(doc, ${py([doc.sheet.head, ...doc.sheet.rows])}, caption=${py(`Данные файла ${doc.source ?? ''}`.trim())})`] : [];
  return [
    'import os, sys',
    `sys.path.insert(0, ${py(kit)})`,
    'from docx_kit import *',
    '',
    'def free_path(p):',
    '    stem, ext = os.path.splitext(p)',
    '    n = 2',
    '    while os.path.exists(p):',
    '        p = f"{stem}-{n}{ext}"',
    '        n += 1',
    '    return p',
    '',
    `path = free_path(${py(doc.name)})`,
    `doc = new_doc(title=${py(doc.title)})`,
    `heading(doc, ${py(doc.title)}, 1, numbered=False)`,
    `para(doc, ("Задача: ", "b"), ${py(doc.request)})`,
    `para(doc, ${py(NOTE_PARA)}, size=10)`,
    ...table,
    'finish(doc, path)',
    `print(${py(DONE_MARK)}, os.path.basename(path))`,
  ].join('\n');
}

/** What the code step's result says: the saved file's name, or the last lines of its output. */
export function wordOutcome(result: string): { ok: true; name: string } | { ok: false; output: string } {
  let output = result;
  let code = 0;
  try {
    const j: unknown = JSON.parse(result);
    if (isRecord(j)) {
      output = typeof j.output === 'string' ? j.output : '';
      code = typeof j.exit_code === 'number' ? j.exit_code : 0;
      if (typeof j.error === 'string' && j.error) output += `\n${j.error}`;
    }
  } catch {
    // a plain text result: an error of the step itself
  }
  const done = code === 0 ? new RegExp(`${DONE_MARK}\\s*(.+)`).exec(output) : null;
  if (done) return { ok: true, name: done[1]!.trim() };
  return { ok: false, output: output.trim().split('\n').slice(-OUTPUT_LINES).join('\n') };
}
