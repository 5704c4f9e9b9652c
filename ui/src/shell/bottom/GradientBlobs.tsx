/*
 * Hands a canvas to a shared worker and sends it colour spots to draw behind a button. Each
 * mounted component gets an id, under which it posts add, then sizes and new spots, and finally
 * remove. A timer sends new spots every STEP_MS, pausing while the page is hidden. If the canvas
 * cannot be handed over, the effect stops early and the canvas stays empty.
 */
import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from '../kit/motion';
import { drawSpots, STEP_MS, type Spots } from './blob-drift';
import type { BlobOrder } from './blob-worker';
import styles from './bottom.module.css';

// Drifting colour blobs behind a brand button; still when the person asks for less motion. A worker
// draws them into the button's canvas, so the page's own frames (a streamed answer's among them)
// carry none of their motion.

let worker: Worker | null = null;
let seq = 0;
const tell = (order: BlobOrder, moved?: Transferable[]) => worker?.postMessage(order, moved ?? []);

/** The canvas handed to the drawing worker; null where the browser cannot draw a canvas off its thread. */
function drawnOffThread(canvas: HTMLCanvasElement, spots: Spots): number | null {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function') return null;
  try {
    // One worker serves all the buttons and is created on first need, so later canvases only add
    // an id to it.
    worker ??= new Worker(new URL('./blob-worker.ts', import.meta.url), { type: 'module', name: 'zq-blobs' });
    // A canvas can give up control only once, and a second call throws, which the catch turns into
    // null.
    const offscreen = canvas.transferControlToOffscreen();
    const id = ++seq;
    // An OffscreenCanvas cannot be copied by postMessage, so it has to be in the transfer list as
    // well as in the message.
    tell({ op: 'add', id, canvas: offscreen, spots }, [offscreen]);
    return id;
  } catch {
    return null;
  }
}

function watchSize(canvas: HTMLCanvasElement, id: number): () => void {
  // The scale is device pixels over CSS pixels: 300 device pixels across a width of 200 give 1.5.
  // With no device size or a zero width it falls back to devicePixelRatio, avoiding a division by
  // zero.
  const post = (width: number, height: number, device?: number) =>
    tell({ op: 'size', id, width, height, scale: device && width ? device / width : globalThis.devicePixelRatio || 1 });
  if (typeof ResizeObserver !== 'function') {
    const r = canvas.getBoundingClientRect();
    post(r.width, r.height);
    return () => {};
  }
  const ro = new ResizeObserver(([e]) => e && post(e.contentRect.width, e.contentRect.height, e.devicePixelContentBoxSize?.[0]?.inlineSize));
  // Browsers that do not know this box throw on observe; the plain call then still reports sizes,
  // and the scale uses the fallback.
  try {
    ro.observe(canvas, { box: 'device-pixel-content-box' });
  } catch {
    ro.observe(canvas);
  }
  return () => ro.disconnect();
}

export function GradientBlobs({ className = '' }: { className?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const id = canvas && drawnOffThread(canvas, drawSpots());
    if (!canvas || id === null) return;
    const unwatch = watchSize(canvas, id);
    let timer: ReturnType<typeof setInterval> | null = null;
    const move = () => tell({ op: 'spots', id, spots: drawSpots() });
    const start = () => {
      // The check keeps a repeated start from leaving a second interval that stop could not clear.
      if (timer === null) timer = setInterval(move, STEP_MS);
    };
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const onVisible = () => {
      if (document.hidden) return stop();
      // Moves at once on return, without waiting a full step for the new interval.
      move();
      start();
    };
    // Read once on mount. With less motion wanted, the spots sent with add stay as they are,
    // though size changes are still followed.
    const still = prefersReducedMotion();
    if (!still) {
      start();
      document.addEventListener('visibilitychange', onVisible);
    }
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisible);
      // Watching ends before remove is posted, so no size message follows for an id the worker has
      // been told to drop.
      unwatch();
      tell({ op: 'remove', id });
    };
  }, []);
  return (
    <span className={`gblobs ${styles.blobs} ${className}`} aria-hidden="true">
      <canvas ref={ref} className={styles.blobCanvas} />
    </span>
  );
}
