import { decodeBmp } from './bmp.js';

// The shell's image facility: a picture's bytes decoded and given back as PNG, which is what the
// clipboard's readers ask for. Only raster formats known by their first bytes reach the decoder:
// an SVG (a document, not a picture) or anything unrecognised is an empty image, and so is data
// that does not decode to its end.

export type RasterKind = 'png' | 'jpeg' | 'gif' | 'webp' | 'tiff' | 'heif' | 'bmp';

const ascii = (b: Uint8Array, at: number, text: string) => b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The raster format these bytes begin as, or null. */
export function rasterKind(b: Uint8Array): RasterKind | null {
  if (b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v)) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  if (ascii(b, 0, 'II*\0') || ascii(b, 0, 'MM\0*')) return 'tiff';
  // AVIF and HEIC share one container, told apart by its brand
  if (ascii(b, 4, 'ftyp') && ['avif', 'avis', 'heic', 'heix', 'mif1', 'msf1'].some((brand) => ascii(b, 8, brand))) return 'heif';
  if (ascii(b, 0, 'BM')) return 'bmp';
  return null;
}

async function decodeToPng(bytes: Buffer, kind: RasterKind): Promise<Buffer | null> {
  const { default: sharp } = await import('sharp');
  // the library reads no BMP: its pixels are read here and handed over as they are
  if (kind === 'bmp') {
    const bmp = decodeBmp(bytes);
    return bmp && sharp(bmp.rgba, { raw: { width: bmp.width, height: bmp.height, channels: 4 } }).png().toBuffer();
  }
  // data that does not decode is refused; a decoder's warning (an odd colour profile, stray bytes
  // between markers) is not, as the picture shows all the same
  return sharp(bytes, { failOn: 'error' }).png().toBuffer();
}

/** The picture as PNG (an animation's first frame), or null for an empty image. */
export async function pngOfImage(bytes: Buffer): Promise<Buffer | null> {
  const kind = rasterKind(bytes);
  if (!kind) return null;
  return decodeToPng(bytes, kind).catch(() => null);
}
