/*
 * Pins down the time limits of the liveness question and the turn watchdog, and the life of the
 * skill-file step. Some cases feed engine events through the harness's rig, others build a chat
 * and call the function with invented times, so nothing really waits. The functions change what
 * they are given (the active set, the chat's clocks, the guard clock), so the order of the
 * expectations inside a case matters.
 */
import { describe, expect, it } from 'vitest';
import { TURN_GUARD_SLEEP_GAP_MS, turnAlive, turnGuardReason, type GuardClock } from './liveness.js';
import type { ToolPart } from './records.js';
import { makeChat, rig } from '../../tests/support/vivovi-harness.js';

describe('turnAlive', () => {
  it('a late delta starts a phantom turn that the liveness question drops after 17 s', () => {
    const r = rig();
    r.feed({ type: 'message.delta', session_id: 'chat1', payload: { text: 'x' } });
    const chat = r.chats.get('chat1')!;
    expect(turnAlive({ chat, activeTurns: r.active, promptWaiting: false, now: r.clock.now + 16_000 })).toBe(true);
    expect(turnAlive({ chat, activeTurns: r.active, promptWaiting: false, now: r.clock.now + 17_000 })).toBe(false);
    // The negative answer also takes the chat out of the active set and zeroes its mark, so asking
    // is not a pure read.
    expect(r.active.size).toBe(0);
    expect(chat.selfTurnNotedAt).toBe(0);
  });

  it('a self-started turn that spoke is alive for 59 s of silence, not at 60 s; an own prompt always is', () => {
    // Silence counts from the latest of the three times, here 1000: at 60 999 it is 59 999 ms, at
    // 61 000 exactly the limit. The voiced flag switches the 17 s rule off.
    const chat = makeChat('c', { selfTurnNotedAt: 1, selfTurnVoiced: true, lastEngineSeen: 1000, lastEventAt: 500, lastTransportSeen: 900 });
    const active = new Set(['c']);
    expect(turnAlive({ chat, activeTurns: active, promptWaiting: false, now: 60_999 })).toBe(true);
    expect(turnAlive({ chat, activeTurns: new Set(['c']), promptWaiting: true, now: 10_000_000 })).toBe(true);
    expect(turnAlive({ chat, activeTurns: active, promptWaiting: false, now: 61_000 })).toBe(false);
    expect(active.size).toBe(0);
    expect(turnAlive({ chat: undefined, activeTurns: active, promptWaiting: true, now: 0 })).toBe(false);
  });
});

describe('turnGuardReason', () => {
  const start = (t: number): GuardClock => ({ startedAt: t, tickAt: t, sleptMs: 0 });

  it('stops at 12 minutes of silence, heartbeats notwithstanding', () => {
    const chat = makeChat('c', { lastEventAt: 0 });
    const clock = start(0);
    let reason: string | null = null;
    let now = 0;
    // Steps of 30 s stay under the 90 s sleep gap, so all of it counts as silence.
    while (!reason) { now += 30_000; reason = turnGuardReason(chat, clock, now, false); }
    expect(now).toBe(12 * 60_000);
    expect(reason).toBe('движок молчал 12 минут — похоже, шаг завис');
  });

  it('two hours asleep trip neither limit', () => {
    const chat = makeChat('c', { lastEventAt: 0 });
    const clock = start(0);
    expect(turnGuardReason(chat, clock, 30_000, false)).toBeNull();
    // The gap of 7 200 000 ms moves lastEventAt from 0 to 7 200 000, which leaves 30 s of silence
    // and 30 s of work.
    expect(turnGuardReason(chat, clock, 30_000 + 2 * 3_600_000, false)).toBeNull();
    expect(clock.sleptMs).toBe(2 * 3_600_000);
    expect(turnGuardReason(chat, clock, 60_000 + 2 * 3_600_000, false)).toBeNull();
    expect(TURN_GUARD_SLEEP_GAP_MS).toBe(90_000);
  });

  it('a waiting question is not silence; three hours of work is the hard limit', () => {
    const chat = makeChat('c', { lastEventAt: 0 });
    const clock = start(0);
    let reason: string | null = null;
    // The waiting question renews lastEventAt at each check; the bound includes three hours
    // because the limit trips on equality.
    for (let now = 30_000; now <= 3 * 3_600_000 && !reason; now += 30_000) reason = turnGuardReason(chat, clock, now, true);
    expect(reason).toBe('ход шёл дольше 3 часов — остановлен предохранителем');
  });
});

describe('skill-file step', () => {
  const st = (text: unknown) => ({ type: 'status.update', session_id: 'chat1', payload: { kind: 'skill_assets', text: JSON.stringify(text) } });
  it('one step for a repeated start; fail closes it as completed', () => {
    const r = rig();
    r.active.add('chat1');
    const id = 'abcdef0123';
    // The second start finds its callID already there and changes nothing, so the first caption
    // and size stay.
    r.feed(st({ id, phase: 'start', text: ' Качаю   шрифты ', bytes: 1024 }), st({ id, phase: 'start', text: 'снова' }), st({ id, phase: 'fail' }));
    const parts = r.chats.get('chat1')!.msgs[0].parts as ToolPart[];
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ tool: 'skillassets', callID: `assets_${id}`, state: { status: 'completed', title: 'Качаю шрифты', input: { text: 'Качаю шрифты', bytes: 1024 } } });
  });

  it.each([['bad id', { id: 'XYZ', phase: 'start', text: 'x' }], ['odd phase', { id: 'abcdef0123', phase: 'go', text: 'x' }]])('ignores %s', (_n, v) => {
    const r = rig();
    r.feed(st(v));
    expect(r.chats.get('chat1')!.msgs).toEqual([]);
  });
});
