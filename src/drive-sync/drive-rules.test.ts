/*
 * Pins the sync's pure rules as tables: which names are allowed, which paths travel, what limits
 * apply and what is done with a path given its last synced, local and cloud states. The later
 * suites cover request headers, the bounded runner, the retried rename and the Quick Access call,
 * with fake runners and timers in place of real processes and waits. Most rows are boundary cases,
 * so a changed result usually means a changed rule and not a stale test.
 */
import { describe, expect, it } from 'vitest';
import { decidePath } from './drive-decide.js';
import { renameRetry } from './drive-fs.js';
import { pinToQuickAccess } from './drive-operations.js';
import type { LocalFileState, RemoteFileState } from './drive-engine.js';
import { deviceHeaderValue, withDriveHeaders } from './drive-headers.js';
import { checkDrivePath, conflictCopyName, foldersOf, fsProblem, gbText, limitsFromFeatures, parallelFromFeatures, pool, serviceHidden, skip, LIMITS, UNKNOWN_SHA } from './drive-rules.js';

const MIB = 1024 * 1024;

// An empty string means the name is allowed; otherwise the text is the reason shown. Several rows
// also fix the order of checks: thirteen levels of `a?` report the depth and not the forbidden
// character, and 241 letters report the path length and not the name length. 128 Cyrillic letters
// fit the 240-character path but take 256 bytes in UTF-8 and are refused as a name. `console` and
// `com10` only resemble reserved names, while `lpt¹` with a superscript digit counts as one.
describe('the cloud’s naming rules', () => {
  it.each([
    ['', 'пустое имя папки'],
    [Array.from({ length: 13 }, () => 'a?').join('/'), 'вложенность больше 12 папок'],
    ['x'.repeat(241), 'путь длиннее 240 знаков'],
    ['a//b', 'пустое имя папки'],
    ['a/b\u0007c', 'в имени служебные символы'],
    ['a/b:c', 'в имени есть символ < > : " \\ | ? *'],
    ['a\\b', 'в имени есть символ < > : " \\ | ? *'],
    ['a/b.', 'имя начинается с пробела или кончается точкой или пробелом'],
    [' a', 'имя начинается с пробела или кончается точкой или пробелом'],
    ['a/CON.txt', 'это имя зарезервировано Windows'],
    ['lpt¹.doc', 'это имя зарезервировано Windows'],
    ['console', ''],
    ['com10', ''],
    ['я'.repeat(128), 'слишком длинное имя'],
    ['Проекты/отчёт (2).docx', ''],
  ])('%j → %j', (rel, want) => {
    expect(checkDrivePath(rel)).toBe(want);
  });
});

// The label goes before the last extension only, so `b.tar.gz` keeps just `.gz` behind it, and the
// leading dot of `.env` does not start an extension. The first copy carries no number; the second
// gets ` 2` after the bracket.
describe('conflict copy names', () => {
  // Months count from zero, so 10 is November, and the time is local, which keeps the expected
  // `09.11 12.30` the same in any time zone.
  const at = new Date(2026, 10, 9, 12, 30).getTime();
  it.each([
    ['Отчёт.docx', 1, 'Отчёт (с Mac 09.11 12.30).docx'],
    ['a/b.tar.gz', 1, 'a/b.tar (с Mac 09.11 12.30).gz'],
    ['README', 1, 'README (с Mac 09.11 12.30)'],
    ['.env', 1, '.env (с Mac 09.11 12.30)'],
    ['отчёт.docx', 2, 'отчёт (с Mac 09.11 12.30) 2.docx'],
  ])('%s (%i)', (rel, n, want) => {
    expect(conflictCopyName(rel, 'с Mac', at, n)).toBe(want);
  });
});

// A value that is too small, fractional or not a number gives the built-in default, not the
// nearest allowed value: 499 files is refused, while the string '600' is read as 600. Megabyte
// settings become bytes, so 100 turns into 104857600.
describe('limits the server may set', () => {
  it.each([
    [{ driveSyncMaxFiles: 499 }, 'files', LIMITS.files],
    [{ driveSyncMaxFiles: 'abc' }, 'files', LIMITS.files],
    [{ driveSyncMaxFiles: 1000.5 }, 'files', LIMITS.files],
    [{ driveSyncMaxFiles: '600' }, 'files', 600],
    [{ driveMaxFileMb: 1024 }, 'cloudFileBytes', 1024 * MIB],
    [{ driveMaxFileMb: 0 }, 'cloudFileBytes', LIMITS.cloudFileBytes],
    [{ driveSyncMaxMb: 100 }, 'totalBytes', 100 * MIB],
    [null, 'totalBytes', LIMITS.totalBytes],
  ] as const)('%j gives %s %d', (features, key, want) => {
    expect(limitsFromFeatures(features)[key]).toBe(want);
  });

  it('speed-ups fall back to the base, then to their defaults', () => {
    // 7 is out of range here, so the list width comes from the base, 3; without a base, as in the
    // next case, it is 1.
    expect(parallelFromFeatures({ driveListParallel: 7 }, { list: 3 })).toEqual({ list: 3, fullList: 0, upload: 1 });
    expect(parallelFromFeatures({ driveListParallel: 7, driveFullListDirs: 0, driveUploadParallel: '4' })).toEqual({ list: 1, fullList: 0, upload: 4 });
  });

  it('size texts', () => {
    expect(gbText(2 * 1024 * MIB)).toBe('2 ГБ');
    // Fractions use the Russian decimal comma, and sizes below one gigabyte stay in megabytes.
    expect(gbText(1.5 * 1024 * MIB)).toBe('1,5 ГБ');
    expect(gbText(500 * MIB)).toBe('500 МБ');
  });
});

// The same kind of failure reads differently per platform, though its code stays `busy`. Only the
// over-long path is not retried, since waiting cannot shorten it; noteProblem keeps such a path
// out of the pending list.
describe('file-system problems per platform', () => {
  it.each([
    [{ code: 'EACCES' }, 'win32', 'busy', 'Windows не дала записать', true],
    [{ code: 'EPERM' }, 'darwin', 'busy', 'Нет доступа к файлу', true],
    [{ code: 'EBUSY' }, 'linux', 'busy', 'открыт в другой программе — обновится', true],
    [{ code: 'ENAMETOOLONG' }, 'win32', 'long_path', 'Путь длиннее 259', false],
    [{ code: 'ENOSPC' }, 'linux', 'no_space', 'закончилось место', true],
    [{ code: 'EIO' }, 'linux', 'fs_error', 'прежняя версия (EIO)', true],
    [new Error('x'.repeat(80)), 'linux', 'fs_error', `(${'x'.repeat(60)})`, true],
  ] as const)('%j on %s', (err, platform, code, text, retry) => {
    // An error without a code shows its message instead. The closing bracket in the expected text
    // proves that 80 characters are cut to 60.
    const p = fsProblem(err, platform);
    expect(p).toMatchObject({ code, retry });
    expect(p.message).toContain(text);
  });
});

// Null as the second argument means no folder selection, so these rows test the name rules alone.
// Eight digits on their own still travel, while the sixteen-digit hexadecimal name with `.json`
// does not.
describe('which paths travel', () => {
  it.each([
    ['browser-results/a.png', true],
    ['Документы/~$Отчёт.docx', true],
    ['a/.git/config', true],
    ['x/0123456789abcdef.json', true],
    ['отчёт.docx.zq-part', true],
    ['ключи/id_rsa.pub', true],
    ['.env.local', true],
    ['Что это за папка.pdf', true],
    ['20261109', false],
    ['Проекты/отчёт.docx', false],
  ])('%s skipped: %s', (rel, want) => {
    expect(skip(rel, null)).toBe(want);
  });

  it('selected folders', () => {
    const f = foldersOf(['/Проекты/']);
    // The selected folder itself is in scope as well as what lies below it; a sibling is not.
    expect([skip('Проекты', f), skip('Проекты/a.txt', f), skip('Другое/a.txt', f)]).toEqual([false, false, true]);
    // A selection whose entries all turn out blank must skip everything, not fall back to the
    // whole drive.
    expect(skip('a.txt', foldersOf([' ', '/'].map((s) => s.trim())))).toBe(true);
  });

  // Hiding depends on the place as well as the name: `AGENTS.md` is hidden in the projects folder
  // on macOS but not in the skills folder on Linux. On Windows the same projects file is not
  // reported as hidden, though a service folder is.
  it.each([
    ['Мои навыки', 'linux', true],
    ['Мои навыки/AGENTS.md', 'linux', false],
    ['Проекты/AGENTS.md', 'darwin', true],
    ['Проекты/AGENTS.md', 'win32', false],
    ['Входящие', 'win32', true],
  ] as const)('%s hidden on %s: %s', (rel, platform, want) => {
    expect(serviceHidden(rel, platform)).toBe(want);
  });
});

describe('the decision for one path', () => {
  const file = (sha: string): LocalFileState => ({ state: 'file', full: '/x', sha, size: 1, mtime: 0, ctime: 0, ino: '1' });
  const cloud = (sha: string): RemoteFileState => ({ sha, size: 1 });
  // Gives only the chosen action. Null stands for never synced, absent here or absent in the
  // cloud, and one-byte files keep both size caps out of play.
  const decide = (base: string | null, mine: string | null, theirs: string | null) =>
    decidePath({ skipped: false, base: base ? { sha: base } : undefined, local: mine ? file(mine) : { state: 'absent' }, remote: theirs ? cloud(theirs) : null, fileBytes: 100 * MIB, cloudFileBytes: 50 * MIB, platform: 'linux' }).act;
  // A three-way comparison against the digest of the last sync. A deletion is passed on only when
  // the other side still equals the base: B, B, null removes the local file, but B, X, null
  // uploads the edit again. Without a base, a file present on one side is new and is copied, never
  // deleted. Equal content on both sides is adopted without a transfer, and two different edits
  // conflict.
  it.each([
    [null, 'X', null, 'upload'],
    [null, null, 'X', 'download'],
    [null, 'X', 'X', 'adopt'],
    [null, 'X', 'Y', 'conflict'],
    [null, null, null, 'forget'],
    ['B', 'B', 'B', 'adopt'],
    ['B', 'B', 'X', 'download'],
    ['B', 'B', null, 'removeLocal'],
    ['B', 'X', 'B', 'upload'],
    ['B', null, 'B', 'removeRemote'],
    ['B', 'X', 'X', 'adopt'],
    ['B', 'X', 'Y', 'conflict'],
    ['B', 'X', null, 'upload'],
    ['B', null, 'X', 'download'],
    ['B', null, null, 'forget'],
  ])('base %s, computer %s, cloud %s → %s', (base, mine, theirs, want) => {
    expect(decide(base, mine, theirs)).toBe(want);
  });

  // States that are neither a plain file nor a plain absence, all with base B. A local path that
  // could not be read is a problem, never a deletion, and a cloud copy of unknown content leads to
  // no action. A folder in the file's place removes the cloud copy only while that copy still
  // equals the base; once it has changed to X, it stays.
  it.each([
    [{ state: 'unknown', error: { code: 'EACCES' } }, cloud('B'), { act: 'problem', prob: { code: 'busy', retry: true } }],
    [{ state: 'unknown' }, cloud('B'), { act: 'problem', prob: { code: 'unreadable', message: 'Папку не удалось прочитать — её файлы не трогаем', retry: true } }],
    [{ state: 'not_file' }, cloud('B'), { act: 'removeRemote' }],
    [{ state: 'not_file' }, cloud('X'), { act: 'none' }],
    [{ state: 'not_file' }, null, { act: 'forget' }],
    [{ state: 'alias', actual: 'A.txt' }, null, { act: 'case', actual: 'A.txt' }],
    [{ state: 'link' }, cloud('B'), { act: 'problem', prob: { code: 'link', retry: false } }],
    [{ state: 'too_big', size: 150 * MIB, full: '/x' }, cloud('B'), { act: 'problem', prob: { code: 'too_big', message: 'Файл больше 50 МБ — в облако не попадает, остаётся на компьютере' } }],
    [file('X'), 'unknown', { act: 'none' }],
    // listed in the cloud without a readable digest: there, its content unknown
    [file('B'), { sha: UNKNOWN_SHA, size: 1 }, { act: 'none' }],
    [file('X'), { sha: UNKNOWN_SHA, size: 1 }, { act: 'none' }],
    [{ state: 'absent' }, { sha: UNKNOWN_SHA, size: 1 }, { act: 'none' }],
  ] as [LocalFileState, RemoteFileState, object][])('%j against %j', (local, remote, want) => {
    expect(decidePath({ skipped: false, base: { sha: 'B' }, local, remote, fileBytes: 100 * MIB, cloudFileBytes: 50 * MIB, platform: 'linux' })).toMatchObject(want);
  });

  // With no base, the cloud file was never here, so the folder in its place does not count as a
  // deletion of it.
  it('a folder in the place of a file the cloud never had takes nothing down onto it', () => {
    expect(decidePath({ skipped: false, base: undefined, local: { state: 'not_file' }, remote: cloud('X'), fileBytes: 100 * MIB, cloudFileBytes: 50 * MIB, platform: 'linux' })).toEqual({ act: 'none' });
  });

  // In this mode nothing goes up: a local edit stays where it is, and a local deletion is undone
  // by downloading again. Cloud changes and deletions still come down when the local file equals
  // the base. Two different contents without a base are still a conflict.
  it.each([
    [null, 'X', 'Y', 'conflict'],
    [null, 'X', null, 'none'],
    ['B', 'X', 'B', 'none'],
    ['B', 'X', null, 'none'],
    ['B', null, 'B', 'download'],
    ['B', 'B', 'X', 'download'],
    ['B', 'B', null, 'removeLocal'],
  ])('download-only: base %s, computer %s, cloud %s → %s', (base, mine, theirs, want) => {
    const plan = decidePath({ skipped: false, downloadOnly: true, base: base ? { sha: base } : undefined, local: mine ? file(mine) : { state: 'absent' }, remote: theirs ? cloud(theirs) : null, fileBytes: 100 * MIB, cloudFileBytes: 50 * MIB, platform: 'linux' });
    expect(plan.act).toBe(want);
  });

  // In two-way mode the same alias state gives `case`, as in the table above.
  it('download-only: another spelling here is no rename to make in the cloud', () => {
    expect(decidePath({ skipped: false, downloadOnly: true, base: { sha: 'B' }, local: { state: 'alias', actual: 'Credentials.md' }, remote: cloud('B'), fileBytes: 100 * MIB, cloudFileBytes: 50 * MIB, platform: 'linux' })).toEqual({ act: 'none' });
  });

  const bigDown = { act: 'problem', prob: { code: 'too_big', message: 'Файл больше 100 МБ — на компьютер не скачивается, остаётся в облаке', retry: false } };
  // The cap matters only when the cloud's bytes would have to come down. A conflict needs them and
  // is refused like a download; adopting equal content or uploading over the base does not, so
  // both pass.
  it.each([
    ['a download', null, { state: 'absent' }, 'X', bigDown],
    ['a conflict', null, file('A'), 'X', bigDown],
    ['the same content', null, file('X'), 'X', { act: 'adopt' }],
    ['an upload over the base', 'X', file('A'), 'X', { act: 'upload' }],
  ] as [string, string | null, LocalFileState, string, object][])('a cloud file past the download cap: %s', (_name, base, local, theirs, want) => {
    // One byte past the cap, the smallest size that is refused.
    const remote = { sha: theirs, size: 100 * MIB + 1 };
    expect(decidePath({ skipped: false, base: base ? { sha: base } : undefined, local, remote, fileBytes: 100 * MIB, cloudFileBytes: 50 * MIB, platform: 'linux' })).toEqual(want);
  });
});

describe('the drive headers and the bounded runner', () => {
  it.each([
    ['MacBook-Pro', 'MacBook-Pro'],
    ['Мой Mac', '%D0%9C%D0%BE%D0%B9%20Mac'],
    ['Офис (2)', '%D0%9E%D1%84%D0%B8%D1%81%20(2)'],
  ])('%s → %s', (name, want) => {
    expect(deviceHeaderValue(name)).toBe(want);
  });

  // Drive headers are added to a new record, so a caller that reuses its options does not collect
  // them.
  it('the call’s own conditional header survives and the caller’s record is untouched', () => {
    const o = { headers: { 'If-Match': '"h"' } };
    expect(withDriveHeaders('/drive/file?path=a', o, 'Мой Mac')).toEqual({ headers: { 'x-zq-client': 'desktop', 'x-zq-device': '%D0%9C%D0%BE%D0%B9%20Mac', 'If-Match': '"h"' } });
    expect(o).toEqual({ headers: { 'If-Match': '"h"' } });
  });

  // Each worker blocks on its own gate, so the test decides when items finish. Releasing them in
  // start order lets item 1 report the stop before a free slot could take item 4. The run then
  // resolves to true because it was stopped.
  it('pool: width 3 over five starts three at once; a stop leaves the rest unstarted', async () => {
    const started: number[] = [];
    const gates: (() => void)[] = [];
    const run = pool([1, 2, 3, 4, 5], 3, (n) => {
      started.push(n);
      return new Promise((done) => gates.push(() => done({ stop: n === 1 })));
    });
    await Promise.resolve();
    expect(started).toEqual([1, 2, 3]);
    gates.shift()!();
    gates.shift()!();
    gates.shift()!();
    expect(await run).toBe(true);
    expect(started).toEqual([1, 2, 3]);
    // An empty list never calls its worker, so the stop it would report is not seen and the result
    // is false.
    expect(await pool([], 2, async () => ({ stop: true }))).toBe(false);
  });
});

describe('the retried rename and the Quick Access pin', () => {
  it('a rename held by EBUSY four times waits 100, 200, 300, 400 ms on timers and then lands; another error is raised at once', async () => {
    const waits: number[] = [];
    let tries = 0;
    const busy = Object.assign(new Error('busy'), { code: 'EBUSY' });
    // The fake rename throws on tries 1 to 4 and succeeds on the fifth; the fake sleep records
    // each pause instead of waiting.
    await renameRetry('a', 'b', { rename: async () => void (++tries < 5 && (() => { throw busy; })()), sleep: async (ms) => void waits.push(ms) });
    expect([tries, waits]).toEqual([5, [100, 200, 300, 400]]);
    const gone = Object.assign(new Error('gone'), { code: 'ENOENT' });
    // The caller must get the very same error object, so its code can still be mapped to a
    // problem.
    await expect(renameRetry('a', 'b', { rename: async () => Promise.reject(gone), sleep: async () => undefined })).rejects.toBe(gone);
  });

  // The path holds a quote, a bracket and a semicolon, which would end a quoted string and begin a
  // second command if it were pasted into the script. It must arrive unchanged as the argument
  // after the command text. The executable's path is built from the given SystemRoot, so a system
  // on another drive works too.
  it('the folder reaches PowerShell as an argument, never inside the command text', () => {
    const runs: { bin: string; args: string[] }[] = [];
    pinToQuickAccess("C:\\Users\\O'Brien'); Remove-Item C:\\ #\\Зорант", { env: { SystemRoot: 'D:\\Win' }, run: (bin, args) => void runs.push({ bin, args }) });
    expect(runs[0]!.bin).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(runs[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(runs[0]!.args[3]).not.toContain('Brien');
    expect(runs[0]!.args[4]).toBe("C:\\Users\\O'Brien'); Remove-Item C:\\ #\\Зорант");
  });
});
