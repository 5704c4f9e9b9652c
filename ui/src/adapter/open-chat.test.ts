/*
 * Drives the opening and reloading of a chat against a scripted core and checks what lands in the
 * store. Each test hands `actionsOver` a table of answers by call name, opens a chat through
 * `loadSession` or reloads it through `internals.open.resync`, then reads
 * `store.getState().sessions` and the arguments that `zq.callsOf` or a mock recorded. Answers held
 * back as unresolved promises let a test act between two steps of one opening. Object identity is
 * checked as closely as content, because a new object makes the views of a chat draw again. Timers
 * are faked, so waiting work moves on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatPartIds } from '../store/chat-parts.js';
import { messageParts, partOf } from '../store/parts.js';
import { warmWithOpenedChat } from '../store/opened-chat-warm.js';
import { actionsOver } from './fake-zq.js';

const SID = 'c1';
/**
 * The ids stay the same whatever the answer, so a second journal laid over the first changes the
 * text of the same part `p1` and leaves the order at u1, a1.
 */
const journal = (answer: string) => [
  { info: { id: 'u1', role: 'user', sessionID: SID, time: { created: 1 } }, parts: [{ id: 'u1t', messageID: 'u1', type: 'text', text: 'Сделай' }] },
  { info: { id: 'a1', role: 'assistant', sessionID: SID, time: { created: 2 } }, parts: [{ id: 'p1', messageID: 'a1', type: 'text', text: answer }] },
];
/**
 * Reads the settled parts only. Text that still streams sits in `liveParts`, so tests with live
 * updates look there first and fall back to this.
 */
const textOf = (s: { parts: Record<string, { text?: string }> } | undefined, id: string) => s?.parts[id]?.text;

beforeEach(() => {
  vi.useFakeTimers();
  // The tests share one chat id, and both the attachment cache and the last opened chat are kept
  // in localStorage, so a leftover entry would leak into the next test.
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('the messages of an opened chat', () => {
  // The columns after the name are the answer to `openSession`, the text that must show, and how
  // many times `sessionMessages` may be asked. `true` is neither a list nor a record with `msgs`,
  // so it takes the same road as a failed call: a reload from the journal.
  it.each([
    ['come with the opening and are not asked for again', journal('из открытия'), 'из открытия', 0],
    ['are asked for when the opening fails', new Error('нет связи'), 'из журнала', 1],
    ['are asked for when the opening answers no list', true, 'из журнала', 1],
  ])('%s', async (_name, opened, shown, asks) => {
    // An Error in the table stands for a rejected call, so it is wrapped in a function here;
    // created up front, the rejected promise would exist before anything waits on it.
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
    // The row says `/w` and the core says `/w2`; the core's folder wins whether the messages came
    // with the opening or from the reload.
    expect(s?.workspace).toBe('/w2');
    expect(zq.callsOf('sessionMessages')).toHaveLength(asks);
  });

  it('are asked for once by every opening, and again by a reload of the chat', async () => {
    const { actions, internals, store, zq } = actionsOver({ openSession: journal('первый'), sessionMessages: journal('после хода'), sessionTodo: [] });
    await actions.loadSession({ id: SID, dir: '/w' });
    // Changes the answer for the second opening. The chat is already held whole by then, yet its
    // text must still follow the new answer.
    zq.answer('openSession', journal('второй'));
    await actions.loadSession({ id: SID, dir: '/w' });
    expect(textOf(store.getState().sessions[SID], 'p1')).toBe('второй');
    expect(zq.callsOf('openSession')).toHaveLength(2);
    expect(zq.callsOf('sessionMessages')).toHaveLength(0);
    // a reload (a turn's end, a compaction, the chat changed elsewhere) asks the core itself
    await internals.open.resync(SID);
    expect(textOf(store.getState().sessions[SID], 'p1')).toBe('после хода');
    // A plain reload passes the chat id alone. A second argument would ask for the messages from a
    // given one on, which is what a turn's end does.
    expect(zq.callsOf('sessionMessages')).toEqual([[SID]]);
  });

  it('keep a live update that arrives right after the opening’s answer', async () => {
    // These are filled when the core is called, so each can be used only after the opening has
    // reached that call.
    let answer!: (v: unknown) => void;
    let card!: (v: unknown) => void;
    const { actions, internals, store } = actionsOver({
      openSession: () => new Promise((r) => (answer = r)),
      getSession: () => new Promise((r) => (card = r)),
      sessionTodo: [],
    });
    const opening = actions.loadSession({ id: SID, dir: '/w' });
    // Advancing by zero lets the pending promises run, which brings the opening up to
    // `openSession` and so sets `answer`.
    await vi.advanceTimersByTimeAsync(0);
    answer(journal('Гото'));
    await vi.advanceTimersByTimeAsync(0);
    // The messages are laid by now, but the opening still waits for `getSession`. The delta must
    // be added to the laid text: "Гото" and "во" give "Готово". Laid under the answer instead, it
    // would be lost.
    internals.events.applySessionEvent(SID, { type: 'message.part.delta', properties: { sessionID: SID, messageID: 'a1', partID: 'p1', field: 'text', delta: 'во' } });
    await vi.advanceTimersByTimeAsync(200);
    card({ id: SID });
    await opening;
    await vi.advanceTimersByTimeAsync(200);
    const s = store.getState().sessions[SID]!;
    // The finished text may still be in the overlay or already folded into the settled parts;
    // either place is right.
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
    // Answers the three calls in the order the opening makes them and returns the chat's record as
    // it stood after the messages were laid, before the plan and the folder came. A later write
    // shows up as a different object in the store.
    const open = async () => {
      const opening = actions.loadSession({ id: SID, dir: '/w' });
      await vi.advanceTimersByTimeAsync(0);
      answer(journal('Готово'));
      await vi.advanceTimersByTimeAsync(0);
      const laid = store.getState().sessions[SID];
      // A fresh copy each time, so the plan can be found unchanged only by its content and not by
      // being the same object.
      plan(structuredClone(todo));
      await vi.advanceTimersByTimeAsync(0);
      card({ id: SID, location: { directory: '/w' } });
      await opening;
      return laid;
    };
    // The first opening fills in the plan, the folder and the turn's facts, which does change the
    // record. Only the second has nothing new to write.
    await open();
    const laid = await open();
    expect(textOf(laid, 'p1')).toBe('Готово');
    expect(store.getState().sessions[SID]).toBe(laid);
    expect(laid?.plan).toEqual(todo);
  });
});

describe('a long chat drawn newest first', () => {
  // Turn `i` holds the messages `u<i>` and `a<i>` at positions 2i and 2i+1 of the chat, with times
  // that rise along it. In a chat of 40 turns, 80 messages, the newest 32 begin at position 48,
  // which is `u24`.
  const turn = (i: number) => [
    { info: { id: `u${i}`, role: 'user', sessionID: SID, time: { created: 10 * i } }, parts: [{ id: `u${i}t`, messageID: `u${i}`, type: 'text', text: `Задача ${i}` }] },
    { info: { id: `a${i}`, role: 'assistant', sessionID: SID, time: { created: 10 * i + 1 } }, parts: [{ id: `a${i}t`, messageID: `a${i}`, type: 'text', text: `Ответ ${i}` }] },
  ];
  const chat = (turns: number) => Array.from({ length: turns }, (_, i) => turn(i)).flat();
  const users = (msgs: { info: { role: string } }[]) => msgs.filter((m) => m.info.role === 'user').length;
  /** a core answering the newest `page.newest` first and the rest when `rest` is called */
  const core = (msgs: ReturnType<typeof chat>) => {
    // Set anew by each request for older messages, which is why the returned object wraps it in a
    // function: handing out the variable itself would copy it while still unset.
    let rest!: (v?: unknown) => void;
    const openSession = vi.fn((_sid: unknown, page?: { newest?: number; before?: string }) => {
      // A request without a page is the whole read, answered at once.
      if (!page) return structuredClone(msgs);
      if (page.before) {
        const at = msgs.findIndex((m) => m.info.id === page.before);
        // Called with nothing, `rest` answers with the messages before `page.before`. Any other
        // value, null included, is passed on as the answer, which lets a test send a wrong one.
        return new Promise((r) => (rest = (v) => r(v === undefined ? structuredClone(msgs.slice(0, at)) : v)));
      }
      const older = Math.max(0, msgs.length - (page?.newest ?? msgs.length));
      // For 80 messages and a page of 32 this gives `older` 48 and `users` 24. The opening later
      // checks the older messages against that count of the person's messages.
      return { msgs: structuredClone(msgs.slice(older)), older, users: users(msgs.slice(0, older)) };
    });
    return { openSession, rest: (v?: unknown) => rest(v) };
  };
  const open = async (msgs: ReturnType<typeof chat>, more: Record<string, unknown> = {}) => {
    const c = core(msgs);
    // `openSession` reads `msgs` itself, so a test that changes the array changes what the core
    // holds, while `sessionMessages` answers from a copy taken now. `more` comes last and can
    // replace an answer.
    const t = actionsOver({ openSession: c.openSession, sessionMessages: structuredClone(msgs), getSession: { id: SID }, sessionTodo: [], ...more });
    const opening = t.actions.loadSession({ id: SID, dir: '/w' });
    // Returns with the newest messages drawn and the older ones asked for but unanswered;
    // `opening` stays pending until the test calls `rest`.
    await vi.advanceTimersByTimeAsync(0);
    return { ...t, ...c, opening };
  };

  it('lays the older messages in front, keeping every object of the newest, and the attachments of its turns counted from the chat’s start', async () => {
    const msgs = chat(40);
    // an attachment of its first turn and of its newest
    localStorage.setItem('zq.chatAttachments', JSON.stringify({ [SID]: { 0: [{ name: 'первый.pdf' }], 39: [{ name: 'новый.pdf' }], _at: Date.now() } }));
    const t = await open(msgs);
    const first = t.store.getState().sessions[SID]!;
    expect(first.order).toEqual(msgs.slice(-32).map((m) => m.info.id));
    // The page's first turn is number 24 of the chat, so counting carries on from there and `u39`
    // finds the files cached under 39. Counted from the page's start it would be turn 15 and find
    // none.
    expect(first.partsOf.u39).toEqual(['u39-att0', 'u39t']);
    expect(first.parts['u39-att0']).toMatchObject({ filename: 'новый.pdf' });
    expect(t.openSession.mock.calls[1]).toEqual([SID, { before: 'u24' }]);
    t.rest();
    await t.opening;
    const s = t.store.getState().sessions[SID]!;
    expect(s.order).toEqual(msgs.map((m) => m.info.id));
    expect(s.older).toBeNull();
    // The older messages go in front without touching the newest: info, part list and each part
    // must be the very objects drawn before.
    for (const id of first.order) {
      expect(s.msgs[id]).toBe(first.msgs[id]);
      expect(s.partsOf[id]).toBe(first.partsOf[id]);
      for (const p of first.partsOf[id]!) expect(s.parts[p]).toBe(first.parts[p]);
    }
    expect(s.partsOf.u0).toEqual(['u0-att0', 'u0t']);
    expect(s.parts['u0-att0']).toMatchObject({ filename: 'первый.pdf' });
    expect(t.zq.callsOf('sessionMessages')).toHaveLength(0);
  });

  it('hands the chat to the rules a turn’s end runs over it once it is laid whole, and not a chat switched away from', async () => {
    const seen: string[][] = [];
    warmWithOpenedChat((c) => void seen.push(c.order.slice()));
    const t = await open(chat(40));
    t.rest();
    await t.opening;
    // The opening does not wait for the warming, which starts from a separate idle promise, so one
    // more step of the clock is needed.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([chat(40).map((m) => m.info.id)]);
    const other = await open(chat(40));
    // Switching away before the older messages answer leaves them unlaid, so the chat is not whole
    // and the warming must not see it.
    other.store.setState({ sid: 'other' });
    other.rest();
    await other.opening;
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
  });

  // the core's chat while the page was on another one; `held`: the page keeps the older messages it
  // holds until the core's land after paint, else it reads the chat whole before drawing it
  const edit = (i: number, text: string) => (m: ReturnType<typeof chat>) => void (m[i]!.parts[0]!.text = text);
  // The held messages line up when the page's first message is held at position `older`, with as
  // many of the person's before it and the same info. One turn more gives 82 messages, so the page
  // begins at `u25`, position 50 on both sides: held. Dropping two leaves 78, so `older` is 46
  // while `u24` is held at 48: read whole. Changing the time of message 48 alters the page's first
  // message, and the replaced journal has ids the page does not know. Position 7 is `a3`, in the
  // older part.
  it.each([
    ['unchanged', () => undefined, true],
    ['with a turn run meanwhile', (m: ReturnType<typeof chat>) => void m.push(...turn(40)), true],
    ['with an older answer edited elsewhere', edit(7, 'Ответ 3, правленый'), true],
    ['with an older turn dropped', (m: ReturnType<typeof chat>) => void m.splice(10, 2), false],
    ['with its first newest message not the one held', (m: ReturnType<typeof chat>) => void (m[48]!.info.time = { created: 7 }), false],
    ['replaced by another journal', (m: ReturnType<typeof chat>) => void m.splice(0, m.length, ...chat(41).map((r) => ({ ...r, info: { ...r.info, id: `x${r.info.id}` } }))), false],
  ])('opened again once the page holds it whole, %s, draws as the core holds it and never shrinks to its newest', async (_name, meanwhile, held) => {
    const msgs = chat(40);
    const t = await open(msgs);
    t.rest();
    await t.opening;
    const before = t.store.getState().sessions[SID]!;
    t.store.setState({ sid: 'other' });
    // Changes the very array the core answers from, while the page still holds the chat as it was.
    meanwhile(msgs);
    const sizes: number[] = [];
    // Records the chat's length at each store change, so even a brief shrink to the newest 32 is
    // caught below.
    t.store.subscribe((st) => void sizes.push(st.sessions[SID]?.order.length ?? 0));
    const asked = t.openSession.mock.calls.length;
    const opening = t.actions.loadSession({ id: SID, dir: '/w' });
    await vi.advanceTimersByTimeAsync(0);
    const drawn = t.store.getState().sessions[SID]!;
    if (held) {
      expect(t.openSession.mock.calls.slice(asked)).toEqual([[SID, { newest: 32 }], [SID, { before: msgs[msgs.length - 32]!.info.id }]]);
      // drawn before the older messages come: the ones held, object for object, then the newest
      expect(drawn.order).toEqual([...before.order.slice(0, msgs.length - 32), ...msgs.slice(-32).map((m) => m.info.id)]);
      for (const id of drawn.order.slice(0, msgs.length - 32)) expect(drawn.msgs[id]).toBe(before.msgs[id]);
      t.rest();
    } else expect(t.openSession.mock.calls.slice(asked)).toEqual([[SID, { newest: 32 }], [SID]]);
    await opening;
    const s = t.store.getState().sessions[SID]!;
    expect(s.order).toEqual(msgs.map((m) => m.info.id));
    expect(s.older).toBeNull();
    for (const m of msgs) expect(m.parts.map((p) => s.parts[p.id]?.text)).toEqual(m.parts.map((p) => p.text));
    // what reads the same keeps its object
    for (const id of s.order.filter((id) => before.msgs[id] && id !== 'a3')) expect(s.partsOf[id]).toBe(before.partsOf[id]);
    // Compared as sorted keys, so messages left behind by a dropped turn or a replaced journal
    // show up even when the order is right.
    expect(Object.keys(s.msgs).sort()).toEqual([...s.order].sort());
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(Math.min(before.order.length, msgs.length));
    expect(t.zq.callsOf('sessionMessages')).toHaveLength(0);
  });

  it('keeps a turn that starts and ends before the older messages come, once each', async () => {
    const msgs = chat(40);
    const t = await open(msgs);
    const ev = (type: string, properties: unknown) => t.internals.events.applySessionEvent(SID, { type, properties } as never);
    ev('message.updated', { info: { id: 'u40', role: 'user', sessionID: SID, time: { created: 500 } } });
    ev('message.part.updated', { part: { id: 'u40t', messageID: 'u40', sessionID: SID, type: 'text', text: 'Ещё' } });
    ev('message.updated', { info: { id: 'a40', role: 'assistant', sessionID: SID, time: { created: 501 } } });
    ev('message.part.updated', { part: { id: 'a40t', messageID: 'a40', sessionID: SID, type: 'text', text: 'Сделано' } });
    // Gives the buffered updates time to land, so the new turn stands after the newest messages
    // before the older ones are put in front.
    await vi.advanceTimersByTimeAsync(200);
    t.rest();
    await t.opening;
    await vi.advanceTimersByTimeAsync(200);
    const s = t.store.getState().sessions[SID]!;
    expect(s.order).toEqual([...msgs.map((m) => m.info.id), 'u40', 'a40']);
    expect(s.liveParts?.a40t?.text ?? s.parts.a40t?.text).toBe('Сделано');
  });

  // The last two columns are the answer to the request for older messages and the number of whole
  // reads. `undefined` sends the right messages, so the first two rows fail on the chat's state
  // alone. In the second, the one read is the reload itself; the late answer is then dropped.
  // `chat(3)` brings 3 of the person's messages where the opening counted 24, which leads to a
  // whole read.
  it.each([
    ['the chat was switched away from', (t: Awaited<ReturnType<typeof open>>) => t.store.setState({ sid: 'other' }), undefined, 0],
    ['the chat was read whole meanwhile', (t: Awaited<ReturnType<typeof open>>) => t.internals.open.resync(SID), undefined, 1],
    ['the core no longer holds the message they came before', () => undefined, null, 1],
    ['they are not the ones the opening counted', () => undefined, chat(3), 1],
  ])('lays no older messages when %s', async (_name, meanwhile, answer, wholeReads) => {
    const msgs = chat(40);
    const t = await open(msgs);
    await meanwhile(t);
    t.rest(answer);
    await t.opening;
    await vi.advanceTimersByTimeAsync(0);
    const s = t.store.getState().sessions[SID]!;
    expect(t.zq.callsOf('sessionMessages')).toHaveLength(wholeReads);
    // a whole read lays the chat as the core holds it; else the chat stays as drawn, waiting
    expect(s.order).toEqual(wholeReads ? msgs.map((m) => m.info.id) : msgs.slice(-32).map((m) => m.info.id));
    // A chat left with its newest messages keeps its `older` mark, so its turns are still counted
    // from the chat's start; a whole read clears it.
    expect(Boolean(s.older)).toBe(!wholeReads);
  });

  it('a send refused as busy before the older messages come keeps its text once they have landed', async () => {
    const msgs = chat(40);
    let refuse!: (e: Error) => void;
    const t = await open(msgs, { send: () => new Promise((_, reject) => (refuse = reject)) });
    const model = { id: 'm1', providerID: 'zorant', name: 'Модель' };
    t.store.setState({ models: [model], model });
    const sending = t.actions.send('Ещё раз', []);
    await vi.advanceTimersByTimeAsync(0);
    t.rest();
    await t.opening;
    // The refusal comes after 48 messages were put in front, so a place in the chat remembered by
    // number at the send would now point elsewhere.
    refuse(new Error('turn_in_progress'));
    await sending;
    expect(t.actions.unsentOf(SID).map((u) => u.text)).toEqual(['Ещё раз']);
  });

  it('a send before the older messages come caches its attachments under its turn counted from the chat start', async () => {
    const msgs = chat(40);
    // The send stays unanswered, so the cache is read while the turn is still under way.
    const t = await open(msgs, { send: () => new Promise(() => undefined) });
    const model = { id: 'm1', providerID: 'zorant', name: 'Модель' };
    t.store.setState({ models: [model], model });
    void t.actions.send('Ещё', [{ name: 'план.pdf', mime: 'application/pdf', path: '/w/план.pdf' }] as never);
    await vi.advanceTimersByTimeAsync(0);
    const cache = JSON.parse(localStorage.getItem('zq.chatAttachments') ?? '{}') as Record<string, Record<string, unknown>>;
    // 24 turns not yet laid and 16 on the page make 40 before this one, and turns count from zero,
    // so the key is 40 and not 16. `_at` is no turn and is left out.
    expect(Object.keys(cache[SID] ?? {}).filter((k) => k !== '_at')).toEqual(['40']);
  });
});

describe('a turn’s end read from the journal', () => {
  type Msg = { info: { id: string; role: string; sessionID: string; time: { created: number } }; parts: Array<{ id: string; messageID: string; sessionID: string; type: string; text: string }> };
  const msg = (id: string, role: string, at: number, parts: Array<[string, string]>): Msg => ({
    info: { id, role, sessionID: SID, time: { created: at } },
    parts: parts.map(([pid, text]) => ({ id: pid, messageID: id, sessionID: SID, type: 'text', text })),
  });
  // Both builders make new objects on each call, so an identity that holds in a test comes from
  // the page keeping its own and not from shared test data.
  const earlier = () => [msg('u1', 'user', 1, [['u1t', 'Первая']]), msg('a1', 'assistant', 2, [['a1t', 'Первый ответ']])];
  const turn = () => [msg('u2', 'user', 3, [['u2t', 'Вторая']]), msg('a2', 'assistant', 4, [['a2t', 'Готово'], ['a2s', 'Шаг']])];
  /**
   * A chat opened whole, then a turn streamed into it as the events bring it (`settled`: and folded
   * into the settled parts, as a turn's end does); the core holds `core`.
   */
  const streamed = async (core: Msg[], meanwhile?: (t: ReturnType<typeof actionsOver>) => void, settled = false) => {
    const t = actionsOver({ openSession: earlier(), getSession: { id: SID }, sessionTodo: [] });
    // `meanwhile` runs inside the turn's read, after the request and before its answer, so it
    // changes the page's chat under that read. A whole read, which has no `since`, does not run
    // it.
    t.zq.answer('sessionMessages', (_sid: unknown, since: unknown) => {
      if (since) meanwhile?.(t);
      // An absent or unknown `since` gives -1, and the core answers with the whole chat.
      const at = core.findIndex((m) => m.info.id === since);
      return structuredClone(at >= 0 ? core.slice(at) : core);
    });
    await t.actions.loadSession({ id: SID, dir: '/w' });
    const ev = (type: string, properties: unknown) => t.internals.events.applySessionEvent(SID, { type, properties } as never);
    if (settled) t.internals.frame.updateSessionState(SID, () => ({ status: 'running' }));
    for (const m of turn()) {
      ev('message.updated', { info: m.info });
      for (const part of m.parts) ev('message.part.updated', { part });
    }
    await vi.advanceTimersByTimeAsync(200);
    if (settled) t.internals.frame.updateSessionState(SID, () => ({ status: 'idle' }));
    // Taken once the live updates have landed, so a difference from `s` comes from the reload
    // alone.
    const before = t.store.getState().sessions[SID]!;
    await t.internals.open.resync(SID, { turnOnly: true });
    return { ...t, before, s: t.store.getState().sessions[SID]! };
  };

  it.each([
    ['streamed', false],
    ['settled', true],
  ])('that reads as the page shows it, %s, keeps the chat’s maps, the very objects, and shows the journal’s parts', async (_where, settled) => {
    const { before, s, zq } = await streamed([...earlier(), ...turn()], undefined, settled);
    expect(zq.callsOf('sessionMessages')).toEqual([[SID, 'u2']]);
    // a long chat's maps are dear to copy, and a new one draws every view of the chat again
    for (const k of ['order', 'msgs', 'partsOf', 'parts'] as const) expect({ k, same: s[k] === before[k] }).toEqual({ k, same: true });
    expect(s.order).toEqual(['u1', 'a1', 'u2', 'a2']);
    // Read through `messageParts`, since streamed parts may stand in the overlay rather than in
    // the settled map.
    for (const m of turn()) expect(messageParts(s, m.info.id)).toEqual(m.parts);
    expect(chatPartIds(s)).toEqual(['u1t', 'a1t', 'u2t', 'a2t', 'a2s']);
  });

  it('lays the attachments of its person’s message by its turn, counted from the chat’s start', async () => {
    // One message of the person's stands before `u2`, so the turn laid on alone must count as 1
    // and take the second file; counted from its own start it would take the first.
    localStorage.setItem('zq.chatAttachments', JSON.stringify({ [SID]: { 0: [{ name: 'первый.pdf' }], 1: [{ name: 'второй.pdf' }], _at: Date.now() } }));
    const { s } = await streamed([...earlier(), ...turn()]);
    expect(s.partsOf.u2).toEqual(['u2-att0', 'u2t']);
    expect(partOf(s, 'u2-att0')).toMatchObject({ filename: 'второй.pdf' });
    expect(partOf(s, 'u1-att0')).toMatchObject({ filename: 'первый.pdf' });
  });

  const edited = (edit: (m: Msg[]) => void) => {
    const m = turn();
    edit(m);
    return m;
  };
  // Each journal still begins with `u2`, so the turn can be laid alone from there. The gained part
  // goes between `a2t` and `a2s`, which tells a part put in its place from one added at the end.
  const changes: Array<[string, Msg[]]> = [
    ['its answer’s text changed', edited((m) => void (m[1]!.parts[0]!.text = 'Готово полностью'))],
    ['its answer gained a part', edited((m) => void m[1]!.parts.splice(1, 0, msg('a2', 'assistant', 4, [['a2n', 'Новое']]).parts[0]!))],
    ['its answer lost a part', edited((m) => void m[1]!.parts.pop())],
    ['its answer replaced by another message', edited((m) => void m.splice(1, 1, msg('a3', 'assistant', 5, [['a3t', 'Другой ответ']])))],
    ['its person’s message edited and a message added', edited((m) => void (m[0]!.info.time.created = 7, m.push(msg('a3', 'assistant', 8, [['a3t', 'Ещё']]))))],
  ];
  it.each(changes.flatMap(([name, journal]) => [[name, 'streamed', journal, false] as const, [name, 'settled', journal, true] as const]))('in which %s, %s, lays what the journal holds, the messages before it kept object for object', async (_name, _where, journal, settled) => {
    const { before, s } = await streamed([...earlier(), ...journal], undefined, settled);
    expect(s.order).toEqual(['u1', 'a1', ...journal.map((m) => m.info.id)]);
    for (const m of journal) {
      expect(s.msgs[m.info.id]).toEqual(m.info);
      expect(s.partsOf[m.info.id]).toEqual(m.parts.map((p) => p.id));
      expect(messageParts(s, m.info.id)).toEqual(m.parts);
    }
    // what the journal no longer holds is gone from every view of the chat, and the parts stand in the chat's order
    expect(Object.keys(s.msgs).sort()).toEqual([...s.order].sort());
    // Checks the order across the whole chat, so a removed part that lingers or a new part out of
    // place fails here.
    expect(chatPartIds(s)).toEqual(['u1t', 'a1t', ...journal.flatMap((m) => m.parts.map((p) => p.id))]);
    for (const id of ['u1', 'a1']) {
      expect(s.msgs[id]).toBe(before.msgs[id]);
      expect(s.partsOf[id]).toBe(before.partsOf[id]);
      for (const p of before.partsOf[id]!) expect(partOf(s, p)).toBe(partOf(before, p));
    }
  });

  // In the first row `u2` leaves the page's order during the read, so there is no place to lay the
  // turn. In the second the core answers `u2`, `a1`, `a2`, while the page has `a1` before `u2`;
  // keeping what precedes the turn would hold `a1` twice.
  it.each([
    [
      'the message that began it is no longer the page’s',
      [...earlier(), ...turn()],
      (t: ReturnType<typeof actionsOver>) =>
        t.store.setState((st) => ({ sessions: { ...st.sessions, [SID]: { ...st.sessions[SID]!, order: st.sessions[SID]!.order.filter((id) => id !== 'u2') } } })),
    ],
    ['a message of it stands earlier in the page’s chat', [earlier()[0]!, turn()[0]!, earlier()[1]!, turn()[1]!], undefined],
  ])('falls back to a whole read when %s', async (_name, core, meanwhile) => {
    const { s, zq } = await streamed(core, meanwhile);
    // The second read carries no starting message, so it is laid as a whole chat and cannot fall
    // back again.
    expect(zq.callsOf('sessionMessages')).toEqual([[SID, 'u2'], [SID]]);
    expect(s.order).toEqual(core.map((m) => m.info.id));
    for (const m of core) expect(messageParts(s, m.info.id)).toEqual(m.parts);
  });
});

describe('a chat reopened after its last turn hit the cost threshold', () => {
  // The last message carries an error and no parts, so the reason for the stop can be read only
  // from its info.
  const stopped = [
    journal('')[0],
    { info: { id: 'a1', role: 'assistant', sessionID: SID, time: { created: 2 }, error: { name: 'APIError', data: { message: 'Достигнут порог стоимости задачи' } } }, parts: [] },
  ];

  // The question's id is made of the task token and the tier reached, here `tok` and 500. Without
  // a pending threshold the same error stays as an ordinary failure.
  it.each([
    ['opens stopped with the continue question', { pending: true, task_token: 'tok', tier: 500, next_tier: 1000, spent: 510 }, { status: 'stopped', error: null, question: { id: 'task-limit:tok:500', local: 'taskLimit' } }],
    ['keeps the error when the core holds no pending threshold', { pending: false }, { status: 'error', question: null }],
  ])('%s', async (_name, pending, want) => {
    const { actions, store } = actionsOver({ openSession: stopped, sessionTodo: [], pendingTaskLimit: pending });
    await actions.loadSession({ id: SID, dir: '/w' });
    // The opening starts the threshold check without waiting for it, so the chat may first show
    // the error and turn to stopped only after `loadSession` has settled.
    await vi.waitFor(() => expect(store.getState().sessions[SID]).toMatchObject(want));
    if (pending.pending) expect(store.getState().sessions[SID]!.error).toBeNull();
    else expect(store.getState().sessions[SID]!.error).toMatch(/порог/);
  });
});
