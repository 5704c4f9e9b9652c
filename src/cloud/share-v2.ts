// Share v2: a cleaned snapshot of a chat (its feed, a title and the files the author ticked)
// published as a page of the cloud, seen and closed later from any device. One server flag turns
// it on; without the flag, an answer or the routes, every operation answers so that the page takes
// the legacy share.
import { basename } from 'node:path';
import type { CloudRequest, CloudResponse } from './cloud-request.js';
import { cleanFeed, makeDesktopScrubber, type HiddenCount, type ScrubEnv } from './share-clean.js';

/**
 * File sizes are checked as found on disk while picking. The JSON limit applies to the UTF-8 bytes
 * of the snapshot before compression, and the files themselves are not part of it. When a chat is
 * longer than `maxMessages`, its latest messages are kept.
 */
export const LIMITS = Object.freeze({
  maxFiles: 24,
  maxFileBytes: 25 * 1024 * 1024,
  maxTotalBytes: 50 * 1024 * 1024,
  maxMessages: 400,
  maxJsonBytes: 4 * 1024 * 1024,
  featuresTtlMs: 300_000,
  uploadTimeoutMs: 120_000,
  commitTimeoutMs: 90_000,
});
export const DESKTOP_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'x-zq-client': 'desktop' });
/**
 * Checks session ids before publishing and share ids before revoking. An empty string, a space or
 * a slash does not match.
 */
export const SESSION_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
/**
 * Has to stay below `featuresTtlMs`, because pathNow subtracts the one and adds the other to
 * backdate a failed answer.
 */
const FAILED_FEATURES_TTL_MS = 30_000;
/**
 * Bounds the list that pickFiles builds; beyond it a path is left out without an entry. publish
 * adds its upload failures to the same list afterwards.
 */
const DROPPED_MAX = 50;
const TITLE_MAX = 200;

export type ShareReason = 'unsupported' | 'auth' | 'invalid' | 'empty' | 'too_big' | 'network' | 'rate' | 'server';
export interface Dropped {
  name: string;
  reason: string;
}
/**
 * `full` is the path exactly as ticked and is what gets read from disk. `name` and `relativePath`
 * are built with forward slashes and go into the snapshot; `full` does not.
 */
export interface PickedFile {
  full: string;
  name: string;
  relativePath: string;
  size: number;
}
/**
 * `fallback: true` comes only with "unsupported" and tells the page to take the legacy share.
 * `files` counts uploads that succeeded, and `skipped` is the length of `dropped`.
 */
export type ShareV2Result =
  | { ok: true; share: Record<string, unknown>; files: number; skipped: number; dropped: Dropped[]; hidden: number }
  | { ok: false; reason: ShareReason; fallback?: boolean };
/**
 * `v2: false` sends the page to the legacy share. With `v2: true`, a null share without `error`
 * means that the chat has no live link, while with `error` it means that this could not be found
 * out.
 */
export type ShareStatus = { v2: false } | { v2: true; share: Record<string, unknown> | null; filesOption?: boolean; error?: ShareReason };

export interface FeaturesAnswer {
  ok: boolean;
  status?: number;
  features?: Record<string, unknown>;
}

/**
 * Everything that touches the disk, the network or the clock comes in here. Failures of the file,
 * feature and environment functions are caught where they are called; a rejection of `request` is
 * not caught and reaches the caller, so an unreachable cloud is expected as status 0.
 */
export interface ShareV2Deps {
  request: CloudRequest;
  features(): Promise<FeaturesAnswer>;
  /** Whether a ticked file may go with the chat of this work folder (the path guard). */
  allowPath(path: string, workspace: string): boolean;
  statFile(path: string): { isFile(): boolean; size: number } | Promise<{ isFile(): boolean; size: number }>;
  readFile(path: string): Uint8Array | Promise<Uint8Array>;
  /**
   * Null, undefined, an empty string or a throw all mean that the file is uploaded with its own
   * bytes.
   */
  bundleHtml?(path: string, bytes: Uint8Array, workspace: string): Promise<string | null | undefined> | string | null | undefined;
  env?(): ScrubEnv;
  now?(): number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** "v2" exactly when the cloud's feature record says `shareV2` true. */
export function sharePathFor(features: unknown): 'v2' | 'legacy' {
  return isRec(features) && features.shareV2 === true ? 'v2' : 'legacy';
}

/** The reason word of an HTTP status; 403 counts as a cloud without desktop shares. */
export function reasonOf(status: number): ShareReason {
  // Status 0 is a request without an HTTP answer.
  if (!status) return 'network';
  if (status === 401) return 'auth';
  if (status === 403 || status === 404 || status === 405 || status === 501) return 'unsupported';
  if (status === 413) return 'too_big';
  if (status === 429) return 'rate';
  // Whatever has no case above ends here, 400 and 410 included.
  return 'server';
}

/**
 * Used for names and comparisons only. On a POSIX system `basename` does not split at backslashes,
 * so a Windows path must be converted first; disk access keeps the original spelling.
 */
const slashed = (p: string) => p.replace(/\\/g, '/');

/** The picking of the ticked files, in the page's order, with the Russian reason of each one left out. */
export async function pickFiles(
  paths: unknown,
  workspace: unknown,
  d: Pick<ShareV2Deps, 'allowPath' | 'statFile'>,
): Promise<{ picked: PickedFile[]; dropped: Dropped[] }> {
  const folder = typeof workspace === 'string' ? workspace : '';
  const root = slashed(folder).replace(/\/+$/, '');
  const picked: PickedFile[] = [];
  const dropped: Dropped[] = [];
  // Holds the exact strings already seen. A path is added before it is judged, so one ticked twice
  // is neither counted nor reported twice.
  const handled = new Set<string>();
  let total = 0;
  const drop = (path: string, reason: string) => {
    if (dropped.length < DROPPED_MAX) dropped.push({ name: basename(slashed(path)), reason });
  };
  for (const p of Array.isArray(paths) ? paths : []) {
    if (typeof p !== 'string' || !p || handled.has(p)) continue;
    handled.add(p);
    // Comes before the guard and the disk, so a path past the limit costs no lookup. Only picked
    // files use up places; dropped ones do not.
    if (picked.length >= LIMITS.maxFiles) {
      drop(p, 'в ссылку входит до 24 файлов');
      continue;
    }
    let allowed = false;
    try {
      // Anything but an exact true refuses the file, and so does a guard that throws.
      allowed = d.allowPath(p, folder) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) {
      drop(p, 'файл вне рабочей папки');
      continue;
    }
    let st: { isFile(): boolean; size: number };
    try {
      st = await d.statFile(p);
    } catch {
      drop(p, 'файла нет на диске');
      continue;
    }
    if (!st.isFile()) {
      drop(p, 'это не файл');
      continue;
    }
    if (st.size > LIMITS.maxFileBytes) {
      drop(p, 'больше 25 МБ');
      continue;
    }
    // The file is skipped and the loop goes on, so a later, smaller one may still fit: after 20
    // and 20 MiB a third 20 is refused, but 5 bytes are accepted.
    if (total + st.size > LIMITS.maxTotalBytes) {
      drop(p, 'вместе с остальными больше 50 МБ');
      continue;
    }
    total += st.size;
    const full = slashed(p);
    // The slash after the root keeps `/work2/a` from counting as inside `/work`. With an empty
    // root nothing is inside, and the file goes by its bare name.
    const inside = root && full.toLowerCase().startsWith(`${root.toLowerCase()}/`);
    picked.push({ full: p, name: basename(full), relativePath: inside ? full.slice(root.length + 1) : basename(full), size: st.size });
  }
  return { picked, dropped };
}

/**
 * Returns operations that share one cached decision between v2 and legacy. status and publish ask
 * pathNow first and, when the cloud answers that it lacks the routes, store "legacy" for the
 * others as well. revoke does not consult the cache, so a link can be closed whatever the current
 * decision is.
 */
export function createShareV2(d: ShareV2Deps) {
  const now = d.now ?? Date.now;
  let cache: { at: number; path: 'v2' | 'legacy'; filesOption: boolean } | null = null;

  // Overrules the feature record after a request has shown that the routes are unavailable.
  // Stamped with the current time, the decision holds for the full lifetime before the record is
  // asked again.
  const toLegacy = () => {
    cache = { at: now(), path: 'legacy', filesOption: cache?.filesOption ?? false };
  };

  // Gives the cached path while it is fresh and otherwise asks for the feature record; `force`
  // skips the cache. A throw and an answer that is not ok both give "legacy", so this never
  // rejects because of a failed feature request.
  async function pathNow(o: { force?: boolean } = {}): Promise<'v2' | 'legacy'> {
    if (!o.force && cache && now() - cache.at < LIMITS.featuresTtlMs) return cache.path;
    let answer: FeaturesAnswer | null = null;
    try {
      answer = await d.features();
    } catch {
      answer = null;
    }
    const ok = answer?.ok === true;
    const features = ok ? answer!.features : undefined;
    // With the clock at 1,000,000 a failure is stored as 730,000, so its age reaches 300,000 at
    // 1,030,000.
    cache = {
      // a failed answer is asked again 30 s later, so the flag comes back soon after the cloud does
      at: ok ? now() : now() - LIMITS.featuresTtlMs + FAILED_FEATURES_TTL_MS,
      path: ok ? sharePathFor(features) : 'legacy',
      filesOption: ok && isRec(features) && features.shareFilesOption === true,
    };
    return cache.path;
  }

  // Adds the desktop header to every request; a header of the same name in `o` would win, since it
  // is spread later.
  const call = (token: string, path: string, o: Parameters<CloudRequest>[2] = {}): Promise<CloudResponse> =>
    d.request(token, path, { ...o, headers: { ...DESKTOP_HEADERS, ...(o.headers ?? {}) } });

  async function status(token: string | null | undefined, sessionId: unknown): Promise<ShareStatus> {
    if ((await pathNow()) !== 'v2') return { v2: false };
    if (!token) return { v2: true, share: null, error: 'auth' };
    const r = await call(token, '/shares');
    if (!r.ok) {
      const reason = reasonOf(r.status);
      // Unlike other failures, this one changes the cached path, so the next publish goes straight
      // to the legacy share.
      if (reason === 'unsupported') {
        toLegacy();
        return { v2: false };
      }
      return { v2: true, share: null, error: reason };
    }
    // A body of another shape counts as an empty list, which gives a null share and not an error.
    const list = isRec(r.data) && Array.isArray(r.data.shares) ? r.data.shares : [];
    const want = String(sessionId ?? '');
    const share =
      list.find((s): s is Rec => isRec(s) && s.kind !== 'file' && s.kind !== 'folder' && String(s.sessionId ?? '') === want && !s.expired) ?? null;
    return { v2: true, share, filesOption: cache?.filesOption ?? false };
  }

  // Sends one file and sorts the result by what publish must do next: `stop` ends everything,
  // while 'unread' and `refused` cost only this file. No answer and a lost sign-in stop, because
  // the remaining uploads and the commit need both the connection and the token.
  async function upload(token: string, id: string, n: number, f: PickedFile, workspace: string): Promise<'ok' | 'unread' | { stop: ShareReason } | { refused: number }> {
    let bytes: Uint8Array;
    try {
      bytes = await d.readFile(f.full);
    } catch {
      return 'unread';
    }
    if (d.bundleHtml && /\.html?$/i.test(f.name)) {
      // the shared page cannot reach the other files of the work folder: the document goes self-contained
      try {
        const html = await d.bundleHtml(f.full, bytes, workspace);
        if (typeof html === 'string' && html) bytes = new Uint8Array(Buffer.from(html, 'utf8'));
      } catch {
        /* its own bytes, then */
      }
    }
    // `n` is the file's position in the `files` list of the snapshot and the only link between
    // these bytes and their entry there.
    const r = await call(token, `/shares/desktop/${encodeURIComponent(id)}/files/${n}`, { method: 'PUT', bytes, contentType: 'application/octet-stream', timeoutMs: LIMITS.uploadTimeoutMs });
    if (r.ok) return 'ok';
    if (r.status === 0 || r.status === 401) return { stop: reasonOf(r.status) };
    return { refused: r.status };
  }

  // Runs in a fixed order: path and argument checks, cleaning, picking, draft, uploads, commit.
  // Everything that can be refused locally is refused before the draft, so no request for a share
  // has been made by then. The draft supplies the id that the uploads and the commit are addressed
  // to.
  async function publish(token: string | null | undefined, a: unknown): Promise<ShareV2Result> {
    if ((await pathNow()) !== 'v2') return { ok: false, reason: 'unsupported', fallback: true };
    if (!token) return { ok: false, reason: 'auth' };
    const args = isRec(a) ? a : {};
    const sessionId = String(args.sessionId ?? '');
    if (!SESSION_RE.test(sessionId)) return { ok: false, reason: 'invalid' };
    const given = isRec(args.options) ? args.options : {};
    // The defaults lean towards hiding: personal data is masked unless the option is exactly
    // false, and attachments are shown only when it is exactly true.
    const options: Rec = { hidePersonal: given.hidePersonal !== false, showAttachments: given.showAttachments === true };
    // An option the cloud has not announced is left out of the body altogether.
    if (cache?.filesOption && typeof given.showFiles === 'boolean') options.showFiles = given.showFiles;

    let env: ScrubEnv = {};
    try {
      // Copied because the work folder is added below, and the object handed over by `env` should
      // not be changed. If reading it fails, cleaning goes on with the work folder and the general
      // rules.
      env = { ...(d.env?.() ?? {}) };
    } catch {
      env = {};
    }
    const workspace = typeof args.workspace === 'string' ? args.workspace : '';
    env.workspace = workspace;
    const feed = Array.isArray(args.messages) ? args.messages.slice(-LIMITS.maxMessages) : [];
    const stats: { count?: HiddenCount } = {};
    const messages = cleanFeed(feed, env, { hidePersonal: options.hidePersonal as boolean }, stats);
    if (!messages.length) return { ok: false, reason: 'empty' };
    // A second scrubber keeps its own count, so replacements in the title do not enter the
    // reported `hidden`.
    const scrubTitle = makeDesktopScrubber(env, { hidePersonal: options.hidePersonal as boolean });
    // The cut comes after the scrubbing: cutting first could split a path or a key so that its
    // rule no longer matched the remainder.
    const title = scrubTitle(typeof args.title === 'string' && args.title ? args.title : 'Чат').slice(0, TITLE_MAX) || 'Чат';

    const { picked, dropped } = await pickFiles(args.files, workspace, d);
    const body = { sessionId, title, options, messages, files: picked.map((f) => ({ name: f.name, relativePath: f.relativePath, size: f.size })) };
    if (Buffer.byteLength(JSON.stringify(body), 'utf8') > LIMITS.maxJsonBytes) return { ok: false, reason: 'too_big' };

    const draft = await call(token, '/shares/desktop', { method: 'POST', json: body, gzip: true, timeoutMs: LIMITS.commitTimeoutMs });
    if (!draft.ok) {
      const reason = reasonOf(draft.status);
      if (reason === 'unsupported') toLegacy();
      return { ok: false, reason, fallback: reason === 'unsupported' };
    }
    const data = isRec(draft.data) ? draft.data : {};
    // The id may stand at the top level or under `draft`.
    const rawId = data.id ?? (isRec(data.draft) ? data.draft.id : undefined);
    if (rawId === undefined || rawId === null || rawId === '') return { ok: false, reason: 'server' };
    const id = String(rawId);

    // Counts files that could not be read or were refused. They do not prevent the commit: with 3
    // picked and 2 refused, the result says 1 file.
    let failed = 0;
    // Uploads go one at a time, and the index follows the same order as `files` in the body;
    // reordering `picked` in between would attach bytes to the wrong names.
    for (const [n, f] of picked.entries()) {
      const r = await upload(token, id, n, f, workspace);
      if (r === 'ok') continue;
      // a snapshot missing half its files is never committed
      if (typeof r === 'object' && 'stop' in r) return { ok: false, reason: r.stop };
      failed++;
      dropped.push({ name: f.name, reason: r === 'unread' ? 'не удалось прочитать' : r.refused === 413 ? 'сервер не принял: слишком большой' : 'сервер не принял файл' });
    }

    const done = await call(token, `/shares/desktop/${encodeURIComponent(id)}/commit`, { method: 'POST', json: {}, timeoutMs: LIMITS.commitTimeoutMs });
    if (!done.ok) return { ok: false, reason: reasonOf(done.status) };
    // The share may come nested or as the whole body. The check that follows demands an id and a
    // url, because a success without a link would be of no use to the page.
    const answer = isRec(done.data) && isRec(done.data.share) ? done.data.share : done.data;
    if (!isRec(answer) || typeof answer.url !== 'string' || answer.id === undefined || answer.id === null) return { ok: false, reason: 'server' };
    return { ok: true, share: answer, files: picked.length - failed, skipped: dropped.length, dropped, hidden: stats.count?.hidden ?? 0 };
  }

  async function revoke(token: string | null | undefined, id: unknown): Promise<{ ok: true } | { ok: false; reason: ShareReason }> {
    if (!token) return { ok: false, reason: 'auth' };
    // The id becomes part of the request path, so its form is checked before anything is sent.
    if (id === undefined || id === null || !SESSION_RE.test(String(id))) return { ok: false, reason: 'invalid' };
    const r = await call(token, `/shares/${encodeURIComponent(String(id))}`, { method: 'DELETE' });
    // a link already gone has reached the goal; a refusal of the deny valve has not
    if (r.ok || ((r.status === 404 || r.status === 410) && !r.denied)) return { ok: true };
    return { ok: false, reason: reasonOf(r.status) };
  }

  return {
    status,
    publish,
    revoke,
    pathNow,
    // Forgets the cached decision, so the next status, publish or pathNow asks for the feature
    // record again.
    reset(): void {
      cache = null;
    },
  };
}

export type ShareV2 = ReturnType<typeof createShareV2>;
