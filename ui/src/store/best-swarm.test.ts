/*
 * Pins down how raw best, swarm, plan and usage records are cleaned, and which model name a chat
 * ends up showing. The cases pass literal records straight to the functions and compare plain
 * results, so no store, mock or shared mutable state is involved. Constants such as T, turns, A, B
 * and SWARM are only read, which lets the cases run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bestModel, displayModelOf, normalizeBest, normalizeBestPick, normalizeCeilings, normalizeSessionSwarm, normalizeSwarm, swarmEstimate, swarmRowIndex } from './best-swarm.js';
import { assignTurnRows, lastPlanTodos, normalizeTodos } from './usage-plan.js';

describe('best and swarm records', () => {
  // Only the boolean true makes a record available; the string 'true' is refused like a missing
  // field.
  it.each([[{ available: 'true' }], [{}], [null]])('no best record for %j', (raw) => {
    expect(normalizeBest(raw)).toBeNull();
  });

  it('reads the swarm catalog', () => {
    expect(normalizeSwarm([{ available: true }])).toBeNull();
    expect(normalizeSwarm({ available: false })).toBeNull();
    // A record that is both available and locked comes out unlocked, because availability wins.
    expect(normalizeSwarm({ available: true, locked: true })).toMatchObject({ available: true, locked: false });
    // Out-of-range numbers fall back instead of being clamped: 12 exceeds 8 and gives 5, and 0
    // agents gives 30. The valid maxParallel of 4 is not consulted, since max_parallel is present.
    expect(normalizeSwarm({ available: true, max_parallel: 12, maxParallel: 4, max_agents: 0 })).toMatchObject({ maxParallel: 5, maxAgents: 30 });
    // 50 and 2000000 lie outside 100 to 1000000, the repeated 3000 folds into one, and the rest is
    // sorted.
    expect(normalizeCeilings([50, 3000, 3000, 2000000, 700])).toEqual([700, 3000]);
  });

  it('builds the virtual model from the default model', () => {
    const m = bestModel(normalizeBest({ available: true }), [{ id: 'claude-sonnet', can_search: true, accepts_images: false, context_limit: 5 }]);
    expect(m).toEqual({
      id: 'best',
      providerID: 'zorant',
      name: 'Лучшее',
      description: 'Выбирает лучшее из доступного',
      best: true,
      can_tools: true,
      can_search: true,
      can_think: false,
      accepts_files: true,
      accepts_documents: true,
      accepts_images: false,
      context_limit: 5,
    });
  });

  it('estimates the swarm and its ceiling', () => {
    // Two extra shares are added to the agents: (8 + 2) * 60 = 600 and (8 + 2) * 140 = 1400. The
    // first default ceiling covering 1400 is 3000.
    expect(swarmEstimate({ agents: 8 })).toMatchObject({ min: 600, max: 1400, ceiling: 3000, tight: false });
    const tight = swarmEstimate({ agents: 8, balance: 2500 });
    expect(tight.options.filter((o) => o.disabled).map((o) => o.value)).toEqual([3000, 5000, 10000]);
    // A balance of 2500 leaves only 1000 selectable. That is below the upper estimate of 1400, so
    // the result is affordable yet tight.
    expect(tight).toMatchObject({ ceiling: 1000, tight: true, affordable: true });
    expect(swarmEstimate({ agents: 8, balance: 500 })).toMatchObject({ ceiling: null, affordable: false, floor: 1000 });
  });

  it('reads picks and chat swarm states', () => {
    // The space makes the model id invalid, and an effort without a label is dropped, leaving the
    // bare undecided pick.
    expect(normalizeBestPick({ effort: 'high', effortLabel: '', model: 'a b' })).toEqual({ on: true });
    expect(normalizeBestPick({ effort: 'high', effortLabel: 'Глубоко', model: 'gpt-6', tier: 'deep' })).toEqual({
      on: true,
      model: 'gpt-6',
      tier: 'deep',
      effort: 'high',
      effortLabel: 'Глубоко',
    });
    expect(normalizeSessionSwarm({ run: { ceiling: 0 } })).toEqual({ on: true, run: null });
    expect(normalizeSessionSwarm({ run: { ceiling: 'x' } })).toEqual({ on: true, run: null });
    expect(swarmRowIndex([{ id: 'gpt' }, { id: 'qwen' }])).toBe(0);
    expect(swarmRowIndex([{ id: 'a', providerID: 'anthropic' }, { id: 'x' }])).toBe(1);
  });
});

describe('usage backfill and plans', () => {
  const T = 10_000_000;
  const turns = [
    { start: T, end: T + 10_000, lastMid: 'a1' },
    { start: T + 1_000_000, end: T + 1_010_000, lastMid: 'a2' },
  ];
  // Rows slightly outside a turn still count for it: 30 seconds before the start and 100 seconds
  // after the end match, while 90 before and 200 after do not.
  it.each([
    [T - 30_000, 'a1'],
    [T - 90_000, null],
    [T + 10_000 + 200_000, null],
    [T + 10_000 + 100_000, 'a1'],
  ])('row at %i goes to %s', (ts, want) => {
    const got = assignTurnRows(turns, [], [{ ts, input_tokens: 5, coins: -3 }]);
    expect(Object.keys(got)).toEqual(want ? [want] : []);
    if (want) expect(got[want]).toMatchObject({ coins: 3, st: { inTok: 5 } });
  });

  it('marks a turn ambiguous when a row falls in another chat', () => {
    // The second row lies inside the other chat's window, so its token is left out of the sum and
    // the turn is flagged.
    const got = assignTurnRows(turns, [{ w0: T + 5000, w1: T + 6000 }], [{ ts: T + 1000, input_tokens: 1 }, { ts: T + 5500, input_tokens: 1 }]);
    expect(got.a1).toMatchObject({ ambiguous: true, st: { inTok: 1 } });
  });

  it('normalises to-dos and finds the last plan', () => {
    expect(normalizeTodos(['купить', { content: 'б', status: 'DONE' }, { text: 'в', status: 'active' }, { title: 'г', done: true }])).toEqual([
      { id: '0', content: 'купить', status: 'pending' },
      { id: '1', content: 'б', status: 'completed' },
      { id: '2', content: 'в', status: 'in_progress' },
      { id: '3', content: 'г', status: 'completed' },
    ]);
    const todo = (status: string) => ({ type: 'tool', tool: 'todowrite', state: { status, input: { todos: [{ content: 'x' }] } } });
    const msgs = { u: { role: 'user' }, a: { role: 'assistant' }, b: { role: 'assistant' } };
    // The newest assistant message has no parts, and the completed plan of the earlier one is not
    // used in its place.
    expect(lastPlanTodos(['u', 'a', 'b'], msgs, { a: ['p1'], b: [] }, { p1: todo('completed') })).toBeNull();
    expect(lastPlanTodos(['u', 'a'], msgs, { a: ['p0', 'p1'] }, { p0: todo('completed'), p1: todo('error') })).toHaveLength(1);
  });
});

describe('the model a chat is shown with', () => {
  const A = { id: 'a', providerID: 'p', name: 'Модель А' };
  const B = { id: 'b', providerID: 'p', name: 'Модель Б' };
  const SWARM = { id: 'swarm', swarm: true, name: 'Рой' };
  it.each([
    ['no chat: the chosen model', null, A, 'Модель А'],
    ['a shared chat: its own model from the catalog', { sharedCloud: true, cloudRead: 'x', sharedModelId: 'b' }, A, 'Модель Б'],
    ['a shared chat with an unknown model: the name it kept', { sharedMember: true, sharedModelId: 'z', lastModelName: 'Старая' }, A, 'Старая'],
    ['a swarm chat: the swarm', { swarm: { on: true } }, A, 'Мой рой'],
    ['a read-only chat with the swarm chosen: the chat’s own model', { readOnly: true, model: { id: 'b' } }, SWARM, 'Модель Б'],
    ['a read-only chat with a model the catalog lacks: that model by its id', { readOnly: true, model: { id: 'gone' } }, SWARM, 'gone'],
    ['a plain chat with the swarm chosen: the swarm', { model: { id: 'b' } }, SWARM, 'Рой'],
  ])('%s', (_name, session, picked, name) => {
    // The swarm is deliberately absent from models, so 'Рой' can only come from picked and 'Мой
    // рой' only from swarmName.
    expect(displayModelOf({ session: session as never, picked, models: [A, B], swarmName: 'Мой рой' })?.name).toBe(name);
  });
});
