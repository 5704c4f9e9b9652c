/*
 * Drives the queue that holds a new chat's first message until the app can send it. Each case
 * changes the store the way the running app would, by finishing the engine set-up, delivering
 * models or opening another chat, and then moves fake time on to see when the queue sends, stalls
 * or gives the text back. The store, localStorage and the list of sent messages are what the
 * expectations read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { draftKeyOf, type DraftAttachment, type DraftRecord } from '../store/drafts.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { createFirstSend, SETTLE_MS, STALL_MS } from './first-send.js';

const MODEL = { id: 'm1', providerID: 'zorant', name: 'Модель' };

/**
 * Starts in the blocked state: the engine is installing and there are no models, but a folder is
 * chosen. A case may replace the send, for example with one that refuses, and set the globals the
 * queue reads.
 */
function setup(opts: { send?: (t: string, a: DraftAttachment[], o: Record<string, unknown>) => Promise<boolean>; globals?: Record<string, unknown> } = {}) {
  const store = testStore();
  store.setState({ activeTab: 1, folder: '/work', models: [], engineSetup: { status: 'installing' } });
  const zq = createFakeZq({ listModels: [] });
  const sent: Array<{ text: string; attachments: DraftAttachment[]; opts: Record<string, unknown> }> = [];
  // Merges the patch over the draft already there, and over an empty one if there is none, so a
  // patch with only text keeps the attachments.
  const setDraftFor = (key: string, patch: Partial<DraftRecord>) =>
    store.setState((s) => ({ drafts: { ...s.drafts, [key]: { ...({ text: '', attachments: [], model: null } as DraftRecord), ...s.drafts[key], ...patch } } }));
  const q = createFirstSend({
    store,
    bridge: zq.bridge,
    clock: fakeClock(),
    send:
      opts.send ??
      (async (text, attachments, o) => {
        sent.push({ text, attachments, opts: o });
        // Mimics a successful send: the held message is cleared and a new chat becomes the current
        // one.
        store.setState({ pendingFirst: null, sid: 'new-chat' });
        return true;
      }),
    currentWorkspace: (s) => (s.sid ? '' : (s.folder ?? '')),
    draftKey: (s = store.getState()) => draftKeyOf(s),
    setDraftFor,
    flushDrafts: () => {},
    retryEngineSetup: () => store.setState({ engineSetup: null }),
    refreshModels: () => {},
    track: () => {},
    globals: () => opts.globals ?? {},
  });
  // Lifts both blocks in one store change, so the settle time is counted from a single moment.
  const ready = () => store.setState({ engineSetup: null, models: [MODEL] as never });
  return { store, q, sent, ready };
}

beforeEach(() => {
  // Settle and stall times are measured by timers, so the clock is faked. The queue also saves its
  // message in localStorage, which would otherwise carry over into the next test.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('the first-send queue', () => {
  it('holds two messages written while the engine installs and sends them as one, 4 s after the agent became ready', async () => {
    const { store, q, sent, ready } = setup();
    const t0 = Date.now();
    expect(q.firstSendBlocker()).toBe('engine');
    expect(q.queueFirstSend('первое', [{ name: 'a.txt', path: '/a.txt' }])).toBe(true);
    vi.advanceTimersByTime(1000);
    q.queueFirstSend('второе', [{ name: 'b.txt', path: '/b.txt' }]);
    expect(store.getState().pendingFirst).toMatchObject({ text: 'первое\n\nвторое', waitReady: true, stalled: false });
    // The held text is saved as well as kept in the store, and the saved copy must already include
    // the second message.
    expect(JSON.parse(localStorage.getItem('firstStart.pending.v1')!).text).toBe('первое\n\nвторое');
    ready();
    // Stops 100 ms short of the settle time, where nothing may be sent; the next 200 ms carry the
    // clock 100 ms past it.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 100);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toHaveLength(1);
    // The time asked is that of the first message, t0, although the second came 1000 ms later.
    expect(sent[0]).toMatchObject({ text: 'первое\n\nвторое', opts: { askedAt: t0, input: 'typed' } });
    expect(sent[0]!.attachments.map((a) => a.name)).toEqual(['a.txt', 'b.txt']);
    expect(localStorage.getItem('firstStart.pending.v1')).toBeNull();
    expect(q.holding()).toBe(false);
  });

  // The first row still lacks models, so it is a wait for the agent, with the settle time set to
  // zero. The second has engine and models and lacks only the folder, so the default settle time
  // must not apply.
  it.each([
    ['a zero settle time sends at once', { engineSetup: null }, { __zqReadySettleMs: 0 }],
    ['a wait only for the folder skips the settle time', { engineSetup: null, models: [MODEL], folder: '', folderBooting: true }, {}],
  ])('%s', async (_name, blocked, globals) => {
    const { store, q, sent } = setup({ globals });
    store.setState(blocked as never);
    q.queueFirstSend('задача');
    expect(sent).toEqual([]);
    store.setState({ models: [MODEL] as never, folder: '/work', folderBooting: false });
    // Moving by zero runs the timers already due and the pending promises, so a send that still
    // waited to settle would not show up.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.text)).toEqual(['задача']);
  });

  it('marks the message stalled after the stall time, or at once when the engine set-up failed', () => {
    const { store, q } = setup();
    q.queueFirstSend('ждёт');
    // One millisecond short of the limit must not count as stalled; the next one reaches it
    // exactly.
    vi.advanceTimersByTime(STALL_MS - 1);
    expect(store.getState().pendingFirst?.stalled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(store.getState().pendingFirst?.stalled).toBe(true);
    // Drops the first message, so the second starts a wait of its own and its stalled flag cannot
    // come from the old one.
    q.cancelFirstSend();
    store.setState({ engineSetup: { status: 'error' } });
    q.queueFirstSend('снова');
    expect(store.getState().pendingFirst?.stalled).toBe(true);
  });

  type S = ReturnType<typeof setup>;
  // The columns after the name are the engine state, the draft already there, an action taken
  // while the message is held, and the draft expected. Only the first row keeps the engine
  // installing, so the chat can change during the wait; the others go straight to a send that
  // refuses. In the third row the draft already contains "held" and must not get it twice.
  it.each([
    ['another chat opened', { status: 'installing' }, null, (s: S) => s.store.setState({ sid: 'other' }), 'held'],
    ['the send refused it', null, null, null, 'held'],
    ['the send refused it and the draft already holds the text', null, 'уже: held', null, 'уже: held'],
    ['the send refused it and the draft holds something else', null, 'другое', null, 'held\n\nдругое'],
  ])('puts the text back into its draft when %s', async (_name, engineSetup, draft, act, want) => {
    const s = setup({ send: async () => false });
    s.store.setState({ engineSetup, models: [MODEL] as never });
    if (draft) s.store.setState({ drafts: { 'new:agent': { text: draft, attachments: [], model: null } } });
    s.q.queueFirstSend('held');
    act?.(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.store.getState().drafts['new:agent']?.text).toBe(want);
    expect(s.store.getState().pendingFirst).toBeNull();
    expect(s.q.holding()).toBe(false);
  });

  it('a retry while the engine still installs stops waiting for it', async () => {
    const { store, q, sent } = setup();
    // With models and a folder in place, the engine is the one thing the message still waits for.
    store.setState({ models: [MODEL] as never });
    q.queueFirstSend('задача');
    vi.advanceTimersByTime(STALL_MS);
    q.retryFirstSend();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.text)).toEqual(['задача']);
  });
});

describe('restored drafts', () => {
  it('come back ahead of what the draft holds, and leave the saved ones', () => {
    const { store, q } = setup();
    store.setState({
      restoredDrafts: { 'new:agent': { text: 'старое', attachments: [{ name: 'x.pdf', path: '/x.pdf' }], at: 1 } },
      drafts: { 'new:agent': { text: 'новое', attachments: [], model: null } },
    });
    q.hideRestoredDraft();
    // Hiding only sets a flag: the restored draft itself stays, and restoreDraft below can still
    // bring it back.
    expect(store.getState().restoredHidden['new:agent']).toBe(true);
    q.restoreDraft();
    // The restored text goes first, with a blank line between, and its attachment joins a draft
    // that had none.
    expect(store.getState().drafts['new:agent']).toMatchObject({ text: 'старое\n\nновое', attachments: [{ path: '/x.pdf' }] });
    expect(store.getState().restoredDrafts).toEqual({});
    // Once restored, the saved draft is used up, so a later take finds nothing and the text cannot
    // come back twice.
    expect(q.takeRestoredDraft().draft).toBeNull();
  });
});
