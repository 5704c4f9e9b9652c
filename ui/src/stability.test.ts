/*
 * Exercises the health reporter through a fake bridge: each test calls the exported functions and
 * then reads what reached the sent mock. The reporter keeps its state at module level, so it is
 * reset before each test, and the fake bridge is put on window anew. Tests of the chat timing
 * switch to fake timers, because that report leaves only after a simulated paint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatOpenBegin, chatOpenEnd, errorFingerprint, flushLongTasks, fnv1a32, noteLongTask, reportUiError, resetStabilityForTests, stackFrames } from './stability';

const sent = vi.fn();
beforeEach(() => {
  resetStabilityForTests();
  sent.mockReset();
  (window as unknown as { zq: unknown }).zq = { stabilityReport: sent };
});
afterEach(() => {
  delete (window as unknown as { zq?: unknown }).zq;
  vi.useRealTimers();
});

/**
 * Replaces the engine's own stack with a fixed one, so the frames, and with them the fingerprint,
 * don't depend on where the test runs.
 */
const errorAt = (message: string, stack: string) => Object.assign(new TypeError(message), { stack });
/**
 * The first frame carries a build hash and a port, the second an async prefix, an alias, a Windows
 * path and a query. The "TypeError: x" line is no frame and is skipped.
 */
const STACK = 'TypeError: x\n    at render (http://127.0.0.1:5/assets/index-AbC123xy.js:10:5)\n    at async load [as run] (C:\\app\\feed.js?v=2:3:1)';

describe('error fingerprints', () => {
  it('sends the same fault twice with one fingerprint and its text only the first time', () => {
    // Both messages scrub to "Cannot read _ of row 0 in /_", so type, message and frames agree
    // although the raw texts differ.
    reportUiError(errorAt('Cannot read "title" of row 12 in /home/anna/a.txt', STACK), 'uncaught');
    reportUiError(errorAt('Cannot read "name" of row 7 in /tmp/b.txt', STACK), 'uncaught');
    const [a, b] = sent.mock.calls.map((c) => c[0]);
    expect(a.fp).toMatch(/^[0-9a-f]{12}$/);
    expect(b.fp).toBe(a.fp);
    expect([a.first, b.first]).toEqual([true, false]);
    expect(a.detail).toContain('TypeError: x');
    expect(b.detail).toBe('');
  });

  // The last two rows pin the length limit: 40 characters pass as a type, 41 fall back to "Error",
  // as does a name with a character outside the pattern.
  it.each<[string, unknown, string]>([
    ['a text reason', 'boom', 'String'],
    ['a plain object', { message: 'x' }, 'Object'],
    ['no reason', undefined, 'Error'],
    ['a name with a blank', Object.assign(new Error('x'), { name: 'Bad Name' }), 'Error'],
    ['a name of 41 characters', Object.assign(new Error('x'), { name: 'A'.repeat(41) }), 'Error'],
    ['a name of 40 characters', Object.assign(new Error('x'), { name: 'A'.repeat(40) }), 'A'.repeat(40)],
  ])('type of %s', (_name, value, etype) => {
    expect(errorFingerprint(value).etype).toBe(etype);
  });

  it('reads frames without build hashes, aliases or queries, five at most', () => {
    expect(stackFrames(STACK)).toEqual(['render@index.js', 'load@feed.js']);
    expect(stackFrames(Array.from({ length: 8 }, (_, i) => `    at f${i} (a.js:1:1)`).join('\n'))).toHaveLength(5);
  });

  it('hashes code units from the seed', () => {
    // With no code units to mix in, the seed itself comes back as hex.
    expect(fnv1a32('', 2166136261)).toBe('811c9dc5');
    expect(fnv1a32('a', 2166136261)).toBe('e40c292c');
  });
});

describe('long tasks', () => {
  it('sums only tasks of 200 ms or more and sends nothing for a quiet minute', () => {
    // 199 falls under the limit, so two tasks count: 250 + 300 = 550. The second flush finds
    // zeroed totals and stays silent.
    [250, 300, 199].forEach(noteLongTask);
    flushLongTasks();
    flushLongTasks();
    expect(sent.mock.calls.map((c) => c[0])).toEqual([{ kind: 'longtask', n: 2, ms_max: 300, ms_sum: 550 }]);
  });
});

describe('chat opening time', () => {
  it('times only the chat that showed content, once', async () => {
    vi.useFakeTimers();
    chatOpenBegin('A');
    // Chat A ended without content, so it is not reported; B's second end, with 3 turns, comes
    // after B is already done.
    chatOpenEnd('A', 0, false);
    chatOpenBegin('B');
    chatOpenEnd('B', 0, true);
    chatOpenEnd('B', 3, true);
    await vi.runAllTimersAsync();
    expect(sent.mock.calls.map((c) => c[0])).toEqual([{ kind: 'chat_open', ms: expect.any(Number), turns: 0 }]);
  });

  it('drops the report when another chat opened before the paint', async () => {
    vi.useFakeTimers();
    chatOpenBegin('A');
    chatOpenEnd('A', 2, true);
    // B takes over the shared chat record while A's report still waits for its paint, and the
    // waiting callback then sees a foreign id.
    chatOpenBegin('B');
    await vi.runAllTimersAsync();
    expect(sent).not.toHaveBeenCalled();
  });

  it('survives a bridge that throws', () => {
    (window as unknown as { zq: unknown }).zq = {
      stabilityReport: () => {
        throw new Error('gone');
      },
    };
    expect(() => reportUiError(new Error('x'), 'rejection')).not.toThrow();
  });
});
