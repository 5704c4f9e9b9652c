/*
 * Shows a 3D model file in one of two views that share a toolbar. The bytes are parsed once into
 * triangle corners, bounds and a unit; a failed parse replaces the whole viewer with its message.
 * The material view is handed the raw bytes and loads them itself, while the geometry view paints
 * the parsed triangles on a 2D canvas. Camera and drag state live in refs that the canvas handlers
 * change in place, so moving the model repaints the canvas without a React render.
 */
import { Suspense, lazy, useEffect, useMemo, useRef, useState } from 'react';
import { Box, Grid3x3, Layers, Maximize, Palette, Shapes } from 'lucide-react';
import {
  CAMERA_START,
  DRAG_TRIANGLES_MAX,
  DRAWN_TRIANGLES_MAX,
  TILT_LIMIT,
  ZOOM_MAX,
  ZOOM_MIN,
  boundsOf,
  clamp,
  frameOf,
  gridLines,
  paintList,
  project,
  shadeStep,
  sizeLabel,
  unitOf,
  type Bounds,
  type Camera,
  type Unit,
} from './model-geometry';
import { parseModel } from './model-parsers';
import styles from './model.module.css';

/**
 * Loaded on first use, so three.js stays out of the way until the material view renders; Suspense
 * covers the wait.
 */
const ThreeView = lazy(() => import('./ThreeView'));

/**
 * Pairs of id and label. The id goes to ThreeView as matId, and 'auto' must stay in step with the
 * initial state of mat.
 */
export const MATERIALS = [
  ['auto', 'Как в файле'],
  ['plastic', 'Пластик'],
  ['metal', 'Металл'],
  ['ceramic', 'Керамика'],
  ['glass', 'Стекло'],
  ['wood', 'Дерево'],
  ['cloth', 'Ткань'],
  ['fur', 'Мех'],
] as const;

/**
 * The two shapes are told apart by the presence of the verts key, not by a flag.
 */
type Parsed = { verts: Float32Array; bounds: Bounds; unit: Unit } | { error: string };

/**
 * Turns any parser exception into an error value, so it can run during render without throwing.
 */
export function readModel(bytes: Uint8Array, name: string): Parsed {
  try {
    // Parses a copy, so the caller's bytes, which ThreeView also reads, cannot be altered or kept
    // here.
    const { verts } = parseModel(bytes.slice(), name);
    // A file that parses but holds no triangles is a failure too; it goes through the same catch.
    if (verts.length === 0) throw new Error('в файле нет геометрии');
    return { verts, bounds: boundsOf(verts), unit: unitOf(name) };
  } catch (err) {
    return { error: err instanceof Error && err.message ? err.message : String(err) };
  }
}

/**
 * Repaints everything from scratch on each call. Coordinates are CSS pixels; cap is passed to
 * paintList to limit the triangles.
 */
function drawGeometry(canvas: HTMLCanvasElement, m: { verts: Float32Array; bounds: Bounds; unit: Unit }, cam: Camera, wire: boolean, grid: boolean, cap: number) {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const dpr = window.devicePixelRatio || 1;
  const bw = Math.round(w * dpr);
  if (canvas.width !== bw) {
    canvas.width = bw;
    canvas.height = Math.round(h * dpr);
  }
  const g = canvas.getContext('2d');
  if (!g) return;
  // Sets the scale instead of multiplying it, so repeated paints do not add up. At a ratio of 2, a
  // canvas 600 pixels wide has a 1200-pixel bitmap and one unit covers two of them.
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.clearRect(0, 0, w, h);
  const f = frameOf(m.bounds, m.unit, w, h, cam);
  if (grid) {
    // A canvas cannot resolve CSS variables itself, so the colour is read from the computed style,
    // with a fallback when the variable is empty.
    g.strokeStyle = getComputedStyle(canvas).getPropertyValue('--line').trim() || 'rgba(130,142,160,.35)';
    g.lineWidth = 1;
    g.beginPath();
    for (const [a, b] of gridLines(m.bounds, f)) {
      const p = project(f, ...a);
      const q = project(f, ...b);
      g.moveTo(p[0], p[1]);
      g.lineTo(q[0], q[1]);
    }
    g.stroke();
  }
  const list = paintList(m.verts, f, wire, cap);
  for (let i = 0; i < list.count; i++) {
    const j = list.order[i]!;
    // Each triangle takes six numbers in xy, three x and y pairs: triangle 2 starts at 12. Both xy
    // and light are indexed by the triangle number j, not by the paint position i.
    const o = j * 6;
    g.beginPath();
    g.moveTo(list.xy[o]!, list.xy[o + 1]!);
    g.lineTo(list.xy[o + 2]!, list.xy[o + 3]!);
    g.lineTo(list.xy[o + 4]!, list.xy[o + 5]!);
    g.closePath();
    if (wire) {
      g.strokeStyle = 'rgba(47,91,234,.5)';
      g.lineWidth = 1;
      g.stroke();
    } else {
      const c = shadeStep(list.light[j]!);
      g.fillStyle = c;
      // The outline in the fill's own colour covers the hairline gaps that antialiasing leaves
      // between neighbouring triangles.
      g.strokeStyle = c;
      g.lineWidth = 0.8;
      g.fill();
      g.stroke();
    }
  }
}

function ToolButton({ tip, on, onClick, children }: { tip: string; on?: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    <button type="button" className={`${styles.tool} ${on ? styles.on : ''}`} aria-label={tip} aria-pressed={on} data-tip={tip} onClick={onClick}>
      {children}
    </button>
  );
}

/** A 3D model file: its look in a material, or its bare triangles on a plain canvas. */
export function ModelViewer({ bytes, name }: { bytes: Uint8Array; name: string }) {
  // The memo does more than save parsing: the effect below depends on this object's identity, and
  // a new one on each render would rebind all its listeners.
  const model = useMemo(() => readModel(bytes, name), [bytes, name]);
  const [mode, setMode] = useState<'material' | 'geometry'>('material');
  const [mat, setMat] = useState('auto');
  const [listOpen, setListOpen] = useState(false);
  const [wire, setWire] = useState(false);
  const [grid, setGrid] = useState(true);
  // A copy, because dragging and the wheel write into this object and would otherwise change the
  // shared starting camera. As a ref it also survives a switch between the views.
  const cam = useRef<Camera>({ ...CAMERA_START });
  const drag = useRef<{ x: number; y: number } | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Lets code outside the effect ask for a repaint; it does nothing while the geometry canvas is
  // not active.
  const redraw = useRef<() => void>(() => {});

  const ok = 'verts' in model ? model : null;
  useEffect(() => {
    const el = canvas.current;
    if (mode !== 'geometry' || !ok || !el) return;
    let frame = 0;
    const draw = () => {
      // Cleared first, so input arriving after this paint can schedule another.
      frame = 0;
      // The triangle cap depends on whether a drag is under way, which is why releasing the
      // pointer has to repaint.
      drawGeometry(el, ok, cam.current, wire, grid, drag.current ? DRAG_TRIANGLES_MAX : DRAWN_TRIANGLES_MAX);
    };
    // input arrives faster than frames: one paint per frame
    redraw.current = () => {
      if (!frame) frame = requestAnimationFrame(draw);
    };
    draw();
    const down = (e: PointerEvent) => {
      drag.current = { x: e.clientX, y: e.clientY };
      el.setPointerCapture?.(e.pointerId);
    };
    const move = (e: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      // A hundredth of a radian per pixel: 100 pixels turn the model by 1 radian, about 57
      // degrees.
      cam.current.turn += (e.clientX - d.x) * 0.01;
      cam.current.tilt = clamp(cam.current.tilt + (e.clientY - d.y) * 0.01, -TILT_LIMIT, TILT_LIMIT);
      drag.current = { x: e.clientX, y: e.clientY };
      redraw.current();
    };
    const up = () => {
      // The listener sits on window and hears releases that began elsewhere; those must not cause
      // a repaint.
      if (!drag.current) return;
      drag.current = null;
      redraw.current();
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      cam.current.zoom = clamp(cam.current.zoom * (e.deltaY < 0 ? 1.12 : 0.89), ZOOM_MIN, ZOOM_MAX);
      redraw.current();
    };
    const resize = () => redraw.current();
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    // Must not be passive, or preventDefault would be ignored and the page would scroll along with
    // the zoom.
    el.addEventListener('wheel', wheel, { passive: false });
    window.addEventListener('pointerup', up);
    window.addEventListener('resize', resize);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      // Drops the closure over the old canvas and model, so a late call cannot paint them.
      redraw.current = () => {};
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('wheel', wheel);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('resize', resize);
    };
  }, [mode, ok, wire, grid]);

  // Has to stay below the hooks, which must run in the same order on every render.
  if (!ok) return <div className={styles.failure}>Не удалось разобрать модель: {'error' in model ? model.error : ''}</div>;
  const fit = () => {
    cam.current = { ...CAMERA_START };
    drag.current = null;
    redraw.current();
  };

  return (
    <div className={styles.stage} data-model-mode={mode}>
      {mode === 'geometry' ? (
        <canvas ref={canvas} className={styles.canvas} aria-label="Геометрия модели" />
      ) : (
        <Suspense fallback={<div className={styles.center}>Готовим материалы…</div>}>
          <ThreeView bytes={bytes} name={name} matId={mat} />
        </Suspense>
      )}
      <div className={styles.label}>{sizeLabel(ok.bounds, ok.unit, ok.verts.length)}</div>
      <div className={styles.toolbar} role="toolbar" aria-label="Вид модели">
        <ToolButton tip="Как выглядит вещь" on={mode === 'material'} onClick={() => setMode('material')}>
          <Box size={16} aria-hidden="true" />
        </ToolButton>
        <ToolButton
          tip="Что в файле: грани и отверстия"
          on={mode === 'geometry'}
          onClick={() => {
            setMode('geometry');
            // The list belongs to the material view; left open, it would reappear on the way back.
            setListOpen(false);
          }}
        >
          <Shapes size={16} aria-hidden="true" />
        </ToolButton>
        <span className={styles.separator} />
        {mode === 'material' && (
          <ToolButton tip="Материал" on={listOpen} onClick={() => setListOpen((v) => !v)}>
            <Palette size={16} aria-hidden="true" />
          </ToolButton>
        )}
        {mode === 'geometry' && (
          <>
            <ToolButton tip="Каркас" on={wire} onClick={() => setWire((v) => !v)}>
              <Layers size={16} aria-hidden="true" />
            </ToolButton>
            <ToolButton tip="Сетка" on={grid} onClick={() => setGrid((v) => !v)}>
              <Grid3x3 size={16} aria-hidden="true" />
            </ToolButton>
          </>
        )}
        <ToolButton tip="Вписать" onClick={fit}>
          <Maximize size={16} aria-hidden="true" />
        </ToolButton>
      </div>
      {mode === 'material' && listOpen && (
        <div className={styles.materials} role="group" aria-label="Материал">
          {MATERIALS.map(([id, label]) => (
            <button key={id} type="button" className={id === mat ? styles.current : ''} aria-pressed={id === mat} onClick={() => setMat(id)}>
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export default ModelViewer;
