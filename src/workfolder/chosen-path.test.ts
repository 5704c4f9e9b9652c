/*
 * Exercises chosen paths on a real temporary directory tree, because the behaviour under test
 * depends on actual links and renames. Each test gets a fresh tree with a chosen folder and a
 * separate outside folder, which serves as the target when part of the path is swapped for a link.
 * The checks cover both the refusal and what is left on disk afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chosenRealPath, stillChosen, writeChosenFile } from './chosen-path.js';

let root = '';
let folder = '';
let outside = '';
beforeEach(() => {
  // Resolved at once because the system's temporary directory may itself lie behind a link, as on
  // macOS; stillChosen would then refuse every path in the tree.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-chosen-')));
  // Two levels deep, so a folder above the chosen one can be swapped as well.
  folder = join(root, 'Загрузки', 'Обложки');
  outside = join(root, 'outside');
  mkdirSync(folder, { recursive: true });
  mkdirSync(outside);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const MOVED = 'папка изменилась';

describe('a chosen path at the moment of its use', () => {
  it('writes a new file and replaces an existing one where it was chosen', () => {
    const target = join(folder, 'обложка.png');
    // Longer than the second text on purpose: without truncation its tail would remain after the
    // replacement.
    writeChosenFile(target, Buffer.from('первая, длинная'), MOVED);
    writeChosenFile(target, Buffer.from('вторая'), MOVED);
    expect(readFileSync(target, 'utf8')).toBe('вторая');
  });

  it.each([
    ['a folder on the way became a link', () => (renameSync(join(root, 'Загрузки'), join(root, 'было')), symlinkSync(outside, join(root, 'Загрузки')), mkdirSync(join(outside, 'Обложки')))],
    ['the chosen folder itself became a link', () => (renameSync(folder, `${folder}-было`), symlinkSync(outside, folder))],
    ['the file became a link', () => (writeFileSync(join(outside, 'обложка.png'), 'чужое'), symlinkSync(join(outside, 'обложка.png'), join(folder, 'обложка.png')))],
  ])('writes nothing anywhere when %s since the choice', (_why, swap) => {
    const target = join(folder, 'обложка.png');
    // Proves the path was acceptable before the swap, so the later refusal comes from the swap
    // alone.
    expect(stillChosen(target)).toBe(true);
    swap();
    expect(stillChosen(target)).toBe(false);
    expect(() => writeChosenFile(target, Buffer.from('новое'), MOVED)).toThrow(MOVED);
    // Only the third case puts a file here beforehand, and its content must survive; in the others
    // it must not exist.
    const there = existsSync(join(outside, 'обложка.png')) ? readFileSync(join(outside, 'обложка.png'), 'utf8') : null;
    expect(there === null || there === 'чужое').toBe(true);
    expect(readdirSync(outside).filter((n) => n !== 'Обложки' && n !== 'обложка.png')).toEqual([]);
    expect(existsSync(join(outside, 'Обложки', 'обложка.png'))).toBe(false);
  });

  it('gives the real path of what a system dialog handed back, a new file by its folder', () => {
    symlinkSync(folder, join(root, 'ярлык'));
    writeFileSync(join(folder, 'a.md'), '#');
    expect(chosenRealPath(join(root, 'ярлык', 'a.md'))).toBe(join(folder, 'a.md'));
    // The file does not exist yet, so without mayBeNew there is no real path to give.
    expect(chosenRealPath(join(root, 'ярлык', 'new.md'))).toBeNull();
    expect(chosenRealPath(join(root, 'ярлык', 'new.md'), { mayBeNew: true })).toBe(join(folder, 'new.md'));
  });
});
