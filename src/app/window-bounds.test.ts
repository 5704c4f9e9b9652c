/*
 * Pins the arithmetic that decides where the main window opens and how a variant's slice is passed
 * to the page. Rows pair saved bounds and work areas with the expected rectangle, many of them one
 * pixel either side of a limit. The size and argument helpers are then checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { defaultSize, pickBounds, variantArg } from './window-bounds.js';

const primary = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Begins where the primary area ends, so x 2000 lies on this display and outside the primary one.
 */
const right = { x: 1920, y: 0, width: 1280, height: 1024 };

describe('pickBounds', () => {
  // From the 1920 × 1080 primary area: min(1512, 1896) and min(982, 1056). There is no x or y, so
  // a rejected position that leaked through would fail the comparison.
  const def = { width: 1512, height: 982 };
  // The sides and bottom use strict comparisons: x 1880 is not below 1920 − 40, −860 + 900 is not
  // above 40, and y 1040 is not below 1080 − 40. The top is inclusive, so −20 passes and −21
  // fails.
  it.each([
    ['usable saved bounds', { x: 100, y: 50, width: 1200, height: 800 }, [primary], { x: 100, y: 50, width: 1200, height: 800 }],
    ['on a second display', { x: 2000, y: 10, width: 900, height: 700 }, [primary, right], { x: 2000, y: 10, width: 900, height: 700 }],
    ['on a display no longer connected', { x: 2000, y: 10, width: 900, height: 700 }, [primary], def],
    ['narrower than the minimum', { x: 10, y: 10, width: 819, height: 800 }, [primary], def],
    ['lower than the minimum', { x: 10, y: 10, width: 900, height: 559 }, [primary], def],
    ['x at the right edge minus 40', { x: 1880, y: 10, width: 900, height: 700 }, [primary], def],
    ['x one pixel further in', { x: 1879, y: 10, width: 900, height: 700 }, [primary], { x: 1879, y: 10, width: 900, height: 700 }],
    ['right edge only 40 px in', { x: -860, y: 10, width: 900, height: 700 }, [primary], def],
    ['top 20 px above the work area', { x: 10, y: -20, width: 900, height: 700 }, [primary], { x: 10, y: -20, width: 900, height: 700 }],
    ['top 21 px above the work area', { x: 10, y: -21, width: 900, height: 700 }, [primary], def],
    ['top 40 px above the bottom', { x: 10, y: 1040, width: 900, height: 700 }, [primary], def],
    ['a maximised rectangle', { x: 0, y: 0, width: 1920, height: 1080 }, [primary], { x: 0, y: 0, width: 1920, height: 1080 }],
    ['no saved bounds', undefined, [primary], def],
    ['a broken value', { x: '10', y: 10, width: 900, height: 700 }, [primary], def],
    ['a non-number size', { x: 10, y: 10, width: Number.NaN, height: 700 }, [primary], def],
    ['no displays at all', { x: 10, y: 10, width: 900, height: 700 }, [], def],
  ])('%s', (_name, saved, areas, want) => expect(pickBounds(saved, areas, primary)).toEqual(want));
});

describe('defaultSize', () => {
  // 1440 × 900 less 24 gives 1416 × 876. 800 × 580 would give 776 × 556, so both sides rise to the
  // minimum, even beyond the area's width.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, { width: 1512, height: 982 }],
    [{ x: 0, y: 0, width: 1440, height: 900 }, { width: 1416, height: 876 }],
    [{ x: 0, y: 0, width: 800, height: 580 }, { width: 820, height: 560 }],
  ])('%j → %j', (area, want) => expect(defaultSize(area)).toEqual(want));
});

describe('variantArg', () => {
  it('carries the slice as URL-component encoded JSON the bridge can decode', () => {
    // The bare % in the name has to become %25, or decodeURIComponent would fail on it.
    const slice = { id: 'acme', productName: 'Акме «Про» 100% & co', features: { introTour: false } };
    const arg = variantArg(slice)!;
    expect(arg.startsWith('--zq-variant=')).toBe(true);
    expect(arg.slice('--zq-variant='.length)).not.toMatch(/[ «&"{}:,]/);
    expect(JSON.parse(decodeURIComponent(arg.slice('--zq-variant='.length)))).toEqual(slice);
  });

  it('gives nothing without a slice', () => {
    expect(variantArg(null)).toBeNull();
    expect(variantArg(undefined)).toBeNull();
  });
});
