// What every part of the engine client does to a chat's turn: tell the chat's listeners, save
// the chat, bring its runtime up, know which turns run, and end a turn once.
import type { JournalStore } from './journal.js';
import { clearClarifyAutoPick, type CompactionWatch, type LiveSession } from './live-session.js';
import type { ToolPart } from './records.js';
import type { Rec } from './rpc.js';
import type { StopBarriers } from './stop-barriers.js';
import type { SessionRegistry } from './session-registry.js';
import type { Translator } from './translate.js';
import { call } from '../lib/shared/guard.js';

export type ChatListener = (ev: { type: string; properties: Rec }) => void;
export type JournalNote = 'save' | 'turn-end';

export interface TurnLifecycle {
  /** the chats whose turn this client started and that has not ended */
  readonly activeTurns: Set<string>;
  emit(sid: string, type: string, data: Rec): void;
  /** Adds a listener of the chat's events; returns its removal. */
  listen(sid: string, fn: ChatListener): () => void;
  /** Drops every listener of a chat that is gone. */
  forget(sid: string): void;
  save(s: LiveSession): void;
  storeFile(sid: string): string | null;
  notifyJournal(sid: string, kind: JournalNote, error: string | null): void;
  /** The chat loaded with a runtime of the engine, resumed when it has none. */
  ensureRuntime(sid: string): Promise<LiveSession>;
  /** Ends the chat's turn: open steps closed, the journal saved, the waiting send woken. */
  finish(s: LiveSession, err: string | null): void;
  /** Ends the chat's turn with an error. */
  fail(sid: string, msg: string): void;
}

export interface TurnLifecycleDeps {
  journal: Pick<JournalStore, 'save' | 'saveNow' | 'storeFile' | 'touch'>;
  sessions: Pick<SessionRegistry<LiveSession>, 'get'>;
  stops: Pick<StopBarriers, 'get'>;
  compaction: CompactionWatch;
  /** the translation, built after this */
  translator(): Pick<Translator, 'noteSaved' | 'closeReasoning' | 'acceptance'>;
  onJournal?(sid: string, kind: JournalNote, error: string | null): void;
  stabOn(key: string): boolean;
  ensureRuntime(sid: string): Promise<LiveSession>;
}

export function createTurnLifecycle(d: TurnLifecycleDeps): TurnLifecycle {
  const activeTurns = new Set<string>();
  // replaced whole on every change, never changed in place: an event walks the list as it was
  // when the event began, without a copy made for each streamed delta
  const listeners = new Map<string, readonly ChatListener[]>();

  function emit(sid: string, type: string, data: Rec): void {
    // every change of a message is announced: the journal's next line looks at the messages named
    if (type === 'message.part.updated') d.journal.touch(sid, (data.part as Rec | undefined)?.messageID);
    else if (type === 'message.updated') d.journal.touch(sid, (data.info as Rec | undefined)?.id);
    const list = listeners.get(sid);
    if (!list) return;
    const ev = { type, properties: data };
    for (let i = 0; i < list.length; i++) {
      try { list[i](ev); } catch { /* a listener's failure is its own */ }
    }
  }

  function save(s: LiveSession, now = false): void {
    if (s.deleted) return;
    try { d.translator().noteSaved(s); } catch { /* a pending streamed save only */ }
    if (now) d.journal.saveNow(s as never);
    else d.journal.save(s as never);
  }

  function notifyJournal(sid: string, kind: JournalNote, error: string | null): void {
    call(() => d.onJournal?.(String(sid), kind, error ?? null));
  }

  function finish(s: LiveSession, err: string | null): void {
    clearClarifyAutoPick(s);
    call(() => d.compaction.turnEnd?.(s.id));
    s.compactPhase = false;
    const b = d.stops.get(s.id);
    if (b && b.session === s && b.turn === s.turnDone) { save(s); return; }
    s.runtimeRecoveredBusy = false;
    const at = Date.now();
    s.time.updated = at;
    const tr = d.translator();
    try { tr.acceptance.flush(s); } catch { /* the review record only */ }
    if (s.todosStale && !err) { s.todos = []; s.todosStale = false; emit(s.id, 'todo.updated', { sessionID: s.id, todos: [] }); }
    tr.closeReasoning(s);
    const keep = new Map<string, ToolPart>();
    for (const [id, part] of s.tools ?? new Map<string, ToolPart>()) {
      const sub = part.tool === 'task';
      if (part.state.status === 'running') {
        if (sub && !err) { keep.set(id, part); continue; }
        part.state = { ...part.state, status: err ? 'error' : 'completed', time: { ...(part.state.time ?? {}), end: at } };
        emit(s.id, 'message.part.updated', { part });
      }
    }
    s.tools = keep;
    if (s.genPart) {
      // a call the model began and never made: no tool ran, so it must not count as a step done
      s.genPart.state = { ...s.genPart.state, status: 'error' };
      emit(s.id, 'message.part.updated', { part: s.genPart });
      s.genPart = null;
    }
    if (s.cur) {
      if (!s.cur.info.time.completed) s.cur.info.time.completed = at;
      if (err) s.cur.info.error = { name: 'VivoviError', message: err, ...(s.failExtra ?? {}) };
    }
    s.failExtra = null;
    s.cur = null;
    s.curText = null;
    s.steerCut = false;
    // on disk before the end event leaves: a core killed right after it keeps the whole turn
    save(s, true);
    activeTurns.delete(s.id);
    s.selfTurnNotedAt = 0;
    notifyJournal(s.id, 'turn-end', err);
    emit(s.id, 'session.idle', { sessionID: s.id });
    const w = s.turnDone;
    if (w) {
      s.turnDone = null;
      w.release();
    }
  }

  return {
    activeTurns,
    emit,
    listen(sid, fn) {
      const list = listeners.get(sid) ?? [];
      if (!list.includes(fn)) listeners.set(sid, [...list, fn]);
      return () => {
        const now = listeners.get(sid);
        if (!now?.includes(fn)) return;
        const rest = now.filter((f) => f !== fn);
        if (rest.length) listeners.set(sid, rest);
        else listeners.delete(sid);
      };
    },
    forget(sid) { listeners.delete(sid); },
    save,
    storeFile: (sid) => d.journal.storeFile(sid),
    notifyJournal,
    ensureRuntime: (sid) => d.ensureRuntime(sid),
    finish,
    fail(sid, msg) {
      const s = d.sessions.get(sid);
      if (!s) return;
      s.lastError = msg;
      if (s.cur) s.cur.info.error = { name: 'VivoviError', message: msg };
      if (s.watchdogTool && msg.startsWith('ход остановлен: ') && d.stabOn('guard')) s.failExtra = { tool: s.watchdogTool };
      finish(s, msg);
    },
  };
}
