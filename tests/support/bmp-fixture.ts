// BMP files as the common tools write them, for tests: a palette for 1, 4 and 8 bits, channel
// masks of 5-6-5 for 16 bits, and for 32 bits a fourth byte that is padding, or with `alpha` the
// longer header whose masks name it the alpha.

/** A pixel: red, green, blue and, for 32 bits, the fourth byte. */
export type BmpPixel = readonly [number, number, number, number?];

export function bmpFile(rows: readonly (readonly BmpPixel[])[], o: { bits: 1 | 4 | 8 | 16 | 24 | 32; topDown?: boolean; alpha?: boolean }): Buffer {
  const width = rows[0]!.length;
  const height = rows.length;
  const key = (p: BmpPixel) => p.slice(0, 3).join();
  const palette = o.bits <= 8 ? [...new Map(rows.flat().map((p) => [key(p), p])).values()] : [];
  const alpha = o.alpha === true && o.bits === 32;
  // the 40-byte header has its masks after it; the 108-byte one holds them, the alpha's too
  const headSize = alpha ? 108 : 40;
  const masks = o.bits === 16 ? [0xf800, 0x07e0, 0x001f] : alpha ? [0xff0000, 0xff00, 0xff, 0xff000000] : [];
  const stride = Math.ceil((width * o.bits) / 32) * 4;
  const dataAt = 14 + Math.max(headSize, 40 + masks.length * 4) + palette.length * 4;
  const file = Buffer.alloc(dataAt + stride * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(dataAt, 10);
  file.writeUInt32LE(headSize, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(o.topDown ? -height : height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(o.bits, 28);
  file.writeUInt32LE(masks.length ? 3 : 0, 30);
  file.writeUInt32LE(palette.length, 46);
  masks.forEach((m, i) => file.writeUInt32LE(m, 54 + i * 4));
  palette.forEach(([r, g, b], i) => file.set([b, g, r, 0], 54 + i * 4));
  rows.forEach((row, y) => {
    const at = dataAt + (o.topDown ? y : height - 1 - y) * stride;
    row.forEach((p, x) => {
      const [r, g, b, fourth = 0] = p;
      if (o.bits <= 8) {
        const bit = x * o.bits;
        file[at + (bit >> 3)]! |= palette.findIndex((q) => key(q) === key(p)) << (8 - o.bits - (bit & 7));
      } else if (o.bits === 16) file.writeUInt16LE(((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3), at + x * 2);
      else file.set(o.bits === 24 ? [b, g, r] : [b, g, r, fourth], at + (x * o.bits) / 8);
    });
  });
  return file;
}
