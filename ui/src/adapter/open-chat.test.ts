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

describe('a long chat drawn newest first', () => {
  const turn = (i: number) => [
    { info: { id: `u${i}`, role: 'user', sessionID: SID, time: { created: 10 * i } }, parts: [{ id: `u${i}t`, messageID: `u${i}`, type: 'text', text: `Задача ${i}` }] },
    { info: { id: `a${i}`, role: 'assistant', sessionID: SID, time: { created: 10 * i + 1 } }, parts: [{ id: `a${i}t`, messageID: `a${i}`, type: 'text', text: `Ответ ${i}` }] },
  ];
  const chat = (turns: number) => Array.from({ length: turns }, (_, i) => turn(i)).flat();
  const users = (msgs: { info: { role: string } }[]) => msgs.filter((m) => m.info.role === 'user').length;
  /** a core answering the newest `page.newest` first and the rest when `rest` is called */
  const core = (msgs: ReturnType<typeof chat>) => {
    let rest!: (v?: unknown) => void;
    const openSession = vi.fn((_sid: unknown, page?: { newest?: number; before?: string }) => {
      if (!page) return structuredClone(msgs);
      if (page.before) {
        const at = msgs.findIndex((m) => m.info.id === page.before);
        return new Promise((r) => (rest = (v) => r(v === undefined ? structuredClone(msgs.slice(0, at)) : v)));
      }
      const older = Math.max(0, msgs.length - (page?.newest ?? msgs.length));
      return { msgs: structuredClone(msgs.slice(older)), older, users: users(msgs.slice(0, older)) };
    });
    return { openSession, rest: (v?: unknown) => rest(v) };
  };
  const open = async (msgs: ReturnType<typeof chat>, more: Record<string, unknown> = {}) => {
    const c = core(msgs);
    const t = actionsOver({ openSession: c.openSession, sessionMessages: structuredClone(msgs), getSession: { id: SID }, sessionTodo: [], ...more });
    const opening = t.actions.loadSession({ id: SID, dir: '/w' });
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
    expect(first.partsOf.u39).toEqual(['u39-att0', 'u39t']);
    expect(first.parts['u39-att0']).toMatchObject({ filename: 'новый.pdf' });
    expect(t.openSession.mock.calls[1]).toEqual([SID, { before: 'u24' }]);
    t.rest();
    await t.opening;
    const s = t.store.getState().sessions[SID]!;
    expect(s.order).toEqual(msgs.map((m) => m.info.id));
    expect(s.older).toBeNull();
    for (const id of first.order) {
      expect(s.msgs[id]).toBe(first.msgs[id]);
      expect(s.partsOf[id]).toBe(first.partsOf[id]);
      for (const p of first.partsOf[id]!) expect(s.parts[p]).toBe(first.parts[p]);
    }
    expect(s.partsOf.u0).toEqual(['u0-att0', 'u0t']);
    expect(s.parts['u0-att0']).toMatchObject({ filename: 'первый.pdf' });
    expect(t.zq.callsOf('sessionMessages')).toHaveLength(0);
  });

  // the core's chat while the page was on another one; `held`: the page keeps the older messages it
  // holds until the core's land after paint, else it reads the chat whole before drawing it
  const edit = (i: number, text: string) => (m: ReturnType<typeof chat>) => void (m[i]!.parts[0]!.text = text);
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
    meanwhile(msgs);
    const sizes: number[] = [];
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
    await vi.advanceTimersByTimeAsync(200);
    t.rest();
    await t.opening;
    await vi.advanceTimersByTimeAsync(200);
    const s = t.store.getState().sessions[SID]!;
    expect(s.order).toEqual([...msgs.map((m) => m.info.id), 'u40', 'a40']);
    expect(s.liveParts?.a40t?.text ?? s.parts.a40t?.text).toBe('Сделано');
  });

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
    refuse(new Error('turn_in_progress'));
    await sending;
    expect(t.actions.unsentOf(SID).map((u) => u.text)).toEqual(['Ещё раз']);
  });

  it('a send before the older messages come caches its attachments under its turn counted from the chat start', async () => {
    const msgs = chat(40);
    const t = await open(msgs, { send: () => new Promise(() => undefined) });
    const model = { id: 'm1', providerID: 'zorant', name: 'Модель' };
    t.store.setState({ models: [model], model });
    void t.actions.send('Ещё', [{ name: 'план.pdf', mime: 'application/pdf', path: '/w/план.pdf' }] as never);
    await vi.advanceTimersByTimeAsync(0);
    const cache = JSON.parse(localStorage.getItem('zq.chatAttachments') ?? '{}') as Record<string, Record<string, unknown>>;
    expect(Object.keys(cache[SID] ?? {}).filter((k) => k !== '_at')).toEqual(['40']);
  });
});
