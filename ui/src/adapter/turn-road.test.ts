/*
 * Follows a message from the person's send through the adapter to the fake bridge and back, and
 * checks what the chat, the toasts and the recorded bridge calls show at each stage. A test
 * scripts the core's replies, sends, and then compares store state with the calls the bridge
 * received. Replies given as functions run in the middle of a turn, which is how tests stream
 * events or take a snapshot before the turn ends. The later groups cover the wording and metrics
 * of failures and the countdown that continues a broken task. Fake timers, local storage, the
 * document source and a global switch are shared between tests, so each is reset around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMarkdownDocSource } from '../store/layout.js';
import { messageParts } from '../store/parts.js';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { errorKindOf, RESUME_TEXTS, turnErrorText } from './turn-end.js';
import { MODEL_REFUSAL_MARK } from '../../../src/lib/shared/refusal.js';
import { FOLDER_GONE_TOAST } from './send.js';
import { FOLDER_GONE_TEXT } from '../../../src/lib/shared/folder-gone.js';

const TASK = '11111111-2222-4333-8444-555555555555';
const MODEL = { id: 'm1', providerID: 'zorant', name: 'Модель' };

function setup(answers: Record<string, unknown> = {}) {
  // Answers passed by a test are spread last and replace the default of the same name. The fixed
  // session id is what lets the chat helper default to chat1.
  const zq = createFakeZq({
    newSession: () => 'chat1',
    send: { ok: true },
    sessionMessages: [],
    listSessions: [],
    getWallet: { balance: 500 },
    finishTaskTurn: { ok: true },
    ...answers,
  });
  const store = testStore();
  store.setState({ models: [MODEL], model: MODEL, folder: '/w', screen: 'app' });
  const { actions, internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  // Reads the store afresh on each call; a test that needs an earlier state has to keep the
  // returned object.
  const chat = (sid = 'chat1') => store.getState().sessions[sid]!;
  const toasts = () => store.getState().toasts.map((t) => t.text);
  return { zq, store, actions, internals, chat, toasts };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  // The document source is set outside the adapter, so one left behind by a test would still be
  // there for the sends of the next.
  setMarkdownDocSource(null);
});

describe('a first send', () => {
  it('creates the chat, shows the message at once and ends the turn with the core’s answer', async () => {
    let seen: unknown = null;
    const { zq, store, actions, chat } = setup({
      send: (...args: unknown[]) => {
        // Copies the chat while the core still has the message. By the time send resolves the turn
        // is over and the running state can no longer be read.
        seen = JSON.parse(JSON.stringify(store.getState().sessions.chat1));
        return { ok: true, taskId: (args[3] as { taskId: string }).taskId };
      },
    });
    expect(await actions.send('Сделай отчёт', [])).toBe(true);
    // Creation gets the model's id and provider without its name, whereas the send further down
    // gets the name alone.
    expect(zq.callsOf('newSession')[0]).toEqual(['/w', { id: 'm1', providerID: 'zorant' }, null]);
    const [sid, text, model, opts] = zq.callsOf('send')[0]!;
    expect([sid, text, model]).toEqual(['chat1', 'Сделай отчёт', 'Модель']);
    expect((opts as { taskId: string }).taskId).toMatch(/^[0-9a-f-]{36}$/);
    // while the core ran the turn the chat was running with the person's message
    expect(seen).toMatchObject({ status: 'running', workspace: '/w', billingPrompt: 'Сделай отчёт' });
    expect(store.getState().sid).toBe('chat1');
    expect(chat()).toMatchObject({ status: 'idle', error: null, billingTaskClosed: true });
    expect(store.getState().runningSessions).toEqual({});
    // The second argument is the outcome reported for the ticket; together with billingTaskClosed
    // it shows that a successful turn closes its ticket.
    expect(zq.callsOf('finishTaskTurn')[0]![1]).toBe('completed');
  });

  it('a failed creation puts the text back and says why', async () => {
    const { zq, store, actions, toasts } = setup();
    zq.fail('newSession', 'engine down');
    expect(await actions.send('Текст', [])).toBe(false);
    // The input was emptied into a chat that never came to be, so the text must return to the
    // draft and the pending first message must be cleared, or the person would lose what they
    // wrote.
    expect(store.getState().draft).toBe('Текст');
    expect(toasts()[0]).toMatch(/^Не удалось отправить: /);
    expect(store.getState().pendingFirst).toBeNull();
  });

  it('a work folder deleted since it was chosen is said to be gone, and the notice opens the folder choice', async () => {
    const { zq, store, actions, toasts } = setup({ pickFolder: null });
    // The known text sits behind a prefix, so the folder case has to be recognised inside a longer
    // error message.
    zq.fail('newSession', `отказ: ${FOLDER_GONE_TEXT}`);
    expect(await actions.send('Текст', [])).toBe(false);
    // The exact list shows that the folder notice takes the place of the general failure toast and
    // does not come on top of it.
    expect(toasts()).toEqual([FOLDER_GONE_TOAST]);
    expect(store.getState().draft).toBe('Текст');
    (store.getState().toasts[0] as unknown as { onClick(): void }).onClick();
    // The click returns nothing to await, so the test polls until the folder choice has reached
    // the bridge.
    await vi.waitFor(() => expect(zq.callsOf('pickFolder')).toHaveLength(1));
  });
});

describe('checks before a send', () => {
  // The limit is compared before rounding: 49.6 is under 50 and warns, yet the toast prints it as
  // 50, while exactly 50 stays quiet. A balance of 0 gives no warning of this kind either.
  it.each([
    [0, null],
    [50, null],
    [49.6, 'На балансе 50 зольтов — объёмная задача может прерваться. При необходимости пополните баланс.'],
  ])('a balance of %s', async (balance, toast) => {
    const { store, actions, toasts } = setup();
    store.setState({ balance });
    await actions.send('Задача', []);
    expect(toasts().filter((t) => t.startsWith('На балансе'))).toEqual(toast ? [toast] : []);
  });

  it('a running chat and a missing folder are refused with their reasons', async () => {
    const { store, actions, internals, toasts } = setup();
    store.setState({ sid: 'c', folder: null });
    // The first attempt meets an open chat that is running and has its own workspace. Clearing sid
    // afterwards takes that chat out of play, so the second attempt is refused for the missing
    // folder.
    internals.frame.updateSessionState('c', () => ({ status: 'running', workspace: '/w' }));
    expect(await actions.send('Ещё', [])).toBe(false);
    store.setState({ sid: null });
    expect(await actions.send('Ещё', [])).toBe(false);
    expect(toasts()).toEqual(['Дождитесь окончания текущей задачи', 'Не выбрана рабочая папка']);
  });

  it('an open document that cannot be saved keeps the text and says so', async () => {
    const { zq, store, actions, toasts } = setup();
    // A source that returns null stands for a document that could not be saved. The send stops
    // before the bridge, so the core never works from a file that lacks the person's latest edits.
    setMarkdownDocSource(() => null);
    expect(await actions.send('Правки', [])).toBe(false);
    expect(zq.callsOf('send')).toHaveLength(0);
    expect(store.getState().draft).toBe('Правки');
    expect(toasts()).toEqual(['Не удалось сохранить открытый документ — сообщение не отправлено, текст остался в поле ввода.']);
  });
});

describe('continuing a task', () => {
  // What decides is billingTaskClosed and not the stopped status, which is the same in both rows:
  // an open ticket keeps its task id, a closed one is replaced by a new id.
  it.each([
    ['after a cost-threshold stop the ticket is reused', false, true],
    ['after the ticket was closed a new one is made', true, false],
  ])('%s', async (_name, closed, reused) => {
    const { zq, store, actions, internals } = setup();
    store.setState({ sid: 'c' });
    internals.frame.updateSessionState('c', () => ({ status: 'stopped', workspace: '/w', billingTaskId: TASK, billingTaskClosed: closed }));
    await actions.send(RESUME_TEXTS.limit, []);
    const taskId = (zq.callsOf('send')[0]![3] as { taskId: string }).taskId;
    expect(taskId === TASK).toBe(reused);
  });
});

describe('messages the core refused', () => {
  it('a busy-elsewhere failure keeps one unsent entry however often it repeats; a retry waits for the turn', async () => {
    const { zq, store, actions, internals, chat, toasts } = setup();
    zq.fail('send', 'turn_in_progress');
    store.setState({ sid: 'chat1' });
    // Gives the open chat a workspace so that both sends go to chat1 and their failures meet in
    // one chat.
    internals.frame.updateSessionState('chat1', () => ({ workspace: '/w' }));
    await actions.send('Одно и то же', []);
    await actions.send('Одно и то же', []);
    const list = actions.unsentOf('chat1');
    expect(list).toHaveLength(1);
    // The unsent list and the chat's message order have to agree: one entry, under the same id,
    // after two identical failures.
    expect(chat().order.filter((id) => id.startsWith('unsent-'))).toEqual([list[0]!.id]);
    expect(chat().status).toBe('error');
    internals.frame.updateSessionState('chat1', () => ({ status: 'running' }));
    // A retry during a running turn is refused without using up the entry, so the text can still
    // be sent later.
    expect(await actions.retryUnsent('chat1', list[0]!.id)).toBe(false);
    expect(actions.unsentOf('chat1')).toHaveLength(1);
    expect(toasts()).toContain('Дождитесь окончания текущей задачи — и нажмите «Повторить».');
  });
});

describe('the turn end', () => {
  // Runs one whole turn whose send returns the given result. A result without a taskId is taken as
  // this turn's own.
  async function sentChat(result: Record<string, unknown>) {
    const s = setup({ send: result, pendingTaskLimit: null, notify: true });
    await s.actions.send('Задача', []);
    return s;
  }

  it('a result with a limit stops the chat, keeps the ticket open and asks', async () => {
    const { zq, chat } = await sentChat({ ok: false, limit: { tier: 1 } });
    expect(chat()).toMatchObject({ status: 'stopped', turnInterrupted: true, error: null });
    // The ticket is left unfinished on purpose: a resumed task reuses an open ticket, as the
    // cost-threshold row above shows.
    expect(zq.callsOf('finishTaskTurn')).toHaveLength(0);
    expect(zq.callsOf('notify').map(([n]) => (n as { body: string }).body)).toEqual(['Задача ждёт ответа: продолжать ли дальше']);
  });

  it('a result of another task changes nothing', async () => {
    // The id differs from the one the adapter made for this send, so even a failure with an error
    // text must not end the turn.
    const { chat } = await sentChat({ ok: false, error: 'boom', taskId: '99999999-2222-4333-8444-555555555555' });
    expect(chat().status).toBe('running');
  });

  it('a failure is shown in the person’s words and may not be retried when the core says so', async () => {
    const { chat } = await sentChat({ ok: false, error: 'ход остановлен: нет ответа', retryable: false });
    // The core's reason is kept and the advice is added after it, while retryable false travels
    // separately into errorRetryable.
    expect(chat()).toMatchObject({
      status: 'error',
      error: 'ход остановлен: нет ответа. Сделанное сохранено — нажмите «Продолжить задачу», и работа пойдёт дальше с этого места.',
      errorRetryable: false,
      resumable: null,
    });
  });

  it('the end asks the core to check the plan and counts the failure it shows', async () => {
    const s = setup({ send: { ok: false, error: 'HTTP 401 Unauthorized' }, pendingTaskLimit: null, checkModelPlan: { changed: false }, track: true });
    await s.actions.send('Задача', []);
    expect(s.chat().error).toBe('Сессия входа истекла. Выйдите из аккаунта и войдите заново.');
    // Exactly one plan check, with an empty object as its argument; the metric on the next line
    // may have others beside it.
    expect(s.zq.callsOf('checkModelPlan')).toEqual([[{}]]);
    expect(s.zq.callsOf('track')).toContainEqual(['error_shown', { kind: 'auth' }]);
  });

  it('the journal read at the end replaces what was streamed', async () => {
    const { chat, internals, zq, actions } = setup();
    zq.answer('send', () => {
      // The partial text and the later journal use the same ids, p and a. The end must therefore
      // replace the part: adding to it would leave the streamed piece in front of the full text.
      internals.events.applySessionEvent('chat1', { type: 'message.part.delta', properties: { field: 'text', delta: 'Гото', partID: 'p', messageID: 'a' } });
      vi.advanceTimersByTime(50);
      zq.answer('sessionMessages', [{ info: { id: 'a', role: 'assistant' }, parts: [{ id: 'p', type: 'text', text: 'Готово полностью' }] }]);
      return { ok: true };
    });
    await actions.send('Задача', []);
    expect(messageParts(chat(), 'a').map((p) => p.text)).toEqual(['Готово полностью']);
  });
});

describe('a turn\'s end in a chat with earlier turns', () => {
  // The extra fields go into info only, which is where the steering mark belongs; the part id is
  // the message id with a p added, so u1 has u1p.
  const u = (id: string, extra: Record<string, unknown> = {}) => ({ info: { id, role: 'user', ...extra }, parts: [{ id: `${id}p`, type: 'text', text: `вопрос ${id}` }] });
  const a = (id: string, text: string) => ({ info: { id, role: 'assistant' }, parts: [{ id: `${id}p`, type: 'text', text }] });

  it('reads only its own turn, from the person\'s message that began it, and keeps the earlier messages as they are', async () => {
    const { chat, internals, zq, actions } = setup();
    const whole = [u('u1'), a('a1', 'первый ответ')];
    // as the core answers: from the message named, else the whole chat
    zq.answer('sessionMessages', (_sid: unknown, since: unknown) => whole.slice(Math.max(0, whole.findIndex((m) => m.info.id === since))));
    await actions.send('Первая', []);
    const before = chat();
    expect(before.order).toEqual(['u1', 'a1']);
    zq.answer('send', () => {
      const ev = (type: string, properties: Record<string, unknown>) => internals.events.applySessionEvent('chat1', { type, properties });
      ev('message.updated', { info: { id: 'u2', role: 'user' } });
      ev('message.updated', { info: { id: 'a2', role: 'assistant' } });
      // A steering message also has the user role but does not begin a turn, which is why the read
      // at the end starts from u2 and not from s2.
      ev('message.updated', { info: { id: 's2', role: 'user', steering: true } });
      // The journal grows before send returns, so the read at the end finds it. The a3 answer was
      // never streamed and can reach the chat only from there.
      whole.push(u('u2'), a('a2', 'второй'), u('s2', { steering: true }), a('a3', 'после уточнения'));
      return { ok: true };
    });
    await actions.send('Вторая', []);
    expect(zq.callsOf('sessionMessages').at(-1)).toEqual(['chat1', 'u2']);
    const after = chat();
    expect(after.order).toEqual(['u1', 'a1', 'u2', 'a2', 's2', 'a3']);
    expect(messageParts(after, 'a3').map((p) => p.text)).toEqual(['после уточнения']);
    // the earlier turn is the same objects: nothing of it is drawn again
    expect(after.msgs.a1).toBe(before.msgs.a1);
    expect(after.parts.a1p).toBe(before.parts.a1p);
    // a core that answers the whole chat (an engine that knows no such message) still gives the whole chat
    zq.answer('sessionMessages', [...whole, u('u9'), a('a9', 'из журнала')]);
    zq.answer('send', { ok: true });
    await actions.send('Третья', []);
    expect(chat().order.slice(-2)).toEqual(['u9', 'a9']);
    expect(chat().order).toHaveLength(whole.length + 2);
  });
});

describe('a turn in a chat with earlier turns', () => {
  it('streams the person\'s message and the answer beside the earlier turns\' parts, never into a copy of them', async () => {
    const { chat, internals, zq, actions } = setup();
    const whole: Array<{ info: Record<string, unknown>; parts: Record<string, unknown>[] }> = [
      { info: { id: 'u1', role: 'user' }, parts: [{ id: 'u1p', type: 'text', text: 'первый' }] },
      { info: { id: 'a1', role: 'assistant' }, parts: [{ id: 'a1p', type: 'text', text: 'первый ответ' }] },
    ];
    zq.answer('sessionMessages', () => whole);
    await actions.send('Первая', []);
    // Kept after the first turn has settled, to be compared by identity with the parts map seen
    // during the second.
    const settled = chat().parts;
    const seen: Array<[string, ReturnType<typeof chat>]> = [];
    zq.answer('send', () => {
      const ev = (type: string, properties: Record<string, unknown>) => internals.events.applySessionEvent('chat1', { type, properties });
      seen.push(['sent', chat()]);
      // The real message arrives before its part does. The text already on screen must stay in
      // place, once, with no gap and no double.
      ev('message.updated', { info: { id: 'u2', role: 'user' } });
      seen.push(['the real message', chat()]);
      ev('message.part.updated', { part: { id: 'u2p', messageID: 'u2', type: 'text', text: 'Вторая' } });
      ev('message.updated', { info: { id: 'a2', role: 'assistant' } });
      ev('message.part.updated', { part: { id: 'a2p', messageID: 'a2', type: 'text', text: '' } });
      ev('message.part.delta', { partID: 'a2p', messageID: 'a2', field: 'text', delta: 'второй' });
      // Gives the delta 50 ms of clock time before the chat is captured with the streamed text in
      // it.
      vi.advanceTimersByTime(50);
      seen.push(['streamed', chat()]);
      whole.push({ info: { id: 'u2', role: 'user' }, parts: [{ id: 'u2p', type: 'text', text: 'Вторая' }] }, { info: { id: 'a2', role: 'assistant' }, parts: [{ id: 'a2p', type: 'text', text: 'второй' }] });
      return { ok: true };
    });
    await actions.send('Вторая', []);
    // Reads through messageParts, so the text is found whether a part lies in the settled map or
    // beside it. It runs after the turn has ended, so the captured states must not have been
    // altered since.
    const texts = (s: ReturnType<typeof chat>) => s.order.map((id) => messageParts(s, id).map((p) => p.text).join(''));
    expect(seen.map(([when, s]) => [when, texts(s)])).toEqual([
      ['sent', ['первый', 'первый ответ', 'Вторая']],
      ['the real message', ['первый', 'первый ответ', 'Вторая']],
      ['streamed', ['первый', 'первый ответ', 'Вторая', 'второй']],
    ]);
    // a long chat's parts map is dear to copy: the running turn's parts stand beside it
    for (const [when, s] of seen) expect({ when, same: s.parts === settled }).toEqual({ when, same: true });
    expect(texts(chat())).toEqual(['первый', 'первый ответ', 'Вторая', 'второй']);
  });
});

describe('failure texts', () => {
  it.each([
    ['', 'Модель не ответила. Повторите запрос.'],
    ['HTTP 401 Unauthorized', 'Сессия входа истекла. Выйдите из аккаунта и войдите заново.'],
    ['upstream 504', 'Сервер моделей не ответил вовремя. Повторите запрос.'],
    ['socket hang up', 'Связь с сервером прервалась. Сделанное сохранено — нажмите «Продолжить задачу», и она пойдёт дальше с этого места.'],
  ])('%j', (error, want) => {
    expect(turnErrorText(error)).toBe(want);
  });

  const shown = (kind: string) => ['error_shown', { kind }];
  // Builds the expected metric for an offered continuation; the tool is included only where a row
  // names one.
  const recovery = (kind: string, layer: string, tool?: string) => ['turn_recovery', { kind, layer, surface: 'desktop', action: 'button', outcome: 'pending', ...(tool ? { tool } : {}) }];
  // A failure that can be continued is still counted as shown with kind other, and the recovery
  // metric follows it in that order. The class comes from info when given, otherwise from the
  // text, and silent suppresses both metrics.
  it.each([
    ['an expired sign-in', 'HTTP 401 Unauthorized', {}, [shown('auth')]],
    ['an empty balance', 'Недостаточно зольтов на балансе', {}, [shown('balance'), ['balance_low', { balance_bucket: 'lt50', where: 'turn_error' }]]],
    ['a full chat', 'prompt has grown too large to send', {}, [shown('other'), recovery('chat_full', 'runtime')]],
    ['a known failure class with its tool', 'stream ended', { info: { class: 'stream_drop', tool: 'bash' } }, [shown('other'), recovery('stream_drop', 'provider', 'bash')]],
    ['a recoverable failure read from the text', 'rate limit exceeded', {}, [shown('other'), recovery('rate_limited', 'provider')]],
    ['the model’s refusal', `${MODEL_REFUSAL_MARK}.`, {}, [shown('refusal')]],
    ['no error text', '', {}, [shown('silent')]],
    ['a silent read', 'HTTP 401 Unauthorized', { silent: true }, []],
    ['a silent full chat', 'prompt has grown too large to send', { silent: true }, []],
  ])('%s records what the person was shown', (_name, error, options, metrics) => {
    const { zq, store } = setup({ track: true });
    // Puts the balance row into the lt50 bucket.
    store.setState({ balance: 30 });
    // The function takes neither store nor bridge, yet its metrics are looked for on this bridge,
    // so setup has to run first.
    turnErrorText(error, options);
    expect(zq.callsOf('track')).toEqual(metrics);
  });

  // The refusal mark wins over words about a shortage: the fifth row also contains a word used for
  // an empty balance and must still count as a refusal.
  it.each([
    ['a tariff lock', 'tariff_locked', 'tariff'],
    ['the turn watch', 'Ход остановлен: долго', 'watchdog'],
    ['a refusal', `${MODEL_REFUSAL_MARK} (код 7)`, 'refusal'],
    ['a refusal that names a shortage', `${MODEL_REFUSAL_MARK}: недостаточно данных`, 'refusal'],
    ['a balance', 'insufficient funds', 'balance'],
    ['anything else', 'что-то пошло не так', 'other'],
  ])('the kind of %s', (_name, error, kind) => {
    expect(errorKindOf(error)).toBe(kind);
  });
});

describe('continuing by itself', () => {
  afterEach(() => {
    // The switch lives on the global object and would otherwise turn automatic continuation on for
    // later tests.
    delete (globalThis as { __ZQ_STAB__?: unknown }).__ZQ_STAB__;
  });

  it('a dropped connection plans a countdown that resends the resume phrase in the open chat', async () => {
    (globalThis as { __ZQ_STAB__?: unknown }).__ZQ_STAB__ = { autoResume: true, status: true };
    const { zq, store, actions, chat } = setup({ send: { ok: false, error: 'socket hang up' }, track: true });
    await actions.send('Задача', []);
    expect((chat().autoResume as { state: string }).state).toBe('countdown');
    // Changed before the countdown runs out, so the automatic send succeeds; with the old answer
    // it would meet the same dropped connection again.
    zq.answer('send', { ok: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(zq.callsOf('send').map((c) => c[1])).toEqual(['Задача', RESUME_TEXTS.broken]);
    // The auto flag in the options tells this send apart from one the person makes with the same
    // phrase.
    expect((zq.callsOf('send')[1]![3] as { auto: boolean }).auto).toBe(true);
    expect(store.getState().sessions.chat1!.status).toBe('idle');
    // the continuation is counted as planned, then as done
    const recoveries = zq.callsOf('track').filter(([name]) => name === 'turn_recovery').map(([, p]) => p as Record<string, unknown>);
    expect(recoveries.map((p) => [p.action, p.outcome, p.wait_s])).toEqual([
      ['auto', 'pending', 3],
      ['auto', 'ok', undefined],
    ]);
  });

  it('a countdown for a chat no longer open fails and tells the person', async () => {
    (globalThis as { __ZQ_STAB__?: unknown }).__ZQ_STAB__ = { autoResume: true, status: true };
    const { zq, store, actions, chat } = setup({ send: { ok: false, error: 'socket hang up' }, notify: true });
    await actions.send('Задача', []);
    // The chat is closed while its countdown is still running. When the 3 seconds are up nothing
    // is sent, so the one recorded send is the person's own.
    store.setState({ sid: null });
    await vi.advanceTimersByTimeAsync(3000);
    expect((chat().autoResume as { state: string }).state).toBe('failed');
    expect(zq.callsOf('send')).toHaveLength(1);
    expect(zq.callsOf('notify').map(([n]) => (n as { body: string }).body)).toContain('Ход прервался с ошибкой — загляните в чат');
  });

  it('with no chat open, a fresh interrupted turn opens its chat and counts down 5 s', async () => {
    (globalThis as { __ZQ_STAB__?: unknown }).__ZQ_STAB__ = { autoResume: true, status: true };
    const { store, actions } = setup({ listSessions: [{ id: 'x', dir: '/w' }], ackInterrupted: true });
    await actions.takeInterruptedTurns([{ sid: 'x', class: 'engine_died', endedAt: Date.now() - 1000 }]);
    expect(store.getState().sid).toBe('x');
    const ar = store.getState().sessions.x!.autoResume as { state: string; at: number; fromJournal: boolean };
    expect(ar).toMatchObject({ state: 'countdown', fromJournal: true });
    // The field at is a moment in time, not a length. The faked clock stands still between
    // advances, so the difference is exactly 5000 ms.
    expect(ar.at - Date.now()).toBe(5000);
  });
});
