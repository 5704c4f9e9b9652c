/*
 * Checks the stub file that gives a working folder its description, and the notice shown after
 * text was carried over from another tool's rule file. Each case works on real files in a fresh
 * temporary folder, because links, permissions and leftovers are what matters here. The notice is
 * tested apart from the stub, with injected functions in place of the dialog, the opener and the
 * text message.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCarriedNotice, createProjectContext, CUT_NOTICE, removeProjectStub } from './project-context.js';

let root: string;
let folder: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zq-context-'));
  folder = join(root, 'Проект');
  mkdirSync(folder);
});
afterEach(() => {
  // One case leaves the folder read-only, and its contents could not be deleted until write
  // permission is back.
  chmodSync(folder, 0o755);
  rmSync(root, { recursive: true, force: true });
});

const stub = () => readFileSync(join(folder, '.zorant.md'), 'utf8');
const make = () => {
  const carried = vi.fn();
  // The home folder is set inside the temporary root, so a case can create it and see it skipped
  // without touching the real one.
  return { carried, ctx: createProjectContext({ homeDir: () => join(root, 'home'), onCarried: carried }) };
};

describe('the project context stub', () => {
  it('carries a foreign rule file, cut at the last whole line within 8000 characters, and tells once', () => {
    const line = 'Правило проекта номер такое-то, длинная строка описания.\n';
    // Whole lines are repeated until the body has at least 9000 characters, which is safely past
    // the 8000 limit and forces a cut.
    const body = line.repeat(Math.ceil(9000 / line.length));
    writeFileSync(join(folder, 'CLAUDE.md'), body);
    const { ctx, carried } = make();
    ctx.ensureProjectContext(folder);
    const text = stub();
    expect(text.startsWith('<!-- Файл создан Зорантом.')).toBe(true);
    expect(text).toContain('# Рабочая папка «Проект»');
    expect(text).toContain('_Описание перенесено из CLAUDE.md при первом запуске — дальше правьте этот файл._');
    const carriedPart = text.slice(text.indexOf('Правило'), text.indexOf(CUT_NOTICE));
    // 8002 is the limit of 8000 characters plus room for the line breaks that separate the carried
    // text from the notice.
    expect(carriedPart.length).toBeLessThanOrEqual(8002);
    // Ending on the last word of the line shows that the cut fell between lines and not inside
    // one.
    expect(carriedPart.endsWith('описания.\n\n')).toBe(true);
    expect(text.trimEnd().endsWith(CUT_NOTICE)).toBe(true);
    expect(carried).toHaveBeenCalledWith({ folder, file: join(folder, '.zorant.md'), source: 'CLAUDE.md' });
    // a second start finds the stub and writes nothing
    writeFileSync(join(folder, '.zorant.md'), 'моё');
    ctx.ensureProjectContext(folder);
    expect(stub()).toBe('моё');
    expect(carried).toHaveBeenCalledTimes(1);
  });

  it('never carries a link, so a rule file pointing at a secret never rides in every request', () => {
    const secret = join(root, 'id_rsa');
    writeFileSync(secret, 'PRIVATE KEY');
    // The link takes one of the recognised source names and leads to a readable file, so a plain
    // read would succeed. Only looking at the entry itself, without following it, keeps the key
    // out.
    symlinkSync(secret, join(folder, 'AGENTS.md'));
    writeFileSync(join(folder, 'CLAUDE.md'), 'настоящее описание');
    const { ctx, carried } = make();
    ctx.ensureProjectContext(folder);
    expect(stub()).not.toContain('PRIVATE KEY');
    // the first source that is a regular file is the one taken
    expect(stub()).toContain('настоящее описание');
    expect(carried.mock.calls[0]![0].source).toBe('CLAUDE.md');
  });

  // Any of these four names means the folder already has its description. AGENTS.md is added as
  // bait, since without the existing file it would be carried into a new stub.
  it.each(['ZORANT.md', 'VIVOVI.md', '.zorant.md', '.vivovi.md'])('leaves a folder holding %s untouched', (name) => {
    writeFileSync(join(folder, name), 'старое');
    writeFileSync(join(folder, 'AGENTS.md'), 'описание');
    make().ctx.ensureProjectContext(folder);
    expect(readFileSync(join(folder, name), 'utf8')).toBe('старое');
    if (name !== '.zorant.md') expect(existsSync(join(folder, '.zorant.md'))).toBe(false);
  });

  it('does not write through a dangling link where the stub would go', () => {
    // An existence check that follows links reports a dangling one as absent, and a plain write
    // would then create the file at its far end, outside the folder.
    symlinkSync(join(root, 'elsewhere.md'), join(folder, '.zorant.md'));
    make().ctx.ensureProjectContext(folder);
    expect(existsSync(join(root, 'elsewhere.md'))).toBe(false);
  });

  it('skips the home folder, a volume root, a missing folder and a file, and a read-only folder yields no error', () => {
    const home = join(root, 'home');
    mkdirSync(home);
    const { ctx } = make();
    // This path equals the one `homeDir` returns, and that alone makes it skipped: it is otherwise
    // an ordinary empty folder.
    ctx.ensureProjectContext(home);
    expect(existsSync(join(home, '.zorant.md'))).toBe(false);
    expect(() => ctx.ensureProjectContext('/')).not.toThrow();
    expect(() => ctx.ensureProjectContext(join(root, 'nope'))).not.toThrow();
    expect(() => ctx.ensureProjectContext(null)).not.toThrow();
    // Comes last because the folder stays read-only until the cleanup. The stub is a convenience,
    // so failing to write it must not stop the caller.
    chmodSync(folder, 0o555);
    expect(() => ctx.ensureProjectContext(folder)).not.toThrow();
  });

  it('an empty folder gets the stub that asks the person to describe it', () => {
    make().ctx.ensureProjectContext(folder);
    expect(stub()).toContain('Здесь пока пусто.');
    expect(stub()).not.toContain('Описание перенесено');
    // written whole beside its place: nothing else is left in the person's folder
    expect(readdirSync(folder)).toEqual(['.zorant.md']);
  });
});

describe('telling the person about the carried text', () => {
  // A function and not a constant, because `folder` gets its value only in `beforeEach`, after
  // this line has run.
  const note = () => ({ folder, file: join(folder, '.zorant.md'), source: 'AGENTS.md' });

  it('«Удалить» removes the stub, «Открыть» opens it, and without a window the notice waits as text', async () => {
    writeFileSync(join(folder, '.zorant.md'), 'x');
    const openPath = vi.fn();
    const notice = vi.fn();
    // The box answers with the index of the pressed button: 0 opens, 1 deletes and 2 keeps the
    // file.
    await createCarriedNotice({ showBox: async () => 1, openPath, notice })(note());
    expect(existsSync(join(folder, '.zorant.md'))).toBe(false);

    writeFileSync(join(folder, '.zorant.md'), 'x');
    const boxes: unknown[] = [];
    // The comma expression records the box's options and then answers 0, the button that opens the
    // file.
    await createCarriedNotice({ showBox: async (b) => (boxes.push(b), 0), openPath, notice })(note());
    expect(openPath).toHaveBeenCalledWith(join(folder, '.zorant.md'));
    // With `cancelId` at 2, dismissing the box means keeping the file, so closing it never deletes
    // anything.
    expect(boxes[0]).toMatchObject({ buttons: ['Открыть', 'Удалить', 'Оставить'], cancelId: 2 });

    // A null in place of a promise means there is no window to ask in. The message goes out as
    // text and the file stays, since nobody chose to remove it.
    await createCarriedNotice({ showBox: () => null, openPath, notice })(note());
    expect(notice.mock.calls[0]![0]).toMatch(/^Описание папки «Проект» перенесено из AGENTS\.md/);
    expect(existsSync(join(folder, '.zorant.md'))).toBe(true);
  });

  it('removes only the stub itself, never what a link points at', () => {
    const target = join(root, 'keep.md');
    writeFileSync(target, 'k');
    symlinkSync(target, join(folder, '.zorant.md'));
    // The name is right but the entry is a link, so removal is refused and the target keeps its
    // content.
    expect(removeProjectStub(join(folder, '.zorant.md'))).toBe(false);
    expect(removeProjectStub(join(folder, 'other.md'))).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('k');
  });
});
