/*
 * Checks how a task halted at a price step is put to the person and carried on or left there. The
 * first group tests the wording helpers alone, the second runs whole turns through createAdapter
 * with a fake bridge, and the third builds createTaskLimit directly to follow a raise that needs a
 * password. Bridge calls, toasts and sent texts are compared exactly, so an extra raise or a
 * doubled toast fails a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { createTaskLimit, limitQuestion, zoltsText, type TaskLimit } from './task-limit.js';
import { createHumanPair } from './shell-extra.js';
import { RESUME_TEXTS } from './turn-end.js';

const TASK = '11111111-2222-4333-8444-555555555555';
/**
 * By default 100 is left to the next step (1000 − 900), which is the border the balance cases
 * below sit on.
 */
const limit = (over: Partial<TaskLimit> = {}): TaskLimit => ({ tier: 500, nextTier: 1000, spent: 900, balance: null, token: 'tok', ...over });

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('the threshold question', () => {
  // 21 and 22 follow their last digit, while 11 and 112 are the exceptions: 112 % 100 is 12, so
  // its final 2 does not give "зольта".
  it.each([
    [21, '21 зольт'],
    [22, '22 зольта'],
    [11, '11 зольтов'],
    [112, '112 зольтов'],
  ])('zoltsText(%i)', (n, want) => {
    expect(zoltsText(n)).toBe(want);
  });

  // With 100 needed, a balance of 99 adds the warning and 100 does not, as the comparison is
  // strict. On the last step there is no next threshold to fall short of.
  it.each([
    ['the last step', limit({ nextTier: 0 }), 'Продолжить без остановок', false],
    ['a balance short of the next step', limit({ balance: 99 }), 'Да, продолжить', true],
    ['a balance that is enough', limit({ balance: 100 }), 'Да, продолжить', false],
  ])('%s', (_name, l, label, shortTail) => {
    const [yes] = limitQuestion(l).questions[0]!.options;
    expect(yes!.label).toBe(label);
    expect(yes!.description.includes('на балансе 99 — до следующего порога может не хватить')).toBe(shortTail);
  });
});

describe('a turn stopped at a price step', () => {
  // Answers given by a test override the defaults because they are spread last. The chat starts
  // out running on ticket TASK, so a resume can be checked against the same id.
  function setup(answers: Record<string, unknown> = {}) {
    const zq = createFakeZq({
      sessionMessages: [],
      listSessions: [],
      pendingTaskLimit: { pending: true, task_token: 'tok', tier: 500, next_tier: 1000, spent: 510 },
      ...answers,
    });
    const store = testStore();
    store.setState({ sid: 'c', models: [{ id: 'm', name: 'М' }], model: { id: 'm', name: 'М' } });
    const { actions, internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
    internals.frame.updateSessionState('c', () => ({ status: 'running', billingTaskId: TASK, turnStartedAt: 5, workspace: '/w' }));
    return { zq, store, actions, internals, chat: () => store.getState().sessions.c! };
  }

  it('asks; continuing raises the step and resumes the task on the same ticket', async () => {
    const { zq, actions, internals, chat } = setup({ raiseTaskLimit: { ok: true, tier: 1000 }, send: { ok: true } });
    // The word "порог" in the error is what makes the adapter look up the pending limit; the
    // question id then combines its token "tok" and tier 500.
    await internals.turnEnd.finishTurn('c', { ok: false, error: 'Достигнут порог стоимости задачи', taskId: TASK });
    expect(chat()).toMatchObject({ status: 'stopped', question: { id: 'task-limit:tok:500', local: 'taskLimit' } });
    await actions.answerQuestion([['Да, продолжить']]);
    expect(zq.callsOf('raiseTaskLimit')).toEqual([['tok']]);
    // The arguments picked out are the text and the options; the same taskId shows that the work
    // goes on under the old ticket, not as a new task.
    const [, text, , opts] = zq.callsOf('send')[0]!;
    expect(text).toBe(RESUME_TEXTS.limit);
    expect((opts as { taskId: string }).taskId).toBe(TASK);
  });

  it('declining stops the task at the step without asking the core about the question', async () => {
    const { zq, actions, internals, chat } = setup();
    // Here the machine code "turn_limit" triggers the lookup instead of Russian wording.
    await internals.turnEnd.finishTurn('c', { ok: false, error: 'turn_limit', taskId: TASK });
    await actions.answerQuestion([['Пока остановим']]);
    expect(chat()).toMatchObject({ status: 'stopped', question: null, limitStopped: 'Задача остановлена на пороге в 500 зольтов. Продолжите новым сообщением — она пойдёт дальше с этого места.' });
    // The question was made by the page itself, so declining it must send no reply over the
    // bridge.
    expect(zq.callsOf('replyQuestion')).toHaveLength(0);
  });

  it('a step raised without limit while the chat runs shows only the lifted toast', async () => {
    const { store, actions, internals, chat } = setup({ raiseTaskLimit: { ok: true, unlimited: true } });
    internals.events.applySessionEvent('c', { type: 'session.limit.child', properties: { text: 'порог помощника' } });
    // Advancing by zero lets the promises of the limit lookup settle before the question is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat().question).toMatchObject({ local: 'taskLimit' });
    await actions.answerQuestion([['Да, продолжить']]);
    // The whole list is compared, so a second toast naming a raised threshold would fail here.
    expect(store.getState().toasts.map((t) => t.text)).toEqual(['Ограничение для этой задачи снято. Остановлю, если закончатся коины.']);
    expect(chat().status).toBe('running');
  });
});

describe('a raise the server wants a person to confirm', () => {
  const REFUSED = { ok: false, error: { type: 'human_pairing_required', message: 'Подтвердите паролем' } };

  function setup(raises: unknown[]) {
    // Each raise takes the next prepared answer, so the list passed to setup scripts the attempts
    // in order.
    const zq = createFakeZq({ raiseTaskLimit: () => raises.shift(), humanPair: { ok: true }, pendingTaskLimit: { pending: true, task_token: 'tok' } });
    const store = testStore();
    const pair = createHumanPair(zq.bridge);
    const toasts: string[] = [];
    const sent: string[] = [];
    // The pair object is handed in so that the test can close the password prompt itself, and
    // toasts and sends are recorded in plain arrays.
    const limits = createTaskLimit({
      store,
      bridge: zq.bridge,
      clock: fakeClock(),
      frame: { updateSessionState: () => {} },
      toasts: { addToast: (t: string) => (toasts.push(t), 0) },
      send: async (t) => (sent.push(t), true),
      pair,
    });
    return { zq, pair, limits, toasts, sent };
  }

  it.each([
    ['the question’s continue', (l: ReturnType<typeof createTaskLimit>) => l.confirmTaskLimit('c', limit())],
    ['the failure card’s continue', (l: ReturnType<typeof createTaskLimit>) => l.continueAfterLimit()],
  ])('%s opens the password prompt and raises once more after it', async (_name, act) => {
    const { zq, pair, limits, toasts, sent } = setup([REFUSED, { ok: true, tier: 1000 }]);
    // Not awaited yet: the promise stays open until the prompt is finished, so awaiting here would
    // hang the test.
    const done = act(limits);
    await vi.waitFor(() => expect(pair.isHumanPairPending()).toBe(true));
    pair.finishHumanPair(true);
    await done;
    // The same token goes out twice, once refused and once after the password; the first refusal
    // leaves no toast.
    expect(zq.callsOf('raiseTaskLimit')).toEqual([['tok'], ['tok']]);
    expect(toasts).toEqual([]);
    expect(sent).toEqual([RESUME_TEXTS.limit]);
  });

  it('a prompt the person closes leaves the refusal’s text', async () => {
    const { zq, pair, limits, toasts, sent } = setup([REFUSED]);
    const done = limits.confirmTaskLimit('c', limit());
    await vi.waitFor(() => expect(pair.isHumanPairPending()).toBe(true));
    // False means the person closed the prompt: no second raise follows, the refusal is explained
    // in a toast and the task is not resumed.
    pair.finishHumanPair(false);
    await done;
    expect(zq.callsOf('raiseTaskLimit')).toHaveLength(1);
    expect(toasts).toEqual(['Порог не поднят: нужно подтвердить, что за компьютером вы. Нажмите «Продолжить» ещё раз и введите пароль от аккаунта.']);
    expect(sent).toEqual([]);
  });
});
