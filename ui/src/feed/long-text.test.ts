import { describe, expect, it } from 'vitest';
import { blockLines, textBlocks } from './long-text';

describe('a long text in blocks', () => {
  // joined with the line breaks the cuts stand for, the blocks are the text
  const rejoin = (text: string, blocks: string[]) => blocks.reduce((acc, b, i) => (i === 0 ? b : acc + (text[acc.length] === '\n' ? '\n' : '') + b), '');

  it.each<[string, string, number]>([
    ['a short text stays one block', 'коротко\nи ясно', 1],
    ['lines are cut at a line break', 'строка отчёта\n'.repeat(100), 5],
    ['a paragraph without breaks is cut after a blank', 'слово '.repeat(200), 4],
    ['an unbroken token is cut where it must', 'я'.repeat(1000), 4],
  ])('%s', (_name, text, count) => {
    const blocks = textBlocks(text, 300);
    expect(blocks).toHaveLength(count);
    expect(rejoin(text, blocks)).toBe(text);
    for (const b of blocks) expect(b.length).toBeLessThanOrEqual(300);
    // no block is short but the last: a page of them stands at the height of the text
    for (const b of blocks.slice(0, -1)) expect(b.length).toBeGreaterThanOrEqual(150);
  });

  it('a million characters make blocks the browser can skip', () => {
    const text = 'Строка 1 200: выручка 12 500 000 ₽.\n'.repeat(30_000);
    const blocks = textBlocks(text);
    expect(blocks.length).toBeGreaterThan(100);
    expect(rejoin(text, blocks)).toBe(text);
  });

  it.each<[string, number]>([
    ['', 1],
    ['а\n\nб', 3],
    ['я'.repeat(141), 3],
  ])('%j stands for %i lines of 70 characters', (block, lines) => {
    expect(blockLines(block, 70)).toBe(lines);
  });
});
