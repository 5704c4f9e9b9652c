/*
 * Checks the blob motion as plain numbers: the easing curve, a move between two sets of spots, a
 * change of target midway, the random draw and the canvas placement. Times are passed in by hand
 * and the canvas is a stub, so no clock or browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { drawSpots, easeInOut, MOVE_MS, moving, paintBlobs, retarget, spotsAt, stillDrift, type Spots } from './blob-drift';

/**
 * One pair for each of the six blobs; the fourth is the same in A and B, so it also covers a blob
 * that stays put.
 */
const A: Spots = [[0, 0], [50, -50], [-100, 100], [10, 20], [0, 0], [99, -99]];
const B: Spots = [[100, 100], [-50, 50], [100, -100], [10, 20], [-40, 0], [0, 0]];

describe('blob drift', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('eases %d to %d at the ends and the middle', (x, y) => expect(easeInOut(x)).toBeCloseTo(y, 4));

  it('eases slowly at both ends, as ease-in-out does', () => {
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
    // The curve is symmetric about its middle, so values at mirrored times add up to 1.
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 4);
  });

  it('moves from where it stands to the new spots over the move time, then rests', () => {
    const d = retarget(stillDrift(A), B, 1000);
    expect(spotsAt(d, 1000)).toEqual(A);
    // Half the time gives an eased 0.5, so the first blob's x is halfway from 0 to 100.
    expect(spotsAt(d, 1000 + MOVE_MS / 2)[0]![0]).toBeCloseTo(50, 4);
    expect(spotsAt(d, 1000 + MOVE_MS)).toEqual(B);
    // The end moment itself already counts as rest.
    expect([moving(d, 1000 + MOVE_MS - 1), moving(d, 1000 + MOVE_MS)]).toEqual([true, false]);
  });

  it('a new target mid-move sets out from the blob’s place, with no jump', () => {
    const first = retarget(stillDrift(A), B, 0);
    const mid = spotsAt(first, 1500);
    const second = retarget(first, A, 1500);
    expect(spotsAt(second, 1500)).toEqual(mid);
    expect(spotsAt(second, 1500 + MOVE_MS)).toEqual(A);
  });

  it('draws six offsets within a blob’s size either way', () => {
    const spots = drawSpots();
    expect(spots).toHaveLength(6);
    for (const [x, y] of spots) for (const v of [x, y]) expect(Math.abs(v)).toBeLessThanOrEqual(100);
    // A zero from the generator gives trunc(0 × 200 - 100) = -100, the lowest offset.
    expect(drawSpots(() => 0)[0]).toEqual([-100, -100]);
  });

  it('places each blob by its offset from the box’s middle, in device pixels', () => {
    const drawn: Array<[number, number]> = [];
    const ctx = { clearRect() {}, drawImage: (_s: unknown, x: number, y: number) => drawn.push([x, y]), globalAlpha: 1 };
    // A 10 px sprite is drawn from its corner, hence the 5 taken off each expected coordinate.
    const sprite = { width: 10, height: 10, getContext: () => null };
    paintBlobs(ctx as never, [sprite, sprite], [[0, 0], [100, -50]], 32, 40, 2);
    // the middle is (16, 20) CSS px; a blob is 30 px, so 100 moves it 30 px
    expect(drawn).toEqual([
      [32 - 5, 40 - 5],
      [(16 + 30) * 2 - 5, (20 - 15) * 2 - 5],
    ]);
    // The opacity set for the blobs must not leak into later drawing.
    expect(ctx.globalAlpha).toBe(1);
  });
});
