import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// The two built-in deck families (SIL Open Font License 1.1), Cyrillic and Latin, as font-face rules
// with the font data inline: a deck page or a printed PDF never fetches a font.

const FAMILIES: readonly { pkg: string; family: string; slug: string; weights: readonly number[] }[] = [
  { pkg: '@fontsource/unbounded', family: 'Unbounded', slug: 'unbounded', weights: [500, 700] },
  { pkg: '@fontsource/montserrat', family: 'Montserrat', slug: 'montserrat', weights: [400, 500, 600, 700] },
];
const SUBSETS = ['cyrillic', 'latin'] as const;

/** The rules, or '' when the font packages are not installed. */
export function builtinFontsCss(): string {
  const require = createRequire(import.meta.url);
  const out: string[] = ['/* Unbounded и Montserrat — SIL Open Font License 1.1 */'];
  for (const f of FAMILIES) {
    let dir: string;
    try {
      dir = dirname(require.resolve(`${f.pkg}/package.json`));
    } catch {
      return '';
    }
    for (const w of f.weights) {
      const all = readFileSync(join(dir, `${w}.css`), 'utf8');
      for (const sub of SUBSETS) {
        const block = all.split('@font-face').find((b) => b.includes(`${f.slug}-${sub}-${w}-normal.woff2`)) ?? '';
        const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1] ?? '';
        const data = readFileSync(join(dir, 'files', `${f.slug}-${sub}-${w}-normal.woff2`)).toString('base64');
        out.push(
          `@font-face{font-family:'${f.family}';font-style:normal;font-display:block;font-weight:${w};` +
            `src:url(data:font/woff2;base64,${data}) format('woff2');${range ? `unicode-range:${range};` : ''}}`,
        );
      }
    }
  }
  return `${out.join('\n')}\n`;
}
