/*
 * Checks the text cutting and the HTML preview frame, the latter partly by running it. The plain
 * helpers are tested with tables of inputs around their limits. For links and `window.open`,
 * `framed` builds an iframe, runs the scripts of `FRAME_BLOCK` in it and collects the requests
 * that reach this window. Each such test acts in the frame, waits for `settled`, and only then
 * compares what was asked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FRAME_BLOCK, hasScriptTag, htmlFrameDocument, OPEN, openRequestOf } from './html-frame';
import { prepareText, shouldColour } from './text-lines';

describe('shown text', () => {
  it('cuts at 2000 lines and ignores trailing line feeds', () => {
    // 2001 numbered lines are one over the limit, and the two extra line feeds would make the
    // total 2003 if they were counted.
    const text = Array.from({ length: 2001 }, (_, i) => `строка ${i + 1}`).join('\n') + '\n\n';
    const got = prepareText(text);
    expect(got.lines).toHaveLength(2000);
    expect(got.lines[1999]).toBe('строка 2000');
    expect(got.cutNote).toBe('Показаны первые 2000 строк из 2001. Файл целиком — кнопкой вверху панели.');
    expect(prepareText('a\nb\n\n').cutNote).toBe('');
  });

  // The last row has 122,881 characters, one more than 120 * 1024 = 122,880, so it falls just past
  // the colouring limit.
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
    // For '<HTML><body>x</body></HTML>' the tag starts at 0 and is 6 long, so the block must sit
    // at 6. With an empty `before`, `indexOf` gives 0 and the block must come first.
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

describe('what a previewed page would open', () => {
  const done: Array<() => void> = [];
  // `splice(0)` empties the list while returning it, so each cleanup runs once and no frame or
  // listener is left to collect messages from the next test.
  afterEach(() => done.splice(0).forEach((fn) => fn()));
  /** A page in a frame of this window, the block's scripts run in it first, and what it asked this window to open. */
  function framed(body: string) {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const win = frame.contentWindow!;
    for (const s of new DOMParser().parseFromString(FRAME_BLOCK, 'text/html').querySelectorAll('script')) {
      // Scripts parsed by `DOMParser` do not execute. Fresh elements made by the frame's own
      // document do, and their globals are those of the frame.
      const run = win.document.createElement('script');
      run.textContent = s.textContent;
      win.document.head.append(run);
    }
    // The body is filled after the block has run, so its handling has to work for links that did
    // not exist at that moment.
    win.document.body.innerHTML = body;
    const asked: unknown[] = [];
    // Only messages marked with `OPEN` are recorded, and they are stored after `openRequestOf`, so
    // a refused address would show up as null in `asked`.
    const note = (e: MessageEvent) => (e.data as { zq?: unknown } | null)?.zq === OPEN && asked.push(openRequestOf(e.data));
    window.addEventListener('message', note);
    done.push(() => (window.removeEventListener('message', note), frame.remove()));
    // Messages between windows arrive asynchronously; the timer lets them be delivered before the
    // expectations run.
    const settled = () => new Promise((r) => setTimeout(r, 0));
    return { win, asked, settled };
  }
  // Relative links in the frame resolve against this window's address, so the expected value is
  // built from `location.href`.
  const own = (path: string) => new URL(path, location.href).href;

  it.each([
    ['a link to a new window', '<a href="https://example.org/o-nas" target="_blank">x</a>', {}, ['https://example.org/o-nas'], false],
    ['a link to a named window', '<a href="https://example.org/b" target="okno">x</a>', {}, ['https://example.org/b'], false],
    ['a link off the site without a target', '<a href="https://example.org/sosed"><b>x</b></a>', {}, ['https://example.org/sosed'], false],
    ['a link off the site pressed with Ctrl', '<a href="https://example.org/c">x</a>', { ctrlKey: true }, ['https://example.org/c'], false],
    ['a link of the page itself into a new window', '<a href="t2" target="_blank">x</a>', {}, [own('t2')], false],
    ['a link under a base that names a new window', '<base target="_blank"><a href="t2">x</a>', {}, [own('t2')], false],
    ['a link that names its own window under such a base', '<base target="_blank"><a href="t2" target="_self">x</a>', {}, [], true],
    ['an SVG link to a new window', '<svg><a href="https://example.org/svg" target="_blank"><text>x</text></a></svg>', {}, ['https://example.org/svg'], false],
    ['an SVG link of the old kind off the site', '<svg><a xlink:href="https://example.org/xl"><text>x</text></a></svg>', {}, ['https://example.org/xl'], false],
    ['a jump within the page', '<a href="#niz">x</a>', {}, [], true],
    ['a link within the page\u2019s own site', '<a href="t2">x</a>', {}, [], true],
    ['a mail link', '<a href="mailto:a@example.org" target="_blank">x</a>', {}, [], true],
    ['a link the page handles itself', '<a href="https://example.org/d" target="_blank" onclick="event.preventDefault()">x</a>', {}, [], false],
  ])('%s', async (_n, body, keys, want, follows) => {
    const { win, asked, settled } = framed(body);
    // after the block's own listener: whether the frame still follows the link itself
    let followed = false;
    // Registered after the block's scripts ran, so at the window it sees their decision in
    // `defaultPrevented`. It then cancels the click itself, which keeps the test frame from
    // navigating.
    win.addEventListener('click', (e) => {
      followed = !e.defaultPrevented;
      e.preventDefault();
    });
    // Where the link wraps a `b`, the click starts on that inner element, which checks that the
    // link is found from a descendant of it.
    const target = win.document.querySelector('b') ?? win.document.querySelector('a')!;
    // The event comes from the frame's own `MouseEvent`, since each window has separate classes
    // and an `instanceof` check inside the frame would fail on the parent's.
    target.dispatchEvent(new (win as typeof window).MouseEvent('click', { bubbles: true, cancelable: true, ...keys }));
    await settled();
    expect(asked).toEqual(want);
    // what goes out as a request is not followed in the frame as well
    expect(followed).toBe(follows);
  });

  it('answers a script\u2019s open with no window, and asks the parent for web addresses only', async () => {
    const { win, asked, settled } = framed('');
    const w = win as unknown as { open(u?: string): unknown };
    // All four calls return null to the page, but only the https address produces a request; ftp,
    // a missing address and an empty one leave no trace in `asked`.
    expect([w.open('https://example.org/okno'), w.open('ftp://example.org/f'), w.open(), w.open('')]).toEqual([null, null, null, null]);
    await settled();
    expect(asked).toEqual(['https://example.org/okno']);
  });

  it.each([
    [{ zq: OPEN, url: 'https://example.org/a b' }, 'https://example.org/a%20b'],
    [{ zq: OPEN, url: 'javascript:alert(1)' }, null],
    [{ zq: OPEN, url: 'не адрес' }, null],
    [{ zq: OPEN }, null],
    [{ zq: 'html-preview-alive', url: 'https://example.org/' }, null],
    [null, null],
  ])('reads the request %o as %s', (data, want) => expect(openRequestOf(data)).toBe(want));
});
