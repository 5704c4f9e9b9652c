import { describe, expect, it } from 'vitest';
import { CLOSED_MAX, RETIRED_MAX, SEEN_MAX, acceptIdentifiedEvent, type EventIdentity } from './identity.js';

const chat = () => ({ eventIdentity: null as EventIdentity | null });

describe('acceptIdentifiedEvent', () => {
  it('drops a repeated event id and forgets it after 2048 newer ids', () => {
    const c = chat();
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', event_id: 'e0' })).toBe(true);
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', event_id: 'e0' })).toBe(false);
    for (let i = 1; i <= SEEN_MAX; i++) acceptIdentifiedEvent(c, { type: 'x', event_id: `e${i}` });
    expect(c.eventIdentity!.seen).toHaveLength(SEEN_MAX);
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', event_id: 'e0' })).toBe(true);
  });

  it('a new turn retires the active one; its late events drop, its heartbeat passes', () => {
    const c = chat();
    expect(acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: 'A' })).toBe(true);
    expect(acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: 'B' })).toBe(true);
    expect(acceptIdentifiedEvent(c, { type: 'message.delta', source_turn_id: 'A' })).toBe(false);
    expect(acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: 'A' })).toBe(false);
    expect(acceptIdentifiedEvent(c, { type: 'engine.heartbeat', source_turn_id: 'A' })).toBe(true);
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
    const before = JSON.stringify(c.eventIdentity);
    acceptIdentifiedEvent(c, { type: 'message.delta', source_turn_id: 'Z', event_id: 'new' });
    expect(JSON.stringify(c.eventIdentity)).toBe(before);
  });

  it('closed and retired turn lists are capped; a recent retired turn stays retired', () => {
    const c = chat();
    for (let i = 0; i <= CLOSED_MAX; i++) {
      acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: `t${i}` });
      acceptIdentifiedEvent(c, { type: 'message.complete', source_turn_id: `t${i}` });
    }
    expect(c.eventIdentity!.closedTurns).toHaveLength(CLOSED_MAX);
    expect(c.eventIdentity!.closedTurns[0]).toBe('t1');
    const d = chat();
    for (let i = 0; i < RETIRED_MAX * 3; i++) acceptIdentifiedEvent(d, { type: 'message.start', source_turn_id: `r${i}` });
    expect(d.eventIdentity!.retiredTurns).toHaveLength(RETIRED_MAX);
    expect(acceptIdentifiedEvent(d, { type: 'message.delta', source_turn_id: `r${RETIRED_MAX * 3 - 2}` })).toBe(false);
  });

  it('repairs an old record without retiredTurns', () => {
    const c = { eventIdentity: { seen: ['x'], closedTurns: [], activeTurn: 'A' } as unknown as EventIdentity };
    expect(acceptIdentifiedEvent(c, { type: 'message.start', source_turn_id: 'B' })).toBe(true);
    expect(c.eventIdentity.retiredTurns).toEqual(['A']);
    expect(acceptIdentifiedEvent(c, { type: 'x', event_id: 'x' })).toBe(false);
  });
});
