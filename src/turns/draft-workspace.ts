import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Work folders of chats started without a chosen folder. The core alone picks the root and every
// name; the page hands back only a draft's id (and, at creation, the exact path it was given).
// A lease is written before the engine is asked to create the chat, so an unknown outcome leaves
// the draft marked instead of handing the same folder to a second chat.

export const DRAFT_UNAVAILABLE = 'Черновик недоступен';
export const STORE_UNAVAILABLE = 'Рабочая папка недоступна';
export const DRAFT_FOLDER_CHANGED = 'Рабочая папка черновика изменилась';
export const DRAFT_LEASE_PENDING = 'Создание сессии ещё не подтверждено. Откройте её в истории или выберите папку явно.';
export const DRAFT_CHANGED = 'Черновик уже изменился';

/** Fresh drafts of one run still waiting for their chat; past this the newest one is handed out again. */
export const FRESH_DRAFTS_MAX = 20;

const V4_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export type DraftCode = 'DRAFT_MISSING' | 'DRAFT_CONSUMED';

export class DraftError extends Error {
  constructor(readonly code: DraftCode) {
    super(DRAFT_UNAVAILABLE);
  }
}

type Used = false | true | string;

export function createDraftWorkspaces(root: string) {
  const folders = join(root, 'folders');
  const drafts = join(root, 'drafts');
  // drafts this store made, oldest first: a page asking again and again gets no folder per call
  const fresh: string[] = [];

  function ready(): void {
    for (const p of [root, folders, drafts]) {
      try {
        mkdirSync(p, { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      if (!lstatSync(p).isDirectory()) throw new Error(STORE_UNAVAILABLE);
    }
  }

  function names(id: unknown) {
    if (typeof id !== 'string' || !V4_RE.test(id)) throw new Error(DRAFT_UNAVAILABLE);
    const low = id.toLowerCase();
    return { id: low, folder: join(folders, low), record: join(drafts, `${low}.json`) };
  }

  function read(id: unknown): { id: string; folder: string; record: string; used: Used } {
    const n = names(id);
    let fd: number;
    try {
      fd = openSync(n.record, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new DraftError('DRAFT_MISSING');
      throw err;
    }
    try {
      if (!fstatSync(fd).isFile()) throw new Error(DRAFT_UNAVAILABLE);
      const j = JSON.parse(readFileSync(fd, 'utf8')) as { id?: unknown; used?: unknown };
      if (!j || typeof j !== 'object' || j.id !== n.id) throw new Error(DRAFT_UNAVAILABLE);
      if (!lstatSync(n.folder).isDirectory()) throw new Error(DRAFT_UNAVAILABLE);
      if (j.used === true) throw new DraftError('DRAFT_CONSUMED');
      if (j.used !== false && !(typeof j.used === 'string' && V4_RE.test(j.used))) throw new Error(DRAFT_UNAVAILABLE);
      return { ...n, used: j.used as Used };
    } finally {
      closeSync(fd);
    }
  }

  function write(n: { id: string; record: string }, used: Used): void {
    const tmp = `${n.record}.${randomUUID()}`;
    writeFileSync(tmp, JSON.stringify({ id: n.id, used }), { flag: 'wx', mode: 0o600 });
    renameSync(tmp, n.record);
  }

  function prepare(id?: unknown): { id: string; directory: string; pending?: true } {
    ready();
    if (id === undefined || id === null) {
      for (let i = fresh.length - 1; i >= 0; i--) if (!stillFree(fresh[i]!)) fresh.splice(i, 1);
      const last = fresh.at(-1);
      if (last && fresh.length >= FRESH_DRAFTS_MAX) return { id: last, directory: join(folders, last) };
      const n = names(randomUUID());
      mkdirSync(n.folder, { mode: 0o700 });
      writeFileSync(n.record, JSON.stringify({ id: n.id, used: false }), { flag: 'wx', mode: 0o600 });
      fresh.push(n.id);
      return { id: n.id, directory: n.folder };
    }
    const r = read(id);
    return typeof r.used === 'string' ? { id: r.id, directory: r.folder, pending: true } : { id: r.id, directory: r.folder };
  }

  function stillFree(id: string): boolean {
    try {
      return read(id).used === false;
    } catch {
      return false;
    }
  }

  function reserve(id: unknown, workspace: unknown): { commit(): void; release(): void } {
    ready();
    const r = read(id);
    if (workspace !== r.folder) throw new Error(DRAFT_FOLDER_CHANGED);
    if (r.used !== false) throw new Error(DRAFT_LEASE_PENDING);
    const lease = randomUUID();
    write(r, lease);
    const settle = (used: boolean) => {
      let now: Used;
      try {
        now = read(r.id).used;
      } catch (err) {
        if (err instanceof DraftError) throw new Error(DRAFT_CHANGED);
        throw err;
      }
      if (now !== lease) throw new Error(DRAFT_CHANGED);
      write(r, used);
    };
    return { commit: () => settle(true), release: () => settle(false) };
  }

  return { prepare, reserve };
}

export type DraftWorkspaces = ReturnType<typeof createDraftWorkspaces>;

/** The answer of `folder:prepare-draft`: a gone or used draft is data, so the page asks for a fresh one. */
export function prepareDraftAnswer(store: DraftWorkspaces, id: unknown, addKnownRoot: (folder: string) => void) {
  try {
    const r = store.prepare(id);
    try {
      addKnownRoot(r.directory);
    } catch {
      /* the listing still works through the draft id */
    }
    return r;
  } catch (err) {
    if (err instanceof DraftError) return { unavailable: err.code };
    throw err;
  }
}
