/*
 * Publishes a global function that a driver outside the page calls with the name of a view. A call
 * builds the model's bytes, mounts the viewer, polls the page until that view's canvas exists,
 * then drags across the canvas and returns two times in milliseconds. Waiting is done in animation
 * frames throughout, so the figures include the browser's own frame pacing. The viewer is
 * unmounted at the end even when a wait fails.
 */
import { createRoot } from 'react-dom/client';
import '../../ui/src/styles';
import { ModelViewer } from '../../ui/src/preview/model3d/ModelViewer';

// A bench-only page: a 200,000-triangle STL in the model viewer, timed from
// mount to its first drawn frame, then while a drag orbits it.

const TRIANGLES = 200_000;

/** A bumpy sphere as a binary STL of exactly TRIANGLES triangles. */
function sphereStl(): Uint8Array {
  const rows = 250;
  // 200,000 / 500 gives 400 columns, and 250 × 400 cells of two triangles make the exact total.
  // Changing rows must leave this a whole number.
  const cols = TRIANGLES / (2 * rows);
  // Binary STL is an 80-byte header, a 32-bit count and 50 bytes per triangle, 10,000,084 bytes
  // here.
  const out = new Uint8Array(84 + TRIANGLES * 50);
  const v = new DataView(out.buffer);
  v.setUint32(80, TRIANGLES, true);
  const at = (r: number, c: number) => {
    const th = (Math.PI * r) / rows;
    const ph = (2 * Math.PI * c) / cols;
    const rad = 40 + 1.5 * Math.sin(7 * th) * Math.cos(5 * ph);
    return [rad * Math.sin(th) * Math.cos(ph), rad * Math.sin(th) * Math.sin(ph), rad * Math.cos(th)];
  };
  let t = 0;
  const put = (a: number[], b: number[], c: number[]) => {
    // The 12 skipped bytes are the normal, left at zero; nine little-endian floats follow. The
    // second triangle's first vertex starts at 84 + 50 + 12 = 146.
    [...a, ...b, ...c].forEach((x, k) => v.setFloat32(84 + t * 50 + 12 + k * 4, x, true));
    t++;
  };
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const a = at(r, c), b = at(r + 1, c), d = at(r + 1, c + 1), e = at(r, c + 1);
      put(a, b, d);
      put(a, d, e);
    }
  return out;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * Looks before checking the deadline, so an element already present returns without waiting a
 * frame.
 */
async function until(find: () => Element | null, ms = 60_000): Promise<Element> {
  const end = performance.now() + ms;
  for (;;) {
    const el = find();
    if (el) return el;
    if (performance.now() > end) throw new Error('не дождался');
    await frame();
  }
}

async function orbit(el: Element, frames = 90): Promise<number> {
  const box = el.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const fire = (type: string, dx: number) => el.dispatchEvent(new PointerEvent(type, { clientX: x + dx, clientY: y, bubbles: true, pointerId: 1 }));
  fire('pointerdown', 0);
  // Lets the press be handled before the clock starts, so the average covers moves only.
  await frame();
  const start = performance.now();
  for (let i = 1; i <= frames; i++) {
    // One move of 4 px per frame, so 90 frames end 360 px to the right of the centre.
    fire('pointermove', i * 4);
    await frame();
  }
  const per = (performance.now() - start) / frames;
  // Ends the drag with the same pointer id, sent to the window rather than the element.
  window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
  return per;
}

type Bench = (view: 'material' | 'geometry') => Promise<Record<string, number>>;

(globalThis as unknown as { __run3dBench: Bench }).__run3dBench = async (view) => {
  const bytes = sphereStl();
  const root = createRoot(document.getElementById('root')!);
  try {
    const t0 = performance.now();
    root.render(<ModelViewer bytes={bytes} name="шар.stl" />);
    if (view === 'material') {
      const canvas = await until(() => document.querySelector('[data-three-view] canvas'));
      // The canvas can exist before anything is drawn on it, so two more frames pass before the
      // time is taken.
      await frame();
      await frame();
      const first = performance.now() - t0;
      return { 'первый кадр, мс': first, 'кадр при вращении, мс': await orbit(canvas) };
    }
    const button = await until(() => document.querySelector('[aria-label="Что в файле: грани и отверстия"]'));
    // The clock starts at the click, so unlike the material figure this one leaves out mounting
    // the viewer.
    const g0 = performance.now();
    (button as HTMLButtonElement).click();
    const flat = await until(() => document.querySelector('canvas[aria-label="Геометрия модели"]'));
    await frame();
    const first = performance.now() - g0;
    return { 'первый кадр, мс': first, 'кадр при вращении, мс': await orbit(flat, 30) };
  } finally {
    root.unmount();
  }
};
