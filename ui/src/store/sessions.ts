import { emptySessionState, type AppState, type AppStore } from './app-store.js';
import { foldLiveParts } from './parts.js';
import type { SessionState } from './types.js';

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

/** The one writer of a chat's record: one merge, awaiting mirror kept in step. */
export function createSessionUpdater(deps: SessionUpdaterDeps): (sid: string, patch: SessionPatch) => void {
  return function updateSessionState(sid, patch) {
    if (!sid) return;
    let settled = false;
    let waiting: SessionState['awaitingDeleg'] = null;
    try {
      deps.store.setState((state: AppState) => {
        const prev = state.sessions[sid] ?? emptySessionState();
        const change = patch(prev);
        if (!change) return {};
        let next: SessionState = { ...prev, ...change };
        // the turn is over: streamed parts join the settled map once
        if (prev.status === 'running' && next.status !== 'running') next = { ...next, ...foldLiveParts(next) };
        const out: Partial<AppState> = { sessions: { ...state.sessions, [sid]: next } };
        waiting = next.awaitingDeleg;
        if (!sameAwait(prev.awaitingDeleg, next.awaitingDeleg)) {
          const mirror = { ...state.awaitingSessions };
          if (next.awaitingDeleg) mirror[sid] = { id: next.awaitingDeleg.id, count: next.awaitingDeleg.count };
          else delete mirror[sid];
          out.awaitingSessions = mirror;
        }
        if (prev.awaitingDeleg && !next.awaitingDeleg && next.status !== 'running' && !state.runningSessions[sid]) settled = true;
        return out;
      });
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

/** Closed, idle chats kept in memory so switching back is instant. */
export const SESSION_KEEP_IDLE = 8;

function isBusy(state: AppState, sid: string): boolean {
  const s = state.sessions[sid];
  return Boolean(state.runningSessions[sid] || state.awaitingSessions[sid] || (s && (s.status === 'running' || s.awaitingDeleg)));
}

/**
 * The sessions map without closed, idle chats beyond the `keep` most
 * recently opened ones (`recent`, newest first); null when nothing goes.
 */
export function pruneSessions(state: AppState, recent: string[], keep: number = SESSION_KEEP_IDLE): AppState['sessions'] | null {
  const rank = new Map<string, number>();
  recent.forEach((id, i) => {
    if (!rank.has(id)) rank.set(id, i);
  });
  const idle = Object.keys(state.sessions).filter((id) => id !== state.sid && !isBusy(state, id));
  if (idle.length <= keep) return null;
  idle.sort((a, b) => (rank.get(a) ?? Infinity) - (rank.get(b) ?? Infinity));
  const drop = idle.slice(keep);
  const next = { ...state.sessions };
  for (const id of drop) delete next[id];
  return next;
}

/**
 * Keeps the sessions map bounded for the life of the page: whenever the open
 * chat or the running set changes, closed idle chats beyond the keep limit
 * are released (the journal reloads them when they are opened again).
 */
export function retainOpenSessions(store: AppStore, keep: number = SESSION_KEEP_IDLE): () => void {
  let recent: string[] = [];
  const note = (sid: string | null) => {
    if (!sid) return;
    recent = [sid, ...recent.filter((id) => id !== sid)].slice(0, keep * 4);
  };
  note(store.getState().sid);
  return store.subscribe((state, prev) => {
    if (state.sid !== prev.sid) note(state.sid);
    if (state.sid === prev.sid && state.runningSessions === prev.runningSessions && state.awaitingSessions === prev.awaitingSessions) return;
    const next = pruneSessions(state, recent, keep);
    if (next) store.setState({ sessions: next });
  });
}
