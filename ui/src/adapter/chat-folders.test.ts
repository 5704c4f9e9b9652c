/*
 * Drives folder deletion and the two start-up migrations through a fake bridge, then compares the
 * calls it received with what landed in localStorage and the store. The cases rely on folder
 * membership living in two places: engine chats carry it in their metadata, dialogs in a local
 * map.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { actionsOver } from './fake-zq.js';
import { ALL_MIGRATED_KEY, DIALOG_FOLDERS_KEY, FOLDERS_KEY, ORPHANS_MIGRATED_KEY } from './chat-folders.js';

// The migration marks live here too, and one left over would make a migration return before doing
// anything.
beforeEach(() => localStorage.clear());

describe('chat folders', () => {
  it('the all-chats folder cannot be deleted', async () => {
    const { zq, actions, texts } = actionsOver({ listSessions: [] });
    const all = actions.createChatFolder('Все чаты', { all: true })!;
    await actions.deleteChatFolder(all.id);
    expect(texts()).toEqual(['Папку «Все чаты» удалить нельзя — в ней хранятся все чаты без папки']);
    // The refusal comes before the chats are even listed, so nothing can have been deleted.
    expect(zq.callsOf('listSessions')).toHaveLength(0);
  });

  it('deleting the last folder deletes its chats and leaves one new all-chats folder; a chat that would not go is moved', async () => {
    const { zq, store, actions } = actionsOver({ deleteSession: true, chatDelete: true, setSessionMeta: true, chatList: [{ id: 5 }] });
    const f = actions.createChatFolder('Работа')!;
    // Set only now because the folder's id is generated when it is created. Chat c has no folder
    // and must survive.
    zq.answer('listSessions', [{ id: 'a', metadata: { zqFolderId: f.id } }, { id: 'b', metadata: { zqFolderId: f.id } }, { id: 'c', metadata: {} }]);
    localStorage.setItem(DIALOG_FOLDERS_KEY, JSON.stringify({ 5: f.id }));
    // One rejected deletion leaves b behind, which must then follow the person into the
    // replacement folder.
    zq.answer('deleteSession', (sid: unknown) => (sid === 'b' ? Promise.reject(new Error('занят')) : true));
    actions.setActiveChatFolder(f.id);
    store.setState({ sid: 'a' });
    await actions.deleteChatFolder(f.id);
    expect(zq.callsOf('deleteSession')).toEqual([['a'], ['b']]);
    expect(zq.callsOf('chatDelete')).toEqual([[5]]);
    const folders = JSON.parse(localStorage.getItem(FOLDERS_KEY)!);
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatchObject({ name: 'Новая папка', all: true });
    expect(store.getState()).toMatchObject({ sid: null, activeFolderId: folders[0].id });
    expect(zq.callsOf('setSessionMeta')).toEqual([['b', { zqFolderId: folders[0].id }]]);
    expect(store.getState().toasts.map((t) => t.text)).toContain('Не удалось удалить 1 чат — перенесены в другую папку');
  });
});

describe('start-up folder migrations', () => {
  it('give chat-tab chats and dialogs the all-chats folder once; a failure leaves the second one to run again', async () => {
    const { zq, internals } = actionsOver({ setSessionMeta: true });
    localStorage.setItem('zqSessionTab.v1', JSON.stringify({ x: 0, y: 1 }));
    // The metadata stays empty in this answer even after a write, so both migrations pick x; the
    // calls are therefore compared as a set.
    zq.answer('listSessions', [{ id: 'x', metadata: {} }, { id: 'y', metadata: {} }]);
    // Only the second migration reads dialogs, so this failure withholds its mark and not the
    // first one's.
    zq.fail('chatList', 'нет связи');
    await internals.folders.migrateAllChatsFolder();
    await internals.folders.migrateOrphanChats();
    // only the chat of the chat tab is given the folder
    expect(new Set(zq.callsOf('setSessionMeta').map(([sid]) => sid))).toEqual(new Set(['x']));
    expect(localStorage.getItem(ALL_MIGRATED_KEY)).toBe('1');
    expect(localStorage.getItem(ORPHANS_MIGRATED_KEY)).toBeNull();
    zq.answer('chatList', [{ id: 9 }]);
    await internals.folders.migrateOrphanChats();
    expect(localStorage.getItem(ORPHANS_MIGRATED_KEY)).toBe('1');
    expect(Object.keys(JSON.parse(localStorage.getItem(DIALOG_FOLDERS_KEY)!))).toEqual(['9']);
  });
});
