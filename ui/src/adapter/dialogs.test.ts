import { describe, expect, it } from 'vitest';
import { actionsOver } from './fake-zq.js';

describe('asking a dialog again', () => {
  it('runs while the platform answers, then reloads and ends idle; a failure is shown on the chat', async () => {
    let during: unknown = null;
    const { actions, store, zq } = actionsOver({
      chatReply: () => {
        during = store.getState().sessions['dlg-5']?.status;
        return { ok: true };
      },
    });
    await actions.regenerateLast('dlg-5');
    expect(during).toBe('running');
    expect(zq.callsOf('chatReply')).toEqual([[5]]);
    expect(store.getState().sessions['dlg-5']).toMatchObject({ status: 'idle', error: null, phase: null });
    expect(store.getState().runningSessions).toEqual({});
    zq.fail('chatReply', 'overloaded');
    await actions.regenerateLast('dlg-5');
    expect(store.getState().sessions['dlg-5']).toMatchObject({ status: 'idle', error: expect.stringContaining('перегружена') });
  });

  it.each([
    ['an engine chat', 'dm-3', 'текст', 'c1', 0],
    ['a message id that is no number', 'dm-x', 'текст', 'dlg-5', 0],
    ['a blank text', 'dm-3', '  ', 'dlg-5', 0],
    ['a dialog message', 'dm-3', 'новый текст', 'dlg-5', 1],
  ])('editing %s', async (_name, mid, text, sid, calls) => {
    const { actions, zq } = actionsOver({ chatReply: { ok: true }, chatEditMessage: { ok: true } });
    await actions.editUserMessage(mid, text, sid);
    expect(zq.callsOf('chatEditMessage')).toEqual(calls ? [[3, text]] : []);
    expect(zq.callsOf('chatReply')).toHaveLength(calls);
  });
});
