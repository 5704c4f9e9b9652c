/*
 * Exercises the folder operations and their helpers on real files, in a temporary folder made
 * before a test and removed after it. `ops` builds the operations over settings held in memory, a
 * real draft store and the real access probe; warmed folders and known roots land in arrays that
 * the tests read back. The access test goes through a fresh bridge registry, because who may call
 * an operation is decided there.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDraftWorkspaces } from './draft-workspace.js';
import { createFolderOperations, folderKey, isDriveRootFolder, registerFolderOperations, workFolderDialogStart } from './folder-operations.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { probeFolderAccess } from '../workfolder/folder-access.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-folders-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function ops(current: string | null = null) {
  let settings: Record<string, unknown> = { folder: current };
  const changed = vi.fn(async () => [{ sid: 's', taskId: null, root: dir, path: join(dir, 'a.txt'), rel: 'a.txt', size: 1, mtime: 1 }]);
  const drafts = createDraftWorkspaces(join(dir, 'draft-workspaces-k'));
  const roots: string[] = [];
  const warmed: string[] = [];
  const f = createFolderOperations({
    warmFolder: (folder) => void warmed.push(folder),
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    currentFolder: () => current,
    isDriveRootFolder: () => false,
    // Platform and home are passed in, so the probe does not take them from the machine running
    // the tests.
    probeAccess: (folder) => probeFolderAccess(folder, { platform: 'linux', home: dir }),
    changedSince: changed,
    drafts: () => drafts,
    addKnownRoot: (r) => void roots.push(r),
    now: () => 42,
  });
  // `settings` is handed out as a function because a save replaces the object: a plain value would
  // stay at the first one.
  return { f, changed, drafts, roots, warmed, settings: () => settings };
}

describe('folder helpers', () => {
  // Both sides are resolved before comparing, so `/work/a/../a` meets `/work/a`. Off Windows,
  // `C:\Work\A` resolves as a relative name under the current directory; both sides get the same
  // prefix and still match once lower-cased.
  it.each([
    ['win32', 'C:\\Work\\A', 'c:\\work\\a', true],
    ['darwin', '/Work/A', '/work/a', false],
    ['linux', '/work/a/../a', '/work/a', true],
  ] as const)('%s: %s vs %s', (platform, a, b, same) => {
    expect(folderKey(a, platform) === folderKey(b, platform)).toBe(same);
  });

  it('the dialog starts in an existing current folder, else at home', () => {
    expect(workFolderDialogStart(dir, () => '/home/x')).toBe(dir);
    // `statSync` throws for a missing path; the throw is caught and the home folder answers.
    expect(workFolderDialogStart(join(dir, 'gone'), () => '/home/x')).toBe('/home/x');
    expect(workFolderDialogStart(null, () => '/home/x')).toBe('/home/x');
  });

  it('knows the network folder\u2019s root by its real path, in NFC, without case on macOS and Windows', () => {
    const root = join(dir, 'Зорант');
    mkdirSync(root);
    symlinkSync(root, join(dir, 'link'));
    const drive = (allowed = true, enabled = true) => ({ allowed: () => allowed, enabled: () => enabled, agentFolder: () => root });
    const on = { mock: false, drive: drive(), platform: 'linux' as const };
    expect(isDriveRootFolder(join(dir, 'link'), on)).toBe(true);
    expect(isDriveRootFolder(join(dir, 'link', '..', 'Зорант'.normalize('NFD')), on)).toBe(true);
    // Where file names are case-sensitive this path does not exist, so its real path cannot be
    // read and the resolved one is compared with its capitals kept.
    expect(isDriveRootFolder(join(dir, 'ЗОРАНТ'), on)).toBe(false);
    expect(isDriveRootFolder(join(dir, 'ЗОРАНТ'), { ...on, platform: 'darwin' })).toBe(true);
    expect(isDriveRootFolder(join(root, 'Проекты'), on)).toBe(false);
    for (const off of [{ ...on, mock: true }, { ...on, drive: drive(false) }, { ...on, drive: drive(true, false) }, { mock: false }]) {
      expect(isDriveRootFolder(root, off)).toBe(false);
    }
    expect(isDriveRootFolder('', on)).toBe(false);
    // `agentFolder` is called outside any try, so this throw would fail the test if the path were
    // read before `allowed` had answered true.
    const unread = { allowed: () => false, enabled: () => true, agentFolder: () => { throw new Error('не читается без разрешения'); } };
    expect(isDriveRootFolder(root, { mock: false, drive: unread })).toBe(false);
  });

  it('keeps each area heal record apart and stamps the time', () => {
    const t = ops();
    // A save spreads the stored records before setting its own key, so the later `documents` save
    // must leave `desktop` and its `boot` in place.
    t.f.saveAreaHeal('desktop', { result: 'pending', boot: 7 });
    t.f.saveAreaHeal('documents', { result: 'granted' });
    expect(t.f.areaHealState('desktop')).toEqual({ at: 42, result: 'pending', boot: 7 });
    expect(t.f.areaHealState('documents')).toEqual({ at: 42, result: 'granted' });
    expect(t.f.areaHealState('downloads')).toBeNull();
  });
});

describe('folder operations', () => {
  it('changedSince without a chat answers an empty list unasked', async () => {
    const t = ops();
    expect(await t.f.changedSince({ since: 1 })).toEqual([]);
    expect(t.changed).not.toHaveBeenCalled();
    expect(await t.f.changedSince({ sid: 'c1', taskId: 'x', since: 1 })).toMatchObject([{ rel: 'a.txt' }]);
  });

  it('current gives the current folder, the one a new chat gets, and keeps it ready for the first turn', () => {
    const t = ops(dir);
    expect(t.f.current()).toBe(dir);
    expect(t.warmed).toEqual([dir]);
    const none = ops(null);
    expect(none.f.current()).toBeNull();
    expect(none.warmed).toEqual([]);
  });

  it('folder:access answers the probe of the current work folder to the core alone', async () => {
    writeFileSync(join(dir, 'a.txt'), 'x');
    const probe = async (current: string | null) => {
      const r = createBridgeRegistry();
      registerFolderOperations(r, ops(current).f);
      // Registered for the core alone, the operation is refused to a page call even from the main
      // window; the same registry then answers `callCore`.
      expect(await r.invoke('folder:access', [], { fromMainWindow: true })).toMatchObject({ ok: false });
      return r.callCore('folder:access');
    };
    // The outer `ok` says the call went through, the inner one is the probe's verdict: a missing
    // folder gives true outside and false inside.
    expect(await probe(dir)).toEqual({ ok: true, value: { ok: true, code: 'ok', area: null, folder: dir, errno: null } });
    expect(await probe(join(dir, 'gone'))).toMatchObject({ ok: true, value: { ok: false, code: 'missing', errno: 'ENOENT' } });
    expect(await probe(null)).toMatchObject({ ok: true, value: { ok: true, code: 'none', folder: null } });
  });

  it('prepare-draft answers unavailable drafts as data and adds the folder to the known roots', () => {
    const t = ops();
    const fresh = t.f.prepareDraft({}) as { id: string; directory: string };
    expect(t.roots).toEqual([fresh.directory]);
    expect(t.f.prepareDraft({ id: '00000000-0000-4000-8000-000000000000' })).toEqual({ unavailable: 'DRAFT_MISSING' });
    // Committing the reservation uses the draft up, so the same id now answers consumed instead of
    // missing.
    t.drafts.reserve(fresh.id, fresh.directory).commit();
    expect(t.f.prepareDraft({ id: fresh.id })).toEqual({ unavailable: 'DRAFT_CONSUMED' });
  });
});
