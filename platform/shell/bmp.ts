// A BMP picture's pixels, which the shell's decoder library does not read. The uncompressed forms
// that tools write: palettes of 1, 4 and 8 bits, 16 and 32 bits with or without channel masks, 24
// bits, rows stored from the bottom or from the top. Compressed rows, or a file shorter than its
// rows, are not a picture here. Read as the page's browser shows them: a fourth byte is an alpha
// only where a mask names it so; otherwise it is padding and the picture is opaque.

/** The most pixels read, as for the other formats. */
export const BMP_PIXELS_MAX = 0x3fff * 0x3fff;

export interface Pixels {
  width: number;
  height: number;
  /** Four bytes a pixel, red, green, blue and alpha, from the top row down. */
  rgba: Buffer;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

/** A channel read through its mask, scaled to 0–255; a channel without a mask reads as `none`. */
function channel(mask: number, none: number): (v: number) => number {
  if (!mask) return () => none;
  let shift = 0;
  while (!((mask >>> shift) & 1)) shift++;
  const max = mask >>> shift;
  return (v) => Math.round((((v & mask) >>> shift) * 255) / max);
}

export function decodeBmp(b: Buffer): Pixels | null {
  if (b.length < 26 || b.toString('latin1', 0, 2) !== 'BM') return null;
  const dataAt = b.readUInt32LE(10);
  const headSize = b.readUInt32LE(14);
  const core = headSize === 12;
  if (!core && (headSize < 40 || b.length < 14 + headSize)) return null;
  const width = core ? b.readUInt16LE(18) : b.readInt32LE(18);
  const rawHeight = core ? b.readUInt16LE(20) : b.readInt32LE(22);
  const bits = b.readUInt16LE(core ? 24 : 28);
  const compression = core ? BI_RGB : b.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  const topDown = rawHeight < 0;
  if (width <= 0 || height === 0 || width * height > BMP_PIXELS_MAX) return null;

  const masked = compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS;
  if (!(compression === BI_RGB || (masked && (bits === 16 || bits === 32)))) return null;
  // the masks follow a 40-byte header, or stand in the longer ones at the same place
  const alphaMasked = masked && (headSize >= 56 || compression === BI_ALPHABITFIELDS);
  const maskBytes = headSize === 40 && masked ? (alphaMasked ? 16 : 12) : 0;
  let masks = bits === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0x00ff00, 0x0000ff, 0];
  if (masked) {
    if (b.length < 54 + (alphaMasked ? 16 : 12)) return null;
    masks = [b.readUInt32LE(54), b.readUInt32LE(58), b.readUInt32LE(62), alphaMasked ? b.readUInt32LE(66) : 0];
  }

  let palette: number[][] = [];
  if (bits <= 8) {
    if (![1, 4, 8].includes(bits)) return null;
    const entry = core ? 3 : 4;
    const at = 14 + headSize + maskBytes;
    const used = core ? 0 : b.readUInt32LE(46);
    const count = Math.min(used || 1 << bits, 1 << bits, Math.floor((b.length - at) / entry));
    palette = Array.from({ length: Math.max(count, 0) }, (_, i) => [b[at + i * entry + 2]!, b[at + i * entry + 1]!, b[at + i * entry]!]);
  } else if (![16, 24, 32].includes(bits)) return null;

  const stride = Math.ceil((width * bits) / 32) * 4;
  if (dataAt + stride * height > b.length) return null;
  const [r, g, bl, a] = [channel(masks[0]!, 0), channel(masks[1]!, 0), channel(masks[2]!, 0), channel(masks[3]!, 255)];
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y++) {
    const row = dataAt + (topDown ? y : height - 1 - y) * stride;
    let out = y * width * 4;
    for (let x = 0; x < width; x++, out += 4) {
      if (bits <= 8) {
        const bitAt = x * bits;
        const colour = palette[(b[row + (bitAt >> 3)]! >> (8 - bits - (bitAt & 7))) & ((1 << bits) - 1)];
        rgba[out] = colour?.[0] ?? 0;
        rgba[out + 1] = colour?.[1] ?? 0;
        rgba[out + 2] = colour?.[2] ?? 0;
      } else if (bits === 24) {
        rgba[out] = b[row + x * 3 + 2]!;
        rgba[out + 1] = b[row + x * 3 + 1]!;
        rgba[out + 2] = b[row + x * 3]!;
      } else {
        const v = bits === 16 ? b.readUInt16LE(row + x * 2) : b.readUInt32LE(row + x * 4);
        rgba[out] = r(v);
        rgba[out + 1] = g(v);
        rgba[out + 2] = bl(v);
        rgba[out + 3] = a(v);
      }
    }
  }
  return { width, height, rgba };
}
