/*
 * Exercises the main window's whole life against a fake shell and fake time: creation, saved
 * bounds, outside links, recovery from crashes and hangs, first-load work and update checks. A
 * setup helper builds the window controller on in-memory settings, and the tests drive it by
 * emitting shell events on the fake window and moving the clock. Results are read from what the
 * fakes recorded, such as loads, reloads, sent messages and log lines. Because the timers are
 * faked, a delayed effect appears only after the test advances time, and asynchronous work needs
 * the async form of that advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMainWindow,
  createMainWindowRef,
  UNRESPONSIVE_DETAIL,
  type MainWindowDeps,
} from './window.js';
import type {
  Rect,
  ShellMessageBox,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowEvents,
  ShellWindowOptions,
  WindowShell,
} from '../../platform/contract/window-shell.js';

const ORIGIN = 'http://127.0.0.1:41234';

/**
 * A hand-driven window: tests set its state fields directly, then emit the event that would
 * announce the change. Setting a field alone notifies no listener, so both steps are needed.
 */
class FakeWindow implements ShellWindow {
  destroyed = false;
  fullScreen = false;
  maximized = false;
  bounds: Rect = { x: 10, y: 20, width: 1000, height: 700 };
  sent: Array<[string, unknown]> = [];
  /**
   * Set to false to imitate a window that refuses a message: send() then returns false and records
   * nothing.
   */
  sendOk = true;
  loads: string[] = [];
  reloads = 0;
  private listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  constructor(readonly options: ShellWindowOptions) {}
  on<E extends ShellWindowEvent>(event: E, l: (...args: ShellWindowEvents[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(l as (...a: unknown[]) => void);
    this.listeners.set(event, list);
  }
  /**
   * Runs the listeners synchronously in the order they were added, so an exception in a listener
   * reaches the test that emitted the event. The last group of tests relies on this.
   */
  emit<E extends ShellWindowEvent>(event: E, ...args: ShellWindowEvents[E]): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  isDestroyed = () => this.destroyed;
  loadURL = (url: string) => void this.loads.push(url);
  reload = () => void this.reloads++;
  isLoading = () => false;
  isCrashed = () => false;
  send = (channel: string, payload?: unknown) => {
    if (!this.sendOk) return false;
    this.sent.push([channel, payload]);
    return true;
  };
  show = vi.fn();
  focus = vi.fn();
  isMinimized = () => false;
  restore = vi.fn();
  isMaximized = () => this.maximized;
  maximize = () => void (this.maximized = true);
  unmaximize = () => void (this.maximized = false);
  isFullScreen = () => this.fullScreen;
  /**
   * Returns a copy, so a caller that keeps the result does not see later changes to bounds.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds = (b: Rect) => void (this.bounds = b);
  /**
   * The window is already marked destroyed when 'closed' goes out, so a listener that asks
   * isDestroyed() gets true. The 'close' request is not emitted here; tests that need it emit it
   * themselves.
   */
  close = () => {
    this.destroyed = true;
    this.emit('closed');
  };
}

/**
 * Builds the controller with harmless defaults, and values in over replace them because they are
 * spread last. This also holds for ref: a test that passes its own must read that one, since the
 * ref returned here is then not the one the controller received.
 */
function setup(over: Partial<MainWindowDeps> = {}, displays = [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }]) {
  const windows: FakeWindow[] = [];
  const boxes: ShellMessageBox[] = [];
  let boxAnswer = 0;
  let pageCode = 0;
  const shell: WindowShell = {
    platform: 'linux',
    pageOrigin: ORIGIN,
    // The counter gives each requested address a new code, and fileUrl shares it. A test expecting
    // code=1 therefore also proves that no address was requested earlier.
    pageUrl: () => `${ORIGIN}/?code=${++pageCode}`,
    fileUrl: () => `${ORIGIN}/?code=${++pageCode}`,
    createWindow: (o) => {
      const w = new FakeWindow(o);
      windows.push(w);
      return w;
    },
    displays: () => displays,
    openExternal: vi.fn(),
    showMessageBox: vi.fn(async (_w, box) => {
      // The answer is read when the box is shown, so answerBox() may be called after setup. The
      // number is the index of the pressed button.
      boxes.push(box);
      return boxAnswer;
    }),
  };
  // Settings are cloned on load and on save, as if they went through a file. Changing a loaded
  // object without saving it leaves this store untouched.
  let settings: Record<string, unknown> = {};
  const log: string[] = [];
  const calls: string[] = [];
  const ref = createMainWindowRef();
  const deps: MainWindowDeps = {
    shell,
    ref,
    quiet: false,
    loadSettings: vi.fn(() => structuredClone(settings)),
    saveSettings: vi.fn((s) => void (settings = structuredClone(s))),
    logCrash: (tag, text) => void log.push(`${tag}: ${text}`),
    now: () => Date.now(),
    ...over,
  };
  const mw = createMainWindow(deps);
  return {
    mw, deps, shell, ref, windows, boxes, log, calls,
    setSettings: (s: Record<string, unknown>) => void (settings = s),
    getSettings: () => settings,
    answerBox: (n: number) => void (boxAnswer = n),
  };
}

beforeEach(() => {
  // The fake clock also replaces Date, so the now() dependency and the timers advance together.
  // The real clock is restored after each test so that it does not leak into the next.
  vi.useFakeTimers();
  vi.setSystemTime(5000);
});
afterEach(() => vi.useRealTimers());

describe('creating the window', () => {
  it('opens at the saved bounds, loads the page and becomes the main window', () => {
    const t = setup();
    t.setSettings({ winBounds: { x: 100, y: 50, width: 1200, height: 800 } });
    const win = t.mw.createWindow() as FakeWindow;
    expect(win.options).toMatchObject({
      x: 100, y: 50, width: 1200, height: 800, minWidth: 820, minHeight: 560,
      backgroundColor: '#F4F5FA', title: 'Зорант', lockTitle: false, show: true,
      backgroundThrottling: true, pageArgs: [],
    });
    expect(win.loads).toEqual([`${ORIGIN}/?code=1`]);
    expect(t.ref.get()).toBe(win);
  });

  it('falls back to the default size when settings cannot be read', () => {
    const t = setup({ loadSettings: () => { throw new Error('disk'); } });
    const win = t.mw.createWindow() as FakeWindow;
    // The default for the 1920 × 1080 display: min(1512, 1896) by min(982, 1056). A failed read
    // counts as having no saved bounds and must not prevent the window from opening.
    expect(win.options).toMatchObject({ width: 1512, height: 982 });
    expect(win.options.x).toBeUndefined();
  });

  it('in a quiet variant run: hidden, unthrottled, titled and locked to the variant, with its slice', () => {
    const slice = { id: 'acme', productName: 'Акме' };
    const t = setup({ quiet: true, variant: { productName: 'Акме' }, variantSlice: slice });
    const win = t.mw.createWindow() as FakeWindow;
    expect(win.options).toMatchObject({ show: false, backgroundThrottling: false, title: 'Акме', lockTitle: true });
    expect(win.options.pageArgs).toEqual([`--zq-variant=${encodeURIComponent(JSON.stringify(slice))}`]);
  });
});

describe('main window reference', () => {
  it('sends only to a live window', () => {
    const ref = createMainWindowRef();
    expect(ref.send('app:notice', { text: '1' })).toBe(false);
    const t = setup({ ref });
    const win = t.mw.createWindow() as FakeWindow;
    expect(ref.send('app:notice', { text: '1' })).toBe(true);
    // The window is still alive here but refuses the message, and the reference must pass that
    // false on. Callers such as the notice queue depend on it to know what was not delivered.
    win.sendOk = false;
    expect(ref.send('app:notice', { text: '2' })).toBe(false);
    win.close();
    expect(ref.get()).toBeNull();
    expect(ref.send('app:notice', { text: '3' })).toBe(false);
    expect(win.sent).toEqual([['app:notice', { text: '1' }]]);
  });

  it('a closed older window never clears a newer one', () => {
    const t = setup();
    const first = t.mw.createWindow() as FakeWindow;
    const second = t.mw.createWindow() as FakeWindow;
    // By now the reference points at the second window. The handler for 'closed' has to compare
    // windows before clearing, otherwise messages to the newer window would be lost.
    first.close();
    expect(t.ref.get()).toBe(second);
  });
});

describe('bounds memory', () => {
  it('writes once, 800 ms after the last of many moves', () => {
    const t = setup();
    const win = t.mw.createWindow() as FakeWindow;
    // Events come 100 ms apart, each restarting the 800 ms wait. The last is sent at 4900 ms and
    // the loop ends at 5000 ms, so another 700 ms completes the wait, and the bounds saved are
    // those with x 49.
    for (let i = 0; i < 50; i++) {
      win.bounds = { x: i, y: 5, width: 1000, height: 700 };
      win.emit(i % 2 ? 'move' : 'resize');
      vi.advanceTimersByTime(100);
    }
    expect(t.deps.saveSettings).not.toHaveBeenCalled();
    vi.advanceTimersByTime(700);
    expect(t.deps.saveSettings).toHaveBeenCalledTimes(1);
    expect(t.getSettings().winBounds).toEqual({ x: 49, y: 5, width: 1000, height: 700 });
  });

  it('keeps the other settings and writes nothing in full screen or after close', () => {
    const t = setup();
    t.setSettings({ folder: '/w' });
    const win = t.mw.createWindow() as FakeWindow;
    // Full-screen bounds are not the size to return to, so saving them would make the next start
    // open at the wrong rectangle.
    win.fullScreen = true;
    win.emit('resize');
    vi.advanceTimersByTime(1000);
    expect(t.deps.saveSettings).not.toHaveBeenCalled();
    win.fullScreen = false;
    win.emit('move');
    vi.advanceTimersByTime(800);
    // The write merges winBounds into the settings it loads; folder would vanish if the object
    // were replaced.
    expect(t.getSettings()).toEqual({ folder: '/w', winBounds: win.bounds });
    // The window closes inside the 800 ms wait, so the pending write must be dropped. The call
    // count stays at the one earlier save.
    win.emit('move');
    win.close();
    vi.advanceTimersByTime(1000);
    expect(t.deps.saveSettings).toHaveBeenCalledTimes(1);
  });
});

describe('what the page may open', () => {
  it('sends at most one new-window request per 1.5 s to the browser, web addresses only', async () => {
    const t = setup();
    const win = t.mw.createWindow() as FakeWindow;
    win.emit('window-open', { url: 'https://a.example/' });
    vi.advanceTimersByTime(1000);
    // Refused 1000 ms after the first request, and it must not restart the interval. At 1500 ms
    // the third address is let through, which would fail if this one had moved the start to 1000
    // ms.
    win.emit('window-open', { url: 'https://b.example/' });
    win.emit('window-open', { url: 'mailto:a@b.c' });
    vi.advanceTimersByTime(500);
    win.emit('window-open', { url: 'https://c.example/' });
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.mocked(t.shell.openExternal).mock.calls.map((c) => c[0])).toEqual([
      'https://a.example/',
      'https://c.example/',
    ]);
  });

  it.each([
    [`${ORIGIN}/index.html#/chat`, false, null],
    ['https://site.example/page', true, 'https://site.example/page'],
    ['HTTP://site.example/', true, 'HTTP://site.example/'],
    ['mailto:someone@example.com', true, null],
    ['file:///home/anna/Downloads/dropped.html', true, null],
    ['http://127.0.0.1:9999/', true, 'http://127.0.0.1:9999/'],
  ])('navigation to %s: cancelled %s, opened outside %s', async (url, cancelled, outside) => {
    const t = setup();
    const win = t.mw.createWindow() as FakeWindow;
    const preventDefault = vi.fn();
    win.emit('will-navigate', { url, preventDefault });
    // Opening happens asynchronously after the cancel, so the clock is moved before the calls are
    // read.
    await vi.advanceTimersByTimeAsync(10);
    expect(preventDefault).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    expect(vi.mocked(t.shell.openExternal).mock.calls.map((c) => c[0])).toEqual(outside ? [outside] : []);
  });

  it('a service-connection link handled inside the app never reaches the browser', async () => {
    // Resolving to true means the link was taken care of, and the browser must then stay out of
    // it. The decision is a promise, so the handler has to wait for it before opening anything.
    const openPlatformLink = vi.fn(async (url: string) => url.includes('/connect'));
    const t = setup({ openPlatformLink });
    const win = t.mw.createWindow() as FakeWindow;
    win.emit('will-navigate', { url: 'https://cloud.example/p/connect/notion', preventDefault: vi.fn() });
    await vi.advanceTimersByTimeAsync(10);
    expect(openPlatformLink).toHaveBeenCalledWith('https://cloud.example/p/connect/notion');
    expect(t.shell.openExternal).not.toHaveBeenCalled();
  });
});

describe('recovery', () => {
  it('reloads after a crash at most once per 30 s, and tells the stability monitor of every one', () => {
    const reset = vi.fn();
    const rendererGone = vi.fn();
    const t = setup({ closeGuard: { reset, onWindowClose: vi.fn() }, rendererGone });
    const win = t.mw.createWindow() as FakeWindow;
    expect(reset).toHaveBeenCalledTimes(1);
    // Crashes come at 0, 10 and 30 s. The first reloads, the second falls within 30 s, and the
    // third lands exactly on the limit and reloads again. The skipped crash does not restart the
    // interval, or the third would be refused too.
    win.emit('page-gone', { reason: 'oom' });
    expect(win.reloads).toBe(1);
    vi.advanceTimersByTime(10_000);
    win.emit('page-gone', { reason: '' });
    expect(win.reloads).toBe(1);
    vi.advanceTimersByTime(20_000);
    win.emit('page-gone', { reason: 'killed' });
    expect(win.reloads).toBe(2);
    // An empty reason is logged as 'unknown', while rendererGone receives it as it came.
    expect(t.log).toEqual(['renderer-gone: oom', 'renderer-gone: unknown', 'renderer-gone: killed']);
    // One reset at creation plus one for each of the three crashes, including the crash that did
    // not reload.
    expect(reset).toHaveBeenCalledTimes(4);
    expect(rendererGone.mock.calls).toEqual([[{ reason: 'oom' }], [{ reason: '' }], [{ reason: 'killed' }]]);
  });

  it('reloads a failed load after 1 s, without limit, but ignores aborted loads', () => {
    const t = setup();
    const win = t.mw.createWindow() as FakeWindow;
    // An aborted load is not a failure of the page, so it is neither logged nor retried.
    win.emit('did-fail-load', { code: -3, description: 'ERR_ABORTED' });
    vi.advanceTimersByTime(2000);
    expect(t.log).toEqual([]);
    expect(win.loads).toHaveLength(1);
    // Each failure leads to one new load exactly 1 s later: the count is still 1 + i at 999 ms and
    // becomes 2 + i at 1000 ms. Unlike crash reloads, the retries have no minimum interval.
    for (let i = 0; i < 3; i++) {
      win.emit('did-fail-load', { code: -102, description: 'ERR_CONNECTION_REFUSED' });
      vi.advanceTimersByTime(999);
      expect(win.loads).toHaveLength(1 + i);
      vi.advanceTimersByTime(1);
      expect(win.loads).toHaveLength(2 + i);
    }
    expect(t.log[0]).toBe('did-fail-load: -102 ERR_CONNECTION_REFUSED');
    win.emit('did-fail-load', { code: -6, description: 'x' });
    // Set directly, so no 'closed' event is sent. The pending retry must ask the window itself
    // whether it is destroyed before loading, and the count stays at 4.
    win.destroyed = true;
    vi.advanceTimersByTime(1000);
    expect(win.loads).toHaveLength(4);
  });

  it('warns about a hung page, reloads only on request and reports the hang', async () => {
    const hang = vi.fn();
    const t = setup({ hang });
    const win = t.mw.createWindow() as FakeWindow;
    // Index 1 is the reload button. Waiting is both the default and the cancel answer, so
    // dismissing the box does not reload the page and lose its state.
    t.answerBox(1);
    win.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(3000);
    win.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.boxes[0]).toMatchObject({
      message: 'Окно не отвечает', detail: UNRESPONSIVE_DETAIL,
      buttons: ['Подождать', 'Перезагрузить'], defaultId: 0, cancelId: 0,
    });
    expect(win.reloads).toBe(2);
    win.emit('responsive');
    // The first 'responsive' ends the hang and reports it, even though two warnings were shown.
    // The second finds no hang open and adds no report.
    win.emit('responsive');
    expect(hang).toHaveBeenCalledTimes(1);
    expect(hang).toHaveBeenCalledWith('unresponsive', 4000, 'main');
  });

  it('waiting leaves the page as it is', async () => {
    const t = setup();
    const win = t.mw.createWindow() as FakeWindow;
    t.answerBox(0);
    win.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(10);
    expect(win.reloads).toBe(0);
  });

  it('resets the close guard on main-frame navigations, not in-page ones, and routes close requests', () => {
    const reset = vi.fn();
    const onWindowClose = vi.fn();
    const t = setup({ closeGuard: { reset, onWindowClose } });
    const win = t.mw.createWindow() as FakeWindow;
    win.emit('did-start-navigation', { url: `${ORIGIN}/#x`, inPlace: true });
    win.emit('did-start-navigation', { url: `${ORIGIN}/`, inPlace: false });
    // One reset from creation and one from the real navigation. The in-page change keeps the same
    // document, so the guard's state must survive it.
    expect(reset).toHaveBeenCalledTimes(2);
    const ev = { preventDefault: vi.fn() };
    win.emit('close', ev);
    expect(onWindowClose).toHaveBeenCalledWith(ev);
  });
});

describe('first load', () => {
  // Records the start-up steps as strings in one array, so their relative order can be compared.
  // currentFolder() returns the next folder on each call and then repeats the last, which shows
  // whether a later step reads the folder again.
  function firstLoadSetup(folders: string[]) {
    const order: string[] = [];
    let folderIx = 0;
    const notices = ['один', 'два', 'три'];
    // Assigned inside the promise that finishAreaHeal returns. The returned heal() looks it up
    // when called, so a test must reach the heal step before calling it.
    let resolveHeal!: () => void;
    const t = setup({
      checkUpdate: async () => ({ available: true, latest: '2.0.0' }),
      startupMark: (s) => void order.push(`mark:${s}`),
      guardFolderOwner: () => void order.push('owner'),
      // Failing here proves that later steps do not depend on the memory pull succeeding: the heal
      // still follows it in the expected order.
      pullMemory: async () => { order.push('pull'); throw new Error('offline'); },
      warnIfNotInstalled: () => void order.push('not-installed'),
      currentFolder: () => folders[Math.min(folderIx++, folders.length - 1)],
      finishAreaHeal: (f) => { order.push(`heal:${f}`); return new Promise<void>((r) => (resolveHeal = r)); },
      ensureAreaConsentOnce: async (f) => void order.push(`consent:${f}`),
      warnFolderAccess: async (f, o) => void order.push(`access:${f}:${o.once}`),
      pendingNotices: () => notices,
      watchMemory: () => void order.push('watch'),
    });
    return { t, order, notices, heal: () => resolveHeal() };
  }

  it('runs once, in order, with the delayed folder checks after the heal settles', async () => {
    const { t, order, notices, heal } = firstLoadSetup(['/w/old', '/w/new']);
    const win = t.mw.createWindow() as FakeWindow;
    win.fullScreen = true;
    expect(order).toEqual(['watch']);
    win.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['watch', 'mark:window', 'owner', 'pull', 'heal:/w/old']);
    expect(win.sent).toEqual([
      ['window:fullscreen', true],
      ['app:notice', { text: 'один' }],
      ['app:notice', { text: 'два' }],
      ['app:notice', { text: 'три' }],
      ['update:available', { available: true, latest: '2.0.0' }],
    ]);
    // The queue is emptied in place, on the same array that pendingNotices() returned, so a
    // delivered notice cannot be sent again.
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(order.at(-1)).toBe('not-installed');
    await vi.advanceTimersByTimeAsync(1500);
    // At 4000 ms the heal is still unsettled, so the consent question has to wait for it as well
    // as for the delay. When it does run, it uses /w/new, the folder read at that moment, not
    // /w/old from the heal.
    expect(order).not.toContain('consent:/w/new');
    heal();
    await vi.advanceTimersByTimeAsync(0);
    expect(order.slice(-2)).toEqual(['consent:/w/new', 'access:/w/new:true']);

    const before = [...order];
    const sentBefore = win.sent.length;
    // A reload of the page finishes loading again. Neither the start-up steps nor the messages may
    // repeat, even after all the delays have passed.
    win.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(5000);
    expect(order).toEqual(before);
    expect(win.sent).toHaveLength(sentBefore);
  });

  it('stops delivering notices at the first failed send and keeps the rest queued', async () => {
    const { t, notices } = firstLoadSetup(['/w']);
    const win = t.mw.createWindow() as FakeWindow;
    let n = 0;
    win.send = (channel, payload) => {
      // The counter moves for notices alone, so the second notice is the one refused. It must stay
      // at the head of the queue, because removing it before a successful send would lose it.
      if (channel === 'app:notice' && ++n === 2) return false;
      win.sent.push([channel, payload]);
      return true;
    };
    win.emit('did-finish-load');
    expect(win.sent.filter(([c]) => c === 'app:notice')).toEqual([['app:notice', { text: 'один' }]]);
    expect(notices).toEqual(['два', 'три']);
  });

  it('sends the full-screen state on entering and leaving full screen', () => {
    const t = setup();
    const win = t.mw.createWindow() as FakeWindow;
    win.fullScreen = true;
    win.emit('enter-full-screen');
    win.fullScreen = false;
    win.emit('leave-full-screen');
    expect(win.sent).toEqual([['window:fullscreen', true], ['window:fullscreen', false]]);
  });
});

describe('update check', () => {
  it('runs every 4 hours once per process, whatever the number of windows', async () => {
    const checkUpdate = vi.fn(async () => ({ available: false }));
    const t = setup({ checkUpdate });
    t.mw.createWindow();
    t.mw.createWindow();
    // Two windows share one timer, so a single check runs at 4 hours. After stopUpdateTimer()
    // another 8 hours, room for two more checks, add none.
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    t.mw.stopUpdateTimer();
    await vi.advanceTimersByTimeAsync(8 * 60 * 60 * 1000);
    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });

  it('tells the current main window only when an update is available; failures are quiet', async () => {
    // One answer per pushUpdate() call: nothing new, a failure, then an update. The failure must
    // not reject the call, and the message goes to the window that is current when the answer
    // arrives.
    const answers: Array<unknown> = [{ available: false }, new Error('feed'), { available: true, v: 2 }];
    const t = setup({
      checkUpdate: async () => {
        const a = answers.shift();
        if (a instanceof Error) throw a;
        return a;
      },
    });
    const first = t.mw.createWindow() as FakeWindow;
    first.close();
    const second = t.mw.createWindow() as FakeWindow;
    await t.mw.pushUpdate();
    await t.mw.pushUpdate();
    await t.mw.pushUpdate();
    expect(first.sent).toEqual([]);
    expect(second.sent).toEqual([['update:available', { available: true, v: 2 }]]);
  });
});

describe('toggleMaximize', () => {
  it('switches the live main window between maximised and normal', () => {
    const t = setup();
    // No window exists yet, so this call must do nothing instead of throwing.
    t.mw.toggleMaximize();
    const win = t.mw.createWindow() as FakeWindow;
    t.mw.toggleMaximize();
    expect(win.maximized).toBe(true);
    t.mw.toggleMaximize();
    expect(win.maximized).toBe(false);
  });
});

describe('the about panel', () => {
  it('is filled before the menu that opens it, on every new window', () => {
    const order: string[] = [];
    const t = setup({ setupAboutPanel: () => void order.push('about'), installMenu: () => void order.push('menu') });
    t.mw.createWindow();
    t.mw.createWindow();
    expect(order).toEqual(['about', 'menu', 'about', 'menu']);
  });
});

describe('throwing neighbours', () => {
  it('never disturb the window or its first-load work', async () => {
    // boom throws at the call itself while reject fails through its promise, since a guard for one
    // does not catch the other.
    const boom = () => { throw new Error('boom'); };
    const reject = async () => { throw new Error('boom'); };
    const notices = ['после сбоев'];
    const t = setup({
      setupAboutPanel: boom,
      installMenu: boom,
      logCrash: boom,
      closeGuard: { reset: boom, onWindowClose: boom },
      openPlatformLink: reject,
      checkUpdate: boom,
      startupMark: boom,
      hang: boom,
      watchMemory: boom,
      pullMemory: boom,
      guardFolderOwner: reject,
      warnIfNotInstalled: boom,
      currentFolder: boom,
      saveSettings: boom,
      pendingNotices: () => notices,
    });
    vi.mocked(t.shell.openExternal).mockImplementation(boom);
    vi.mocked(t.shell.showMessageBox).mockImplementation(reject);
    const win = t.mw.createWindow() as FakeWindow;
    // This covers the synchronous part. Work left in timers, such as the save after 'move', runs
    // during the later advance, where an escaped exception would also fail the test.
    expect(() => {
      win.emit('did-finish-load');
      win.emit('page-gone', { reason: 'oom' });
      win.emit('did-fail-load', { code: -2, description: 'x' });
      win.emit('unresponsive');
      win.emit('responsive');
      win.emit('window-open', { url: 'https://a.example/' });
      win.emit('will-navigate', { url: 'https://a.example/', preventDefault: boom });
      win.emit('close', { preventDefault: vi.fn() });
      win.emit('move');
    }).not.toThrow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notices).toEqual([]);
    // The crash accounts for the one reload; the failed message box adds none. The two loads are
    // the first one and the retry after the failed load, so recovery still works when logging
    // itself throws.
    expect(win.reloads).toBe(1);
    expect(win.loads).toHaveLength(2);
  });
});
