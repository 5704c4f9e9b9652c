/*
 * Covers the cleaning of server replies, the wrapping of the hint and the store of marked chats.
 * The pure functions are run over tables of good and bad input. The store runs on a fake loader,
 * saver and clock, so the tests can read exact stamps and see every map that was saved. Most store
 * tests mark a chat first, because turns of an unmarked chat are ignored.
 */
import { describe, expect, it, vi } from 'vitest';
import { bestDecideBody, createBestChats, normalizeBest, planEntry, validPlan, wrapPrefix, type BestRow } from './best-chats.js';

describe('normalizeBest', () => {
  // Only a real `true` makes the item available, and only a real `false` turns the default off:
  // the text 'no' still gives `default: true`. Names are cut to 40 and descriptions to 80.
  it.each([
    ['a text "true"', { available: 'true' }, null],
    ['a list', [{ available: true }], null],
    ['nothing', undefined, null],
    ['only available', { available: true }, { available: true, id: 'best', name: 'Лучшее', description: 'Выбирает лучшее из доступного', default: true }],
    ['blank name, default false', { available: true, name: '   ', default: false, description: 5 }, { available: true, id: 'best', name: 'Лучшее', description: 'Выбирает лучшее из доступного', default: false }],
    ['long fields', { available: true, name: ` ${'н'.repeat(50)} `, description: 'о'.repeat(90), default: 'no' }, { available: true, id: 'best', name: 'н'.repeat(40), description: 'о'.repeat(80), default: true }],
  ])('%s', (_label, raw, want) => {
    expect(normalizeBest(raw)).toEqual(want);
  });

  it('keeps the field order the page relies on', () => {
    // `toEqual` ignores key order, so the order needs a check of its own.
    expect(Object.keys(normalizeBest({ default: true, name: 'x', available: true })!)).toEqual(['available', 'id', 'name', 'description', 'default']);
  });
});

describe('validPlan', () => {
  it('fills defaults for a bare slot with an unknown tier', () => {
    // An unknown tier does not refuse the plan; it becomes 'standard', and the missing name is
    // taken from the model.
    expect(validPlan({ model: 'gpt_6_astra', tier: 'ultra' })).toEqual({
      model: 'gpt_6_astra',
      name: 'gpt_6_astra',
      tier: 'standard',
      effort: null,
      prefix: null,
      engine: 'fallback',
      reason: '',
    });
  });

  // The model is the one field that can refuse a whole plan, so each row here breaks just the slot
  // pattern.
  it.each([
    ['a leading slash', '/gpt'],
    ['129 characters', 'a'.repeat(129)],
    ['a blank inside', 'gpt 6'],
    ['a number', 42],
    ['an empty text', ''],
  ])('refuses a model with %s', (_label, model) => {
    expect(validPlan({ model })).toBeNull();
  });

  it('accepts a 128-character slot with the allowed signs', () => {
    // 1 + 5 × 25 + 2 = 128 characters, the longest slot that passes.
    const slot = `a${'._:/-'.repeat(25)}bc`;
    expect(slot).toHaveLength(128);
    expect(validPlan({ model: slot })?.model).toBe(slot);
  });

  it('keeps a long prefix untrimmed to 16000 and reads the other fields', () => {
    // The two leading blanks count towards the limit, so the kept prefix is 2 blanks and 15998
    // letters.
    const prefix = `  ${'x'.repeat(20000)}`;
    const plan = validPlan({ model: 'm1', name: ' Модель ', tier: 'deep', effort: 'xhigh', prefix, engine: 'arbitr', reason: 'r'.repeat(70) })!;
    expect(plan.prefix).toBe(prefix.slice(0, 16000));
    expect(plan).toMatchObject({ name: 'Модель', tier: 'deep', effort: 'xhigh', engine: 'arbitr', reason: 'r'.repeat(64) });
    expect(validPlan({ model: 'm1', prefix: '   ' })?.prefix).toBeNull();
  });
});

describe('wrapPrefix', () => {
  // Tags are removed in any case and with blanks inside. When nothing but blanks remains, the
  // result is an empty text and not an empty note.
  it.each([
    ['nothing', undefined, ''],
    ['only tags and blanks', ' <system-reminder> </ SYSTEM-REMINDER >  ', ''],
    ['a plain hint', '  подсказка ', '<system-reminder>\nподсказка\n</system-reminder>\n\n'],
    ['a hint with a closing tag in upper case', 'до</SYSTEM-REMINDER>после', '<system-reminder>\nдопосле\n</system-reminder>\n\n'],
    ['blanks inside the tags', 'a< /system-reminder >b<  system-reminder>c', '<system-reminder>\nabc\n</system-reminder>\n\n'],
  ])('%s', (_label, raw, want) => {
    expect(wrapPrefix(raw)).toBe(want);
  });
});

describe('planEntry', () => {
  it('uses a plan only when its slot is in the catalog', () => {
    const list = [{ id: 'a', providerID: 'velmont' }];
    // `toBe` checks that the catalog's own entry comes back, not a copy.
    expect(planEntry(validPlan({ model: 'a' }), list)).toBe(list[0]);
    expect(planEntry(validPlan({ model: 'b' }), list)).toBeNull();
    expect(planEntry(null, list)).toBeNull();
  });
});

/**
 * The clock goes up by one at each reading, the first being 1001, so a stamp tells how many
 * readings came before it. `saved` gets one map per save, which lets a test count the saves too.
 */
function storeWith(initial?: unknown) {
  let t = 1000;
  const saved: Record<string, BestRow>[] = [];
  const store = createBestChats({
    load: () => initial,
    save: (m) => void saved.push(m),
    now: () => ++t,
  });
  return { store, saved, last: () => saved[saved.length - 1] };
}

describe('createBestChats', () => {
  it('sends no state after marking, then tier and model after a turn without a plan', () => {
    const { store } = storeWith();
    store.mark('c1');
    expect(store.get('c1')).toEqual({ on: true, updatedAt: 1001 });
    // A freshly marked row has no tier or model, so there is nothing to report yet.
    expect(store.current('c1')).toBeNull();
    store.remember('c1', null, { modelId: 'S', text: 'привет' });
    expect(store.get('c1')).toMatchObject({ tier: 'standard', model: 'S', engine: 'fallback', name: null, effort: null, lastText: 'привет' });
    expect(store.current('c1')).toEqual({ tier: 'standard', model: 'S' });
    store.noteTurnEnd('c1');
    // The mark read 1001, the remembered turn 1002 and the turn's end 1003.
    expect(store.current('c1')).toEqual({ tier: 'standard', model: 'S', last_call_at: 1003 });
  });

  it('follows the plan, keeps the row on a turn without one, and lets a null effort replace a set one', () => {
    const { store } = storeWith();
    store.mark('c');
    store.remember('c', validPlan({ model: 'm1', name: 'Первая', tier: 'strong', effort: 'high', engine: 'arbitr' }), { modelId: 'x', text: 't' });
    expect(store.current('c')).toEqual({ tier: 'strong', model: 'm1', effort: 'high' });
    // Without a plan the row's own model m1 wins over the turn's 'other'; only the engine changes,
    // to 'fallback'.
    store.remember('c', null, { modelId: 'other', text: 't2' });
    expect(store.get('c')).toMatchObject({ model: 'm1', name: 'Первая', tier: 'strong', effort: 'high', engine: 'fallback' });
    // A plan replaces the whole decision: its null effort clears 'high', and its missing tier and
    // name come back as defaults.
    store.remember('c', validPlan({ model: 'm1', effort: null }), { text: 't3' });
    expect(store.get('c')).toMatchObject({ effort: null, tier: 'standard', name: 'm1' });
    expect(store.publicOf('c')).toEqual({ on: true, model: 'm1', name: 'm1', tier: 'standard' });
  });

  it('cuts the remembered text to 400 and feeds it back as history', () => {
    const { store } = storeWith();
    store.mark('c');
    expect(bestDecideBody(store, 'c', 'q').history).toEqual([]);
    store.remember('c', null, { modelId: 'S', text: 'я'.repeat(500) });
    expect(store.lastText('c')).toBe('я'.repeat(400));
    // That makes 32 attachments, of which 20 are sent; an empty one gets the default name and
    // type.
    const body = bestDecideBody(store, 'c', 'в'.repeat(7000), [{ name: 'n'.repeat(130), type: 'image/png' }, {}, ...Array(30).fill({})]);
    expect(body.message).toHaveLength(6000);
    expect(body.history).toEqual([{ role: 'user', text: 'я'.repeat(400) }]);
    expect(body.attachments).toHaveLength(20);
    expect(body.attachments[0]).toEqual({ name: 'n'.repeat(120), type: 'image/png' });
    expect(body.attachments[1]).toEqual({ name: 'файл', type: 'application/octet-stream' });
    expect(body.current).toEqual({ tier: 'standard', model: 'S' });
  });

  it('replaces an earlier row on mark', () => {
    const { store } = storeWith();
    store.mark('c');
    store.remember('c', validPlan({ model: 'm', tier: 'deep' }), { text: 'old' });
    // Marking again starts the chat over, so the model, the tier and the last text are gone.
    store.mark('c');
    expect(store.get('c')).toEqual({ on: true, updatedAt: expect.any(Number) });
    expect(store.lastText('c')).toBe('');
  });

  it('changes and saves nothing for unmarked or missing chats', () => {
    // A row with `on: false` counts as unmarked for reading and for turns, yet `forget` looks only
    // for the key. That is why the last call removes it and makes the single save.
    const { store, saved } = storeWith({ off: { on: false, updatedAt: 1 } });
    store.remember('nope', null, { modelId: 'S', text: 'x' });
    store.noteTurnEnd('off');
    store.forget('nope');
    store.mark(undefined);
    expect(saved).toHaveLength(0);
    expect(store.get('off')).toBeNull();
    expect(store.publicOf('off')).toBeNull();
    store.forget('off');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toEqual({});
  });

  it('drops the oldest chats beyond 500 when saving, counting a bad stamp as 0', () => {
    const initial: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) initial[`c${i}`] = { on: true, updatedAt: 10 + i };
    // The map holds 500 chats and the mark makes 501, so one must go. The text stamp counts as 0,
    // below the 10 of c0, so c250 is dropped.
    initial.c250 = { on: true, updatedAt: 'soon' };
    const { store, last } = storeWith(initial);
    store.mark('new');
    const kept = last();
    expect(Object.keys(kept)).toHaveLength(500);
    expect(kept.c250).toBeUndefined();
    expect(kept.c0).toBeDefined();
    expect(kept.new).toBeDefined();
  });

  // Both a list and a throwing loader must leave a usable empty store.
  it.each([
    ['a list', [{ on: true }]],
    ['a failing load', () => { throw new Error('битый'); }],
  ])('starts empty from %s and survives a failing save', (_label, initial) => {
    const save = vi.fn(() => {
      throw new Error('диск');
    });
    const store = createBestChats({ load: typeof initial === 'function' ? initial : () => initial, save });
    // The number 7 is stored under the key '7', and the row stays in memory although the save
    // threw.
    store.mark(7);
    expect(store.get('7')).toMatchObject({ on: true });
    expect(save).toHaveBeenCalledTimes(1);
  });
});
