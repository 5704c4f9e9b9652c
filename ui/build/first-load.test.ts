/*
 * Checks the choice of preloaded fonts against the installed Inter style sheet: its faces get
 * built-style file names, `firstLoadFonts` picks from them, and the picked faces' character ranges
 * must cover a sample of Russian and English text.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { firstLoadFonts } from './first-load';

// The faces the page's styles declare, named as the build names them.
const css = readFileSync(createRequire(import.meta.url).resolve('@fontsource-variable/inter/wght.css'), 'utf8');
const faces = [...css.matchAll(/url\(\.\/files\/([\w-]+)\.woff2\)[^;]*;\s*unicode-range:\s*([^;]+);/g)].map(([, name, range]) => ({
  file: `assets/${name}-Ab1_x-9Z.woff2`,
  ranges: range!.split(',').map((r) => {
    // A range without a dash is a single character, so `hi` falls back to `lo`: `U+2116` gives
    // 0x2116 for both ends.
    const [lo, hi = lo] = r.trim().replace(/^U\+/, '').split('-');
    return [parseInt(lo!, 16), parseInt(hi!, 16)] as const;
  }),
}));

describe('the faces fetched with the document', () => {
  it('are the ones that hold the letters of Russian and English text, and no other', () => {
    // The style sheet and the KaTeX font are there to be turned down.
    const picked = firstLoadFonts([...faces.map((f) => f.file), 'assets/index-Ab1_x-9Z.css', 'assets/KaTeX_Main-Regular-Ab1_x-9Z.woff2']);
    expect(picked).toHaveLength(2);
    const ranges = faces.filter((f) => picked.includes(f.file)).flatMap((f) => f.ranges);
    const text = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюя №«»—…AZaz09.,:;!?()';
    const missing = [...text].filter((ch) => !ranges.some(([lo, hi]) => ch.codePointAt(0)! >= lo && ch.codePointAt(0)! <= hi));
    expect(missing).toEqual([]);
  });
});
