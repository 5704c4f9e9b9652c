/*
 * Plays one streamed turn in a chat of 3000 messages and checks that the store replaces just what
 * the turn touched. A first send lays the journal and gives the reference state. The second send
 * feeds session events from inside the faked `send`, while a store subscription collects the
 * successive session objects. Afterwards the collected states are compared with the reference by
 * identity and with plain-map copies by value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatPartList } from '../store/chat-parts.js';
import { messageIndex } from '../store/message-index.js';
import { partOf } from '../store/parts.js';
import type { SessionState } from '../store/types.js';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';

const MODEL = { id: 'm1', providerID: 'zorant', name: 'Модель' };
/**
 * Every turn adds a user and an assistant record, so the journal starts with 3000 messages, u0,
 * a0, u1, a1 and so on.
 */
const TURNS = 1500;

type Rec = { info: Record<string, unknown>; parts: Array<Record<string, unknown>> };
/**
 * A part's id is its message's id plus "p". The journal record for aN therefore holds part aNp,
 * the same id the streamed part uses below, and both describe one part.
 */
const u = (id: string): Rec => ({ info: { id, role: 'user', time: { created: 1 } }, parts: [{ id: `${id}p`, messageID: id, type: 'text', text: `вопрос ${id}` }] });
const a = (id: string, text: string): Rec => ({ info: { id, role: 'assistant' }, parts: [{ id: `${id}p`, messageID: id, type: 'text', text }] });

function setup() {
  const whole: Rec[] = [];
  for (let i = 0; i < TURNS; i++) whole.push(u(`u${i}`), a(`a${i}`, `ответ ${i}`));
  const zq = createFakeZq({
    newSession: () => 'chat1',
    send: { ok: true },
    // The tail starts at the `since` message itself, not after it. An unknown id makes findIndex
    // give -1, which is raised to 0 and returns the whole journal.
    sessionMessages: (_sid: unknown, since: unknown) => whole.slice(Math.max(0, whole.findIndex((m) => m.info.id === since))),
    listSessions: [],
    getWallet: { balance: 500 },
    finishTaskTurn: { ok: true },
  });
  const store = testStore();
  store.setState({ models: [MODEL], model: MODEL, folder: '/w', screen: 'app' });
  const { actions, internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  const chat = () => store.getState().sessions.chat1!;
  return { zq, store, actions, internals, chat, whole };
}

/** the chat as plain maps holding the same objects */
const plain = (s: SessionState): SessionState => ({ ...s, msgs: { ...s.msgs }, partsOf: { ...s.partsOf }, parts: { ...s.parts }, liveParts: { ...s.liveParts } });

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('a turn in a long chat', () => {
  it('leaves the earlier messages the same objects, gives a changed message a new one, and reads as plain maps would at every step', async () => {
    const { store, actions, internals, chat, zq, whole } = setup();
    // the first send lays the whole chat, as the journal gives it
    zq.answer('sessionMessages', () => whole);
    await actions.send('Первая', []);
    const before = chat();
    expect(before.order).toHaveLength(2 * TURNS);
    // The second turn must read the journal by its tail again, as the setup did, or it would be
    // handed all the records a second time.
    zq.answer('sessionMessages', (_sid: unknown, since: unknown) => whole.slice(Math.max(0, whole.findIndex((m) => m.info.id === since))));

    const seen: SessionState[] = [];
    const off = store.subscribe((st) => {
      const s = st.sessions.chat1;
      // The store also notifies about changes outside this chat, so a state is kept only when the
      // session object differs from the last one collected.
      if (s && s !== seen.at(-1)) seen.push(s);
    });
    // The events are applied before `send` gives its answer, so the whole stream has passed by the
    // time the call returns.
    zq.answer('send', () => {
      const ev = (type: string, properties: Record<string, unknown>) => internals.events.applySessionEvent('chat1', { type, properties });
      ev('message.updated', { info: { id: 'uN', role: 'user', time: { created: 2 } } });
      ev('message.updated', { info: { id: 'aN', role: 'assistant' } });
      ev('message.part.updated', { part: { id: 'aNp', messageID: 'aN', type: 'text', text: '' } });
      vi.advanceTimersByTime(50);
      ev('message.part.delta', { field: 'text', delta: 'Готово', partID: 'aNp', messageID: 'aN' });
      vi.advanceTimersByTime(50);
      ev('message.updated', { info: { id: 'aN', role: 'assistant', time: { completed: 3 } } });
      // The journal gets the finished turn before `send` answers, so a read that follows finds the
      // same two records that were streamed.
      whole.push(u('uN'), a('aN', 'Готово'));
      return { ok: true };
    });
    await actions.send('Вторая', []);
    off();

    const after = chat();
    expect(after.order).toEqual([...before.order, 'uN', 'aN']);
    // None of the ids is an integer-like key, so a plain object would list them in insertion order
    // too. The session's own map has to match that.
    expect(Object.keys(after.msgs)).toEqual(after.order);
    expect(partOf(after, 'aNp')?.text).toBe('Готово');
    // Guards the loop below, which would pass without checking anything if no states had been
    // collected.
    expect(seen.length).toBeGreaterThan(3);
    let assistant: unknown;
    let changes = 0;
    for (const [i, s] of seen.entries()) {
      // an earlier message is the very object it was at every step of the turn
      for (const id of before.order) {
        // toBe compares identity: a copy with equal contents would fail here, although it would
        // pass toEqual.
        expect(s.msgs[id]).toBe(before.msgs[id]);
        expect(s.partsOf[id]).toBe(before.partsOf[id]);
        for (const pid of before.partsOf[id]!) expect(partOf(s, pid)).toBe(partOf(before, pid));
      }
      // the readers see what they would see in plain maps
      const index = messageIndex(s);
      expect(index).toEqual(messageIndex(plain(s)));
      expect(chatPartList(s)).toEqual(chatPartList(plain(s)));
      // and an unchanged message keeps its entry from one step to the next
      if (i) {
        // The first state has no predecessor, so the comparison starts with the second one. Index
        // k is the place in the order, and the earlier messages keep places 0 to 2999.
        const prev = messageIndex(seen[i - 1]!);
        for (let k = 0; k < before.order.length; k++) expect(index[k]).toBe(prev[k]);
      }
      // Counts new objects for aN, not events: states that share one record add nothing.
      if (s.msgs.aN && s.msgs.aN !== assistant) {
        changes++;
        assistant = s.msgs.aN;
      }
    }
    // the assistant's record changed twice in the stream (made, completed) and once more when the journal was read
    expect(changes).toBeGreaterThanOrEqual(2);
    expect(after.msgs.aN).toMatchObject({ id: 'aN', role: 'assistant' });
  });
});
