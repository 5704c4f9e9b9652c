import { describe, expect, it } from 'vitest';
import { FRAME_BLOCK, hasScriptTag, htmlFrameDocument } from './html-frame';
import { prepareText, shouldColour } from './text-lines';

describe('shown text', () => {
  it('cuts at 2000 lines and ignores trailing line feeds', () => {
    const text = Array.from({ length: 2001 }, (_, i) => `строка ${i + 1}`).join('\n') + '\n\n';
    const got = prepareText(text);
    expect(got.lines).toHaveLength(2000);
    expect(got.lines[1999]).toBe('строка 2000');
    expect(got.cutNote).toBe('Показаны первые 2000 строк из 2001. Файл целиком — кнопкой вверху панели.');
    expect(prepareText('a\nb\n\n').cutNote).toBe('');
  });

  it.each([
    ['log', 'x', false],
    ['TXT', 'x', false],
    ['', 'x', false],
    ['py', 'x', true],
    ['py', 'x'.repeat(122_881), false],
  ])('colour %s: %s', (lang, text, want) => expect(shouldColour(lang, text)).toBe(want));
});

describe('frame document', () => {
  it.each([
    ['<!doctype html><html><head lang="ru"><title>t</title></head></html>', '<head lang="ru">'],
    ['<HTML><body>x</body></HTML>', '<HTML>'],
    ['<!DOCTYPE html><p>x</p>', '<!DOCTYPE html>'],
    ['<p>фрагмент</p>', ''],
  ])('puts the block after the first opening tag of %s', (src, before) => {
    const out = htmlFrameDocument(src);
    expect(out.indexOf(FRAME_BLOCK)).toBe(src.indexOf(before) + before.length);
    expect(out.replace(FRAME_BLOCK, '')).toBe(src);
  });

  it.each([
    ['<script>1</script>', true],
    ['<SCRIPT type="module">', true],
    ['<scripts>', false],
    ['no scripts', false],
  ])('script tag in %s: %s', (src, want) => expect(hasScriptTag(src)).toBe(want));
});
