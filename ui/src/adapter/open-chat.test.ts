import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionsOver } from './fake-zq.js';

const SID = 'c1';
const journal = (answer: string) => [
  { info: { id: 'u1', role: 'user', sessionID: SID, time: { created: 1 } }, parts: [{ id: 'u1t', messageID: 'u1', type: 'text', text: 'Сделай' }] },
  { info: { id: 'a1', role: 'assistant', sessionID: SID, time: { created: 2 } }, parts: [{ id: 'p1', messageID: 'a1', type: 'text', text: answer }] },
];
const textOf = (s: { parts: Record<string, { text?: string }> } | undefined, id: string) => s?.parts[id]?.text;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('the messages of an opened chat', () => {
  it.each([
    ['come with the opening and are not asked for again', journal('из открытия'), 'из открытия', 0],
    ['are asked for when the opening fails', new Error('нет связи'), 'из журнала', 1],
    ['are asked for when the opening answers no list', true, 'из журнала', 1],
  ])('%s', async (_name, opened, shown, asks) => {
    const { actions, store, zq } = actionsOver({
      openSession: opened instanceof Error ? () => Promise.reject(opened) : opened,
      sessionMessages: journal('из журнала'),
      getSession: { id: SID, location: { directory: '/w2' } },
      sessionTodo: [],
    });
    await actions.loadSession({ id: SID, dir: '/w' });
    const s = store.getState().sessions[SID];
    expect(textOf(s, 'p1')).toBe(shown);
    expect(s?.order).toEqual(['u1', 'a1']);
    expect(s?.workspace).toBe('/w2');
    expect(zq.callsOf('sessionMessages')).toHaveLength(asks);
  });

  it('are asked for once by every opening, and again by a reload of the chat', async () => {
    const { actions, internals, store, zq } = actionsOver({ openSession: journal('первый'), sessionMessages: journal('после хода'), sessionTodo: [] });
    await actions.loadSession({ id: SID, dir: '/w' });
    zq.answer('openSession', journal('второй'));
    await actions.loadSession({ id: SID, dir: '/w' });
    expect(textOf(store.getState().sessions[SID], 'p1')).toBe('второй');
    expect(zq.callsOf('openSession')).toHaveLength(2);
    expect(zq.callsOf('sessionMessages')).toHaveLength(0);
    // a reload (a turn's end, a compaction, the chat changed elsewhere) asks the core itself
    await internals.open.resync(SID);
    expect(textOf(store.getState().sessions[SID], 'p1')).toBe('после хода');
    expect(zq.callsOf('sessionMessages')).toEqual([[SID]]);
  });

  it('keep a live update that arrives right after the opening’s answer', async () => {
    let answer!: (v: unknown) => void;
    let card!: (v: unknown) => void;
    const { actions, internals, store } = actionsOver({
      openSession: () => new Promise((r) => (answer = r)),
      getSession: () => new Promise((r) => (card = r)),
      sessionTodo: [],
    });
    const opening = actions.loadSession({ id: SID, dir: '/w' });
    await vi.advanceTimersByTimeAsync(0);
    answer(journal('Гото'));
    await vi.advanceTimersByTimeAsync(0);
    internals.events.applySessionEvent(SID, { type: 'message.part.delta', properties: { sessionID: SID, messageID: 'a1', partID: 'p1', field: 'text', delta: 'во' } });
    await vi.advanceTimersByTimeAsync(200);
    card({ id: SID });
    await opening;
    await vi.advanceTimersByTimeAsync(200);
    const s = store.getState().sessions[SID]!;
    expect(s.liveParts?.p1?.text ?? textOf(s, 'p1')).toBe('Готово');
  });

  // every new record of the chat draws all of its views again, a long chat's included
  it.each([
    ['with no plan', []],
    ['with the same plan', [{ content: 'Свести таблицу', status: 'pending' }]],
  ])('laid on again, keep their record as it is once laid, %s and in the same folder', async (_name, todo) => {
    let answer!: (v: unknown) => void;
    let plan!: (v: unknown) => void;
    let card!: (v: unknown) => void;
    const { actions, store } = actionsOver({
      openSession: () => new Promise((r) => (answer = r)),
      sessionTodo: () => new Promise((r) => (plan = r)),
      getSession: () => new Promise((r) => (card = r)),
    });
    const open = async () => {
      const opening = actions.loadSession({ id: SID, dir: '/w' });
      await vi.advanceTimersByTimeAsync(0);
      answer(journal('Готово'));
      await vi.advanceTimersByTimeAsync(0);
      const laid = store.getState().sessions[SID];
      plan(structuredClone(todo));
      await vi.advanceTimersByTimeAsync(0);
      card({ id: SID, location: { directory: '/w' } });
      await opening;
      return laid;
    };
    await open();
    const laid = await open();
    expect(textOf(laid, 'p1')).toBe('Готово');
    expect(store.getState().sessions[SID]).toBe(laid);
    expect(laid?.plan).toEqual(todo);
  });
});
