/*
 * Pins the pure functions behind the user menu with literal cases: where the menu stands for an
 * anchor and a window, which initials a name yields, how a balance reads. Nothing is mounted; the
 * window size is passed in, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, initialsOf, placeUserMenu } from './user-menu-place';

describe('the user menu', () => {
  it.each([
    ['a wide window', { left: 12, top: 700 }, { width: 1280, height: 800 }, { width: 264, left: 108, bottom: 106, maxHeight: 686 }],
    ['a narrow window keeps it inside', { left: 12, top: 600 }, { width: 300, height: 700 }, { width: 264, left: 28, bottom: 106, maxHeight: 586 }],
    ['a tiny window', { left: 0, top: 50 }, { width: 10, height: 0 }, { width: 0, left: 8, bottom: 8, maxHeight: 120 }],
    ['missing sizes count as zero', { left: 0, top: 100 }, {}, { width: 0, left: 8, bottom: 8, maxHeight: 120 }],
  ])('stands above its anchor in %s', (_, anchor, view, want) => {
    expect(placeUserMenu(anchor, view)).toEqual(want);
  });

  it.each([
    ['', '?'],
    ['  ', '?'],
    ['анна', 'А'],
    [' Иван  Петрович Сидоров ', 'ИС'],
  ])('initials of %j are %s', (name, want) => expect(initialsOf(name)).toBe(want));

  it('groups the balance the Russian way and says nothing for no number', () => {
    // The ru-RU separator is a no-break kind of space, so whitespace is folded to plain spaces
    // before comparing.
    expect(balanceText(12345.6).replace(/\s/g, ' ')).toBe('12 346');
    expect(balanceText(null)).toBe('—');
  });
});
