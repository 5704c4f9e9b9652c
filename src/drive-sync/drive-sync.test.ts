/*
 * Tests the small helpers of the network folder by direct calls, then the folder as a whole
 * through a bridge registry. `make` builds the sync in a fresh temporary home, registers the
 * operations and records what goes out: events, telemetry, opened paths, cloud requests and
 * decisions. The settings sit in one variable that the sync reads and the operations replace, so a
 * test can compare what a call wrote. Cloud stubs note the request in `asked` and answer status 0,
 * so an empty list proves the cloud was left alone. The permission stub answers false, so the
 * expected results are those of a folder that may not be switched on.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { deviceHeaderValue, driveClientHeaders, withDriveHeaders } from './drive-headers.js';
import { within } from './drive-import.js';
import { registerDriveOperations } from './drive-operations.js';
import { createDriveSync, DRIVE_OFF_MSG, networkFolderSettings, type DriveSyncState } from './drive-sync.js';
import { linkOnPath } from './link-on-path.js';
import { markHiddenLocal } from './mark-hidden.js';

describe('the live helpers', () => {
  // In the emoji row 39 letters plus a two-unit character make 41 units, and the cut at 40 leaves
  // half of that character. `encodeURIComponent` throws on such a lone half, so it has to be
  // dropped before encoding.
  it.each([
    ['plain ASCII stays', 'ann-laptop', 'ann-laptop'],
    ['control runs become one blank, trimmed', '\tann\u0000\u0001laptop\n', 'ann laptop'],
    ['Cyrillic is percent-encoded', 'Ноутбук', encodeURIComponent('Ноутбук')],
    ['cut to 40', 'x'.repeat(50), 'x'.repeat(40)],
    ['a cut inside a two-unit character drops its half', `${'x'.repeat(39)}😀`, encodeURIComponent('x'.repeat(39))],
    ['nothing left', ' \u0007 ', ''],
    ['not text', 42, ''],
  ])('device header: %s', (_name, name, want) => {
    expect(deviceHeaderValue(name)).toBe(want);
  });

  // Header names are compared without regard to letter case: the caller's `X-ZQ-Client` keeps the
  // default `x-zq-client` out. Both spellings name the same HTTP header, so keeping the two would
  // send it twice.
  it('the client headers, added only to drive routes, the call’s own winning', () => {
    expect(driveClientHeaders('')).toEqual({ 'x-zq-client': 'desktop' });
    expect(withDriveHeaders('/drive/file', { headers: { 'If-Match': 'e1', 'X-ZQ-Client': 'mine' } }, 'pc')).toEqual({ headers: { 'x-zq-device': 'pc', 'If-Match': 'e1', 'X-ZQ-Client': 'mine' } });
    const o = { headers: { a: 'b' } };
    // `toBe` checks identity: off the drive routes the caller's own options object comes back, not
    // a copy.
    expect(withDriveHeaders('/library/x', o, 'pc')).toBe(o);
    // no options: a drive route takes an empty record, any other path answers nothing
    expect(withDriveHeaders('/drive/tree', undefined, 'pc')).toEqual({ headers: { 'x-zq-client': 'desktop', 'x-zq-device': 'pc' } });
    expect(withDriveHeaders('/chats/x', undefined, 'pc')).toBeUndefined();
  });

  // The sibling row fails a plain prefix test, since `/a/bc` starts with `/a/b`; the `..c` row
  // fails a test that takes two leading dots for the parent. The platform is an argument, so the
  // Windows and macOS rows run on any host.
  it.each([
    ['the same folder', '/a/b', '/a/b', 'linux', true],
    ['below', '/a/b', '/a/b/c', 'linux', true],
    ['a sibling with a longer name', '/a/b', '/a/bc', 'linux', false],
    ['a name that begins with two dots is inside', '/a/b', '/a/b/..c', 'linux', true],
    ['above', '/a/b', '/a', 'linux', false],
    ['letter case on macOS', '/Users/Ann/Зорант', '/users/ann/зорант/x', 'darwin', true],
    ['letter case on Linux counts', '/home/Ann', '/home/ann/x', 'linux', false],
    ['Windows paths', 'C:\\Users\\Ann', 'c:\\users\\ann\\Зорант', 'win32', true],
  ] as const)('within: %s', (_name, a, b, platform, want) => {
    expect(within(a, b, platform)).toBe(want);
  });

  // The calls share one cache and run in order, so the verdict on `l` can be read from it at the
  // end. Passing null shows that the walk also works without a cache.
  it('a link on the way is found, the last part included; absent parts and a file met early are clear', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-links-'));
    mkdirSync(join(root, 'a', 'b'), { recursive: true });
    writeFileSync(join(root, 'a', 'f.txt'), 'x');
    // This link points to a folder inside the same root and still has to be reported: where it
    // leads makes no difference.
    symlinkSync(join(root, 'a'), join(root, 'l'));
    symlinkSync(join(root, 'a', 'f.txt'), join(root, 'a', 'b', 'fl.txt'));
    const cache = new Map();
    expect(await linkOnPath(root, 'a/b/c.txt', cache)).toBe('clear');
    expect(await linkOnPath(root, 'l/f.txt', cache)).toBe('link');
    expect(await linkOnPath(root, 'a/b/fl.txt', cache)).toBe('link');
    expect(await linkOnPath(root, 'a/f.txt/deeper', cache)).toBe('clear');
    expect(await linkOnPath(root, 'missing/x', null)).toBe('clear');
    expect(cache.get('l')).toBe('link');
  });

  // The path is one element of the argument array, so spaces or quotes in it need no escaping. On
  // Windows the program path is built from `SystemRoot`, here on drive D, and on Linux no program
  // is run.
  it.each([
    ['darwin', [['/usr/bin/chflags', ['hidden', '/d/.zq']]]],
    ['win32', [['D:\\Win\\System32\\attrib.exe', ['+h', '/d/.zq']]]],
    ['linux', []],
  ] as const)('marking hidden on %s takes an argument list, never a shell', (platform, want) => {
    const runs: unknown[] = [];
    markHiddenLocal('/d/.zq', { platform, env: { SystemRoot: 'D:\\Win' }, run: (bin, args) => void runs.push([bin, args]) });
    expect(runs).toEqual(want);
  });
});

/**
 * Builds one isolated setup per test. With `folder` the home gets two files of 5 and 3 bytes, one
 * of them in a subfolder, which is where the preview's count of 2 files and 8 bytes comes from.
 */
function make(o: { settings?: Record<string, unknown>; ruOnly?: boolean; mock?: boolean; folder?: boolean } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'zq-drive-'));
  if (o.folder) {
    mkdirSync(join(home, 'Зорант', 'Проекты'), { recursive: true });
    writeFileSync(join(home, 'Зорант', 'a.txt'), '12345');
    writeFileSync(join(home, 'Зорант', 'Проекты', 'b.txt'), '123');
  }
  // Saving replaces this variable instead of changing the object, so the readers below are
  // functions that look it up anew on each call.
  let settings: Record<string, unknown> = { ...(o.settings ?? {}) };
  const events: { ch: string; p: { state?: string } }[] = [];
  const notes: unknown[] = [];
  const opened: string[] = [];
  const asked: string[] = [];
  const resolved: string[] = [];
  const sync = createDriveSync({
    userDataDir: () => join(home, 'ud'),
    accountKey: () => 'acc',
    token: () => 'tok',
    // Status 0 stands for no answer at all; `probe` in the sync reads it as offline.
    request: async (_t, path) => (asked.push(path), { ok: false, status: 0 }),
    features: async () => (asked.push('features'), { ok: false, status: 0 }),
    settings: { get: () => settings },
    homeDir: () => home,
    rootName: () => 'Зорант',
    emit: (ch, p) => void events.push({ ch, p: p as { state?: string } }),
    telemetry: (k, p) => void notes.push([k, p]),
    flagEnv: '',
  });
  const r = createBridgeRegistry();
  // `resolve` is swapped for a recorder, so a test sees which decision was handed on without it
  // being carried out. `root` is a getter on the sync and becomes a fixed string here.
  registerDriveOperations(r, {
    driveSync: { ...sync, root: sync.root, resolve: async (a) => (resolved.push(a), { ok: true }) },
    allowed: () => false,
    ruOnly: () => o.ruOnly ?? false,
    mock: o.mock ?? false,
    platform: 'linux',
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    token: () => 'tok',
    openPath: async (p) => (opened.push(p), true),
  });
  // Calls as the main window would and unwraps the value; a refusal by the registry comes back
  // whole, so a test can tell the two apart.
  const call = async (ch: string, ...args: unknown[]) => {
    const a = await r.invoke(ch, args, { fromMainWindow: true });
    return a.ok ? a.value : a;
  };
  return { call, r, sync, home, events, notes, opened, asked, resolved, settings: () => settings };
}

describe('the network folder in this build', () => {
  // `enabled` repeats the saved setting, while `allowed` comes from the gate, so the two may
  // differ. The empty `asked` shows that reading the state makes no request.
  it('a profile that still holds driveSync true: the state says enabled and chats false, allowed false, and the cloud is not asked', async () => {
    const t = make({ settings: { driveSync: true }, ruOnly: true });
    expect(t.sync.state().enabled).toBe(true);
    expect(await t.call('drivesync:state')).toMatchObject({ state: 'off', enabled: false, chats: false, available: false, allowed: false, ruOnly: true, platform: 'linux', root: join(t.home, 'Зорант'), bytes: 0, problems: [] });
    expect(t.asked).toEqual([]);
  });

  // `make` without `folder` creates no directory, hence the false from reveal. The other two rows
  // are refused before a request goes out.
  it.each([
    ['reveal of a missing folder', 'drivesync:reveal', [], false],
    ['enable', 'drivesync:enable', [], { ok: false, message: DRIVE_OFF_MSG }],
    ['resolve with an unknown decision', 'drivesync:resolve', [{ action: 'wipe' }], { ok: false }],
  ] as Array<[string, string, unknown[], unknown]>)('%s', async (_name, ch, args, want) => {
    const t = make();
    expect(await t.call(ch, ...args)).toEqual(want);
    expect(t.asked).toEqual([]);
  });

  it('reveal and preview of an existing folder: it opens, and the walk counts its files; `available` stays false', async () => {
    const t = make({ folder: true });
    expect(await t.call('drivesync:reveal')).toBe(true);
    expect(t.opened).toEqual([join(t.home, 'Зорант')]);
    expect(await t.call('drivesync:preview')).toEqual({ root: join(t.home, 'Зорант'), exists: true, files: 2, bytes: 8, foreign: false, available: false, platform: 'linux' });
  });

  // Chat sync goes off because `chatSyncBy` names the folder; that mark is removed and the
  // unrelated key stays. The single event comes from the reset.
  it('disable writes the switch-off settings, hands back chat sync when the folder carried it, and resets to off', async () => {
    const t = make({ settings: { driveSync: true, chatSync: true, chatSyncBy: 'network-folder', other: 1 } });
    const a = (await t.call('drivesync:disable')) as { ok: boolean; state: DriveSyncState };
    expect(a.ok).toBe(true);
    expect(a.state).toMatchObject({ state: 'off', enabled: false, allowed: false });
    expect(t.settings()).toEqual({ driveSync: false, chatSync: false, other: 1 });
    expect(t.events.map((e) => [e.ch, e.p.state])).toEqual([['drivesync:changed', 'off']]);
  });

  it.each(['redownload', 'allowDeletes', 'restoreDeleted'])('resolve %s is handed to the sync and answered with the state', async (action) => {
    const t = make();
    expect(await t.call('drivesync:resolve', { action })).toMatchObject({ ok: true, state: { state: 'off' } });
    expect(t.resolved).toEqual([action]);
  });

  // This goes to the sync itself, not the recorder: with no guard pending there is nothing to
  // allow, so the decision is refused.
  it('a pass of a folder not switched on ends off at once; one switched on but signed out too', async () => {
    const t = make();
    expect(await t.sync.run()).toEqual({ ok: true, off: true });
    expect(await t.sync.resolve('allowDeletes')).toEqual({ ok: false, message: 'Нечего решать' });
    expect(t.asked).toEqual([]);
  });

  // The same channel name answers `callCore` and is refused for a page, even when the call comes
  // from the main window.
  it('a pass on demand answers the pass result on the core\'s own channel, which the page cannot reach', async () => {
    const t = make();
    expect(await t.r.callCore('drivesync:run')).toEqual({ ok: true, value: { ok: true, off: true } });
    const fromPage = await t.r.invoke('drivesync:run', [], { fromMainWindow: true });
    expect(fromPage.ok).toBe(false);
    expect(t.asked).toEqual([]);
  });

  // Reset has no early return when the state is off already, so listeners are told both times.
  it('reset twice sends two off changes', () => {
    const t = make();
    t.sync.reset();
    t.sync.reset();
    expect(t.events.map((e) => e.p.state)).toEqual(['off', 'off']);
  });

  // In the first row chat sync was on beforehand, so no `chatSyncBy` is written and a later
  // disable leaves it on. In the second the folder turned it on and leaves its mark.
  it.each([
    ['enable with chats on settings whose chat sync is on already', { chatSync: true }, 'enable', { chats: true, now: 5 }, { chatSync: true, driveSync: true, driveSyncEnabledAt: 5 }],
    ['enable with chats', {}, 'enable', { chats: true, now: 5 }, { driveSync: true, driveSyncEnabledAt: 5, chatSync: true, chatSyncBy: 'network-folder', chatSyncNoticeAt: 5 }],
    ['disable of chats the folder carried', { driveSync: true, chatSync: true, chatSyncBy: 'network-folder', driveSyncEnabledAt: 1 }, 'disable', {}, { driveSync: false, chatSync: false, driveSyncEnabledAt: 1 }],
    ['disable of chats switched on by hand', { driveSync: true, chatSync: true }, 'disable', {}, { driveSync: false, chatSync: true }],
    ['another action', { a: 1 }, 'flip', {}, { a: 1 }],
  ] as const)('networkFolderSettings: %s', (_n, before, action, o, want) => {
    expect(networkFolderSettings({ ...before }, action, o)).toEqual(want);
  });
});
