// Chat operations besides turns: list, read, create, rename, move, delete,
// forget and replace, over journals and loaded chat states.
import { statSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { apiRequest } from './compaction.js';
import { closeInterruptedTurn, unfinishedTurn } from './interrupted-turn.js';
import type { Journal } from './journal.js';
import { journalSummary, type SummaryRow } from './journal-summary.js';
import type { ModelRef, SessionMessage } from './records.js';
import type { LiveSession, VivoviEngine } from './vivovi-engine.js';
import { call } from '../lib/shared/guard.js';
import type { Rec } from './rpc.js';

export const BUSY_TEXT = 'В этом чате идёт задача — дождитесь её окончания.';

export interface SessionSummary {
  id: string;
  title: string;
  location: { directory: string };
  model: ModelRef | null;
  time: { created: number; updated: number };
  cost: 0;
  metadata: Rec;
}

const copy = <T>(v: T): T => (v == null ? v : structuredClone(v));

function toSummary(r: SummaryRow): SessionSummary {
  return {
    id: r.id, title: r.title || '', location: { directory: r.dir || '' }, model: copy(r.model) ?? null,
    time: { created: r.created, updated: r.updated }, cost: 0, metadata: copy(r.metadata) ?? {},
  };
}

export function listSessions(e: VivoviEngine): SessionSummary[] {
  const rows = new Map<string, SummaryRow>();
  for (const r of e.journal.summaries(e.sessions.ids())) rows.set(r.id, r);
  for (const s of e.sessions.all()) rows.set(s.id, journalSummary(s as never));
  return [...rows.values()].map(toSummary);
}

export function getSession(e: VivoviEngine, sid: string) {
  const s = e.sessions.get(sid);
  if (s) return { id: s.id, title: s.title ?? '', metadata: s.metadata ?? {}, location: { directory: s.dir ?? '' }, question: s.question ?? null, approval: s.approval ?? null };
  const j = e.journal.loadOne(sid);
  if (!j) return null;
  return { id: j.id, title: typeof j.title === 'string' ? j.title : '', metadata: (j.metadata as Rec) ?? {}, location: { directory: typeof j.dir === 'string' ? j.dir : '' } };
}

export function noteSessionModel(e: VivoviEngine, sid: string, m: { id?: string; modelID?: string; providerID?: string } | null | undefined): boolean {
  const id = m?.modelID || m?.id;
  if (!id) return false;
  const model = { id, providerID: m?.providerID || 'velmont' };
  const s = e.sessions.get(sid);
  if (s) { s.model = model; e._saveSess(s); return true; }
  return e.journal.patch(sid, () => ({ model }));
}

export function sessionKeys(e: VivoviEngine, sid: string): string[] {
  const s = e.sessions.get(sid);
  return [sid, s?.runtime].filter((x): x is string => !!x);
}

export async function renameSession(e: VivoviEngine, sid: string, title: unknown): Promise<boolean> {
  const t = title == null ? '' : String(title);
  const s = e.sessions.get(sid);
  if (s) { s.title = t; s.time.updated = Date.now(); e._saveSess(s); return true; }
  return e.journal.patch(sid, () => ({ title: t }));
}

export async function deleteSession(e: VivoviEngine, sid: string): Promise<boolean> {
  const path = e._storeFile(sid);
  if (path) {
    try {
      unlinkSync(path);
    } catch (err) {
      const x = err as NodeJS.ErrnoException;
      if (x?.code !== 'ENOENT') throw new Error(`журнал чата не удалился: ${x?.code || x?.message}`);
    }
    e.journal.remove(sid);
  }
  const s = e.sessions.get(sid);
  if (s) {
    e._clearClarifyAutoPick(s);
    // a running turn of a deleted chat ends here instead of leaving its prompt waiting
    s.deleted = true;
    if (s.turnDone || e._activeTurnSids.has(sid)) {
      e.stops.release(sid);
      if (s.runtime) e._rpc('session.interrupt', { session_id: s.runtime }, 15_000).catch(() => undefined);
      e._finishTurn(s, 'Чат удалён');
    }
    e.sessions.remove(sid);
  }
  e._listeners.delete(sid);
  call(() => e._compaction.drop?.(sid));
  return true;
}

export async function updateSessionMetadata(e: VivoviEngine, sid: string, patch: Rec): Promise<boolean> {
  const p = patch && typeof patch === 'object' ? patch : {};
  const s = e.sessions.get(sid);
  if (s) {
    s.metadata = { ...(s.metadata ?? {}), ...p };
    s.time.updated = Date.now();
    e._saveSess(s);
    return true;
  }
  return e.journal.patch(sid, (j) => ({ metadata: { ...((j.metadata as Rec) ?? {}), ...p } }));
}

export type AttemptVerdict = 'dropped' | 'none' | 'has-output';

/** What to do with the messages of a failed attempt; the index to cut at when it is dropped. */
export function attemptVerdict(msgs: SessionMessage[], since: number): { verdict: AttemptVerdict; cut?: number } {
  let last = -1;
  for (let i = msgs.length - 1; i >= 0; i--) if (msgs[i]?.info?.role === 'user') { last = i; break; }
  const created = last >= 0 ? Number(msgs[last].info.time?.created) || 0 : 0;
  const after = msgs.slice(last + 1);
  const hasParts = (m: SessionMessage) => Array.isArray(m?.parts) && m.parts.length > 0;
  if (last < 0 || (since && created && created < since)) {
    const out = since && after.some((m) => (Number(m?.info?.time?.created) || 0) >= since && hasParts(m));
    return { verdict: out ? 'has-output' : 'none' };
  }
  if (after.some(hasParts)) return { verdict: 'has-output' };
  return { verdict: 'dropped', cut: last };
}

export async function dropFailedAttempt(e: VivoviEngine, sid: string, o?: { since?: number }): Promise<AttemptVerdict> {
  const since = Number(o?.since) || 0;
  const s = e.sessions.get(sid);
  const j = s ? null : await e.journal.loadOneAsync(sid);
  const msgs = s ? s.msgs : j?.msgs;
  if (!Array.isArray(msgs)) return 'has-output';
  const v = attemptVerdict(msgs as SessionMessage[], since);
  if (v.verdict !== 'dropped') return v.verdict;
  if (s) {
    s.msgs.splice(v.cut!);
    e._saveSess(s);
    return 'dropped';
  }
  try {
    e.journal.write(sid, { ...j!, msgs: (msgs as unknown[]).slice(0, v.cut) });
    return 'dropped';
  } catch {
    return 'has-output';
  }
}

export async function sessionMessages(e: VivoviEngine, sid: string): Promise<SessionMessage[]> {
  const s = e.sessions.get(sid);
  if (s) return s.msgs;
  let j = await e.journal.loadOneAsync(sid);
  // a hosted engine outlives the core: its turn may still run and is settled on the next send
  if (!e.opts.attachUrl) j = await settleInterruptedTurn(e, sid, j);
  return j && Array.isArray(j.msgs) ? (j.msgs as SessionMessage[]) : [];
}

async function engineTranscript(e: VivoviEngine, sid: string): Promise<unknown> {
  const at = (id: string) => `/api/sessions/${encodeURIComponent(id)}`;
  const line = await apiRequest(e, 'GET', `${at(sid)}/latest-descendant`, undefined, { timeoutMs: 10_000 });
  const path = line.status === 200 && Array.isArray((line.data as Rec | null)?.path) ? ((line.data as Rec).path as unknown[]) : [sid];
  const ex = await apiRequest(e, 'GET', `${at(String(path[path.length - 1] ?? sid))}/export`, undefined, { timeoutMs: 15_000 });
  return ex.status === 200 ? (ex.data as Rec | null)?.messages ?? null : null;
}

/**
 * A chat that is not loaded and whose last turn never ended: the core died during it. The engine's
 * stored text is taken in and the turn is closed, once; while the engine cannot be asked, later.
 */
export async function settleInterruptedTurn(e: VivoviEngine, sid: string, j: Journal | null): Promise<Journal | null> {
  if (!j || !e.base || !unfinishedTurn(j.msgs)) return j;
  let engineMessages: unknown;
  try {
    engineMessages = await engineTranscript(e, sid);
  } catch (err) {
    e._log(`прерванный ход ${sid}: движок не отдал свою запись (${err instanceof Error ? err.message : String(err)})`);
    return j;
  }
  if (e.sessions.has(sid)) return j;
  const model = j.model && typeof j.model === 'object' ? (j.model as ModelRef) : null;
  const msgs = closeInterruptedTurn({ sid, msgs: j.msgs as SessionMessage[], model, engineMessages, now: Date.now() });
  if (!msgs) return j;
  const out: Journal = { ...j, msgs };
  try {
    e.journal.write(sid, out);
  } catch (err) {
    e._log(`прерванный ход ${sid}: журнал не записан (${err instanceof Error ? err.message : String(err)})`);
  }
  return out;
}

export function workspaceDirectory(dir: unknown): string {
  const t = typeof dir === 'string' ? dir.trim() : '';
  if (!t) throw new Error('Рабочая папка этого чата неизвестна. Выберите папку перед продолжением.');
  const abs = resolve(t);
  let ok = false;
  try { ok = statSync(abs).isDirectory(); } catch { ok = false; }
  if (!ok) throw new Error(`Рабочая папка этого чата недоступна: ${abs}. Восстановите папку перед продолжением.`);
  return abs;
}

export async function createSession(e: VivoviEngine, dir?: string | null, model?: { id?: string; modelID?: string; providerID?: string } | null): Promise<string> {
  let dispatched = false;
  try {
    const folder = workspaceDirectory(dir || e.opts.cwd || homedir());
    await e._ensureWS();
    const slot = model?.modelID || model?.id || e.opts.defaultModel || '';
    const params: Rec = { cols: 200, source: 'desktop', cwd: folder };
    if (slot) {
      params.model = slot;
      params.provider = 'zorant';
      call(() => e.opts.onModelChosen?.(slot));
    }
    dispatched = true;
    const r = ((await e._rpc('session.create', params, 60_000)) ?? {}) as Rec;
    const runtime = r.session_id ?? r.id;
    if (!runtime) throw new Error('движок агента: не удалось создать сессию');
    const sid = String(r.stored_session_id || runtime);
    const s = e._newSess(sid, String(runtime), folder, (model as ModelRef) ?? null);
    s.modelSlot = slot || null;
    s.metadata = { ...s.metadata, zqTab: 1 };
    e._saveSess(s);
    // a new chat is on disk before anyone can send into it
    await e.journal.flush(sid);
    return sid;
  } catch (err) {
    const x = err instanceof Error ? err : new Error(String(err));
    (x as Error & { sessionCreateDispatched?: boolean }).sessionCreateDispatched = dispatched;
    throw x;
  }
}

export async function setSessionDirectory(e: VivoviEngine, sid: string, dir: string): Promise<string> {
  const folder = workspaceDirectory(dir);
  const s = await e._ensureRuntime(sid);
  if (!s || !s.runtime) throw new Error('Чат не найден');
  const r = ((await e._rpc('session.cwd.set', { session_id: s.runtime, cwd: folder }, 30_000)) ?? {}) as Rec;
  if (typeof r.cwd !== 'string' || !r.cwd || resolve(r.cwd) !== folder) throw new Error('Движок не подтвердил новую рабочую папку чата.');
  s.dir = folder;
  e._saveSess(s);
  return folder;
}

export async function forgetSession(e: VivoviEngine, sid: string): Promise<boolean> {
  if (e._activeTurnSids.has(sid) || e.flights.has(sid)) throw new Error(BUSY_TEXT);
  const s = e.sessions.get(sid);
  if (s?.runtime && e.ws) {
    try { await e._rpc('session.close', { session_id: s.runtime }, 15_000); } catch { /* the engine forgets it anyway */ }
  }
  e.sessions.remove(sid);
  call(() => e._compaction.drop?.(sid));
  return true;
}

export function replaceJournal(e: VivoviEngine, sid: string, rec: Rec): boolean {
  if (!sid || !e.storeDir) return false;
  // a prompt being prepared has already written the person's message: keep it
  if (e._activeTurnSids.has(sid) || e.flights.has(sid)) throw new Error(BUSY_TEXT);
  const r = rec && typeof rec === 'object' ? rec : {};
  const now = Date.now();
  const s: LiveSession | undefined = e.sessions.get(sid);
  if (s) {
    if (Array.isArray(r.msgs)) s.msgs = r.msgs as SessionMessage[];
    if (typeof r.title === 'string') s.title = r.title;
    if (r.metadata && typeof r.metadata === 'object') s.metadata = r.metadata as Rec;
    if (typeof r.dir === 'string') s.dir = r.dir;
    if (Array.isArray(r.todos)) s.todos = r.todos as never;
    s.time = { ...s.time, ...((r.time as object) ?? {}), updated: now };
    e._saveSess(s);
    return true;
  }
  const old = e.journal.loadOne(sid) ?? { id: sid, dir: '', title: '', model: null, time: { created: now, updated: now }, metadata: {}, todos: [], msgs: [] };
  const out = { ...old, ...r, id: sid, time: { ...((old.time as object) ?? {}), ...((r.time as object) ?? {}), updated: now } };
  e.journal.write(sid, out);
  return true;
}

export function listModels(e: VivoviEngine) {
  const list = Array.isArray(e.opts.models) ? e.opts.models : [];
  return list.map((m) => ({ id: m.id, providerID: m.providerID || 'velmont', name: m.name, group: m.group }));
}
