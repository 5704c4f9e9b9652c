/*
 * Drives the adapter built by `createAdapter` through its start, sign-in, chat list, chat opening,
 * undo and resend paths, with a fake core behind the bridge. Each test scripts the core's answers
 * through `setup`, calls an action, pushes core events or moves fake time, and then reads the
 * store, the recorded bridge calls or localStorage. Several tests hold one core answer open, so
 * that something else can happen in the middle of the start and the order of the two decides the
 * result. State outlives an adapter only through localStorage, which is how a reload or a later
 * launch is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { ENGINE_HAD_KEY } from './chat-list.js';
import { SESSION_TAB_KEY } from './chat-records.js';
import { KEYSTORE_LOCKED_TEXT, OFFLINE_TEXT } from './startup.js';
import { CLOUD_WEB_DEFAULT } from './chat-sync.js';
import { LAST_OPEN_KEY } from '../store/startup.js';
import { draftKeyOf, FIRST_START_KEY } from '../store/drafts.js';

const MODEL = { id: 'm1', providerID: 'zorant', name: 'Модель' };

/**
 * `answers` is spread last, so a key given by a test replaces the default whole. A value may also
 * be a function, which lets a test compute the answer, count the calls or return a promise it
 * settles later. `firstStatus` is the sign-in status asked for before the adapter existed; without
 * it the early read gives null and the start asks the bridge itself.
 */
function setup(answers: Record<string, unknown> = {}, firstStatus?: Promise<unknown>) {
  const zq = createFakeZq({
    authStatus: { ok: true, user: { email: 'a@b.ru' }, balance: 10 },
    listSessions: [],
    currentFolder: '/w',
    ready: true,
    listModels: [MODEL],
    runningSessions: [],
    pendingDelegations: [],
    sessionMessages: [],
    ...answers,
  });
  const store = testStore();
  const windowFns: Record<string, Array<() => void>> = {};
  const { actions, internals } = createAdapter({
    store,
    bridge: zq.bridge,
    clock: fakeClock(),
    firstReads: { authStatus: () => firstStatus ?? null, appInfo: () => null },
    // Handlers are kept by event name so that `fire` can run them later. The returned unsubscribe
    // does nothing, so a handler stays registered for the whole test.
    onWindow: (event, fn) => {
      (windowFns[event] ??= []).push(fn);
      return () => {};
    },
  });
  const fire = (event: string) => (windowFns[event] ?? []).forEach((fn) => fn());
  return { zq, store, actions, internals, fire };
}

beforeEach(() => {
  // The fake timers also hold `Date.now` still, so retry delays can be measured exactly and pass
  // only when a test advances them. Storage is cleared because the last open chat, migration flags
  // and remembered chat counts would otherwise change the next test's start.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('the start', () => {
  it('signs in, takes the folder, models and running chats, and routes the core’s events', async () => {
    // The numeric delegation id 7 has to come out as the string '7', under its chat's id and with
    // a count of 1.
    const { zq, store, actions } = setup({ runningSessions: ['r1'], pendingDelegations: [{ sid: 'd1', id: 7 }] });
    await actions.init();
    expect(store.getState()).toMatchObject({ screen: 'app', balance: 10, folder: '/w', models: [MODEL], model: MODEL });
    expect(store.getState().runningSessions).toEqual({ r1: true });
    expect(store.getState().awaitingSessions).toEqual({ d1: { id: '7', count: 1 } });
    // Chat r1 was never opened here, only listed as running, yet the event must still build its
    // session record.
    zq.push('onSessionEvent', { sid: 'r1', ev: { type: 'message.updated', properties: { info: { id: 'a', role: 'assistant' } } } });
    expect(store.getState().sessions.r1!.order).toEqual(['a']);
    zq.push('onEngineDied', {});
    expect(store.getState().toasts.map((t) => t.text)).toEqual(['Движок агента перезапустился. Если ход прервался — повторите запрос.']);
  });

  // The columns are the stored record, the ids the core reports as running, and whether c1
  // reopens. The core's launch id is L1 in each row, so a matching launch or a running chat is
  // enough alone. Only the third row has neither: L0 differs from L1 and nothing runs, so `sid`
  // stays null.
  it.each([
    ['a reload in the same launch, the turn ended meanwhile', { sid: 'c1', launchId: 'L1' }, [], true],
    ['a reload in the same launch, the turn still running', { sid: 'c1', launchId: 'L1' }, ['c1'], true],
    ['a new launch, the chat at rest', { sid: 'c1', launchId: 'L0' }, [], false],
    ['a new launch, the chat still running', { sid: 'c1', launchId: 'L0' }, ['c1'], true],
  ])('%s: the start reopens the last chat as the launch and the running chats say', async (_name, last, running, reopened) => {
    localStorage.setItem(LAST_OPEN_KEY, JSON.stringify({ ...last, tab: 1 }));
    const { store, actions } = setup({ listSessions: [{ id: 'c1', dir: '/w', updated: 1 }], runningSessions: running, appInfo: { launchId: 'L1' } });
    await actions.init();
    expect(store.getState().sid).toBe(reopened ? 'c1' : null);
  });

  it('keeps a new chat the person sent a task in while the start read, rather than reopening the last one', async () => {
    localStorage.setItem(LAST_OPEN_KEY, JSON.stringify({ sid: 'c1', launchId: 'L1', tab: 1 }));
    let delegations: (v: unknown) => void = () => {};
    let made: (v: unknown) => void = () => {};
    const { store, actions } = setup({
      listSessions: [{ id: 'c1', dir: '/w', updated: 1 }],
      appInfo: { launchId: 'L1' },
      // Leaving this promise open parks the start at its delegations read, and `newSession` is
      // parked the same way. The test then chooses which finishes first: the start ends while the
      // new chat still has no id.
      pendingDelegations: () => new Promise((r) => (delegations = r)),
      newSession: () => new Promise((r) => (made = r)),
      send: { ok: true },
    });
    const started = actions.init();
    await vi.advanceTimersByTimeAsync(0);
    const sent = actions.send('Сделай таблицу', []);
    await vi.advanceTimersByTimeAsync(0);
    // the start's last read comes back while the new chat is still being made
    delegations([]);
    await started;
    // Null here proves two things at once: c1 was not reopened over the pending send, though its
    // launch matches, and c2 has not been made yet.
    expect(store.getState().sid).toBeNull();
    made('c2');
    await vi.advanceTimersByTimeAsync(0);
    await sent;
    expect(store.getState().sid).toBe('c2');
  });

  it('reopens on a reload of the same launch a new chat made before the start had read the launch', async () => {
    // the last start's record is of another launch
    localStorage.setItem(LAST_OPEN_KEY, JSON.stringify({ sid: 'c1', launchId: 'L0', tab: 1 }));
    let delegations: (v: unknown) => void = () => {};
    const answers = { listSessions: [{ id: 'c1', dir: '/w', updated: 1 }, { id: 'c2', dir: '/w', updated: 2 }], appInfo: { launchId: 'L1' } };
    const first = setup({ ...answers, pendingDelegations: () => new Promise((r) => (delegations = r)), newSession: 'c2', send: { ok: true } });
    const started = first.actions.init();
    await vi.advanceTimersByTimeAsync(0);
    // the chat is made and remembered while the start has not yet read this launch's id
    await first.actions.send('Сделай таблицу', []);
    // The chat becomes the open one before the launch id is known, so whatever was remembered at
    // this moment cannot yet carry L1. The assertion after the start checks that the record ends
    // up with both c2 and L1.
    expect(first.store.getState().sid).toBe('c2');
    delegations([]);
    await started;
    expect(JSON.parse(localStorage.getItem(LAST_OPEN_KEY)!)).toMatchObject({ sid: 'c2', launchId: 'L1' });
    // A second adapter over the same localStorage plays the reload. It has a fresh store, so c2
    // can only come from the saved record, and it reopens because both starts answer launch L1.
    const reloaded = setup(answers);
    await reloaded.actions.init();
    expect(reloaded.store.getState().sid).toBe('c2');
  });

  it('keeps a new chat’s first task for the next start until the core holds it, and only till then', async () => {
    let made: (v: unknown) => void = () => {};
    // `send` never settles, so the saved task must be dropped once the call is handed to the core;
    // waiting for its answer would keep the record forever.
    const { zq, store, actions } = setup({ newSession: () => new Promise((r) => (made = r)), send: () => new Promise(() => {}) });
    await actions.init();
    // The key is computed from the store's state, which changes as the send makes the chat, so it
    // is taken beforehand.
    const key = draftKeyOf(store.getState());
    // A missing item falls back to the text 'null', which parses to null, so "no record" and
    // "record removed" read the same.
    const pending = () => JSON.parse(localStorage.getItem(FIRST_START_KEY) ?? 'null') as { key?: string; text?: string } | null;
    void actions.send('Сделай таблицу', []);
    await vi.advanceTimersByTimeAsync(0);
    // a reload now finds the task, which the next start offers back as the new chat's unsent draft
    expect(pending()).toMatchObject({ key, text: 'Сделай таблицу' });
    made('c2');
    await vi.advanceTimersByTimeAsync(0);
    expect(zq.calls.filter((c) => c.name === 'send')).toHaveLength(1);
    expect(pending()).toBeNull();
  });

  it('takes the core’s chat events from the sign-in on, while the rest of the start still waits', async () => {
    let engineReady: (v: unknown) => void = () => {};
    // Holding `ready` open stops the start after sign-in but before its end. The first event must
    // land in that gap, the second after the start has finished.
    const { zq, store, actions } = setup({ ready: () => new Promise((r) => (engineReady = r)) });
    const started = actions.init();
    await vi.advanceTimersByTimeAsync(0);
    // a task sent at once streams while the engine's readiness is still awaited by the start
    zq.push('onSessionEvent', { sid: 'c1', ev: { type: 'message.updated', properties: { info: { id: 'a', role: 'assistant' } } } });
    expect(store.getState().sessions.c1?.order).toEqual(['a']);
    engineReady(true);
    await started;
    zq.push('onSessionEvent', { sid: 'c1', ev: { type: 'message.updated', properties: { info: { id: 'b', role: 'assistant' } } } });
    // subscribed once: each event lands once
    expect(store.getState().sessions.c1?.order).toEqual(['a', 'b']);
  });

  it('a chat whose turn ends before the page has opened it opens at rest', async () => {
    const { zq, store, actions, internals } = setup({ listSessions: [{ id: 'c1', dir: '/w', updated: 1 }], runningSessions: ['c1'] });
    await actions.init();
    expect(store.getState().runningSessions).toEqual({ c1: true });
    // a reload while the turn ran: its end reaches a page that has not opened the chat yet
    zq.push('onTurnDone', { sid: 'c1', result: { ok: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().runningSessions).toEqual({});
    // Opening a chat takes its running state from `runningSessions`. Had the early turn end not
    // removed c1 from there, the chat would open as running with no further end event to stop it.
    await internals.open.loadSession({ id: 'c1', dir: '/w' } as never);
    expect(store.getState().sessions.c1?.status).not.toBe('running');
  });

  it('a chat link of the core opens the chat when this computer has it, else says so', async () => {
    const { zq, store, actions } = setup({ listSessions: [{ id: 'here', updated: 1 }] });
    await actions.init();
    zq.push('onOpenChat', { sid: 'here' });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().sid).toBe('here');
    zq.push('onOpenChat', { sid: 'elsewhere' });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().toasts.map((t) => t.text)).toContain('Этого чата нет на этом компьютере — возможно, он ведётся на другом.');
  });

  it('a turn end pushed for a chat whose send is in flight is left to the send', async () => {
    const { zq, store, actions, internals } = setup();
    await actions.init();
    internals.frame.updateSessionState('c', () => ({ status: 'running' }));
    // Adding the id by hand puts the chat in the state it has during a send. While it is in this
    // set, the pushed turn end must not settle the status, so 'running' survives an `ok` result.
    internals.turns.sendsInFlight.add('c');
    zq.push('onTurnDone', { sid: 'c', result: { ok: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().sessions.c!.status).toBe('running');
  });

  it('offline with a locked key store shows the waiting text and tries again by itself', async () => {
    const { zq, store, actions } = setup({ authStatus: { ok: false, offline: true, locked: true } });
    await actions.init();
    expect(store.getState()).toMatchObject({ screen: 'login', loginError: KEYSTORE_LOCKED_TEXT });
    expect(zq.callsOf('authStatus')).toHaveLength(1);
    // The new answer takes effect at the next ask, so nothing changes until the adapter retries on
    // its own. `ok` with a null user is still enough to reach the app screen.
    zq.answer('authStatus', { ok: true, user: null });
    await vi.advanceTimersByTimeAsync(36_000);
    expect(zq.callsOf('authStatus')).toHaveLength(2);
    expect(store.getState().screen).toBe('app');
  });

  // The second column holds functions rather than promises, so the rejected one is created only
  // when its own test runs and is not left unhandled. The last number counts the bridge's
  // `authStatus` calls after 36 seconds: an offline answer or a failed call leaves a retry
  // running, while success and a plain refusal do not.
  it.each([
    ['signed in', async () => ({ ok: true, user: { email: 'a@b.ru' }, balance: 4 }), { screen: 'app', balance: 4, folder: '/w' }, 0],
    ['refused', async () => ({ ok: false }), { screen: 'login', loginError: null }, 0],
    ['offline', async () => ({ ok: false, offline: true }), { screen: 'login', loginError: OFFLINE_TEXT }, 1],
    ['a failed call', () => Promise.reject(new Error('нет связи')), { screen: 'login' }, 1],
  ])('the sign-in status asked before the page’s code ran decides the screen as an ask of its own would: %s', async (_name, early, state, laterAsks) => {
    // The bridge would answer `ok`, unlike three of the four early answers. If the start ignored
    // the early answer and asked for itself, those rows would show the app screen, and the
    // zero-call check below would fail as well.
    const { zq, store, actions } = setup({ authStatus: { ok: true, user: null } }, early());
    await actions.init();
    expect(store.getState()).toMatchObject(state);
    expect(zq.callsOf('authStatus')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(36_000);
    // the saved-login watch asks the core itself
    expect(zq.callsOf('authStatus')).toHaveLength(laterAsks);
  });

  it('a refused saved sign-in clears the waiting text; a later focus still asks', async () => {
    const { zq, store, actions, fire } = setup({ authStatus: { ok: false, offline: true } });
    await actions.init();
    // The first ask was answered offline, which set the waiting text and began the retries. This
    // refusal is what the next retry gets, and it must clear that text.
    zq.answer('authStatus', { ok: false });
    await vi.advanceTimersByTimeAsync(36_000);
    expect(store.getState().loginError).toBeNull();
    // The count is taken after the retries, so the check below measures only the one ask caused by
    // the focus event, however many came before it.
    const asked = zq.callsOf('authStatus').length;
    fire('focus');
    await vi.advanceTimersByTimeAsync(0);
    expect(zq.callsOf('authStatus')).toHaveLength(asked + 1);
  });

  it('a model list pushed while the start fetched its own wins', async () => {
    const pushed = { id: 'm2', providerID: 'zorant', name: 'Новая' };
    let release!: (v: unknown) => void;
    const { zq, store, actions } = setup({ listModels: () => new Promise((r) => (release = r)) });
    const started = actions.init();
    await vi.advanceTimersByTimeAsync(0);
    // The push arrives while the start's own request is still open, so the list released
    // afterwards is the older one. Applying answers simply in order of arrival would put `MODEL`
    // back over the pushed entry.
    zq.push('onModelsChanged', { models: [pushed], source: 'gateway' });
    release([MODEL]);
    await started;
    expect(store.getState().models).toEqual([pushed]);
    expect(store.getState().modelsRetrying).toBe(false);
  });

  it('keeps «Лучшее» chosen while the start fetched the list, where no entry of the list is it', async () => {
    let release!: (v: unknown) => void;
    const { store, actions } = setup({ listModels: () => new Promise((r) => (release = r)) });
    const started = actions.init();
    await vi.advanceTimersByTimeAsync(0);
    const best = { id: 'best', providerID: 'zorant-virtual', name: 'Лучшее', best: true };
    // This choice is made while the list is still loading and its id is not in the list that
    // arrives, [m1]. Checking the chosen model against the list alone would replace it with m1.
    store.setState({ model: best as never });
    release([MODEL]);
    await started;
    expect(store.getState().model).toEqual(best);
  });

  it('follows the network folder and the live answer of a running chat-tab dialog from the core’s events', async () => {
    const { zq, store, actions } = setup({ driveSyncState: { enabled: false, allowed: true } });
    await actions.init();
    await vi.advanceTimersByTimeAsync(0);
    // The event carries only `enabled`, so it is merged into the known state: `allowed: true` from
    // the first read has to remain.
    zq.push('onDriveSyncChanged', { enabled: true });
    expect(store.getState().driveSync).toEqual({ enabled: true, allowed: true });
    // Dialog 5 maps to session 'dlg-5', which is not marked as running yet. A delta for a dialog
    // at rest is dropped and must not create a session.
    zq.push('onChatDelta', { dialogId: 5, text: 'не идёт' });
    expect(store.getState().sessions['dlg-5']).toBeUndefined();
    store.setState({ runningSessions: { 'dlg-5': true } });
    zq.push('onChatDelta', { dialogId: 5, text: 'При' });
    // Each delta carries the whole text so far, not just the new piece. After 'При' and 'Привет'
    // the part reads 'Привет'; appending would give 'ПриПривет'. The thinking text goes to
    // `liveThink` and adds no part to the message.
    zq.push('onChatDelta', { dialogId: 5, text: 'Привет' });
    zq.push('onChatDelta', { dialogId: 5, think: 'думаю' });
    const s = store.getState().sessions['dlg-5']!;
    expect(s.order).toEqual(['live-ai']);
    expect(s.partsOf['live-ai']).toEqual(['live-ai-t']);
    expect(s.parts['live-ai-t']).toMatchObject({ type: 'text', text: 'Привет' });
    expect(s).toMatchObject({ liveThink: 'думаю' });
    expect(s.lastEngineSeen).toBeGreaterThan(0);
  });

  it('signing out clears the account’s menu switches and reloads, even when the core fails it', async () => {
    const { zq, store, actions } = setup();
    // The core's failure must not stop the local clean-up: the menu switches belong to the account
    // and would otherwise stay visible for whoever signs in next.
    zq.fail('logout', 'нет связи');
    store.setState({ schedulesAvailable: true, apiKeysEnabled: true } as never);
    await actions.logout();
    expect(store.getState()).toMatchObject({ schedulesAvailable: false, apiKeysEnabled: false, user: null });
  });

  it('an empty model list while the engine installs sets no error', async () => {
    const { store, actions } = setup({ listModels: [] });
    // An empty model list would normally be a reason to report trouble with the engine; with the
    // install already under way it is expected, so the state is set before the start runs.
    store.setState({ engineSetup: { status: 'installing' } });
    await actions.init();
    expect(store.getState().engineError).toBeNull();
  });
});

describe('what the start reads', () => {
  // The engine's chats as the core keeps them: a folder given to a chat shows in the next list.
  function engineChats(ids: string[]) {
    const rows = ids.map((id) => ({ id, updated: 1, metadata: {} as Record<string, unknown> }));
    return {
      // Rows and their metadata are copied on every read, so a list the adapter already holds does
      // not change when `setSessionMeta` is called later. A new folder shows up only if the list
      // is read again, which is what the read counts below depend on.
      listSessions: () => rows.map((r) => ({ ...r, metadata: { ...r.metadata } })),
      setSessionMeta: (sid: unknown, meta: Record<string, unknown>) => {
        const row = rows.find((r) => r.id === sid);
        if (row) Object.assign(row.metadata, meta);
        return true;
      },
    };
  }

  // The last number is how many times `listSessions` may be asked. Two reads are made when the
  // migrations change nothing, either because there are no chats or because they ran before. When
  // they do give folders, one more read is added for the whole batch: two chats make 3 reads, not
  // 4.
  it.each([
    ['a first start with no chats', [], false, 2],
    ['a start after the migrations ran', ['c1'], true, 2],
    ['a first start whose migrations give two chats a folder', ['c1', 'c2'], false, 3],
  ])('%s: the migrations read the chat list only after they changed it, the folder is read once', async (_name, ids, migrated, lists) => {
    // With both flags present the migrations count as done, so c1 gets no folder although it has
    // none, and the metadata check at the end is skipped for this row.
    if (migrated) {
      localStorage.setItem('zqAllChatsMigrated.v1', '1');
      localStorage.setItem('zqOrphanChatsMigrated.v2', '1');
    }
    // Each id is recorded under tab 0, so ['c1', 'c2'] is stored as {"c1":0,"c2":0}; with no ids
    // it is an empty object.
    localStorage.setItem(SESSION_TAB_KEY, JSON.stringify(Object.fromEntries(ids.map((id) => [id, 0]))));
    const { zq, store, actions } = setup({ ...engineChats(ids), cloudSessions: [], prepareDraftWorkspace: { id: 'd', directory: '/d' } });
    await actions.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(zq.callsOf('listSessions')).toHaveLength(lists);
    // the start's own second read, after the migrations, stays
    expect(zq.callsOf('cloudSessions')).toHaveLength(2);
    expect(zq.callsOf('currentFolder')).toHaveLength(1);
    // The draft workspace must be the chosen folder '/w' and marked explicit, not the '/d' that
    // `prepareDraftWorkspace` offers.
    expect(store.getState()).toMatchObject({ folder: '/w', draftWorkspace: { directory: '/w', explicit: true } });
    const rows = store.getState().recent as Array<{ id: string; metadata: Record<string, unknown> }>;
    expect(rows.map((r) => r.id).sort()).toEqual([...ids].sort());
    // the list shown carries the folders the migrations gave
    if (!migrated) for (const r of rows) expect(r.metadata.zqFolderId).toBe(store.getState().activeFolderId);
  });

  it('a folder read that failed leaves the preparation to ask for it itself', async () => {
    let asked = 0;
    const { store, actions } = setup({
      // Only the first call fails; the second answers '/w'. A total of 2 shows that the failed
      // read was neither remembered as an answer nor asked for a third time.
      currentFolder: () => (++asked === 1 ? Promise.reject(new Error('нет связи')) : '/w'),
      prepareDraftWorkspace: { id: 'd', directory: '/d' },
    });
    await actions.init();
    expect(asked).toBe(2);
    expect(store.getState().folder).toBe('/w');
  });
});

describe('the plan check', () => {
  const SWARM = { id: 'swarm', providerID: 'zorant', name: 'Рой агентов', swarm: true };
  const swarmOn = { available: true, ceilings: [1000, 3000, 5000, 10000], perAgent: [60, 140] };

  // These answers report a change, a plan change and a skipped check, yet none of them may alter
  // the store. The answer is only returned to the caller; acting on it here as well would compete
  // with the update the core pushes.
  it.each([
    ['a swarm record that changed', { changed: true, swarm: true }],
    ['a plan that changed', { changed: true, plan: true, models: false, locked: false }],
    ['a skipped check', { changed: false, skipped: true }],
  ])('%s: the core’s answer comes back and the chosen model and plan stay for the core’s push', async (_name, answer) => {
    const { zq, store, actions, fire } = setup({ checkModelPlan: answer, getWallet: { balance: 10 } });
    await actions.init();
    store.setState({ models: [MODEL, SWARM], model: SWARM, swarm: swarmOn as never, modelPlan: { code: 'PRO' } });
    await expect(actions.checkModelPlan({ force: true })).resolves.toEqual(answer);
    expect(zq.callsOf('checkModelPlan').at(-1)).toEqual([{ force: true }]);
    // Regaining focus also runs the check, but with empty options, so the `force` of an explicit
    // call does not carry over to it.
    fire('focus');
    await vi.advanceTimersByTimeAsync(0);
    expect(zq.callsOf('checkModelPlan').at(-1)).toEqual([{}]);
    expect(store.getState()).toMatchObject({ model: SWARM, modelPlan: { code: 'PRO' }, swarm: swarmOn });
  });

  // One row rejects and the other has no answer set up for the call. Both must resolve to null, so
  // a caller needs no error handling of its own.
  it.each([
    ['fails', { checkModelPlan: () => Promise.reject(new Error('нет связи')) }],
    ['is missing', {}],
  ])('a check that %s answers null', async (_name, answers) => {
    const { actions } = setup(answers);
    await expect(actions.checkModelPlan()).resolves.toBeNull();
  });
});

describe('signing in with a password', () => {
  it('hands the password to the core only: never into the store, local storage or the console', async () => {
    const secret = 'пароль-7Qx!';
    // Both spies silence the console and record what was passed to it, so the arguments can be
    // searched at the end.
    const logged = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { zq, store, actions } = setup({ authStatus: { ok: false } });
    await actions.init();
    // The failing login comes first so that the error path is searched for the password too; the
    // second one then covers the path that succeeds.
    zq.fail('login', 'Неверный пароль');
    await actions.login('a@b.ru', secret);
    expect(store.getState()).toMatchObject({ screen: 'login', loginBusy: false, loginError: 'Неверный пароль' });
    zq.answer('login', { ok: true, user: { email: 'a@b.ru' }, balance: 3 });
    await actions.login('a@b.ru', secret);
    expect(store.getState().screen).toBe('app');
    expect(zq.callsOf('login')[1]).toEqual(['a@b.ru', secret]);
    expect(JSON.stringify(store.getState())).not.toContain(secret);
    expect(JSON.stringify({ ...localStorage })).not.toContain(secret);
    expect(JSON.stringify([...logged.mock.calls, ...warned.mock.calls])).not.toContain(secret);
  });
});

describe('the chat list', () => {
  it('an early empty engine list does not wipe the panel: rechecks at 1.5, 3, 6, 12 and 20 s, the sixth is believed', async () => {
    const { zq, store, actions } = setup();
    store.setState({ user: { email: 'a@b.ru' } });
    // The stored count says this account had 12 chats in the engine, which is what makes an empty
    // list suspicious. It is kept by e-mail, so the user has to be in the store before the list is
    // loaded.
    localStorage.setItem(ENGINE_HAD_KEY, JSON.stringify({ 'a@b.ru': 12 }));
    await actions.loadRecent();
    expect(store.getState()).toMatchObject({ recentRechecking: true, recent: [], recentPartial: true });
    const at: number[] = [];
    const t0 = Date.now();
    // The answer is replaced after the first load, so `at` holds the rechecks only. The waits of
    // 1.5, 3, 6, 12 and 20 s add up to 1500, 4500, 10500, 22500 and 42500 ms. The last of these is
    // the sixth read in all, after which empty is accepted and no more follow within the minute.
    zq.answer('listSessions', () => {
      at.push(Date.now() - t0);
      return [];
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at).toEqual([1500, 4500, 10500, 22500, 42500]);
    expect(store.getState()).toMatchObject({ recentRechecking: false, recentPartial: false });
  });

  it('a failing core is asked again every 20 s until it answers a list', async () => {
    const { zq, store, actions } = setup();
    store.setState({ user: { email: 'a@b.ru' } });
    localStorage.setItem(ENGINE_HAD_KEY, JSON.stringify({ 'a@b.ru': 3 }));
    await actions.loadRecent();
    zq.fail('listSessions', 'engine down');
    // This uses up the five growing waits, ending exactly at 42.5 s. From here the pace is a
    // steady 20 s, so the next 60 s add 3 asks. A failure is never taken for an empty list, which
    // is why rechecking is still on after them.
    await vi.advanceTimersByTimeAsync(42_500);
    const asked = zq.callsOf('listSessions').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(zq.callsOf('listSessions')).toHaveLength(asked + 3);
    expect(store.getState().recentRechecking).toBe(true);
    zq.answer('listSessions', [{ id: 'x', updated: 1 }]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.getState().recent!.map((r) => (r as { id: string }).id)).toEqual(['x']);
    expect(store.getState().recentRechecking).toBe(false);
  });

  it('a cloud chat this computer mirrors shows once, as the engine row with the cloud’s model; running copies are marked', async () => {
    const { store, actions } = setup({
      listSessions: [{ id: 'e1', updated: 5, metadata: { zqChatId: 'c1' }, model: { id: 'old' } }],
      cloudSessions: [
        { id: 'c1', model: 'new', running: true },
        { id: 'c2', title: 'Из браузера', updatedAt: 9, mode: 'text' },
      ],
    });
    await actions.loadRecent();
    const rows = store.getState().recent as Array<Record<string, unknown>>;
    expect(rows.map((r) => r.id)).toEqual(['cloud-c2', 'e1']);
    // The row e1 names cloud chat c1 in its metadata, so the two merge under the engine's id. The
    // cloud's plain 'new' becomes a model object and replaces 'old'. The running mark is likewise
    // kept under e1, the id that is shown, not under c1.
    expect(rows[1]!.model).toEqual({ id: 'new', providerID: 'zorant' });
    expect(rows[0]).toMatchObject({ origin: 'cloud', originTip: 'Файлы этого чата — на другом компьютере. Переписка здесь вся.' });
    expect(store.getState().cloudRunning).toEqual({ e1: true });
  });
});

describe('opening a chat', () => {
  it('a running chat never loaded keeps its turn’s start and ticket', async () => {
    const { store, actions, internals } = setup();
    store.setState({ runningSessions: { c: true } });
    // The session record exists but has no messages loaded, as when events arrived before the chat
    // was opened. Loading must fill in the rest without resetting the turn's start or its ticket.
    internals.frame.updateSessionState('c', () => ({ turnStartedAt: 77, billingTaskId: 'x' }));
    await actions.loadSession({ id: 'c', dir: '/p' });
    expect(store.getState().sessions.c).toMatchObject({ status: 'running', turnStartedAt: 77, billingTaskId: 'x', workspace: '/p' });
    expect(store.getState().folder).toBe('/p');
  });

  it('only the agent tab can be chosen in this build', () => {
    const { store, actions } = setup();
    store.setState({ sid: 'c' });
    actions.switchTab(0);
    expect(store.getState()).toMatchObject({ activeTab: 1, sid: 'c' });
  });

  // The toast's total is the restored files plus the failed ones: 2 and 1 give "2 из 3". The last
  // row leaves `failed` out and must still count as nothing restored. The undo offer is cleared in
  // all three cases, so it cannot be used twice.
  it.each([
    ['every file back', { restored: 3, failed: 0 }, 'Файлы вернулись к состоянию до хода (3)'],
    ['some files back', { restored: 2, failed: 1 }, 'Вернул 2 из 3 файлов'],
    ['none back', { restored: 0 }, 'Не удалось вернуть файлы'],
  ])('undoing a turn: %s', async (_name, answer, toast) => {
    const { store, actions, internals } = setup({ snapshotRestore: answer, statFiles: {} });
    store.setState({ sid: 'c' });
    internals.frame.updateSessionState('c', () => ({ undo: { turnId: 't9' } }));
    await actions.undoTurn('c');
    expect(store.getState().toasts.map((t) => t.text)).toEqual([toast]);
    expect(store.getState().sessions.c!.undo).toBeNull();
  });

  it('a cloud-only row never goes to the engine as if it were a chat of this computer', async () => {
    const { zq, store, actions } = setup({ openSession: true, openExternal: true });
    // There is no `cloudId` here, so the chat number comes from the row id: 'cloud-77' opens as
    // chat=77.
    await actions.loadSession({ id: 'cloud-77', origin: 'cloud' });
    expect(zq.callsOf('openSession')).toHaveLength(0);
    expect(zq.callsOf('sessionMessages')).toHaveLength(0);
    expect(store.getState().sid).toBeNull();
    // before the core names the cloud's address, the built-in one opens the chat in the browser
    expect(zq.callsOf('openExternal')).toEqual([[`${CLOUD_WEB_DEFAULT}?chat=77`]]);
  });

  it('a chat started in the browser opens read-only from the cloud, or in the browser when it has nothing', async () => {
    const { zq, store, actions } = setup({
      chatSyncState: { enabled: false },
      cloudWebUrl: 'https://app.example.ru/',
      openExternal: true,
      cloudSessionMessages: (id: unknown) => (id === 'c7' ? [{ info: { id: 'm', role: 'user' }, parts: [{ id: 'p', type: 'text', text: 'из браузера' }] }] : []),
    });
    // The cloud's web address is read in this step, so it must run before a chat is opened;
    // otherwise the built-in address would be used. The configured address ends in a slash, and
    // the query is joined without doubling it.
    await actions.loadChatSync();
    await actions.loadSession({ id: 'cloud-c7', cloudId: 'c7', origin: 'cloud', title: 'Веб' });
    expect(store.getState().sid).toBe('cloud-c7');
    expect(store.getState().sessions['cloud-c7']).toMatchObject({ readOnly: true, cloudRead: 'c7', order: ['m'], readOnlyAction: { id: 'open-browser' } });
    expect(zq.callsOf('sessionMessages')).toHaveLength(0);
    await actions.loadSession({ id: 'cloud-c8', cloudId: 'c8', origin: 'cloud' });
    // The cloud has no messages for c8, so it opens in the browser instead, and the page does not
    // stay on the earlier 'cloud-c7' either.
    expect(store.getState().sid).toBeNull();
    expect(zq.callsOf('openExternal')).toEqual([['https://app.example.ru/?chat=c8']]);
  });

  it('an empty journal keeps the messages already shown; a failed last message fails the chat at rest', async () => {
    const { zq, store, actions, internals } = setup();
    internals.frame.updateSessionState('c', () => ({ order: ['a'], msgs: { a: { id: 'a', role: 'assistant' } }, hydrated: true }));
    // The core answers an empty list here, which is not proof that the chat is empty, so the shown
    // message stays. The later non-empty answer does replace the order: 'a' goes and only 'b' is
    // left.
    await actions.resync('c');
    expect(store.getState().sessions.c!.order).toEqual(['a']);
    zq.answer('sessionMessages', [{ info: { id: 'b', role: 'assistant', error: { message: 'socket hang up' } }, parts: [] }]);
    await actions.resync('c');
    expect(store.getState().sessions.c).toMatchObject({ order: ['b'], status: 'error' });
    // The raw error text from the engine is turned into a readable message; only its beginning is
    // checked.
    expect(String(store.getState().sessions.c!.error)).toMatch(/^Связь с сервером прервалась\./);
  });
});

describe('attachments of sent messages', () => {
  it('come back first among the parts of their user message when the chat is read again', async () => {
    const { store, actions, internals, zq } = setup({ send: { ok: true }, newSession: 'c2' });
    store.setState({ sid: 'c2', models: [MODEL], model: MODEL });
    // An earlier turn is put in place first, so the file has two user messages it could attach to,
    // and the test can tell whether it lands on the new one.
    internals.frame.updateSessionState('c2', () => ({
      workspace: '/w',
      order: ['u0', 'a0'],
      msgs: { u0: { id: 'u0', role: 'user' }, a0: { id: 'a0', role: 'assistant' } },
    }));
    await actions.send('Посмотри файл', [{ name: 'смета.xlsx', mime: 'application/vnd.ms-excel', path: '/w/смета.xlsx' }]);
    zq.answer('sessionMessages', [
      { info: { id: 'u0', role: 'user' }, parts: [{ id: 't0', type: 'text', text: 'первый' }] },
      { info: { id: 'a0', role: 'assistant' }, parts: [] },
      { info: { id: 'u1', role: 'user' }, parts: [{ id: 't1', type: 'text', text: 'Посмотри файл' }] },
    ]);
    await actions.resync('c2');
    const s = store.getState().sessions.c2!;
    // The core returns only the text part, so the file is added from what was remembered at
    // sending. Its part id is the message id plus the attachment's index, 'u1-att0', and it goes
    // before the text; u0 must stay untouched.
    expect(s.partsOf.u1).toEqual(['u1-att0', 't1']);
    expect(s.parts['u1-att0']).toMatchObject({ type: 'file', filename: 'смета.xlsx', path: '/w/смета.xlsx' });
    expect(s.partsOf.u0).toEqual(['t0']);
  });
});
