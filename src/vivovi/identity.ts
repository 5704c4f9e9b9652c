// Drops repeated events and events of turns that are over. The state is saved
// with the journal, so a replay after a restart is not shown twice.

export interface EventIdentity {
  seen: string[];
  closedTurns: string[];
  retiredTurns: string[];
  activeTurn: string | null;
}

export interface EngineEvent {
  type: string;
  session_id?: string;
  payload?: Record<string, unknown>;
  event_id?: string;
  source_turn_id?: string;
  source_block_id?: string;
  title?: string;
}

export const SEEN_MAX = 2048;
export const CLOSED_MAX = 128;
/** Retired turns are capped too: a superseded turn of the recent past stays retired. */
export const RETIRED_MAX = 128;

export function isHeartbeat(evt: EngineEvent): boolean {
  return evt.type === 'engine.heartbeat' || (evt.type === 'status.update' && evt.payload?.kind === 'heartbeat');
}

function turnBound(type: string): boolean {
  return type.startsWith('message.') || type.startsWith('tool.') || type.startsWith('reasoning.') || type.startsWith('status.');
}

function strList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The chat's filter state, made or repaired on first use. */
export function identityOf(chat: { eventIdentity?: EventIdentity | null }): EventIdentity {
  const cur = chat.eventIdentity as Partial<EventIdentity> | null | undefined;
  if (cur && typeof cur === 'object' && Array.isArray(cur.seen) && Array.isArray(cur.closedTurns) && Array.isArray(cur.retiredTurns)) {
    return cur as EventIdentity;
  }
  const made: EventIdentity = {
    seen: strList(cur?.seen),
    closedTurns: strList(cur?.closedTurns),
    retiredTurns: strList(cur?.retiredTurns),
    activeTurn: typeof cur?.activeTurn === 'string' ? cur.activeTurn : null,
  };
  chat.eventIdentity = made;
  return made;
}

function push(list: string[], id: string, max: number): void {
  list.push(id);
  if (list.length > max) list.splice(0, list.length - max);
}

/** True: take the event; false: drop it (the state is then untouched). */
export function acceptIdentifiedEvent(chat: { eventIdentity?: EventIdentity | null }, evt: EngineEvent): boolean {
  const st = identityOf(chat);
  const eid = typeof evt.event_id === 'string' && evt.event_id ? evt.event_id : null;
  const turn = typeof evt.source_turn_id === 'string' && evt.source_turn_id ? evt.source_turn_id : null;
  if (eid && st.seen.includes(eid)) return false;
  const judged = turn !== null && !isHeartbeat(evt) && turnBound(evt.type);
  if (judged && (st.closedTurns.includes(turn) || st.retiredTurns.includes(turn))) return false;
  if (turn !== null && evt.type === 'message.start') {
    if (st.activeTurn && st.activeTurn !== turn && !st.retiredTurns.includes(st.activeTurn)) push(st.retiredTurns, st.activeTurn, RETIRED_MAX);
    st.activeTurn = turn;
  } else if (judged && st.activeTurn && st.activeTurn !== turn) {
    return false;
  }
  if (eid) push(st.seen, eid, SEEN_MAX);
  if (turn !== null && evt.type === 'message.complete' && !evt.payload?.awaiting_children) push(st.closedTurns, turn, CLOSED_MAX);
  return true;
}

/** The event names a turn that already ended or was superseded. */
export function isStaleTurn(chat: { eventIdentity?: EventIdentity | null }, evt: EngineEvent): boolean {
  const turn = evt.source_turn_id;
  if (!turn || !chat.eventIdentity) return false;
  const st = chat.eventIdentity;
  return st.closedTurns.includes(turn) || st.retiredTurns.includes(turn);
}
