/*
 * Checks what the page reports about a task. The first test sends a message through the adapter
 * and reads the tracked start and end events, making sure the message text is not in them. The
 * second calls countTurnWork on a long chat and limits how many messages it may look at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptySessionState } from '../store/app-store.js';
import type { MessagePart } from '../store/types.js';
import { actionsOver } from './fake-zq.js';
import { countTurnWork } from './task-telemetry.js';

/**
 * Capitals, a space and a slash are there on purpose: the reports must carry the id as
 * "claude_sonnet_4".
 */
const MODEL = { id: 'Claude Sonnet/4', providerID: 'zorant', name: 'М', switcher_rank: 1 };

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('task metrics', () => {
  it('a task reports its start and its end with closed labels and numbers only', async () => {
    const secret = 'Сделай отчёт по продажам';
    const s = actionsOver({ newSession: 'c', send: { ok: true }, sessionMessages: [], listSessions: [], track: true });
    s.store.setState({ models: [MODEL], model: MODEL, folder: '/w' });
    // The events are fired while the send is still open, so they belong to this task: one tool
    // part gives steps 1, and the verdict "accept" is reported as "pass".
    s.zq.answer('send', () => {
      s.internals.events.applySessionEvent('c', { type: 'message.part.updated', properties: { part: { id: 'p', messageID: 'a', type: 'tool', tool: 'read', state: {} } } });
      s.internals.events.applySessionEvent('c', { type: 'turn.critic', properties: { verdict: 'accept', final: false } });
      vi.advanceTimersByTime(50);
      return { ok: true };
    });
    await s.actions.send(secret, []);
    await vi.advanceTimersByTimeAsync(21_000);
    const tracked = s.zq.callsOf('track').map(([name, props]) => [name, props] as [string, Record<string, unknown>]);
    expect(tracked.map(([n]) => n)).toEqual(['task_start', 'task_end']);
    expect(tracked[0]![1]).toMatchObject({ surface: 'desktop', model: 'claude_sonnet_4', input: 'typed', attachments: 0, first_task: true });
    expect(tracked[1]![1]).toMatchObject({ outcome: 'done', steps: 1, subagents: 0, critic: 'pass', model: 'claude_sonnet_4' });
    // Searches the events as a whole, so the person's words would be found in any field.
    expect(JSON.stringify(tracked)).not.toContain('отчёт');
  });
});

describe('the work of a turn', () => {
  it('counts the steps and helpers of the turn’s own answers, reading the chat from its end to the turn', () => {
    const tool = (id: string, tool: string, extra: Partial<MessagePart> = {}): MessagePart => ({ id, type: 'tool', tool, ...extra });
    const msgs: Record<string, { id: string; role: string; time?: { created: number } }> = {};
    const partsOf: Record<string, string[]> = {};
    const parts: Record<string, MessagePart> = {};
    const order: string[] = [];
    const add = (id: string, role: string, created: number | undefined, ps: MessagePart[] = []) => {
      order.push(id);
      msgs[id] = { id, role, ...(created ? { time: { created } } : {}) };
      partsOf[id] = ps.map((p) => p.id!);
      for (const p of ps) parts[p.id!] = p;
    };
    // Fills the chat with 400 older messages whose tool calls must stay out of the count; the last
    // of them is created at 2995, before the 4990 asked for.
    for (let i = 0; i < 200; i++) {
      add(`u${i}`, 'user', 1000 + i * 10);
      add(`a${i}`, 'assistant', 1005 + i * 10, [tool(`a${i}-r`, 'read')]);
    }
    add('u', 'user', 5000);
    // Together with the next message this gives three tool parts, as the text part is no step, and
    // the delegation's count of 3 gives the helpers.
    add('a', 'assistant', 5001, [tool('a-r', 'read'), { id: 'a-t', type: 'text', text: 'Готово' }, tool('a-d', 'delegate', { state: { delegation: { count: 3 } } })]);
    // It has no creation time, yet its step counts: a missing time must not end the backward walk.
    add('b', 'assistant', undefined, [tool('b-w', 'write')]);
    let reads = 0;
    const counted = new Proxy(msgs, {
      get(target, key, receiver) {
        reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    const s = { ...emptySessionState(), order, msgs: counted, partsOf, parts } as never;
    expect(countTurnWork(s, 4990)).toEqual({ steps: 3, subagents: 3 });
    // Four lookups cover the three messages of the turn and the older one where the walk can stop;
    // going through the whole chat would take 403.
    expect(reads).toBeLessThanOrEqual(4);
  });
});
