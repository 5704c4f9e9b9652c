/*
 * Checks how a turn lifecycle tells events to a chat's listeners and how it closes a turn, with
 * every collaborator replaced by a small stub. setup() builds one chat with a turn already running
 * and records journal saves, journal notes and releases of the waiting send. The listener tests
 * emit events by hand and compare the exact order heard. The turn-end tests call finish() or
 * fail() and then look at those records, the running set and the chat itself.
 */
import { describe, expect, it } from 'vitest';
import { newLiveSession, type LiveSession } from './live-session.js';
import type { StopBarrier } from './stop-barriers.js';
import { createTurnLifecycle } from './turn-lifecycle.js';

/**
 * A barrier, if given, is built from the chat itself, so it can point at that chat's current turn.
 * Without options no stop is pending and the guard is off.
 */
function setup(o: { barrier?: (s: LiveSession) => StopBarrier; guard?: boolean } = {}) {
  const chat = newLiveSession('c1', 'rt1', '/w', null, 1);
  const saved: string[] = [];
  const notes: string[] = [];
  // The two ways of saving leave different marks: "c1" for an ordinary save and "c1 now" for an
  // immediate one, so a test can tell which was used.
  const life = createTurnLifecycle({
    journal: { save: (s: { id: string }) => void saved.push(s.id), saveNow: (s: { id: string }) => void saved.push(`${s.id} now`), storeFile: (sid: string) => `/j/${sid}.json`, touch: () => undefined } as never,
    sessions: { get: (sid) => (sid === chat.id ? chat : undefined) },
    stops: { get: (sid) => (sid === chat.id && o.barrier ? o.barrier(chat) : undefined) },
    compaction: { usage() {}, fail() {}, end() {}, begin() {}, isTimeoutText: () => false, isCompressionNotice: () => false, failReason: () => null, TIMEOUT_REASON: '' },
    translator: () => ({ noteSaved() {}, closeReasoning() {}, acceptance: { flush() {} } }) as never,
    onJournal: (sid, kind, err) => void notes.push(`${sid}:${kind}:${err}`),
    stabOn: (k) => k === 'guard' && o.guard === true,
    ensureRuntime: async () => chat,
  });
  let released = 0;
  // Counts releases in place of waking a real sender, which exposes a second release that a
  // promise would silently swallow.
  chat.turnDone = { promise: Promise.resolve(), release: () => { released += 1; } };
  // The turn is put into the running set by hand, because no send has started it here.
  life.activeTurns.add(chat.id);
  return { chat, life, saved, notes, released: () => released };
}

describe('chat listeners', () => {
  it('a failing listener does not stop the next, and removed or forgotten listeners hear nothing', () => {
    const { life } = setup();
    const heard: string[] = [];
    life.listen('c1', () => { throw new Error('сбой слушателя'); });
    const off = life.listen('c1', (ev) => heard.push(`a:${ev.type}`));
    life.listen('c1', (ev) => heard.push(`b:${ev.type}`));
    life.listen('c2', (ev) => heard.push(`c2:${ev.type}`));
    life.emit('c1', 'one', {});
    off();
    life.emit('c1', 'two', {});
    life.forget('c1');
    life.emit('c1', 'three', {});
    expect(heard).toEqual(['a:one', 'b:one', 'b:two']);
  });

  it('listeners added or removed while an event is told take part from the next event; one listener added twice hears once', () => {
    const { life } = setup();
    const heard: string[] = [];
    const late = (ev: { type: string }) => void heard.push(`late:${ev.type}`);
    const twice = (ev: { type: string }) => void heard.push(`twice:${ev.type}`);
    let offB = () => {};
    life.listen('c1', (ev) => {
      heard.push(`a:${ev.type}`);
      // During "one" the first listener removes b and adds late. The expected list still has b:one
      // and has no late:one, so a round of delivery must work on the listeners present when it
      // began.
      if (ev.type === 'one') {
        offB();
        life.listen('c1', late);
      }
    });
    offB = life.listen('c1', (ev) => heard.push(`b:${ev.type}`));
    const offTwice = life.listen('c1', twice);
    life.listen('c1', twice);
    life.emit('c1', 'one', {});
    life.emit('c1', 'two', {});
    offTwice();
    // One removal is enough although the listener was added twice, and a repeated removal does no
    // harm.
    offTwice();
    life.emit('c1', 'three', {});
    expect(heard).toEqual(['a:one', 'b:one', 'twice:one', 'a:two', 'twice:two', 'late:two', 'a:three', 'late:three']);
  });
});

describe('turn end', () => {
  it('a deleted chat is never written again, not even by its turn end', () => {
    const t = setup();
    t.chat.deleted = true;
    t.life.finish(t.chat, 'Чат удалён');
    expect(t.saved).toEqual([]);
    expect(t.released()).toBe(1);
    expect(t.life.activeTurns.has('c1')).toBe(false);
  });

  it('a turn held by an unconfirmed stop of the same turn is saved but stays running', () => {
    // The barrier carries the chat's own turnDone, which is what makes it a stop of this same
    // turn.
    const t = setup({ barrier: (s) => ({ taskId: 'x', session: s, runtime: 'rt1', turn: s.turnDone, process: null }) });
    t.life.finish(t.chat, null);
    // The plain mark shows an ordinary save: the turn has not ended, so nothing has to be written
    // through yet.
    expect(t.saved).toEqual(['c1']);
    expect([t.released(), t.life.activeTurns.has('c1'), t.notes]).toEqual([0, true, []]);
  });

  it('wakes the waiting send once, takes the turn out of the running set and tells the journal', () => {
    const t = setup();
    t.life.finish(t.chat, 'сбой');
    // written through, not left to the throttle: the end event follows at once
    expect(t.saved).toEqual(['c1 now']);
    expect(t.notes).toEqual(['c1:turn-end:сбой']);
    // A second finish of the same turn must not release the sender again.
    t.life.finish(t.chat, 'сбой');
    expect(t.released()).toBe(1);
    expect(t.life.activeTurns.has('c1')).toBe(false);
  });

  it.each([
    ['the guard on, a guard stop', true, 'ход остановлен: движок молчал', { tool: 'terminal' }],
    ['the guard off', false, 'ход остановлен: движок молчал', undefined],
    ['another failure', true, 'Соединение с движком агента разорвано', undefined],
  ])('a failed turn names its open tool only with %s', (_name, guard, msg, extra) => {
    const t = setup({ guard });
    t.chat.watchdogTool = 'terminal';
    const cur = { info: { id: 'm', role: 'assistant' as const, time: { created: 1 } }, parts: [] };
    // The failure is written into the current message, so one has to be in place before fail() is
    // called.
    t.chat.cur = cur;
    t.life.fail('c1', msg);
    expect(t.chat.lastError).toBe(msg);
    expect(cur.info).toMatchObject({ error: { name: 'VivoviError', message: msg, ...(extra ?? {}) } });
    // toMatchObject ignores extra keys, so the absence of a tool name needs this separate check.
    expect('tool' in ((cur.info as { error?: object }).error ?? {})).toBe(!!extra);
  });
});
