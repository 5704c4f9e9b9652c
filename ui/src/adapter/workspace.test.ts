/*
 * Exercises how a new chat gets its folder and when a folder has to be swapped for a draft. Each
 * case seeds localStorage, the store or the fake core's answers, calls the workspace functions,
 * and then checks the result, the store or the saved keys. Because localStorage and a global
 * switch outlive a case, hooks reset both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { actionsOver } from './fake-zq.js';
import { DRAFT_WORKSPACE_KEY, PREPARE_FAILED_TEXT, USER_FOLDER_KEY, USER_FOLDER_MIGRATED_KEY } from './workspace.js';

afterEach(() => localStorage.clear());

describe('the draft folder of a new chat', () => {
  // Columns: label, refusal code, expected arguments of each `prepareDraftWorkspace` call, final
  // folder. A second call with null is the request for a fresh draft.
  it.each([
    ['used up', 'DRAFT_CONSUMED', [['d1'], [null]], '/drafts/d2'],
    ['gone', 'DRAFT_MISSING', [['d1'], [null]], '/drafts/d2'],
    ['refused for another reason', 'DRAFT_LOCKED', [['d1']], '/drafts/d1'],
  ])('a stored draft the core says is %s is replaced by a fresh one only when the core asks for that', async (_, why, calls, folder) => {
    localStorage.setItem(DRAFT_WORKSPACE_KEY, JSON.stringify({ id: 'd1', directory: '/drafts/d1' }));
    // The fake refuses any id and hands out d2 only for null, so reaching d2 proves that the retry
    // dropped the stored id.
    const t = actionsOver({ currentFolder: null, prepareDraftWorkspace: (id: unknown) => (id ? { unavailable: why } : { id: 'd2', directory: '/drafts/d2' }) });
    await t.internals.workspace.prepareNewChatFolder();
    expect(t.zq.callsOf('prepareDraftWorkspace')).toEqual(calls);
    expect(t.store.getState().folder).toBe(folder);
    if (folder === '/drafts/d2') expect(JSON.parse(localStorage.getItem(DRAFT_WORKSPACE_KEY)!)).toEqual({ id: 'd2', directory: '/drafts/d2' });
    else expect(t.texts()).toEqual([PREPARE_FAILED_TEXT]);
  });
});

describe('the network-folder rule', () => {
  const G = globalThis as { __zqNetworkFolderTest?: boolean };
  const DRAFT = '/data/draft-workspaces-u1/folders/0f3c2a1e-9b7d-4c2a-8e1f-2a3b4c5d6e7f';
  // The switch sits on globalThis, so without this the 'offers off' case could inherit it from an
  // earlier one.
  afterEach(() => delete G.__zqNetworkFolderTest);

  // Columns: label, switch, drive state, saved keys, folder asked about, expected answer. A folder
  // in the drive needs a draft even when it is saved as the person's own, and the root matches
  // with or without its trailing slash.
  it.each([
    ['offers off', false, { enabled: true, root: '/r' }, {}, '/r/a', false],
    ['drive state unknown', true, null, {}, '/r/a', false],
    ['drive off', true, { enabled: false, root: '/r' }, {}, '/r/a', false],
    ['inside the drive', true, { enabled: true, root: '/r' }, { [USER_FOLDER_KEY]: '/r/a' }, '/r/a', true],
    ['the drive root itself', true, { enabled: true, root: '/r/' }, {}, '/r', true],
    ['the person’s own folder', true, { enabled: true, root: '/r' }, { [USER_FOLDER_KEY]: '/w' }, '/w', false],
    ['another folder than the person’s', true, { enabled: true, root: '/r' }, { [USER_FOLDER_KEY]: '/w' }, '/v', true],
    ['another folder after the first look found only a draft', true, { enabled: true, root: '/r' }, { [USER_FOLDER_MIGRATED_KEY]: '1' }, '/v', true],
  ])('%s', async (_name, on, drive, kept, folder, want) => {
    if (on) G.__zqNetworkFolderTest = true;
    for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
    const t = actionsOver();
    t.store.setState({ driveSync: drive });
    expect(await t.internals.workspace.folderNeedsDraft(folder)).toBe(want);
  });

  // The answers depend on order: '/w' is accepted because it is the first folder seen after the
  // clear, and '/v' is then measured against it.
  it('the first look takes the folder in use as the person’s own, a draft folder only marks the look done; the core’s state counts when the page has none', async () => {
    G.__zqNetworkFolderTest = true;
    const t = actionsOver({ driveSyncState: { enabled: true, root: '/r' } });
    expect(await t.internals.workspace.folderNeedsDraft(DRAFT)).toBe(true);
    expect([localStorage.getItem(USER_FOLDER_KEY), localStorage.getItem(USER_FOLDER_MIGRATED_KEY)]).toEqual([null, '1']);
    // Removes the done mark too, so the next call counts as a first look again.
    localStorage.clear();
    expect(await t.internals.workspace.folderNeedsDraft('/w')).toBe(false);
    expect([localStorage.getItem(USER_FOLDER_KEY), localStorage.getItem(USER_FOLDER_MIGRATED_KEY)]).toEqual(['/w', '1']);
    expect(await t.internals.workspace.folderNeedsDraft('/v')).toBe(true);
  });

  it('a new chat gets a draft folder, not the core’s folder inside the drive; a folder the person picks becomes theirs', async () => {
    G.__zqNetworkFolderTest = true;
    const t = actionsOver({
      currentFolder: '/r/проект',
      driveSyncState: { enabled: true, root: '/r' },
      prepareDraftWorkspace: { id: 'd1', directory: DRAFT },
      pickFolder: '/home/u/отчёты',
      ready: true,
    });
    await t.internals.workspace.prepareNewChatFolder();
    expect(t.store.getState().folder).toBe(DRAFT);
    await t.actions.pickFolder();
    // Picking writes both keys, so the check below finds the picked folder already saved as the
    // person's own.
    expect([localStorage.getItem(USER_FOLDER_KEY), localStorage.getItem(USER_FOLDER_MIGRATED_KEY)]).toEqual(['/home/u/отчёты', '1']);
    expect(await t.internals.workspace.folderNeedsDraft('/home/u/отчёты')).toBe(false);
  });
});
