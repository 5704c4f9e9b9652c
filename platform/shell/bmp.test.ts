/*
 * Encodes one small picture with the `bmpFile` fixture at several bit depths and row orders and
 * expects `decodeBmp` to give back the same bytes each time. The expected bytes come from
 * `rgbaOf`, which flattens rows from the top down, the order the decoder answers in. The last test
 * spoils otherwise good files, in the header or by length, and expects null for each.
 */
import { describe, expect, it } from 'vitest';
import { bmpFile, type BmpPixel } from '../../tests/support/bmp-fixture.js';
import { decodeBmp } from './bmp.js';

const RED: BmpPixel = [255, 0, 0];
const BLUE: BmpPixel = [0, 0, 255];
// rows that differ, and columns that differ within a row: a picture read upside down or mirrored shows
const PICTURE = [
  [RED, RED, BLUE],
  [BLUE, BLUE, RED],
];
/**
 * Alpha defaults to 255 for each pixel, which is what the decoder gives when no alpha mask is
 * named.
 */
const rgbaOf = (rows: readonly (readonly BmpPixel[])[], alpha: (p: BmpPixel) => number = () => 255) =>
  [...rows.flat().flatMap((p) => [p[0], p[1], p[2], alpha(p)])];

describe('BMP pixels', () => {
  it.each([
    ['1 bit with a palette', 1, false],
    ['4 bits with a palette', 4, false],
    ['8 bits with a palette', 8, false],
    ['8 bits from the top row down', 8, true],
    ['16 bits through 5-6-5 masks', 16, false],
    ['24 bits', 24, false],
    ['24 bits from the top row down', 24, true],
    ['32 bits whose fourth byte is padding', 32, false],
  ] as const)('%s', (_why, bits, topDown) => {
    // the fourth byte of 32 bits is anything but an alpha here: the picture is opaque all the same
    const got = decodeBmp(bmpFile(bits === 32 ? PICTURE.map((row) => row.map(([r, g, b], i) => [r, g, b, i * 60] as const)) : PICTURE, { bits, topDown }));
    // `got &&` lets a null through, so a refused file shows as a mismatch instead of a thrown
    // error.
    expect(got && { width: got.width, height: got.height, rgba: [...got.rgba] }).toEqual({ width: 3, height: 2, rgba: rgbaOf(PICTURE) });
  });

  it('keeps the alpha of 32 bits where the header names a mask for it, none at all included', () => {
    const translucent = [
      [[255, 0, 0, 128], [255, 0, 0, 255], [0, 0, 255, 0]],
      [[0, 0, 255, 64], [0, 0, 255, 0], [255, 0, 0, 0]],
    ] as const satisfies readonly (readonly BmpPixel[])[];
    expect([...decodeBmp(bmpFile(translucent, { bits: 32, alpha: true }))!.rgba]).toEqual(rgbaOf(translucent, (p) => p[3]!));
  });

  // Offset 30 holds the compression field, where 1 means run-length rows, and offset 18 holds the
  // width. A 24-bit row of 3 pixels takes 9 bytes padded to 12, so two rows need 24 bytes and a
  // file one byte short is refused.
  it('reads no compressed rows, no file shorter than its rows and no picture without pixels', () => {
    const rle = bmpFile(PICTURE, { bits: 8 });
    rle.writeUInt32LE(1, 30);
    const empty = bmpFile(PICTURE, { bits: 24 });
    empty.writeInt32LE(0, 18);
    const whole = bmpFile(PICTURE, { bits: 24 });
    const cases: [string, Buffer][] = [
      ['run-length rows', rle],
      ['cut short', whole.subarray(0, whole.length - 1)],
      ['no width', empty],
      ['not a BMP', Buffer.concat([Buffer.from('BA'), whole.subarray(2)])],
    ];
    for (const [why, bytes] of cases) expect(decodeBmp(bytes), why).toBeNull();
  });
});
