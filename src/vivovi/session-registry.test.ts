/*
 * Exercises the registry's two maps together: lookup by runtime or by chat id, rebinding, clearing
 * and removal. Chats are bare id and runtime pairs, and each case builds its own registry, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { SessionRegistry } from './session-registry.js';

const chat = (id: string, runtime = '') => ({ id, runtime });

describe('the loaded chats and their runtimes', () => {
  it('finds a chat by its runtime or its own id, and a new runtime replaces the old one', () => {
    const r = new SessionRegistry<{ id: string; runtime: string }>();
    const a = r.add(chat('a', 'rt1'));
    expect([r.find('rt1'), r.find('a'), r.find('rt2')]).toEqual([a, a, undefined]);
    r.bindRuntime(a, 'rt2');
    expect([r.find('rt1'), r.find('rt2'), r.chatIdOf('rt1')]).toEqual([undefined, a, 'rt1']);
    r.clearRuntime(a);
    expect([a.runtime, r.byRuntime.size, r.knows('a')]).toEqual(['', 0, true]);
  });

  it('a runtime another chat took over stays with it when the first chat goes or moves on', () => {
    const r = new SessionRegistry<{ id: string; runtime: string }>();
    const a = r.add(chat('a', 'rt1'));
    const b = r.add(chat('b', 'rt1'));
    r.bindRuntime(a, 'rt9');
    expect(r.find('rt1')).toBe(b);
    // Set past bindRuntime, so a claims rt1 while the map still gives it to b. Removing a must
    // then leave the entry alone, since it names another chat.
    a.runtime = 'rt1';
    expect(r.remove('a')).toBe(a);
    expect([r.find('rt1'), r.find('a'), r.remove('a')]).toEqual([b, undefined, undefined]);
  });
});
