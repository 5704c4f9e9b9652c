/*
 * Opens chats whose records lack prices, files, usage or a plan and checks what the adapter fills
 * in from other core answers. The fake bridge supplies both the journal and the side data, and the
 * results are read through turnStatOf and the session state. Several cases check what must be left
 * alone: service files, ambiguous usage rows and a plan already finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionsOver } from './fake-zq.js';

// What an opened chat lacks is filled in from what the core and the gateway still know: the price
// and files of a cloud chat's turns, the usage of turns recorded before the page kept it, and a plan
// only the chat's own to-do calls remember.

const T0 = Date.parse('2026-03-02T10:00:00Z');
/**
 * The completion time is left out when not given, so such a record looks like one that was never
 * marked as completed.
 */
const msg = (id: string, role: 'user' | 'assistant', created: number, completed?: number) => ({
  info: { id, role, time: { created, ...(completed ? { completed } : {}) } },
  parts: [{ id: `${id}-t`, type: 'text', text: role === 'user' ? 'задача' : 'готово' }],
});
/**
 * Lets promise chains that loadSession does not wait for run on. It yields 20 times and moves no
 * timers.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  // Sets the clock three days after the first message, so the result does not depend on the day
  // the tests run.
  vi.useFakeTimers({ now: T0 + 3 * 24 * 3600 * 1000 });
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('a chat opened again', () => {
  it('a cloud chat gets the price of each turn and its files under the answer that made them; service files stay out', async () => {
    const { actions, store } = actionsOver({
      chatSyncState: { enabled: false },
      cloudWebUrl: 'https://app.example.ru/',
      cloudSessionMessages: [msg('u1', 'user', T0), msg('a1', 'assistant', T0 + 1), msg('u2', 'user', T0 + 2), msg('a2', 'assistant', T0 + 3)],
      cloudSessionTurnCoins: [{ coins: 3.4, requestId: 'req-1' }, { coins: 5 }],
      cloudSessionArtifacts: [
        { id: 7, name: 'Результаты/отчёт.docx', size: 10, requestId: 'req-1' },
        { id: 8, name: 'скрипт.py', size: 1 },
        { id: 9, name: 'итог.xlsx' },
      ],
    });
    await actions.loadChatSync();
    await actions.loadSession({ id: 'cloud-c7', cloudId: 'c7', origin: 'cloud', title: 'Веб' });
    // 3.4 coins are reported as 3, and the request id becomes the turn's taskId.
    expect(actions.turnStatOf('cloud-c7', 'a1')).toMatchObject({ coins: 3, price: 'known', taskId: 'req-1' });
    expect(actions.turnStatOf('cloud-c7', 'a2')).toMatchObject({ coins: 5, price: 'known' });
    // File 7 carries req-1, so it goes under a1, and its folder is cut from the name. File 9 names
    // no request and lands under a2, the last answer, with a missing size read as 0. The script is
    // not listed.
    expect(store.getState().sessions['cloud-c7']!.cloudFiles).toEqual({
      a1: [{ id: '7', name: 'отчёт.docx', size: 10 }],
      a2: [{ id: '9', name: 'итог.xlsx', size: 0 }],
    });
  });

  it('turns recorded without usage get the gateway\u2019s rows of their time; a row another open chat could own leaves its turn alone', async () => {
    const H = 3600 * 1000;
    // Two turns two hours apart, each answered within a minute. Neither record carries any usage.
    const journal = [msg('u1', 'user', T0, T0), msg('a1', 'assistant', T0 + 1000, T0 + 60_000), msg('u2', 'user', T0 + 2 * H), msg('a2', 'assistant', T0 + 2 * H + 1000, T0 + 2 * H + 60_000)];
    const rows = [
      { ts: T0 + 30_000, input_tokens: 100, output_tokens: 20, coins: -4.4 },
      { ts: T0 + 50_000, input_tokens: 50, output_tokens: 5, coins: 1 },
      { ts: T0 + 2 * H + 30_000, input_tokens: 70, output_tokens: 7, coins: 2 },
    ];
    const { actions, internals, zq } = actionsOver({ sessionMessages: journal, listTurnsRange: rows, sessionTodo: [] });
    // another chat of the store ran at the time of the second turn
    internals.frame.updateSessionState('other', () => ({ order: ['x1', 'x2'], msgs: { x1: { id: 'x1', role: 'user', time: { created: T0 + 2 * H } }, x2: { id: 'x2', role: 'assistant', time: { created: T0 + 2 * H + 10_000 } } } }));
    await actions.loadSession({ id: 'c1', dir: '' });
    await settle();
    const [from, to, limit] = zq.callsOf('listTurnsRange')[0]!;
    // One request covers both turns, from a minute before the first message to three minutes after
    // the last answer was completed, for at most 300 rows.
    expect([from, to, limit]).toEqual([new Date(T0 - 60_000).toISOString(), new Date(T0 + 2 * H + 60_000 + 180_000).toISOString(), 300]);
    // The first two rows fall within a1's turn: 100 + 50 = 150 tokens in and 20 + 5 = 25 out.
    // Coins of -4.4 and 1 give 5, so the sign of a charge is dropped.
    expect(actions.turnStatOf('c1', 'a1')).toMatchObject({ inTok: 150, outTok: 25, coins: 5 });
    // The third row fits a2 by time, but the other chat's x2 began ten seconds into the same turn.
    // The row could belong to either, so a2 gets nothing.
    expect(actions.turnStatOf('c1', 'a2')).toBeNull();
  });

  it('a chat whose engine no longer keeps its plan gets the newest plan its agent wrote; a finished answer after it ends the plan', async () => {
    // Builds a completed to-do call as a message part; its items may be objects or bare strings.
    const todo = (id: string, items: unknown[]) => ({ id, type: 'tool', tool: 'todo', state: { status: 'completed', input: { todos: items } } });
    const withPlan = [
      msg('u1', 'user', T0),
      { info: { id: 'a1', role: 'assistant', time: { created: T0 + 1 } }, parts: [todo('p1', [{ content: 'Собрать данные', status: 'DONE' }, 'Написать отчёт'])] },
    ];
    const { actions, store, zq } = actionsOver({ sessionMessages: withPlan, sessionTodo: [] });
    await actions.loadSession({ id: 'c2', dir: '' });
    // The status "DONE" is read as completed, and a bare string becomes a pending item. The ids
    // are the items' positions in the list.
    expect(store.getState().sessions.c2!.plan).toEqual([
      { id: '0', content: 'Собрать данные', status: 'completed' },
      { id: '1', content: 'Написать отчёт', status: 'pending' },
    ]);
    // The same plan is still in the journal, but an answer without a to-do call now follows it, so
    // the resync must empty the plan.
    zq.answer('sessionMessages', [...withPlan, msg('a2', 'assistant', T0 + 2)]);
    await actions.resync('c2');
    expect(store.getState().sessions.c2!.plan).toEqual([]);
  });
});
