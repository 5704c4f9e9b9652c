/*
 * Drives the composer through the whole adapter: the tests build a store, a fake bridge with
 * prepared answers and a clock, make their calls, then check the store, localStorage and the
 * bridge calls that were recorded. Timers are faked and storage is emptied before each test, so
 * delays are stepped by hand and no draft passes from one case to the next. The content of a chat
 * is put in place through internals.frame, without going through the bridge. Where order matters,
 * a test holds back a bridge answer and releases it after the state has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFTS_KEY } from '../store/drafts.js';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { FOLDER_WAIT_TEXT } from './composer.js';

const MODEL = { id: 'm1', providerID: 'zorant', name: 'Модель', switcher_rank: 1 };
const OTHER = { id: 'm2', providerID: 'zorant', name: 'Другая', switcher_rank: 2 };

/**
 * The answers are keyed by bridge method and may be a plain value or a function that returns a
 * promise. They are spread after `ready: true`, so a test can replace the ready answer too.
 * `toasts` is a function because the list has to be read after the action, not at setup.
 */
function setup(answers: Record<string, unknown> = {}) {
  const zq = createFakeZq({ ready: true, ...answers });
  const store = testStore();
  store.setState({ models: [MODEL, OTHER], model: MODEL });
  const { actions, internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  return { zq, store, actions, internals, toasts: () => store.getState().toasts.map((t) => t.text) };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('drafts', () => {
  it('keep the composer’s words when another field changes, and reach storage 250 ms after the last change', () => {
    const { store, actions } = setup();
    // `draftFor` equals the key of the open chat, so the typed words belong to it although
    // `drafts.c` does not exist yet. The attachment change has to carry them into the record.
    store.setState({ sid: 'c', draft: 'набираю', draftFor: 'c' });
    actions.setDraftAttachments([{ name: 'a.pdf', path: '/a.pdf' }]);
    expect(store.getState().drafts.c).toMatchObject({ text: 'набираю', attachments: [{ path: '/a.pdf' }] });
    // Stepping 249 ms and then 1 ms pins the delay at exactly 250 ms.
    vi.advanceTimersByTime(249);
    expect(localStorage.getItem(DRAFTS_KEY)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(JSON.parse(localStorage.getItem(DRAFTS_KEY)!).c.text).toBe('набираю');
    actions.clearDraft('c');
    expect(store.getState().drafts.c).toBeUndefined();
    // Clearing removes the record but still moves its key to the front of the order.
    expect(store.getState().draftOrder[0]).toBe('c');
  });
});

describe('the model of a new chat', () => {
  it('a model chosen in a chat with messages asks first; the answer starts a new chat', () => {
    const { store, actions, internals } = setup();
    store.setState({ sid: 'c' });
    // One entry in `order` is enough for setModel to treat the chat as having messages.
    internals.frame.updateSessionState('c', () => ({ order: ['a'] }));
    actions.setModel(OTHER);
    expect(store.getState()).toMatchObject({ sid: 'c', model: MODEL, pendingModel: { model: OTHER } });
    actions.confirmModelSwitch();
    expect(store.getState()).toMatchObject({ sid: null, model: OTHER, pendingModel: null });
    // With no open chat the draft goes under the key of the empty tab. Only three fields of the
    // model are kept, so `switcher_rank` is absent.
    expect(store.getState().drafts['new:agent']?.model).toEqual({ id: 'm2', providerID: 'zorant', name: 'Другая' });
  });

  // Each row holds a title, the id of the chosen model and the id expected back. `gone` is in the
  // catalog without a successor, so it ends as null, while `elsewhere` is not in the catalog and
  // is returned untouched.
  it.each([
    ['a retired model hands over to its successor', 'old', 'new'],
    ['a retired model without a successor leaves none', 'gone', null],
    ['a model of the catalog is its entry', 'new', 'new'],
    ['a model the catalog lacks stays as it is', 'elsewhere', 'elsewhere'],
  ])('the chat tab: %s', (_name, id, want) => {
    const { internals } = setup();
    const models = [
      { id: 'old', providerID: 'p', name: 'Старая', legacy: true, successor: 'new' },
      { id: 'gone', providerID: 'p', name: 'Ушедшая', legacy: true },
      { id: 'new', providerID: 'p', name: 'Новая' },
    ];
    expect(internals.composer.remapModel({ id, providerID: 'p', name: id }, models, 0)?.id ?? null).toBe(want);
  });

  it('a new chat takes the default model, forgets the open chat and closes «Мои файлы»', () => {
    const { store, actions } = setup();
    // OTHER is set first, so MODEL in the result has to come from the default choice and not from
    // what was selected before.
    store.setState({ sid: 'c', model: OTHER, pendingFirst: { text: 'x' } as never, libraryOpen: true } as never);
    actions.newChat();
    expect(store.getState()).toMatchObject({ sid: null, model: MODEL, pendingFirst: null, libraryOpen: false });
  });

  it('a chat that overflowed continues in a new chat of the same project, and the recovery is counted', () => {
    const { zq, store, actions, internals } = setup({ track: true });
    store.setState({ sid: 'c', folder: '/w', recent: [{ id: 'c', metadata: { zqProjectId: 'prj_1' } }] } as never);
    // An empty `order` will do here: continuing needs a session record, not messages. The project
    // is read from the row in `recent` with the same id.
    internals.frame.updateSessionState('c', () => ({ workspace: '/w', order: [] }));
    expect(actions.continueInNewChat()).toBe(true);
    expect(store.getState()).toMatchObject({ sid: null, pendingProjectId: 'prj_1', folder: '/w' });
    expect(zq.callsOf('track').map(([name, props]) => [name, (props as { kind?: unknown }).kind])).toEqual([['turn_recovery', 'chat_full']]);
  });
});

describe('the work folder', () => {
  it('asks first while chats of the older engine run', async () => {
    const { zq, store, actions } = setup({ pickFolder: '/new' });
    // Running chats are counted by the `ses_` prefix of their id, which gives the `runningCount`
    // of 1 below.
    store.setState({ runningSessions: { ses_1: true } });
    expect(await actions.pickFolder()).toBeNull();
    expect(store.getState().pendingFolderSwitch).toEqual({ mode: 'pick', path: '', runningCount: 1 });
    // The folder dialog stays closed until the question is confirmed; the confirmation then runs
    // the stored `pick` request.
    expect(zq.callsOf('pickFolder')).toHaveLength(0);
    expect(await actions.confirmFolderSwitch()).toBe('/new');
    expect(store.getState()).toMatchObject({ folder: '/new', sid: null, pendingFolderSwitch: null });
  });

  it('an engine not ready within 6 s gets the waiting toast', async () => {
    // `ready` never settles, so the timer alone can end the wait.
    const { actions, toasts } = setup({ setFolder: '/w', ready: () => new Promise(() => {}) });
    const chosen = actions.setFolder('/w');
    // The async form is needed because the timer is set only after the setFolder answer has been
    // awaited; pending promises must run between the steps.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await chosen).toBe('/w');
    expect(toasts()).toEqual([FOLDER_WAIT_TEXT]);
  });

  it('a folder chosen after another chat was opened is ignored', async () => {
    let answer!: (v: unknown) => void;
    const { store, actions } = setup({ pickFolder: () => new Promise((r) => (answer = r)) });
    const chosen = actions.pickFolder();
    // The open chat changes from null to `other` while the dialog is still waiting, which makes
    // its answer stale.
    store.setState({ sid: 'other' });
    answer('/late');
    expect(await chosen).toBeNull();
    expect(store.getState().folder).toBeNull();
  });
});

describe('search and panels', () => {
  it('a search with one letter asks nothing; an answer overtaken by a newer search is dropped', async () => {
    let answer!: (v: unknown) => void;
    const { zq, store, actions } = setup({ searchAll: () => new Promise((r) => (answer = r)) });
    await actions.runSearch('а');
    expect(zq.callsOf('searchAll')).toHaveLength(0);
    const first = actions.runSearch('отчёт');
    // Keeps the resolver of the first request, so that it can be answered after the second search
    // has finished.
    const firstAnswer = answer;
    zq.answer('searchAll', { local: [{ sid: 'new' }] });
    await actions.runSearch('отчёты');
    // The one-letter call took number 1, this search 2 and the newer one 3. Its late answer finds
    // 3 as the current number and is dropped.
    firstAnswer({ local: [{ sid: 'old' }] });
    await first;
    expect(store.getState()).toMatchObject({ searchHits: [{ sid: 'new' }], searchBusy: false });
  });

  it('the navigation on a wide window stores the preference', () => {
    const { store, actions } = setup();
    store.setState({ navCollapsed: true, navPref: true });
    // Without a preview the window counts as wide from 900 px. The toggle turns true into false,
    // which is stored as '0'.
    actions.toggleNav();
    expect(store.getState()).toMatchObject({ navCollapsed: false, navPref: false });
    expect(localStorage.getItem('navPref')).toBe('0');
  });
});

describe('another model for a chat', () => {
  it('repeats the last request on the chosen model and labels that turn', async () => {
    const { zq, store, actions, internals } = setup({ setSessionModel: { ok: true }, send: { ok: true }, sessionMessages: [], listSessions: [] });
    store.setState({ sid: 'c' });
    // The walk back from the end skips the assistant message and finds the request in `u`. It is
    // the only user message, so the label is filed under turn '1'. A status of `error` does not
    // block a retry; `running` would.
    internals.frame.updateSessionState('c', () => ({
      status: 'error',
      workspace: '/w',
      order: ['u', 'a'],
      msgs: { u: { id: 'u', role: 'user' }, a: { id: 'a', role: 'assistant' } },
      partsOf: { u: ['t'] },
      parts: { t: { id: 't', type: 'text', text: 'Сделай сводку' } },
    }));
    expect(await actions.retryOnModel(OTHER)).toBe(true);
    expect(zq.callsOf('setSessionModel')).toEqual([['c', { id: 'm2', providerID: 'zorant' }]]);
    expect(zq.callsOf('send')[0]!.slice(0, 3)).toEqual(['c', 'Сделай сводку', 'Другая']);
    expect(store.getState().sessions.c!.turnModels).toEqual({ '1': 'Другая' });
  });

  // Both rows must reach the same refusal. The id `c` has none of the special prefixes, so there
  // the refusal has to come from the check for a shared chat.
  it.each([
    ['a chat of the older engine', 'ses_1', {}],
    ['a chat shared with the team', 'c', { teamMe: { features: { teamMode: true } }, projShared: { c: true } }],
  ])('%s asks to start a new chat instead', async (_name, sid, extra) => {
    const { zq, store, actions, internals } = setup({ setSessionModel: { ok: true } });
    store.setState({ sid, ...extra } as never);
    internals.frame.updateSessionState(sid, () => ({ order: ['u'] }));
    expect(await actions.retryOnModel(OTHER)).toBe(false);
    expect(store.getState().pendingModel).toEqual({ model: OTHER });
    // The bridge would have answered ok, so zero calls show that the refusal comes before the
    // chat's model is touched.
    expect(zq.callsOf('setSessionModel')).toHaveLength(0);
  });
});
