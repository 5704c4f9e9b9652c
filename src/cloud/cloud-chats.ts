// The cloud's own tasks read back into the chat list: the list, and a task's messages, files and
// the zolts of its turns, all in the mirror form; a file's bytes in the store form. These paths only
// read: nothing of the computer goes to the cloud here.
import { join } from 'node:path';
import type { CloudCall, CloudRequest, CloudResponse } from './cloud-request.js';

export const CHAT_ID = /^[A-Za-z0-9_-]{1,80}$/;
export const ARTIFACT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const TURN_COINS_MAX = 20;
export const TURN_COINS_CACHE_MAX = 500;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** The most of one cloud file taken into memory. */
export const DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
const MARK_ID = /^[\w.:-]{1,128}$/;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export interface ScheduleMark {
  id: string;
  runId?: string;
}

export interface CloudTaskRow {
  id: string;
  title: string;
  model: unknown;
  createdAt: number;
  updatedAt: number;
  schedule: ScheduleMark | null;
  swarm: Rec | null;
  running?: boolean;
  here?: boolean;
  [field: string]: unknown;
}

export interface CloudArtifact {
  id: string;
  name: string;
  size: number;
  requestId: string | null;
}

export interface CloudTurnCoins {
  requestId: string;
  createdAt: unknown;
  coins: number | null;
}

const dateOf = (v: unknown): number => {
  if (typeof v !== 'string' || !v) return 0;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : 0;
};

/** The schedule mark of a cloud task's metadata, or null. */
export function scheduleMark(metadata: unknown): ScheduleMark | null {
  const s = isRec(metadata) ? metadata.schedule : null;
  if (!isRec(s) || s.id === undefined || s.id === null) return null;
  const id = String(s.id);
  if (!MARK_ID.test(id)) return null;
  const runId = s.runId === undefined || s.runId === null ? '' : String(s.runId);
  return MARK_ID.test(runId) ? { id, runId } : { id };
}

/** One row of the cloud's list as the page takes it; null for a row without an id. */
export function cloudTaskRow(raw: unknown): CloudTaskRow | null {
  if (!isRec(raw)) return null;
  const id = raw.id === undefined || raw.id === null ? '' : String(raw.id);
  if (!id) return null;
  const createdAt = dateOf(raw.createdAt);
  return {
    id,
    title: typeof raw.title === 'string' ? raw.title : '',
    model: raw.model ?? null,
    createdAt,
    updatedAt: dateOf(raw.updatedAt) || createdAt,
    schedule: scheduleMark(raw.metadata),
    swarm: isRec(raw.swarm) && raw.swarm.on === true ? raw.swarm : null,
    running: raw.status === 'running',
  };
}

/** The cloud's rows with chat sync's remote chats: the cloud's row wins, enriched by what only sync knows. */
export function mergeRemoteRows(rows: CloudTaskRow[], remote: unknown): CloudTaskRow[] {
  if (!Array.isArray(remote)) return rows;
  const out = rows.slice();
  const at = new Map(out.map((r, i) => [r.id, i]));
  for (const r of remote) {
    if (!isRec(r) || typeof r.id !== 'string') continue;
    const i = at.get(r.id);
    if (i === undefined) {
      out.push(r as CloudTaskRow);
      continue;
    }
    const row = { ...out[i]! };
    if (r.here) row.here = true;
    if (!row.swarm && isRec(r.swarm)) row.swarm = r.swarm;
    if (r.model) row.model = r.model;
    out[i] = row;
  }
  return out;
}

/** A settled usage row's price in whole zolts; null while the charge group is open or unknown. */
export function coinsOfTurnRow(row: unknown): number | null {
  if (!isRec(row) || row.coins === undefined || row.coins === null) return null;
  const v = Number(row.coins);
  if (!Number.isFinite(v) || v < 0) return null;
  // in an open group even zero only means the price is still being counted
  const closed = row.settled === undefined || (Boolean(row.settled) && (row.complete_task === undefined || Boolean(row.complete_task)));
  return closed ? Math.floor(v + 0.5) : null;
}

export function artifactOf(raw: unknown): CloudArtifact | null {
  if (!isRec(raw) || typeof raw.id !== 'string' || !ARTIFACT_ID.test(raw.id)) return null;
  const name = raw.name === undefined || raw.name === null ? '' : String(raw.name);
  if (!name) return null;
  const size = typeof raw.size === 'number' && Number.isFinite(raw.size) ? raw.size : 0;
  return { id: raw.id, name, size, requestId: typeof raw.requestId === 'string' ? raw.requestId : null };
}

/** A file name safe on every system: the last component, without the characters systems refuse. */
export function cloudSafeName(raw: unknown): string {
  const last = String(raw ?? '').replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const name = last.replace(/[<>:"|?*\u0000-\u001f]/g, '_').trim();
  return !name || name === '.' || name === '..' ? 'файл' : name;
}

/** The first free name for the file in the folder, or null when up to «(999)» all are taken. */
export function cloudDownloadTarget(folder: string, raw: unknown, exists: (path: string) => boolean): string | null {
  const base = cloudSafeName(raw);
  const dot = base.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  for (let n = 1; n <= 999; n++) {
    const p = join(folder, n === 1 ? base : `${stem} (${n})${ext}`);
    if (!exists(p)) return p;
  }
  return null;
}

export function createCloudChats(d: { call: CloudCall; cloudRequest: CloudRequest; onReset(fn: () => void): void }) {
  // task id → settled zolts; oldest entry first
  const turnCoinsKnown = new Map<string, number>();
  d.onReset(() => turnCoinsKnown.clear());

  const chatPath = (id: unknown, tail: string) => (typeof id === 'string' && CHAT_ID.test(id) ? `/sessions/${encodeURIComponent(id)}/${tail}` : null);

  async function listCloudSessions(token: string): Promise<CloudTaskRow[]> {
    const r = await d.call(token, '/sessions');
    if (!r.ok || !Array.isArray(r.data)) return [];
    return r.data.map(cloudTaskRow).filter((x): x is CloudTaskRow => x !== null);
  }

  async function cloudSessionMessages(token: string, id: unknown): Promise<unknown[] | null> {
    const path = chatPath(id, 'messages');
    if (!path) return null;
    const r = await d.call(token, path, { notFoundOk: true });
    if (!r.ok) return null;
    if (Array.isArray(r.data)) return r.data;
    return isRec(r.data) && Array.isArray(r.data.messages) ? r.data.messages : null;
  }

  async function cloudSessionArtifacts(token: string, id: unknown): Promise<CloudArtifact[] | null> {
    const path = chatPath(id, 'artifacts');
    if (!path) return null;
    const r = await d.call(token, path, { notFoundOk: true });
    if (!r.ok) return null;
    const list = Array.isArray(r.data) ? r.data : isRec(r.data) && Array.isArray(r.data.artifacts) ? r.data.artifacts : null;
    return list ? list.map(artifactOf).filter((x): x is CloudArtifact => x !== null) : null;
  }

  async function turnCoins(token: string, taskId: string): Promise<number | null> {
    const known = turnCoinsKnown.get(taskId);
    if (known !== undefined) return known;
    const r = await d.call(token, `/usage/turns?task_id=${encodeURIComponent(taskId)}`, { notFoundOk: true });
    if (!r.ok) return null;
    const row = isRec(r.data) && 'data' in r.data ? r.data.data : r.data;
    const coins = coinsOfTurnRow(row);
    if (coins !== null) {
      if (turnCoinsKnown.size >= TURN_COINS_CACHE_MAX) turnCoinsKnown.delete(turnCoinsKnown.keys().next().value as string);
      turnCoinsKnown.set(taskId, coins);
    }
    return coins;
  }

  async function cloudSessionTurnCoins(token: string, id: unknown): Promise<CloudTurnCoins[] | null> {
    const path = chatPath(id, 'turns');
    if (!path) return null;
    const r = await d.call(token, path, { notFoundOk: true });
    if (!r.ok) return null;
    const list = Array.isArray(r.data) ? r.data : isRec(r.data) && Array.isArray(r.data.turns) ? r.data.turns : [];
    const kept = list.filter((t): t is Rec => isRec(t) && typeof t.requestId === 'string' && t.requestId.trim() !== '').slice(-TURN_COINS_MAX);
    const out: CloudTurnCoins[] = [];
    // one after another: a chat's reads never send a wave of usage requests at once
    for (const t of kept) {
      const requestId = (t.requestId as string).trim().toLowerCase();
      out.push({ requestId, createdAt: t.createdAt ?? null, coins: await turnCoins(token, requestId).catch(() => null) });
    }
    return out;
  }

  function cloudArtifactBytes(token: string, fileId: unknown): Promise<CloudResponse> {
    if (typeof fileId !== 'string' || !ARTIFACT_ID.test(fileId)) return Promise.resolve({ ok: false, status: 400, data: null, bytes: null, etag: null });
    return d.cloudRequest(token, `/artifacts/${fileId}/download`, { raw: true, timeoutMs: DOWNLOAD_TIMEOUT_MS, maxBytes: DOWNLOAD_MAX_BYTES });
  }

  return { listCloudSessions, cloudSessionMessages, cloudSessionArtifacts, cloudSessionTurnCoins, cloudArtifactBytes, turnCoinsCached: (id: string) => turnCoinsKnown.get(id) };
}

export type CloudChats = ReturnType<typeof createCloudChats>;
