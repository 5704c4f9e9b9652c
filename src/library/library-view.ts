/*
 * Keeps at most one embedded view, tied to the current account's partition, and saves files picked
 * in it to disk. createLibraryView() holds the view, its rectangle, the chat context and the
 * sign-in time in one closure that its functions share. A show checks permission and token, gets
 * or creates the view, places it and loads the page, signing in first when the last exchange is
 * missing or too old. A take downloads with the view's cookies, writes a partial file, gives it a
 * free name and hides the library. At sign-out reset() closes the view before it wipes the
 * partition.
 */
import { createHash, randomBytes } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { copyFile, link, lstat, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { EmbeddedView, EmbeddedViews, ViewBridge, ViewCookie } from '../../platform/contract/embedded-view.js';
import type { Rect, ShellWindow } from '../../platform/contract/window-shell.js';
import type { BridgeRegistry } from '../bridge/registry.js';

// «Мои файлы», the cloud's own library page, laid over the slot the main window's page keeps free
// for it. The page runs in the account's own storage partition, signed in by cookies the core gets
// for the account's token, kept to the cloud's origin, and reaches the core only through the one
// action of its bridge: taking a library file into the chat's folder.

export const MAX_TAKE_BYTES = 200 * 1024 * 1024;
/**
 * Age after which the next load() repeats the exchange. It is checked only there, so a view that
 * already stands on the cloud's origin is shown again without a new sign-in.
 */
export const EXCHANGE_TTL_MS = 20 * 60 * 1000;
/** Limits of our own: the exchange, the page's load and a take's download. */
export const EXCHANGE_TIMEOUT_MS = 12_000;
export const LOAD_TIMEOUT_MS = 60_000;
export const TAKE_TIMEOUT_MS = 120_000;
const PATH_MAX = 1024;
/**
 * The limit covers the whole name with its extension; EXT_MAX counts the dot too.
 */
const NAME_MAX = 180;
const EXT_MAX = 20;
/**
 * How often settle() looks for another name after something else took the one it had just found
 * free.
 */
const WRITE_ATTEMPTS = 5;
/** The only permission the library page gets: writing sanitized data to the clipboard. */
export const LIBRARY_PERMISSIONS = ['clipboard-write'] as const;

export type LibraryStatus = 'loading' | 'ready' | 'error';

/**
 * An empty folder means the chat has none; an empty sid is stored as null.
 */
export interface ViewContext {
  folder: string;
  sid: string | null;
}

/**
 * Arrays and null are excluded, so the fields of a value from the bridge can be read and checked
 * one by one.
 */
const isRec = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * The same key gives the same name in every run, so stored data can be found and wiped even if no
 * view was opened since the start. Hashing also gives any key a fixed-length name of plain hex
 * digits.
 */
export function partitionFor(account: unknown): string {
  const key = typeof account === 'string' && account ? account : 'anon';
  return `zq-library-${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 12)}`;
}

/** The origin of an address, or null when it has none. */
export function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    // Opaque origins, such as that of a data: address, serialise as the text «null». Turning them
    // into null keeps two of them from comparing as equal.
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The library page's address: the cloud's web address with `files` empty and `embed=desktop`. */
export function libraryAddress(webUrl: string): string {
  const u = new URL(webUrl);
  u.searchParams.set('files', '');
  u.searchParams.set('embed', 'desktop');
  return u.toString();
}

/** One Set-Cookie line as a cookie of the given address; null when it does not parse. */
export function parseSetCookie(line: string, url: string, nowMs: number = Date.now()): ViewCookie | null {
  const pieces = String(line)
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean);
  if (!pieces.length) return null;
  const first = pieces[0]!;
  const eq = first.indexOf('=');
  // Rejects both a missing equals sign (-1) and an empty name (0). The split is at the first one,
  // so «sid=x=y» keeps the value «x=y».
  if (eq < 1) return null;
  const c: ViewCookie = { url, name: first.slice(0, eq).trim(), value: first.slice(eq + 1).trim(), path: '/', secure: false, httpOnly: false };
  for (const piece of pieces.slice(1)) {
    const at = piece.indexOf('=');
    const name = (at < 0 ? piece : piece.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : piece.slice(at + 1).trim();
    // Path and Domain without a value leave the defaults alone: the root path and no domain.
    if (name === 'path' && value) c.path = value;
    else if (name === 'domain' && value) c.domain = value;
    else if (name === 'secure') c.secure = true;
    else if (name === 'httponly') c.httpOnly = true;
    else if (name === 'samesite') c.sameSite = value.toLowerCase() === 'strict' ? 'strict' : value.toLowerCase() === 'none' ? 'no_restriction' : 'lax';
    else if (name === 'max-age' && /^-?\d+$/.test(value)) {
      // Assigned without looking at an earlier date, so Max-Age overrides Expires in either order;
      // the undefined check below also makes the first valid Expires win over later ones. Zero or
      // a negative number gives a date that is already due.
      c.expirationDate = Math.floor(nowMs / 1000) + Number(value);
    } else if (name === 'expires' && c.expirationDate === undefined) {
      const t = Date.parse(value);
      if (Number.isFinite(t)) c.expirationDate = Math.floor(t / 1000);
    }
  }
  return c;
}

/** A file name safe on every system; empty when nothing is left. */
export function safeFileName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  let s = String(name ?? '').replace(/[\u0000-\u001f\u007f]/g, '');
  // With no separator both searches give -1, so the slice starts at 0 and keeps the whole name.
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1).trim();
  // Leading dots go so the file is not hidden, and trailing dots and blanks go because Windows
  // drops them.
  s = s
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (!s) return '';
  if (s.length > NAME_MAX) {
    // Shortens the stem rather than the extension: with «.docx», 180 - 5 = 175 characters of stem
    // remain. An overlong extension is itself cut, so the total stays at NAME_MAX.
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 ? s.slice(dot).slice(0, EXT_MAX) : '';
    s = s.slice(0, NAME_MAX - ext.length) + ext;
  }
  return s;
}

/** The first name of the form «name», «stem (2).ext», … that no file of the folder holds. */
export function freeName(dir: string, name: string, o: { exists?: (p: string) => boolean; now?: () => number } = {}): string {
  const exists = o.exists ?? existsSync;
  // A dot at index 0 belongs to the stem, so «.bashrc» becomes «.bashrc (2)»; only the last dot
  // splits, so «a.tar.gz» becomes «a.tar (2).gz».
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const stem = dot > 0 ? name.slice(0, dot) : name;
  for (let n = 1; n <= 999; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    if (!exists(join(dir, candidate))) return candidate;
  }
  // This name is not checked against the folder. Like the others it is only a proposal, and the
  // exclusive link or copy in settle() decides.
  return `${stem} (${(o.now ?? Date.now)()})${ext}`;
}

/**
 * lstat does not follow symbolic links, so a link to a folder counts as no folder. An empty path
 * or a failed lookup gives false.
 */
const isDir = async (p: string) => Boolean(p) && (await lstat(p).catch(() => null))?.isDirectory() === true;

/**
 * The values that can change during a run are functions, and the core asks again at each use
 * instead of keeping a copy.
 */
export interface LibraryViewDeps {
  views: EmbeddedViews;
  getWindow(): ShellWindow | null;
  cloudApi(): string;
  cloudWebUrl(): string;
  token(): string | null;
  /** The account key; at sign-out, the leaving account's. */
  account(): string;
  /**
   * Left out, the library counts as allowed; if it throws, as not allowed.
   */
  enabled?(): boolean;
  /** A fresh draft folder for a chat without one. */
  prepareDraft?(): Promise<{ id: string; directory: string } | null> | { id: string; directory: string } | null;
  downloadsDir(): string;
  saveDialog(o: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePath?: string }>;
  openExternal(url: string): unknown;
  /** The events of the library group, pushed to the main window's page. */
  push(channel: 'library:status' | 'library:visible' | 'library:took', payload: unknown): void;
  bridge: ViewBridge;
  fetch?: typeof fetch;
  now?(): number;
  log?(line: string): void;
}

export function createLibraryView(d: LibraryViewDeps) {
  const now = d.now ?? Date.now;
  const doFetch = (url: string, init: RequestInit) => (d.fetch ?? fetch)(url, init);
  // Keeps a throwing dependency from breaking the caller. It catches synchronous throws only; a
  // returned promise that rejects passes through. The fallbacks lean to refusal: no token, not
  // enabled, window destroyed.
  const quiet = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const log = (line: string) => quiet(() => d.log?.(line), undefined);
  const push = (ch: 'library:status' | 'library:visible' | 'library:took', p: unknown) => quiet(() => d.push(ch, p), undefined);
  const enabled = () => quiet(() => (d.enabled ? d.enabled() : true), false);
  const token = () => quiet(() => d.token(), null);
  const cloudOrigin = () => originOf(quiet(() => d.cloudWebUrl(), ''));
  // If the cloud's own address is missing or malformed, no address counts as the cloud's.
  const onCloud = (url: string) => {
    const o = cloudOrigin();
    return o !== null && originOf(url) === o;
  };
  const web = (url: string) => /^https?:/i.test(url);
  const liveWindow = () => {
    const w = quiet(() => d.getWindow(), null);
    return w && !quiet(() => w.isDestroyed(), true) ? w : null;
  };

  let view: EmbeddedView | null = null;
  // Set while a view is being created, so overlapping calls share it instead of making two.
  let making: Promise<EmbeddedView> | null = null;
  // Outlives the view itself, so reset() still knows what to wipe after the view is gone.
  let partition = '';
  let shown = false;
  // Null until the page reports its slot; kept in the page's units, before zoom.
  let rect: Rect | null = null;
  let ctx: ViewContext = { folder: '', sid: null };
  // Zero means that the current view has had no successful exchange.
  let signedInAt = 0;
  let loading: Promise<void> | null = null;
  // Ensures one navigation listener per window without keeping closed windows in memory.
  const watched = new WeakSet<ShellWindow>();

  const setContext = (c: unknown) => {
    const r = isRec(c) ? c : {};
    // Replaces the context as a whole: a field that is missing or of the wrong type is cleared,
    // not carried over from the previous chat.
    ctx = { folder: typeof r.folder === 'string' ? r.folder : '', sid: typeof r.sid === 'string' && r.sid ? r.sid : null };
  };

  // Trades the account's token for cookies and puts them into the view's partition. True means
  // that at least one cookie was set.
  async function signIn(v: EmbeddedView): Promise<boolean> {
    const t = token();
    const origin = cloudOrigin();
    if (!t || !origin) return false;
    let res: Response;
    try {
      res = await doFetch(`${d.cloudApi()}/auth/exchange`, {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
        body: '{}',
        redirect: 'manual',
        signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
      });
      // Only the headers matter here, so the body is cancelled to release the connection.
      void res.body?.cancel().catch(() => undefined);
    } catch {
      return false;
    }
    // Redirects are not followed, so they end here as a failure too.
    if (res.status < 200 || res.status > 299) return false;
    let set = 0;
    // Takes the lines separately, because a joined header would be ambiguous: Expires dates
    // contain commas themselves.
    for (const line of res.headers.getSetCookie()) {
      const c = parseSetCookie(line, `${origin}/`, now());
      if (!c) continue;
      try {
        // One refused cookie is logged and the rest are still tried.
        await v.setCookie(c);
        set++;
      } catch (err) {
        log(`библиотека: кука не встала: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    // Left unchanged when nothing was set, so a later load tries the exchange again.
    if (set) signedInAt = now();
    return set > 0;
  }

  // Starts the dialog in the chat's folder if it exists, otherwise in downloads. A cancelled and a
  // failed dialog both give null.
  async function saveDownload(suggested: string): Promise<string | null> {
    const base = (await isDir(ctx.folder)) ? ctx.folder : d.downloadsDir();
    const r = await d.saveDialog({ title: 'Сохранить файл', defaultPath: join(base, safeFileName(suggested) || 'file'), filters: [] }).catch(() => ({ canceled: true }) as { canceled: boolean; filePath?: string });
    return r.canceled || !r.filePath ? null : r.filePath;
  }

  async function ensureView(): Promise<EmbeddedView> {
    const want = partitionFor(quiet(() => d.account(), ''));
    // Another account is active now, so the old view is closed before one in the new partition is
    // made.
    if (view && view.partition !== want) await destroy();
    if (view?.alive()) return view;
    if (making) return making;
    making = d.views
      .create({
        partition: want,
        bridge: d.bridge,
        permissions: LIBRARY_PERMISSIONS,
        saveDownload,
        onCall: async (arg, frameUrl) => {
          // the take is the library page's own: a frame of another origin inside it gets nothing
          if (!onCloud(frameUrl)) return { ok: false };
          const a = isRec(arg) ? arg : {};
          // Anything that is not a string becomes empty, and take() refuses an empty path.
          return take({ path: typeof a.path === 'string' ? a.path : '', name: typeof a.name === 'string' ? a.name : '' });
        },
        guard: {
          windowOpen: (url) => {
            if (web(url)) quiet(() => d.openExternal(url), undefined);
          },
          // True lets the navigation go on inside the view. Other web addresses open in the system
          // browser, and any other scheme is dropped.
          willNavigate: (url) => {
            if (onCloud(url)) return true;
            if (web(url)) quiet(() => d.openExternal(url), undefined);
            return false;
          },
          loadFailed: (code) => {
            // Code -3 is Chromium's for an aborted load, for example one replaced by another
            // navigation, so it is not shown as an error.
            if (code !== -3) push('library:status', { state: 'error' });
          },
          loadFinished: () => push('library:status', { state: 'ready' }),
          gone: () => {
            // Forgetting the view makes the next show create a new one. The page is told only if
            // the library was on screen.
            view = null;
            if (shown) {
              shown = false;
              push('library:visible', { open: false });
            }
          },
        },
      })
      .then((v) => {
        view = v;
        partition = want;
        // A new view starts with no exchange of its own, whatever the previous one had.
        signedInAt = 0;
        return v;
      })
      .finally(() => {
        // Cleared after a failure as well, otherwise each later show would get the same rejected
        // promise.
        making = null;
      });
    return making;
  }

  function load(v: EmbeddedView): Promise<void> {
    // Overlapping shows wait for the same load.
    if (loading) return loading;
    loading = (async () => {
      // A failed sign-in does not stop the load; the page is opened with whatever cookies the
      // partition holds.
      if (!signedInAt || now() - signedInAt > EXCHANGE_TTL_MS) await signIn(v).catch(() => false);
      push('library:status', { state: 'loading' });
      try {
        // A rejection is only logged; the error status for the page comes from the guard's
        // loadFailed.
        await v.load(libraryAddress(d.cloudWebUrl()), LOAD_TIMEOUT_MS);
      } catch (err) {
        log(`библиотека: страница не открылась: ${err instanceof Error ? err.message : String(err)}`);
      }
    })().finally(() => {
      loading = null;
    });
    return loading;
  }

  // The one place that moves the view or changes its visibility. It has to be called after each
  // change of shown or rect, and the view appears only when both are set.
  function place(): void {
    if (!view || !liveWindow()) return;
    if (shown && rect) {
      // The second fallback covers a factor of 0 or NaN, which would collapse the rectangle.
      const z = quiet(() => d.views.zoomFactor(), 1) || 1;
      const b = { x: Math.round(rect.x * z), y: Math.round(rect.y * z), width: Math.max(0, Math.round(rect.width * z)), height: Math.max(0, Math.round(rect.height * z)) };
      // Bounds come first so the view does not appear for a moment at its old position.
      quiet(() => view!.setBounds(b), undefined);
      quiet(() => view!.setVisible(true), undefined);
    } else quiet(() => view!.setVisible(false), undefined);
  }

  async function show(c?: unknown): Promise<{ ok: boolean }> {
    if (!enabled() || !token()) return { ok: false };
    // Called with nothing, it clears the context; a value that is neither a record nor undefined
    // leaves the old context in place.
    if (isRec(c) || c === undefined) setContext(c ?? {});
    const w = liveWindow();
    if (!w) return { ok: false };
    let v: EmbeddedView;
    try {
      v = await ensureView();
    } catch (err) {
      log(`библиотека: страница не открылась: ${err instanceof Error ? err.message : String(err)}`);
      return { ok: false };
    }
    if (!watched.has(w)) {
      watched.add(w);
      // a reloaded page knows nothing of the library, which would cover its chat
      w.on('did-start-navigation', () => {
        if (shown) hide();
      });
    }
    // Placed and announced before loading, so the page can show the loading state in the open
    // slot.
    shown = true;
    place();
    push('library:visible', { open: true });
    // A page already on the cloud's origin is left as it is, so the user returns to where they
    // were.
    if (!v.url() || !onCloud(v.url())) await load(v);
    return { ok: true };
  }

  // Only visibility changes; the view and its page stay alive for the next show.
  function hide(): { ok: true } {
    shown = false;
    place();
    push('library:visible', { open: false });
    return { ok: true };
  }

  /** The downloaded body into a partial file beside the target, then linked under a free name. */
  async function take(a: { path: string; name: string }): Promise<{ ok: boolean; name?: string; status?: number }> {
    // Held locally because the shared variable can change while the steps below are waiting.
    const v = view;
    if (!v || typeof a.path !== 'string' || !a.path || a.path.length > PATH_MAX) return { ok: false };
    const fileName = safeFileName(a.name) || safeFileName(a.path.split('/').pop() ?? '');
    if (!fileName) return { ok: false };
    let folder = (await isDir(ctx.folder)) ? ctx.folder : '';
    let workspace: { id: string; directory: string } | undefined;
    if (!folder) {
      // Starting from a resolved promise lets one chain handle a plain value, a promise, a
      // synchronous throw and a rejection.
      const draft = await Promise.resolve()
        .then(() => d.prepareDraft?.() ?? null)
        .catch(() => null);
      if (draft && (await isDir(draft.directory))) {
        folder = draft.directory;
        workspace = { id: draft.id, directory: draft.directory };
      }
    }
    if (!folder) return { ok: false };
    const url = `${d.cloudApi()}/drive/file?path=${encodeURIComponent(a.path)}&download=1`;
    let res: Response;
    try {
      // The download is authorised by the view's cookies for this address, not by the account's
      // token.
      const cookie = await v.cookieHeader(url);
      res = await doFetch(url, { headers: cookie ? { Cookie: cookie } : {}, redirect: 'manual', signal: AbortSignal.timeout(TAKE_TIMEOUT_MS) });
    } catch {
      return { ok: false };
    }
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => undefined);
      return { ok: false, status: res.status };
    }
    // A missing or non-numeric length passes this check, and the running count below decides.
    const declared = Number(res.headers.get('content-length'));
    if (res.headers.has('content-length') && Number.isFinite(declared) && declared > MAX_TAKE_BYTES) {
      void res.body?.cancel().catch(() => undefined);
      return { ok: false, status: 413 };
    }
    // Kept in the target folder so that a hard link to the final name stays within one file
    // system.
    const partial = join(folder, `.${randomBytes(6).toString('hex')}.zq-part`);
    let size = 0;
    try {
      const fh = await open(partial, 'wx');
      try {
        for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.byteLength;
          // Counted before writing, so the partial file does not grow past the limit. The return
          // still runs both finally blocks, closing the file and then removing it.
          if (size > MAX_TAKE_BYTES) {
            void res.body?.cancel().catch(() => undefined);
            return { ok: false, status: 413 };
          }
          await fh.write(chunk);
        }
      } finally {
        await fh.close();
      }
      const written = await settle(partial, folder, fileName);
      if (!written) return { ok: false };
      // Reached only on success, so after a failed take the library stays open.
      hide();
      push('library:took', { path: join(folder, written), name: written, size, ...(workspace ? { workspace } : {}) });
      return { ok: true, name: written };
    } catch {
      return { ok: false };
    } finally {
      // After a link the data has two names, so removing this one leaves the target whole; after a
      // failure it clears the remains.
      await unlink(partial).catch(() => undefined);
    }
  }

  /** Gives the partial file a free name, never over an existing file; the name it got, or null. */
  async function settle(partial: string, folder: string, fileName: string): Promise<string | null> {
    for (let i = 0; i < WRITE_ATTEMPTS; i++) {
      const name = freeName(folder, fileName, { now });
      const target = join(folder, name);
      try {
        // Fails if the target exists, which makes checking and naming one step. EEXIST means the
        // name was taken after freeName() looked, so another is sought.
        await link(partial, target);
        return name;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        // These codes lead to the copy below; any other error ends the attempt.
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') return null;
      }
      // a file system without hard links: an exclusive copy
      try {
        await copyFile(partial, target, constants.COPYFILE_EXCL);
        return name;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
      }
    }
    return null;
  }

  async function destroy(): Promise<void> {
    const v = view;
    // State is cleared before waiting for close, so calls made meanwhile find no view. The
    // partition name is kept for reset().
    view = null;
    shown = false;
    signedInAt = 0;
    if (v) await v.close().catch(() => undefined);
  }

  async function reset(): Promise<void> {
    // Read before destroy() drops the view. The view's own partition goes first, since the account
    // key may already have changed by now.
    const leaving = view?.partition || partition || partitionFor(quiet(() => d.account(), ''));
    // Waits for a view still being created, so that destroy() closes it as well.
    await making?.catch(() => null);
    await destroy();
    await d.views.clearPartition(leaving).catch(() => undefined);
    partition = '';
    push('library:visible', { open: false });
  }

  function register(r: BridgeRegistry): void {
    r.handle('library.state', () => ({ available: enabled() }));
    r.handle('library.show', (p) => show(p));
    r.handle('library.hide', () => hide());
    r.onNote('library.bounds', (p) => {
      if (!isRec(p)) return;
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      rect = { x: n(p.x), y: n(p.y), width: n(p.width), height: n(p.height) };
      quiet(() => d.views.noteFrame?.(p.frame), undefined);
      // Applies the new rectangle at once if the library is shown; otherwise it is only stored for
      // the next show.
      place();
    });
    // Lets the page switch the chat without showing the library, so a later take goes to the
    // folder of the new chat.
    r.onNote('library.context', (p) => {
      if (isRec(p)) setContext(p);
    });
  }

  // context() hands out a copy, so a caller cannot change the stored one.
  return { register, show, hide, take, reset, destroy, isShown: () => shown, context: () => ({ ...ctx }) };
}

export type LibraryView = ReturnType<typeof createLibraryView>;
