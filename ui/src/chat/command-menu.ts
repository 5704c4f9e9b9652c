/*
 * Decides on which side of its anchor the menu opens, how tall it may be, and whether the draft
 * asks for a menu at all. The arithmetic sits in a pure function; while the menu is open, the hook
 * feeds it the anchor's rectangle and the visible viewport, and measures again on scroll and
 * resize.
 */
import { useEffect, useState, type RefObject } from 'react';

// Where the composer's command menu floats, and when it is open.

export interface DropdownPlace {
  below: boolean;
  maxHeight: number;
}

export function dropdownPlacement({
  anchorTop,
  anchorBottom,
  viewportH,
  want = 320,
  gap = 8,
  margin = 12,
  min = 160,
}: {
  anchorTop: unknown;
  anchorBottom?: unknown;
  viewportH: unknown;
  want?: number;
  gap?: number;
  margin?: number;
  min?: number;
}): DropdownPlace {
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  // Without a usable anchor or viewport the menu gets its full height above; the height of 0 that
  // visibleViewport gives outside a browser ends here too.
  if (!num(anchorTop) || !num(viewportH) || viewportH <= 0) return { below: false, maxHeight: want };
  const bottom = num(anchorBottom) ? anchorBottom : anchorTop;
  const above = Math.floor(anchorTop - gap - margin);
  const under = Math.floor(viewportH - bottom - gap - margin);
  if (above >= want) return { below: false, maxHeight: want };
  // Below needs both too little room above and more room under: top 150, bottom 200, height 800
  // gives 130 against 580, so it opens below, capped at 320.
  if (above < min && under > above) return { below: true, maxHeight: Math.max(0, Math.min(want, under)) };
  return { below: false, maxHeight: Math.max(0, Math.min(want, above)) };
}

/** The visible part of the page: the visual viewport where the page has one. */
export function visibleViewport(): { top: number; height: number } {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (vv && vv.height > 0) return { top: vv.offsetTop, height: vv.height };
  return { top: 0, height: typeof window !== 'undefined' ? window.innerHeight : 0 };
}

/** The query of an open menu: the draft is "/" and non-blank characters to its end; else null. */
export function slashQuery(draft: string): string | null {
  const m = /^\/(\S*)$/.exec(draft);
  // A lone "/" gives '', which is falsy yet means an open menu, so callers must compare with null.
  return m ? m[1]! : null;
}

export function useDropdownPlacement(anchor: RefObject<HTMLElement | null>, open: boolean, want = 320): DropdownPlace {
  const [place, setPlace] = useState<DropdownPlace>({ below: false, maxHeight: want });
  useEffect(() => {
    if (!open) return;
    const measure = () => {
      const r = anchor.current?.getBoundingClientRect();
      const vp = visibleViewport();
      // The rectangle is relative to the layout viewport, so the visual viewport's offset is
      // subtracted to match vp.height.
      const next = dropdownPlacement({ anchorTop: r ? r.top - vp.top : undefined, anchorBottom: r ? r.bottom - vp.top : undefined, viewportH: vp.height, want });
      // Returning the old object when nothing changed lets React skip a needless render during
      // scrolling.
      setPlace((p) => (p.below === next.below && p.maxHeight === next.maxHeight ? p : next));
    };
    measure();
    const vv = window.visualViewport;
    window.addEventListener('resize', measure);
    // Scroll events of inner elements do not bubble; capture catches them, and the removal must
    // pass the same flag.
    window.addEventListener('scroll', measure, true);
    vv?.addEventListener('resize', measure);
    vv?.addEventListener('scroll', measure);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
      vv?.removeEventListener('resize', measure);
      vv?.removeEventListener('scroll', measure);
    };
  }, [anchor, open, want]);
  return place;
}
