import { join } from 'node:path';
import type { ShellDisplay, ShellWindow, WindowShell } from '../contract/window-shell.js';
import { startPageServer, type PageConnection, type PageServer, type PageServerHooks } from './page-server.js';
import { createPageWindow, type PageWindow } from './page-window.js';
import { createPageStorage, type PageStorage } from './page-storage.js';
import { bridgeReader, type EarlyPage } from './early-page.js';
import { launchWindow, hasDisplay } from './browser.js';
import { createDesktopOpener } from './desktop-open.js';
import { createNotifications, type ShellNotifications } from './notifications.js';
import { createMessageBoxes, type MessageBoxes } from './message-box.js';
import { remoteErrorText } from '../../src/bridge/remote-error.js';
import { setUserDataPath } from './app-paths.js';

export { requestSingleInstanceLock, type InstanceLock } from './single-instance.js';
export { startPage, type EarlyPage } from './early-page.js';
export { watchSleep } from './power.js';
export { createKeyStore } from './key-store.js';
export { createDialogs, type FileDialogs } from './dialogs.js';
export { findChromium, findOnPath, hasDisplay } from './browser.js';
export { createDesktopOpener, type DesktopOpener } from './desktop-open.js';
export { pngOfImage } from './image.js';
export { PAGE_ADDRESS_FILE, returnToPage, writePageAddress } from './page-address.js';
export { registerMessageBoxes } from './message-box.js';
export { registerPreviewFrames } from './preview-origin.js';
export { isPackaged, resourcesDir } from './resources.js';
export { createEmbeddedViews } from './embedded-view.js';
export { userDataPath } from './app-paths.js';

// The desktop shell as the core uses it on this machine: one page server on loopback, the main
// window on top of it, the page's stored keys, and the system's browser for outside links.

/** Where a page's message came from: the page connection, absent for the synchronous route. */
export interface CallOrigin {
  fromMainWindow: boolean;
  connection?: number;
}

export interface BridgeEndpoint {
  invoke(channel: unknown, args: unknown, ctx: CallOrigin): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  note(channel: unknown, args: unknown, ctx: CallOrigin): void;
}

export interface Shell extends WindowShell {
  readonly server: PageServer;
  readonly storage: PageStorage;
  /** The main window, if one exists and is not destroyed. */
  mainWindow(): ShellWindow | null;
  /** A browser window's close cannot be refused by the core: while work runs the page asks first. */
  setCloseGuard(on: boolean): void;
  readonly notifications: ShellNotifications;
  /** The message boxes the main window's page draws; its answers arrive through the bridge. */
  readonly messageBoxes: MessageBoxes;
  /**
   * Pushes to the main window's own page alone, for what only that page may answer (dialogs):
   * its connection, or null when there is none; `gone` is called when that page goes away.
   */
  pushToPage(channel: string, payload: unknown, gone?: () => void): number | null;
  /** Pushes to every live page of the main window: their connections; `gone` is told of each that goes away. */
  pushToPages(channel: string, payload: unknown, gone?: (connection: number) => void): number[];
  /** Whether the main window has the focus, as its page reports. */
  windowFocused(): boolean;
  /** Whether the main window's page is connected. */
  pageLive(): boolean;
  /** Lets the pages of a page server started ahead (`startPage`) reach the core: once its window is made. */
  attachPage(): void;
  close(): Promise<void>;
}

export interface ShellOptions {
  userDataDir: string;
  /** The built page. */
  pageRoot: string;
  /** The bundled bridge script. */
  bridgeFile: string;
  bridge: BridgeEndpoint;
  /** The name system notifications carry. */
  appName?: string;
  /** The browser named in the settings, if any. */
  browserSetting?: () => unknown;
  log?: (line: string) => void;
  /** The page server started ahead of the core (`startPage`); else the shell starts its own. */
  page?: EarlyPage | null;
  /** Outside sources the page may frame (published decks): the shell's own page server takes them. */
  frameSources?: readonly string[];
}

const DEFAULT_DISPLAY: ShellDisplay = { workArea: { x: 0, y: 0, width: 1920, height: 1080 } };

export async function createShell(opts: ShellOptions): Promise<Shell> {
  setUserDataPath(opts.userDataDir);
  const log = (line: string) => {
    try {
      opts.log?.(line);
    } catch {
      /* never disturbs the shell */
    }
  };
  const storage = opts.page?.storage ?? createPageStorage({ userDataDir: opts.userDataDir, log });
  let main: PageWindow | null = null;
  let display: ShellDisplay = DEFAULT_DISPLAY;
  const others = new Set<PageConnection>();
  const pushToPage = (channel: string, payload: unknown, gone?: () => void) => (main && !main.isDestroyed() ? main.sendToPage(channel, payload, gone) : null);
  const messageBoxes = createMessageBoxes({ log, push: (window, channel, payload, gone) => (window === main ? pushToPage(channel, payload, gone) : null) });

  const windowOf = (_conn: PageConnection): PageWindow | null => (main && !main.isDestroyed() ? main : null);

  const onPageMessage = (conn: PageConnection, msg: Record<string, unknown>) => {
    if (typeof msg.ch === 'string') {
      const ctx = { fromMainWindow: windowOf(conn) !== null, connection: conn.id };
      if (typeof msg.id === 'number') {
        const id = msg.id;
        opts.bridge
          .invoke(msg.ch, msg.args, ctx)
          .then((r) => conn.send(r.ok ? { id, ok: true, value: r.value } : { id, ok: false, error: r.error }))
          .catch((err: unknown) => conn.send({ id, ok: false, error: remoteErrorText(String(msg.ch), err) }));
      } else opts.bridge.note(msg.ch, msg.args, ctx);
      return;
    }
    if (msg.t === 'storage') {
      if (storage.apply(msg as never)) {
        for (const other of others) if (other !== conn) other.send({ t: 'storage', op: msg.op, key: msg.key, value: msg.value });
      }
      if (typeof msg.seq === 'number') conn.send({ t: 'storage-ack', seq: msg.seq });
      return;
    }
    if (msg.t === 'bounds' && typeof msg.screen === 'object' && msg.screen) {
      const s = msg.screen as Record<string, unknown>;
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
      const area = { x: n(s.x), y: n(s.y), width: n(s.width), height: n(s.height) };
      if (Object.values(area).every((v) => !Number.isNaN(v)) && area.width > 0 && area.height > 0) display = { workArea: area };
    }
    windowOf(conn)?.message(conn, msg);
  };

  const hooks: PageServerHooks = {
    bridgeConfig: () => ({ argv: main?.pageArgs ?? [], storage: storage.snapshot() }),
    onConnect(conn) {
      others.add(conn);
      windowOf(conn)?.attach(conn);
    },
    onMessage: onPageMessage,
    onDisconnect(conn) {
      others.delete(conn);
      windowOf(conn)?.detach(conn);
      // a page that left (a reload too) takes its open box with it
      if (!others.size) messageBoxes.pageLeft();
    },
    // a held request of the page, tied to no connection: nothing pushed to one page is answered here
    async onSync(msg) {
      return opts.bridge.invoke(msg.ch, msg.args, { fromMainWindow: true });
    },
    onBeacon(msg) {
      if (msg.t === 'storage-snapshot' && msg.storage && typeof msg.storage === 'object') storage.replace(msg.storage as Record<string, unknown>);
    },
    log,
  };
  const server = opts.page?.server ?? (await startPageServer({ pageRoot: opts.pageRoot, cookieScope: opts.userDataDir, userDataDir: opts.userDataDir, bridgeScript: bridgeReader(opts.bridgeFile), frameSources: opts.frameSources, hooks }));

  // the system's browser first; a machine without one still has the browser the page runs in
  const desktop = createDesktopOpener();
  const openExternal = async (url: string): Promise<boolean> => {
    if (!/^(https?:\/\/|mailto:)/i.test(url)) return false;
    if (hasDisplay() && (await desktop.openUrl(url))) return true;
    return main && !main.isDestroyed() ? main.openTab(url) : false;
  };

  return {
    platform: process.platform,
    pageOrigin: server.origin,
    server,
    storage,
    pageUrl: () => server.issueAddress(),
    fileUrl: () => server.issueFileAddress(),
    createWindow(options) {
      const win = createPageWindow({
        options,
        log,
        address: () => server.issueAddress(),
        launch: (url) => {
          const got = launchWindow({
            url,
            profileDir: join(opts.userDataDir, 'window-profile'),
            browserSetting: opts.browserSetting?.(),
            bounds: options,
            log,
          });
          // The address carries a one-time code: it goes to the terminal only, never to a log.
          if (got.kind === 'none') process.stdout.write(`Нет экрана для окна. Откройте в браузере: ${url}\n`);
          return got;
        },
      });
      main = win;
      messageBoxes.watch(win);
      win.on('closed', () => {
        if (main === win) main = null;
      });
      return win;
    },
    displays: () => [display],
    openExternal,
    // No native surface here: the main window's page draws the box.
    showMessageBox: (window, box) => messageBoxes.show(window, box),
    messageBoxes,
    pushToPage,
    pushToPages: (channel, payload, gone) => (main && !main.isDestroyed() ? main.sendToPages(channel, payload, gone) : []),
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
    setCloseGuard: (on) => main?.setCloseGuard(on),
    notifications: createNotifications({ appName: opts.appName ?? 'Зорант', log }),
    windowFocused: () => Boolean(main && !main.isDestroyed() && main.isFocused()),
    pageLive: () => Boolean(main && !main.isDestroyed() && main.hasPage()),
    attachPage: () => server.attach(hooks),
    async close() {
      main?.dispose();
      storage.flush();
      await server.close();
    },
  };
}
