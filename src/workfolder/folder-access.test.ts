/*
 * Checks the folder probe, the macOS area rules, the consent reset, the log parser and the advice
 * texts without touching real privacy settings. File calls and system tools are replaced through
 * AccessEnv and injected runners, so the macOS branches run from plain path strings; only the
 * probe table reads real files, in a temporary folder removed at the end. Most tests walk a table
 * of inputs and expected answers, with the input as the failure message.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  accessAdvice,
  accessShortText,
  ANCHOR_ALL_FILES,
  ANCHOR_FILES,
  areaConsentDue,
  healDecision,
  macProtectedRoot,
  ownBundleId,
  parseTccDecision,
  probeFolderAccess,
  readTccDecision,
  requestAreaConsent,
  resetAreaConsent,
  type AccessEnv,
} from './folder-access.js';

/**
 * realpathSync resolves links in the temporary path, which on macOS is itself reached through one.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-access-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const mac: AccessEnv = { platform: 'darwin', home: '/Users/anna' };
const linux: AccessEnv = { platform: 'linux', home: '/home/anna' };
/**
 * Mimics a Node file error: the module looks only at the code property.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });
const dir = (name: string, files: Record<string, string> = {}, dirs: string[] = []) => {
  const p = join(root, name);
  mkdirSync(p, { recursive: true });
  for (const [f, t] of Object.entries(files)) writeFileSync(join(p, f), t);
  for (const d of dirs) mkdirSync(join(p, d));
  return p;
};

describe('the folder probe', () => {
  it('reads one byte of the first plain file, and maps each failure to its code', async () => {
    const plain = dir('plain', { 'a.txt': 'x' });
    // Listing stays real here and only open fails, which separates a refused file from a refused
    // folder.
    const failingOpen = (code: string): AccessEnv => ({ ...linux, open: (async () => Promise.reject(errno(code))) as unknown as typeof fsp.open });
    const failingList = (code: string): AccessEnv => ({ ...linux, readdir: (async () => Promise.reject(errno(code))) as unknown as typeof fsp.readdir });
    // The hidden-files row uses an open that would fail with EPERM and still expects ok, which
    // proves that neither .DS_Store nor a subfolder is opened. EDEADLK is not a permission code,
    // so that file says nothing against the folder, while EPERM on the same file means denied.
    const cases: [string, string | null, AccessEnv, { ok: boolean; code: string; errno: string | null }][] = [
      ['nothing given', null, linux, { ok: true, code: 'none', errno: null }],
      ['a readable file', plain, linux, { ok: true, code: 'ok', errno: null }],
      ['empty', dir('empty'), linux, { ok: true, code: 'ok', errno: null }],
      ['only hidden files and subfolders', dir('hidden', { '.DS_Store': 'x' }, ['sub']), failingOpen('EPERM'), { ok: true, code: 'ok', errno: null }],
      ['missing', join(root, 'нет'), linux, { ok: false, code: 'missing', errno: 'ENOENT' }],
      ['the first file refused', plain, failingOpen('EPERM'), { ok: false, code: 'denied', errno: 'EPERM' }],
      ['the first file only in a cloud drive', plain, failingOpen('EDEADLK'), { ok: true, code: 'ok', errno: null }],
      ['listing refused', plain, failingList('EACCES'), { ok: false, code: 'denied', errno: 'EACCES' }],
      ['listing failed otherwise', plain, failingList('EIO'), { ok: false, code: 'error', errno: 'EIO' }],
    ];
    // toMatchObject leaves the area out of the comparison; the folder must come back as it was
    // given, including null.
    for (const [why, folder, env, want] of cases) expect(await probeFolderAccess(folder, env), why).toMatchObject({ ...want, folder });
  });

  it('a folder that does not answer within 3 s is slow, never denied', async () => {
    // Fake timers must be in place before the probe starts, because it sets its timeout at once.
    vi.useFakeTimers();
    try {
      // A listing that never settles, so only the time limit can end the probe.
      const hanging: AccessEnv = { ...mac, readdir: (() => new Promise(() => {})) as unknown as typeof fsp.readdir };
      const probe = probeFolderAccess('/Users/anna/Desktop/Отчёты', hanging);
      // Exactly PROBE_BUDGET_MS. The async form also lets pending promise callbacks run between
      // timers.
      await vi.advanceTimersByTimeAsync(3000);
      // Slow keeps ok true: an unanswered question is not a refusal, and the area is still named.
      expect(await probe).toEqual({ ok: true, code: 'slow', area: 'Рабочий стол', folder: '/Users/anna/Desktop/Отчёты', errno: null });
    } finally {
      // In finally, so that a failed expectation does not leave the later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

describe('protected areas', () => {
  it('are the three home folders on macOS only, compared exactly', () => {
    // DesktopOld shares the prefix but not the path separator, /tmp/Desktop lies outside the home
    // folder, and the Linux row shows that the platform is checked too.
    const cases: [string, AccessEnv, string | null][] = [
      ['/Users/anna/Desktop', mac, 'desktop'],
      ['/Users/anna/Desktop/Проект', mac, 'desktop'],
      ['/Users/anna/Documents/a/b', mac, 'documents'],
      ['/Users/anna/Downloads', mac, 'downloads'],
      ['/Users/anna/DesktopOld', mac, null],
      ['/tmp/Desktop', mac, null],
      ['', mac, null],
      ['/home/anna/Desktop', linux, null],
    ];
    for (const [folder, env, key] of cases) expect(macProtectedRoot(folder, env)?.key ?? null, folder).toBe(key);
    // Consent is kept by area: a grant for desktop settles the first call, while a grant for
    // documents leaves desktop still due in the second.
    expect(areaConsentDue('/Users/anna/Desktop/x', { desktop: 'granted' }, mac)).toBeNull();
    expect(areaConsentDue('/Users/anna/Desktop/x', { documents: 'granted' }, mac)).toEqual({ dir: '/Users/anna/Desktop', name: 'Рабочий стол', key: 'desktop' });
    expect(areaConsentDue('/Users/anna/x', null, mac)).toBeNull();
  });

  it('the consent request reads the area folder itself', async () => {
    // Collects each path handed to opendir. Four requests below leave three entries, because the
    // folder outside the protected areas is answered without opening anything.
    const opened: string[] = [];
    const env = (fail?: string): AccessEnv => ({
      ...mac,
      opendir: (async (p: string) => {
        opened.push(p);
        if (fail) throw errno(fail);
        // A null read means an empty directory, which still counts as granted: being allowed to
        // read is what matters, not finding an entry.
        return { read: async () => null, close: async () => undefined };
      }) as unknown as typeof fsp.opendir,
    });
    expect(await requestAreaConsent('/Users/anna/Documents/Отчёты', env())).toEqual({ code: 'granted', area: 'documents' });
    expect(await requestAreaConsent('/Users/anna/Documents/Отчёты', env('EPERM'))).toEqual({ code: 'denied', area: 'documents' });
    // Only EPERM and EACCES mean denied; an I/O failure is an error and must not be taken for the
    // person's refusal.
    expect(await requestAreaConsent('/Users/anna/Documents/Отчёты', env('EIO'))).toEqual({ code: 'error', area: 'documents' });
    expect(await requestAreaConsent('/Users/anna/Отчёты', env())).toEqual({ code: 'none', area: null });
    expect(opened).toEqual(['/Users/anna/Documents', '/Users/anna/Documents', '/Users/anna/Documents']);
  });

  it('the heal is tried once per boot, then Full Disk Access', () => {
    // The current boot key is 100. A pending record from boot 100 means the heal was already
    // tried, so 'fda'; one from boot 99 allows another try. A final answer gives 'fda' whatever
    // its boot, and the bare string 'pending' is no record at all, so 'heal'.
    const cases: [unknown, 'heal' | 'fda'][] = [
      [null, 'heal'],
      ['pending', 'heal'],
      [{ result: 'pending', boot: 100, at: 1 }, 'fda'],
      [{ result: 'pending', boot: 99, at: 1 }, 'heal'],
      [{ result: 'granted', boot: 99, at: 1 }, 'fda'],
      [{ result: 'denied', boot: 100, at: 1 }, 'fda'],
    ];
    // The cast lets malformed records through, as settings read from disk may hold them.
    for (const [record, want] of cases) expect(healDecision(record as never, 100), JSON.stringify(record)).toBe(want);
  });
});

describe('the application\u2019s own decisions', () => {
  // The line break between key and string checks that the pattern accepts white space there.
  const PLIST = '<dict><key>CFBundleIdentifier</key>\n<string>ru.velmont.zorant</string></dict>';
  it('the bundle id is read only from the own bundle, with the maker\u2019s prefix', () => {
    const read = (text: string) => () => text;
    expect(ownBundleId('/Applications/Зорант.app/Contents/MacOS/Зорант', read(PLIST))).toBe('ru.velmont.zorant');
    expect(ownBundleId('/Applications/Other.app/Contents/MacOS/x', read(PLIST.replace('ru.velmont.zorant', 'com.other.app')))).toBeNull();
    // Refused by the path alone: the reader would return a valid plist, but node does not sit in
    // Contents/MacOS of an .app.
    expect(ownBundleId('/usr/bin/node', read(PLIST))).toBeNull();
    expect(ownBundleId('/A.app/Contents/MacOS/x', () => { throw errno('ENOENT'); })).toBeNull();
  });

  it('a reset runs the privacy tool for the area\u2019s service, and is skipped without a bundle id', async () => {
    const runs: string[][] = [];
    // The comma expression records the arguments and then returns an empty output, which counts as
    // success.
    const run = async (args: string[]) => (runs.push(args), '');
    // An explicit null means no bundle id, so the tool is not started and runs stays empty.
    expect(await resetAreaConsent('/Users/anna/Desktop/x', mac, { bundleId: null, run })).toEqual({ area: 'desktop', reset: 'skipped' });
    expect(runs).toEqual([]);
    expect(await resetAreaConsent('/Users/anna/Desktop/x', mac, { bundleId: 'ru.velmont.zorant', run })).toEqual({ area: 'desktop', reset: 'reset' });
    expect(runs).toEqual([['reset', 'SystemPolicyDesktopFolder', 'ru.velmont.zorant']]);
    expect(await resetAreaConsent('/Users/anna/Desktop/x', mac, { bundleId: 'ru.velmont.zorant', run: () => Promise.reject(errno('EIO')) })).toEqual({ area: 'desktop', reset: 'error' });
    expect(await resetAreaConsent('/Users/anna/x', mac, { bundleId: 'ru.velmont.zorant', run })).toEqual({ area: null, reset: 'none' });
  });

  // recorded from the system log: two of our requests, one of another application's, one broken
  const LOG = [
    'tccd: [com.apple.TCC:access] AUTHREQ_CTX: msgID=401.1, function=TCCAccessRequest, service=kTCCServiceSystemPolicyDesktopFolder, preflight=no,',
    'tccd: [com.apple.TCC:access] AUTHREQ_ATTRIBUTION: msgID=401.1, attribution={responsible={TCCDProcess: identifier=ru.velmont.zorant, pid=512},},',
    'tccd: [com.apple.TCC:access] AUTHREQ_RESULT: msgID=401.1, authValue=0, authReason=5, authVersion=1, error=(null),',
    'tccd: [com.apple.TCC:access] AUTHREQ_CTX: msgID=402.7, function=TCCAccessRequest, service=kTCCServiceSystemPolicyDesktopFolder, preflight=no,',
    'tccd: [com.apple.TCC:access] AUTHREQ_ATTRIBUTION: msgID=402.7, attribution={responsible={TCCDProcess: identifier=com.other.app, pid=77},},',
    'tccd: [com.apple.TCC:access] AUTHREQ_RESULT: msgID=402.7, authValue=2, authReason=2, authVersion=1,',
    'tccd: [com.apple.TCC:access] AUTHREQ_CTX: msgID=403.2, function=TCCAccessRequest, service=kTCCServiceSystemPolicyDesktopFolder, preflight=no,',
    'tccd: [com.apple.TCC:access] AUTHREQ_RESULT: msgID=403.2, authValue=2, authReason=4, authVersion=1,',
    'tccd: [com.apple.TCC:access] AUTHREQ_ATTRIBUTION: msgID=403.2, attribution={responsible={TCCDProcess: identifier=ru.velmont.zorant, pid=512},},',
    'tccd: [com.apple.TCC:access] AUTHREQ_CTX: msgID=404.1, function=TCCAccessRequest, service=kTCCServiceSystemPolicyDesktopFolder, preflight=no,',
    'tccd: [com.apple.TCC:access] AUTHREQ_ATTRIBUTION: msgID=404.1, attribution={responsible={TCCDProcess: identifier=ru.velmont.zorant, pid=512},},',
    'tccd: [com.apple.TCC:access] AUTHREQ_RESULT: msgID=404.1, authValue=2, authVersion=1,',
    'tccd: [com.apple.TCC:access] AUTHREQ_CTX: msgID=405.3, function=TCCAccessRequest, service=kTCCServiceSystemPolicyDesktopFolder, preflight=no,',
    'tccd: [com.apple.TCC:access] AUTHREQ_ATTRIBUTION: msgID=405.3, attribution={responsible={TCCDProcess: identifier=ru.velmont.zorant, pid=600},},',
    'tccd: [com.apple.TCC:access] AUTHREQ_RESULT: msgID=405.3, authValue=2, authReason=2, authVersion=1,',
  ].join('\n');

  // Traced through LOG: 401.1 is ours with 0/5; 402.7 belongs to another application; 403.2 has
  // its result before its attribution and is dropped; 404.1 lacks authReason and is not counted;
  // 405.3 is ours with 2/2. That leaves n = 2 and the values of 405.3.
  it('the last decision of our own requests is read from the log', async () => {
    const o = { bundleId: 'ru.velmont.zorant', service: 'SystemPolicyDesktopFolder' };
    expect(parseTccDecision(LOG, o)).toEqual({ value: 2, reason: 2, n: 2 });
    // No request in the log names the downloads service, so there is no decision to report.
    expect(parseTccDecision(LOG, { ...o, service: 'SystemPolicyDownloadsFolder' })).toBeNull();
    // The first three lines hold request 401.1 alone, complete, hence n = 1.
    expect(parseTccDecision(LOG.split('\n').slice(0, 3).join('\n'), o)).toEqual({ value: 0, reason: 5, n: 1 });
    const asked: string[][] = [];
    // 2.4 minutes are rounded to 2, which gives the '2m' argument checked below.
    const got = await readTccDecision('/Users/anna/Desktop/x', mac, { bundleId: 'ru.velmont.zorant', minutes: 2.4, run: async (a) => (asked.push(a), LOG) });
    expect(got).toEqual({ value: 2, reason: 2, n: 2 });
    expect(asked).toEqual([['show', '--last', '2m', '--predicate', 'subsystem == "com.apple.TCC" AND eventMessage BEGINSWITH "AUTHREQ_"']]);
    // A failing log tool ends in null rather than a rejection.
    expect(await readTccDecision('/Users/anna/Desktop/x', mac, { bundleId: 'ru.velmont.zorant', run: () => Promise.reject(errno('EIO')) })).toBeNull();
  });
});

describe('advice texts', () => {
  // A refused probe result; the advice functions need no real folder.
  const denied = (folder: string, area: string | null) => ({ ok: false, code: 'denied' as const, area, folder, errno: 'EPERM' });
  it('follow the system the application runs on', () => {
    // replaced is true here on purpose: off macOS it must be ignored, and no restart may be
    // offered.
    const other = accessAdvice(denied('/home/anna/x', null), { replaced: true }, linux);
    expect([other.title, other.buttons, other.anchor, other.action]).toEqual(['Папка не читается', ['Выбрать другую папку', 'Позже'], null, undefined]);
    expect(other.detail).toContain('Папка /home/anna/x открывается на запись, но не на чтение.');
    // The bundle was replaced and an area is set: the restart advice has to win over the area
    // advice.
    const replaced = accessAdvice(denied('/Users/anna/Desktop', 'Рабочий стол'), { replaced: true }, mac);
    expect([replaced.title, replaced.buttons, replaced.action]).toEqual(['Vezidaz нужно перезапустить', ['Перезапустить', 'Позже'], 'restart']);
    // With an area the link goes to the files pane; the case below without one goes to the
    // full-disk pane.
    const inArea = accessAdvice(denied('/Users/anna/Desktop', 'Рабочий стол'), {}, mac);
    expect([inArea.message, inArea.anchor, inArea.action, inArea.buttons[0]]).toEqual(['Нет разрешения на папку «Рабочий стол»', ANCHOR_FILES, 'regrant', 'Вернуть доступ']);
    const noArea = accessAdvice(denied('/Users/anna/x', null), {}, mac);
    expect(noArea.anchor).toBe(ANCHOR_ALL_FILES);
    // Compares the exact text, including the space before the blank line where the area version
    // adds a further sentence.
    expect(noArea.detail).toContain('нажмите «Открыть». \n\nЕсли не помогло');
    expect(accessShortText(denied('/Users/anna/Desktop', 'Рабочий стол'), mac)).toContain('«Файлы и папки» → Зорант → «Рабочий стол»');
    expect(accessShortText(denied('/home/anna/x', null), linux)).toMatch(/^Операционная система не даёт читать эту папку/);
  });
});
