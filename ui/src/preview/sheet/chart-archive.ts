import { strFromU8, unzipSync } from 'fflate';
import type { ChartArchive } from './workbook-charts';

// A ZIP archive read entry by entry: the listing gives declared sizes without inflating anything.

export function openChartArchive(bytes: Uint8Array): ChartArchive {
  const sizes = new Map<string, number>();
  unzipSync(bytes, {
    filter: (f) => {
      sizes.set(f.name, f.originalSize);
      return false;
    },
  });
  return {
    has: (path) => sizes.has(path),
    size: (path) => sizes.get(path) ?? 0,
    text: (path) => {
      const data = unzipSync(bytes, { filter: (f) => f.name === path })[path];
      return data ? strFromU8(data) : '';
    },
  };
}

export const parseChartXml = (text: string): Document => new DOMParser().parseFromString(text, 'application/xml');
