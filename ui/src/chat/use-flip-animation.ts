import { useLayoutEffect, useRef, type RefObject } from 'react';
import { prefersReducedMotion } from '../shell/kit/motion.js';

// A card that changes column slides to its new place and a card that appears fades in. The
// places are taken after the layout and before the paint, against the ones of the last layout.

export interface Point {
  x: number;
  y: number;
}

export type FlipMove = { id: string; kind: 'enter' } | { id: string; kind: 'move'; dx: number; dy: number };

export const FLIP_EASING = 'cubic-bezier(.2, .8, .2, 1)';
const ENTER_MS = 320;
const MOVE_MS = 480;
// a move below this is a rounding of the layout, not a move
const MIN_MOVE = 2;

interface Offsets {
  offsetLeft: number;
  offsetTop: number;
  offsetParent: Element | null;
}

/** The element's place in the container: its offsets summed over the offset parents up to the container. */
export function offsetWithin(el: Offsets, container: unknown): Point {
  let x = 0;
  let y = 0;
  for (let at: Offsets | null = el; at && at !== container; at = at.offsetParent as Offsets | null) {
    x += at.offsetLeft;
    y += at.offsetTop;
  }
  return { x, y };
}

/** What each card does between two layouts; on the first one (nothing before) nothing fades in. */
export function flipMoves(before: ReadonlyMap<string, Point>, after: ReadonlyMap<string, Point>): FlipMove[] {
  const out: FlipMove[] = [];
  for (const [id, p] of after) {
    const was = before.get(id);
    if (!was) {
      if (before.size > 0) out.push({ id, kind: 'enter' });
      continue;
    }
    const dx = was.x - p.x;
    const dy = was.y - p.y;
    if (Math.abs(dx) >= MIN_MOVE || Math.abs(dy) >= MIN_MOVE) out.push({ id, kind: 'move', dx, dy });
  }
  return out;
}

/** The keyframes and length of a move; a sliding card stays above its neighbours. */
export function flipKeyframes(m: FlipMove): { frames: Keyframe[]; ms: number } {
  if (m.kind === 'enter') return { frames: [{ opacity: 0, transform: 'translateY(10px) scale(0.97)' }, { opacity: 1, transform: 'none' }], ms: ENTER_MS };
  return { frames: [{ transform: `translate(${m.dx}px, ${m.dy}px)`, zIndex: 1 }, { transform: 'none', zIndex: 1 }], ms: MOVE_MS };
}

/**
 * The scroll boxes between the card and the container that have nothing to scroll: they would
 * clip the card on its way from another column, so they show their overflow while it slides. A
 * box that scrolls keeps its clip, and with it its scroll position.
 */
function clippers(el: HTMLElement, container: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let at = el.parentElement; at && at !== container; at = at.parentElement) {
    if (at.scrollHeight <= at.clientHeight && at.scrollWidth <= at.clientWidth && getComputedStyle(at).overflow !== 'visible') out.push(at);
  }
  return out;
}

/** Cards are the container's elements marked `data-swarm-card`, known by that id. */
export function useFlipAnimation(containerRef: RefObject<HTMLElement | null>, signature: string): void {
  const last = useRef<{ signature: string | null; at: Map<string, Point> }>({ signature: null, at: new Map() });
  // Every layout of the columns is measured, so a card opened or closed in between does not slide
  // from where it stood before; only a layout with a new signature animates.
  useLayoutEffect(() => {
    const box = containerRef.current;
    if (!box) return;
    const cards = new Map<string, HTMLElement>();
    for (const el of box.querySelectorAll<HTMLElement>('[data-swarm-card]')) cards.set(el.dataset.swarmCard ?? '', el);
    const at = new Map([...cards].map(([id, el]) => [id, offsetWithin(el, box)]));
    const before = last.current;
    last.current = { signature, at };
    if (before.signature === signature || prefersReducedMotion()) return;
    // everything is read before anything is written: one layout for the whole step
    const runs = flipMoves(before.at, at).flatMap((m) => {
      const el = cards.get(m.id);
      if (typeof el?.animate !== 'function') return [];
      return [{ m, el, open: m.kind === 'move' ? clippers(el, box).map((c) => [c, c.style.overflow] as const) : [] }];
    });
    for (const { m, el, open } of runs) {
      const { frames, ms } = flipKeyframes(m);
      for (const [c] of open) c.style.overflow = 'visible';
      const run = el.animate(frames, { duration: ms, easing: FLIP_EASING });
      run.onfinish = run.oncancel = () => open.forEach(([c, was]) => (c.style.overflow = was));
    }
  });
}
