import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionsOver } from './fake-zq.js';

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
    expect(JSON.stringify(tracked)).not.toContain('отчёт');
  });
});
