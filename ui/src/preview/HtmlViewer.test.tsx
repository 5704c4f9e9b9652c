// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../shell/test-dom';
import { keyInFindScope } from './FindBar';
import { ALIVE, OPEN } from './html-frame';
import { HtmlViewer } from './HtmlViewer';
import { PreviewActionsProvider, type PreviewActions } from './preview-actions';

/**
 * Has to match the viewer's wording exactly, as the tests look for it as a substring.
 */
const BANNER = 'Скрипты страницы заблокированы политикой безопасности — откройте файл в браузере';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the HTML viewer', () => {
  // The exact sandbox string is compared because what is absent counts: without allow-same-origin
  // the page gets an opaque origin, and without allow-popups it cannot open windows itself.
  it('keeps the page away from the app: scripts only, never the same origin, no window of its own', () => {
    const { host } = render(<HtmlViewer text="<p>x</p>" path="/w/r.html" />);
    const frame = host.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-modals allow-pointer-lock');
    expect(frame.getAttribute('srcdoc')).toContain('<p>x</p>');
  });

  it.each([
    ['the frame asks for a web address', 'frame', { zq: OPEN, url: 'https://example.org/okno' }, [['https://example.org/okno', '_blank', 'noopener,noreferrer']]],
    ['the frame asks for another scheme', 'frame', { zq: OPEN, url: 'file:///etc/passwd' }, []],
    ['another window asks', 'other', { zq: OPEN, url: 'https://example.org/okno' }, []],
  ])('hands what %s to the page\u2019s own request for a new window', (_n, from, data, want) => {
    // The stub keeps a real window from opening and records the arguments; an empty call list
    // means the request was refused.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { host } = render(<HtmlViewer text="<p>x</p>" />);
    // The sender is told apart by its window object, so the same data is sent once from the frame
    // and once from the app's own window.
    const source = from === 'frame' ? host.querySelector('iframe')!.contentWindow : window;
    act(() => void window.dispatchEvent(new MessageEvent('message', { data, source })));
    expect(open.mock.calls).toEqual(want);
    open.mockRestore();
  });

  // Each row gives the page, whether it answers, and whether the banner is expected. The last row
  // matters as much as the first: a silent page is no sign of blocked scripts if it has none.
  it.each([
    ['a page with scripts that never answers', '<script>go()</script>', false, true],
    ['a page whose scripts answer', '<script>go()</script>', true, false],
    ['a page without scripts', '<p>тихо</p>', false, false],
  ])('%s', (_n, text, answers, banner) => {
    const { host } = render(<HtmlViewer text={text} />);
    const frame = host.querySelector('iframe')!;
    // Load is dispatched by hand, so the order is fixed: load, then the answer if there is one,
    // then 700 ms of fake time before the banner is looked for.
    act(() => void frame.dispatchEvent(new Event('load')));
    if (answers) act(() => void window.dispatchEvent(new MessageEvent('message', { data: { zq: ALIVE }, source: frame.contentWindow })));
    act(() => void vi.advanceTimersByTime(700));
    expect(host.textContent?.includes(BANNER)).toBe(banner);
  });

  it('does not take an answer from another window', () => {
    const { host } = render(<HtmlViewer text="<script>go()</script>" />);
    act(() => void host.querySelector('iframe')!.dispatchEvent(new Event('load')));
    // The data is a valid answer, but its source is the app's window, so the banner must still
    // appear.
    act(() => void window.dispatchEvent(new MessageEvent('message', { data: { zq: ALIVE }, source: window })));
    act(() => void vi.advanceTimersByTime(700));
    expect(host.textContent).toContain(BANNER);
  });

  // Walks one viewer through three texts: the first two get an address each and the third gets
  // null. The address no longer in use must be dropped at each change, including the change to an
  // inline document.
  it('loads its document by the address the core serves it at, drops it when done, and takes it inline where none comes', async () => {
    const hosted: string[] = [];
    const dropped: string[] = [];
    let answer: string | null = 'http://127.0.0.1:4200/preview/t1';
    // The comma expression records the html and then returns whatever answer holds at that moment,
    // so the test can change the reply between renders.
    const actions: PreviewActions = { framePreview: async (html) => (hosted.push(html), answer), dropFramePreview: (a) => void dropped.push(a) };
    const view = (text: string) => (
      <PreviewActionsProvider value={actions}>
        <HtmlViewer text={text} path="/w/счётчик.html" />
      </PreviewActionsProvider>
    );
    const shown = render(view('<script>go()</script>'));
    // A function, not a stored element, because the frame is missing at first and may be replaced
    // later.
    const frame = () => shown.host.querySelector('iframe');
    // nothing is loaded inline while the address is asked: that document would run under the page's policy
    expect(frame()).toBeNull();
    // An empty async act lets the pending address promise settle and React render the result.
    await act(async () => {});
    expect([frame()?.getAttribute('src'), frame()?.hasAttribute('srcdoc')]).toEqual(['http://127.0.0.1:4200/preview/t1', false]);
    expect(hosted).toHaveLength(1);
    expect(hosted[0]).toContain('<script>go()</script>');
    // a new text is a new document at a new address; the old one is dropped
    answer = 'http://127.0.0.1:4200/preview/t2';
    shown.rerender(view('<script>went()</script>'));
    await act(async () => {});
    // Exactly one drop, of t1, shows that the address now in use is kept.
    expect([frame()?.getAttribute('src'), dropped]).toEqual(['http://127.0.0.1:4200/preview/t2', ['http://127.0.0.1:4200/preview/t1']]);
    answer = null;
    shown.rerender(view('<p>тихо</p>'));
    await act(async () => {});
    // With a null answer the text goes into srcdoc, and t2 joins the dropped list although no new
    // address took its place.
    expect(frame()?.getAttribute('srcdoc')).toContain('<p>тихо</p>');
    expect(dropped).toEqual(['http://127.0.0.1:4200/preview/t1', 'http://127.0.0.1:4200/preview/t2']);
  });

  it('shows warnings in one line, with the button only for a known path', () => {
    const warnings = ['Картинка logo.png не найдена.', 'Шрифт не встроен.'];
    const withPath = render(<HtmlViewer text="<p/>" path="/w/r.html" warnings={warnings} />);
    expect(withPath.host.textContent).toContain('Картинка logo.png не найдена. Шрифт не встроен.');
    // Unmounts the first viewer before the second is rendered without a path.
    cleanup();
    const bare = render(<HtmlViewer text="<p/>" warnings={warnings} />);
    expect(bare.host.textContent).not.toContain('Открыть в браузере');
  });
});

describe('find keys belong to their own region', () => {
  // Targets are functions because the body they look into is built inside the test. The modal row
  // adds its modal while picking the target, just before the check.
  it.each([
    ['the bar itself', (p: Element) => p.querySelector('input'), true],
    ['the composer outside the panel', () => document.getElementById('composer'), false],
    ['the bare page', () => document.body, true],
    ['the bare page under a modal', () => (document.body.insertAdjacentHTML('beforeend', '<div aria-modal="true"></div>'), document.body), false],
  ])('%s', (_n, target, want) => {
    // Rewriting the whole body for each row also removes the modal an earlier row may have left.
    // The composer lies outside .preview-panel, which is the region the bar belongs to.
    document.body.innerHTML = '<textarea id="composer"></textarea><div class="preview-panel"><div class="md-find-bar"><input></div></div>';
    const panel = document.querySelector('.preview-panel')!;
    expect(keyInFindScope(panel.querySelector('.md-find-bar'), target(panel))).toBe(want);
  });
});
