import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import type { Rect, ShellWindow, ShellWindowEvent, ShellWindowEvents, ShellWindowOptions } from '../contract/window-shell.js';
import type { PageConnection } from './page-server.js';
import { PUSH_CHANNELS } from '../../src/bridge/tables/index.js';
import { coreBeat } from '../../src/lib/beat.js';
import { messageText, STREAM_CHANNELS } from './push-batch.js';

// A window of the shell on this machine: the page served by the core, shown in a browser that the
// core launched (or that a test opened). What a desktop shell observes itself arrives here as the
// bridge script's reports over its connection.

const PING_MS = 5000;
/** A page that missed this many pings in a row is reported as not answering. */
const PINGS_MISSED = 2;
/** How long the page may take to say whether its browser opened a tab; a click's leave to open one lasts about as long. */
export const OPEN_TAB_MS = 5000;

export interface PageWindowDeps {
  options: ShellWindowOptions;
  /** Starts the browser on a page address; null when no browser could be started. */
  launch(url: string): { child?: ChildProcess } | null;
  /** A fresh one-time address of the page server: a browser started again never gets a spent code. */
  address(): string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  log?: (line: string) => void;
}

export interface PageWindow extends ShellWindow {
  readonly pageArgs: string[];
  /** Connection events from the page server for this window's pages. */
  attach(conn: PageConnection): void;
  message(conn: PageConnection, msg: Record<string, unknown>): void;
  detach(conn: PageConnection): void;
  /** Ends the window with the application: its browser goes too, no close question. */
  dispose(): void;
  /** While work runs, leaving the page asks the browser's own question first. */
  setCloseGuard(on: boolean): void;
  /** Whether the page reported that its window has the focus. */
  isFocused(): boolean;
  /** Whether a page of the window is connected and not leaving. */
  hasPage(): boolean;
  /**
   * Pushes to the window's own page only, the oldest of its live connections (a page opened
   * beside it with the same cookie is not it): that connection's id, or null when there is none.
   * `gone` is called once that connection goes away.
   */
  sendToPage(channel: string, payload: unknown, gone?: () => void): number | null;
  /** Pushes to every live page of the window: their connection ids; `gone` is told of each that goes away. */
  sendToPages(channel: string, payload: unknown, gone?: (id: number) => void): number[];
  /** Asks the window's own page to open an http(s) address in a new tab of its browser: whether one opened. */
  openTab(url: string): Promise<boolean>;
}

export function createPageWindow(deps: PageWindowDeps): PageWindow {
  const emitter = new EventEmitter();
  const setTimer = deps.setTimer ?? coreBeat.every;
  const clearTimer = deps.clearTimer ?? coreBeat.clear;
  const opts = deps.options;
  const conns = new Set<PageConnection>();
  // the same connections as a list, replaced whole on every change: a streamed push walks it by
  // index, with no iterator made for each delta
  let connList: readonly PageConnection[] = [];
  const unloading = new Set<number>();
  const onGone = new Map<number, (() => void)[]>();
  const left = (id: number) => {
    const fns = onGone.get(id) ?? [];
    onGone.delete(id);
    for (const fn of fns) {
      try {
        fn();
      } catch {
        /* one listener's fault is its own */
      }
    }
  };
  let destroyed = false;
  let loading = false;
  let crashed = false;
  let fullScreen = false;
  let maximized = false;
  let minimized = false;
  let unresponsive = false;
  let bounds: Rect = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
  let lastUrl = '';
  let child: ChildProcess | undefined;
  let pingTimer: unknown = null;
  let pingsSent = 0;
  let guardOn = false;
  let focused = false;
  let tabSeq = 0;
  const tabWaits = new Map<number, { conn: number; done(ok: boolean): void }>();

  const emit = <E extends ShellWindowEvent>(event: E, ...args: ShellWindowEvents[E]) => {
    emitter.emit(event, ...args);
  };

  // a window made without `show` (a run without a window) never starts a browser
  const launchBrowser = (url: string) => {
    if (!opts.show) return;
    const got = deps.launch(url);
    child = got?.child;
    child?.once('exit', () => {
      if (child && !destroyed) destroy();
    });
  };

  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    if (pingTimer !== null) clearTimer(pingTimer);
    for (const c of conns) c.close();
    conns.clear();
    connList = [];
    for (const id of [...onGone.keys()]) left(id);
    emit('closed');
  };

  const ping = () => {
    if (!conns.size) return;
    pingsSent++;
    if (pingsSent > PINGS_MISSED && !unresponsive) {
      unresponsive = true;
      emit('unresponsive');
    }
    for (const c of conns) c.send({ t: 'ping' });
  };

  // the page listens to the subscription table's channels only; anything else is a fault of the core
  const pushable = (channel: string): boolean => {
    if (PUSH_CHANNELS.has(channel)) return true;
    deps.log?.(`мост: событие «${String(channel).slice(0, 80)}» не из таблицы подписок, не отправлено`);
    return false;
  };

  const win: PageWindow = {
    pageArgs: [...opts.pageArgs],
    isDestroyed: () => destroyed,
    loadURL(url) {
      lastUrl = url;
      loading = true;
      crashed = false;
      if (conns.size) for (const c of conns) c.send({ t: 'navigate', url: new URL(url).pathname });
      else launchBrowser(url);
    },
    reload() {
      loading = true;
      crashed = false;
      if (conns.size) for (const c of conns) c.send({ t: 'reload' });
      // the last address was spent by the load that went away
      else if (lastUrl) launchBrowser(deps.address());
    },
    isLoading: () => loading,
    isCrashed: () => crashed,
    send(channel, payload) {
      if (!pushable(channel)) return false;
      if (destroyed || !conns.size) return false;
      // one JSON text for every connection of the window
      const text = messageText({ ev: channel, payload });
      if (text === undefined) return false;
      const stream = STREAM_CHANNELS.has(channel);
      const list = connList;
      for (let i = 0; i < list.length; i++) list[i]!.sendText(text, stream);
      return true;
    },
    sendToPage(channel, payload, gone) {
      if (!pushable(channel)) return null;
      const page = destroyed ? undefined : [...conns].find((c) => !unloading.has(c.id));
      if (!page) return null;
      page.send({ ev: channel, payload });
      if (gone) onGone.set(page.id, [...(onGone.get(page.id) ?? []), gone]);
      return page.id;
    },
    sendToPages(channel, payload, gone) {
      if (!pushable(channel) || destroyed) return [];
      const pages = [...conns].filter((c) => !unloading.has(c.id));
      for (const page of pages) {
        page.send({ ev: channel, payload });
        if (gone) onGone.set(page.id, [...(onGone.get(page.id) ?? []), () => gone(page.id)]);
      }
      return pages.map((c) => c.id);
    },
    openTab(url) {
      const page = destroyed || !/^https?:\/\//i.test(url) ? undefined : [...conns].find((c) => !unloading.has(c.id));
      if (!page) return Promise.resolve(false);
      const seq = ++tabSeq;
      return new Promise<boolean>((resolve) => {
        const done = (ok: boolean) => {
          if (!tabWaits.delete(seq)) return;
          clearTimeout(timer);
          resolve(ok);
        };
        const timer = setTimeout(() => done(false), OPEN_TAB_MS);
        timer.unref?.();
        tabWaits.set(seq, { conn: page.id, done });
        onGone.set(page.id, [...(onGone.get(page.id) ?? []), () => done(false)]);
        page.send({ t: 'open-tab', seq, url });
      });
    },
    // A started browser's window shows itself; one whose page is gone is started again by `loadURL`.
    show() {},
    focus() {
      for (const c of conns) c.send({ t: 'focus' });
    },
    isMinimized: () => minimized,
    restore() {
      minimized = false;
      for (const c of conns) c.send({ t: 'focus' });
    },
    isMaximized: () => maximized,
    maximize() {
      maximized = true;
    },
    unmaximize() {
      maximized = false;
    },
    isFullScreen: () => fullScreen,
    getBounds: () => ({ ...bounds }),
    setBounds(b) {
      bounds = { ...b };
    },
    close() {
      let cancelled = false;
      emit('close', { preventDefault: () => (cancelled = true) });
      if (!cancelled) {
        child?.kill('SIGTERM');
        destroy();
      }
    },
    on(event, listener) {
      emitter.on(event, listener as (...a: unknown[]) => void);
    },
    attach(conn) {
      if (destroyed) return conn.close();
      conns.add(conn);
      connList = [...conns];
      crashed = false;
      if (pingTimer === null) pingTimer = setTimer(ping, PING_MS);
      if (guardOn) conn.send({ t: 'guard', on: true });
      emit('did-start-navigation', { url: lastUrl, inPlace: false });
    },
    message(conn, msg) {
      switch (msg.t) {
        case 'load':
          loading = false;
          emit('did-finish-load');
          break;
        case 'pong':
          pingsSent = 0;
          if (unresponsive) {
            unresponsive = false;
            emit('responsive');
          }
          break;
        case 'unload':
          unloading.add(conn.id);
          break;
        case 'nav':
          if (typeof msg.url === 'string') emit('will-navigate', { url: msg.url, preventDefault() {} });
          break;
        case 'popup':
          if (typeof msg.url === 'string') emit('window-open', { url: msg.url });
          break;
        case 'tab-opened': {
          const wait = typeof msg.seq === 'number' ? tabWaits.get(msg.seq) : undefined;
          if (wait && wait.conn === conn.id) wait.done(msg.ok === true);
          break;
        }
        case 'bounds': {
          const n = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
          const next = { x: n(msg.x, bounds.x), y: n(msg.y, bounds.y), width: n(msg.width, bounds.width), height: n(msg.height, bounds.height) };
          const moved = next.x !== bounds.x || next.y !== bounds.y;
          const resized = next.width !== bounds.width || next.height !== bounds.height;
          bounds = next;
          if (moved) emit('move');
          if (resized) emit('resize');
          break;
        }
        case 'focus-state':
          focused = msg.focused === true;
          break;
        case 'fullscreen': {
          const on = msg.on === true;
          if (on === fullScreen) break;
          fullScreen = on;
          emit(on ? 'enter-full-screen' : 'leave-full-screen');
          break;
        }
      }
    },
    isFocused: () => focused && conns.size > 0,
    hasPage: () => connList.some((c) => !unloading.has(c.id)),
    setCloseGuard(on) {
      if (on === guardOn) return;
      guardOn = on;
      for (const c of conns) c.send({ t: 'guard', on });
    },
    dispose() {
      child?.kill('SIGTERM');
      destroy();
    },
    detach(conn) {
      conns.delete(conn);
      connList = [...conns];
      const clean = unloading.delete(conn.id);
      left(conn.id);
      if (destroyed) return;
      if (!clean && !conns.size) {
        crashed = true;
        emit('page-gone', { reason: 'connection-lost' });
      }
    },
  };
  return win;
}
