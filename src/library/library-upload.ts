/*
 * Takes the paths a chat turn produced to the cloud: `publish` gives each accepted path a place
 * through `libraryTarget` and queues it under a key made from that place, and the pump checks the
 * file on disk, compares its stamp with the last stored one and sends it if they differ. The
 * answer's status becomes an `Outcome`, which decides whether the run goes on, the item gets a
 * timer for another try, or the queue is emptied and uploads pause. `reset` clears this shared
 * state and raises `era`, by which earlier work finds out that it is stale.
 */
import { realpath } from 'node:fs/promises';
import { isAbsolute, normalize, relative, sep } from 'node:path';
import { pathTravels } from '../chat-sync/path-rules.js';
import type { CloudRequest } from '../cloud/cloud-request.js';
import { within } from '../drive-sync/drive-import.js';
import { linkOnPath } from '../drive-sync/link-on-path.js';
import { openRegular } from '../lib/regular-file.js';

// The files a turn produced are copied into the person's cloud library «Мои файлы», silently and in
// the background. The place of a file in the library is a pure function of the chat and the file, so
// a later upload of the same file becomes the newest version of the same artefact. One pump sends
// the queued files one at a time; the queue lives in memory only.

export const MAX_FILES_PER_TURN = 20;
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
export const MAX_REL_DEPTH = 4;
/**
 * The delay before each further try, indexed by `attempt`. The length is also the limit: one
 * queued item is sent at most four times, once and then three retries.
 */
export const RETRY_MS = [60_000, 300_000, 1_800_000] as const;
export const BLOCK_MS = 3_600_000;
const UPLOAD_TIMEOUT_MS = 120_000;
const LABEL_MAX = 120;
const CHAT_MAX = 128;
const PROJECT_NAME_MAX = 80;

const PLACEHOLDER_TITLE_RE = /^(?:новый чат|new chat)$/i;
const PROJECT_ID_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.:-]{0,99}$/;
/**
 * The end is anchored: the draft's own folder matches, with or without trailing slashes, and a
 * folder inside it does not.
 */
const DRAFT_DIR_RE = /[\\/]draft-workspaces-[^\\/]+[\\/]folders[\\/][0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}[\\/]*$/i;

export const FORBID_LINE = 'библиотека: у учётки библиотеки нет (403) — пауза на час, строка спрятана';
export const PAUSE_LINE = 'библиотека: сервер не принимает итоги с компьютера (404) — пауза загрузок на час';

export interface LibraryProject {
  id: string;
  name: string;
}

export interface LibraryTarget {
  label: string;
  rel: string;
  project?: LibraryProject;
}

export interface LibraryItem {
  key: string;
  file: string;
  label: string;
  rel: string;
  project: LibraryProject | null;
  chat: string;
  attempt: number;
  /** The chat's folder, for the check at sending that the file still lies inside it with no link on the way. */
  folder: string;
}

/**
 * `ok` also covers an unchanged file that needed no request; `skip` gives up on one file, while
 * `forbid` and `pause` end the run and empty the queue.
 */
type Outcome = 'ok' | 'skip' | 'forbid' | 'pause' | 'retry';

const isRec = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export const isDraftDir = (path: unknown): boolean => typeof path === 'string' && DRAFT_DIR_RE.test(path);

export function libraryProject(project: unknown): LibraryProject | null {
  if (!isRec(project)) return null;
  const id = asText(project.id).trim();
  const name = asText(project.name).replace(/\s+/g, ' ').trim().slice(0, PROJECT_NAME_MAX).trim();
  if (!PROJECT_ID_RE.test(id) || !name) return null;
  return { id, name };
}

export function libraryTarget(o: { file?: unknown; folder?: unknown; title?: unknown; draft?: unknown; project?: unknown }): LibraryTarget | null {
  if (typeof o.file !== 'string' || typeof o.folder !== 'string' || !o.file || !o.folder) return null;
  const file = o.file.replace(/\\/g, '/');
  const folder = o.folder.replace(/\\/g, '/').replace(/\/+$/, '');
  // The slash after the folder keeps `/w/Проектный/x.docx` out of `/w/Проект`.
  if (!file.toLowerCase().startsWith(`${folder.toLowerCase()}/`)) return null;
  const parts = file.slice(folder.length + 1).split('/').filter(Boolean);
  if (!parts.length) return null;
  const name = parts[parts.length - 1]!;
  const draft = typeof o.draft === 'boolean' ? o.draft : isDraftDir(o.folder);
  const project = libraryProject(o.project);
  const kept = parts.length > MAX_REL_DEPTH ? name : parts.join('/');
  // A project is settled before the draft rules, so a draft chat with a placeholder title still
  // files its results when it belongs to one.
  if (project) return { label: project.name, rel: draft ? name : kept, project };
  if (draft) {
    const label = asText(o.title).trim().slice(0, LABEL_MAX);
    if (!label || PLACEHOLDER_TITLE_RE.test(label)) return null;
    return { label, rel: name };
  }
  const label = folder.split('/').filter(Boolean).at(-1) ?? '';
  // A Windows drive root comes down to `C:` and `/` to nothing; neither is taken as a label.
  if (!label || /^[A-Za-z]:$/.test(label)) return null;
  return { label, rel: kept };
}

/**
 * The project id is part of the key, so the same label and path inside and outside a project stay
 * two entries.
 */
const keyOf = (t: LibraryTarget) => `${t.project ? `project:${t.project.id}/` : ''}${t.label}/${t.rel}`.toLowerCase();

export function queryOf(item: Pick<LibraryItem, 'label' | 'rel' | 'chat' | 'project'>): string {
  const e = encodeURIComponent;
  let q = `label=${e(item.label)}&rel=${e(item.rel)}`;
  if (item.chat) q += `&chat=${e(item.chat)}`;
  if (item.project) q += `&project=${e(item.project.id)}&projectName=${e(item.project.name)}`;
  return q;
}

export interface LibraryUploadDeps {
  request: CloudRequest;
  token?(): string | null;
  /** `libraryAllowed`: the library's gate. */
  enabled?(): boolean;
  headers?(): Record<string, string>;
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
  /** Told once when a 403 hides the library. */
  onBlocked?(): void;
  /** After each stored upload: the local file and the cloud's path of its copy, or null. */
  onStored?(file: string, drivePath: string | null): void;
  log?(line: string): void;
}

export function createLibraryUpload(d: LibraryUploadDeps) {
  const now = d.now ?? Date.now;
  // Unreferenced, so a retry that waits half an hour does not keep the process alive.
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = d.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const quiet = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const log = (line: string) => quiet(() => d.log?.(line), undefined);
  // No gate given means open; a gate that throws means closed.
  const enabled = () => quiet(() => (d.enabled ? d.enabled() : true), false);
  const token = () => quiet(() => d.token?.() ?? null, null);
  const headers = () => quiet(() => d.headers?.() ?? { 'x-zq-client': 'desktop' }, { 'x-zq-client': 'desktop' });

  let queue: LibraryItem[] = [];
  const sent = new Map<string, string>();
  let pausedAt = 0;
  let refusedAt = 0;
  let running: Promise<void> | null = null;
  const timers = new Set<unknown>();
  // a reset makes every answer still on its way belong to the account that left
  let era = 0;

  // 0 stands for no pause. An hour after `pausedAt` the pause lapses by this comparison alone,
  // without a timer.
  const paused = () => pausedAt > 0 && now() - pausedAt < BLOCK_MS;
  const available = () => enabled() && !(refusedAt > 0 && now() - refusedAt < BLOCK_MS);

  function publish(o: { sid?: unknown; title?: unknown; folder?: unknown; files?: unknown; draft?: unknown; project?: unknown }): { queued: number } {
    const folder = typeof o.folder === 'string' ? o.folder : '';
    if (!enabled() || paused() || !folder || !Array.isArray(o.files)) return { queued: 0 };
    const root = normalize(folder);
    const chat = asText(o.sid).slice(0, CHAT_MAX);
    let count = 0;
    for (const raw of o.files.slice(0, MAX_FILES_PER_TURN)) {
      if (typeof raw !== 'string' || !isAbsolute(raw)) continue;
      // Resolving `..` first matters: `/w/Проект/../x.txt` becomes `/w/x.txt` and fails the prefix
      // check in `libraryTarget`.
      const file = normalize(raw);
      const target = libraryTarget({ file, folder: root, title: o.title, draft: o.draft, project: o.project });
      if (!target) continue;
      // service files and secrets of the folder never leave the computer
      if (!pathTravels(relative(root, file))) continue;
      const item: LibraryItem = { key: keyOf(target), file, label: target.label, rel: target.rel, project: target.project ?? null, chat, attempt: 0, folder: root };
      const at = queue.findIndex((q) => q.key === item.key);
      // The newer call takes over the waiting entry's turn and starts at attempt 0. A file already
      // being sent has left the queue, so publishing it again adds a new entry at the end.
      if (at >= 0) queue[at] = item;
      else queue.push(item);
      count++;
    }
    // Not awaited, yet a pump started here runs up to its first wait before `publish` returns, so
    // the first item may already have left the queue.
    if (count) void pump();
    return { queued: count };
  }

  /** Still inside the chat's folder once links are resolved, with no link on the way. */
  async function stillInside(item: LibraryItem): Promise<boolean> {
    const rel = relative(item.folder, item.file);
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return false;
    if ((await linkOnPath(item.folder, rel.split(sep).join('/'))) !== 'clear') return false;
    const [realFolder, realFile] = await Promise.all([realpath(item.folder), realpath(item.file)]);
    return within(realFolder, realFile) && realFolder !== realFile;
  }

  // Errors while checking or reading the local file end in `skip`, an error of the request in
  // `retry`. `mine` is the era of the run, compared again once the answer is in.
  async function send(item: LibraryItem, mine: number): Promise<Outcome> {
    let bytes: Uint8Array;
    let stamp: string;
    try {
      if (!(await stillInside(item))) return 'skip';
      const fh = await openRegular(item.file, { follow: false });
      try {
        // Size, time and bytes come from one open handle, so a file swapped in at the same path
        // meanwhile cannot mix them.
        const st = await fh.stat();
        if (st.size > MAX_FILE_BYTES) return 'skip';
        stamp = `${st.size}:${Math.round(st.mtimeMs)}`;
        if (sent.get(item.key) === stamp) return 'ok';
        bytes = await fh.readFile();
      } finally {
        await fh.close().catch(() => undefined);
      }
    } catch {
      return 'skip';
    }
    if (bytes.byteLength > MAX_FILE_BYTES) return 'skip';
    let status = 0;
    let drivePath: string | null = null;
    try {
      const r = await d.request(token(), `/library/desktop-result?${queryOf(item)}`, {
        method: 'PUT',
        bytes,
        contentType: 'application/octet-stream',
        headers: headers(),
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      status = r.ok ? 200 : r.status;
      if (r.ok && isRec(r.data) && typeof r.data.path === 'string') drivePath = r.data.path;
    } catch {
      status = 0;
    }
    // A reset came during the request: recording the stamp now would make the next account's
    // upload of this file look done.
    if (mine !== era) return 'skip';
    if (status === 200) {
      sent.set(item.key, stamp);
      quiet(() => d.onStored?.(item.file, drivePath), undefined);
      return 'ok';
    }
    if (status === 403) return 'forbid';
    if (status === 404) return 'pause';
    // 0 is a request that threw. 507 is left out of the server errors, so it falls through to
    // `skip`.
    if (status === 0 || status === 429 || (status >= 500 && status !== 507)) return 'retry';
    return 'skip';
  }

  function retryLater(item: LibraryItem): void {
    if (item.attempt >= RETRY_MS.length) return;
    const mine = era;
    // The callback uses `t`, so `setTimer` must not call it before returning.
    const t = setTimer(() => {
      timers.delete(t);
      if (mine !== era) return;
      // A newer entry under the same key wins over the retry. If the file was stored meanwhile and
      // is unchanged, the retry is queued but `send` finds its stamp and makes no request.
      if (!queue.some((q) => q.key === item.key)) queue.push({ ...item, attempt: item.attempt + 1 });
      void pump();
    }, RETRY_MS[item.attempt]!);
    timers.add(t);
  }

  /** The one runner: a call while it runs gets the run under way. */
  function pump(): Promise<void> {
    if (running) return running;
    const mine = era;
    running = runQueue(mine).finally(() => {
      running = null;
      // a reset meanwhile left this run behind: what the new account queued gets its own run
      if (mine !== era && queue.length) void pump();
    });
    return running;
  }

  async function runQueue(mine: number): Promise<void> {
    while (queue.length && mine === era) {
      // Asked before each item, so a token that disappears or a gate that closes in mid-run drops
      // what is left instead of keeping it.
      if (!enabled() || paused() || !token()) {
        queue = [];
        return;
      }
      const item = queue.shift()!;
      const outcome = await send(item, mine);
      if (mine !== era) return;
      if (outcome === 'forbid' || outcome === 'pause') {
        pausedAt = now();
        queue = [];
        if (outcome === 'forbid') {
          // `pausedAt` stops uploads and `refusedAt` makes `available` false; a 404 sets the first
          // alone, so the library stays visible.
          refusedAt = pausedAt;
          log(FORBID_LINE);
          quiet(() => d.onBlocked?.(), undefined);
        } else log(PAUSE_LINE);
        return;
      }
      if (outcome === 'retry') retryLater(item);
    }
  }

  // A request under way is not cancelled: its run notices the new era when the answer comes and
  // ends, and `pump` then starts another run if something was queued since.
  function reset(): void {
    era++;
    queue = [];
    sent.clear();
    pausedAt = 0;
    refusedAt = 0;
    for (const t of timers) clearTimer(t);
    timers.clear();
  }

  return {
    publish,
    reset,
    available,
    paused,
    /** A copy of what waits, for tests and diagnostics. */
    queued: (): LibraryItem[] => queue.map((q) => ({ ...q })),
    /** One run of the pump, waited for. */
    drain: () => pump(),
  };
}

export type LibraryUpload = ReturnType<typeof createLibraryUpload>;
