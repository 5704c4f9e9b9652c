/*
 * Pins the number and text rules behind the context gauge, the header names and the card's
 * position. Stored token counts go through `engineFill` or `contextUsageOf` to become a fill,
 * `gaugeOf` turns a fill into what is drawn, and `tokenCount` and `cardShift` are checked on plain
 * numbers. Most cases sit on a boundary, such as 89.4 against 89.5, so a changed rounding or
 * comparison fails here.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from '../store/app-store';
import type { CatalogModel, SessionState } from '../store/types';
import { cardShift, contextUsageOf, engineFill, gaugeOf, lastTokensMessage, tokenCount } from './context-fill';
import { avatarLetter, headerTitle } from './header-labels';

/**
 * `order` is taken from the object's keys, so messages stand in the order they are written in the
 * literal. Use ids that are not whole numbers, since JavaScript lists integer-like keys first.
 * `patch` is spread last and wins over everything before it.
 */
const chat = (msgs: Record<string, Record<string, unknown>>, patch: Partial<SessionState> = {}): SessionState => ({
  ...emptySessionState(),
  order: Object.keys(msgs),
  msgs: msgs as SessionState['msgs'],
  ...patch,
});

describe('the gauge', () => {
  it.each<[string, number | null, Partial<ReturnType<typeof gaugeOf>>]>([
    ['not reported', null, { text: '—', red: false }],
    ['exactly 0 shows 0%', 0, { text: '0%', label: '0%', tiny: false }],
    ['0.4 is tiny, with no label', 0.4, { text: '<1%', label: null, tiny: true }],
    ['89.4 is 89 and not red', 89.4, { text: '89%', red: false }],
    ['89.5 is 90 and red', 89.5, { text: '90%', red: true }],
    ['the drawn fill keeps one decimal', 42.26, { drawn: 42.3 }],
  ])('%s', (_, pct, want) => {
    // Only `pct` matters to the gauge, so `used` and `limit` are fillers. `toMatchObject` compares
    // just the fields a row names. Redness follows the rounded value: 89.5 rounds to 90 and turns
    // red, while 89.4 stays at 89.
    expect(gaugeOf(pct === null ? null : { pct, used: 1, limit: 100 })).toMatchObject(want);
  });
});

describe('token counts', () => {
  // The unit is picked before rounding, so 999 999 is still under a million and reads as 1000
  // thousand. 1 048 576 is rounded to hundredths of a million, 1.05, and then gets a decimal
  // comma.
  it.each<[number, string]>([
    [1_048_576, '1,05 млн'],
    [262_144, '262 тыс.'],
    [999_999, '1000 тыс.'],
    [512, '512'],
  ])('%d → %s', (n, text) => {
    expect(tokenCount(n)).toBe(text);
  });
});

describe('the fill of a chat', () => {
  const models: CatalogModel[] = [{ id: 'big', providerID: 'p', name: 'Большая', context_limit: 200000 }];

  it('reads the last assistant message with tokens, walking from the end', () => {
    // The user message comes last and carries tokens too, so the case fails if the walk stops
    // checking the role.
    const c = chat({ a: { role: 'assistant', tokens: { input: 1 } }, b: { role: 'assistant', tokens: { input: 2 } }, u: { role: 'user', tokens: { input: 9 } } });
    expect(lastTokensMessage(c)?.tokens).toEqual({ input: 2 });
  });

  it.each<[string, Record<string, unknown>, { pct: number; used: number; limit: number } | null]>([
    ['used above max is full, used = max', { contextUsed: 300, contextMax: 200 }, { pct: 100, used: 200, limit: 200 }],
    ['a model not in the catalog takes the store’s limit', { modelID: 'x', tokens: { input: 64000 } }, { pct: 50, used: 64000, limit: 128000 }],
    ['the catalog model’s own window', { modelID: 'big', providerID: 'p', tokens: { input: 50000, cache: { read: 50000 } } }, { pct: 50, used: 100000, limit: 200000 }],
    ['zero tokens is no fill', { tokens: { input: 0 } }, null],
  ])('%s', (_, msg, want) => {
    // A fallback of 0 makes `engineFill` use 128000, hence 64000 tokens come to 50 %. In the
    // catalog row, cached reads count as used: 50000 + 50000 of 200000.
    const { fill } = engineFill(chat({ m: { role: 'assistant', tokens: {}, ...msg } }), models, 0);
    expect(fill).toEqual(want);
  });

  it('a truncated platform dialog is full; tokens fill against the dialog limit', () => {
    // Truncation alone gives 100 %, with no token count set.
    expect(contextUsageOf(chat({}, { dialogTruncated: true, dialogContextLimit: 1000 }), [])).toEqual({ pct: 100, used: 1000, limit: 1000 });
    expect(contextUsageOf(chat({}, { dialogTokens: 250_000 }), [])).toEqual({ pct: 25, used: 250_000, limit: 1_000_000 });
    expect(contextUsageOf(chat({}, { dialogTokens: 0 }), [])).toBeNull();
  });
});

describe('header names', () => {
  it.each<[string, { title?: unknown } | undefined, boolean, string]>([
    ['a titled chat', { title: 'Отчёт за квартал' }, true, 'Отчёт за квартал'],
    ['the engine default title', { title: 'New session - 2026-12-28' }, true, 'Без названия'],
    ['a blank title', { title: '  ' }, true, 'Без названия'],
    ['an open chat missing from the list', undefined, true, 'Без названия'],
    ['no chat open', undefined, false, 'Новый чат'],
  ])('%s', (_, row, open, text) => {
    expect(headerTitle(row, open)).toBe(text);
  });

  it.each<[unknown, string]>([
    [{ name: 'модель' }, 'М'],
    [{ name: ' ', providerID: 'local' }, 'L'],
    [null, '?'],
  ])('avatar of %j is %s', (m, letter) => {
    expect(avatarLetter(m as never)).toBe(letter);
  });
});

describe('the card inside the chat column', () => {
  // The column spans 0 to 1000 with an 8 px inset, so the card may occupy 8 to 992. A right edge
  // at 1100 gives 992 - 1100 = -108. For the wide card the right edge asks for -308 but the left
  // allows only 8 - 10 = -2, and the larger value wins.
  it.each<[string, { left: number; right: number }, number]>([
    ['fits', { left: 100, right: 400 }, 0],
    ['off the left edge moves right to 8 px inside', { left: -120, right: 180 }, 128],
    ['off the right edge moves left', { left: 800, right: 1100 }, -108],
    ['wider than the column keeps its left edge 8 px inside', { left: 10, right: 1300 }, -2],
  ])('%s', (_, card, shift) => {
    expect(cardShift(card, { left: 0, right: 1000 })).toBe(shift);
  });
});
