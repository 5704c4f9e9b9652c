import { emptySessionState, type AppState, type AppStore } from './app-store.js';
import { releaseChatCaches } from './derived.js';
import { foldLiveParts } from './parts.js';
import type { MessagePart, SessionState } from './types.js';

export type SessionPatch = (current: SessionState) => Partial<SessionState> | null | undefined;

export interface SessionUpdaterDeps {
  store: AppStore;
  /** one-way bridge note; failures are ignored */
  delegationSettled?: (sid: string, state: 'idle') => unknown;
  /** starts or stops the chat's delegation wait timer */
  onDelegationWait?: (sid: string, waiting: SessionState['awaitingDeleg']) => void;
}

function sameAwait(a: SessionState['awaitingDeleg'], b: SessionState['awaitingDeleg']): boolean {
  if (!a || !b) return a === b;
  return a.id === b.id && a.count === b.count;
}

/**
 * The live overlay folded in at a turn's end. Parts the patch brings from
 * the journal win over their streamed copies.
 */
function foldAtEnd(next: SessionState, change: Partial<SessionState>): SessionState {
  const fresh = change.parts;
  const live = next.liveParts;
  if (fresh && live && !('liveParts' in change)) {
    const kept: Record<string, MessagePart> = {};
    for (const [id, part] of Object.entries(live)) if (!(id in fresh)) kept[id] = part;
    next = { ...next, liveParts: kept };
  }
  return { ...next, ...foldLiveParts(next) };
}

/**
 * `old` itself when `next` holds the same entries (each the very value, or a plain record of the same
 * fields): a list rebuilt from a check that found nothing new keeps its identity, and nothing draws again.
 */
export function keepSameMap<T extends Record<string, unknown>>(old: T, next: T): T {
  const ka = Object.keys(old);
  if (ka.length !== Object.keys(next).length) return next;
  for (const k of ka) {
    if (!(k in next)) return next;
    const a = old[k];
    const b = next[k];
    if (Object.is(a, b)) continue;
    if (!a || !b || typeof a !== 'object' || typeof b !== 'object' || Array.isArray(a) || Array.isArray(b)) return next;
    const fa = Object.keys(a);
    if (fa.length !== Object.keys(b).length) return next;
    for (const f of fa) if (!(f in b) || !Object.is((a as Record<string, unknown>)[f], (b as Record<string, unknown>)[f])) return next;
  }
  return old;
}

/** The one writer of a chat's record: one merge, awaiting mirror kept in step. */
export function createSessionUpdater(deps: SessionUpdaterDeps): (sid: string, patch: SessionPatch) => void {
  return function updateSessionState(sid, patch) {
    if (!sid) return;
    let settled = false;
    let waiting: SessionState['awaitingDeleg'] = null;
    try {
      // a whole record in place of zustand's merge: a spread of the wide app
      // state costs a fraction of Object.assign, and this runs per delta
      deps.store.setState((state: AppState): AppState => {
        const prev = state.sessions[sid] ?? emptySessionState();
        const change = patch(prev) ?? {};
        // replaced even when the patch brings nothing: every call tells the chat's views it ran
        let next: SessionState = { ...prev, ...change };
        // the turn is over: streamed parts join the settled map once
        if (prev.status === 'running' && next.status !== 'running') next = foldAtEnd(next, change);
        const out: Partial<AppState> = { sessions: { ...state.sessions, [sid]: next } };
        waiting = next.awaitingDeleg;
        if (!sameAwait(prev.awaitingDeleg, next.awaitingDeleg)) {
          const mirror = { ...state.awaitingSessions };
          if (next.awaitingDeleg) mirror[sid] = { id: next.awaitingDeleg.id, count: next.awaitingDeleg.count };
          else delete mirror[sid];
          out.awaitingSessions = mirror;
        }
        if (prev.awaitingDeleg && !next.awaitingDeleg && next.status !== 'running' && !state.runningSessions[sid]) settled = true;
        return { ...state, ...out };
      }, true);
    } catch {
      return;
    }
    if (settled && deps.delegationSettled) {
      try {
        void Promise.resolve(deps.delegationSettled(sid, 'idle')).catch(() => {});
      } catch {
        // the note is best effort
      }
    }
    if (deps.onDelegationWait) {
      try {
        deps.onDelegationWait(sid, waiting);
      } catch {
        // a timer failure must not break the store write
      }
    }
  };
}

/** Closed, idle chats whose derived caches stay warm so switching back is instant. */
export const SESSION_KEEP_IDLE = 8;

function isBusy(state: AppState, sid: string): boolean {
  const s = state.sessions[sid];
  return Boolean(state.runningSessions[sid] || state.awaitingSessions[sid] || (s && (s.status === 'running' || s.awaitingDeleg)));
}

/**
 * Closed, idle chats beyond the `keep` most recently opened ones (`recent`,
 * newest first). Their records stay; only what is derived from them goes.
 */
export function idleChatsBeyond(state: AppState, recent: string[], keep: number = SESSION_KEEP_IDLE): string[] {
  const rank = new Map<string, number>();
  recent.forEach((id, i) => {
    if (!rank.has(id)) rank.set(id, i);
  });
  const idle = Object.keys(state.sessions).filter((id) => id !== state.sid && !isBusy(state, id));
  if (idle.length <= keep) return [];
  idle.sort((a, b) => (rank.get(a) ?? Infinity) - (rank.get(b) ?? Infinity));
  return idle.slice(keep);
}

/**
 * Keeps memory bounded for the life of the page without losing a chat:
 * whenever the open chat or the running set changes, closed idle chats
 * beyond the keep limit give up their derived caches (rebuilt on demand).
 */
export function retainOpenSessions(store: AppStore, keep: number = SESSION_KEEP_IDLE, release: (session: SessionState) => void = releaseChatCaches): () => void {
  let recent: string[] = [];
  const released = new WeakSet<SessionState>();
  const note = (sid: string | null) => {
    if (!sid) return;
    recent = [sid, ...recent.filter((id) => id !== sid)].slice(0, keep * 4);
  };
  note(store.getState().sid);
  return store.subscribe((state, prev) => {
    if (state.sid !== prev.sid) note(state.sid);
    if (state.sid === prev.sid && state.runningSessions === prev.runningSessions && state.awaitingSessions === prev.awaitingSessions) return;
    for (const id of idleChatsBeyond(state, recent, keep)) {
      const session = state.sessions[id]!;
      if (released.has(session)) continue;
      released.add(session);
      try {
        release(session);
      } catch {
        // a cache that cannot let go costs memory, never the chat
      }
    }
  });
}
