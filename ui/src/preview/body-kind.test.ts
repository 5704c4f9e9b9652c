import { describe, expect, it } from 'vitest';
import { previewBodyKind, TEXT_MAX } from './body-kind';
import { fileExt, strictUtf8 } from './bytes';

const b64 = (s: string | Uint8Array) => Buffer.from(s as never).toString('base64');
/**
 * The size can be stated separately from the content, which lets a case claim 12 MB or TEXT_MAX +
 * 1 without building that much data.
 */
const rec = (content: string | Uint8Array, size?: number) => ({ ok: true, data: b64(content), size: size ?? Buffer.from(content as never).length });
const noDeck = { isDeckData: () => false, isDeckHtml: () => false };
/**
 * isDeckData accepts everything here, so the decoded text decides: show.html contains 'deck' and
 * huge.html does not.
 */
const deck = { isDeckData: () => true, isDeckHtml: (t: string) => t.includes('deck') };

describe('the preview body picks a viewer', () => {
  it.each([
    ['REPORT.PDF', rec('%PDF'), 'pdf'],
    ['a.png', rec('x'), 'image'],
    ['m.STL', rec('solid'), 'model'],
    ['t.xlsx', rec('PK'), 'sheet'],
    ['d.docx', rec('PK'), 'docx'],
    ['p.html', rec('<p>hi</p>'), 'html'],
    ['n.md', rec('# Заголовок'), 'markdown'],
    ['notes.txt', rec('привет'), 'code'],
    ['simple.rtf', rec('{\\rtf1 plain}'), 'code'],
    ['old.doc', rec(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xff])), 'old-word'],
    ['cp1251.txt', rec(new Uint8Array([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2])), 'unavailable'],
    ['big.txt', rec('a', TEXT_MAX + 1), 'unavailable'],
    ['exact.txt', rec('a', TEXT_MAX), 'code'],
    ['huge.html', rec('<p>not a show</p>', 12 * 1024 * 1024), 'html-too-big'],
    ['show.html', rec('<div>deck</div>', 12 * 1024 * 1024), 'deck'],
    ['broken.html', rec(new Uint8Array([0x3c, 0xff, 0xfe])), 'unavailable'],
  ])('%s → %s', (path, file, kind) => {
    // The two oversized HTML cases get the deck stub and the others noDeck, so any other route to
    // a deck would fail its row.
    expect(previewBodyKind(path, file, path === 'show.html' || path === 'huge.html' ? deck : noDeck).kind).toBe(kind);
  });

  it('gives a dot-less path to the code viewer with the whole path as its language', () => {
    // The extension is whatever follows the last dot in the whole path, lower-cased, even when
    // that dot belongs to a folder.
    expect(previewBodyKind('/home/a.b/Makefile', rec('all:'), noDeck)).toMatchObject({ kind: 'code', lang: 'b/makefile' });
  });

  it('shows the bundled rendering of an HTML page and keeps its own source for the code tab', () => {
    const got = previewBodyKind('r.html', { ...rec('<p>src</p>'), previewHtml: '<p>bundled</p>', previewWarnings: ['Картинка не найдена.'] }, noDeck);
    expect(got).toEqual({ kind: 'html', text: '<p>bundled</p>', sourceText: '<p>src</p>', warnings: ['Картинка не найдена.'] });
  });
});

describe('byte helpers', () => {
  it.each([
    ['/a/b/c.TAR.GZ', 'gz'],
    ['noext', 'noext'],
    ['', ''],
  ])('fileExt(%s) = %s', (p, want) => expect(fileExt(p)).toBe(want));

  it('drops a byte-order mark and refuses malformed UTF-8', () => {
    expect(strictUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x61]))).toBe('a');
    // 0xc3 opens a two-byte sequence whose second byte is absent, so decoding gives null and not a
    // replacement character.
    expect(strictUtf8(new Uint8Array([0xc3]))).toBeNull();
  });
});
