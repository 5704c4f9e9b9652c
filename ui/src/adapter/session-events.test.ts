import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldTextIds } from '../store/acceptance.js';
import { liveFlushDue } from '../store/live-flush.js';
import { messageParts, partOf } from '../store/parts.js';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';

const TASK = '11111111-2222-4333-8444-555555555555';

function setup(answers: Record<string, unknown> = {}) {
  const zq = createFakeZq({ delegationSettled: undefined, ...answers });
  const store = testStore();
  const { actions, internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  const ev = (sid: string, type: string, properties: Record<string, unknown> = {}) => internals.events.applySessionEvent(sid, { type, properties });
  const chat = (sid = 's') => store.getState().sessions[sid]!;
  return { zq, store, actions, internals, ev, chat };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

// every copy of a chat's map, by the map copied: a long chat pays for each
const copied = vi.hoisted(() => [] as object[]);
vi.mock('../store/map-copy.js', async (real) => {
  const m = await real<typeof import('../store/map-copy.js')>();
  return {
    ...m,
    copyWith: (map: Record<string, unknown>, patch?: Record<string, unknown>) => (copied.push(map), m.copyWith(map, patch)),
    copyWithEntry: (map: Record<string, unknown>, key: string, value: unknown) => (copied.push(map), m.copyWithEntry(map, key, value)),
  };
});

/** The copies made since the last call of the messages (maps of records) and of the part lists (maps of id lists) holding `id`. */
function copiesOf(id: string): { msgs: number; partsOf: number } {
  const of = copied.splice(0) as Array<Record<string, unknown>>;
  return {
    msgs: of.filter((m) => Object.hasOwn(m, id) && !Array.isArray(m[id]) && (m[id] as { role?: unknown })?.role).length,
    partsOf: of.filter((m) => Object.hasOwn(m, id) && Array.isArray(m[id])).length,
  };
}

describe('messages and the optimistic user message', () => {
  it('the real user message takes the first optimistic one’s files and text; every optimistic id goes', () => {
    const { internals, ev, chat } = setup();
    internals.frame.updateSessionState('s', () => ({
      order: ['tmp-1', 'tmp-2'],
      msgs: { 'tmp-1': { id: 'tmp-1', role: 'user', optimistic: true, steering: true }, 'tmp-2': { id: 'tmp-2', role: 'user', optimistic: true } },
      partsOf: { 'tmp-1': ['tmp-1-f0', 'tmp-1-t'], 'tmp-2': ['tmp-2-t'] },
      parts: {
        'tmp-1-f0': { id: 'tmp-1-f0', type: 'file', messageID: 'tmp-1' },
        'tmp-1-t': { id: 'tmp-1-t', type: 'text', text: 'первый', messageID: 'tmp-1' },
        'tmp-2-t': { id: 'tmp-2-t', type: 'text', text: 'второй', messageID: 'tmp-2' },
      },
    }));
    ev('s', 'message.updated', { info: { id: 'm1', role: 'user' } });
    const s = chat();
    expect(s.order).toEqual(['m1']);
    expect(Object.keys(s.msgs)).toEqual(['m1']);
    expect(s.msgs.m1).toMatchObject({ steering: true });
    expect(s.partsOf.m1).toEqual(['tmp-1-f0', 'tmp-1-t']);
    expect(partOf(s, 'tmp-1-t')).toMatchObject({ messageID: 'm1', carried: true });
    expect(partOf(s, 'tmp-2-t')).toBeUndefined();
    expect(s.parts['tmp-2-t']).toBeUndefined();

    // the real text part arrives: the carried copy leaves
    ev('s', 'message.part.updated', { part: { id: 'real-t', messageID: 'm1', type: 'text', text: 'первый' } });
    vi.advanceTimersByTime(50);
    expect(chat().partsOf.m1).toEqual(['tmp-1-f0', 'real-t']);
    expect(partOf(chat(), 'tmp-1-t')).toBeUndefined();
  });

  it('the person’s message recorded after the answer began keeps its place ahead of it', () => {
    const { internals, ev, chat } = setup();
    // a busy machine: the answer's first record came before the engine's record of the person's message
    internals.frame.updateSessionState('s', () => ({
      order: ['tmp-1', 'a1'],
      msgs: { 'tmp-1': { id: 'tmp-1', role: 'user', optimistic: true }, a1: { id: 'a1', role: 'assistant' } },
      partsOf: { 'tmp-1': ['tmp-1-t'], a1: [] },
      liveParts: { 'tmp-1-t': { id: 'tmp-1-t', type: 'text', text: 'Сделай отчёт', messageID: 'tmp-1' } },
    }));
    ev('s', 'message.updated', { info: { id: 'u1', role: 'user' } });
    expect(chat().order).toEqual(['u1', 'a1']);
  });

  it('the real user message replaces the optimistic one in one copy of the messages and one of the part lists', () => {
    const { internals, ev, chat } = setup();
    internals.frame.updateSessionState('s', () => ({
      order: ['a0', 'tmp-1'],
      msgs: { a0: { id: 'a0', role: 'assistant' }, 'tmp-1': { id: 'tmp-1', role: 'user', optimistic: true } },
      partsOf: { a0: ['a0-t'], 'tmp-1': ['tmp-1-f0', 'tmp-1-t'] },
      parts: { 'a0-t': { id: 'a0-t', type: 'text', text: 'раньше' } },
      liveParts: { 'tmp-1-f0': { id: 'tmp-1-f0', type: 'file', messageID: 'tmp-1' }, 'tmp-1-t': { id: 'tmp-1-t', type: 'text', text: 'вопрос', messageID: 'tmp-1' } },
    }));
    copiesOf('a0');
    ev('s', 'message.updated', { info: { id: 'm1', role: 'user' } });
    expect(copiesOf('a0')).toEqual({ msgs: 1, partsOf: 1 });
    expect(chat().order).toEqual(['a0', 'm1']);
    expect(Object.keys(chat().msgs)).toEqual(['a0', 'm1']);
    expect(chat().partsOf).toEqual({ a0: ['a0-t'], m1: ['tmp-1-f0', 'tmp-1-t'] });
  });

  it.each([
    ['the same record', { id: 'a', role: 'assistant', time: { created: 1 } }, true],
    ['some of its fields, as held', { id: 'a', time: { created: 1 } }, true],
    ['a field changed', { id: 'a', time: { created: 1, completed: 2 } }, false],
    ['a field added', { id: 'a', error: { name: 'X' } }, false],
  ])('a record update bringing %s leaves the chat\u2019s messages as they are only when it reads the same', (_name, info, same) => {
    const { ev, chat } = setup();
    ev('s', 'message.updated', { info: { id: 'a', role: 'assistant', time: { created: 1 } } });
    const before = chat();
    copiesOf('a');
    ev('s', 'message.updated', { info });
    expect(chat().msgs === before.msgs).toBe(same);
    expect(copiesOf('a').msgs).toBe(same ? 0 : 1);
    expect(chat().msgs.a).toEqual({ ...before.msgs.a, ...info });
  });

  it('an update merges fields and never moves a known message', () => {
    const { ev, chat } = setup();
    ev('s', 'message.updated', { info: { id: 'a', role: 'assistant' } });
    ev('s', 'message.updated', { info: { id: 'b', role: 'user' } });
    ev('s', 'message.updated', { info: { id: 'a', time: { completed: 5 } } });
    expect(chat().order).toEqual(['a', 'b']);
    expect(chat().msgs.a).toMatchObject({ role: 'assistant', time: { completed: 5 } });
  });
});

describe('buffered parts and deltas', () => {
  it.each([
    ['a shorter non-final update keeps the text shown', { time: {} }, 'Готово, вот отчёт'],
    ['a final update replaces it even when shorter', { time: { end: 9 } }, 'Готово'],
  ])('%s', (_name, extra, want) => {
    const { ev, chat } = setup();
    ev('s', 'message.part.updated', { part: { id: 'p', messageID: 'a', type: 'text', text: 'Готово, вот отчёт' } });
    vi.advanceTimersByTime(50);
    ev('s', 'message.part.updated', { part: { id: 'p', messageID: 'a', type: 'text', text: 'Готово', ...extra } });
    vi.advanceTimersByTime(50);
    expect(partOf(chat(), 'p')?.text).toBe(want);
  });

  it('a final update drops the deltas buffered before it in the same window', () => {
    const { ev, chat } = setup();
    ev('s', 'message.part.delta', { field: 'text', delta: 'лишнее', partID: 'p', messageID: 'a' });
    ev('s', 'message.part.updated', { part: { id: 'p', messageID: 'a', type: 'text', text: 'Итог', time: { end: 1 } } });
    vi.advanceTimersByTime(50);
    expect(partOf(chat(), 'p')?.text).toBe('Итог');
  });

  it('a burst of deltas to two chats is one store write per chat per flush, and creates the owner', () => {
    const { store, ev, chat } = setup();
    const writes = vi.fn();
    store.subscribe(writes);
    for (let i = 0; i < 30; i++) {
      ev('s', 'message.part.delta', { field: 'text', delta: 'слово ', partID: 'p', messageID: 'a' });
      ev('t', 'message.part.delta', { field: 'text', delta: 'ещё ', partID: 'q', messageID: 'b' });
    }
    ev('s', 'message.part.delta', { field: 'reasoning', delta: 'не текст', partID: 'p', messageID: 'a' });
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(chat().order).toEqual(['a']);
    expect(chat().msgs.a).toMatchObject({ role: 'assistant' });
    expect(messageParts(chat(), 'a')[0]!.text).toBe('слово '.repeat(30));
    expect(messageParts(chat('t'), 'b')[0]!.text).toBe('ещё '.repeat(30));
  });

  it('tells the page a flush is to come while the buffers hold streamed events, until it lands', () => {
    const { ev } = setup();
    ev('s', 'message.part.delta', { field: 'text', delta: 'слово ', partID: 'p', messageID: 'a' });
    expect(liveFlushDue()).toBe(true);
    vi.advanceTimersByTime(50);
    expect(liveFlushDue()).toBe(false);
    ev('s', 'message.part.updated', { part: { id: 'p', messageID: 'a', type: 'text', text: 'слово два' } });
    expect(liveFlushDue()).toBe(true);
    vi.advanceTimersByTime(50);
    expect(liveFlushDue()).toBe(false);
  });

  it('a flush bringing several new parts and messages copies the part lists and the messages once', () => {
    const { internals, ev, chat } = setup();
    const msgs = { u: { id: 'u', role: 'user' } };
    const partsOf = { u: ['u-f0', 'u-t', 'u-x'] };
    internals.frame.updateSessionState('s', () => ({
      order: ['u'],
      msgs,
      partsOf,
      parts: { 'u-x': { id: 'u-x', type: 'text', text: 'было' } },
      liveParts: { 'u-f0': { id: 'u-f0', type: 'file', messageID: 'u' }, 'u-t': { id: 'u-t', type: 'text', text: 'вопрос', messageID: 'u', carried: true } },
    }));
    copiesOf('u');
    ev('s', 'message.part.updated', { part: { id: 'u-real', messageID: 'u', type: 'text', text: 'вопрос' } });
    for (const id of ['b1', 'b2', 'b3']) ev('s', 'message.part.updated', { part: { id, messageID: 'b', type: 'tool', tool: 'read', state: { status: 'running' } } });
    ev('s', 'message.part.delta', { field: 'text', delta: 'Смотрю', partID: 'c1', messageID: 'c' });
    vi.advanceTimersByTime(50);
    expect(copiesOf('u')).toEqual({ msgs: 1, partsOf: 1 });
    const s = chat();
    expect(s.order).toEqual(['u', 'b', 'c']);
    expect(s.msgs.b).toEqual({ id: 'b', role: 'assistant' });
    expect(s.partsOf).toEqual({ u: ['u-f0', 'u-x', 'u-real'], b: ['b1', 'b2', 'b3'], c: ['c1'] });
    expect(partOf(s, 'u-t')).toBeUndefined();
    expect(partOf(s, 'c1')?.text).toBe('Смотрю');
    expect(msgs).toEqual({ u: { id: 'u', role: 'user' } });
    expect(partsOf).toEqual({ u: ['u-f0', 'u-t', 'u-x'] });
  });

  it('a streamed delta does not copy the chat’s messages or settled parts', () => {
    const { ev, chat, internals } = setup();
    const parts: Record<string, { id: string; type: string; text: string }> = {};
    for (let i = 0; i < 50; i++) parts[`x${i}`] = { id: `x${i}`, type: 'text', text: 'старое' };
    internals.frame.updateSessionState('s', () => ({ order: ['a'], msgs: { a: { id: 'a', role: 'assistant' } }, partsOf: { a: ['p'] }, parts: { ...parts, p: { id: 'p', type: 'text', text: '' } } }));
    const before = chat();
    ev('s', 'message.part.delta', { field: 'text', delta: 'новое', partID: 'p', messageID: 'a' });
    vi.advanceTimersByTime(50);
    expect(chat().parts).toBe(before.parts);
    expect(chat().msgs).toBe(before.msgs);
    expect(chat().partsOf).toBe(before.partsOf);
    expect(partOf(chat(), 'p')?.text).toBe('новое');
  });
});

describe('parts in the order they were first announced', () => {
  // the engine's parts of one turn, as fast as a busy machine delivers them: all in one flush window
  const T = { id: 't', messageID: 'a', type: 'text' };
  const START = { part: { id: 'r', messageID: 'a', type: 'acceptance', stage: 'review-start', revision: 1 } };
  const TOOL = { id: 'k', messageID: 'a', type: 'tool', tool: 'delegate_task' };
  it.each([
    ['the candidate answer closed after the review started', [['u', { part: { ...T, text: '' } }], ['d', 'Готово: итоги.md'], ['u', START], ['u', { part: { ...T, text: 'Готово: итоги.md', time: { end: 2 } } }], ['u', { part: { ...TOOL, state: { status: 'running' } } }]], ['t', 'r', 'k']],
    ['a step that finished after the answer began', [['u', { part: { ...TOOL, state: { status: 'running' } } }], ['u', { part: { ...T, text: '' } }], ['d', 'Готово'], ['u', { part: { ...TOOL, state: { status: 'completed' } } }], ['u', START]], ['k', 't', 'r']],
  ] as const)('%s', (_name, events, order) => {
    const { ev, chat } = setup();
    for (const [kind, body] of events) {
      if (kind === 'd') ev('s', 'message.part.delta', { field: 'text', delta: body, partID: 't', messageID: 'a' });
      else ev('s', 'message.part.updated', body as Record<string, unknown>);
    }
    vi.advanceTimersByTime(50);
    expect(chat().partsOf.a).toEqual(order);
    const parts = messageParts(chat(), 'a');
    expect([...heldTextIds(parts)]).toEqual(['t']);
  });
});

describe('turns the engine runs by itself', () => {
  it('busy starts a self turn over a shown failure, idle ends it', () => {
    const { store, ev, chat, internals } = setup();
    internals.frame.updateSessionState('s', () => ({ status: 'error', error: 'Сбой', errorRetryable: false }));
    ev('s', 'session.busy');
    expect(chat()).toMatchObject({ status: 'running', selfTurn: true, error: null, phase: 'model', errorBeforeBusy: { error: 'Сбой', errorRetryable: false } });
    expect(store.getState().runningSessions.s).toBe(true);
    ev('s', 'session.idle');
    expect(chat()).toMatchObject({ status: 'idle', selfTurn: false, errorBeforeBusy: null });
    expect(store.getState().runningSessions.s).toBeUndefined();
  });

  it('busy while the page’s own send is in flight starts no self turn', () => {
    const { ev, chat, internals } = setup();
    internals.frame.updateSessionState('s', () => ({ status: 'running' }));
    internals.turns.sendsInFlight.add('s');
    ev('s', 'session.busy');
    expect(chat().selfTurn).toBe(false);
  });

  it('an idle event of a turn the page sent changes nothing', () => {
    const { ev, chat, internals } = setup();
    internals.frame.updateSessionState('s', () => ({ status: 'running' }));
    ev('s', 'session.idle');
    expect(chat().status).toBe('running');
  });
});

describe('session errors', () => {
  it.each([
    ['an abort changes nothing', { name: 'AbortError', message: 'aborted' }, 'running', null, undefined],
    ['a closed task while running only marks the ticket', { message: 'task_completed' }, 'running', null, true],
    ['any other error fails the chat', { message: 'provider overloaded' }, 'error', 'Модель сейчас перегружена', undefined],
  ])('%s', (_name, error, status, text, closed) => {
    const { ev, chat, internals } = setup();
    internals.frame.updateSessionState('s', () => ({ status: 'running' }));
    ev('s', 'session.error', { error });
    expect(chat().status).toBe(status);
    if (text) expect(String(chat().error)).toContain(text);
    else expect(chat().error).toBeNull();
    expect(chat().billingTaskClosed).toBe(closed);
  });
});

describe('questions and permissions from the engine', () => {
  it('a repeated question is no new notice; a reply without an id clears whatever waits', () => {
    const { zq, ev, chat, store } = setup({ notify: true });
    store.setState({ sid: 's' });
    ev('s', 'question.asked', { id: 'q1', questions: [{ question: 'Какой формат?' }] });
    ev('s', 'question.asked', { id: 'q1', questions: [{ question: 'Какой формат?' }] });
    expect(zq.callsOf('notify')).toHaveLength(1);
    expect(chat().question).toMatchObject({ id: 'q1' });
    ev('s', 'question.replied', { requestID: 'other' });
    expect(chat().question).not.toBeNull();
    ev('s', 'question.replied', {});
    expect(chat().question).toBeNull();
  });

  it('a permission request of a chat not open raises a toast naming the chat', () => {
    const { ev, chat, store } = setup();
    store.setState({ sid: 'other', recent: [{ id: 's', title: 'Отчёт' }] });
    ev('s', 'permission.asked', { id: 'p1', permission: 'bash', patterns: ['ls'] });
    expect(chat().permission).toEqual({ id: 'p1', tool: 'bash', patterns: ['ls'] });
    expect(store.getState().toasts.map((t) => t.text)).toEqual(['Чат «Отчёт» запрашивает доступ']);
  });
});

describe('the filter of a stopping turn', () => {
  const ticket = { sid: 's', taskId: TASK, startedAt: 100, reason: 'user' };

  it('holds terminal events of the stopping ticket, at most 128, newest kept', () => {
    const { ev, chat, internals } = setup();
    internals.frame.updateSessionState('s', () => ({ status: 'running', billingTaskId: TASK, turnStartedAt: 100, stopPending: ticket }));
    ev('s', 'session.idle');
    for (let i = 0; i < 128; i++) ev('s', 'message.updated', { info: { id: `m${i}`, time: { completed: 1 } } });
    expect(chat().order).toEqual([]);
    const box = internals.events.heldStopEventsFor('s', ticket);
    expect(box.events.size).toBe(128);
    expect([...box.events.keys()][0]).toBe('message.updated:m0');
    // a non-terminal event passes
    ev('s', 'message.updated', { info: { id: 'open' } });
    expect(chat().order).toEqual(['open']);
  });

  it('after a confirmed stop the idle of that ticket is dropped; a completed message still applies', () => {
    const { ev, chat, internals } = setup();
    internals.frame.updateSessionState('s', () => ({ status: 'stopped', selfTurn: true, billingTaskId: TASK, turnStartedAt: 100, stopConfirmed: ticket }));
    ev('s', 'session.idle');
    expect(chat().selfTurn).toBe(true);
    ev('s', 'message.updated', { info: { id: 'a', role: 'assistant', time: { completed: 3 } } });
    expect(chat().order).toEqual(['a']);
  });
});

describe('warnings and titles', () => {
  it.each([
    ['журнал не сохраняется: диск полон', 's', 'Чат не сохраняется на диск (диск полон) — история хода может пропасть после перезапуска'],
    ['compression aborted by user', 's', 'Сжатие контекста отменено движком — история сохранена без изменений'],
    ['compression aborted by user', 'x', null],
  ])('warning %j in chat %s', (text, sid, toast) => {
    const { ev, store } = setup();
    store.setState({ sid: 's' });
    ev(sid, 'session.warning', { text });
    expect(store.getState().toasts.map((t) => t.text)).toEqual(toast ? [toast] : []);
  });
});
