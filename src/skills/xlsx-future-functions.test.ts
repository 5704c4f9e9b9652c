/*
 * Guards the Excel name lists and the text generated from them. The first tests pin list sizes,
 * overlaps and spelling, so an accidental addition or repeat fails at once. The others check how
 * pyTuple wraps names into a Python literal, then how zqPreviewText places those literals and the
 * render address in the real companion file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DYNAMIC, PREFIX, PREFIX_WS, pyTuple, zqPreviewText } from './xlsx-future-functions.js';

describe('Excel future-function names', () => {
  it('holds 150 prefixed names, two of the sheet name space and 26 spilling ones, none twice', () => {
    expect(PREFIX).toHaveLength(150);
    expect(new Set(PREFIX).size).toBe(150);
    expect(PREFIX.filter((n) => PREFIX_WS.includes(n))).toEqual([]);
    expect(DYNAMIC).toHaveLength(26);
    expect(DYNAMIC.filter((n) => !PREFIX.includes(n) && !PREFIX_WS.includes(n))).toEqual([]);
    // 24 of the 26 spilling names take the plain prefix; the other two, FILTER and SORT, are in
    // PREFIX_WS.
    expect(DYNAMIC.filter((n) => PREFIX.includes(n))).toHaveLength(24);
    for (const n of [...PREFIX, ...PREFIX_WS]) expect(n).toMatch(/^[A-Z][A-Z0-9.]*$/);
    for (const older of ['SUMIFS', 'COUNTIFS', 'IFERROR', 'AVERAGEIFS']) expect(PREFIX).not.toContain(older);
  });

  it.each([
    [PREFIX_WS, 4, '(\n    "FILTER", "SORT",\n)'],
    [[], 4, '(\n\n)'],
    [['XLOOKUP'], 8, '(\n        "XLOOKUP",\n    )'],
  ] as const)('renders %j with indent %d', (names, indent, want) => {
    expect(pyTuple(names, indent)).toBe(want);
  });

  it('renders the long list in order, every line under 78 characters and ending in a comma', () => {
    const text = pyTuple(PREFIX);
    // Drops the lines holding only the opening and closing parenthesis.
    const lines = text.split('\n').slice(1, -1);
    for (const line of lines) {
      // The limit of 78 counts the space after the last comma, which is trimmed, so the longest
      // finished line has 77 characters.
      expect(line.length).toBeLessThanOrEqual(77);
      expect(line).toMatch(/^ {4}".*,$/);
    }
    expect([...text.matchAll(/"([^"]+)"/g)].map((m) => m[1])).toEqual(PREFIX);
  });

  it('writes the lists and the address into the preview companion, and nothing else of its text', () => {
    const raw = readFileSync(join(import.meta.dirname, 'kits', 'zq_preview.py'), 'utf8');
    const text = zqPreviewText(raw, 'https://gw.example/zorant/llm/v1/render');
    expect(text).not.toMatch(/\{\{[A-Z_]+\}\}/);
    expect(text).toContain(`FUTURE_PREFIX_WS = ${pyTuple(PREFIX_WS)}\n`);
    expect(text).toContain(`FUTURE_DYNAMIC = frozenset(${pyTuple(DYNAMIC)})\n`);
    expect(text).toContain('DEFAULT_RENDER_URL = "https://gw.example/zorant/llm/v1/render"');
    expect(zqPreviewText(raw)).toContain('DEFAULT_RENDER_URL = ""');
  });
});
