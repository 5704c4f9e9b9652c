// The chat tab's core side: a thin layer of bridge operations over the platform's dialogs. The
// answer to a message is written by a background job of the platform, so a send ends only by
// polling the dialog; the live channel's text is a display aid, and its failure ends the send.
import { refusal, type BridgeRegistry } from '../bridge/registry.js';
import { absUrl, type Dialogs } from '../platform-client/dialogs.js';
import { platformOrigin } from '../platform-client/velmont.js';
import type { StreamPayload } from '../platform-client/vqstream.js';
import { isTooLarge, readBodyCapped } from '../lib/body-cap.js';

/** Decimal megabytes, as the page's attachment picker counts them. */
export const CHAT_ATTACH_MAX_BYTES = 25_000_000;
/**
 * This is 25 × 1024 × 1024 bytes, a little above the decimal cap on uploads, so the largest
 * attachment still fits when it is fetched back.
 */
const FETCH_MAX_BYTES = 26_214_400;
/** The whole of a dialog file's fetch, its body included. */
export const FETCH_TIMEOUT_MS = 60_000;
/**
 * A poll is quiet when the platform is not waiting and shows no fresh message; this many without a
 * waiting poll between them end the send.
 */
const QUIET_MISSES_MAX = 4;
/**
 * Time limits in milliseconds by dialog type, 30 and 10 minutes; other types get the default of 5.
 */
const LIMIT_MS: Record<string, number> = { Video: 1_800_000, Images: 600_000 };
const DEFAULT_LIMIT_MS = 300_000;
const BOUNDARY_READ_MS = 30_000;
const SIGNED_OUT = 'Войдите в аккаунт Vezidaz';
const TOO_BIG = 'Файл больше 25 МБ — положите его в рабочую папку и спросите во вкладке «Агент»';

/**
 * `ok: true` means no failure, not that an answer came: `aborted` marks a stop, and `stale` a stop
 * caused by a newer send. `notSent` tells the caller that the message did not go through, so its
 * text can be given back.
 */
export type ChatSendResult =
  | { ok: true; aborted?: true; stale?: true; notSent?: true }
  | { ok: false; error: string; notSent?: true };

export interface PlatformChatDeps {
  dialogs: Pick<Dialogs, 'listDialogs' | 'createDialog' | 'dialogMessages' | 'renameDialog' | 'replyLastMessage' | 'updateMessage' | 'deleteDialog' | 'pinDialog' | 'uploadFile' | 'sendDialogMessage' | 'sendDialogMessageWithUpload' | 'dialogPollStatus'>;
  /**
   * Called once for each send, which sets the token before it subscribes; the returned function
   * ends that one subscription.
   */
  stream(): { setToken(t: unknown): void; subscribe(dialogId: string | number, cb: (p: StreamPayload) => void): () => void };
  /** The stored login's token; a mock run without one gives its fixed token. */
  token(): string | null;
  apiUrl(): string;
  mock: boolean;
  mockApi(path: string): Promise<unknown>;
  fetchCategories(token: string): Promise<unknown[]>;
  cleanNames(list: unknown[]): unknown[];
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
  /** Pushes a live event to the main window while it exists. */
  delta(payload: Record<string, unknown>): void;
  now(): number;
  sleep(ms: number): Promise<void>;
  fetch?: typeof fetch;
}

/**
 * Gives an object whatever comes in: null, arrays and plain values become an empty one, so fields
 * of untyped input can be read without a check.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Bytes of Base64 text; anything else counts as none. */
export function base64Bytes(v: unknown): Uint8Array {
  return typeof v === 'string' ? new Uint8Array(Buffer.from(v, 'base64')) : new Uint8Array(0);
}

/**
 * Sends share state kept by dialog id. `gens` numbers them so that an older one notices a newer,
 * `ctrls` holds the controller of a message still on its way, and `aborts` holds stops that the
 * polling loop has yet to see. A stop therefore works in both phases: the controller breaks off
 * the request, the flag ends the loop.
 */
export function createPlatformChat(d: PlatformChatDeps) {
  const gens = new Map<number, number>();
  const ctrls = new Map<number, AbortController>();
  const aborts = new Set<number>();
  let catalogRefresh: Promise<void> | null = null;

  const vqToken = (): string => {
    const t = d.token();
    if (!t) throw new Error(SIGNED_OUT);
    return t;
  };
  // The page may give an id as text or as a number; as map keys "5" and 5 would be two dialogs.
  const idOf = (v: unknown) => Number(v);

  // The size is checked on the decoded bytes, not on the Base64 text, which is about a third
  // longer. Exactly 25,000,000 bytes pass.
  async function upload(name: unknown, dataBase64: unknown) {
    const t = vqToken();
    const bytes = base64Bytes(dataBase64);
    if (bytes.length === 0) throw new Error('Пустой файл');
    if (bytes.length > CHAT_ATTACH_MAX_BYTES) throw new Error(TOO_BIG);
    const file = await d.dialogs.uploadFile(t, bytes, typeof name === 'string' && name ? name : 'файл');
    return { ...file, url: absUrl(file?.url, d.apiUrl()) };
  }

  const cachedCategories = (): unknown[] => {
    const c = d.loadSettings().vqCategories;
    return Array.isArray(c) ? c : [];
  };
  const keepCategories = (list: unknown[]) => {
    // An empty list is not saved, so it cannot wipe the cached one. The settings are read again
    // right before the write to carry over their other fields.
    if (list.length) d.saveSettings({ ...d.loadSettings(), vqCategories: list });
  };
  // A cached list is answered at once and refreshed behind the caller's back, so new categories
  // show on a later call. With `force`, or with nothing cached, the caller waits for the platform
  // and falls back to the cache on failure. A mock run touches neither the cache nor the login.
  async function categories(force: boolean) {
    if (d.mock) {
      try {
        const body = rec(await d.mockApi('/mock/categories'));
        return { categories: d.cleanNames(Array.isArray(body.categories) ? body.categories : []), source: 'server' };
      } catch {
        return { categories: [], source: 'none' };
      }
    }
    const cached = cachedCategories();
    if (cached.length && !force) {
      catalogRefresh ??= (async () => {
        try {
          keepCategories(await d.fetchCategories(vqToken()));
        } catch {
          /* the cached list stays */
        } finally {
          catalogRefresh = null;
        }
      })();
      return { categories: cached, source: 'cache' };
    }
    try {
      const list = await d.fetchCategories(vqToken());
      keepCategories(list);
      return { categories: list, source: 'server' };
    } catch (err) {
      return { categories: cached, source: cached.length ? 'cache' : 'none', error: message(err) };
    }
  }

  async function fetchUrl(url: unknown) {
    const base = platformOrigin(d.apiUrl());
    let u = typeof url === 'string' ? url : '';
    if (u.startsWith('/')) u = `${base}${u}`;
    if (!u.startsWith(`${base}/`)) return { ok: false, error: 'недопустимый адрес' };
    try {
      const t = d.token();
      // The token goes to the platform's own origin only, which the check above guarantees.
      const res = await (d.fetch ?? fetch)(u, { headers: t ? { Authorization: `Bearer ${t}` } : {}, redirect: 'manual', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      // Redirects are not followed, so a 3xx answer ends here as an error and the token is not
      // carried on to its target.
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        return { ok: false, error: `HTTP ${res.status}` };
      }
      // read no further than the cap: the platform's answer decides nothing about the core's memory
      const body = await readBodyCapped(res, FETCH_MAX_BYTES).catch((err: unknown) => {
        // Only an oversized body becomes null; another read error goes on to the outer catch and
        // its general message.
        if (isTooLarge(err)) return null;
        throw err;
      });
      // An empty file passes, since a buffer of no bytes is still a truthy object.
      if (!body) return { ok: false, error: 'файл больше 25 МБ' };
      const mime = (res.headers.get('content-type') ?? '').split(';')[0]!.trim() || null;
      return { ok: true, data: body.toString('base64'), size: body.length, mime };
    } catch {
      return { ok: false, error: 'Не удалось загрузить файл' };
    }
  }

  // Runs one message from sending to its end: subscribe to the live channel, note the newest
  // message id, send, then poll until a fresh answer, a stop, a failure or the time limit. The
  // channel is opened before the message goes out so that the first pieces of text are not missed.
  // Stops and timeouts come back as results, while other sending failures are thrown.
  async function send(a: Record<string, unknown>): Promise<ChatSendResult> {
    const token = vqToken();
    const id = idOf(a.dialogId);
    // The number is taken before the first await, so of two overlapping sends the one called later
    // has the higher number.
    const gen = (gens.get(id) ?? 0) + 1;
    gens.set(id, gen);
    const stale = () => gens.get(id) !== gen;
    // Clears a stop left over from a time when nothing was running; otherwise this send would end
    // on its first pass.
    aborts.delete(id);
    const ctrl = new AbortController();
    ctrls.set(id, ctrl);
    // Removes the controller only while it is still this send's own. An older send finishing late
    // would otherwise take away the newer one's, and a stop could no longer break off that
    // request.
    const dropCtrl = () => {
      if (ctrls.get(id) === ctrl) ctrls.delete(id);
    };

    let streamError = '';
    let streamText = false;
    let unsubscribe: (() => void) | null = null;
    try {
      const stream = d.stream();
      stream.setToken(token);
      // The callback only records what it saw and passes the event to the page; the loop below
      // reads `streamError` and `streamText` after its next wait.
      unsubscribe = stream.subscribe(id, (p) => {
        const r = rec(p);
        if (typeof r.error === 'string') streamError = r.error;
        if (typeof r.text === 'string' && r.text) streamText = true;
        d.delta({ dialogId: id, ...r });
      });
    } catch {
      /* the live channel is a display aid only */
    }
    try {
      let boundary = 0;
      let type = 'Chat';
      try {
        const read = await d.dialogs.dialogMessages(token, id, 5, BOUNDARY_READ_MS);
        // The boundary is the highest id present before the message goes out, and an id that is no
        // number counts as 0. With 7 and 10 read, only 11 and up can be the answer.
        for (const m of read.messages) boundary = Math.max(boundary, Number(rec(m).id) || 0);
        if (typeof read.dialog?.type === 'string' && read.dialog.type) type = read.dialog.type;
      } catch {
        /* then every answer among the newest counts as fresh */
      }
      // Images that decode to no bytes are dropped; if none remain, the message goes by the plain
      // route without an upload.
      const images = (Array.isArray(a.images) ? a.images : [])
        .map((img) => ({ name: typeof rec(img).name === 'string' ? (rec(img).name as string) : undefined, bytes: base64Bytes(rec(img).dataBase64) }))
        .filter((img) => img.bytes.length > 0);

      try {
        if (images.length) await d.dialogs.sendDialogMessageWithUpload(token, id, a.message, a.neuronetId, a.options, a.fileIds, images, ctrl.signal);
        else await d.dialogs.sendDialogMessage(token, id, a.message, a.neuronetId, a.options, a.fileIds, undefined, ctrl.signal);
      } catch (err) {
        const e = rec(err);
        // The signal is checked too, so an error that came after a stop but lacks the `cancelled`
        // mark still counts as the stop.
        if (e.cancelled === true || ctrl.signal.aborted) {
          aborts.delete(id);
          return { ok: true, aborted: true, notSent: true };
        }
        if (e.timeout === true) {
          aborts.delete(id);
          return { ok: false, notSent: true, error: 'Сервер не ответил, попробуйте ещё раз.' };
        }
        throw err;
      } finally {
        // Once the request is over there is nothing left to break off, and a later stop acts
        // through `aborts` alone.
        dropCtrl();
      }

      // The limit counts from here, so a slow upload does not use up the time for the answer.
      const t0 = d.now();
      // The type comes from the platform, so only the table's own keys count; `constructor` would
      // otherwise yield an inherited function and the loop would not run.
      const limit = Object.hasOwn(LIMIT_MS, type) ? LIMIT_MS[type]! : DEFAULT_LIMIT_MS;
      let misses = 0;
      while (d.now() - t0 < limit) {
        // Staleness is tested before the stop flag because the flag belongs to the dialog, not to
        // one send: an outdated send must not use up a stop meant for the newer one.
        if (stale()) return { ok: true, aborted: true, stale: true };
        if (aborts.has(id)) {
          aborts.delete(id);
          return { ok: true, aborted: true };
        }
        // Once text streams, the page already shows progress and polling slows from 1.5 s to 4 s;
        // a video dialog keeps 5 s throughout.
        await d.sleep(type === 'Video' ? 5000 : streamText ? 4000 : 1500);
        if (stale()) return { ok: true, aborted: true, stale: true };
        if (streamError) return { ok: false, error: streamError };
        let poll: { waiting: boolean; messages: unknown[] };
        try {
          poll = await d.dialogs.dialogPollStatus(token, id);
        } catch {
          // A failed poll leaves `misses` as it was, so a short loss of connection neither ends
          // the send nor restarts the count.
          continue;
        }
        if (poll.waiting) d.delta({ dialogId: id, alive: true });
        // The person's own message also has an id above the boundary, so the role has to rule it
        // out, in whatever letter case it comes.
        const fresh = poll.messages.filter((m) => (Number(rec(m).id) || 0) > boundary && String(rec(m).role ?? '').toLowerCase() !== 'user');
        // A fresh message while the platform still waits may be unfinished, so the send ends only
        // when both conditions hold.
        if (fresh.length && !poll.waiting) return { ok: true };
        if (poll.waiting) misses = 0;
        else if (!fresh.length && ++misses >= QUIET_MISSES_MAX) return { ok: false, error: streamError || 'Модель не ответила. Повторите запрос.' };
      }
      return { ok: false, error: streamError || 'Превышено время ожидания ответа. Повторите запрос.' };
    } finally {
      // Runs on every way out, including a thrown sending error. A failing unsubscribe is
      // swallowed so that it does not replace the result.
      try {
        unsubscribe?.();
      } catch {
        /* already gone */
      }
      dropCtrl();
    }
  }

  // Does both halves of a stop without asking which phase the send is in. With no send running the
  // flag simply stays until the next send clears it.
  function abort(dialogId: unknown): true {
    const id = idOf(dialogId);
    aborts.add(id);
    ctrls.get(id)?.abort();
    return true;
  }

  return { upload, categories, fetchUrl, send, abort, vqToken };
}

export type PlatformChat = ReturnType<typeof createPlatformChat>;

/** Every operation of the chat tab is registered at load, though the page keeps the tab off. */
export function registerPlatformChat(registry: BridgeRegistry, d: PlatformChatDeps, chat: PlatformChat = createPlatformChat(d)): PlatformChat {
  // The platform's failures reach the page word for word.
  const raising = async <T>(fn: (token: string) => Promise<T>): Promise<T> => {
    // The token is taken inside the try, so a signed-out call is refused with its message before
    // the operation starts.
    try {
      return await fn(chat.vqToken());
    } catch (err) {
      throw refusal(message(err));
    }
  };
  const a = (p: unknown) => rec(p);
  registry.handle('chatList', () => raising((t) => d.dialogs.listDialogs(t, 60)));
  registry.handle('chatNew', (p) => raising((t) => d.dialogs.createDialog(t, a(p).name, a(p).neuronetId, a(p).type)));
  registry.handle('chatOpen', (p) => raising((t) => d.dialogs.dialogMessages(t, a(p).dialogId, 200)));
  registry.handle('chatRename', (p) => raising((t) => d.dialogs.renameDialog(t, a(p).dialogId, a(p).name)));
  registry.handle('chatReply', (p) => raising((t) => d.dialogs.replyLastMessage(t, a(p).dialogId)));
  registry.handle('chatEditMessage', (p) => raising((t) => d.dialogs.updateMessage(t, a(p).id, a(p).content)));
  registry.handle('chatDelete', (p) => raising((t) => d.dialogs.deleteDialog(t, a(p).dialogId)));
  registry.handle('chatPin', (p) => raising((t) => d.dialogs.pinDialog(t, a(p).dialogId, a(p).pinned)));
  // Only a literal `true` forces a refresh; "true" or 1 still gets the cached list.
  registry.handle('vqCategories', (p) => raising(() => chat.categories(a(p).force === true)));
  registry.handle('uploadFile', (p) => raising(() => chat.upload(a(p).name, a(p).dataBase64)));
  // Not wrapped in `raising`: a refused address or failed download is already a result with its
  // own error, and the fetch also runs without a login.
  registry.handle('fetchUrl', (p) => chat.fetchUrl(a(p).url));
  registry.handle('chatSend', (p) => raising(() => chat.send(a(p))));
  // Needs no token, so a running send can be stopped even after signing out.
  registry.handle('chatAbort', (p) => chat.abort(a(p).dialogId));
  return chat;
}
