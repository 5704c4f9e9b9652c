/*
 * Resolves the files, folders, links and pictures that a chat mentions, and passes the work on
 * them to the core through the bridge. Name lookups read the current session from the store:
 * artifacts come first, then the paths named by writing steps, which are kept in an index cached
 * per chat state. Address checks are plain functions that decide whether the page may load a
 * picture itself. Desktop hand-offs turn a refusal into a toast, while page operations throw typed
 * errors that their caller has to handle.
 */
import { isHelperFile, resolveWorkspacePath } from '../store/turn-files.js';
import { pageAccessBody } from '../../../src/lib/shared/page-access.js';
import { isRecord } from '../../../src/lib/shared/guard.js';
import { normalizePageRecord, pageError, type PageRecord } from '../features/page-publishing.js';
import type { SessionState } from '../store/types.js';
import { call, quiet, type ZqArgs } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import { ipcErr } from './frame.js';
import { linkToLocalPath, samePathKey } from './result-files.js';
import type { Toasts } from './toasts.js';

// Files and links that answers mention: the chat's file behind a name, the
// chat's folder, opening and reading through the core, pictures and link
// cards, the feed's scroll and the pages published from a chat.

export interface FileRef {
  path: string;
  name: string;
}

export const OPEN_FAILED = 'Файл не удалось открыть: на компьютере нет программы для него, или файл перенесли или удалили.';
export const REVEAL_FAILED = 'Файл не удалось показать в папке: на компьютере нет файлового менеджера, или файл перенесли или удалили.';
// the computer's browser and the page's own both refused: a blocked new tab, or no window to open it in
export const LINK_FAILED = 'Ссылку не удалось открыть: браузер не открыл новую вкладку.';
export const LINK_REFUSED = 'Из приложения открываются только ссылки на сайты (http и https).';

/**
 * Splits on both slash kinds and drops empty pieces, so "C:\\a\\b.txt" gives "b.txt" and "/w/Out/"
 * gives "Out". An empty path gives an empty string.
 */
const last = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? '';
const AUTHED_RE = /^(?:[a-z][a-z0-9+.-]*:\/\/[^/]*)?\/api\//i;

export function isAuthedUrl(url: unknown): boolean {
  return typeof url === 'string' && AUTHED_RE.test(url);
}

/** Loopback, private and link-local hosts: an address from a server or a colleague never points the page there. */
export function isPrivateHost(host: string): boolean {
  // An IPv6 host arrives in brackets when cut from an address; the comparisons below expect it
  // bare and in lower case.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1' || h === '::' || h === '0.0.0.0') return true;
  // Unique local IPv6 addresses start with fc or fd, and link-local ones run from fe80 to febf,
  // hence the third digit 8, 9, a or b.
  if (/^(?:fc|fd)[0-9a-f]{2}:|^fe[89ab][0-9a-f]:/.test(h)) return true;
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (!v4) return false;
  const [a, b] = [Number(v4[1]), Number(v4[2])];
  return a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
}

/** The address to load a picture from directly, or null when it must go through the core. */
export function directSrc(url: unknown): string | null {
  if (typeof url !== 'string' || !url || isAuthedUrl(url)) return null;
  // Only addresses with "://" have a host to judge. A data: picture or a relative path does not
  // match and is returned as it came.
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  if (m) {
    const host = m[1]!.replace(/^[^@]*@/, '').replace(/:\d+$/, '');
    if (isPrivateHost(host)) return null;
  }
  return url;
}

/**
 * Shortens a folder path to its part from the last "/Зорант/" on: "/home/u/Зорант/Отчёты/Март/"
 * gives "Зорант / Отчёты / Март". A path without that folder keeps its form, with forward slashes
 * and no trailing one. The fallback to the given path covers "/", which the trimming would leave
 * empty.
 */
export function folderTipWords(path: string): string {
  const p = String(path ?? '').replace(/\\/g, '/').replace(/\/+$/, '');
  const at = p.lastIndexOf('/Зорант/');
  return at < 0 ? p || path : p.slice(at + 1).split('/').filter(Boolean).join(' / ');
}

interface WrittenFile extends FileRef {
  pid: string;
  /** where its step stands: the message's place in the chat, the part's in the message */
  pos: number;
  k: number;
}

/** The file a writing step names, or null. */
function writtenFile(part: SessionState['parts'][string] | undefined, folder: string, pid: string, pos: number, k: number): WrittenFile | null {
  // Only tool parts that write count; a step that merely reads a file must not make it a file of
  // the chat.
  if (part?.type !== 'tool' || !['write', 'edit', 'multiedit'].includes(String(part.tool))) return null;
  const input = (part.state?.input ?? {}) as { filePath?: unknown; path?: unknown };
  const p = String(input.filePath || input.path || '');
  // A relative path means nothing without a folder to resolve it against, so such a step is
  // dropped. Paths from a drive letter or a leading slash pass even when the folder is empty.
  if (!p || (!/^(?:[a-z]:[\\/]|[\\/])/i.test(p) && !folder)) return null;
  return { path: resolveWorkspacePath(p, folder), name: last(p), pid, pos, k };
}

interface WrittenIndex {
  order: SessionState['order'];
  partsOf: SessionState['partsOf'];
  folder: string;
  /** the files the chat's settled steps wrote, by lower-case name, in the chat's order */
  byName: Map<string, WrittenFile[]>;
  /**
   * Each message's place in the chat by its id, kept so that streamed steps can be ranked against
   * settled ones without another pass.
   */
  at: Map<string, number>;
}

// Every file name an answer mentions is looked up: one pass over the chat per change of its
// messages, not one per mention.
const written = new WeakMap<SessionState['parts'], WrittenIndex>();

/**
 * Builds the index of written files, or returns the cached one. The cache is keyed by the parts
 * object and compares order and partsOf by identity, so it stays right only while changes to a
 * chat arrive as new objects: a part edited in place would leave the old index standing. The
 * folder is compared too, because relative paths resolve against it.
 */
export function writtenFiles(chat: Pick<SessionState, 'order' | 'partsOf' | 'parts'>, folder: string): WrittenIndex {
  const had = written.get(chat.parts);
  if (had && had.order === chat.order && had.partsOf === chat.partsOf && had.folder === folder) return had;
  const byName = new Map<string, WrittenFile[]>();
  const at = new Map<string, number>();
  chat.order.forEach((mid, pos) => {
    at.set(mid, pos);
    (chat.partsOf[mid] ?? []).forEach((pid, k) => {
      const f = writtenFile(chat.parts[pid], folder, pid, pos, k);
      if (!f) return;
      const key = f.name.toLowerCase();
      const list = byName.get(key);
      // Files of one name are kept together instead of the last one winning, since the earlier
      // ones may turn out to be gone and the lookup then moves on.
      if (list) list.push(f);
      else byName.set(key, [f]);
    });
  });
  const index = { order: chat.order, partsOf: chat.partsOf, folder, byName, at };
  written.set(chat.parts, index);
  return index;
}

export function createFiles(deps: ActionsDeps & { toasts: Pick<Toasts, 'addToast'>; currentWorkspace(): string }) {
  const { store, bridge, toasts } = deps;
  // The feed's scrolling element, held here between registerFeedEl and scrollFeedToBottom; null
  // while none is registered.
  let feedEl: { scrollTo?(o: ScrollToOptions): void; scrollHeight?: number } | null = null;

  // Finds the chat's file behind a mention. A bare name is matched by its last piece, first among
  // artifacts and then among writing steps; a link is matched by its full path and among artifacts
  // only. Null means there is nothing to open.
  function sessionFileByName(text: unknown, { link = false }: { link?: boolean } = {}): FileRef | null {
    const t = typeof text === 'string' ? text : '';
    // A slash, backslash or colon in the text makes it a path even when the caller did not say so:
    // "old/plan.md" is a link, "plan.md" a name.
    const linkMode = link || /[/\\:]/.test(t);
    const wanted = last(t).toLowerCase();
    // Shorter names are refused before the store is read; "ab" gets null whatever the chat holds.
    if (wanted.length < 3) return null;
    const s = store.getState();
    const chat: SessionState | undefined = s.sid ? s.sessions[s.sid] : undefined;
    const folder = deps.currentWorkspace();
    let target: string | null = null;
    if (linkMode) {
      const local = linkToLocalPath(t);
      if (!local) return null;
      const absolute = /^(?:[a-z]:[\\/]|[\\/])/i.test(local);
      if (!absolute && !folder) return null;
      target = resolveWorkspacePath(local, folder);
      // The move is looked up by the resolved path, so this has to follow the resolving. It takes
      // one step and does not follow a chain of moves.
      const moved = (chat?.movedPaths as Record<string, string> | undefined)?.[target];
      if (moved) target = moved;
    }
    // Links compare resolved paths through samePathKey, so an artifact stored with a relative path
    // can still match. Names compare only the last piece, in lower case.
    const matches = (p: string) => (linkMode ? samePathKey(resolveWorkspacePath(p, folder)) === samePathKey(target) : last(p).toLowerCase() === wanted);
    const usable = (p: string) => {
      const st = chat?.fileStat?.[p];
      // A file with no recorded stat counts as present. One marked as not existing is skipped
      // unless its stat carries a "to", and helper files are not offered.
      return !(st && st.exists === false && !st.to) && !isHelperFile(p);
    };
    for (const [key, a] of Object.entries(chat?.artifacts ?? {})) {
      const p = a.path || key;
      if (matches(p) && usable(p)) return { path: p, name: last(p) };
    }
    if (linkMode || !chat) return null;
    const { byName, at } = writtenFiles(chat, folder);
    const live = chat.liveParts ?? {};
    // A step that is also in the live parts is left out here, because the loop below reads its
    // streamed form. Otherwise a step whose path has changed would still be found under the old
    // name.
    const found: WrittenFile[] = (byName.get(wanted) ?? []).filter((f) => !(f.pid in live));
    // the running turn's steps, as streamed
    for (const [pid, part] of Object.entries(live)) {
      const mid = String(part?.messageID ?? '');
      const pos = at.get(mid);
      // A live step needs a place in the chat to be ranked. If its message is not in the order, or
      // the message does not list the part, k is -1 and the step is passed over.
      const k = pos === undefined ? -1 : (chat.partsOf[mid] ?? []).indexOf(pid);
      const f = k < 0 ? null : writtenFile(part, folder, pid, pos!, k);
      if (f && last(f.name).toLowerCase() === wanted) found.push(f);
    }
    // Live steps were appended after the settled ones, so the list is put back into the chat's
    // order: by message, then by part within it. The first usable file wins.
    if (found.length > 1) found.sort((x, y) => x.pos - y.pos || x.k - y.k);
    const hit = found.find((f) => usable(f.path));
    return hit ? { path: hit.path, name: hit.name } : null;
  }

  function chatFolderInfo(): { path: string; tip: string } | null {
    const s = store.getState();
    if (!s.sid) return null;
    // The session may have no workspace in the store, so the folder falls back to the one on the
    // chat's row in the recent list.
    const row = (s.recent as Array<{ id?: unknown; dir?: unknown }> | null)?.find((r) => r?.id === s.sid);
    const path = s.sessions[s.sid]?.workspace || (typeof row?.dir === 'string' ? row.dir : '');
    return path ? { path, tip: folderTipWords(path) } : null;
  }

  async function openChatFolder(): Promise<boolean> {
    const info = chatFolderInfo();
    if (!info) return false;
    // A false answer covers a refusal as well as a failed call, and both end in the same toast.
    const ok = Boolean(await quiet(bridge, 'openFile', [info.path], false));
    if (!ok) toasts.addToast('Папку не удалось открыть — возможно, её перенесли или удалили.', { ttl: 6000 });
    return ok;
  }

  async function saveImageAs(dataUrl: string, name: string): Promise<unknown> {
    const a = await call<'saveImage', { ok?: boolean; cancelled?: boolean; canceled?: boolean; error?: string } | null>(bridge, 'saveImage', [dataUrl, name], null);
    // Closing the save dialog is the user's own choice and stays silent, under either spelling of
    // the flag. No answer at all is silent too; any other answer without ok shows its error or the
    // general words.
    if (a?.ok) toasts.addToast('Изображение сохранено', { ttl: 4000 });
    else if (a && !a.cancelled && !a.canceled) toasts.addToast(a.error || 'Не удалось сохранить изображение', { ttl: 5000 });
    return a;
  }

  async function copyImageToClipboard(dataUrl: string): Promise<{ ok?: boolean; error?: string } | null> {
    const a = await call<'copyImage', { ok?: boolean; error?: string } | null>(bridge, 'copyImage', [dataUrl], null);
    // Unlike saving, copying has no dialog to cancel, so a missing answer is reported as a failure
    // as well.
    toasts.addToast(a?.ok ? 'Изображение скопировано' : a?.error || 'Не удалось скопировать изображение', { ttl: 4000 });
    return a;
  }

  /** The core's answer as it came: the offer card reads it, and only an https address is a page. */
  async function publishHtmlFile({ chatId, path, access }: { chatId: unknown; path: unknown; access?: string }): Promise<unknown> {
    // Both this case and a thrown call are turned into an { ok: false, error } answer, so the
    // caller reads one shape and needs no catch.
    if (!bridge.offers('publishHtmlFile')) return { ok: false, error: { type: 'unsupported', message: 'Публикация файла недоступна' } };
    try {
      return await call<'publishHtmlFile', unknown>(bridge, 'publishHtmlFile', [{ chatId: String(chatId ?? ''), path: String(path ?? ''), access: access === 'password' ? 'password' : 'link' }], null);
    } catch (err) {
      return { ok: false, error: { type: 'network', message: ipcErr(err) || 'Нет связи с сервером' } };
    }
  }

  // Shared path of the page operations. It returns a normalized record or throws: "unsupported"
  // when the bridge lacks the operation, "unknown" when the answer is no record, and the server's
  // own error when ok is false.
  async function pageCall<N extends 'getPageAccess' | 'setPageAccess' | 'unpublishPage' | 'publishPage'>(op: N, args: ZqArgs<N>): Promise<PageRecord> {
    if (!bridge.offers(op)) throw Object.assign(new Error('Управление доступом к странице недоступно'), { type: 'unsupported' });
    const a = await call<N, unknown>(bridge, op, args, null);
    if (!isRecord(a)) throw Object.assign(new Error('Пустой ответ сервера'), { type: 'unknown' });
    if (a.ok === false) throw pageError(a.error, typeof a.status === 'number' ? a.status : undefined);
    // With ok set to true the record sits under "page"; an answer without the flag is itself the
    // record. The name asked for goes along with it.
    return normalizePageRecord(a.ok === true ? a.page : a, { name: String(args[0] ?? '') });
  }

  const platform = () => (store.getState().appInfo as { platform?: string } | null)?.platform;

  /** A hand-off to the desktop that the core reports as not taken says so: no button stays silent. */
  async function handedOn<N extends 'openFile' | 'revealFile' | 'openExternal'>(op: N, args: ZqArgs<N>, failed: string): Promise<boolean> {
    const ok = Boolean(await quiet(bridge, op, args, false));
    if (!ok) toasts.addToast(failed, { ttl: 6000 });
    return ok;
  }

  return {
    sessionFileByName,
    chatFolderInfo,
    folderTipWords,
    openChatFolder,
    openFile: (path: string) => handedOn('openFile', [path], OPEN_FAILED),
    revealFile: (path: string) => handedOn('revealFile', [path], REVEAL_FAILED),
    readFile: (path: string) => call(bridge, 'readFile', [path], null),
    recalcPreview: (path: string) => call(bridge, 'recalcPreview', [path], null),
    // The scheme is checked before the core is asked. Anything but http and https gets the refusal
    // toast and resolves to false, so callers see the same result type either way.
    openExternal: (url: string) => (/^https?:\/\//i.test(url) ? handedOn('openExternal', [url], LINK_FAILED) : (toasts.addToast(LINK_REFUSED, { ttl: 6000 }), Promise.resolve(false))),
    /** the invitation's mail address only; the core refuses any other */
    openMail: (url: string) => (/^mailto:\?/i.test(url) ? handedOn('openExternal', [url], LINK_FAILED) : Promise.resolve(false)),
    getLinkMeta: (url: string) => call(bridge, 'linkMeta', [url], null),
    fetchFileUrl: (url: string) => call(bridge, 'fetchUrl', [url], null),
    saveImageAs,
    copyImageToClipboard,
    isAuthedUrl,
    directSrc,
    registerFeedEl: (el: typeof feedEl) => void (feedEl = el ?? null),
    // Does nothing while no feed is registered. The height is read at the moment of the call, so
    // content added since the registration counts.
    scrollFeedToBottom: () => feedEl?.scrollTo?.({ top: feedEl.scrollHeight ?? 0, behavior: 'smooth' }),
    loadGitBash: async () => {
      if (!bridge.offers('gitBash')) return;
      const a = await quiet(bridge, 'gitBash', [], null);
      // An empty answer leaves the stored value alone instead of overwriting it with null.
      if (a) store.setState({ gitBash: a });
    },
    htmlPreviewUrl: () => null,
    /** Where the page server's preview origin serves an inline HTML preview; null where it serves none. */
    framePreview: async (html: string): Promise<string | null> => {
      const at = await quiet(bridge, 'previewFrame', [html], null);
      // The answer is used as a frame address, so anything but an http or https string becomes
      // null.
      return typeof at === 'string' && /^https?:\/\//.test(at) ? at : null;
    },
    dropFramePreview: (address: string) => void quiet(bridge, 'previewFrameDrop', [address], undefined),
    // Every platform but win32 and linux gets the Finder wording, including the time before
    // appInfo is in the store.
    revealLabel: () => (platform() === 'win32' ? 'Показать в Проводнике' : platform() === 'linux' ? 'Показать в файловом менеджере' : 'Показать в Finder'),
    fileSavedPlace: () => null,
    getPageAccess: (name: string) => pageCall('getPageAccess', [name]),
    setPageAccess: (name: string, change: Record<string, unknown>) => pageCall('setPageAccess', [name, pageAccessBody(change)]),
    unpublishPage: (name: string) => pageCall('unpublishPage', [name]),
    republishPage: (name: string) => pageCall('publishPage', [name]),
    publishHtmlFileAvailable: () => bridge.offers('publishHtmlFile'),
    publishHtmlFile,
  };
}
