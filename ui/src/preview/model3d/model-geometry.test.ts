/*
 * Checks the geometry view's arithmetic on tiny hand-made meshes: bounds feed the size label and
 * the frame, and the frame feeds the grid and the paint list. Expected values can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_START, DRAWN_TRIANGLES_MAX, boundsOf, frameOf, gridLines, gridStep, paintList, sizeLabel } from './model-geometry';

/**
 * One triangle whose bounds measure x by y by z.
 */
const box = (x: number, y: number, z: number) => new Float32Array([0, 0, 0, x, 0, 0, 0, y, z]);

describe('the geometry view', () => {
  it.each<[string, Float32Array, 'm' | 'mm', string]>([
    ['a GLB box of 0.088 m', box(0.088, 0.088, 0.088), 'm', '88 × 88 × 88 мм · 1 треугольников'],
    ['an STL of 9.46 × 12.3 × 40 mm', box(9.46, 12.3, 40), 'mm', '9.5 × 12 × 40 мм · 1 треугольников'],
    ['a flat part', box(150, 0.25, 0), 'mm', '150 × 0.3 × 0.0 мм · 1 треугольников'],
  ])('labels %s', (_, verts, unit, want) => expect(sizeLabel(boundsOf(verts), unit, verts.length)).toBe(want));

  // A zero extent would divide the scale and grid step by zero. NaN is skipped per coordinate, so
  // the corner (NaN, 1, 2) still counts in y and z.
  it('takes extent 1 when all corners coincide, and ignores NaN corners in the bounds', () => {
    const same = new Float32Array(9).fill(5);
    const f = frameOf(boundsOf(same), 'mm', 400, 300, CAMERA_START);
    expect(f.extent).toBe(1);
    expect(gridLines(boundsOf(same), f).length).toBeGreaterThan(0);
    expect(boundsOf(new Float32Array([NaN, 1, 2, 3, NaN, 4, 0, 0, 0]))).toEqual({ min: [0, 0, 0], max: [3, 1, 4] });
  });

  // 15 / 6 is 2.5, at least twice its power of ten 1, so the step is 2.
  it.each([
    [6, 1],
    [15, 2],
    [60, 10],
    [130, 20],
    [0.6, 0.1],
  ])('steps the grid of extent %s by %s', (extent, step) => expect(gridStep(extent)).toBeCloseTo(step, 9));

  it('culls faces turned away unless in wireframe, and paints a large mesh thinned to the per-frame cap', () => {
    // one triangle facing the viewer at the start camera, and the same one flipped
    const f = frameOf({ min: [0, 0, 0], max: [1, 1, 1] }, 'mm', 400, 400, { tilt: 0, turn: 0, zoom: 1 });
    // With no tilt or turn the viewer looks down z; swapping two corners flips the normal.
    const front = [0, 0, 0, 1, 0, 0, 0, 1, 0];
    const back = [0, 0, 0, 0, 1, 0, 1, 0, 0];
    const both = new Float32Array([...front, ...back]);
    const shaded = paintList(both, f, false).count;
    expect(shaded).toBe(1);
    expect(paintList(both, f, true).count).toBe(2);

    const big = new Float32Array(200_000 * 9);
    for (let t = 0; t < 200_000; t++) big.set(t % 2 ? back : front, t * 9);
    // Wireframe skips culling, so the count shows the cap alone.
    const list = paintList(big, f, true);
    expect(list.count).toBe(DRAWN_TRIANGLES_MAX);
    expect(list.xy.length).toBe(DRAWN_TRIANGLES_MAX * 6);
  });
});
