// The brand buttons' drifting colour blobs, as numbers and strokes: where each blob stands at a moment
// (a move eases from wherever the blob is to its new spot, as a retargeted transition does), and how a
// frame of them is drawn into a canvas. The page draws the spots; the worker moves and paints them.

export const BLOB_COLORS = ['#6d7cff', '#b15cff', '#ff6fb1', '#48c6ff', '#8a6bff', '#ff9a6b'] as const;
export const STEP_MS = 1500;
export const MOVE_MS = 2000;
const SIZE_PX = 30;
const BLUR_PX = 9;
const OPACITY = 0.7;
/** the blurred blob's reach past its edge: three deviations of the blur */
const REACH_PX = 3 * BLUR_PX;

/** Offsets from the middle, in hundredths of a blob's size, one pair a blob. */
export type Spots = ReadonlyArray<readonly [number, number]>;

const randomOffset = (rand: () => number = Math.random) => Math.trunc(rand() * 200 - 100);
export const drawSpots = (rand: () => number = Math.random): Spots => BLOB_COLORS.map(() => [randomOffset(rand), randomOffset(rand)] as const);

/** ease-in-out: cubic-bezier(0.42, 0, 0.58, 1), solved for x by bisection */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const at = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (at(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return at((lo + hi) / 2, 0, 1);
}

export interface Drift {
  from: Spots;
  to: Spots;
  /** when the move to `to` began, ms */
  at: number;
}

export const stillDrift = (spots: Spots): Drift => ({ from: spots, to: spots, at: -Infinity });

export function spotsAt(d: Drift, now: number): Spots {
  const k = easeInOut((now - d.at) / MOVE_MS);
  if (k >= 1) return d.to;
  return d.to.map(([x, y], i) => {
    const [fx, fy] = d.from[i] ?? [x, y];
    return [fx + (x - fx) * k, fy + (y - fy) * k] as const;
  });
}

/** A new spot for every blob, set out for from wherever each stands now. */
export const retarget = (d: Drift, to: Spots, now: number): Drift => ({ from: spotsAt(d, now), to, at: now });

export const moving = (d: Drift, now: number) => now - d.at < MOVE_MS;

type Ctx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type Surface = { getContext(kind: '2d'): Ctx | null; width: number; height: number };

/** One blurred blob a colour at `scale` device pixels a CSS pixel, blurred once rather than on every frame. */
export function blobSprites(scale: number, make: (w: number, h: number) => Surface): Surface[] {
  const side = Math.ceil((SIZE_PX + 2 * REACH_PX) * scale);
  return BLOB_COLORS.map((color) => {
    const s = make(side, side);
    const ctx = s.getContext('2d');
    if (ctx) {
      ctx.filter = `blur(${BLUR_PX * scale}px)`;
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.arc(side / 2, side / 2, (SIZE_PX / 2) * scale, 0, 2 * Math.PI);
      ctx.fill();
    }
    return s;
  });
}

/** The blobs at `spots` over a `width`×`height` CSS-pixel box, centred as the box's middle. */
export function paintBlobs(ctx: Ctx, sprites: Surface[], spots: Spots, width: number, height: number, scale: number): void {
  ctx.clearRect(0, 0, width * scale, height * scale);
  ctx.globalAlpha = OPACITY;
  spots.forEach(([x, y], i) => {
    const s = sprites[i];
    if (!s) return;
    const cx = (width / 2 + (x * SIZE_PX) / 100) * scale;
    const cy = (height / 2 + (y * SIZE_PX) / 100) * scale;
    ctx.drawImage(s as CanvasImageSource, cx - s.width / 2, cy - s.height / 2);
  });
  ctx.globalAlpha = 1;
}
