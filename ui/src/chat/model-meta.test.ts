/*
 * Pins what the model chip and picker say: the built-in descriptions and price tiers, which models
 * are listed, the chip's texts and the dropdown's position. The functions under test take plain
 * values and return plain values, so the cases need no store, page or set-up and can run in any
 * order. Most are tables of an input and its expected result, and the Russian texts are compared
 * literally, so rewording one in the code breaks its case here.
 */
import { describe, expect, it } from 'vitest';
import { chipText, isBrokenModel, modelDescription, modelMeta, pickerModels, pickerPlacement, priceTierOf } from './model-meta';

describe('model descriptions', () => {
  // Several ids fit more than one row of the table, so these cases guard its order:
  // "yandex-deepseek-v4" also fits the plain DeepSeek row, which would give tier 2 instead of 3.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['a Yandex-hosted DeepSeek beats the plain DeepSeek row', { id: 'yandex-deepseek-v4' }, 'Данные в России (ЦОД Яндекса)', 3],
    ['GigaChat 3.5 by name', { id: 'sber/x', name: 'GigaChat 3.5 Ultra' }, 'Российская модель Сбера', 3],
    ['GLM 5.3 but not its flash', { id: 'z-ai/glm-5.3' }, 'Лучшая опенсорс-модель (Китай)', 1],
    ['GLM 5.3 flash falls to the flash row', { id: 'z-ai/glm-5.3-flash' }, 'Быстрая и недорогая модель', 1],
    ['mini at a word start', { id: 'gpt-5-mini' }, 'Быстрая и недорогая', 1],
    ['Gemini does not read as mini', { id: 'google/gemini-3-pro' }, 'Флагманская модель Google', 2],
    ['mini after a Cyrillic letter in a name is no word start', { id: 'x', name: 'Суперmini' }, '', 1],
    ['legacy Opus', { id: 'claude-opus-4', legacy: true }, 'Мощная модель прошлого поколения', 3],
    ['Opus 4.8 by id', { id: 'claude-opus-4-8' }, 'Мощная модель прошлого поколения', 3],
    ['a current Opus', { id: 'claude-opus-5' }, 'Очень мощная модель', 3],
    ['GPT pro', { id: 'gpt-6-pro' }, 'Мыслит как эксперт', 3],
    ['plain GPT', { id: 'openai/gpt-6' }, 'Последняя версия GPT для любых задач', 2],
    ['GLM vendor row', { id: 'glm-4' }, 'Открытая модель Zhipu AI', 1],
    ['nothing matches', { id: 'acme-1' }, '', 1],
  ])('%s', (_, model, desc, tier) => {
    expect(modelMeta(model)).toEqual({ desc, tier });
  });

  it('prefers the catalog: a tier alone gives no description line but keeps the tier', () => {
    expect(modelDescription({ id: 'claude-sonnet-5', tier: 3 })).toEqual({ desc: '', tier: 3 });
    // A description alone drops the built-in tier as well: this Sonnet gets 1, not the 2 it has on
    // the next line.
    expect(modelDescription({ id: 'claude-sonnet-5', description: 'Своё' })).toEqual({ desc: 'Своё', tier: 1 });
    expect(modelDescription({ id: 'claude-sonnet-5' })).toEqual({ desc: 'Самая эффективная модель', tier: 2 });
    expect(modelMeta(null)).toEqual({ desc: '', tier: 1 });
  });

  // A boolean `unavailable` outranks the name pattern in both directions; the pattern decides only
  // when the flag is absent.
  it.each<[Record<string, unknown>, boolean]>([
    [{ id: 'google/gemini-3.1-flash-lite' }, true],
    [{ id: 'x', name: 'Gemini 3.1 Flash Lite' }, true],
    [{ id: 'google/gemini-3.1-flash-lite', unavailable: false }, false],
    [{ id: 'claude-sonnet-5', unavailable: true }, true],
    [{ id: 'claude-sonnet-5' }, false],
  ])('broken model %j → %s', (m, broken) => expect(isBrokenModel(m)).toBe(broken));

  // 0 is raised to 1, 7 is cut to 3, 2.4 rounds to 2, and a missing tier counts as 1.
  it.each([[undefined, 1], [0, 1], [2, 2], [7, 3], [2.4, 2]])('price tier %s lights %s coins', (t, n) => expect(priceTierOf(t)).toBe(n));
});

describe('the listed models', () => {
  // Each model is there for one rule: the second is ranked but broken, the third ranked but
  // legacy, and the last has an `nn_id` but no rank, so it can appear only on the chat tab.
  const models = [
    { id: 'claude-sonnet-5', switcher_rank: 1 },
    { id: 'gemini-3.1-flash-lite', switcher_rank: 2 },
    { id: 'old', switcher_rank: 3, legacy: true },
    { id: 'gpt-6', nn_id: 'n1' },
  ];
  it('the agent tab lists the switcher without broken or legacy models; the chat tab only platform models, none while the list is curated', () => {
    expect(pickerModels(models, 1, 'gateway').map((m) => m.id)).toEqual(['claude-sonnet-5']);
    expect(pickerModels(models, 0, 'gateway').map((m) => m.id)).toEqual(['gpt-6']);
    expect(pickerModels(models, 0, 'curated')).toEqual([]);
  });
});

describe('the chip text', () => {
  // The state of a chat with no model chosen and no earlier answer; each case overrides only the
  // fields it is about.
  const base = { shown: null, lastName: null, pick: null, best: null, models: [], modelsPresent: true };
  it.each<[string, Partial<Parameters<typeof chipText>[0]>, Partial<ReturnType<typeof chipText>>]>([
    ['models not loaded: Авто without a tip', { modelsPresent: false }, { name: 'Авто', aria: 'Авто', tip: null }],
    ['Авто', {}, { name: 'Авто', tip: 'Авто — модель под задачу подбирает сервер' }],
    [
      'Авто after a named answer, with that model\'s description in lower case',
      { lastName: 'Sonnet 5', models: [{ id: 'claude-sonnet-5', name: 'Sonnet 5' }] },
      { extra: 'Sonnet 5', aria: 'Авто · Sonnet 5', tip: 'Авто — модель подбирает сервер. На прошлый ответ отвечала Sonnet 5 (самая эффективная модель)' },
    ],
    ['a model with a description', { shown: { id: 'claude-sonnet-5', name: 'Sonnet 5' } }, { name: 'Sonnet 5', tip: 'Sonnet 5 · Самая эффективная модель' }],
    ['a model with none', { shown: { id: 'acme', name: 'Acme' } }, { tip: 'Acme' }],
    [
      'Лучшее with a pick and its effort',
      { shown: { id: 'best', best: true, name: 'Лучшее' }, pick: { name: 'Sonnet 5', effortLabel: 'глубоко' } },
      { name: 'Лучшее', extra: 'Sonnet 5 · глубоко', aria: 'Лучшее · Sonnet 5 · глубоко' },
    ],
  ])('%s', (_, over, want) => {
    // Only the fields a case names are compared, so a row may leave out `aria` or `extra`.
    expect(chipText({ ...base, ...over })).toMatchObject(want);
  });
});

describe('the dropdown placement', () => {
  // Worked through: 800 - 64 - 16 = 720 below; 700 - 16 = 684 above against 60 below; in the last
  // case 134 above against 60 below, raised to the minimum of 180.
  it.each<[string, { top: number; bottom: number }, number, { up: boolean; maxHeight: number }]>([
    ['room below', { top: 40, bottom: 64 }, 800, { up: false, maxHeight: 720 }],
    ['near the bottom opens upward', { top: 700, bottom: 724 }, 800, { up: true, maxHeight: 684 }],
    ['little room either way keeps 180 px', { top: 150, bottom: 174 }, 250, { up: true, maxHeight: 180 }],
  ])('%s', (_, chip, h, want) => {
    expect(pickerPlacement({ ...chip, left: 10, right: 110 }, h)).toMatchObject(want);
  });
  it('aligns right, or in compact mode takes the composer field', () => {
    const chip = { top: 40, bottom: 64, left: 400, right: 500 };
    expect(pickerPlacement(chip, 800, { alignRight: true }).left).toBe(500 - 308);
    // The field's 250 px is narrower than the usual 308, so the dropdown shrinks to it.
    expect(pickerPlacement(chip, 800, { compact: true, field: { left: 20, width: 250 } })).toMatchObject({ left: 20, width: 250 });
  });
});
