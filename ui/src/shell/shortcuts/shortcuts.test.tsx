// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, emptySessionState } from '../../store/app-store';
import { createRunAction, neighbourChat } from './run-action';
import { installShortcuts } from './install-shortcuts';

/**
 * Joins a real store, dispatcher and key handler, and replaces only the outward calls with ones
 * that write to `calls`. A test can thus follow a key press all the way to the action it causes.
 */
function rig(state: Record<string, unknown> = {}) {
  const store = createAppStore();
  store.setState(state as never);
  const calls: string[] = [];
  // Writes the name and its arguments joined by colons, with an object shown by its id: loading
  // the row of chat a gives `loadSession:a`, stopping s1 gives `stop:s1`.
  const rec = (name: string) => (...a: unknown[]) => void calls.push([name, ...a.map((x) => (typeof x === 'object' ? (x as { id: string }).id : x))].join(':'));
  const deps = {
    store,
    // Has to set `searchOpen` as the real action does, since the dispatcher reads it to choose
    // between opening and closing on the next press.
    openSearch: () => {
      calls.push('openSearch');
      store.setState({ searchOpen: true });
    },
    closeSearch: () => {
      calls.push('closeSearch');
      store.setState({ searchOpen: false });
    },
    newChat: rec('newChat'),
    toggleNav: rec('toggleNav'),
    toggleSidebar: rec('toggleSidebar'),
    loadSession: rec('loadSession'),
    stop: rec('stop'),
    canShowIntroTour: () => true,
    // A fixed clock, so the find tick can be compared with 42.
    now: () => 42,
  };
  const runAction = createRunAction(deps);
  const off = installShortcuts({ store, runAction, toggleSidebar: deps.toggleSidebar, stop: deps.stop, isMac: false });
  const press = (code: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) => {
    // The event must bubble to reach the listener on the document, and be cancelable, or
    // `defaultPrevented` would stay false whatever the handler did.
    const e = new KeyboardEvent('keydown', { code, key: init.key ?? '', bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e;
  };
  return { store, calls, runAction, press, off };
}

let offs: Array<() => void> = [];
// The handlers sit on the document that all tests here share. One left behind would go on
// answering the presses of later tests.
afterEach(() => {
  offs.forEach((f) => f());
  offs = [];
  document.body.innerHTML = '';
});
const make = (state?: Record<string, unknown>) => {
  const r = rig(state);
  offs.push(r.off);
  return r;
};

describe('the previous and next chat', () => {
  // Columns are the list, the open chat, the direction and the expected neighbour. Null covers an
  // empty list and both ends; x, which is not in the list, leads to the first chat.
  it.each([
    [[], null, 1, null],
    [['a', 'b'], null, 1, 'a'],
    [['a', 'b'], 'b', 1, null],
    [['a', 'b'], 'a', -1, null],
    [['a', 'b', 'c'], 'b', -1, 'a'],
    [['a', 'b'], 'x', -1, 'a'],
  ])('in %j from %s by %i is %s', (ids, sid, dir, want) => {
    expect(neighbourChat(ids, sid, dir as 1 | -1)).toBe(want);
  });

  // The panel lists the chat but `recent` has no row for it. The handler cancels the default
  // before it dispatches, so the key is used up all the same.
  it('consumes the key for a chat missing from the list but opens nothing', () => {
    const { press, calls } = make({ visibleChatIds: ['ghost'], recent: [] });
    const e = press('ArrowDown', { key: 'ArrowDown', altKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(calls).toEqual([]);
  });

  it('opens the first chat from no chat, and leaves the default alone with an empty list', () => {
    const { press, calls, store } = make({ visibleChatIds: ['a', 'b'], recent: [{ id: 'a' }, { id: 'b' }] });
    press('ArrowDown', { key: 'ArrowDown', altKey: true });
    expect(calls).toEqual(['loadSession:a']);
    // An empty list makes the handler return before `preventDefault`.
    store.setState({ visibleChatIds: [] });
    expect(press('ArrowDown', { key: 'ArrowDown', altKey: true }).defaultPrevented).toBe(false);
  });
});

describe('the page’s keys', () => {
  it('opens and closes the palette by the physical K key, whatever the layout gives', () => {
    const { press, calls } = make();
    // The Russian layout gives «л» on the K key, so only a match by `code` can pass. The second
    // press finds `searchOpen` set and closes.
    press('KeyK', { key: 'л', ctrlKey: true });
    press('KeyK', { key: 'л', ctrlKey: true });
    expect(calls).toEqual(['openSearch', 'closeSearch']);
  });

  // The last three columns say whether the press lands in a field, which call is expected (null
  // for none) and whether the default is cancelled. Ctrl+N works inside a field because only
  // Escape checks for typing.
  it.each([
    ['Ctrl+N in a text field starts a chat', 'KeyN', { ctrlKey: true }, true, 'newChat', true],
    ['Ctrl+Shift+N is left to the system', 'KeyN', { ctrlKey: true, shiftKey: true }, false, null, false],
    ['Ctrl+B folds the list', 'KeyB', { ctrlKey: true }, false, 'toggleNav', true],
    ['Ctrl+Shift+B the right panel', 'KeyB', { ctrlKey: true, shiftKey: true }, false, 'toggleSidebar', true],
    ['a letter without Ctrl is typing', 'KeyN', {}, false, null, false],
  ])('%s', (_, code, init, inField, call, prevented) => {
    const { press, calls } = make();
    const input = document.body.appendChild(document.createElement('input'));
    const e = press(code, init, inField ? input : document.body);
    expect(calls).toEqual(call ? [call] : []);
    expect(e.defaultPrevented).toBe(prevented);
  });

  it('flips the shortcuts dialog and the user menu', () => {
    const { press, store } = make();
    press('Slash', { ctrlKey: true });
    press('Comma', { ctrlKey: true });
    expect(store.getState()).toMatchObject({ shortcutsOpen: true, userMenuOpen: true });
  });

  // One running turn is kept throughout while the surroundings change, and the list of calls grows
  // only where Escape is meant to act.
  it('Escape stops a running turn only outside fields and layers, and closes an overlaid right panel first', () => {
    const running = { ...emptySessionState(), status: 'running' as const };
    const { press, calls, store } = make({ sid: 's1', sessions: { s1: running } });
    const input = document.body.appendChild(document.createElement('textarea'));
    // The textarea is not focused, so the event's target alone marks this as typing.
    press('Escape', { key: 'Escape' }, input);
    expect(calls).toEqual([]);
    press('Escape', { key: 'Escape' });
    expect(calls).toEqual(['stop:s1']);
    store.setState({ searchOpen: true });
    // The open palette counts as a layer, so the turn goes on.
    press('Escape', { key: 'Escape' });
    store.setState({ searchOpen: false, sidebarOverlay: true, sidebarOpen: true });
    press('Escape', { key: 'Escape' });
    // The turn is still marked running at the last press, yet the panel gets the key and no second
    // stop is recorded.
    expect(calls).toEqual(['stop:s1', 'toggleSidebar']);
  });

  // The first press writes the tick and opens no search; with the document gone the same key falls
  // back to the palette.
  it('Ctrl+F opens the document’s find bar when a document is open, else the search', () => {
    const { press, store, calls } = make({ markdownDocument: { path: '/a.md' } });
    press('KeyF', { ctrlKey: true });
    expect(store.getState()).toMatchObject({ mdFindTick: 42 });
    store.setState({ markdownDocument: null });
    press('KeyF', { ctrlKey: true });
    expect(calls).toEqual(['openSearch']);
  });

  // The rig's `canShowIntroTour` always agrees, so the screen alone decides here.
  it('the feature tour runs only in the app screen', () => {
    const { runAction, store } = make({ screen: 'login' });
    expect(runAction('featuresTour')).toBe(false);
    store.setState({ screen: 'app' });
    expect(runAction('featuresTour')).toBe(true);
    expect(runAction('no such action')).toBe(false);
  });
});

describe('the application menu', () => {
  it('runs its items through the same dispatcher', () => {
    const store = createAppStore();
    let push: (name: string) => void = () => {};
    const run = vi.fn(() => true);
    // The fake subscription keeps the callback in `push`, letting the test play the menu, and
    // returns an empty unsubscriber.
    const off = installShortcuts({ store, runAction: run, toggleSidebar: () => {}, stop: () => {}, isMac: false, onMenuAction: (cb) => ((push = cb), () => {}) });
    push('newChat');
    expect(run).toHaveBeenCalledWith('newChat');
    off();
  });
});
