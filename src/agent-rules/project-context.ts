import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, linkSync, lstatSync, openSync, readSync, realpathSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, parse, resolve } from 'node:path';

// The project context file: the engine takes the work folder's context from the first of four
// names, and nothing else of the folder reaches the prompt. The application creates a hidden stub
// once per folder when none exists, carrying over a foreign agent's rule file. That text then rides
// in every request, so only a regular file of the folder itself is carried (never a link), the stub
// never replaces anything, and the person is told once what came in, with a way to remove it.

/** The engine's search order: visible before hidden, new before old. */
export const PROJECT_CONTEXT_NAMES: readonly string[] = Object.freeze(['ZORANT.md', 'VIVOVI.md', '.zorant.md', '.vivovi.md']);
export const PROJECT_CONTEXT_STUB = '.zorant.md';
export const PROJECT_CONTEXT_SOURCES: readonly string[] = Object.freeze(['AGENTS.md', 'agents.md', 'CLAUDE.md', 'claude.md']);
export const PROJECT_CONTEXT_MAX = 8000;
export const CUT_NOTICE = '_(описание обрезано — оно уезжает в каждый запрос; сократите его вручную)_';

/** More bytes than 8000 characters can take in UTF-8; the rest of a larger file is never read. */
const READ_MAX = PROJECT_CONTEXT_MAX * 4 + 4;

/** The carried text: trimmed, and past the limit cut at the last whole line with the notice. */
export function carriedText(raw: string): string {
  const text = raw.trim();
  if (text.length <= PROJECT_CONTEXT_MAX) return text;
  const head = text.slice(0, PROJECT_CONTEXT_MAX);
  const cut = head.lastIndexOf('\n');
  return `${(cut >= 0 ? head.slice(0, cut) : head).trimEnd()}\n\n${CUT_NOTICE}`;
}

export function stubText(folderName: string, carried: { source: string; text: string } | null): string {
  const lines = [
    '<!-- Файл создан Зорантом. Это контекст рабочей папки: агент читает его в начале каждой задачи.',
    'Редактируйте его свободно — приложение больше никогда в него не пишет и не перезаписывает.',
    'Если он не нужен, его можно просто удалить.',
    'Здесь агент ведёт состояние проекта (пути, этапы, решения),',
    'чтобы его память оставалась для ваших предпочтений. -->',
    '',
    `# Рабочая папка «${folderName}»`,
    '',
  ];
  if (carried) {
    lines.push(
      `_Описание перенесено из ${carried.source} при первом запуске — дальше правьте этот файл._`,
      '',
      '_Внимание: перечни файлов и подпапок ниже — снимок на дату переноса._',
      '_Актуальный состав папки смотри сам, исчерпывающим этот список не считай._',
      '',
      carried.text,
      '',
    );
  } else {
    lines.push(
      'Здесь пока пусто. Опишите своими словами, что это за папка и что в ней лежит:',
      'чем вы тут занимаетесь, что в подпапках, каких правил держаться, —',
      'чтобы агенту не приходилось выяснять это заново в каждой задаче.',
      '',
    );
  }
  return lines.join('\n');
}

const realOr = (p: string) => {
  try {
    return realpathSync(p);
  } catch {
    return resolve(p);
  }
};

const lexists = (p: string) => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** A regular file right in the folder, read without following a link; null for anything else. */
function readOwnFile(path: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    if (!fstatSync(fd).isFile()) return null;
    const buf = Buffer.alloc(READ_MAX);
    let got = 0;
    for (let n = -1; n !== 0 && got < READ_MAX; got += n) n = readSync(fd, buf, got, READ_MAX - got, null);
    return buf.subarray(0, got).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function writeNew(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
  try {
    const bytes = Buffer.from(text, 'utf8');
    for (let off = 0; off < bytes.length; ) off += writeSync(fd, bytes, off, bytes.length - off);
  } finally {
    closeSync(fd);
  }
}

/**
 * Creates the file whole or not at all: written to a hidden sibling, then linked into place, which
 * fails when anything (a file, a link) took the name meanwhile. A file system without hard links
 * gets an exclusive create instead. False when the name was taken.
 */
function createWhole(file: string, text: string): boolean {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeNew(tmp, text);
    linkSync(tmp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || !lexists(tmp)) return false;
    writeNew(file, text);
    return true;
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      /* never made */
    }
  }
}

export interface ProjectContextDeps {
  homeDir?(): string;
  /** Told once, when a foreign rule file's text was carried into the new stub. */
  onCarried?(note: { folder: string; file: string; source: string }): void;
}

export function createProjectContext(d: ProjectContextDeps = {}) {
  /** Creates the stub when the folder has no context file; never fails, never overwrites. */
  function ensureProjectContext(folder: string | null | undefined): void {
    try {
      if (!folder) return;
      const dir = resolve(folder);
      // a link to a folder is the folder the person chose
      if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return;
      const real = realpathSync(dir);
      if (real === realOr((d.homeDir ?? homedir)()) || parse(real).root === real) return;
      if (PROJECT_CONTEXT_NAMES.some((n) => lexists(join(dir, n)))) return;
      let carried: { source: string; text: string } | null = null;
      for (const source of PROJECT_CONTEXT_SOURCES) {
        const raw = readOwnFile(join(dir, source));
        if (raw === null) continue;
        const text = carriedText(raw);
        if (text) carried = { source, text };
        break;
      }
      const file = join(dir, PROJECT_CONTEXT_STUB);
      const text = stubText(basename(dir), carried);
      if (!createWhole(file, text)) return;
      if (carried) d.onCarried?.({ folder: dir, file, source: carried.source });
    } catch {
      /* a read-only folder, a network drive or a race: the agent knows less about the folder */
    }
  }

  return { ensureProjectContext };
}

/** Removes the stub the application made, when it is still a regular file (never through a link). */
export function removeProjectStub(file: string): boolean {
  try {
    if (basename(file) !== PROJECT_CONTEXT_STUB || !lstatSync(file).isFile()) return false;
    unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

export interface CarriedNoticeDeps {
  /** A box the page draws; null when no window can show one yet. */
  showBox(box: { type: 'info'; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<number> | null;
  openPath(path: string): unknown;
  /** A text notice, kept until the window loads. */
  notice(text: string): void;
}

/** Tells the person once that a foreign rule file's text now rides in every request, with a way out. */
export function createCarriedNotice(d: CarriedNoticeDeps) {
  return async (note: { folder: string; file: string; source: string }): Promise<void> => {
    const message = `Описание папки «${basename(note.folder)}» перенесено из ${note.source}`;
    const detail =
      'Агент читает скрытый файл .zorant.md в начале каждой задачи. Текст пришёл из чужого файла правил — проверьте, нет ли в нём указаний, которых вы не давали.';
    try {
      const asked = d.showBox({ type: 'info', message, detail, buttons: ['Открыть', 'Удалить', 'Оставить'], defaultId: 2, cancelId: 2 });
      if (!asked) return d.notice(`${message} в скрытый файл .zorant.md: агент читает его в каждой задаче. Проверьте или удалите его.`);
      const pressed = await asked;
      if (pressed === 0) await d.openPath(note.file);
      else if (pressed === 1) removeProjectStub(note.file);
    } catch {
      /* the stub stays, as the person would have left it */
    }
  };
}
