/*
 * Tests deck recognition, the script-free cover document, number formatting, counter settling,
 * cover addresses and the registry of inline previews. Most cases are strings in and strings out;
 * settling works on the test page's own document, and the registry is state shared by the whole
 * module, so its test has to undo each registration.
 */
import { describe, expect, it } from 'vitest';
import { DECK_MARKER, deckCoverHtml, deckCoverUrl, formatDeckNumber, isDeckData, isDeckHtml, settleDeckScene } from './deck-html';
import { isShownInline, registerInlinePreview } from './inline-registry';

const NB = '\u00a0';
/**
 * btoa takes only characters up to 255, so Cyrillic text is turned into UTF-8 bytes first.
 */
const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

describe('interactive decks', () => {
  // Either the marker alone or a stage together with a scene section is enough; a stage without a
  // scene, or a scene without a stage, is not. Each string is also checked in base64 form, so both
  // entry points must agree.
  it.each([
    ['<div id="stage"><section class="scene">1</section></div>', true],
    [`<p>${DECK_MARKER}</p>`, true],
    ['<div id="stage"></div><section class="intro">', false],
    ['<section class="scene">без сцены</section>', false],
    ['', false],
  ])('%s is a deck: %s', (html, want) => {
    expect(isDeckHtml(html)).toBe(want);
    expect(isDeckData(b64(html))).toBe(want);
  });

  it('says no to data that is not base64', () => expect(isDeckData('%%%не base64%%%')).toBe(false));

  it('cuts a very large deck to its first slide, with no script, no refresh and no outside fetch', () => {
    // Thirty slides of 170,000 filler characters pass five million, enough to show that the cut
    // works on a large deck.
    const slide = (i: number) => `<section class="scene s${i}"><h1>Слайд ${i}</h1>${'x'.repeat(170_000)}</section>`;
    // The upper-case script tags with stray spaces check that removal doesn't depend on tidy
    // markup.
    const deck = `<!doctype html><html><head><script>alert(1)</script><meta http-equiv="refresh" content="0;url=https://example.com"><base href="https://example.com/"><link rel="stylesheet" href="https://example.com/a.css"></head><body><div id="stage" class="stage">${Array.from({ length: 30 }, (_, i) => slide(i)).join('')}</div><noscript>без скриптов</noscript><SCRIPT >x()</SCRIPT ></body></html>`;
    expect(deck.length).toBeGreaterThan(5_000_000);
    const cover = deckCoverHtml(deck);
    expect(cover.match(/<section/g)).toHaveLength(1);
    // The remaining slide gains the `active` class, as no script is left to switch it on.
    expect(cover).toContain('<section class="scene active s0">');
    expect(cover).not.toMatch(/<script|<noscript|refresh|<base/i);
    // the cover's own policy comes before anything of the deck's head is read
    expect(cover.indexOf('Content-Security-Policy')).toBeLessThan(cover.indexOf('a.css'));
    // A policy in a meta tag governs only what follows it, so it has to stand directly after the
    // doctype.
    expect(cover).toMatch(/^<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none';/);
    expect(deckCoverHtml('')).toBe('');
  });

  it.each([
    [1234567.891, 2, `1${NB}234${NB}567,89`],
    [1234567.891, 0, `1${NB}234${NB}568`],
    [0.5, 1, '0,5'],
  ])('formats %s with %s decimals as %s', (n, d, want) => expect(formatDeckNumber(n, d)).toBe(want));

  // Four counters cover the cases: two decimals asked for, none given and so rounded to a whole
  // number, a target that isn't a number and keeps its text, and one in the second slide that
  // stays at 0.
  it('settles the counters of the first slide only', () => {
    document.body.innerHTML =
      '<div class="stage"><section class="scene"><b class="count" data-to="1234567.891" data-dec="2">0</b><b class="count" data-to="1234567.891">0</b><b class="count" data-to="много">0</b></section>' +
      '<section class="scene"><b class="count" data-to="5">0</b></section></div>';
    expect(settleDeckScene(document)).toBe(true);
    expect([...document.querySelectorAll('.count')].map((e) => e.textContent)).toEqual([`1${NB}234${NB}567,89`, `1${NB}234${NB}568`, '0', '0']);
    document.body.innerHTML = '<div class="stage"></div>';
    // False reports that the stage held no scene to settle.
    expect(settleDeckScene(document)).toBe(false);
  });

  // An existing `cover` parameter is overwritten in place and `still` is appended, which explains
  // the differing order. Plain http and unparsable addresses give an empty string.
  it.each([
    ['https://deck.example/p/1', 'https://deck.example/p/1?still=1&cover=1'],
    ['https://deck.example/p?cover=0&a=b', 'https://deck.example/p?cover=1&a=b&still=1'],
    ['http://deck.example/p', ''],
    ['не адрес', ''],
  ])('the cover address of %s is %s', (url, want) => expect(deckCoverUrl(url)).toBe(want));

  it('matches inline previews across separators and relative spellings, and forgets a removed one', () => {
    // Backslashes and forward slashes compare as equal, so a Windows path matches either spelling.
    const off = registerInlinePreview('C:\\work\\deck\\slides.html');
    expect(isShownInline('C:/work/deck/slides.html')).toBe(true);
    const rel = registerInlinePreview('deck/show.html');
    expect(isShownInline('/home/a/work/deck/show.html')).toBe(true);
    // A relative path matches as a tail of whole segments: `deck/show.html` fits
    // `work/deck/show.html` but not `mydeck/show.html`.
    expect(isShownInline('/home/a/work/mydeck/show.html')).toBe(false);
    const bare = registerInlinePreview('bare.html');
    // A lone file name isn't matched as a tail, since files in unrelated folders can share it.
    expect(isShownInline('/x/bare.html')).toBe(false);
    // Each registration returns its own remover; calling all three leaves no entries behind for
    // other tests.
    off();
    rel();
    bare();
    expect(isShownInline('C:/work/deck/slides.html')).toBe(false);
  });
});
