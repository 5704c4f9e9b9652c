/*
 * Tests shared chats through the actions built over a fake core whose answers are set per call
 * name. One group covers the local queue of a chat on this computer, another the claim a send
 * makes to the cloud before it reaches the core, and the last the exact records passed to the core
 * for a cloud chat. Results are read from the recorded calls, the store and the toast texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionsOver } from './fake-zq.js';
import { NO_FILES_TEXT } from './shared-chat.js';

const MODEL = { id: 'm1', providerID: 'zorant', name: 'Модель' };

/**
 * Leaves c1 open, running and owned by Анна, with a model to send with, so a message written right
 * away is queued. Tests that need an idle chat switch the status themselves; the argument replaces
 * the core's answer to send.
 */
function setup(send: unknown = { ok: true }) {
  const t = actionsOver({ send, newSession: 'c1', sessionMessages: [], listSessions: [], finishTaskTurn: { ok: true } });
  t.store.setState({ models: [MODEL] as never, model: MODEL as never, folder: '/w', user: { id: 'u1', name: 'Анна' } as never, recent: [{ id: 'c1', metadata: {} }] as never });
  t.internals.frame.updateSessionState('c1', () => ({ status: 'running', workspace: '/w' }));
  t.store.setState({ sid: 'c1' });
  return t;
}

// The queue is sent after a delay, so the clock is faked for each test and moved by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a shared chat of this computer', () => {
  it('queues what is written while the agent works and sends it as one message once the chat is idle', async () => {
    const t = setup();
    // One message from Борис is queued beforehand, so Анна's makes two and the joined text can
    // show both the order and the names.
    t.store.setState({ sharedQueues: { c1: [{ id: 'qx', text: 'от Бориса', attachments: [], author: { id: 'b', name: 'Борис' }, at: 1 }] } });
    const a = (await t.actions.sharedChatSend('c1', '  от Анны ')) as { status: string; shared: { item: { text: string; mine: boolean } } };
    expect(a).toMatchObject({ status: 'shared_queued', shared: { item: { text: 'от Анны', mine: true } } });
    const view = (await t.actions.sharedChatView('c1')) as { queued: number; version: string; running: { by: { name: string } } };
    expect(view).toMatchObject({ queued: 2, running: { by: { name: 'Анна' } } });
    // Passing back the version just received yields a bare "unchanged" answer.
    expect(await t.actions.sharedChatView('c1', view.version)).toMatchObject({ unchanged: true });
    t.internals.frame.updateSessionState('c1', () => ({ status: 'idle' }));
    // Pins the delay at 400 ms from the moment the chat goes idle: nothing at 399, one send at
    // 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(t.zq.callsOf('send')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.zq.callsOf('send')[0]![1]).toBe('Борис: от Бориса\n\nАнна: от Анны');
    expect(t.store.getState().sharedQueues?.c1).toBeUndefined();
  });

  it('keeps the queue when the send refuses it, and refuses a 21st message', async () => {
    const t = setup();
    // Twenty messages fill the queue exactly; the next one is rejected with status 429 and not
    // stored, as the length of 20 at the end confirms.
    for (let i = 0; i < 20; i++) await t.actions.sharedChatSend('c1', `сообщение ${i}`);
    await expect(t.actions.sharedChatSend('c1', 'лишнее')).rejects.toMatchObject({ type: 'queue_full', status: 429 });
    // the model list went away: the send refuses before it reaches the core
    t.store.setState({ models: [] });
    t.internals.frame.updateSessionState('c1', () => ({ status: 'idle' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.zq.callsOf('send')).toHaveLength(0);
    expect(t.store.getState().sharedQueues?.c1).toHaveLength(20);
  });

  it('a colleague’s chat takes no files and keeps the text', async () => {
    const t = setup();
    t.internals.frame.updateSessionState('c1', () => ({ status: 'idle', sharedCloud: true, cloudRead: 'cloudchat1' }));
    t.store.setState({ recent: [{ id: 'c1', colleague: true }] as never });
    // False tells the caller that the message was not taken, so the text can stay with the person;
    // the toast gives the reason.
    expect(await t.internals.shared.sendToColleagueChat('c1', 'привет', [{ name: 'a.pdf', path: '/a.pdf' }])).toBe(false);
    expect(t.texts()).toContain(NO_FILES_TEXT);
  });
});

describe('a send into a chat shared with the team', () => {
  // an idle chat of this computer, shared into a team project
  function shared(teamMode: boolean, desktopTurn: unknown) {
    const t = setup();
    t.zq.answer('sharedChatCall', desktopTurn);
    t.store.setState({ teamMe: { features: { teamMode } } as never, recent: [{ id: 'c1', metadata: { zqShared: true } }] as never });
    t.internals.frame.updateSessionState('c1', () => ({ status: 'idle' }));
    // Counts only claims for a turn, leaving out other calls that go through the same core method.
    const claims = () => t.zq.callsOf('sharedChatCall').filter(([r]) => (r as { tail: string }).tail === '/desktop-turn');
    return { ...t, claims };
  }
  const queued = { ok: true, data: { status: 'shared_queued', shared: { item: { id: 'i1', text: 'задача' } }, pollMs: 2000 } };

  it('asks the cloud for the turn before any check of the send: a queued turn needs no model yet', async () => {
    const t = shared(true, queued);
    // With no model a local send could not go through, so a true result shows that the cloud's
    // answer was handled before that check.
    t.store.setState({ models: [], model: null });
    expect(await t.actions.send('задача', [])).toBe(true);
    expect(t.claims()).toHaveLength(1);
    expect(t.texts()).toEqual([]);
    expect(t.zq.callsOf('send')).toHaveLength(0);
  });

  it('a turn the cloud hands over is sent here once, as granted', async () => {
    // Here the claim is granted, so the same call goes on to the core; one claim and one send show
    // that the granted send does not ask again.
    const t = shared(true, { ok: true, data: { status: 'desktop_go', renewMs: 40000 } });
    expect(await t.actions.send('задача', [])).toBe(true);
    expect(t.claims()).toHaveLength(1);
    expect(t.zq.callsOf('send').map((c) => c[1])).toEqual(['задача']);
  });

  it('a second send while the claim is out makes no second claim', async () => {
    let answer!: (v: unknown) => void;
    // The answer is withheld until the test releases it, which keeps the first claim open while
    // the second send is tried.
    const t = shared(true, () => new Promise((r) => (answer = r)));
    const first = t.actions.send('первое', []);
    // The second send is refused at once instead of waiting, and the first still succeeds when its
    // answer comes.
    expect(await t.actions.send('второе', [])).toBe(false);
    answer(queued);
    expect(await first).toBe(true);
    expect(t.claims()).toHaveLength(1);
  });

  it('without team mode the chat sends as any other', async () => {
    // The cloud would answer "queued" if asked, so the send reaching the core proves that no claim
    // was made.
    const t = shared(false, queued);
    expect(await t.actions.send('задача', [])).toBe(true);
    expect(t.claims()).toHaveLength(0);
    expect(t.zq.callsOf('send').map((c) => c[1])).toEqual(['задача']);
  });
});

describe('a colleague\'s chat in the cloud', () => {
  it('goes to the core as one record of method, chat, tail, body and version', async () => {
    const t = actionsOver({ sharedChatCall: { ok: true, data: { status: 'shared_accepted' } }, sharedChatSync: { ok: true, merged: 0 } });
    await t.actions.sharedChatSend('team_chat_1', 'привет', 'r-1');
    await t.actions.sharedChatView('team_chat_1', 'a1b2c3d4e5f6');
    await t.actions.sharedQueueRemove('team_chat_1', 'item-1');
    await t.actions.sharedChatSync('c1', 'team_chat_1');
    // Arguments are compared whole: fields without a value must be null, the request id travels in
    // the body, and the version goes as since only when viewing.
    expect(t.zq.callsOf('sharedChatCall')).toEqual([
      [{ method: 'POST', chatId: 'team_chat_1', tail: '/messages', body: { text: 'привет', requestId: 'r-1' }, since: null }],
      [{ method: 'GET', chatId: 'team_chat_1', tail: '', body: null, since: 'a1b2c3d4e5f6' }],
      [{ method: 'DELETE', chatId: 'team_chat_1', tail: '/queue/item-1', body: null, since: null }],
    ]);
    // Sync goes by its own core method, and pull is true although the caller passed only the two
    // chat ids.
    expect(t.zq.callsOf('sharedChatSync')).toEqual([[{ sid: 'c1', chatId: 'team_chat_1', pull: true }]]);
  });
});
