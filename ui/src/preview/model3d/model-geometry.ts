// The geometry view's arithmetic: bounds, the size label, the projection, the
// floor grid and the painter's list of triangles.

export type Unit = 'm' | 'mm';

export interface Bounds {
  min: [number, number, number];
  max: [number, number, number];
}

export interface Camera {
  tilt: number;
  turn: number;
  zoom: number;
}

export const CAMERA_START: Camera = { tilt: -1.05, turn: 0.7, zoom: 1 };
export const TILT_LIMIT = 1.57;
export const ZOOM_MIN = 0.3;
export const ZOOM_MAX = 8;
/** Triangles painted per frame at most; a larger mesh is thinned evenly. */
export const DRAWN_TRIANGLES_MAX = 60_000;
/** Fewer while a drag turns the model, so it follows the pointer; the full count comes back on release. */
export const DRAG_TRIANGLES_MAX = 15_000;

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function boundsOf(verts: Float32Array): Bounds {
  const min: [number, number, number] = [Infinity, Infinity, Infinity];
  const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < verts.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      const v = verts[i + k]!;
      if (!Number.isFinite(v)) continue;
      if (v < min[k]!) min[k] = v;
      if (v > max[k]!) max[k] = v;
    }
  }
  for (let k = 0; k < 3; k++) if (min[k]! > max[k]!) min[k] = max[k] = 0;
  return { min, max };
}

export const unitOf = (name: string): Unit => (/\.(glb|gltf)$/i.test(name) ? 'm' : 'mm');

function side(v: number, unit: Unit): string {
  if (unit === 'm') return String(Math.round(v * 1000));
  return v < 10 ? (Math.round(v * 10) / 10).toFixed(1) : String(Math.round(v));
}

export function sizeLabel(b: Bounds, unit: Unit, cornerCount: number): string {
  const sides = [0, 1, 2].map((k) => side(b.max[k]! - b.min[k]!, unit));
  return `${sides.join(' × ')} мм · ${Math.round(cornerCount / 9)} треугольников`;
}

export interface Frame {
  width: number;
  height: number;
  center: [number, number, number];
  extent: number;
  unit: Unit;
  cam: Camera;
}

export function frameOf(b: Bounds, unit: Unit, width: number, height: number, cam: Camera): Frame {
  const center: [number, number, number] = [0, 1, 2].map((k) => (b.min[k]! + b.max[k]!) / 2) as [number, number, number];
  const extent = Math.max(...[0, 1, 2].map((k) => b.max[k]! - b.min[k]!)) || 1;
  return { width, height, center, extent, unit, cam };
}

/** A model point in view space: (X, Y, depth toward the viewer). */
export function viewPoint(f: Frame, px: number, py: number, pz: number): [number, number, number] {
  let x = px - f.center[0];
  let y = py - f.center[1];
  let z = pz - f.center[2];
  if (f.unit === 'm') [x, y, z] = [x, -z, y];
  const { tilt, turn } = f.cam;
  const x1 = x * Math.cos(turn) - y * Math.sin(turn);
  const y1 = x * Math.sin(turn) + y * Math.cos(turn);
  const Y = y1 * Math.cos(tilt) - z * Math.sin(tilt);
  const D = y1 * Math.sin(tilt) + z * Math.cos(tilt);
  return [x1, Y, D];
}

export const scaleOf = (f: Frame) => (Math.min(f.width, f.height) / (1.7 * f.extent)) * f.cam.zoom;

/** A model point on the canvas, in page pixels. */
export function project(f: Frame, px: number, py: number, pz: number): [number, number] {
  const [X, Y] = viewPoint(f, px, py, pz);
  const s = scaleOf(f);
  return [f.width / 2 + X * s, f.height / 2 - Y * s];
}

export function gridStep(extent: number): number {
  const q = extent / 6;
  const k = Math.floor(Math.log10(q));
  const p = 10 ** k;
  return q / p < 2 ? p : 2 * p;
}

/** Grid lines in model coordinates, each as two ends, in the model's floor plane. */
export function gridLines(b: Bounds, f: Frame): Array<[[number, number, number], [number, number, number]]> {
  const step = gridStep(f.extent);
  const H = Math.ceil((0.6 * f.extent) / step) * step;
  const c = f.center;
  // millimetre models lie on z = min z across x and y; metre models on y = min y across x and z
  const [a1, a2, floorAxis] = f.unit === 'm' ? [0, 2, 1] : [0, 1, 2];
  const at = (u: number, v: number): [number, number, number] => {
    const p: [number, number, number] = [0, 0, 0];
    p[a1] = c[a1]! + u;
    p[a2] = c[a2]! + v;
    p[floorAxis] = b.min[floorAxis]!;
    return p;
  };
  const out: Array<[[number, number, number], [number, number, number]]> = [];
  for (let i = -H; i <= H + 1e-9; i += step) {
    out.push([at(i, -H), at(i, H)], [at(-H, i), at(H, i)]);
  }
  return out;
}

export const shadeColour = (l: number): string => {
  const t = 0.24 + 0.76 * l;
  return `rgb(${Math.round(70 + 165 * t)}, ${Math.round(90 + 150 * t)}, ${Math.round(120 + 125 * t)})`;
};

// the colours of 256 brightness steps, made once instead of a string per triangle
const SHADES = Array.from({ length: 256 }, (_, i) => shadeColour(i / 255));
export const shadeStep = (l: number): string => SHADES[Math.round(Math.min(1, Math.max(0, l)) * 255)]!;

export interface PaintList {
  /** screen coordinates, six numbers a triangle */
  xy: Float32Array;
  light: Float32Array;
  order: Uint32Array;
  count: number;
}

/** Projects, culls and sorts the triangles to paint, farthest first, at most the per-frame cap. */
export function paintList(verts: Float32Array, f: Frame, wireframe: boolean, cap = DRAWN_TRIANGLES_MAX): PaintList {
  const total = Math.floor(verts.length / 9);
  const step = total > cap ? total / cap : 1;
  const n = Math.min(total, cap);
  const xy = new Float32Array(n * 6);
  const light = new Float32Array(n);
  const depth = new Float64Array(n);
  const order: number[] = [];
  const s = scaleOf(f);
  const w2 = f.width / 2;
  const h2 = f.height / 2;
  for (let j = 0; j < n; j++) {
    const t = Math.floor(j * step) * 9;
    const a = viewPoint(f, verts[t]!, verts[t + 1]!, verts[t + 2]!);
    const b = viewPoint(f, verts[t + 3]!, verts[t + 4]!, verts[t + 5]!);
    const c = viewPoint(f, verts[t + 6]!, verts[t + 7]!, verts[t + 8]!);
    const e = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const g = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const nx = e[1]! * g[2]! - e[2]! * g[1]!;
    const ny = e[2]! * g[0]! - e[0]! * g[2]!;
    const nz = e[0]! * g[1]! - e[1]! * g[0]!;
    if (!wireframe && !(nz > 0)) continue;
    if (![a, b, c].every((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]) && Number.isFinite(p[2]))) continue;
    const len = Math.hypot(nx, ny, nz) || 1;
    light[j] = Math.max(0, (-0.3 * nx - 0.42 * ny + 0.86 * nz) / len);
    depth[j] = (a[2] + b[2] + c[2]) / 3;
    xy.set([w2 + a[0] * s, h2 - a[1] * s, w2 + b[0] * s, h2 - b[1] * s, w2 + c[0] * s, h2 - c[1] * s], j * 6);
    order.push(j);
  }
  order.sort((p, q) => depth[p]! - depth[q]!);
  return { xy, light, order: Uint32Array.from(order), count: order.length };
}
