/*
 * Reads tokens.css as plain text and checks that both themes keep text readable and that the dark
 * block covers what it must. The dark values are laid over the light ones, as the cascade does, so
 * one list of pairs serves both themes. A colour used in a pair has to be written as six hex
 * digits, because the luminance step throws on any other form.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const css = readFileSync(join(import.meta.dirname, 'tokens.css'), 'utf8');

/**
 * The space and brace in the search keep :root from matching :root.dark. The block ends at the
 * first closing brace that starts a line, so an indented brace does not cut it short. A token
 * declared twice keeps its last value.
 */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(start, css.indexOf('\n}', start));
  const out: Record<string, string> = {};
  for (const m of body.matchAll(/--([\w-]+):\s*([^;]+);/g)) out[m[1]!] = m[2]!.trim();
  return out;
}

const light = block(':root');
const dark = { ...light, ...block(':root.dark') };

function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not a solid colour: ${hex}`);
  // WCAG relative luminance: each channel is scaled to 0–1 and made linear before weighting, so
  // #ff0000 gives 0.2126.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(m[1]!.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top whatever the argument order. Red and white give 1.05 /
  // 0.2626, about 4.0, which would fail the 4.5 limit.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

// Every pair of text over a surface that the kits draw.
const PAIRS: Array<[string, string]> = [
  ['text', 'bg'],
  ['text', 'bg-2'],
  ['text', 'bg-3'],
  ['text', 'float'],
  ['text', 'hover'],
  ['text-2', 'bg'],
  ['text-2', 'bg-2'],
  ['text-2', 'float'],
  ['on-accent', 'accent'],
  ['on-accent', 'accent-hover'],
  ['link', 'bg'],
  ['link', 'bg-2'],
  ['link', 'float'],
  ['danger', 'bg'],
  ['danger', 'danger-bg'],
  ['danger', 'danger-bg-hover'],
  ['danger', 'float'],
  ['toast-text', 'toast-bg'],
  ['tip-text', 'tip-bg'],
  ['text', 'accent-soft'],
  ['code-keyword', 'code-bg'],
  ['code-string', 'code-bg'],
  ['code-number', 'code-bg'],
  ['code-title', 'code-bg'],
  ['text', 'code-bg'],
  ['diff-add', 'bg'],
  ['diff-del', 'bg'],
  ['danger-text', 'danger-bg'],
  ['warning', 'warning-bg'],
  ['warning', 'bg'],
  ...['purple', 'blue', 'green', 'yellow', 'red', 'grey', 'purple-blue', 'green-blue'].flatMap((c): Array<[string, string]> => [
    [`=${c}`, `=${c}-soft`],
    [`=${c}`, 'bg'],
  ]),
];

// `=name` is a token without the colour prefix.
const token = (theme: Record<string, string>, name: string) => theme[name.startsWith('=') ? name.slice(1) : `color-${name}`]!;

describe('theme tokens', () => {
  it.each([
    ['light', light],
    ['dark', dark],
  ])('keep every text at 4.5:1 or more over its surface in the %s theme', (_name, theme) => {
    // Failing pairs are collected with their ratios, so one run reports them all.
    const low = PAIRS.map(([fg, bg]) => ({ pair: `${fg} on ${bg}`, ratio: contrast(token(theme, fg), token(theme, bg)) })).filter(
      (p) => p.ratio < 4.5,
    );
    expect(low).toEqual([]);
  });

  it('give the dark theme a value for every colour of the light one and nothing beyond colours, shadows and the illustration', () => {
    // Read without the light values underneath, since the merged map would hide a missing dark
    // value.
    const own = block(':root.dark');
    // Other names for a token follow it by themselves.
    const colours = Object.keys(light).filter((k) => (k.startsWith('color-') || k === 'color-scheme') && !light[k]!.startsWith('var('));
    expect(colours.filter((k) => !(k in own))).toEqual([]);
    // Palette tokens are hex values outside the color- group whose names have no digits. The dark
    // block may override them, and the last check requires that it overrides each one.
    const palette = new Set(Object.keys(light).filter((k) => /^[a-z-]+$/.test(k) && /^#/.test(light[k]!) && !k.startsWith('color-')));
    expect(Object.keys(own).filter((k) => !k.startsWith('color-') && !k.startsWith('shadow-') && k !== 'color-scheme' && k !== 'illustrationOpacity' && !palette.has(k))).toEqual([]);
    expect([...palette].filter((k) => !(k in own))).toEqual([]);
  });
});
