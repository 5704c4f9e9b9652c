/*
 * Reconciles local chat rows with cloud rows without changing either input. A local row finds its
 * cloud twin through metadata.zqChatId, and ids are turned into strings on both sides before they
 * are compared. The merge fills local gaps from the twin, while the other functions pick out cloud
 * rows with no local chat, map running twins to local ids and drop older runs of a schedule.
 */
import { isRecord } from '../../../src/lib/shared/guard.js';

// Reconciling the local chat list with the cloud's task list.

export interface ChatRow {
  id: string;
  model?: { id: string; name?: string; providerID?: string } | null;
  created?: number;
  updated?: number;
  swarm?: { on?: unknown } | null;
  metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface CloudRow {
  id?: unknown;
  model?: unknown;
  schedule?: unknown;
  metadata?: Record<string, unknown>;
  swarm?: unknown;
  running?: unknown;
  here?: unknown;
  [key: string]: unknown;
}

export function modelRecordOfId(id: unknown): { id: string; providerID: 'zorant' } | null {
  const t = id === undefined || id === null ? '' : String(id);
  return t ? { id: t, providerID: 'zorant' } : null;
}

/**
 * Prefers the row's own schedule over the one in its metadata and turns ids into strings: { id: 7,
 * runId: 31 } gives { id: '7', runId: '31' }. Without a usable id the result is {}, which a caller
 * can spread harmlessly.
 */
export function scheduleMarkerOf(row: CloudRow | null | undefined): { schedule?: { id: string; runId?: string } } {
  const s = isRecord(row?.schedule) ? row!.schedule : isRecord(row?.metadata?.schedule) ? row!.metadata!.schedule : null;
  if (!isRecord(s) || s.id === undefined || s.id === null || s.id === '') return {};
  const schedule: { id: string; runId?: string } = { id: String(s.id) };
  if (s.runId !== undefined && s.runId !== null && s.runId !== '') schedule.runId = String(s.runId);
  return { schedule };
}

export function swarmMarkerOf(row: CloudRow | null | undefined): { swarm?: Record<string, unknown> } {
  return isRecord(row?.swarm) && row!.swarm.on === true ? { swarm: row!.swarm } : {};
}

const twinId = (row: ChatRow) => {
  const v = row.metadata?.zqChatId;
  return v === undefined || v === null || v === '' ? null : String(v);
};

/**
 * Rows with nothing to patch keep their identity, so callers can compare by reference. With no
 * usable cloud row, even the array is the one passed in.
 */
export function mergeCloudMetadata(localRows: ChatRow[], cloudRows: CloudRow[] | null | undefined): ChatRow[] {
  const index = new Map<string, CloudRow>();
  // When two cloud rows share an id, the later one wins.
  for (const c of Array.isArray(cloudRows) ? cloudRows : []) if (c && c.id !== undefined && c.id !== null) index.set(String(c.id), c);
  if (!index.size) return localRows;
  return localRows.map((row) => {
    const id = twinId(row);
    const twin = id ? index.get(id) : undefined;
    if (!twin) return row;
    const patch: Partial<ChatRow> = {};
    const model = modelRecordOfId(twin.model);
    // The whole model record is replaced only when the ids differ; with equal ids the local name
    // and providerID survive.
    if (model && (!row.model || row.model.id !== model.id)) patch.model = model;
    // A schedule already on the local row wins, even if the cloud names another one.
    if (!row.metadata?.schedule) {
      const marker = scheduleMarkerOf(twin);
      if (marker.schedule) patch.metadata = { ...(row.metadata ?? {}), ...marker };
    }
    if (row.swarm?.on !== true) {
      const marker = swarmMarkerOf(twin);
      if (marker.swarm) patch.swarm = marker.swarm;
    }
    return Object.keys(patch).length ? { ...row, ...patch } : row;
  });
}

export function cloudOnlyRows(cloudRows: CloudRow[] | null | undefined, { engineReady, localChatIds }: { engineReady: boolean; localChatIds: Iterable<string> }): CloudRow[] {
  const local = new Set([...localChatIds].map(String));
  // Rows marked here wait until the engine list is ready, since until then localChatIds may not
  // yet cover them.
  return (Array.isArray(cloudRows) ? cloudRows : []).filter((c) => c && !local.has(String(c.id)) && !(c.here && !engineReady));
}

export function runningByCloud(localRows: ChatRow[], cloudRows: CloudRow[] | null | undefined): Record<string, true> {
  // Only truthiness of running counts, so 1 works as well as true.
  const running = new Set((Array.isArray(cloudRows) ? cloudRows : []).filter((c) => c && c.running).map((c) => String(c.id)));
  const out: Record<string, true> = {};
  if (!running.size) return out;
  for (const row of localRows) {
    const id = twinId(row);
    if (id && running.has(id)) out[row.id] = true;
  }
  return out;
}

export function dedupeScheduleRuns<T extends ChatRow>(rows: T[], openSid?: string | null): T[] {
  const keyOf = (r: T) => {
    const s = r.metadata?.schedule;
    // The prefix keeps the key non-empty even for an empty id, so a null key means only that the
    // row has no schedule id.
    return isRecord(s) && s.id !== undefined && s.id !== null ? `i:${String(s.id)}` : null;
  };
  const time = (r: T) => r.updated || r.created || 0;
  const newest = new Map<string, T>();
  // Rows exempted below still compete here: if the newest run is pinned, the older unpinned runs
  // are dropped all the same. On equal times the earlier row stays.
  for (const r of rows) {
    const k = keyOf(r);
    if (!k) continue;
    const cur = newest.get(k);
    if (!cur || time(r) > time(cur)) newest.set(k, r);
  }
  return rows.filter((r) => {
    const k = keyOf(r);
    if (!k || r.id === openSid || r.metadata?.pinned || r.metadata?.zqProjectId || r.metadata?.projectId) return true;
    return newest.get(k) === r;
  });
}
