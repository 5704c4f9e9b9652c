/*
 * Tests the filter that decides whether an engine event is accepted, and the compact storage of
 * the ids it remembers. Its rules on repeated ids and on retired or closed turns are first checked
 * one at a time, then against a plain-list model over a long generated stream that also passes
 * through JSON. The last groups take the packed form and the ring alone, where order, eviction and
 * malformed input matter most.
 */
import { describe, expect, it } from 'vitest';
import { CLOSED_MAX, IdRing, RETIRED_MAX, SEEN_MAX, acceptIdentifiedEvent, identityOf, packIds, unpackIds, type EngineEvent, type EventIdentity } from './identity.js';

/**
 * Starts without a record; the filter creates one on the chat with the first event it handles.
 */
const chat = () => ({ eventIdentity: null as EventIdentity | null });

describe('acceptIdentifiedEvent', () => {
  it('drops a repeated event id and forgets it after 2048 newer ids', () => {
    const c = chat();
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', event_id: 'e0' })).toBe(true);
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', event_id: 'e0' })).toBe(false);
    // SEEN_MAX newer ids push e0 out of the window, so its return below counts as new.
    for (let i = 1; i <= SEEN_MAX; i++) acceptIdentifiedEvent(c, { type: 'x', event_id: `e${i}` });
    expect(c.eventIdentity!.seen).toHaveLength(SEEN_MAX);
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', event_id: 'e0' })).toBe(true);
  });

  it('a new turn retires the active one; its late events drop, its heartbeat passes', () => {
    const c = chat();
    expect(acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: 'A' })).toBe(true);
    expect(acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: 'B' })).toBe(true);
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', source_turn_id: 'A' })).toBe(false);
    // A repeated start does not revive a retired turn.
    expect(acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: 'A' })).toBe(false);
    expect(acceptIdentifiedEvent(c, { type: 'engine.heartbeat', source_turn_id: 'A' })).toBe(true);
    // A status event is normally judged by its turn; the heartbeat kind in the payload exempts
    // this one.
    expect(acceptIdentifiedEvent(c, { type: 'status.update', source_turn_id: 'A', payload: { kind: 'heartbeat' } })).toBe(true);
    expect(acceptIdentifiedEvent(c, { type: 'clarify.request', source_turn_id: 'A' })).toBe(true);
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', source_turn_id: 'B' })).toBe(true);
  });

  it('awaiting children keeps the turn open; the later completion closes it', () => {
    const c = chat();
    acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: 'T' });
    acceptIdentifiedEvent(c, { type: 'message.complete', source_turn_id: 'T', payload: { awaiting_children: true } });
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', source_turn_id: 'T' })).toBe(true);
    acceptIdentifiedEvent(c, { type: 'message.complete', source_turn_id: 'T', payload: {} });
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', source_turn_id: 'T' })).toBe(false);
  });

  it('a dropped event leaves the state untouched', () => {
    const c = chat();
    acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: 'A' });
    // The stray turn Z is refused while A is active, and its new event id must not be noted
    // either: an id recorded on a dropped event would count as already seen.
    const before = JSON.stringify(c.eventIdentity);
    acceptIdentifiedEvent(c, { type: 'message.delta', source_turn_id: 'Z', event_id: 'new' });
    expect(JSON.stringify(c.eventIdentity)).toBe(before);
  });

  it('closed and retired turn lists are capped; a recent retired turn stays retired', () => {
    const c = chat();
    // The bound is inclusive, so CLOSED_MAX + 1 turns are closed and the oldest, t0, falls out.
    for (let i = 0; i <= CLOSED_MAX; i++) {
      acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: `t${i}` });
      acceptIdentifiedEvent(c, { type: 'message.complete', source_turn_id: `t${i}` });
    }
    expect(c.eventIdentity!.closedTurns).toHaveLength(CLOSED_MAX);
    expect(c.eventIdentity!.closedTurns[0]).toBe('t1');
    const d = chat();
    // Each start retires the turn before it. The last one started is still active, so the newest
    // retired turn is number RETIRED_MAX * 3 - 2.
    for (let i = 0; i < RETIRED_MAX * 3; i++) acceptIdentifiedEvent(d, { type: 'message.start', source_turn_id: `r${i}` });
    expect(d.eventIdentity!.retiredTurns).toHaveLength(RETIRED_MAX);
    expect(acceptIdentifiedEvent(d, { type: 'message.delta', source_turn_id: `r${RETIRED_MAX * 3 - 2}` })).toBe(false);
  });

  it('repairs an old record without retiredTurns', () => {
    const c = { eventIdentity: { seen: ['x'], closedTurns: [], activeTurn: 'A' } as unknown as EventIdentity };
    // The missing list has to be made on this very event, because starting B retires A.
    expect(acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: 'B' })).toBe(true);
    expect(c.eventIdentity.retiredTurns).toEqual(['A']);
    expect(acceptIdentifiedEvent(c, { type: 'x', event_id: 'x' })).toBe(false);
  });
});

/** The filter as plain oldest-first lists: the meaning the ring must keep. */
function listFilter() {
  const st = { seen: [] as string[], closed: [] as string[], retired: [] as string[], active: null as string | null };
  const push = (l: string[], id: string, max: number) => { l.push(id); if (l.length > max) l.splice(0, l.length - max); };
  const accept = (evt: EngineEvent): boolean => {
    const eid = evt.event_id || null;
    const turn = evt.source_turn_id || null;
    if (eid && st.seen.includes(eid)) return false;
    const hb = evt.type === 'engine.heartbeat';
    // Only these four families are judged by turn, so a clarify request passes whatever its turn.
    // A heartbeat sent as a status event has no case here, as the generated stream makes none.
    const judged = turn !== null && !hb && /^(message|tool|reasoning|status)\./.test(evt.type);
    if (judged && (st.closed.includes(turn) || st.retired.includes(turn))) return false;
    if (turn !== null && evt.type === 'message.start') {
      // Completion leaves the active turn in place, so a closed turn is also retired when the next
      // one starts. The last check keeps a turn from being listed twice.
      if (st.active && st.active !== turn && !st.retired.includes(st.active)) push(st.retired, st.active, RETIRED_MAX);
      st.active = turn;
    } else if (judged && st.active && st.active !== turn) return false;
    // Reached only after the refusals above, so a dropped event leaves no id behind.
    if (eid) push(st.seen, eid, SEEN_MAX);
    if (turn !== null && evt.type === 'message.complete' && !evt.payload?.awaiting_children) push(st.closed, turn, CLOSED_MAX);
    return true;
  };
  return { st, accept };
}

/** A long mixed stream: turns of two engine runs, replays of old ids, heartbeats, stray turns. */
function stream(n: number): EngineEvent[] {
  // A fixed seed gives the same events on each run, so the index in a failure message can be
  // reproduced. The product may pass 2^53 and be rounded, but it rounds the same way each time.
  let seed = 7;
  const rnd = (k: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % k; };
  const out: EngineEvent[] = [];
  let turn = 0;
  for (let i = 0; i < n; i++) {
    // The prefix changes halfway while the count goes on, so a run of ids has to break there.
    const epoch = i < n / 2 ? 'a1b2' : 'c3d4';
    const r = rnd(100);
    if (r < 3) turn += 1;
    // For r below 6 the turn is taken up to 299 back, never below 0, which yields closed, retired
    // and forgotten turns.
    const t = `t${r < 6 ? Math.max(0, turn - rnd(300)) : turn}`;
    const type = r < 3 ? 'message.start' : r < 5 ? 'message.complete' : r < 8 ? 'engine.heartbeat' : r < 10 ? 'clarify.request' : 'message.delta';
    // Out of 100 draws, 95 to 99 pick a number from 0 to i, 93 and 94 give ids without a countable
    // form, and the others use i itself. In the second half a picked number below n / 2 was never
    // sent with the new prefix, so it is a new id out of order.
    const id = r >= 95 ? `${epoch}:${rnd(i + 1)}` : r >= 93 ? `odd-${rnd(5000)}` : `${epoch}:${i}`;
    out.push({ type, event_id: r === 92 ? undefined : id, source_turn_id: r === 91 ? undefined : t });
  }
  return out;
}

describe('the ring keeps the meaning of the lists', () => {
  it('gives the same answers and the same state over a long stream, also across a journal round trip', () => {
    const ref = listFilter();
    const c = chat();
    const events = stream(20_000);
    events.forEach((evt, i) => {
      expect(acceptIdentifiedEvent(c, evt), `event ${i}`).toBe(ref.accept(evt));
      // True at 4999, 9999, 14999 and 19999. The last round trip follows the final event, so the
      // closing comparison starts from the stored form.
      if (i % 5000 === 4999) {
        // the journal is written and read back, as by a restart
        const stored = JSON.parse(JSON.stringify(c.eventIdentity));
        c.eventIdentity = stored;
      }
    });
    const st = identityOf(c);
    expect([st.seen, st.closedTurns, st.retiredTurns, st.activeTurn]).toEqual([ref.st.seen, ref.st.closed, ref.st.retired, ref.st.active]);
  });

  it('an older journal with plain id lists is read as it was written', () => {
    // Every seventh id is unnumbered, which breaks the rest into runs of six at most. The list is
    // exactly full, so losing or adding a single id in the conversion would show.
    const ids = Array.from({ length: SEEN_MAX }, (_, i) => (i % 7 ? `ep:${i}` : `x${i}`));
    const c = { eventIdentity: { seen: ids, closedTurns: ['t1'], retiredTurns: ['t0'], activeTurn: 't2' } as unknown as EventIdentity };
    // The two oldest ids are looked up, as they would be the first to go. These four events are
    // all refused, so the list must still equal the original afterwards.
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', event_id: 'ep:1' })).toBe(false);
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', event_id: 'x0' })).toBe(false);
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', source_turn_id: 't1' })).toBe(false);
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', source_turn_id: 't0' })).toBe(false);
    expect(identityOf(c).seen).toEqual(ids);
  });

  it.each([
    ['counting ids pack into one run', ['e:1', 'e:2', 'e:3'], [['e', 1, 3]]],
    ['a gap, another prefix or a lone id stay apart', ['e:1', 'e:3', 'f:4', 'f:5', 'odd', 'e:01'], ['e:1', 'e:3', ['f', 4, 2], 'odd', 'e:01']],
    ['a prefix may hold colons', ['a:b:7', 'a:b:8'], [['a:b', 7, 2]]],
  ])('%s', (_what, ids, packed) => {
    // A run is stored as prefix, first number and count: f:4 and f:5 become f, 4, 2. An id such as
    // e:01 stays whole, because its leading zero would be lost when the number is written out
    // again.
    expect(packIds(ids)).toEqual(packed);
    expect(unpackIds(packed, SEEN_MAX)).toEqual(ids);
  });

  it('a full state of numbered ids is stored in a few bytes, not one entry per id', () => {
    const c = chat();
    // Twice the cap is sent, so the window holds the later half as one unbroken run, and the
    // stored size does not grow with the count.
    for (let i = 0; i < SEEN_MAX * 2; i++) acceptIdentifiedEvent(c, { type: 'message.delta', event_id: `0123456789abcdef0123456789abcdef:${i}` });
    expect(JSON.stringify(c.eventIdentity).length).toBeLessThan(200);
  });

  it('a forged run cannot grow the state past its cap', () => {
    // The claimed count of a thousand million is cut at the cap while expanding.
    expect(unpackIds([['e', 0, 1e9]], SEEN_MAX)).toHaveLength(SEEN_MAX);
    // A negative start, a zero count, a fractional start and entries that are not runs yield no
    // ids and do not throw.
    expect(unpackIds([['e', -1, 2], ['e', 0, 0], ['e', 1.5, 1], 5, null], SEEN_MAX)).toEqual([]);
  });
});

describe('IdRing', () => {
  // Shorthand for numbered ids: n('t', 0, 1) gives t:0 and t:1.
  const n = (p: string, ...xs: number[]) => xs.map((x) => `${p}:${x}`);
  // each sequence is offered id by id to a ring of 4 and to a plain list of the last 4 distinct ids
  it.each([
    ['in order past the cap', n('t', 0, 1, 2, 3, 4, 5, 6)],
    ['backwards', n('t', 9, 8, 7, 6, 5, 4, 3, 8, 2, 9)],
    ['a gap filled later', [...n('t', 0, 1, 3, 4), ...n('t', 2, 5, 2, 0, 1)]],
    ['two prefixes interleaved', ['a:0', 'b:0', 'a:1', 'b:1', 'a:2', 'a:0', 'b:0', 'b:2', 'a:1']],
    ['a prefix that is a prefix of another', ['t:1', 't:2:1', 't:2', 't:21', 't:2:2', 't:1', 't:3']],
    ['numbers that are not numbers of a run', ['t:01', 't:1', 't:0', 't:00', 't:', ':5', ':6', 't:1', 't:01']],
    ['unnumbered among numbered', ['x', 't:0', 'y', 't:1', 't:2', 'x', 't:3', 'y', 't:0']],
    ['a run cut by the cap, then taken again', [...n('t', 0, 1, 2, 3), 'u', ...n('t', 0, 4, 1, 5)]],
    ['the largest number and one past it', ['t:999999999999999', 't:1000000000000000', 't:999999999999999', 't:999999999999998']],
  ])('%s', (_what, ids) => {
    const ring = new IdRing(4);
    const ref: string[] = [];
    ids.forEach((id, i) => {
      expect(ring.has(id), `${i}: ${id}`).toBe(ref.includes(id));
      // A repeat is neither added nor moved to the end, so the order is that of arrival.
      if (ref.includes(id)) return;
      ring.add(id);
      ref.push(id);
      // In the backwards case the list is 6, 5, 4, 3 when 8 returns. 8 had already been pushed
      // out, so it counts as new and 6 leaves, giving 5, 4, 3, 8.
      if (ref.length > 4) ref.shift();
      expect(ring.list(), `${i}: ${id}`).toEqual(ref);
    });
    // made again from its own list, as from a journal
    expect(new IdRing(4, [...ring.list(), ...ring.list()]).list()).toEqual(ref);
  });
});
