// The record every part of chat sync works through: the factory's dependencies with their defaults,
// the switches, the request wrapper, the queue marks and the other parts, reached at call time.
import type { CloudRequestOptions, CloudResponse } from '../cloud/cloud-request.js';
import type { ChatSyncFeatures, ChatSyncEntry, ChatSyncStore, QueueJob } from './chat-sync-store.js';
import type { DeviceRecord } from './device-identity.js';
import type { ChatPush } from './chat-push.js';
import type { ChatFiles } from './chat-files.js';
import type { ChatPen } from './chat-pen.js';
import type { ChatPull } from './chat-pull.js';
import type { ChatModes } from './chat-modes.js';

type Rec = Record<string, unknown>;

/** What chat sync asks of the engine client. */
export interface SyncEngine {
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
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
  flagEnv?: string;
}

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
  changedFiles(sid: string, taskId: string | null, since: number): Promise<string[]>;
  settings(): Rec;

  localFlag(): boolean;
  uploadsAllowed(): boolean;
  denied(): boolean;
  active(): boolean;
  /** The features in memory, else those stored in `chats.json`. */
  knownFeatures(): ChatSyncFeatures | null;
  features(): ChatSyncFeatures | null;
  featuresAt(): number;
  refreshFeatures(force?: boolean): Promise<ChatSyncFeatures | null>;

  tok(): string | null;
  req(path: string, o?: CloudRequestOptions): Promise<CloudResponse>;
  penBody(extra?: Rec): Rec;
  device(): DeviceRecord;

  markDirty(sid: string, patch?: QueueJob): void;
  undirty(sid: string, job?: QueueJob): void;
  schedule(ms?: number): void;
  flush(): Promise<PassResult>;
  /** A fresh record for a chat id. */
  freshEntry(chatId: string, mode: ChatSyncEntry['mode']): ChatSyncEntry;

  push: ChatPush;
  files: ChatFiles;
  pen: ChatPen;
  pull: ChatPull;
  modes: ChatModes;
}

export const enc = (s: unknown) => encodeURIComponent(String(s));
export const errCode = (r: { data?: unknown } | null | undefined): string | null => {
  const data = r?.data as { error?: { code?: unknown } } | null | undefined;
  return data && typeof data === 'object' && data.error && typeof data.error.code === 'string' ? data.error.code : null;
};
export const offline = (r: { status?: number } | null | undefined): boolean => !r || !r.status;
export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
