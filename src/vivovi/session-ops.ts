// Chat operations besides turns: list, read, create, rename, move, delete,
// forget and replace, over journals and loaded chat states.
import { statSync, unlinkSync } from 'node:fs';
import { resolve } from 'node:path';
import { closeInterruptedTurn, unfinishedTurn } from './interrupted-turn.js';
import { createJournal, type Journal } from './journal.js';
import { createRowThread, type RowReader } from './journal-fold.js';
import { isPersons, messagesJson } from './journal-log.js';
import { journalSummary, type SummaryRow } from './journal-summary.js';
import type { ModelRef, SessionMessage } from './records.js';
import type { EngineParts } from './engine-parts.js';
import { newLiveSession, type LiveSession } from './live-session.js';
import { clearClarifyAutoPick } from './live-session.js';
import { call } from '../lib/shared/guard.js';
import { valueOfBytes } from '../lib/json-once.js';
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





const storedLists = new Map<string, ReturnType<typeof createJournal>>();
let rowThread: RowReader | null = null;

/**
 * The chats stored in `dir`, from their journals alone: the list before any engine client runs.
 * It comes while the page loads, so a journal changed since its row was kept is read on a thread.
 */
export async function storedSessions(dir: string): Promise<SessionSummary[]> {
  let j = storedLists.get(dir);
  if (!j) storedLists.set(dir, (j = createJournal({ dir, now: Date.now, warn: () => undefined, onSaved: () => undefined })));
  return (await j.summariesOff([], (rowThread ??= createRowThread()))).map(toSummary);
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

type WithRole = { info?: { role?: unknown } | null };
const usersIn = (msgs: readonly WithRole[]) => msgs.filter(isPersons).length;
/** An answer of messages: those a loaded chat still holds as its file's bytes go as those bytes. */
const answerOf = (msgs: readonly unknown[]): unknown => {
  const b = messagesJson(msgs);
  return b ? valueOfBytes(b) : msgs;
};

/**
 * An opening's first answer: the chat's newest `n` messages, how many come before them, and how
 * many of those are the person's (the page counts its turns from the chat's start).
 */
export function chatPage<M extends WithRole>(msgs: readonly M[], n: number): { msgs: M[]; older: number; users: number } {
  const older = Math.max(0, msgs.length - n);
  return { msgs: msgs.slice(older), older, users: usersIn(msgs.slice(0, older)) };
}

/** The messages before message `before`, or null when the list holds no such message. */
export function messagesBefore<M extends { info?: { id?: unknown } | null }>(msgs: readonly M[], before: string): M[] | null {
  const at = msgs.findIndex((m) => m?.info?.id === before);
  return at < 0 ? null : msgs.slice(0, at);
}

/** How many of a chat's newest messages its opening parses for its own checks. */
const OPEN_NEWEST = 32;
/** A message of the person's with text: where a turn begins. */
const askedInText = (m: SessionMessage) => m?.info?.role === 'user' && Array.isArray(m.parts) && m.parts.some((p) => p?.type === 'text');
/** Whether a stored chat's newest messages show it at rest: a turn asked, and none left unended for the engine to settle. */
export const atRest = (newest: readonly SessionMessage[]): boolean => newest.some(askedInText) && !unfinishedTurn(newest);

export type SessionOpsDeps = Pick<EngineParts, 'opts' | 'sessions' | 'journal' | 'link' | 'life' | 'stops' | 'flights' | 'compaction' | 'api' | 'log' | 'started' | 'storeDir'>;

export function createSessionOps(d: SessionOpsDeps) {
  function listSessions(): SessionSummary[] {
    const rows = new Map<string, SummaryRow>();
    for (const r of d.journal.summaries(d.sessions.ids())) rows.set(r.id, r);
    for (const s of d.sessions.all()) rows.set(s.id, journalSummary(s as never));
    return [...rows.values()].map(toSummary);
  }

  function getSession(sid: string) {
    const s = d.sessions.get(sid);
    if (s) return { id: s.id, title: s.title ?? '', metadata: s.metadata ?? {}, location: { directory: s.dir ?? '' }, question: s.question ?? null, approval: s.approval ?? null };
    const j = d.journal.headOf(sid);
    if (!j) return null;
    return { id: j.id, title: typeof j.title === 'string' ? j.title : '', metadata: (j.metadata as Rec) ?? {}, location: { directory: typeof j.dir === 'string' ? j.dir : '' } };
  }

  function noteSessionModel(sid: string, m: { id?: string; modelID?: string; providerID?: string } | null | undefined): boolean {
    const id = m?.modelID || m?.id;
    if (!id) return false;
    const model = { id, providerID: m?.providerID || 'velmont' };
    const s = d.sessions.get(sid);
    if (s) { s.model = model; d.life.save(s); return true; }
    return d.journal.patch(sid, () => ({ model }));
  }

  function sessionKeys(sid: string): string[] {
    const s = d.sessions.get(sid);
    return [sid, s?.runtime].filter((x): x is string => !!x);
  }

  async function renameSession(sid: string, title: unknown): Promise<boolean> {
    const t = title == null ? '' : String(title);
    const s = d.sessions.get(sid);
    if (s) { s.title = t; s.time.updated = Date.now(); d.life.save(s); return true; }
    return d.journal.patch(sid, () => ({ title: t }));
  }

  async function deleteSession(sid: string): Promise<boolean> {
    const path = d.life.storeFile(sid);
    if (path) {
      try {
        unlinkSync(path);
      } catch (err) {
        const x = err as NodeJS.ErrnoException;
        if (x?.code !== 'ENOENT') throw new Error(`журнал чата не удалился: ${x?.code || x?.message}`);
      }
      d.journal.remove(sid);
    }
    const s = d.sessions.get(sid);
    if (s) {
      clearClarifyAutoPick(s);
      // a running turn of a deleted chat ends here instead of leaving its prompt waiting
      s.deleted = true;
      if (s.turnDone || d.life.activeTurns.has(sid)) {
        d.stops.release(sid);
        if (s.runtime) d.link.call('session.interrupt', { session_id: s.runtime }, 15_000).catch(() => undefined);
        d.life.finish(s, 'Чат удалён');
      }
      d.sessions.remove(sid);
    }
    d.life.forget(sid);
    call(() => d.compaction.drop?.(sid));
    return true;
  }

  async function updateSessionMetadata(sid: string, patch: Rec): Promise<boolean> {
    const p = patch && typeof patch === 'object' ? patch : {};
    const s = d.sessions.get(sid);
    if (s) {
      s.metadata = { ...(s.metadata ?? {}), ...p };
      s.time.updated = Date.now();
      d.life.save(s);
      return true;
    }
    return d.journal.patch(sid, (j) => ({ metadata: { ...((j.metadata as Rec) ?? {}), ...p } }));
  }

  /** The read j with the chat's title and marks as its files hold them now: a rename or a move made while
   * the engine was asked must not be written back over. */
  function freshHead(j: Journal, sid: string): Journal {
    return { ...j, ...(d.journal.headOf(sid) ?? {}) };
  }

  async function dropFailedAttempt(sid: string, o?: { since?: number }): Promise<AttemptVerdict> {
    const since = Number(o?.since) || 0;
    const s = d.sessions.get(sid);
    const j = s ? null : await d.journal.loadOneAsync(sid);
    const msgs = s ? s.msgs : j?.msgs;
    if (!Array.isArray(msgs)) return 'has-output';
    const v = attemptVerdict(msgs as SessionMessage[], since);
    if (v.verdict !== 'dropped') return v.verdict;
    if (s) {
      s.msgs.splice(v.cut!);
      d.life.save(s);
      return 'dropped';
    }
    try {
      d.journal.write(sid, { ...freshHead(j!, sid), msgs: (msgs as unknown[]).slice(0, v.cut) });
      return 'dropped';
    } catch {
      return 'has-output';
    }
  }

  async function sessionMessages(sid: string): Promise<SessionMessage[]> {
    const s = d.sessions.get(sid);
    if (s) return s.msgs;
    let j = await d.journal.loadOneAsync(sid);
    // a hosted engine outlives the core: its turn may still run and is settled on the next send
    if (!d.opts.attachUrl) j = await settleInterruptedTurn(sid, j);
    return j && Array.isArray(j.msgs) ? (j.msgs as SessionMessage[]) : [];
  }

  /**
   * The chat's messages for its opening: `answer` for the page, `newest` for the core's own checks.
   * A stored chat at rest is answered with its journal's text and only its newest messages parsed;
   * one whose last turn never ended is read whole, to be settled. With `page`, the answer holds only
   * the newest `page` messages and how many come before them (see `chatPage`).
   */
  async function openMessages(sid: string, page?: number): Promise<{ answer: unknown; newest: SessionMessage[]; whole?: boolean }> {
    const n = Math.max(OPEN_NEWEST, page ?? 0);
    const stored = !d.sessions.has(sid);
    const t = !stored ? null : page ? await d.journal.newestAsync(sid, n) : await d.journal.messagesBytesAsync(sid, n);
    const newest = (t?.newest ?? []) as SessionMessage[];
    const settled = d.opts.attachUrl || !d.started() || atRest(newest);
    if (t && settled && !d.sessions.has(sid)) {
      if (!page) return { answer: valueOfBytes((t as { bytes: Buffer }).bytes), newest };
      // the newest parsed for the checks may be more than the page: those before it count as older
      const p = t as { older: number; users: number };
      const cut = Math.max(0, newest.length - page);
      const answer = { msgs: newest.slice(cut), older: p.older + cut, users: p.users + usersIn(newest.slice(0, cut)) };
      return { answer, newest };
    }
    const msgs = await sessionMessages(sid);
    if (!page) return { answer: answerOf(msgs), newest: msgs, whole: true };
    return { answer: chatPage(msgs, page), newest: msgs, whole: true };
  }

  /**
   * The chat's messages before its message `before`, for an opening answered newest first; null
   * when the chat no longer holds that message (the page reads it whole then).
   */
  async function olderMessages(sid: string, before: string): Promise<unknown> {
    const b = d.sessions.has(sid) ? null : d.journal.olderBytes(sid, before);
    if (b) return valueOfBytes(b);
    const older = messagesBefore(await sessionMessages(sid), before);
    return older && answerOf(older);
  }

  async function engineTranscript(sid: string): Promise<unknown> {
    const at = (id: string) => `/api/sessions/${encodeURIComponent(id)}`;
    const line = await d.api.request('GET', `${at(sid)}/latest-descendant`, undefined, { timeoutMs: 10_000 });
    const path = line.status === 200 && Array.isArray((line.data as Rec | null)?.path) ? ((line.data as Rec).path as unknown[]) : [sid];
    const ex = await d.api.request('GET', `${at(String(path[path.length - 1] ?? sid))}/export`, undefined, { timeoutMs: 15_000 });
    return ex.status === 200 ? (ex.data as Rec | null)?.messages ?? null : null;
  }

  /**
   * A chat that is not loaded and whose last turn never ended: the core died during it. The engine's
   * stored text is taken in and the turn is closed, once; while the engine cannot be asked, later.
   */
  async function settleInterruptedTurn(sid: string, j: Journal | null): Promise<Journal | null> {
    if (!j || !d.started() || !unfinishedTurn(j.msgs)) return j;
    let engineMessages: unknown;
    try {
      engineMessages = await engineTranscript(sid);
    } catch (err) {
      d.log(`прерванный ход ${sid}: движок не отдал свою запись (${err instanceof Error ? err.message : String(err)})`);
      return j;
    }
    if (d.sessions.has(sid)) return j;
    const model = j.model && typeof j.model === 'object' ? (j.model as ModelRef) : null;
    const msgs = closeInterruptedTurn({ sid, msgs: j.msgs as SessionMessage[], model, engineMessages, now: Date.now() });
    if (!msgs) return j;
    const out: Journal = { ...freshHead(j, sid), msgs };
    try {
      d.journal.write(sid, out);
    } catch (err) {
      d.log(`прерванный ход ${sid}: журнал не записан (${err instanceof Error ? err.message : String(err)})`);
    }
    return out;
  }

  async function createSession(dir?: string | null, model?: { id?: string; modelID?: string; providerID?: string } | null): Promise<string> {
    let dispatched = false;
    try {
      // no folder named: the chat's folder is unknown. Never the default folder or the home folder,
      // which would hand the agent a folder nobody chose for this chat
      const folder = workspaceDirectory(dir);
      await d.link.ensure();
      const slot = model?.modelID || model?.id || d.opts.defaultModel || '';
      const params: Rec = { cols: 200, source: 'desktop', cwd: folder };
      if (slot) {
        params.model = slot;
        params.provider = 'zorant';
        call(() => d.opts.onModelChosen?.(slot));
      }
      dispatched = true;
      const r = ((await d.link.call('session.create', params, 60_000)) ?? {}) as Rec;
      const runtime = r.session_id ?? r.id;
      if (!runtime) throw new Error('движок агента: не удалось создать сессию');
      const sid = String(r.stored_session_id || runtime);
      const s = d.sessions.add(newLiveSession(sid, String(runtime), folder, (model as ModelRef) ?? null, Date.now()));
      s.modelSlot = slot || null;
      s.metadata = { ...s.metadata, zqTab: 1 };
      d.life.save(s);
      // a new chat is on disk before anyone can send into it
      await d.journal.flush(sid);
      return sid;
    } catch (err) {
      const x = err instanceof Error ? err : new Error(String(err));
      (x as Error & { sessionCreateDispatched?: boolean }).sessionCreateDispatched = dispatched;
      throw x;
    }
  }

  async function setSessionDirectory(sid: string, dir: string): Promise<string> {
    const folder = workspaceDirectory(dir);
    const s = await d.life.ensureRuntime(sid);
    if (!s || !s.runtime) throw new Error('Чат не найден');
    const r = ((await d.link.call('session.cwd.set', { session_id: s.runtime, cwd: folder }, 30_000)) ?? {}) as Rec;
    if (typeof r.cwd !== 'string' || !r.cwd || resolve(r.cwd) !== folder) throw new Error('Движок не подтвердил новую рабочую папку чата.');
    s.dir = folder;
    d.life.save(s);
    return folder;
  }

  async function forgetSession(sid: string): Promise<boolean> {
    if (d.life.activeTurns.has(sid) || d.flights.has(sid)) throw new Error(BUSY_TEXT);
    const s = d.sessions.get(sid);
    if (s?.runtime && d.link.connected) {
      try { await d.link.call('session.close', { session_id: s.runtime }, 15_000); } catch { /* the engine forgets it anyway */ }
    }
    d.sessions.remove(sid);
    call(() => d.compaction.drop?.(sid));
    return true;
  }

  function replaceJournal(sid: string, rec: Rec): boolean {
    if (!sid || !d.storeDir) return false;
    // a prompt being prepared has already written the person's message: keep it
    if (d.life.activeTurns.has(sid) || d.flights.has(sid)) throw new Error(BUSY_TEXT);
    const r = rec && typeof rec === 'object' ? rec : {};
    const now = Date.now();
    const s: LiveSession | undefined = d.sessions.get(sid);
    if (s) {
      if (Array.isArray(r.msgs)) s.msgs = r.msgs as SessionMessage[];
      if (typeof r.title === 'string') s.title = r.title;
      if (r.metadata && typeof r.metadata === 'object') s.metadata = r.metadata as Rec;
      if (typeof r.dir === 'string') s.dir = r.dir;
      if (Array.isArray(r.todos)) s.todos = r.todos as never;
      s.time = { ...s.time, ...((r.time as object) ?? {}), updated: now };
      d.life.save(s);
      return true;
    }
    const old = d.journal.loadOne(sid) ?? { id: sid, dir: '', title: '', model: null, time: { created: now, updated: now }, metadata: {}, todos: [], msgs: [] };
    const out = { ...old, ...r, id: sid, time: { ...((old.time as object) ?? {}), ...((r.time as object) ?? {}), updated: now } };
    d.journal.write(sid, out);
    return true;
  }

  function listModels() {
    const list = Array.isArray(d.opts.models) ? d.opts.models : [];
    return list.map((m) => ({ id: m.id, providerID: m.providerID || 'velmont', name: m.name, group: m.group }));
  }

  return {
    listSessions, getSession, noteSessionModel, sessionKeys, renameSession, deleteSession, updateSessionMetadata, dropFailedAttempt,
    sessionMessages, openMessages, olderMessages, settleInterruptedTurn, createSession, setSessionDirectory, forgetSession, replaceJournal, listModels,
  };
}

export type SessionOps = ReturnType<typeof createSessionOps>;





