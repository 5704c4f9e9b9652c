// The record every part of chat sync works through: the factory's dependencies with their defaults,
// the switches, the request wrapper, the queue marks and the other parts, reached at call time.
import type { CloudRequestOptions, CloudResponse } from '../cloud/cloud-request.js';
import type { ChatSyncFeatures, ChatSyncEntry, ChatSyncStore, Journal, QueueJob } from './chat-sync-store.js';
import type { DeviceRecord } from './device-identity.js';

type Rec = Record<string, unknown>;

/** What chat sync asks of the engine client. */
export interface SyncEngine {
  /**
   * The only method an engine must have. The rest are optional, so a caller has to test for each
   * before using it and needs a way on without it.
   */
  updateSessionMetadata(sid: string, patch: Rec): Promise<unknown> | unknown;
  renameSession?(sid: string, title: unknown): Promise<unknown> | unknown;
  replaceJournal?(sid: string, rec: Rec): unknown;
  forgetSession?(sid: string): Promise<unknown> | unknown;
  createSession?(dir?: string | null, model?: unknown): Promise<string>;
  setSessionDirectory?(sid: string, dir: string): Promise<unknown>;
  listSessions?(): unknown;
  getSession?(sid: string): unknown;
  apiRequest?(method: string, path: string, body?: unknown, o?: { timeoutMs?: number }): Promise<{ status: number; data: unknown }>;
}

/**
 * Fields beyond `sid` and `kind` pass through the index signature as `unknown`, so a misspelt one
 * compiles and a reader has to narrow it.
 */
export interface ChatSyncChange {
  sid: string;
  kind: 'forked' | 'file-conflict' | 'quota' | 'pulled' | 'moved' | 'shared';
  [k: string]: unknown;
}

export interface ChatSyncDeps {
  userDataDir(): string;
  accountKey(): string;
  storeDir(): string;
  token(): string | null;
  request(token: string | null, path: string, o?: CloudRequestOptions): Promise<CloudResponse>;
  /**
   * `status` tells a refusal from a missing network: a 404 is remembered as sync being off, while
   * status 0 leaves the stored answer in force.
   */
  features(): Promise<{ ok: boolean; status?: number; features?: unknown }>;
  engine(): Promise<SyncEngine>;
  settings: { get(): Rec };
  engineVersion?: string;
  ownRoots?(): string[];
  agentRoot?(): string;
  homeDir?(): string;
  networkFolderOf?(dir: string): string | null;
  networkUploads?(path: string, size: number): boolean;
  isSwarm?(sid: string): boolean;
  accountAllowed?(): boolean;
  isTurnActive?(sid: string): boolean;
  changedFiles?(sid: string, taskId: string | null, since: number): Promise<{ rel?: string }[]> | { rel?: string }[];
  emit?(channel: string, payload: unknown): void;
  log?(line: string): void;
  now?(): number;
  /**
   * The handle is opaque, since a test returns its own record; do nothing with it except hand it
   * to `clearTimer`.
   */
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
  flagEnv?: string;
}

/**
 * `ok: true` does not mean the queue is empty: with uploads switched off a pass answers `{ ok:
 * true, skipped: true }` and the marked chats stay. Without network `retryInMs` holds the next
 * wait, 5000 after the first failed pass.
 */
export type PassResult = { ok: true; skipped?: true; denied?: true } | { ok: false; offline: true; retryInMs: number } | CloudResponse;

export interface SyncContext {
  store: ChatSyncStore;
  now(): number;
  log(line: string): void;
  emit(change: ChatSyncChange): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
  engine(): Promise<SyncEngine>;
  engineVersion: string;
  ownRoots(): string[];
  agentFolder(): string;
  networkFolderOf(dir: string): string | null;
  networkUploads(path: string, size: number): boolean;
  isSwarm(sid: string): boolean;
  isTurnActive(sid: string): boolean;
  /**
   * Narrower than the dependency of the same name, which may answer without a promise and may
   * leave `rel` out; here callers get plain paths.
   */
  changedFiles(sid: string, taskId: string | null, since: number): Promise<string[]>;
  settings(): Rec;

  localFlag(): boolean;
  uploadsAllowed(): boolean;
  denied(): boolean;
  /**
   * Ask at each use and don't keep the answer: an account refusal turns it off, and ten minutes
   * later it is on again.
   */
  active(): boolean;
  /** The features in memory, else those stored in `chats.json`. */
  knownFeatures(): ChatSyncFeatures | null;
  features(): ChatSyncFeatures | null;
  featuresAt(): number;
  /**
   * Without `force` an earlier answer may be given back with no request. Null means the features
   * are unknown, which is not the same as all of them being off.
   */
  refreshFeatures(force?: boolean): Promise<ChatSyncFeatures | null>;

  tok(): string | null;
  req(path: string, o?: CloudRequestOptions): Promise<CloudResponse>;
  penBody(extra?: Rec): Rec;
  device(): DeviceRecord;

  markDirty(sid: string, patch?: QueueJob): void;
  undirty(sid: string, job?: QueueJob): void;
  /**
   * At most one pass is pending, and the newest call sets its time even when that is later: 500
   * followed by 4000 leaves only the 4000.
   */
  schedule(ms?: number): void;
  flush(): Promise<PassResult>;
  /** A fresh record for a chat id. */
  freshEntry(chatId: string, mode: ChatSyncEntry['mode']): ChatSyncEntry;

  /**
   * Each of the five parts works through this record, so the first is built before the others
   * exist. Read a part inside the method that needs it; a copy taken while building could be
   * undefined.
   */
  push: ChatPush;
  files: ChatFiles;
  pen: ChatPen;
  pull: ChatPull;
  modes: ChatModes;
}

// What each part offers the others. Declared here, not taken from the parts, so the parts and the
// record they share never import each other.

type Ok = { ok: true };

export interface ChatFiles {
  chatDir(st: ChatSyncEntry, rec: Rec | null): Promise<string>;
  /**
   * Success can be incomplete: `rest` holds paths beside those in `sent`, and `quota` comes with
   * `ok: true`, so look at both before treating the files as done.
   */
  pushFiles(sid: string, rec: Journal, st: ChatSyncEntry, rels: string[]): Promise<CloudResponse | { ok: true; sent: string[]; rest: string[]; quota?: true }>;
  /**
   * `capped`, `stopped` and `partial` all come with `ok: true`, so a caller that needs the whole
   * folder must check them as well.
   */
  pullFiles(
    st: ChatSyncEntry,
    localDir: string,
    o?: { stop?: () => boolean },
  ): Promise<CloudResponse | { ok: true; files: number; capped?: true; stopped?: true; partial?: true }>;
  pullFolder(sid: string, st: ChatSyncEntry, localDir: string): Promise<CloudResponse | { ok: true; files: number; [k: string]: unknown }>;
  viaNetworkFolder(dir: string, driveDir: string | undefined): boolean;
  insideAgentFolder(localDir: string): Promise<boolean>;
  QUOTA_PAUSE_MS: number;
}

export interface ChatModes {
  /**
   * `modeIn` is `unknown`, so raw input may arrive here and has to be narrowed by the
   * implementation.
   */
  setMode(e: SyncEngine, sid: string, modeIn: unknown): Promise<{ mode: string; chatId: string }>;
  remapDriveDirs(movesIn: unknown): Promise<{ remapped: number; reset: number }>;
  publishAllOnce(e: SyncEngine): Promise<PassResult | { ok: false; status: number }>;
  adoptDraftBorn(e: SyncEngine, sid: string): Promise<boolean>;
  /**
   * Null is kept apart from an empty array, so that having no list is not taken for having no
   * chats.
   */
  listRemote(): Promise<Rec[] | null>;
}

export interface ChatPen {
  takePen(st: ChatSyncEntry, o?: { force?: boolean }): Promise<CloudResponse>;
  /**
   * Takes the local session id, while `takePen` and `releasePen` take the chat's entry.
   */
  keepPen(sid: string): void;
  releasePen(st: ChatSyncEntry): Promise<void>;
  inTurn(sid: string): boolean;
  turnAborted(sid: string): void;
  firstSaveOfTurn(sid: string): boolean;
  noteTurnStart(sid: string, opts?: { model?: string | null }): void;
  notesFor(sid: string): { suffix?: string };
  beforeTurn(sid: string, o?: { fast?: boolean; model?: string | null }): Promise<{ suffix?: string; pulled?: true }>;
  afterTurn(sid: string, o?: { taskId?: string | null; startedAt?: number | null; status?: string }): Promise<void>;
  holderIsMe(pen: unknown): boolean;
}

export interface PullHint {
  title?: string;
  createdAt?: number;
  mode?: string;
}
export interface PullOptions {
  st?: ChatSyncEntry;
  chatId?: string;
  hint?: PullHint;
  keepEngine?: boolean;
}
/**
 * `ok` alone doesn't settle the shape, because a `CloudResponse` carries `ok` too; test for `sid`,
 * `deferred` or `error` before reading them.
 */
export type PullAnswer = { ok: true; sid: string; files: number; recap: boolean } | { ok: false; deferred: true } | { ok: false; error: string } | CloudResponse;

export interface ChatPull {
  /**
   * With a null `sid` the chat can be named only through `st` or `chatId` in the options.
   */
  pull(sid: string | null, o?: PullOptions): Promise<PullAnswer>;
  pullBehind(sid: string, st: ChatSyncEntry): Promise<PullAnswer>;
  /**
   * Unlike `pull`, no bare `CloudResponse` comes back: a failure always has a `reason`, with the
   * HTTP status beside it at most.
   */
  openHere(chatIdIn: unknown, hintIn: unknown): Promise<{ ok: false; reason: string; message?: string; status?: number } | { ok: true; sid: string; files: number; recap: boolean }>;
  refresh(sid: string): Promise<{ updated: boolean; sid?: string; forked?: true }>;
  fetchTranscript(chatId: string): Promise<CloudResponse | { ok: true; head: number; title: string; metadata: Rec; msgs: Rec[] }>;
  importSnapshot(e: SyncEngine, sid: string, snapshot: Rec, localDir: string): Promise<Ok | { ok: false; reason: string; detail?: unknown }>;
  versionMatches(version: unknown): boolean;
  /**
   * Leads from the cloud's chat id to the local session id. Both are plain strings, so the
   * compiler won't notice one passed for the other.
   */
  findLocal(chatId: string): string | null;
  pullCount(): number;
}

export interface PushItem {
  ev: { id: string; at: number; type: string; data: unknown };
  msgId: string;
  sig: string;
}

export interface ChatPush {
  onCreated(e: SyncEngine, sid: string, dir: string, bindingFor: (dir: string) => string | null): Promise<{ driveDir?: string; chatId: string; mode: 'sync' | 'text' } | null>;
  syncOne(sid: string, job: QueueJob): Promise<CloudResponse | { ok: true; unbound?: true }>;
  ensureChat(sid: string, rec: Journal, st: ChatSyncEntry): Promise<CloudResponse | Ok>;
  bindFolder(sid: string, st: ChatSyncEntry): Promise<CloudResponse | { ok: true; unbound?: true }>;
  pushMeta(rec: Journal, st: ChatSyncEntry): Promise<CloudResponse | Ok>;
  pushJournal(sid: string, rec: Journal, st: ChatSyncEntry): Promise<CloudResponse | Ok>;
  /**
   * A skipped snapshot still counts as success; the string in `skipped` is what sets it apart.
   */
  pushSnapshot(sid: string, st: ChatSyncEntry): Promise<CloudResponse | Ok | { ok: true; skipped: string }>;
  metaOf(rec: Journal, st: ChatSyncEntry): { title: string; metadata: Rec };
  buildEvents(rec: Journal, st: ChatSyncEntry): PushItem[];
  adoptFork(sid: string, st: ChatSyncEntry, data: Rec): Promise<void>;
  lineageIds(e: SyncEngine, sid: string): Promise<string[]>;
  exportLineage(e: SyncEngine, sid: string): Promise<{ ok: true; lineage: Rec } | { ok: false; reason: string }>;
}

/**
 * Keeps a value within one path segment: `a/b` becomes `a%2Fb`. Null turns into the text `null`,
 * so check for a missing id first.
 */
export const enc = (s: unknown) => encodeURIComponent(String(s));
/**
 * A body of `{ error: { code: 'network_folder_unavailable' } }` gives that code. An empty body, an
 * `error` without a code or a numeric code gives null, so callers need no checks of their own.
 */
export const errCode = (r: { data?: unknown } | null | undefined): string | null => {
  const data = r?.data as { error?: { code?: unknown } } | null | undefined;
  return data && typeof data === 'object' && data.error && typeof data.error.code === 'string' ? data.error.code : null;
};
/**
 * True for a missing result and for status 0, false for a 500, which is an answer. A success
 * object without a `status`, such as `{ ok: true }`, also comes out true, so check `ok` first.
 */
export const offline = (r: { status?: number } | null | undefined): boolean => !r || !r.status;
/**
 * Anything can be thrown, so a value that isn't an `Error` is turned into a string; a plain object
 * gives just `[object Object]`.
 */
export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
