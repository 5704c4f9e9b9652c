/*
 * Runs in a worker and animates any number of canvases handed over by message. Each order changes
 * one entry in a shared map and asks for a frame; a frame paints the entries that are moving or
 * not yet drawn, and asks for another only while something moves. A canvas must be added first,
 * and nothing is painted until a size arrives.
 */
import { blobSprites, moving, paintBlobs, retarget, spotsAt, stillDrift, type Drift, type Spots } from './blob-drift';

// The brand buttons' blobs are drawn here, off the page's thread: each canvas shows on the compositor
// by itself, and a frame of the page never restyles, re-lays or re-layers a drifting blob.

export type BlobOrder =
  | { op: 'add'; id: number; canvas: OffscreenCanvas; spots: Spots }
  | { op: 'size'; id: number; width: number; height: number; scale: number }
  | { op: 'spots'; id: number; spots: Spots }
  | { op: 'remove'; id: number };

interface Shown {
  canvas: OffscreenCanvas;
  drift: Drift;
  width: number;
  height: number;
  scale: number;
  /**
   * False forces one paint of a canvas that isn't moving.
   */
  drawn: boolean;
}

const shown = new Map<number, Shown>();
/**
 * Sprites depend only on the scale, so canvases of equal scale share one blurred set.
 */
const sprites = new Map<number, ReturnType<typeof blobSprites>>();
const spritesAt = (scale: number) => {
  let s = sprites.get(scale);
  if (!s) sprites.set(scale, (s = blobSprites(scale, (w, h) => new OffscreenCanvas(w, h))));
  return s;
};

const nextFrame: (fn: () => void) => unknown =
  typeof self.requestAnimationFrame === 'function' ? (fn) => self.requestAnimationFrame(fn) : (fn) => setTimeout(fn, 16);
let queued = false;

function frame(): void {
  // Cleared first, or the ask() at the end would see a frame still queued and the animation would
  // stop.
  queued = false;
  const now = performance.now();
  let again = false;
  for (const c of shown.values()) {
    const going = moving(c.drift, now);
    // Width stays 0 until the first 'size' order.
    if ((going || !c.drawn) && c.width > 0) {
      const ctx = c.canvas.getContext('2d');
      if (ctx) paintBlobs(ctx, spritesAt(c.scale), spotsAt(c.drift, now), c.width, c.height, c.scale);
      c.drawn = true;
    }
    again ||= going;
  }
  if (again) ask();
}

/**
 * However many orders arrive between frames, one frame is queued.
 */
function ask(): void {
  if (queued) return;
  queued = true;
  nextFrame(frame);
}

self.onmessage = (e: MessageEvent<BlobOrder>) => {
  const m = e.data;
  if (m.op === 'add') shown.set(m.id, { canvas: m.canvas, drift: stillDrift(m.spots), width: 0, height: 0, scale: 1, drawn: false });
  const c = shown.get(m.id);
  // Orders for an id never added or already removed are dropped.
  if (!c) return;
  if (m.op === 'remove') return void shown.delete(m.id);
  if (m.op === 'size') {
    // Setting a canvas's width or height below wipes it, so it has to be painted again even at
    // rest.
    Object.assign(c, { width: m.width, height: m.height, scale: m.scale, drawn: false });
    c.canvas.width = Math.round(m.width * m.scale);
    c.canvas.height = Math.round(m.height * m.scale);
  }
  if (m.op === 'spots') c.drift = retarget(c.drift, m.spots, performance.now());
  ask();
};
