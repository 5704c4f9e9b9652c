import { describe, expect, it } from 'vitest';
import { actionsOver } from './fake-zq.js';

describe('asking a dialog again', () => {
  it('runs while the platform answers, then reloads and ends idle; a failure is shown on the chat', async () => {
    // Captured inside the platform's answer, because the status is already back to idle once the
    // action resolves.
    let during: unknown = null;
    const { actions, store, zq } = actionsOver({
      chatReply: () => {
        during = store.getState().sessions['dlg-5']?.status;
        return { ok: true };
      },
    });
    await actions.regenerateLast('dlg-5');
    expect(during).toBe('running');
    // The sid `dlg-5` reaches the platform as the number 5.
    expect(zq.callsOf('chatReply')).toEqual([[5]]);
    expect(store.getState().sessions['dlg-5']).toMatchObject({ status: 'idle', error: null, phase: null });
    expect(store.getState().runningSessions).toEqual({});
    zq.fail('chatReply', 'overloaded');
    await actions.regenerateLast('dlg-5');
    // A failed regeneration ends idle with an error text, whereas a failed send ends with the
    // status `error`.
    expect(store.getState().sessions['dlg-5']).toMatchObject({ status: 'idle', error: expect.stringContaining('перегружена') });
  });

  // The last column is how many edit and reply calls are expected. Each refused row breaks one
  // condition only, so it shows that this condition alone stops both calls.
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

describe('a message into an open dialog', () => {
  // The store starts with a balance of 100 and the wallet answers 90, which is where the price of
  // 10 comes from. `answers` is spread last, so a test can replace any default.
  const open = (answers: Record<string, unknown>) => {
    const t = actionsOver({ chatOpen: { dialog: { id: 5 }, messages: [] }, getWallet: { balance: 90 }, listSessions: [], ...answers });
    t.store.setState({ sid: 'dlg-5', balance: 100, chatWebSearch: true, model: { id: 'art', name: 'Художник', nn_id: '12', can_search: true, can_think: false } } as never);
    t.internals.frame.updateSessionState('dlg-5', () => ({ hydrated: true }));
    return t;
  };

  it('goes to the platform with the model and switches, and the turn is priced by the balance', async () => {
    let during: unknown = null;
    const t = open({
      chatSend: () => {
        during = t.store.getState().sessions['dlg-5']?.status;
        return { ok: true };
      },
    });
    expect(await t.actions.send('Нарисуй кота', [])).toBe(true);
    expect(during).toBe('running');
    // Search is on because both the switch and the model allow it; reasoning is off because the
    // model cannot think. The two nulls stand for no file ids and no images.
    expect(t.zq.callsOf('chatSend')).toEqual([[5, 'Нарисуй кота', '12', { webSearch: { enable: true, depth: 2 }, reasoning: { enable: false, depth: 2 } }, null, null]]);
    expect(t.store.getState().sessions['dlg-5']).toMatchObject({ status: 'idle', error: null, lastTurnCoins: 10 });
    expect(t.store.getState().runningSessions).toEqual({});
  });

  it.each([
    ['eleven files are refused before any upload', 11, { uploadFile: { id: 1 } }, 'В одно сообщение «Чата» входит до 10 файлов, а прикреплено 11. Уберите лишние или отправьте их следующим сообщением.'],
    ['a file the platform refused stops the message', 1, { uploadFile: () => Promise.reject(new Error('HTTP 413')) }, 'поэтому сообщение не отправлено'],
  ])('%s', async (_name, n, answers, toast) => {
    const t = open({ chatSend: { ok: true }, ...answers });
    const files = Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt`, mime: 'text/plain', dataUrl: 'data:text/plain;base64,eA==' }));
    expect(await t.actions.send('вот файлы', files as never)).toBe(false);
    expect(t.zq.callsOf('chatSend')).toEqual([]);
    expect(t.store.getState().toasts.map((x) => x.text).join('\n')).toContain(toast);
    // `uploadFile` has an answer in this row, so the absence of calls comes from the count check.
    // The other row does try its upload and is left out here.
    if (n > 10) expect(t.zq.callsOf('uploadFile')).toEqual([]);
  });

  it('a failed send fails the dialog’s turn in the person’s words', async () => {
    const t = open({});
    t.zq.fail('chatSend', 'overloaded');
    // True says the message was handed over, not that the turn succeeded; the failure shows in the
    // session.
    expect(await t.actions.send('ещё', [])).toBe(true);
    expect(t.store.getState().sessions['dlg-5']).toMatchObject({ status: 'error', error: expect.stringContaining('перегружена'), turnInterrupted: true });
  });
});
