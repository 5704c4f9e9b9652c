import { describe, expect, it } from 'vitest';
import { placeFloatingMenu, type AnchorRect, type MenuPlacement } from './placement';

const VIEW = { width: 1280, height: 800 };
const rect = (top: number, left: number, width = 120, height = 32): AnchorRect => ({ top, left, right: left + width, bottom: top + height });

describe('floating menu placement', () => {
  it.each<[string, AnchorRect, MenuPlacement, { width: number; height: number }, { top: number; left: number }]>([
    ['opens under its anchor', rect(100, 200), 'menu', { width: 220, height: 300 }, { top: 136, left: 200 }],
    // anchor bottom 20 px above the lower edge: opens upward, its bottom 4 px above the anchor
    ['opens upward near the bottom edge', rect(748, 200), 'menu', { width: 220, height: 300 }, { top: 444, left: 200 }],
    // no room above either: pushed up to 8 px from the lower edge, never above 8 px from the top
    ['with no room above is pushed up from the lower edge', { top: 250, left: 10, right: 130, bottom: 700 }, 'menu', { width: 220, height: 300 }, { top: 492, left: 10 }],
    ['taller than the window hangs from the top margin', rect(400, 200), 'menu', { width: 220, height: 900 }, { top: 8, left: 200 }],
    ['shifts left to stay inside the right edge', rect(100, 1200), 'menu', { width: 220, height: 100 }, { top: 136, left: 1052 }],
    ['wider than the window sits 8 px from the left and overflows right', rect(100, 300), 'menu', { width: 1300, height: 100 }, { top: 136, left: 8 }],
    ['submenu opens to the right of its row', rect(100, 300, 200), 'submenu', { width: 240, height: 200 }, { top: 100, left: 504 }],
    // anchor ends 12 px from the right edge: flips to the anchor's left side, 4 px away
    ['submenu near the right edge flips left', { top: 100, left: 1068, right: 1268, bottom: 132 }, 'submenu', { width: 240, height: 200 }, { top: 100, left: 824 }],
    ['submenu low in the window is pushed up', rect(700, 300, 200), 'submenu', { width: 240, height: 200 }, { top: 592, left: 504 }],
    ['submenu flipped past the left edge is held at 8 px', { top: 100, left: 100, right: 1200, bottom: 132 }, 'submenu', { width: 240, height: 200 }, { top: 100, left: 8 }],
  ])('%s', (_name, anchor, placement, size, want) => {
    expect(placeFloatingMenu(anchor, placement, size, VIEW)).toEqual(want);
  });
});
