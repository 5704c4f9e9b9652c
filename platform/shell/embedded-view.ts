/*
 * Starts a separate browser process per storage partition and returns a handle that loads
 * addresses, moves the window and handles cookies. Creation runs in a fixed order: event handlers
 * are registered, the page is found and attached, its scripts and limits are installed, the window
 * frame is measured, and only then is the handle returned. Afterwards browser events drive the
 * callbacks in the options, while the handle's calls send commands the other way. All views share
 * the last known geometry of the main window and a map of running partitions, through which a
 * partition's old browser is closed before its folder is reused or deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { copyFile, rename, rm, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { EmbeddedView, EmbeddedViewOptions, EmbeddedViews, ViewCookie } from '../contract/embedded-view.js';
import type { Rect } from '../contract/window-shell.js';
import { appModeArgs, findChromium } from './browser.js';
import { pipeConnection, type CdpConnection } from './cdp-pipe.js';

// The embedded web view on this machine: a second Chromium in app mode over the main window's slot,
// one persistent profile folder per storage partition, driven over the DevTools protocol on a pipe.
// The core's bridge script runs in an isolated world that alone holds the binding to the core; the
// page's own world sees only what that script's main-world part puts there. Navigation off the
// page's site, new windows, permissions and downloads all pass through the core.

const ZOOM_LEVELS = [0.25, 1 / 3, 0.5, 2 / 3, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
/**
 * Limits the wait for the browser's first page, not the whole of `start`.
 */
const START_MS = 15_000;
/**
 * How long a browser may take to quit by itself before `close` kills it.
 */
const CLOSE_MS = 5000;
/**
 * What a page may ask for, as the protocol names it; all but the granted are refused. Writing to the
 * clipboard is the sanitized kind unless `allowWithoutSanitization` says otherwise, which stays refused.
 */
const PERMISSIONS: Array<{ name: string; sysex?: boolean; allowWithoutSanitization?: boolean }> = [
  ...['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write', 'display-capture', 'persistent-storage', 'background-sync', 'screen-wake-lock', 'idle-detection', 'storage-access', 'window-management', 'local-fonts', 'payment-handler', 'nfc'].map((name) => ({ name })),
  { name: 'midi', sysex: true },
  { name: 'clipboard-write', allowWithoutSanitization: true },
];

/**
 * `left` and `top` are screen coordinates of the main page's content corner, so a slot's position
 * can be added to them directly.
 */
export interface FrameGeometry {
  zoom: number;
  left: number;
  top: number;
}

/** The main window's page as it reports itself: its zoom and where its content starts on the screen. */
export function frameGeometry(frame: unknown): FrameGeometry | null {
  if (!frame || typeof frame !== 'object') return null;
  const f = frame as Record<string, unknown>;
  // A missing, non-numeric or infinite field becomes NaN, so the one check below rejects an
  // incomplete report as a whole.
  const n = (k: string) => (typeof f[k] === 'number' && Number.isFinite(f[k]) ? (f[k] as number) : NaN);
  const [sx, sy, ow, oh, iw, ih] = ['screenX', 'screenY', 'outerWidth', 'outerHeight', 'innerWidth', 'innerHeight'].map(n) as [number, number, number, number, number, number];
  if ([sx, sy, ow, oh, iw, ih].some(Number.isNaN) || iw <= 0 || ih <= 0 || ow <= 0) return null;
  // the outer width is in screen pixels and the inner one in the page's: their ratio is the zoom,
  // give or take the window's border, so the nearest of the browser's own steps is taken
  const raw = ow / iw;
  // Example: outer 1216x900 and inner 800x540 give 1.52, nearest to 1.5. The border is then (1216
  // - 1200) / 2 = 8 and the top bars take 900 - 810 - 8 = 82, so a window at 100,50 has its
  // content at 108,132. On a tie the earlier candidate stays, and the search begins from 1.
  const zoom = ZOOM_LEVELS.reduce((best, z) => (Math.abs(z - raw) < Math.abs(best - raw) ? z : best), 1);
  const border = Math.max(0, (ow - iw * zoom) / 2);
  return { zoom, left: Math.round(sx + border), top: Math.round(sy + Math.max(0, oh - ih * zoom - border)) };
}

/** Whether a window can be shown: a display named and its socket there (a remote X display counts). */
export function displayReachable(env: NodeJS.ProcessEnv = process.env, exists: (p: string) => boolean = existsSync): boolean {
  // A relative name is looked up in the runtime folder: `wayland-0` for user 1000 without
  // XDG_RUNTIME_DIR becomes `/run/user/1000/wayland-0`. If that socket is missing, the X display
  // still gets its chance below.
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland && exists(isAbsolute(wayland) ? wayland : join(env.XDG_RUNTIME_DIR || `/run/user/${process.getuid?.() ?? 0}`, wayland))) return true;
  const display = env.DISPLAY;
  if (!display) return false;
  // `:1.0` is local and needs the socket `/tmp/.X11-unix/X1`; `host:10.0` does not match and is
  // accepted without being contacted.
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return local ? exists(`/tmp/.X11-unix/X${local[1]}`) : true;
}

/** The main window's own switches, with the pipe; headless where no window can be shown. */
export function viewArgs(o: { profileDir: string; headless: boolean; devtools: boolean }): string[] {
  const args = appModeArgs('about:blank', o.profileDir, { width: 800, height: 600 });
  args.push('--remote-debugging-pipe');
  if (o.devtools) args.push('--remote-debugging-port=0');
  if (o.headless) args.push('--headless');
  return args;
}

/**
 * An aborted load has a code of its own, -3; every other failure, whatever its text, is told to
 * the core as -2. A navigation the guard refuses is failed as Aborted, so it belongs to the first
 * kind.
 */
const netCode = (errorText: unknown) => (errorText === 'net::ERR_ABORTED' ? -3 : -2);

export interface EmbeddedViewsOptions {
  /** The folder of the partitions' profile folders, in the user-data folder. */
  rootDir: string;
  /**
   * Asked again at each `create`, so a changed setting applies to the next view without rebuilding
   * this object.
   */
  browserSetting?: () => unknown;
  /** A debugging port beside the pipe, for the journeys that drive the view's page themselves. */
  devtools?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export function createEmbeddedViews(o: EmbeddedViewsOptions): EmbeddedViews {
  const log = (line: string) => {
    try {
      o.log?.(line);
    } catch {
      /* never disturbs the view */
    }
  };
  // Partition name to the `close` of its running browser. Two Chromium processes cannot share one
  // profile folder, so an entry here must be closed and awaited before the folder is used again.
  const live = new Map<string, () => Promise<void>>();
  // Replaced whole by `noteFrame` and read when a window is placed; a new value moves nothing
  // until the next `place`.
  let geometry: FrameGeometry = { zoom: 1, left: 0, top: 0 };
  const profileOf = (partition: string) => {
    // Neither dots nor slashes pass, so the joined path is a direct child of `rootDir`.
    // `clearPartition` deletes that path recursively and depends on this check as much as `create`
    // does.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(partition)) throw new Error(`вид: неверное имя хранилища «${partition.slice(0, 64)}»`);
    return join(o.rootDir, partition);
  };

  async function create(opts: EmbeddedViewOptions): Promise<EmbeddedView> {
    const profileDir = profileOf(opts.partition);
    // `close` resolves after the old process has exited, which leaves the profile free for the new
    // one.
    if (live.has(opts.partition)) await live.get(opts.partition)!();
    const browser = findChromium(o.browserSetting?.());
    if (!browser) throw new Error('вид: нет браузера семейства Chromium');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    // Downloads land here first under their guid, and move out once the core has named a
    // destination. Being inside the profile, leftovers go when the partition is cleared.
    const staging = join(profileDir, 'zq-downloads');
    mkdirSync(staging, { recursive: true, mode: 0o700 });
    const headless = !displayReachable(o.env ?? process.env);
    // Chromium's debugging pipe reads commands on descriptor 3 and writes replies on 4, hence the
    // two extra pipes and the order in which they are handed to `pipeConnection`.
    const child: ChildProcess = spawn(browser, viewArgs({ profileDir, headless, devtools: o.devtools === true }), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    // An `exit` handler can do synchronous work only, so there is no time for a polite close;
    // without this the browser would outlive the process. `goneNow` takes the listener off again,
    // so that closed views do not pile up listeners.
    const killAtExit = () => child.kill('SIGKILL');
    process.once('exit', killAtExit);
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    // A failed spawn arrives as an `error` event, which Node would throw if nobody listened.
    child.once('error', (err) => log(`вид: браузер не запустился: ${err.message}`));
    const cdp: CdpConnection = pipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, log);

    // Compared with frame ids below as well, to tell the top frame from the frames inside it.
    let target = '';
    // Empty until `start` attaches. Browser-wide events carry no session id, and undefined does
    // not equal the empty string, so `ours` turns them away even then.
    let session = '';
    let gone = false;
    let mainUrl = '';
    let rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let visible = false;
    // Frame id to current address; a bridge call is passed to the core with the address of the
    // frame it came from.
    const frames = new Map<string, string>();
    const contexts = new Map<number, { frameId: string; name: string }>();
    // Request ids of the top frame's own documents, so that a failed image or inner frame is not
    // reported as a failed page.
    const documents = new Set<string>();
    const downloads = new Map<string, string>();
    // Resolves the `load` in progress. The load event, a failed document and the loss of the
    // browser all call it, so a finished `load` does not by itself mean success: failures are told
    // through the guard.
    let loaded: (() => void) | null = null;

    // Several events can announce the same end: process exit, closed pipe, lost session, or
    // `close` itself. The flag lets the first one through, so the core hears of it once.
    const goneNow = () => {
      if (gone) return;
      gone = true;
      process.removeListener('exit', killAtExit);
      live.delete(opts.partition);
      loaded?.();
      try {
        opts.guard.gone();
      } catch {
        /* the core's own */
      }
    };
    child.once('exit', goneNow);
    cdp.onClose(goneNow);

    const ours = (s: string | undefined) => s === session;
    // The empty session matters here: turning on discovery announces the browser's first page too,
    // and before attachment it would be taken for a popup and closed.
    cdp.on('Target.targetCreated', (p) => {
      const info = p.targetInfo as { targetId?: string; type?: string } | undefined;
      // a new window of the page: its address went to the core with Page.windowOpen
      if (session && info?.type === 'page' && info.targetId && info.targetId !== target) void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    });
    cdp.on('Target.detachedFromTarget', (p) => {
      if (p.sessionId === session) goneNow();
    });
    cdp.on('Page.windowOpen', (p, s) => {
      if (ours(s) && typeof p.url === 'string') opts.guard.windowOpen(p.url);
    });
    // The browser holds a paused request until it is answered, so both outcomes must send a reply.
    // Documents of inner frames continue without asking the guard.
    cdp.on('Fetch.requestPaused', (p, s) => {
      if (!ours(s)) return;
      const url = String((p.request as { url?: unknown } | undefined)?.url ?? '');
      const allow = p.frameId !== target || opts.guard.willNavigate(url);
      void cdp.send(allow ? 'Fetch.continueRequest' : 'Fetch.failRequest', { requestId: p.requestId, ...(allow ? {} : { errorReason: 'Aborted' }) }, session).catch(() => undefined);
    });
    cdp.on('Page.frameNavigated', (p, s) => {
      if (!ours(s)) return;
      const f = p.frame as { id: string; url: string; parentId?: string };
      frames.set(f.id, f.url);
      if (!f.parentId) mainUrl = f.url === 'about:blank' ? '' : f.url;
    });
    cdp.on('Page.frameDetached', (p, s) => {
      if (ours(s)) frames.delete(String(p.frameId));
    });
    cdp.on('Page.loadEventFired', (_p, s) => {
      if (!ours(s)) return;
      loaded?.();
      opts.guard.loadFinished();
    });
    cdp.on('Network.requestWillBeSent', (p, s) => {
      if (ours(s) && p.type === 'Document' && p.frameId === target) documents.add(String(p.requestId));
    });
    cdp.on('Network.loadingFailed', (p, s) => {
      // `delete` is also the test: it returns false for an id that was not recorded, and a
      // recorded failure is reported once.
      if (!ours(s) || !documents.delete(String(p.requestId))) return;
      loaded?.();
      opts.guard.loadFailed(netCode(p.errorText));
    });
    cdp.on('Runtime.executionContextCreated', (p, s) => {
      if (!ours(s)) return;
      const c = p.context as { id: number; name?: string; auxData?: { frameId?: string } };
      contexts.set(c.id, { frameId: c.auxData?.frameId ?? '', name: c.name ?? '' });
    });
    cdp.on('Runtime.executionContextDestroyed', (p, s) => {
      if (ours(s)) contexts.delete(Number(p.executionContextId));
    });
    cdp.on('Runtime.executionContextsCleared', (_p, s) => {
      if (ours(s)) contexts.clear();
    });
    cdp.on('Runtime.bindingCalled', (p, s) => {
      if (!ours(s) || p.name !== opts.bridge.binding) return;
      const contextId = Number(p.executionContextId);
      const c = contexts.get(contextId);
      // only the bridge's own world holds the binding; anything else calling it is not heard
      if (!c || c.name !== opts.bridge.world) return;
      let msg: { id?: unknown; arg?: unknown };
      try {
        msg = JSON.parse(String(p.payload));
      } catch {
        return;
      }
      // The id is written unquoted into the expression evaluated below, so nothing but a number
      // may pass.
      if (typeof msg.id !== 'number') return;
      const frameUrl = frames.get(c.frameId) ?? '';
      // Starting from a resolved promise turns a synchronous throw in `onCall` into `{ ok: false
      // }` like a rejection. The answer is stringified twice: once to JSON, then into a string
      // literal for the script, so `{ok:true}` arrives as text for the bridge to parse. It is
      // evaluated in the very context that called.
      void Promise.resolve()
        .then(() => opts.onCall(msg.arg, frameUrl))
        .catch(() => ({ ok: false }))
        .then((v) =>
          cdp.send('Runtime.evaluate', { contextId, expression: `globalThis[${JSON.stringify(opts.bridge.answer)}](${msg.id}, ${JSON.stringify(JSON.stringify(v ?? { ok: false }))})` }, session),
        )
        .catch(() => undefined);
    });
    cdp.on('Browser.downloadWillBegin', (p) => {
      downloads.set(String(p.guid), String(p.suggestedFilename ?? ''));
    });
    cdp.on('Browser.downloadProgress', (p) => {
      const guid = String(p.guid);
      if (p.state !== 'completed' && p.state !== 'canceled') return;
      const name = downloads.get(guid);
      downloads.delete(guid);
      const staged = join(staging, guid);
      // The `allowAndName` behaviour names the file by guid, which is how it is found. The entry
      // is already removed, so a download whose name is unknown is discarded just like a cancelled
      // one.
      if (p.state === 'canceled' || name === undefined) return void unlink(staged).catch(() => undefined);
      void (async () => {
        const to = await opts.saveDownload(name).catch(() => null);
        if (!to) return unlink(staged);
        // A rename fails when the destination is on another file system; copying and then deleting
        // covers that case.
        await rename(staged, to).catch(async () => {
          await copyFile(staged, to);
          await unlink(staged);
        });
      })().catch((err: unknown) => {
        log(`вид: загрузка не сохранена: ${err instanceof Error ? err.message : String(err)}`);
        void unlink(staged).catch(() => undefined);
      });
    });

    // Everything here must be in place before the first real navigation: scripts added for new
    // documents do not reach one that already exists. `create` returns the view after this has
    // finished, so no `load` can come earlier.
    async function start(): Promise<void> {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      const until = Date.now() + START_MS;
      while (!target) {
        const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
        target = targetInfos.find((t) => t.type === 'page')?.targetId ?? '';
        if (target) break;
        if (Date.now() > until) throw new Error('вид: у браузера нет страницы');
        await new Promise((r) => setTimeout(r, 50));
      }
      // With `flatten`, the page's messages travel over the same pipe marked with this session id,
      // which is what `ours` checks.
      ({ sessionId: session } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target, flatten: true }));
      const on = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, session);
      await on('Page.enable');
      await on('Runtime.enable');
      await on('Network.enable');
      await on('Runtime.addBinding', { name: opts.bridge.binding, executionContextName: opts.bridge.world });
      await on('Page.addScriptToEvaluateOnNewDocument', { source: opts.bridge.isolated, worldName: opts.bridge.world });
      await on('Page.addScriptToEvaluateOnNewDocument', { source: opts.bridge.main });
      await on('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      for (const permission of PERMISSIONS) {
        // Granting `clipboard-write` allows the plain entry and still denies the unsanitized one;
        // granting `midi` covers both of its entries, with and without `sysex`. A browser that
        // rejects a permission name does not stop the start.
        const setting = opts.permissions.includes(permission.name) && !permission.allowWithoutSanitization ? 'granted' : 'denied';
        await cdp.send('Browser.setPermission', { permission, setting }).catch(() => undefined);
      }
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true });
    }

    let windowId = 0;
    // what the window's own frame takes of its bounds, measured once on the blank page: the page's
    // area, not the window, is laid over the slot
    let insets = { x: 0, y: 0 };
    async function measureFrame(): Promise<void> {
      ({ windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target }));
      const probe = { width: 800, height: 600 };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: probe });
      // the page learns of its new size a moment later
      for (let i = 0; i < 40; i++) {
        const m = await cdp.send<{ cssLayoutViewport?: { clientWidth: number; clientHeight: number } }>('Page.getLayoutMetrics', {}, session);
        const v = m.cssLayoutViewport;
        // A viewport larger than the probe still shows the old size, so it is asked again, for
        // about a second in all. An 800x600 window with a 784x561 viewport gives insets of 16 and
        // 39; if no reading fits, they stay zero.
        if (v && v.clientWidth <= probe.width && v.clientHeight <= probe.height) {
          insets = { x: probe.width - Math.round(v.clientWidth), y: probe.height - Math.round(v.clientHeight) };
          return;
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    // Placements run one after another, since two interleaved ones could leave the window half
    // restored. Each step reads the rectangle, visibility and geometry when it runs, so queued
    // steps settle on the latest values; a failed step does not break the chain.
    let placing = Promise.resolve();
    const place = () => {
      placing = placing
        .then(async () => {
          if (gone) return;
          if (!visible || rect.width <= 0 || rect.height <= 0) {
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
            return;
          }
          // The bottom edge is taken to be as thick as a side. With insets 16 and 39 the side is 8
          // and the top 31, so a 400x300 slot at 10,20 over content at 108,132 puts the window at
          // 110,121 with size 416x339. The zoom is not applied here: callers get it from
          // `zoomFactor`.
          const side = Math.round(insets.x / 2);
          // Restoring is a separate command because Chromium does not resize a minimized window.
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: geometry.left + rect.x - side, top: geometry.top + rect.y - (insets.y - side), width: rect.width + insets.x, height: rect.height + insets.y },
          });
        })
        .catch(() => undefined);
    };

    async function close(): Promise<void> {
      if (!gone) {
        await cdp.send('Browser.close').catch(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, CLOSE_MS)))]);
        clearTimeout(timer);
        // Both codes are null while the process still runs, so one that quit in time is not
        // signalled.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
      }
      goneNow();
    }
    // Registered before the start, so another `create` or `clearPartition` for this partition can
    // already find and close this browser.
    live.set(opts.partition, close);

    try {
      await start();
      await measureFrame();
    } catch (err) {
      // A half-started browser would keep the profile occupied, so it is shut down before the
      // error goes on.
      await close();
      throw err;
    }
    // Nothing is visible yet, so this first placement minimizes the window.
    place();

    const view: EmbeddedView = {
      partition: opts.partition,
      alive: () => !gone,
      url: () => mainUrl,
      async load(url, timeoutMs) {
        // Set before navigating, because the load event may arrive ahead of the reply to the
        // command.
        const done = new Promise<void>((resolve) => (loaded = resolve));
        let timer: NodeJS.Timeout | undefined;
        try {
          const r = await cdp.send<{ errorText?: string }>('Page.navigate', { url }, session);
          // An immediate failure goes to the guard and `load` returns normally; running out of
          // time is what makes it throw.
          if (r.errorText) {
            opts.guard.loadFailed(netCode(r.errorText));
            return;
          }
          await Promise.race([done, new Promise((_r, reject) => (timer = setTimeout(() => reject(new Error('страница не загрузилась вовремя')), timeoutMs)))]);
        } finally {
          clearTimeout(timer);
          loaded = null;
        }
      },
      setBounds(r) {
        rect = { ...r };
        place();
      },
      setVisible(on) {
        visible = on;
        place();
      },
      async setCookie(c: ViewCookie) {
        // Any other value leaves the attribute out, and the browser applies its own default.
        const sameSite = c.sameSite === 'strict' ? 'Strict' : c.sameSite === 'no_restriction' ? 'None' : c.sameSite === 'lax' ? 'Lax' : undefined;
        const r = await cdp.send<{ success?: boolean }>(
          'Network.setCookie',
          {
            url: c.url,
            name: c.name,
            value: c.value,
            path: c.path,
            ...(c.domain ? { domain: c.domain } : {}),
            secure: c.secure,
            httpOnly: c.httpOnly,
            ...(sameSite ? { sameSite } : {}),
            ...(c.expirationDate !== undefined ? { expires: c.expirationDate } : {}),
          },
          session,
        );
        if (r.success === false) throw new Error(`браузер не принял куку ${c.name}`);
      },
      async cookieHeader(url) {
        const { cookies } = await cdp.send<{ cookies: Array<{ name: string; value: string }> }>('Network.getCookies', { urls: [url] }, session);
        // Gives the form of a Cookie header, such as `a=1; b=2`, or an empty string when no cookie
        // applies to the address.
        return cookies.map((k) => `${k.name}=${k.value}`).join('; ');
      },
      close,
    };
    return view;
  }

  return {
    create,
    async clearPartition(partition) {
      const dir = profileOf(partition);
      // A running browser would go on writing into the folder while it is being deleted.
      if (live.has(partition)) await live.get(partition)!();
      await rm(dir, { recursive: true, force: true });
    },
    zoomFactor: () => geometry.zoom,
    noteFrame(frame) {
      const g = frameGeometry(frame);
      // An unusable report keeps the last good geometry instead of sending the views to the
      // screen's corner.
      if (g) geometry = g;
    },
  };
}
