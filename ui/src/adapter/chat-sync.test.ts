/*
 * Drives the chat-sync actions over a scripted bridge and checks what the core is asked, what the
 * store holds and which toasts appear. Each test seeds answers through `actionsOver`; tests of
 * pushed changes call `loadChatSync` first, because that call registers the listener that `push`
 * reaches. Time is fake throughout, so toast lifetimes and the refresh gap are measured by
 * advancing the clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptySessionState } from '../store/app-store.js';
import { actionsOver } from './fake-zq.js';
import { CHAT_SYNC_NOTICE, CLOUD_WEB_DEFAULT, settledAfterPull, SYNC_REFRESH_GAP_MS } from './chat-sync.js';

// The timers are faked before a test builds its adapter, so toast timeouts and the refresh gap
// follow `vi.advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a synced chat', () => {
  // Builds a session with one message. `settledAfterPull` finds the last message through `order`,
  // so the id has to stand both there and in `msgs`. `patch` is spread last and sets the status
  // and the end time.
  const chat = (patch: Record<string, unknown>, last: Record<string, unknown>) => ({ ...emptySessionState(), order: ['a'], msgs: { a: { id: 'a', ...last } }, ...patch }) as never;
  // In the first row the answer completes at 200, after the failure at 100, so the chat is
  // settled. In the second the failure at 300 is the later one. The last two rows keep the winning
  // times 200 and 100, so only the message error or the idle status can turn the result to false.
  it.each([
    ['the pull brought an answer after the failure', { status: 'error', turnEndedAt: 100 }, { role: 'assistant', time: { completed: 200 } }, true],
    ['the answer is older than the failure', { status: 'error', turnEndedAt: 300 }, { role: 'assistant', time: { completed: 200 } }, false],
    ['the answer failed too', { status: 'error', turnEndedAt: 100 }, { role: 'assistant', error: { message: 'x' }, time: { completed: 200 } }, false],
    ['the chat is not broken', { status: 'idle', turnEndedAt: 100 }, { role: 'assistant', time: { completed: 200 } }, false],
  ])('counts as settled when %s: %s', (_name, patch, last, want) => expect(settledAfterPull(chat(patch, last))).toBe(want));

  it('asks the core to refresh the open chat at most once in 10 s, and not at all without its row', () => {
    const t = actionsOver({ chatSyncRefresh: null });
    t.store.setState({ sid: 'c1', chatSync: { enabled: true } as never, recent: [] as never });
    // With no row for `c1` the action returns before it notes the time, so this call does not use
    // up the 10 s gap and the next one still reaches the core.
    t.actions.refreshOpenSyncedChat();
    t.store.setState({ recent: [{ id: 'c1', metadata: { zqChatId: 'z1' } }] as never });
    t.actions.refreshOpenSyncedChat();
    t.actions.refreshOpenSyncedChat();
    expect(t.zq.callsOf('chatSyncRefresh')).toEqual([['c1']]);
    // Advances by exactly the gap. The guard compares with `<`, so a distance of 10 000 ms already
    // lets the next call through.
    vi.advanceTimersByTime(SYNC_REFRESH_GAP_MS);
    t.actions.refreshOpenSyncedChat();
    expect(t.zq.callsOf('chatSyncRefresh')).toHaveLength(2);
  });
});

/** How long a toast stays: present one tick before `ms`, gone at `ms`. */
async function lastsFor(t: ReturnType<typeof actionsOver>, text: string, ms: number): Promise<boolean> {
  const has = () => t.texts().includes(text);
  // A toast that was not shown answers false at once, which lets the same helper prove that a
  // notice is absent.
  if (!has()) return false;
  // For 12 000 ms the toast must still be there at 11 999 and be gone at 12 000, so a lifetime
  // that is too short fails as surely as one that is too long.
  await vi.advanceTimersByTimeAsync(ms - 1);
  const stayed = has();
  await vi.advanceTimersByTimeAsync(1);
  return stayed && !has();
}

describe('the chat-sync state', () => {
  // The first row meets all three conditions of the notice; each further row breaks exactly one of
  // them, so every condition is proved to count by itself.
  it.each([
    ['sync on with uploads and the notice not seen yet', { enabled: true, uploads: true, notice: false }, true],
    ['the notice seen before', { enabled: true, uploads: true, notice: true }, false],
    ['uploads switched off', { enabled: true, uploads: false, notice: false }, false],
    ['sync off (this build)', { enabled: false, uploads: true, notice: false }, false],
  ])('shows the 12 s notice and tells the core only with %s', async (_name, state, shown) => {
    const t = actionsOver({ chatSyncState: state, chatSyncNoticeSeen: true });
    await t.actions.loadChatSync();
    // The state is stored in each case; the conditions decide only about the toast and the call
    // that marks it seen.
    expect(t.store.getState().chatSync).toEqual(state);
    expect(t.zq.callsOf('chatSyncNoticeSeen')).toHaveLength(shown ? 1 : 0);
    expect(await lastsFor(t, CHAT_SYNC_NOTICE, 12_000)).toBe(shown);
  });

  it('subscribes to the core’s changes once, and a failed read touches neither the state nor the subscription', async () => {
    const t = actionsOver({ chatSyncState: { enabled: false } });
    // The failed read makes `loadChatSync` return before it writes the store or registers a
    // listener, so the seeded `enabled: true` must survive.
    t.zq.fail('chatSyncState', 'нет связи');
    t.store.setState({ chatSync: { enabled: true } as never });
    await t.actions.loadChatSync();
    expect(t.store.getState().chatSync).toEqual({ enabled: true });
    expect(t.zq.callsOf('onChatSyncChanged')).toHaveLength(0);
    // Once the core answers again, two loads run in a row: the first registers the listener and
    // the second must not add another.
    t.zq.answer('chatSyncState', { enabled: false });
    await t.actions.loadChatSync();
    await t.actions.loadChatSync();
    expect(t.zq.callsOf('onChatSyncChanged')).toHaveLength(1);
  });

  it('links chats to the built-in cloud address until the core names its own', async () => {
    const t = actionsOver({ chatSyncState: { enabled: false }, openExternal: true });
    const row = { id: 'cloud-abc', origin: 'cloud', cloudId: 'abc' };
    // Opened before any load, with chat sync off, so the link is still built on the default
    // address.
    await t.actions.openForeignSession(row);
    // The core's address ends without a slash. `loadChatSync` appends one, which is why the
    // expected link has `/` between `app` and `?chat=abc`.
    t.zq.answer('cloudWebUrl', 'https://web.example.ru/app');
    await t.actions.loadChatSync();
    await t.actions.openForeignSession(row);
    expect(CLOUD_WEB_DEFAULT).toMatch(/^https:\/\/.+\/$/);
    expect(t.zq.callsOf('openExternal')).toEqual([[`${CLOUD_WEB_DEFAULT}?chat=abc`], ['https://web.example.ru/app/?chat=abc']]);
  });
});

describe('the changes chat sync pushes', () => {
  // The sentence stops at the opening quotation mark; each row adds the title and the closing
  // mark.
  const FORK = 'Пока компьютер был без сети, чат продолжили в другом месте. Ваши ходы сохранены отдельным чатом «';
  // The last column is true only for forks, since a fork adds a chat to the list while a file
  // conflict or a full drive does not. An empty title falls back to «Без названия».
  it.each([
    ['a fork', { kind: 'forked', title: 'План' }, `${FORK}План».`, 9000, true],
    ['a fork without a title', { kind: 'forked', title: '' }, `${FORK}Без названия».`, 9000, true],
    ['a file changed on both sides', { kind: 'file-conflict', path: 'отчёт.docx' }, 'Файл «отчёт.docx» меняли и здесь, и в облаке — сохранены обе версии.', 7000, false],
    ['a full cloud drive', { kind: 'quota' }, 'Диск в облаке заполнен — новые файлы этого чата остались только на компьютере.', 8000, false],
  ])('%s is told for its time and reloads the list only when the chats changed', async (_name, change, text, ms, reloads) => {
    const t = actionsOver({ chatSyncState: { enabled: true }, listSessions: [] });
    await t.actions.loadChatSync();
    t.zq.push('onChatSyncChanged', { sid: 'c1', ...change });
    // Advancing by zero lets pending promises run without using up toast time, so `lastsFor` still
    // measures the full lifetime from here.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.zq.callsOf('listSessions')).toHaveLength(reloads ? 1 : 0);
    expect(await lastsFor(t, text, ms)).toBe(true);
  });

  it('a pull of colleagues’ messages reads the open chat again once it is at rest, and no other chat', async () => {
    const t = actionsOver({ chatSyncState: { enabled: false }, sessionMessages: [], listSessions: [] });
    await t.actions.loadChatSync();
    // The chat is marked as running first, so the push below finds an open chat that must not be
    // read over a turn in progress.
    t.internals.frame.updateSessionState('c1', () => ({ status: 'running' }));
    t.store.setState({ sid: 'c1' });
    t.zq.push('onChatSyncChanged', { sid: 'c1', kind: 'shared', merged: 2 });
    expect(t.zq.callsOf('sessionMessages')).toHaveLength(0); // the turn still runs
    t.internals.frame.updateSessionState('c1', () => ({ status: 'idle' }));
    // The push for `c2` is ignored because that chat is not open. The one for `c1` gives the
    // single read expected below, so the earlier push during the running turn was dropped and not
    // kept for later.
    for (const p of [{ sid: 'c2', kind: 'shared' }, { sid: 'c1', kind: 'shared', merged: 2 }]) t.zq.push('onChatSyncChanged', p);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.zq.callsOf('sessionMessages').map((a) => a[0])).toEqual(['c1']);
  });

  // The history as read after a pull. The test puts the failure at 100, so an answer completed at
  // 200 is newer and one completed at 90 is older.
  const turn = (completed: number) => [
    { info: { id: 'u1', role: 'user', time: { created: 50 } }, parts: [] },
    { info: { id: 'a1', role: 'assistant', time: { created: 60, completed } }, parts: [] },
  ];
  it.each([
    ['brought the answer after the failure', 200, { status: 'idle', error: null, turnInterrupted: false }],
    ['brought nothing newer', 90, { status: 'error', error: 'Ход прервался', turnInterrupted: true }],
  ])('a pull that %s settles the open chat accordingly, with the list read again', async (_name, completed, want) => {
    const t = actionsOver({ chatSyncState: { enabled: true }, sessionMessages: turn(completed), listSessions: [{ id: 'c1', metadata: {} }] });
    await t.actions.loadChatSync();
    // All three failure fields are set together, so the settled case proves that each is cleared
    // and the other case that none is touched.
    t.internals.frame.updateSessionState('c1', () => ({ status: 'error', error: 'Ход прервался', turnInterrupted: true, turnEndedAt: 100 }));
    t.store.setState({ sid: 'c1' });
    t.zq.push('onChatSyncChanged', { sid: 'c1', kind: 'pulled' });
    await vi.advanceTimersByTimeAsync(10);
    expect(t.zq.callsOf('listSessions').length).toBeGreaterThan(0);
    expect(t.zq.callsOf('sessionMessages')[0]).toEqual(['c1']);
    // Settling compares the messages that the resync has just brought: 200 > 100 turns the chat
    // idle, while 90 > 100 is false and leaves the failure in place.
    expect(t.store.getState().sessions.c1).toMatchObject(want);
  });
});

describe('a cloud chat opened here through chat sync', () => {
  const row = { id: 'cloud-abc', origin: 'cloud', cloudId: 'abc', title: 'Из браузера', created: 7, swarm: { on: true } };
  async function opened(answer: unknown) {
    const t = actionsOver({ chatSyncState: { enabled: true }, chatSyncOpenHere: answer, listSessions: [{ id: 's-new', title: 'Из браузера', metadata: {} }], sessionMessages: [], openExternal: true });
    // Chat sync has to be loaded as enabled before the row is opened, because that state sends the
    // row to `chatSyncOpenHere`.
    await t.actions.loadChatSync();
    const spinners: boolean[] = [];
    // The spinner is gone by the time the open resolves, so its appearance is recorded from store
    // changes along the way.
    t.store.subscribe((s) => spinners.push(s.toasts.some((x) => x.spinner)));
    await t.actions.openForeignSession(row);
    return { t, spinnerShown: spinners.includes(true), spinnerLeft: t.store.getState().toasts.some((x) => x.spinner) };
  }

  it('asks the core with the row’s title and time, then opens the new chat with the cloud row’s swarm', async () => {
    const { t, spinnerShown, spinnerLeft } = await opened({ ok: true, sid: 's-new' });
    expect(t.zq.callsOf('chatSyncOpenHere')).toEqual([['abc', { title: 'Из браузера', createdAt: 7 }]]);
    expect([spinnerShown, spinnerLeft]).toEqual([true, false]);
    expect(t.store.getState().sid).toBe('s-new');
    // The listed row `s-new` carries no swarm, so this value can only come from the cloud row.
    expect(t.store.getState().sessions['s-new']?.swarm).toMatchObject({ on: true });
    expect(t.zq.callsOf('openExternal')).toEqual([]);
  });

  // Offline shows the core's message alone for 7 s. Other refusals last 6 s and add that the
  // browser opens; without a message the general sentence takes its place.
  it.each([
    ['the computer is offline', { ok: false, reason: 'offline', message: 'Нет сети' }, 'Нет сети', 7000, false],
    ['the core refuses', { ok: false, reason: 'server', message: 'Облако не ответило.' }, 'Облако не ответило. Открываю в браузере.', 6000, true],
    ['the core says nothing', { ok: false }, 'Не удалось открыть чат здесь. Открываю в браузере.', 6000, true],
  ])('when %s the spinner goes before the message, and the browser opens only as the fallback', async (_name, answer, text, ms, browser) => {
    const { t, spinnerLeft } = await opened(answer);
    expect(spinnerLeft).toBe(false);
    expect(t.zq.callsOf('openExternal')).toEqual(browser ? [[`${CLOUD_WEB_DEFAULT}?chat=abc`]] : []);
    expect(await lastsFor(t, text, ms)).toBe(true);
  });
});
