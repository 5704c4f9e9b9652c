// Drops repeated events and events of turns that are over. The state is saved
// with the journal, so a replay after a restart is not shown twice.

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

/** A run of ids `<prefix>:<start>` … `<prefix>:<start + count - 1>`, as the engine numbers its events. */
export type IdRun = [prefix: string, start: number, count: number];

/** The filter state as the journal holds it: each `seen` item one id or a run of numbered ids. */
export interface StoredIdentity {
  seen: (string | IdRun)[];
  closedTurns: string[];
  retiredTurns: string[];
  activeTurn: string | null;
}

/** The last `cap` distinct ids in the order they came, with a constant-time lookup. */
export class IdRing {
  private readonly slots: string[];
  private head = 0;
  private size = 0;
  private readonly index = new Set<string>();

  constructor(readonly cap: number, ids: Iterable<string> = []) {
    this.slots = new Array<string>(cap);
    // a hand-edited journal may repeat an id: one copy is enough to know it
    for (const id of ids) if (!this.index.has(id)) this.add(id);
  }

  has(id: string): boolean {
    return this.index.has(id);
  }

  /** Appends an id that is not in the ring yet; the oldest goes once the ring is full. */
  add(id: string): void {
    if (this.size === this.cap) {
      this.index.delete(this.slots[this.head]);
      this.slots[this.head] = id;
      this.head = (this.head + 1) % this.cap;
    } else {
      this.slots[(this.head + this.size) % this.cap] = id;
      this.size += 1;
    }
    this.index.add(id);
  }

  /** Oldest first. */
  list(): string[] {
    const out = new Array<string>(this.size);
    for (let i = 0; i < this.size; i++) out[i] = this.slots[(this.head + i) % this.cap];
    return out;
  }
}

const NUMBERED = /^(.*):(0|[1-9]\d{0,14})$/;

/** Ids packed into runs where they count up by one under one prefix; the order is kept exactly. */
export function packIds(ids: string[]): (string | IdRun)[] {
  const out: (string | IdRun)[] = [];
  for (const id of ids) {
    const m = NUMBERED.exec(id);
    const last = out[out.length - 1];
    if (m && Array.isArray(last) && last[0] === m[1] && last[1] + last[2] === Number(m[2])) {
      last[2] += 1;
    } else {
      out.push(m ? [m[1], Number(m[2]), 1] : id);
    }
  }
  return out.map((x) => (Array.isArray(x) && x[2] === 1 ? `${x[0]}:${x[1]}` : x));
}

const isRun = (x: unknown): x is IdRun =>
  Array.isArray(x) && x.length === 3 && typeof x[0] === 'string' && Number.isSafeInteger(x[1]) && x[1] >= 0 && Number.isSafeInteger(x[2]) && x[2] > 0;

/** Plain id lists of older journals read as they are; runs longer than `cap` keep their newest ids. */
export function unpackIds(items: unknown, cap: number): string[] {
  if (!Array.isArray(items)) return [];
  const out: string[] = [];
  for (let i = items.length - 1; i >= 0 && out.length < cap; i--) {
    const x = items[i];
    if (typeof x === 'string') out.push(x);
    else if (isRun(x)) for (let k = x[2] - 1; k >= 0 && out.length < cap; k--) out.push(`${x[0]}:${x[1] + k}`);
  }
  return out.reverse();
}

/** The live filter state of one chat; it is written to the journal in its packed form. */
export class EventIdentity {
  readonly seenIds: IdRing;
  readonly closed: IdRing;
  readonly retired: IdRing;
  activeTurn: string | null;

  constructor(stored?: Partial<StoredIdentity> | null) {
    this.seenIds = new IdRing(SEEN_MAX, unpackIds(stored?.seen, SEEN_MAX));
    this.closed = new IdRing(CLOSED_MAX, unpackIds(stored?.closedTurns, CLOSED_MAX));
    this.retired = new IdRing(RETIRED_MAX, unpackIds(stored?.retiredTurns, RETIRED_MAX));
    this.activeTurn = typeof stored?.activeTurn === 'string' ? stored.activeTurn : null;
  }

  get seen(): string[] { return this.seenIds.list(); }
  get closedTurns(): string[] { return this.closed.list(); }
  get retiredTurns(): string[] { return this.retired.list(); }

  toJSON(): StoredIdentity {
    return { seen: packIds(this.seenIds.list()), closedTurns: this.closedTurns, retiredTurns: this.retiredTurns, activeTurn: this.activeTurn };
  }
}

export function isHeartbeat(evt: EngineEvent): boolean {
  return evt.type === 'engine.heartbeat' || (evt.type === 'status.update' && evt.payload?.kind === 'heartbeat');
}

function turnBound(type: string): boolean {
  return type.startsWith('message.') || type.startsWith('tool.') || type.startsWith('reasoning.') || type.startsWith('status.');
}

type WithIdentity = { eventIdentity?: EventIdentity | StoredIdentity | null };

/** The chat's filter state, made from the journal's form (or repaired) on first use. */
export function identityOf(chat: WithIdentity): EventIdentity {
  const cur = chat.eventIdentity;
  if (cur instanceof EventIdentity) return cur;
  const made = new EventIdentity(cur && typeof cur === 'object' ? cur : null);
  chat.eventIdentity = made;
  return made;
}

/** True: take the event; false: drop it (the state is then untouched). */
export function acceptIdentifiedEvent(chat: WithIdentity, evt: EngineEvent): boolean {
  const st = identityOf(chat);
  const eid = typeof evt.event_id === 'string' && evt.event_id ? evt.event_id : null;
  const turn = typeof evt.source_turn_id === 'string' && evt.source_turn_id ? evt.source_turn_id : null;
  if (eid && st.seenIds.has(eid)) return false;
  const judged = turn !== null && !isHeartbeat(evt) && turnBound(evt.type);
  if (judged && (st.closed.has(turn) || st.retired.has(turn))) return false;
  if (turn !== null && evt.type === 'message.start') {
    if (st.activeTurn && st.activeTurn !== turn && !st.retired.has(st.activeTurn)) st.retired.add(st.activeTurn);
    st.activeTurn = turn;
  } else if (judged && st.activeTurn && st.activeTurn !== turn) {
    return false;
  }
  if (eid) st.seenIds.add(eid);
  if (turn !== null && evt.type === 'message.complete' && !evt.payload?.awaiting_children) st.closed.add(turn);
  return true;
}

/** The event names a turn that already ended or was superseded. */
export function isStaleTurn(chat: WithIdentity, evt: EngineEvent): boolean {
  const turn = evt.source_turn_id;
  if (!turn || !chat.eventIdentity) return false;
  const st = identityOf(chat);
  return st.closed.has(turn) || st.retired.has(turn);
}
