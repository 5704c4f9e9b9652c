/*
 * Checks the app store together with the modules that write to it: stored preferences and drafts,
 * chat records, streamed parts, cache release, layout rules and the theme. Most store tests build
 * their own store with createAppStore, change it through a session updater or a setter, and read
 * the result back with getState. Several compare by identity and not only by content, because
 * views react to a changed reference. The tests share localStorage, the document's class list,
 * window.matchMedia and the markdown document source, so they clear or put back what a later test
 * could trip over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectAppStore, createAppStore, currentSession, emptySessionState, followSystemTheme, initialAppState, setThemePref } from './app-store.js';
import { idleChatsBeyond, retainOpenSessions, createSessionUpdater } from './sessions.js';
import { applyPartDelta, putPart } from './parts.js';
import { clampTab, composerBlocker, isNavNarrow, isPhoneWidth, sidebarLayout, withMarkdownDoc, setMarkdownDocSource } from './layout.js';
import { DRAFTS_KEY } from './drafts.js';

// createAppStore and initialAppState read localStorage when called, so a key left by one test
// would change the starting state of the next.
beforeEach(() => localStorage.clear());

describe('initial state', () => {
  it('a first start with empty storage', () => {
    // The navigation starts collapsed here because navPref is on by default, not because of the
    // width: 1400 is wide enough to leave it open.
    const s = initialAppState({ width: 1400 });
    expect(s).toMatchObject({
      navPref: true,
      navCollapsed: true,
      sidebarPref: false,
      chatWebSearch: true,
      chatReasoning: false,
      themePref: 'light',
      agentMode: 'confirm',
      activeTab: 1,
      contextLimit: 128000,
      screen: 'checking',
    });
  });

  it('reads the stored layout keys', () => {
    // The stored 'auto' is expected to have no effect: the mode starts as 'confirm' whatever the
    // storage holds.
    localStorage.setItem('agentMode', 'auto');
    localStorage.setItem('navPref', '0');
    localStorage.setItem('sidebarPref', '1');
    localStorage.setItem('theme', 'dark');
    // Web search is on unless '0' is stored, so the switched-off value is the one that proves the
    // key is read.
    localStorage.setItem('chatWebSearch', '0');
    // With navPref off only the width can collapse the navigation. 900 leaves it open, and 899
    // below is the first width that closes it.
    expect(initialAppState({ width: 900 })).toMatchObject({
      agentMode: 'confirm',
      navPref: false,
      navCollapsed: false,
      sidebarPref: true,
      themePref: 'dark',
      theme: 'dark',
      chatWebSearch: false,
    });
    expect(initialAppState({ width: 899 }).navCollapsed).toBe(true);
  });

  it('drafts come back after a reload; a corrupt value gives none', () => {
    localStorage.setItem(DRAFTS_KEY, JSON.stringify({ s1: { text: 'т', attachments: [], model: null } }));
    expect(createAppStore().getState().drafts).toEqual({ s1: { text: 'т', attachments: [], model: null } });
    // The text is not valid JSON, so this shows that creating a store does not throw on it and
    // starts without drafts.
    localStorage.setItem(DRAFTS_KEY, '{oops');
    expect(createAppStore().getState().drafts).toEqual({});
  });

  it('connects to the bridge: restore in the desktop build and full screen as a truth value', () => {
    localStorage.setItem(DRAFTS_KEY, JSON.stringify({ 'new:agent': { text: 'задача', attachments: [], model: null } }));
    const store = createAppStore();
    // The fake bridge puts the store's callback into push, which lets the test play the part of
    // the desktop window below.
    let push: (v: unknown) => void = () => {};
    connectAppStore(store, { listModels: () => [], onFullScreen: (cb) => (push = cb) }, 7);
    // The draft has to move, not be copied: it leaves drafts and appears in restoredDrafts,
    // stamped with the 7 passed as the current time and without its empty model.
    expect(store.getState().drafts).toEqual({});
    expect(store.getState().restoredDrafts).toEqual({ 'new:agent': { text: 'задача', attachments: [], at: 7 } });
    // Values that are not booleans are sent on purpose, since the store must keep a real true or
    // false whatever the bridge delivers.
    push('yes');
    expect(store.getState().fullScreen).toBe(true);
    push(0);
    expect(store.getState().fullScreen).toBe(false);
  });
});

describe('currentSession', () => {
  it('gives one shared empty record for a chat without a record', () => {
    const a = currentSession({ sid: 'x', sessions: {} });
    expect(a.status).toBe('idle');
    // The check is for the same object. A selector that got a fresh empty record on each read
    // would see a change every time.
    expect(currentSession({ sid: null, sessions: {} })).toBe(a);
    // The factory itself must do the opposite and build new containers per call, or two chats
    // would write into the same msgs.
    expect(emptySessionState().msgs).not.toBe(emptySessionState().msgs);
  });
});

describe('updateSessionState', () => {
  it('keeps the awaiting mirror in step and tells the core once when a wait ends', () => {
    const store = createAppStore();
    const settled = vi.fn();
    const wait = vi.fn();
    const update = createSessionUpdater({ store, delegationSettled: settled, onDelegationWait: wait });
    update('s', () => ({ awaitingDeleg: { id: 'd', count: 2, done: 0 } }));
    // The mirror holds only the id and the count; done is left out.
    expect(store.getState().awaitingSessions).toEqual({ s: { id: 'd', count: 2 } });
    const mirror = store.getState().awaitingSessions;
    update('s', () => ({ awaitingDeleg: { id: 'd', count: 2, done: 1 } }));
    // Only done went from 0 to 1, which the mirror does not hold, so the same object must stay and
    // its readers see no change. The count of 3 below does replace it.
    expect(store.getState().awaitingSessions).toBe(mirror);
    update('s', () => ({ awaitingDeleg: { id: 'd', count: 3, done: 1 } }));
    expect(store.getState().awaitingSessions).toEqual({ s: { id: 'd', count: 3 } });
    // Clearing the wait removes the chat from the mirror and reports it once. The status is 'idle'
    // because no patch has changed it from the empty record's value.
    update('s', () => ({ awaitingDeleg: null }));
    expect(store.getState().awaitingSessions).toEqual({});
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledWith('s', 'idle');
    expect(wait).toHaveBeenLastCalledWith('s', null);
  });

  it('does not settle a running chat and survives a failing bridge', () => {
    const store = createAppStore();
    // The callback throws, so the test covers two things: that it is not called for a running
    // chat, and that its failure does not reach the caller of update.
    const settled = vi.fn(() => {
      throw new Error('gone');
    });
    const update = createSessionUpdater({ store, delegationSettled: settled });
    update('s', () => ({ awaitingDeleg: { id: 'd', count: 1 }, status: 'running' }));
    update('s', () => ({ awaitingDeleg: null }));
    expect(settled).not.toHaveBeenCalled();
    // The same wait is set again with the chat idle. Clearing it now calls the throwing callback
    // once, and the update still goes through.
    update('s', () => ({ awaitingDeleg: { id: 'd', count: 1 }, status: 'idle' }));
    expect(() => update('s', () => ({ awaitingDeleg: null }))).not.toThrow();
    expect(settled).toHaveBeenCalledTimes(1);
  });
});

describe('streamed parts', () => {
  it('join the settled parts when the turn ends', () => {
    const store = createAppStore();
    const update = createSessionUpdater({ store });
    update('s', (c) => ({ status: 'running', ...putPart(c, 'm', { id: 'p', type: 'text', text: '' }) }));
    update('s', (c) => applyPartDelta(c, 'p', 'Готово'));
    // While the chat runs, the streamed text is kept out of parts. It arrives there only with the
    // patch that sets the status to idle, which also empties liveParts.
    expect(store.getState().sessions.s!.parts.p).toBeUndefined();
    update('s', () => ({ status: 'idle' }));
    const s = store.getState().sessions.s!;
    expect(s.parts.p?.text).toBe('Готово');
    expect(s.liveParts).toEqual({});
  });

  it('the journal read at the end wins over the streamed copies', () => {
    const store = createAppStore();
    const update = createSessionUpdater({ store });
    update('s', (c) => ({ status: 'running', ...putPart(c, 'm', { id: 'p', type: 'text', text: '' }) }));
    update('s', (c) => ({ ...putPart(c, 'm', { id: 'q', type: 'text', text: '' }) }));
    update('s', (c) => applyPartDelta(c, 'p', 'Гото'));
    update('s', (c) => applyPartDelta(c, 'q', 'хвост'));
    // This patch ends the turn and brings parts of its own. For p its full text must replace the
    // streamed "Гото"; q is not in the patch, so the streamed copy is all there is.
    update('s', () => ({ status: 'idle', parts: { p: { id: 'p', type: 'text', text: 'Готово целиком' } } }));
    const s = store.getState().sessions.s!;
    expect(s.parts.p?.text).toBe('Готово целиком');
    // a streamed part the journal does not name yet is kept
    expect(s.parts.q?.text).toBe('хвост');
  });
});

describe('a patch that changes nothing', () => {
  it('makes the record, keeps the wait timer of a waiting chat and the awaiting mirror', () => {
    const store = createAppStore();
    const wait = vi.fn();
    const update = createSessionUpdater({ store, onDelegationWait: wait });
    // A patch of null for an unknown chat still creates its record, equal to the empty one.
    update('fresh', () => null);
    expect(store.getState().sessions.fresh).toEqual(emptySessionState());
    update('s', () => ({ awaitingDeleg: { id: 'd', count: 1 } }));
    const mirror = store.getState().awaitingSessions;
    // An empty patch is not the end of a wait: the callback must get the current wait again, never
    // null, or the timer of a waiting chat would be dropped.
    for (const empty of [null, undefined]) update('s', () => empty);
    expect(wait).toHaveBeenLastCalledWith('s', { id: 'd', count: 1 });
    expect(wait).not.toHaveBeenCalledWith('s', null);
    expect(store.getState().awaitingSessions).toBe(mirror);
  });

  it('still replaces the record, so every view that selects the chat sees the call', () => {
    const store = createAppStore();
    const update = createSessionUpdater({ store });
    const plan = [{ content: 'a' }];
    update('s', () => ({ status: 'idle', plan, error: null }));
    // Four ways to change nothing: null, undefined, an empty object, and the values already held,
    // with the very same plan array.
    for (const patch of [() => null, () => undefined, () => ({}), () => ({ status: 'idle' as const, plan, error: null })]) {
      const record = store.getState().sessions.s;
      const sessions = store.getState().sessions;
      update('s', patch);
      // The content stays equal but both the record and the sessions map must be new objects,
      // since a subscriber comparing references would otherwise miss the call.
      expect(store.getState().sessions.s).not.toBe(record);
      expect(store.getState().sessions.s).toEqual(record);
      expect(store.getState().sessions).not.toBe(sessions);
    }
  });
});

describe('releasing closed chats', () => {
  it('picks closed idle chats beyond the most recent, never the open or running ones', () => {
    const base = initialAppState({ width: 1400 });
    const sessions: Record<string, ReturnType<typeof emptySessionState>> = {};
    for (const id of ['a', 'b', 'c', 'd', 'e']) sessions[id] = emptySessionState();
    sessions.d = { ...emptySessionState(), status: 'running' };
    // Each protected chat is protected in its own way: a is open through sid, d runs by its own
    // status, and e is listed in runningSessions.
    const state = { ...base, sid: 'a', sessions, runningSessions: { e: true as const } };
    // Of the recent order a, c, b the open chat takes up no place, so the one place goes to c and
    // b is left over.
    expect(idleChatsBeyond(state, ['a', 'c', 'b'], 1)).toEqual(['b']);
    expect(idleChatsBeyond(state, [], 10)).toEqual([]);
  });

  it('keeps every chat record however many are opened, and lets go of their caches once', () => {
    const store = createAppStore();
    const release = vi.fn();
    // The limit is 3, far below the 50 chats opened next, so releases must happen during the loop
    // while the records themselves stay.
    retainOpenSessions(store, 3, release);
    const update = createSessionUpdater({ store });
    for (let i = 0; i < 50; i++) {
      store.setState({ sid: `c${i}` });
      update(`c${i}`, () => ({ hydrated: true }));
    }
    expect(Object.keys(store.getState().sessions)).toHaveLength(50);
    const released = release.mock.calls.map(([s]) => s);
    // The set is as large as the list only if no record was released twice.
    expect(new Set(released).size).toBe(released.length);
    // The release gets the record object itself, and c0 must still be that same object in the
    // store afterwards. c49 is the open chat at the end and so must not be released.
    expect(released).toContain(store.getState().sessions.c0);
    expect(released).not.toContain(store.getState().sessions.c49);
  });
});

describe('layout and composer rules', () => {
  it.each([
    [760, true],
    [761, false],
  ])('phone at %i: %s', (w, want) => {
    expect(isPhoneWidth(w)).toBe(want);
  });

  it('a preview narrows the navigation below 1180', () => {
    // A width of 1000 lies between the two limits, so only the preview makes the difference.
    expect(isNavNarrow({ width: 1000, previewOpen: true })).toBe(true);
    expect(isNavNarrow({ width: 1000, previewOpen: false })).toBe(false);
    // The preference is on, yet at 1100 the sidebar counts as narrow and stays closed; narrowOpen
    // is false, so it does not open as an overlay either.
    expect(sidebarLayout({ width: 1100, pref: true, narrowOpen: false })).toEqual({ open: false, overlay: false, narrow: true });
    expect(sidebarLayout({ width: 1300, pref: true })).toEqual({ open: true, overlay: false, narrow: false });
  });

  it('clampTab always gives 1', () => {
    expect([clampTab(0), clampTab(5), clampTab('x')]).toEqual([1, 1, 1]);
  });

  // The rows fix the order of the rules: an open chat is not held up by the engine, a missing
  // engine is named before missing models, and a chosen workspace lifts the wait for the folder.
  it.each([
    [{ sid: 's', engine: 'installing' }, null],
    [{ engine: 'installing' }, 'engine'],
    [{ models: [] }, 'models'],
    [{ models: [{ id: 'm' }], folderBooting: true }, 'folder'],
    [{ models: [{ id: 'm' }], folderBooting: true, workspace: '/w' }, null],
  ])('composerBlocker %j', (input, want) => {
    expect(composerBlocker(input)).toBe(want);
  });

  it('sends nothing when the open document fails to checkpoint', () => {
    // A source that returns null means the document could not be saved, and the whole result is
    // null so that nothing is sent. Having no source at all, as at the end of this test, passes
    // the message through unchanged.
    setMarkdownDocSource(() => null);
    expect(withMarkdownDoc('т', [])).toBeNull();
    setMarkdownDocSource(() => ({ id: 'd1', path: '/w/док.md', name: 'док.md' }));
    // The document's path is already attached under an old name. That entry must be replaced, not
    // doubled, and the new one goes to the end of the list.
    expect(withMarkdownDoc('т', [{ path: '/w/док.md', name: 'old' }, { path: '/w/a.pdf' }])).toEqual({
      text: 'т',
      attachments: [{ path: '/w/a.pdf' }, { path: '/w/док.md', name: 'док.md', mime: 'text/markdown', markdownDocumentId: 'd1' }],
    });
    // The source is kept outside the store, so it has to be removed here or it would stay in force
    // for later tests.
    setMarkdownDocSource(null);
    expect(withMarkdownDoc('т', [])).toEqual({ text: 'т', attachments: [] });
  });
});

describe('theme', () => {
  it('stores the preference, applies the class and survives a reload', () => {
    const store = createAppStore();
    // The store is passed explicitly, because setThemePref otherwise changes the shared appStore.
    setThemePref('dark', store);
    expect(store.getState()).toMatchObject({ themePref: 'dark', theme: 'dark' });
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(createAppStore().getState().themePref).toBe('dark');
    setThemePref('light', store);
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    // An unknown stored theme must fall back to 'light' instead of reaching the state.
    localStorage.setItem('theme', 'purple');
    expect(createAppStore().getState().themePref).toBe('light');
  });

  it('follows the system scheme only while the preference is system', () => {
    let dark = false;
    const listeners: Array<() => void> = [];
    const original = window.matchMedia;
    // matches is fixed at the moment of the call, so a change of dark shows up only in a new
    // query, not in the object the store already holds.
    window.matchMedia = ((q: string) => ({
      matches: q.includes('dark') ? dark : false,
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
      removeEventListener: () => {},
    })) as unknown as typeof window.matchMedia;
    try {
      const store = createAppStore();
      const stop = followSystemTheme(store);
      // The listener was added before the preference became 'system', so it has to look at the
      // preference when the event comes, not when it was registered.
      setThemePref('system', store);
      dark = true;
      listeners.forEach((fn) => fn());
      expect(store.getState().theme).toBe('dark');
      setThemePref('light', store);
      // The fake system is still dark here. The theme must stay light because the preference no
      // longer follows it.
      listeners.forEach((fn) => fn());
      expect(store.getState().theme).toBe('light');
      stop();
    } finally {
      // Put back even when an expectation fails, so that the fake does not reach other tests.
      window.matchMedia = original;
    }
  });
});
