/*
 * Pins the id format of `nid` and the shape of the two message builders it feeds, one for the
 * person's text and one for an error shown as an assistant message.
 */
import { describe, expect, it, vi } from 'vitest';
import { syntheticErrorMessage, userMessage } from './records.js';

describe('records', () => {
  it('the first id of the run ends in _1; ids of one millisecond differ by their counter', async () => {
    // a fresh module is a fresh run, whichever test made ids before
    vi.resetModules();
    const { nid } = await import('./records.js');
    // 36 in base 36 is `10`, so prefix and time are equal in both ids and the counter alone
    // separates them.
    expect(nid('hprt', 36)).toBe('hprt_10_1');
    expect(nid('hprt', 36)).toBe('hprt_10_2');
  });

  it('a steering message of the person carries steering and one closed text part', () => {
    const m = userMessage('c', 'ещё вот что', 5, true);
    expect(m.info).toMatchObject({ role: 'user', sessionID: 'c', steering: true, time: { created: 5 } });
    expect(m.info.id.startsWith('humsg_')).toBe(true);
    expect(m.parts).toEqual([expect.objectContaining({ type: 'text', text: 'ещё вот что', messageID: m.info.id, time: { end: 5 } })]);
    // The key must be absent, so a stored `steering: false` would fail here.
    expect(userMessage('c', 'x', 5).info).not.toHaveProperty('steering');
  });

  it('the synthetic error message has no session id and no parts', () => {
    const m = syntheticErrorMessage('сбой', 9);
    expect(m).toEqual({ info: { id: expect.stringMatching(/^hmsg_/), role: 'assistant', time: { created: 9, completed: 9 }, error: { name: 'VivoviError', message: 'сбой' } }, parts: [] });
  });
});
