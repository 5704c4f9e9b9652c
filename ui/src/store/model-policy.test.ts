/*
 * Pins down how a model is offered, chosen by default, replaced when legacy, and given a context
 * limit, and how usage is worked out against that limit. The functions are called on small literal
 * lists, and the expected values show which rule wins when two could apply.
 */
import { describe, expect, it } from 'vitest';
import { availableModel, contextUsage, findModel, guessContextLimit, modelContextLimit, pickDefaultModel, switcherModels } from './model-policy.js';

/**
 * Keeps the order of the list, so comparing ids checks the sorting too.
 */
const ids = (list: Array<{ id: string }>) => list.map((m) => m.id);

describe('switcher', () => {
  it('with one server rank, only that model shows and patterns are not used', () => {
    // A rank of 0 still counts as a rank; the other two ids would be offered by pattern if no
    // model had one.
    expect(ids(switcherModels([{ id: 'claude-sonnet' }, { id: 'x', switcher_rank: 0 }, { id: 'kimi-k3' }]))).toEqual(['x']);
  });

  it('without server ranks: one model per pattern, smaller order first, legacy never', () => {
    const models = [
      { id: 'kimi-k3' },
      { id: 'claude-sonnet-a', order: 5 },
      { id: 'claude-sonnet-b', order: 2 },
      { id: 'claude-opus-old', legacy: true },
      { id: 'claude-opus' },
      { id: 'other' },
    ];
    // The result follows the patterns, not the input, where kimi-k3 comes first. Of the two
    // sonnets, order 2 beats 5.
    expect(ids(switcherModels(models))).toEqual(['claude-sonnet-b', 'claude-opus', 'kimi-k3']);
    // With no order given, the one listed first stands.
    expect(ids(switcherModels([{ id: 'sonnet-1' }, { id: 'sonnet-2' }]))).toEqual(['sonnet-1']);
  });
});

describe('default and replacement', () => {
  const models = [
    { id: 'old-default', is_default: true, legacy: true, successor: 'claude-opus' },
    { id: 'claude-opus' },
    { id: 'lonely-legacy', legacy: true },
    { id: 'claude-sonnet', providerID: 'a' },
  ];

  it('a legacy default is never the default; the first switcher model is', () => {
    expect(pickDefaultModel(models)?.id).toBe('claude-sonnet');
    expect(pickDefaultModel([])).toBeNull();
  });

  it('replaces a legacy choice by its offered successor, else by the default', () => {
    expect(availableModel({ id: 'old-default' }, models)?.id).toBe('claude-opus');
    // This model names no successor, so the choice falls to the default.
    expect(availableModel({ id: 'lonely-legacy' }, models)?.id).toBe('claude-sonnet');
    // The answer is the list's own object, not the choice passed in.
    expect(availableModel({ id: 'claude-opus' }, models)).toBe(models[1]);
  });

  it('finds a model by id when the provider differs', () => {
    expect(findModel(models, { id: 'claude-sonnet', providerID: 'zzz' })).toBe(models[3]);
    // A provider without an id is not enough to find a model.
    expect(findModel(models, { providerID: 'a' })).toBeNull();
  });
});

describe('context limits', () => {
  it.each([
    [{ id: 'claude-haiku-5' }, 200000],
    [{ id: 'anthropic/claude-sonnet' }, 1000000],
    [{ id: 'openai/gpt-5.6' }, 1050000],
    [{ id: 'gpt-5-mini' }, 400000],
    [{ id: 'x', name: 'GPT-6 Astra' }, 1050000],
    [{ id: 'yandex-deepseek-v4-1-flash' }, 262144],
    [{ id: 'deepseek-r2' }, 1000000],
    [{ id: 'mystery' }, null],
  ])('%j → %s', (m, want) => {
    // The id may carry a provider prefix, the display name is also read, and an unknown model
    // gives null rather than a number.
    expect(guessContextLimit(m)).toBe(want);
  });

  it('falls back to the catalog figure, then to the given fallback', () => {
    expect(modelContextLimit({ id: 'mystery', context_limit: 64000 }, 128000)).toBe(64000);
    expect(modelContextLimit({ id: 'mystery', context_limit: 0 }, 128000)).toBe(128000);
    // The guess made from the id outranks the catalog figure; in the case above, a catalog figure
    // of 0 counts as none.
    expect(modelContextLimit({ id: 'claude', context_limit: 64000 }, 128000)).toBe(1000000);
  });

  it.each([
    [{ contextUsed: 150000, contextMax: 100000 }, 5, { pct: 100, used: 100000, limit: 100000 }],
    [{ contextPercent: 37.5 }, 200000, { pct: 37.5, used: 75000, limit: 200000 }],
    [{ tokens: { input: 1000, output: 9999, cache: { read: 500, write: 500 } } }, 4000, { pct: 50, used: 2000, limit: 4000 }],
    [{ tokens: { output: 10 } }, 4000, null],
    [{ contextPercent: 10 }, 0, null],
    [null, 100, null],
  ])('contextUsage(%j, %j)', (info, limit, want) => {
    // Usage is capped at the limit, and contextMax replaces the limit passed in. Tokens add input
    // and both cache counts, 1000 + 500 + 500 = 2000 of 4000, or 50 percent, leaving output out;
    // output alone gives null, as does a limit of 0.
    expect(contextUsage(info, limit)).toEqual(want);
  });
});
