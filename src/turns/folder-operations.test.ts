import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDraftWorkspaces } from './draft-workspace.js';
import { createFolderOperations, folderKey, workFolderDialogStart } from './folder-operations.js';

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
    changedSince: changed,
    drafts: () => drafts,
    addKnownRoot: (r) => void roots.push(r),
    now: () => 42,
  });
  return { f, changed, drafts, roots, warmed, settings: () => settings };
}

describe('folder helpers', () => {
  it.each([
    ['win32', 'C:\\Work\\A', 'c:\\work\\a', true],
    ['darwin', '/Work/A', '/work/a', false],
    ['linux', '/work/a/../a', '/work/a', true],
  ] as const)('%s: %s vs %s', (platform, a, b, same) => {
    expect(folderKey(a, platform) === folderKey(b, platform)).toBe(same);
  });

  it('the dialog starts in an existing current folder, else at home', () => {
    expect(workFolderDialogStart(dir, () => '/home/x')).toBe(dir);
    expect(workFolderDialogStart(join(dir, 'gone'), () => '/home/x')).toBe('/home/x');
    expect(workFolderDialogStart(null, () => '/home/x')).toBe('/home/x');
  });

  it('keeps each area heal record apart and stamps the time', () => {
    const t = ops();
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

  it('prepare-draft answers unavailable drafts as data and adds the folder to the known roots', () => {
    const t = ops();
    const fresh = t.f.prepareDraft({}) as { id: string; directory: string };
    expect(t.roots).toEqual([fresh.directory]);
    expect(t.f.prepareDraft({ id: '00000000-0000-4000-8000-000000000000' })).toEqual({ unavailable: 'DRAFT_MISSING' });
    t.drafts.reserve(fresh.id, fresh.directory).commit();
    expect(t.f.prepareDraft({ id: fresh.id })).toEqual({ unavailable: 'DRAFT_CONSUMED' });
  });
});
