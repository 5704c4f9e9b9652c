/*
 * Table tests for the two pure functions behind the command menu: one picks a side and height from
 * pixel numbers, the other reads the query out of the draft.
 */
import { describe, expect, it } from 'vitest';
import { dropdownPlacement, slashQuery } from './command-menu';

describe('the command menu placement', () => {
  // The default gap of 8 and margin of 12 take 20 px from each side: a top at 150 leaves 130
  // above, a bottom at 200 in a 300 px viewport leaves 80, so the menu stays above.
  it.each<[string, Parameters<typeof dropdownPlacement>[0], { below: boolean; maxHeight: number }]>([
    ['no anchor measured', { anchorTop: undefined, viewportH: 800 }, { below: false, maxHeight: 320 }],
    ['an empty viewport', { anchorTop: 400, viewportH: 0 }, { below: false, maxHeight: 320 }],
    ['320 px above always goes above', { anchorTop: 340, anchorBottom: 380, viewportH: 2000 }, { below: false, maxHeight: 320 }],
    ['under 160 px above and more below', { anchorTop: 150, anchorBottom: 200, viewportH: 800 }, { below: true, maxHeight: 320 }],
    ['under 160 px above but even less below', { anchorTop: 150, anchorBottom: 200, viewportH: 300 }, { below: false, maxHeight: 130 }],
    ['some room above only', { anchorTop: 250, anchorBottom: 300, viewportH: 310 }, { below: false, maxHeight: 230 }],
    ['a missing bottom counts as the top', { anchorTop: 100, viewportH: 300 }, { below: true, maxHeight: 180 }],
  ])('%s', (_, input, want) => expect(dropdownPlacement(input)).toEqual(want));
});

describe('when the menu is asked for', () => {
  // toBe keeps '' and null apart: a lone "/" is an open menu with an empty query, null is no menu.
  it.each<[string, string | null]>([
    ['/', ''],
    ['/pdf', 'pdf'],
    ['/pdf ', null],
    ['/ pdf', null],
    ['pdf', null],
    ['', null],
    ['/a\nb', null],
  ])('%j → %j', (draft, q) => expect(slashQuery(draft)).toBe(q));
});
