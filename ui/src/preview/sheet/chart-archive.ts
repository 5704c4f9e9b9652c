import { strFromU8, unzipSync } from 'fflate';
import type { ChartArchive } from './workbook-charts';

// A ZIP archive read entry by entry: the listing gives declared sizes without inflating anything.

/** Each entry's declared unpacked size; throws for bytes that are not a ZIP archive. */
function declaredSizes(bytes: Uint8Array): Map<string, number> {
  const sizes = new Map<string, number>();
  unzipSync(bytes, {
    filter: (f) => {
      sizes.set(f.name, f.originalSize);
      return false;
    },
  });
  return sizes;
}

export function openChartArchive(bytes: Uint8Array): ChartArchive {
  const sizes = declaredSizes(bytes);
  return {
    has: (path) => sizes.has(path),
    size: (path) => sizes.get(path) ?? 0,
    text: (path) => {
      const data = unzipSync(bytes, { filter: (f) => f.name === path })[path];
      return data ? strFromU8(data) : '';
    },
  };
}

/** What a package may unpack to before the viewer refuses it: a small file that inflates to gigabytes would take the page down. */
export const UNPACKED_MAX = 256 * 1024 * 1024;

/** The declared unpacked size of a ZIP package, or null for bytes that are not one (an old binary workbook). */
export function unpackedSize(bytes: Uint8Array): number | null {
  try {
    return [...declaredSizes(bytes).values()].reduce((a, b) => a + b, 0);
  } catch {
    return null;
  }
}

/** Why bytes named .xlsx cannot be a workbook, or null: an XLSX is a ZIP package, and the reader would take anything else for text. */
export function xlsxPackageProblem(bytes: Uint8Array): string | null {
  return unpackedSize(bytes) === null ? 'файл повреждён или это не книга Excel' : null;
}

export const parseChartXml = (text: string): Document => new DOMParser().parseFromString(text, 'application/xml');
