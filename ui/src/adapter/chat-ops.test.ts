/*
 * Drives the chat operations through a whole adapter built on a fake bridge and checks both sides:
 * the calls that reached the bridge, and what the store and localStorage hold afterwards. One
 * group covers pin, rename and delete, where a `dlg-` id and an engine id take different calls.
 * The others seed a chat's state directly, run file checks against canned `statFiles` answers, and
 * read back which file records stay, change or move. Each test builds its own adapter, while
 * localStorage is shared and has to be cleared in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { DIALOG_FOLDERS_KEY } from './chat-folders.js';
import { SHARED_LINKS_KEY } from './sharing.js';

/**
 * `listSessions` has a default answer because pin, rename and delete all reload the list; a test's
 * own answers are spread after it and win. `texts` reads the store at call time, so it shows the
 * toasts raised so far.
 */
function setup(answers: Record<string, unknown> = {}) {
  const zq = createFakeZq({ listSessions: [], ...answers });
  const store = testStore();
  const { actions, internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  return { zq, store, actions, internals, texts: () => store.getState().toasts.map((t) => t.text) };
}

beforeEach(() => localStorage.clear());

describe('chat menu operations', () => {
  it('pinning a dialog sends its number, an engine chat only its pinned mark', async () => {
    const { zq, actions } = setup({ chatPin: true, setSessionMeta: true });
    await actions.pinChatSession('dlg-42', true);
    await actions.pinChatSession('e1', false);
    expect(zq.callsOf('chatPin')).toEqual([[42, true]]);
    expect(zq.callsOf('setSessionMeta')).toEqual([['e1', { pinned: false }]]);
    // Two operations, two reloads: the list is read again after each one, whichever kind of chat
    // it was.
    expect(zq.callsOf('listSessions')).toHaveLength(2);
  });

  it('a failed rename still reloads the list and says why', async () => {
    const { zq, actions, texts } = setup();
    zq.fail('renameSession', 'нет такого чата');
    await actions.renameChatSession('e1', 'Новое имя');
    expect(texts()).toEqual(['Не удалось переименовать чат: нет такого чата']);
    // The reload does not depend on success, so exactly one read follows the refused rename.
    expect(zq.callsOf('listSessions')).toHaveLength(1);
  });

  it('deleting the open chat leaves none open; deleting another keeps the open one', async () => {
    const { store, actions } = setup({ deleteSession: true });
    store.setState({ sid: 'b' });
    // The deleted id is compared with the open one, so removing `a` has to leave `b` open.
    await actions.deleteChatSession('a');
    expect(store.getState().sid).toBe('b');
    await actions.deleteChatSession('b');
    expect(store.getState().sid).toBeNull();
  });

  it('a deleted chat takes its cached share link with it', async () => {
    const { actions } = setup({ deleteSession: true });
    localStorage.setItem(SHARED_LINKS_KEY, JSON.stringify({ a: { url: 'u' }, b: { url: 'v' } }));
    await actions.deleteChatSession('a');
    expect(JSON.parse(localStorage.getItem(SHARED_LINKS_KEY)!)).toEqual({ b: { url: 'v' } });
  });

  it('a deleted dialog leaves the folder map; one the platform kept stays in its folder', async () => {
    const { zq, actions } = setup({ chatDelete: true });
    // The map is keyed by the bare dialog number, so `dlg-42` is entry 42.
    localStorage.setItem(DIALOG_FOLDERS_KEY, JSON.stringify({ 42: 'fld_a', 7: 'fld_b' }));
    await actions.deleteChatSession('dlg-42');
    expect(zq.callsOf('chatDelete')).toEqual([[42]]);
    expect(JSON.parse(localStorage.getItem(DIALOG_FOLDERS_KEY)!)).toEqual({ 7: 'fld_b' });
    // The refused delete rejects before the folder entry is touched, which is why 7 still has
    // `fld_b` at the end.
    zq.fail('chatDelete', 'нет связи');
    await actions.deleteChatSession('dlg-7');
    expect(JSON.parse(localStorage.getItem(DIALOG_FOLDERS_KEY)!)).toEqual({ 7: 'fld_b' });
  });
});

describe('files that moved', () => {
  // Two results in one folder that differ in `settled`. No messages are seeded, so nothing can
  // count as deleted by the last turn and the flag alone decides what happens to a missing file.
  const seed = (internals: ReturnType<typeof setup>['internals']) =>
    internals.frame.updateSessionState('c', () => ({
      workspace: '/old',
      artifacts: {
        '/old/a.txt': { path: '/old/a.txt', settled: true },
        '/old/fresh.txt': { path: '/old/fresh.txt', settled: false },
      },
    }));

  it('a settled result that is gone stays missing, one of the running turn disappears', async () => {
    const { internals, store } = setup({ statFiles: { '/old/a.txt': { exists: false }, '/old/fresh.txt': { exists: false } } });
    seed(internals);
    await internals.ops.refreshFileStats('c');
    const s = store.getState().sessions.c!;
    expect(Object.keys(s.artifacts)).toEqual(['/old/a.txt']);
    expect(s.artifacts['/old/a.txt']).toMatchObject({ missing: true });
    expect(s.fileStat['/old/a.txt']).toMatchObject({ exists: false, moved: true });
  });

  it('a settled result the last turn deleted goes at the turn end, yet shows as missing when the chat is opened', async () => {
    // Both rounds see the same `rm a.txt` in the last turn. With `opening` false the settled
    // record is dropped; with `opening` true it stays. A new adapter per round keeps the first
    // result out of the second.
    for (const [opening, kept] of [[false, []], [true, ['/old/a.txt']]] as const) {
      const { internals, store } = setup({ statFiles: { '/old/a.txt': { exists: false } } });
      internals.frame.updateSessionState('c', () => ({
        workspace: '/old',
        artifacts: { '/old/a.txt': { path: '/old/a.txt', settled: true } },
        order: ['u1', 'a1'],
        msgs: { u1: { id: 'u1', role: 'user' }, a1: { id: 'a1', role: 'assistant', parentID: 'u1' } },
        partsOf: { u1: [], a1: ['b1'] },
        parts: { b1: { id: 'b1', messageID: 'a1', type: 'tool', tool: 'bash', state: { status: 'completed', input: { command: 'rm a.txt' } } } },
      }));
      await internals.ops.refreshFileStats('c', { opening });
      expect(Object.keys(store.getState().sessions.c!.artifacts)).toEqual(kept);
    }
  });

  it('a check that finds every file as it was leaves the chat\u2019s file maps as they are; a changed file is written', async () => {
    const stat = { '/old/a.txt': { exists: true, size: 3, mtime: 5 }, '/old/fresh.txt': { exists: true, size: 1, mtime: 6 } };
    const { zq, internals, store } = setup({ statFiles: stat });
    seed(internals);
    await internals.ops.refreshFileStats('c');
    // The baseline is taken after the first check, because that check itself writes size, mtime
    // and `missing: false` into the records.
    const checked = store.getState().sessions.c!;
    expect(checked.artifacts['/old/a.txt']).toMatchObject({ size: 3, missing: false });
    await internals.ops.refreshFileStats('c');
    // `toBe` compares identity: equal contents in a new object would not pass.
    expect(store.getState().sessions.c!.artifacts).toBe(checked.artifacts);
    expect(store.getState().sessions.c!.fileStat).toBe(checked.fileStat);
    zq.answer('statFiles', { ...stat, '/old/a.txt': { exists: true, size: 4, mtime: 7 } });
    await internals.ops.refreshFileStats('c');
    const s = store.getState().sessions.c!;
    expect(s.artifacts).not.toBe(checked.artifacts);
    expect(s.artifacts['/old/a.txt']).toMatchObject({ size: 4 });
    // The new time is looked for in `fileStat` only: the artifact keeps the first mtime it got, 5,
    // and takes just the new size.
    expect(s.fileStat['/old/a.txt']).toMatchObject({ size: 4, mtime: 7 });
  });

  it('a moved folder found by the core moves the chat, its row and the open folder', async () => {
    // `statFiles` answers for `/old/a.txt` alone, so `/old/fresh.txt` keeps its record unmarked
    // and is not sent to the search.
    const { zq, store, internals, actions } = setup({
      statFiles: { '/old/a.txt': { exists: false } },
      locateMoved: { folder: '/new', found: { '/old/a.txt': '/new/a.txt' } },
      setFolder: '/new',
    });
    store.setState({ sid: 'c', recent: [{ id: 'c', dir: '/old' }] });
    seed(internals);
    await internals.ops.refreshFileStats('c');
    // The search works from the missing marks in the chat's state, so the check above has to
    // finish first.
    await internals.ops.locateMovedFiles('c');
    // the core reads one record of the chat, its folder and the missing files
    expect(zq.callsOf('locateMoved')).toEqual([[{ sid: 'c', folder: '/old', files: [{ path: '/old/a.txt', size: null }] }]]);
    const s = store.getState().sessions.c!;
    expect(s.workspace).toBe('/new');
    expect(s.artifacts['/new/a.txt']).toMatchObject({ path: '/new/a.txt', movedFrom: '/old/a.txt', missing: false });
    expect(store.getState()).toMatchObject({ folder: '/new', recent: [{ id: 'c', dir: '/new' }] });
    expect(zq.callsOf('setFolder')).toEqual([['/new']]);
    // a file found elsewhere opens at once, without asking the core
    await actions.openMissingFile('/old/a.txt', 'a.txt');
    expect(store.getState().preview).toEqual({ path: '/new/a.txt', name: 'a.txt' });
  });
});

describe('the files a check states', () => {
  it('are the person’s attached files and the files the agent wrote, in the chat’s order, against its current folder', async () => {
    const { zq, internals } = setup({ statFiles: {} });
    // Builds a finished `write` call; the tests give it relative paths, so the absolute ones
    // expected below show which folder they were resolved against.
    const write = (id: string, mid: string, path: string) => ({ id, messageID: mid, type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: path } } });
    internals.frame.updateSessionState('c', () => ({
      workspace: '/w',
      order: ['u1', 'a1', 'u2'],
      msgs: { u1: { id: 'u1', role: 'user' }, a1: { id: 'a1', role: 'assistant' }, u2: { id: 'u2', role: 'user' } },
      partsOf: { u1: ['f1'], a1: ['w1', 'r1'], u2: ['t2'] },
      parts: {
        f1: { id: 'f1', messageID: 'u1', type: 'file', path: 'вход.csv' },
        w1: write('w1', 'a1', 'отчёт.md'),
        r1: { id: 'r1', messageID: 'a1', type: 'tool', tool: 'read', state: { status: 'completed', input: { filePath: 'чужой.txt' } } },
        t2: { id: 't2', messageID: 'u2', type: 'text', text: 'ещё' },
      },
    }));
    // An empty answer is enough, since only the paths asked about matter here. The `read` of
    // `чужой.txt` and the text part add none.
    await internals.ops.refreshFileStats('c');
    // the next turn writes a file of its own
    internals.frame.updateSessionState('c', (s) => ({
      order: [...s.order, 'a2'],
      msgs: { ...s.msgs, a2: { id: 'a2', role: 'assistant' } },
      partsOf: { ...s.partsOf, a2: ['w2'] },
      parts: { ...s.parts, w2: write('w2', 'a2', 'итог.md') },
    }));
    await internals.ops.refreshFileStats('c');
    // Changing nothing but the folder must resolve the earlier messages again too: a remembered
    // `/w/вход.csv` would now be wrong.
    internals.frame.updateSessionState('c', () => ({ workspace: '/moved' }));
    await internals.ops.refreshFileStats('c');
    expect(zq.callsOf('statFiles').map(([paths]) => paths)).toEqual([
      ['/w/вход.csv', '/w/отчёт.md'],
      ['/w/вход.csv', '/w/отчёт.md', '/w/итог.md'],
      ['/moved/вход.csv', '/moved/отчёт.md', '/moved/итог.md'],
    ]);
  });
});
