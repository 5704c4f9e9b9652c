/*
 * Checks which catalog slot each kind of engine call gets, using short hand-made model lists. The
 * full set of slots is computed with and without an orchestrator, to show where the pattern
 * ladders stop and when they drop to the default model. The core's own small requests are checked
 * apart, since they give null where the engine's calls would take the default.
 */
import { describe, expect, it } from 'vitest';
import { cheapAuxSlot, computeSlots, dayCardsSlot, defaultModelOf } from './slots.js';

/**
 * Patterns are tested against id and name joined by a blank, so a match in either one counts.
 */
const m = (id: string, name = id, extra: Record<string, unknown> = {}) => ({ id, name, ...extra });
const sonnet = m('claude_sonnet_5_5', 'Claude Sonnet 5.5');
const haiku = m('claude_haiku_4_5', 'Claude Haiku 4.5');
const flash = m('gemini_3_flash', 'Gemini 3 Flash');
const flashLite = m('gemini_3_1_flash_lite', 'Gemini 3.1 Flash Lite');
const gpt = m('gpt_6_astra', 'GPT-6 Astra');
const opus = m('claude_opus_5_5', 'Claude Opus 5.5');
const geminiPro = m('gemini_3_pro', 'Gemini 3 Pro');
const yaFlash = m('yandex_deepseek_v4_1_flash', 'DeepSeek V4.1 Flash');

describe('slot ladders', () => {
  it('gives each service role its cheap slot and the families their child slots', () => {
    const s = computeSlots([sonnet, haiku, flash], 'claude_sonnet_5_5');
    // No entry is marked as default, so Sonnet is taken by name. Vision takes Haiku before Flash
    // because the Claude orchestrator puts its family rung first.
    expect([s.def, s.small, s.compression, s.vision]).toEqual([sonnet.id, haiku.id, flash.id, haiku.id]);
    expect(s.familyMap).toEqual({ claude: haiku.id, gemini: flash.id });
    expect([sonnet, haiku, flash].map(s.nativeVision)).toEqual([true, true, false]);
  });

  it.each([
    ['a GPT orchestrator without a GPT mini takes vision from the universal tail', [sonnet, haiku, flash, gpt], 'gpt_6_astra', flash.id],
    ['no orchestrator: Gemini Flash first', [sonnet, haiku, flash], '', flash.id],
    ['an orchestrator missing from the list has no family rungs', [sonnet, haiku, flash], 'nope', flash.id],
    ['only Claude Sonnet and Opus: vision takes Sonnet', [sonnet, opus], 'claude_opus_5_5', sonnet.id],
  ])('vision: %s', (_why, list, orch, want) => {
    expect(computeSlots(list, orch).vision).toBe(want);
  });

  it('never uses a Flash Lite slot, nor a costly slot with a cheap name for a service role', () => {
    // The Flash Lite is dropped from both candidate lists. The DeepSeek entry is dropped for
    // service roles only, so its 'flash' cannot win there, and without 'gemini' in its key it
    // fills no family either.
    const s = computeSlots([sonnet, flashLite, yaFlash], '');
    expect([s.small, s.compression, s.vision]).toEqual([sonnet.id, sonnet.id, sonnet.id]);
    expect(s.familyMap).toEqual({});
  });

  it('takes no Flash Lite for Gemini Flash, whether its words are joined by a blank or a dash', () => {
    // These ids pass the hidden-slot filter, so only the lookahead in FLASH_NOT_LITE keeps them
    // out of compression. The small slot is not checked, as its ladder accepts a Flash Lite.
    for (const lite of [m('gemini_2_5_flash_lite', 'Gemini 2.5 Flash Lite'), m('g25', 'Gemini-2.5-Flash Lite'), m('gemini-flash-lite-002', 'Gemini Flash-Lite')]) {
      const s = computeSlots([sonnet, lite], '');
      expect(s.compression).toBe(sonnet.id);
      expect(s.familyMap).toEqual({});
    }
  });

  it('lets the mini rung match inside Gemini', () => {
    // 'gemini' contains 'mini', so the last rung picks the Pro model before the ladder falls back
    // to Sonnet.
    expect(computeSlots([sonnet, geminiPro], '').small).toBe(geminiPro.id);
  });

  it('falls back to the fixed default for an empty list', () => {
    expect(computeSlots([], '').def).toBe('claude_sonnet_5_5');
  });

  // One row for each step of the choice: a live default beats a Sonnet and a legacy default is
  // passed over, then a Sonnet by name, then the first live entry, and a legacy entry only when
  // nothing else is left.
  it.each([
    [[m('a', 'A', { legacy: true, is_default: true }), m('b', 'B Sonnet'), m('c', 'C', { is_default: true })], 'c'],
    [[m('a', 'A', { legacy: true }), m('b', 'Big Sonnet')], 'b'],
    [[m('a', 'A', { legacy: true }), m('b', 'B')], 'b'],
    [[m('a', 'A', { legacy: true })], 'a'],
  ])('default model of %j', (list, want) => {
    expect(defaultModelOf(list)?.id).toBe(want);
  });
});

describe('slots of the core\u2019s own requests', () => {
  it('gives none without a cheap model or a catalog, and the variant slot in a variant', () => {
    expect(cheapAuxSlot({ current: [sonnet, opus], saved: null })).toBeNull();
    expect(dayCardsSlot({ current: [sonnet, opus], saved: null })).toBeNull();
    expect(cheapAuxSlot({ current: null, saved: null })).toBeNull();
    // The saved catalog is read only when the current one is null or empty.
    expect(cheapAuxSlot({ current: null, saved: [sonnet, haiku] })).toBe(haiku.id);
    // The variant's slot is returned before any list is looked at, so 'v1' need not be in the
    // catalog.
    expect(cheapAuxSlot({ variantSlot: 'v1', current: [haiku], saved: null })).toBe('v1');
  });

  it('prefers Flash for day cards and Haiku for titles', () => {
    const list = [sonnet, haiku, flash];
    expect(cheapAuxSlot({ current: list, saved: null })).toBe(haiku.id);
    expect(dayCardsSlot({ current: list, saved: null })).toBe(flash.id);
  });
});
