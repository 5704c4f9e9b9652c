/*
 * Checks the pure layout rules by passing widths and stored choices straight in, with no window,
 * React or store. The table pins both sides of each breakpoint, since an off-by-one there changes
 * the layout. The sequence test then feeds each result back as the next input, as the hook does
 * between resizes, because collapsing depends on the previous pass and not on the width alone.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, layoutFlags } from './responsive-layout';

const base = { sidebarPref: true, sidebarNarrow: false, navPref: false, navCollapsed: false, previewOpen: false };

describe('layout flags from the window width', () => {
  it.each([
    ['760 px is a phone', 760, {}, { phone: true }],
    ['761 px is not', 761, {}, { phone: false }],
    ['900 px without a preview is not narrow', 900, {}, { navNarrow: false }],
    ['1179 px with a preview is narrow', 1179, { previewOpen: true }, { navNarrow: true }],
    ['1180 px with a preview is not', 1180, { previewOpen: true }, { navNarrow: false }],
    ['1200 px docks the right panel and clears the narrow opening', 1200, { sidebarNarrow: true }, { sidebarOpen: true, sidebarOverlay: false, sidebarNarrow: false }],
    ['1199 px opens the right panel only on demand, over the chat', 1199, { sidebarNarrow: true }, { sidebarOpen: true, sidebarOverlay: true, sidebarNarrow: true }],
    ['1199 px without the demand keeps it shut', 1199, {}, { sidebarOpen: false, sidebarOverlay: false }],
  ])('%s', (_, width, over, want) => {
    // The previous pass counts as wide here. Only the flags a row names are compared, so the
    // others may differ unnoticed.
    expect(layoutFlags(width, false, { ...base, ...over })).toMatchObject(want);
  });

  it('collapses the panel once on becoming narrow, keeps the person’s opening while narrow, and restores the choice when wide', () => {
    let s = { ...base, navPref: false, navCollapsed: false };
    let narrow = false;
    // Plays one pass of the hook: the person's change goes in first, then the narrow flag and the
    // collapsed flag are carried to the next call.
    const step = (w: number, patch: Partial<typeof s> = {}) => {
      s = { ...s, ...patch };
      const f = layoutFlags(w, narrow, s);
      narrow = f.navNarrow;
      s = { ...s, navCollapsed: f.navCollapsed };
      return f.navCollapsed;
    };
    expect(step(1280)).toBe(false);
    expect(step(850)).toBe(true);
    // Already narrow since 850, so the opening made by hand survives this pass and the one at 820.
    expect(step(840, { navCollapsed: false })).toBe(false);
    expect(step(820)).toBe(false);
    expect(step(1280)).toBe(false);
    // When wide, the stored preference decides, whatever the collapsed flag was.
    expect(step(1280, { navPref: true })).toBe(true);
  });

  it('writes only what changed', () => {
    expect(changedFields({ a: 1, b: 2 }, { a: 1, b: 2 })).toBeNull();
    expect(changedFields({ a: 1, b: 3 }, { a: 1, b: 2 })).toEqual({ b: 3 });
  });
});
