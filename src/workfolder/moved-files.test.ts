/*
 * Exercises the search for moved files, the chat operations built on it and the store of cloud
 * copies. The tests use real files in a temporary home created before each test and removed after
 * it. The platform 'mock' switches off the system index, so searches walk those folders, and the
 * shared clock stands still unless a test moves it. The operations get recording stubs in place of
 * the application, and the arrays they fill are what the tests check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createCloudCopies } from './cloud-copies.js';
import { applyRebase, createMovedFiles, rebase } from './moved-files.js';
import { createMovedOperations, type MovedOperationsDeps } from './moved-operations.js';

let home = '';
/**
 * With the clock frozen, elapsed time is always zero, so a slow machine cannot exhaust the
 * search's time limits and change a result.
 */
let clock = 0;
const put = (p: string, body = 'x') => {
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, body);
  return p;
};
beforeEach(() => {
  // The temporary directory may itself lie behind a link; resolving it first lets expected paths
  // be compared as plain strings.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'zq-moved-')));
  mkdirSync(join(home, 'Desktop'));
  mkdirSync(join(home, 'Documents'));
  clock = 1000;
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const finder = () => createMovedFiles({ home: () => home, platform: 'mock', now: () => clock });
/**
 * Builds a path under Desktop where something used to be. Most tests never create it, since a
 * folder or file still in place is not searched for.
 */
const old = (...p: string[]) => join(home, 'Desktop', ...p);

describe('finding moved files', () => {
  // The folder wins with three files matched: two at their old relative places and note.txt by a
  // search inside it, one level deeper. The relative path is dropped from the input, so it has no
  // key in the result.
  it('a chat folder moved with its files is found and every file mapped, also one moved into a sub-folder', async () => {
    const to = join(home, 'Documents', 'cloud', 'Проект');
    put(join(to, 'отчёт.md'), 'abc');
    put(join(to, 'data', 'таблица.csv'), '12345');
    put(join(to, 'deeper', 'note.txt'), 'n');
    const r = await finder().locate({
      folder: old('Проект'),
      files: [{ path: old('Проект', 'отчёт.md'), size: 3 }, { path: old('Проект', 'data', 'таблица.csv') }, { path: old('Проект', 'note.txt'), size: 1 }, { path: 'relative.txt' }],
    });
    expect(r).toEqual({
      folder: to,
      found: { [old('Проект', 'отчёт.md')]: join(to, 'отчёт.md'), [old('Проект', 'data', 'таблица.csv')]: join(to, 'data', 'таблица.csv'), [old('Проект', 'note.txt')]: join(to, 'deeper', 'note.txt') },
    });
  });

  // Both folders score 1, which is a tie. The file is then searched for by itself, but both copies
  // have the wanted 4 bytes, so that fails too.
  it('never guesses: two equally good folders or two equal files give nothing', async () => {
    for (const where of ['a', 'b']) put(join(home, 'Documents', where, 'Проект', 'x.md'), 'same');
    const r = await finder().locate({ folder: old('Проект'), files: [{ path: old('Проект', 'x.md'), size: 4 }] });
    expect(r).toEqual({ folder: null, found: {} });
  });

  // Size 4 picks the copy in x over the 2-byte one in y. The unsized file matches because "Счета"
  // is among its ancestors, though not its direct parent.
  it('a lone file matches by exact size, or without a size only under a folder named like its old parent', async () => {
    put(join(home, 'Documents', 'x', 'big.pdf'), '1234');
    put(join(home, 'Documents', 'y', 'big.pdf'), '12');
    put(join(home, 'Documents', 'Счета', '2024', 'счёт.pdf'), 'q');
    put(join(home, 'Documents', 'Прочее', 'счёт.pdf'), 'q');
    const r = await finder().locate({ files: [{ path: old('big.pdf'), size: 4 }, { path: old('Счета', 'счёт.pdf') }] });
    expect(r.found).toEqual({ [old('big.pdf')]: join(home, 'Documents', 'x', 'big.pdf'), [old('Счета', 'счёт.pdf')]: join(home, 'Documents', 'Счета', '2024', 'счёт.pdf') });
  });

  it('a name search that found nothing is not repeated for two minutes; a found one is', async () => {
    const f = finder();
    expect((await f.locate({ files: [{ path: old('late.txt') }] })).found).toEqual({});
    // The new folder is called Desktop because the file has no size and must lie under a folder
    // named like its old parent.
    put(join(home, 'Documents', 'Desktop', 'late.txt'));
    expect((await f.locate({ files: [{ path: old('late.txt') }] })).found).toEqual({});
    // The miss was noted at 1000, so the clock now shows 120,001 ms since then, just past the
    // 120,000 ms limit. The call before it came at 0 ms and was answered from the noted miss.
    clock += 120_001;
    expect((await f.locate({ files: [{ path: old('late.txt') }] })).found).toEqual({ [old('late.txt')]: join(home, 'Documents', 'Desktop', 'late.txt') });
  });

  it('shifts paths by the common tail, or by the folder of a renamed file', () => {
    // The first pair shares x.md, docs and Проект, leaving Desktop against Cloud. The second
    // shares no file name, so the parent folders are used. The third checks that an emptied prefix
    // becomes the root.
    const cases: [string, string, { from: string; to: string }][] = [
      ['/home/a/Desktop/Проект/docs/x.md', '/home/a/Cloud/Проект/docs/x.md', { from: '/home/a/Desktop', to: '/home/a/Cloud' }],
      ['/home/a/old/x.md', '/home/a/new/y.md', { from: '/home/a/old', to: '/home/a/new' }],
      ['/x.md', '/y/x.md', { from: '/', to: '/y' }],
    ];
    for (const [a, b, shift] of cases) expect(rebase(a, b), a).toEqual(shift);
    const s = { from: '/home/a/Desktop', to: '/home/a/Cloud' };
    expect(applyRebase('/home/a/Desktop/p/q.txt', s)).toBe('/home/a/Cloud/p/q.txt');
    expect(applyRebase('/home/a/Desktop', s)).toBe('/home/a/Cloud');
    // Desktopper begins with the same letters as Desktop but is a sibling, so a plain prefix test
    // would wrongly shift it.
    expect(applyRebase('/home/a/Desktopper/q', s)).toBeNull();
    expect(applyRebase('/x', null)).toBeNull();
  });
});

describe('adopting what was found', () => {
  // Each call builds separate recorders and a new finder, so misses noted in one case do not reach
  // another. Overrides are spread last and replace the defaults.
  function ops(over: Partial<MovedOperationsDeps> = {}) {
    const granted: string[] = [];
    const moves: string[] = [];
    const o = createMovedOperations({
      moved: finder(),
      copies: createCloudCopies({ mapFile: join(home, 'map.json'), downloadDir: join(home, 'copies') }),
      turnRunning: () => false,
      // push returns the new length, so this records the folder and reports success in one
      // expression.
      setChatFolder: async (_sid, f) => moves.push(f) > 0,
      addKnownRoot: () => undefined,
      rememberApprovedFolder: () => undefined,
      rememberAttachedPath: (p) => void granted.push(p),
      chooseFile: async () => null,
      desktopDir: () => join(home, 'Desktop'),
      log: () => undefined,
      ...over,
    });
    return { o, granted, moves };
  }

  it('moves the chat to its found folder and grants only the files found outside it', async () => {
    const to = join(home, 'Documents', 'Проект');
    put(join(to, 'a.md'), 'a');
    // b.md lies outside the found folder and has no size, so it is found only thanks to the parent
    // name Старое.
    put(join(home, 'Documents', 'elsewhere', 'Старое', 'b.md'), 'b');
    const { o, granted, moves } = ops();
    const r = await o.locateMoved({ sid: 's1', folder: old('Проект'), files: [{ path: old('Проект', 'a.md') }, { path: old('Старое', 'b.md') }] });
    expect(r.folder).toBe(to);
    expect(moves).toEqual([to]);
    expect(granted).toEqual([join(home, 'Documents', 'elsewhere', 'Старое', 'b.md')]);
    // while a turn runs the folder stays, but the files are still answered and granted
    const busy = ops({ turnRunning: () => true });
    const r2 = await busy.o.locateMoved({ sid: 's1', folder: old('Проект'), files: [{ path: old('Проект', 'a.md') }] });
    expect(r2).toEqual({ folder: null, found: { [old('Проект', 'a.md')]: join(to, 'a.md') } });
    // Since the chat keeps its old folder here, a.md needs its own grant, unlike in the first
    // half.
    expect(busy.granted).toEqual([join(to, 'a.md')]);
  });

  it('a file the person points at shifts the chat\u2019s other missing files and its folder; a cancel moves nothing', async () => {
    const to = join(home, 'Documents', 'Проект');
    const choice = put(join(to, 'a.md'));
    put(join(to, 'sub', 'b.md'));
    // The stub answers only to this exact title, so the test also fixes the wording of the dialog.
    const { o } = ops({ chooseFile: async (d) => (d.title === 'Где теперь «a.md»?' ? choice : null) });
    const r = await o.pickMoved({ sid: 's', path: old('Проект', 'a.md'), folder: old('Проект'), files: [{ path: old('Проект', 'sub', 'b.md') }, { path: old('Проект', 'gone.md') }] });
    expect(r).toEqual({ folder: to, found: { [old('Проект', 'a.md')]: choice, [old('Проект', 'sub', 'b.md')]: join(to, 'sub', 'b.md') } });
    expect(await ops().o.pickMoved({ sid: 's', path: old('x.md') })).toEqual({ canceled: true, folder: null, found: {} });
    // A relative path returns an empty result without the canceled mark, which tells it apart from
    // a closed dialog.
    expect(await ops().o.pickMoved({ sid: 's', path: 'relative.md' })).toEqual({ folder: null, found: {} });
  });
});

describe('cloud copies', () => {
  it('remembers each local result once, newest last, and downloads a fresh copy under the file\u2019s name', async () => {
    const mapFile = join(home, 'library-copies.json');
    const asked: string[] = [];
    const c = createCloudCopies({ mapFile, downloadDir: join(home, 'moved-copies'), request: async (p) => (asked.push(p) ? new Uint8Array([1, 2]) : null) });
    c.remember('/w/A.md', 'drive/a.md');
    c.remember('/w/b.md', 'drive/b.md');
    // Differs from the first entry only in letter case and names the same remote file, so there is
    // still one entry and its position stays. Only the changed remote path below moves it to the
    // end.
    c.remember('/w/a.md', 'drive/a.md');
    expect(Object.keys(JSON.parse(readFileSync(mapFile, 'utf8')))).toEqual(['/w/a.md', '/w/b.md']);
    c.remember('/w/a.md', 'drive/a2.md');
    expect(Object.keys(JSON.parse(readFileSync(mapFile, 'utf8')))).toEqual(['/w/b.md', '/w/a.md']);
    const got = await c.fetchCopy('/w/a.md');
    expect(got).toMatch(/moved-copies\/[0-9a-f]{12}\/a\.md$/);
    expect(asked).toEqual(['/drive/file?path=drive%2Fa2.md&download=1']);
    expect(await c.fetchCopy('/w/none.md')).toBeNull();
    // A second instance reading the same map file shows that entries survive a restart and that
    // lookup ignores letter case.
    expect(createCloudCopies({ mapFile, downloadDir: join(home, 'x') }).has('/W/B.md')).toBe(true);
  });
});
