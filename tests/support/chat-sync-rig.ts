// A computer for chat sync's tests: a user-data folder with real journal files, an engine client over
// them, the cloud as a function of the request, and the clock and timers in the test's hand.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CloudRequestOptions, CloudResponse } from '../../src/cloud/cloud-request.js';
import { createChatSync, type ChatSyncChange, type ChatSyncDeps } from '../../src/chat-sync/chat-sync.js';
import { safeName } from '../../src/vivovi/journal.js';

/**
 * Builds a chat sync instance whose surroundings a test can inspect and steer. Journals and sync
 * state are real files under one temporary folder, while network, engine, clock and timers are
 * in-memory substitutes that record what reaches them. A test typically writes journals, drives
 * the sync, then looks at the requests, changes, timers and the state on disk. Time stands still
 * and timers do not fire until the test moves them itself.
 */
type Rec = Record<string, any>;
export type CloudAnswer = Partial<CloudResponse> & { status: number };
export interface SentRequest {
  path: string;
  method: string;
  json?: any;
  gzip?: boolean;
  headers?: Record<string, string>;
}

export function chatSyncRig(o: { cloud?: (r: SentRequest) => CloudAnswer | undefined; settings?: Rec; flag?: string; over?: Partial<ChatSyncDeps>; features?: Rec } = {}) {
  const base = mkdtempSync(join(tmpdir(), 'zq-chat-sync-rig-'));
  const store = join(base, 'journals');
  const agent = join(base, 'Зорант');
  const drafts = join(base, 'drafts');
  for (const d of [store, agent, drafts, join(base, 'chat-sync')]) mkdirSync(d, { recursive: true });
  // The device identity is on disk before the sync is created, so its id and name are known to the
  // test.
  writeFileSync(join(base, 'chat-sync', 'device.json'), JSON.stringify({ id: 'pc-1', name: 'Ноутбук' }));
  const file = (sid: string) => join(store, `${safeName(sid)}.json`);
  const read = (sid: string): Rec | null => (existsSync(file(sid)) ? JSON.parse(readFileSync(file(sid), 'utf8')) : null);
  // id comes last in the spread, so the stored id matches the sid even if the passed journal
  // carries another.
  const write = (sid: string, j: Rec) => writeFileSync(file(sid), JSON.stringify({ ...j, id: sid }));
  const engine = {
    updateSessionMetadata: async (sid: string, patch: Rec) => {
      const j = read(sid);
      // A missing chat is refused here, whereas the rename and directory calls below spread null
      // and so create a journal with just their field and the id.
      if (!j) throw new Error('Чат не найден');
      write(sid, { ...j, metadata: { ...j.metadata, ...patch } });
      return true;
    },
    renameSession: async (sid: string, title: string) => write(sid, { ...read(sid)!, title }),
    setSessionDirectory: async (sid: string, dir: string) => write(sid, { ...read(sid)!, dir }),
    listSessions: () => [] as Rec[],
    // Only paths ending in /export succeed, with an empty message list; other paths get a 404.
    apiRequest: async (_m: string, path: string): Promise<{ status: number; data: unknown }> => (path.endsWith('/export') ? { status: 200, data: { id: 'x', messages: [] } } : { status: 404, data: null }),
  };
  const sent: SentRequest[] = [];
  const changes: ChatSyncChange[] = [];
  const timers: { fn: () => void; ms: number; gone?: boolean }[] = [];
  const logs: string[] = [];
  const clock = { t: 1_800_000_000_000 };
  const running = new Set<string>();
  const settings = o.settings ?? {};
  const sync = createChatSync({
    userDataDir: () => base,
    accountKey: () => 'acc',
    storeDir: () => store,
    token: () => 'token',
    request: async (_t: string | null, path: string, opts: CloudRequestOptions = {}) => {
      const r: SentRequest = { path, method: opts.method ?? 'GET', json: opts.json, gzip: opts.gzip, headers: opts.headers };
      sent.push(r);
      // Without a cloud function, or when it returns undefined, the request succeeds with an empty
      // object.
      const a = o.cloud?.(r) ?? { status: 200, data: {} };
      // The answer is spread last, so a test can override even ok; a bare { status: 404 } gives ok
      // false and null data.
      return { ok: a.status >= 200 && a.status < 300, data: null, bytes: null, etag: null, ...a };
    },
    features: async () => ({ ok: true, features: o.features ?? { chatSync: true, drive: true, chatFolders: true } }),
    engine: async () => engine,
    settings: { get: () => settings },
    engineVersion: '0.21.5',
    ownRoots: () => [drafts],
    agentRoot: () => agent,
    accountAllowed: () => true,
    isTurnActive: (sid) => running.has(sid),
    emit: (_c, p) => void changes.push(p as ChatSyncChange),
    log: (l) => void logs.push(l),
    now: () => clock.t,
    setTimer: (fn, ms) => {
      const t = { fn, ms };
      timers.push(t);
      // The record itself is the timer handle, which lets clearTimer mark it. Cleared timers stay
      // in the list, so a test firing them by hand must skip those with gone set.
      return t;
    },
    clearTimer: (t) => void ((t as { gone?: boolean }).gone = true),
    flagEnv: o.flag ?? '1',
    ...o.over,
  });
  // The acc folder matches the accountKey given above; changing one without the other makes
  // state() and setEntry miss the sync's file.
  const stateFile = join(base, 'chat-sync', 'acc', 'chats.json');
  const state = (): Rec => (existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : { chats: {} });
  // Rewrites one chat's entry and keeps the others, creating the account folder first because
  // nothing may have been saved yet.
  const setEntry = (sid: string, st: Rec) => {
    mkdirSync(join(base, 'chat-sync', 'acc'), { recursive: true });
    const s = state();
    s.chats[sid] = st;
    writeFileSync(stateFile, JSON.stringify(s));
  };
  return { base, store, agent, drafts, engine, sync, read, write, sent, changes, timers, logs, clock, running, settings, state, setEntry, entry: (sid: string) => state().chats[sid] as Rec };
}

export const textMessage = (id: string, role: string, text: string, extra: Rec = {}) => ({ info: { id, role, time: { created: 1, completed: 2 }, ...extra }, parts: [{ id: `${id}-p`, type: 'text', text }] });
