import { afterEach, describe, expect, it } from 'vitest';
import { actionsOver } from './fake-zq.js';
import { DRAFT_WORKSPACE_KEY, PREPARE_FAILED_TEXT } from './workspace.js';

afterEach(() => localStorage.clear());

describe('the draft folder of a new chat', () => {
  it.each([
    ['used up', 'DRAFT_CONSUMED', [['d1'], [null]], '/drafts/d2'],
    ['gone', 'DRAFT_MISSING', [['d1'], [null]], '/drafts/d2'],
    ['refused for another reason', 'DRAFT_LOCKED', [['d1']], '/drafts/d1'],
  ])('a stored draft the core says is %s is replaced by a fresh one only when the core asks for that', async (_, why, calls, folder) => {
    localStorage.setItem(DRAFT_WORKSPACE_KEY, JSON.stringify({ id: 'd1', directory: '/drafts/d1' }));
    const t = actionsOver({ currentFolder: null, prepareDraftWorkspace: (id: unknown) => (id ? { unavailable: why } : { id: 'd2', directory: '/drafts/d2' }) });
    await t.internals.workspace.prepareNewChatFolder();
    expect(t.zq.callsOf('prepareDraftWorkspace')).toEqual(calls);
    expect(t.store.getState().folder).toBe(folder);
    if (folder === '/drafts/d2') expect(JSON.parse(localStorage.getItem(DRAFT_WORKSPACE_KEY)!)).toEqual({ id: 'd2', directory: '/drafts/d2' });
    else expect(t.texts()).toEqual([PREPARE_FAILED_TEXT]);
  });
});
