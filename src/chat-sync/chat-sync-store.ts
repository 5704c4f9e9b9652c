// The state files of chat sync: per account `chats.json` (each chat's cloud state) and `queue.json`
// (what is still to be sent: flags, file lists and turn records, never message text). They are read
// afresh on every access, so a change of account is a clean desk, and each edit is one uninterrupted
// read, change and write.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { isRecord } from '../lib/shared/guard.js';
import { journalPath } from '../vivovi/journal.js';
import { readJournalFile, type Journal } from '../vivovi/journal-log.js';
import { LIMITS, BACKOFF_MIN_MS, BACKOFF_MAX_MS, type SyncMode } from './chat-sync-model.js';

type Rec = Record<string, unknown>;

export interface ChatSyncFeatures {
  chatSync: boolean;
  drive: boolean;
  chatFolders: boolean;
}

export interface ChatSyncEntry {
  chatId?: string;
  mode?: SyncMode;
  head?: number;
  sent?: Record<string, string>;
  files?: Record<string, string>;
  created?: number;
  registered?: true;
  epoch?: number;
  penKeptAt?: number;
  metaSig?: string | null;
  driveDir?: string;
  bindTo?: string;
  bound?: boolean;
  bindFailed?: { status: number; code: string | null; at: number };
  running?: true;
  runningModel?: string;
  snapshotSeq?: number;
  snapshotSkipped?: string;
  behind?: true;
  forkedFrom?: { chatId: string; seq: number };
  folderCommit?: string;
  scanAt?: number;
  relocNote?: string;
  recap?: true;
  noteSent?: string | true;
}

export interface ChatsFile {
  chats: Record<string, ChatSyncEntry>;
  features?: ChatSyncFeatures;
  seen?: Record<string, string>;
}

export interface TurnMark {
  requestId: string | null;
  status: string;
  startedAt: number | null;
  endedAt: number;
}

export interface QueueJob {
  journal?: true;
  files?: string[];
  turns?: TurnMark[];
  rev?: number;
  snapshot?: boolean;
  running?: number;
  runningModel?: string;
  note?: { kind: string; text: string };
  /** an older version's single turn record */
  turn?: TurnMark;
}

export interface QueueFile {
  dirty: Record<string, QueueJob>;
  deletes: string[];
  modes: { chatId: string; mode: SyncMode }[];
}

export const TURNS_KEPT = 20;

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function parseChats(raw: unknown): ChatsFile {
  if (!isRecord(raw) || !isRecord(raw.chats)) return { chats: {} };
  const out: ChatsFile = { chats: raw.chats as ChatsFile['chats'] };
  if (isRecord(raw.features)) out.features = raw.features as unknown as ChatSyncFeatures;
  if (isRecord(raw.seen)) out.seen = raw.seen as Record<string, string>;
  return out;
}

export function parseQueue(raw: unknown): QueueFile {
  const q = isRecord(raw) ? raw : {};
  return {
    dirty: isRecord(q.dirty) ? (q.dirty as QueueFile['dirty']) : {},
    deletes: Array.isArray(q.deletes) ? (q.deletes.filter((x) => typeof x === 'string') as string[]) : [],
    modes: Array.isArray(q.modes) ? (q.modes.filter(isRecord) as QueueFile['modes']) : [],
  };
}

/** A mark merged into a chat's job: files and turns appended and capped, other fields overwriting. */
export function mergeJob(current: QueueJob | undefined, patch: QueueJob): QueueJob {
  const cur: QueueJob = { ...(current ?? {}) };
  const { files, turn, turns: _turns, ...rest } = patch;
  const out: QueueJob = { ...cur, ...rest };
  if (files?.length || cur.files?.length) {
    const all = [...(cur.files ?? []), ...(files ?? [])];
    out.files = [...new Set(all)].slice(-LIMITS.scanFiles);
  }
  const turns = [...(cur.turns ?? (cur.turn ? [cur.turn] : [])), ...(turn ? [turn] : [])].slice(-TURNS_KEPT);
  delete out.turn;
  if (turns.length) out.turns = turns;
  else delete out.turns;
  out.journal = true;
  out.rev = (typeof cur.rev === 'number' ? cur.rev : 0) + 1;
  return out;
}

/**
 * What stays queued after a pass sent `sent` while `queued` is the job now: nothing when no mark came
 * meanwhile, else the queued job without the turn records and running mark that went.
 */
export function jobAfterPass(queued: QueueJob | undefined, sent: QueueJob | undefined): QueueJob | null {
  if (!queued || !sent || queued.rev === sent.rev) return null;
  const out: QueueJob = { ...queued };
  const gone = new Set((sent.turns ?? (sent.turn ? [sent.turn] : [])).map((t) => JSON.stringify(t)));
  if (out.turns) {
    const left = out.turns.filter((t) => !gone.has(JSON.stringify(t)));
    if (left.length) out.turns = left;
    else delete out.turns;
  }
  if (sent.running !== undefined && out.running === sent.running) delete out.running;
  return out;
}

/** Upload items cut into batches of at most 400 events and 12 MiB; an item larger than that goes alone. */
export function batches<T extends { ev: unknown }>(items: readonly T[], maxEvents: number = LIMITS.batchEvents, maxBytes: number = LIMITS.batchBytes): T[][] {
  const out: T[][] = [];
  let cur: T[] = [];
  let bytes = 0;
  for (const item of items) {
    const size = Buffer.byteLength(JSON.stringify(item.ev) ?? '', 'utf8');
    if (cur.length && (cur.length >= maxEvents || bytes + size > maxBytes)) {
      out.push(cur);
      cur = [];
      bytes = 0;
    }
    cur.push(item);
    bytes += size;
  }
  if (cur.length) out.push(cur);
  return out;
}

/** The pause after one more offline pass. */
export const nextBackoff = (backoff: number): number => (backoff ? Math.min(backoff * 2, BACKOFF_MAX_MS) : BACKOFF_MIN_MS);

export interface StoreDeps {
  userDataDir(): string;
  accountKey(): string;
  storeDir(): string;
  log(line: string): void;
}

export function createStore(d: StoreDeps) {
  const folder = () => join(d.userDataDir(), 'chat-sync');
  const accountFolder = () => join(folder(), String(d.accountKey() || 'anon').replace(/[^A-Za-z0-9_.-]/g, '_'));
  const chatsFile = () => join(accountFolder(), 'chats.json');
  const queueFile = () => join(accountFolder(), 'queue.json');

  const write = (file: string, value: unknown, failed: string): void => {
    try {
      writeFileAtomicSync(file, JSON.stringify(value));
    } catch (err) {
      d.log(`chat-sync: ${failed}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const loadState = (): ChatsFile => parseChats(readJson(chatsFile()));
  const loadQueue = (): QueueFile => parseQueue(readJson(queueFile()));

  function editState(fn: (s: ChatsFile) => void): ChatsFile {
    const s = loadState();
    fn(s);
    write(chatsFile(), s, 'состояние не сохранилось');
    return s;
  }
  function editQueue(fn: (q: QueueFile) => void): QueueFile {
    const q = loadQueue();
    fn(q);
    write(queueFile(), q, 'очередь не сохранилась');
    return q;
  }
  const entryOf = (sid: string): ChatSyncEntry | null => loadState().chats[sid] ?? null;
  /** The entry written back whole: the last writer of a chat's record wins. */
  const saveEntry = (sid: string, st: ChatSyncEntry): void => void editState((s) => (s.chats[sid] = st));

  /** The signed-in account's own journal of a chat, or null (another account's chat never leaves). */
  function readJournal(sid: string): Journal | null {
    const dir = d.storeDir();
    if (!dir || !sid) return null;
    try {
      const j = readJournalFile(journalPath(dir, sid), sid);
      return j && j.id === sid ? j : null;
    } catch {
      return null;
    }
  }

  return { folder, loadState, loadQueue, editState, editQueue, entryOf, saveEntry, readJournal, deviceFile: () => join(folder(), 'device.json') };
}

export type ChatSyncStore = ReturnType<typeof createStore>;
export type { Journal, Rec };
