// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, key, render } from '../../shell/test-dom';

/**
 * One entry per openPdf call, in order; a test decides through settle when that opening succeeds
 * or fails.
 */
const opened: Array<{ bytes: Uint8Array; release: ReturnType<typeof vi.fn>; settle: (pages: number | Error) => Promise<void> }> = [];
vi.mock('./pdf-renderer', () => ({
  // The factory reads opened and fakeDoc only when openPdf is called, which happens in an effect
  // after this module has been set up.
  openPdf(bytes: Uint8Array) {
    let resolve!: (d: unknown) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise((ok, fail) => ((resolve = ok), (reject = fail)));
    // Marks the promise as handled, so a rejection that no component is waiting for does not fail
    // the run.
    promise.catch(() => {});
    const release = vi.fn();
    opened.push({
      bytes,
      release,
      settle: async (pages) => {
        await act(async () => {
          if (pages instanceof Error) reject(pages);
          else resolve(fakeDoc(pages));
          // Waiting one macrotask inside act lets the promise chains that follow the opening run
          // and their state updates reach the DOM.
          await new Promise((r) => setTimeout(r, 0));
        });
      },
    });
    return { task: { promise }, release };
  },
}));
/**
 * Holds only what the viewer calls: pages measure 612 by 792 at scale 1, and the viewport follows
 * the scale but ignores rotation.
 */
const fakeDoc = (pages: number) => ({
  numPages: pages,
  getPage: async () => ({
    getViewport: ({ scale }: { scale: number }) => ({ width: 612 * scale, height: 792 * scale }),
    render: () => ({ promise: Promise.resolve(), cancel: () => {} }),
  }),
});

const { PdfViewer } = await import('./PdfViewer');

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing into this same array.
  opened.length = 0;
  // the scroll area is 1264 px wide: one page fits at 200 %, two side by side at 98 %
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1264);
  // Without a context PdfPageCanvas sizes its canvas and stops before rendering, so no drawing is
  // needed in jsdom.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const button = (host: HTMLElement, label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
const percent = (host: HTMLElement) => button(host, 'Ввести масштаб')?.textContent;
const click = (el: HTMLElement) => act(() => el.click());

/**
 * The first flush lets the effect import the renderer and call openPdf, without which opened[0]
 * would not exist. The second lets the fit to width, which waits for page 1, arrive.
 */
async function shown(pages: number) {
  const bytes = new Uint8Array([1, 2, 3]);
  const view = render(<PdfViewer bytes={bytes} />);
  await flush();
  await opened[0]!.settle(pages);
  await flush();
  return { ...view, bytes };
}

describe('the PDF viewer', () => {
  it('fits the width until the person zooms, then keeps the zoom across layouts', async () => {
    const { host } = await shown(3);
    expect(percent(host)).toBe('200%');
    await click(button(host, 'Показать по 2 страницы'));
    await flush();
    expect(percent(host)).toBe('98%');
    // The label names what the next click does while aria-pressed tells the present state, so with
    // two pages side by side the button reads as one page and is pressed.
    expect(button(host, 'Одна страница').getAttribute('aria-pressed')).toBe('true');
    await click(button(host, 'Увеличить'));
    expect(percent(host)).toBe('118%');
    await click(button(host, 'Одна страница'));
    await flush();
    // Going back to one page would fit at 200 %, but a zoom made by hand switches the fitting off.
    expect(percent(host)).toBe('118%');
  });

  it('takes a typed zoom of digits only, within 35 to 300 %, and leaves it on Escape or an empty field', async () => {
    const { host } = await shown(1);
    const type = async (text: string, end: 'Enter' | 'Escape') => {
      await click(button(host, 'Ввести масштаб'));
      const field = host.querySelector('input')!;
      // React tracks the value through a setter on the element itself; calling the prototype's
      // setter goes round it, so the input event counts as a real change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      await act(() => {
        setter.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      expect(field.value).toBe(text.replace(/\D/g, '').slice(0, 3));
      key(field, end);
      return percent(host);
    };
    // The letter is dropped, 999 is left and is capped at 300. The later cases build on this one
    // view: 10 is raised to 35, and the last two leave that 35 untouched.
    expect(await type('9a99', 'Enter')).toBe('300%');
    expect(await type('10', 'Enter')).toBe('35%');
    expect(await type('150', 'Escape')).toBe('35%');
    expect(await type('', 'Enter')).toBe('35%');
  });

  it('shows the page indicator only for more than one page, following the scroll', async () => {
    const one = await shown(1);
    expect(one.host.querySelector('[aria-label="Страница"]')).toBeNull();
    expect(one.host.querySelectorAll('canvas')).toHaveLength(1);
    cleanup();
    // shown always settles opened[0], so the entry of the first viewer has to go.
    opened.length = 0;
    const ten = await shown(10);
    const scroller = ten.host.querySelector('canvas')!.parentElement!.parentElement!;
    // jsdom does no layout, so the measures are set by hand: 8000 - 700 = 7300 is the very bottom,
    // which must count as page 10.
    Object.defineProperties(scroller, { scrollHeight: { value: 8000 }, clientHeight: { value: 700 }, scrollTop: { value: 7300, writable: true } });
    await act(() => void scroller.dispatchEvent(new Event('scroll')));
    expect(ten.host.querySelector('[aria-label="Страница"]')!.textContent).toBe('10 / 10');
    scroller.scrollTop = 0;
    await act(() => void scroller.dispatchEvent(new Event('scroll')));
    expect(ten.host.querySelector('[aria-label="Страница"]')!.textContent).toBe('1 / 10');
  });

  it('shows the failure without a toolbar, and says so on the console', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast lets an Error through a parameter typed as a number; settle turns it into a
    // rejection.
    const { host } = await shown(new Error('Invalid PDF structure') as never);
    expect(host.textContent).toBe('Не удалось открыть PDF. Попробуйте открыть файл ещё раз или во внешней программе.');
    expect(host.querySelector('[role="toolbar"]')).toBeNull();
    expect(said.mock.calls[0]![0]).toBe('[pdf] не удалось открыть документ:');
  });

  it('releases the document when it goes away, and drops an opening started for earlier bytes', async () => {
    const { rerender, unmount } = await shown(2);
    const first = opened[0]!;
    rerender(<PdfViewer bytes={new Uint8Array([9])} />);
    await flush();
    // Changed bytes rerun the effect, and its cleanup hands the finished document to release.
    expect(first.release).toHaveBeenCalledWith(expect.objectContaining({ numPages: 2 }));
    const second = opened[1]!;
    // The second opening is still pending here, so the cleanup has no document yet and passes
    // null; settling it afterwards must not bring the viewer back.
    unmount();
    await second.settle(4);
    expect(second.release).toHaveBeenCalledWith(null);
  });
});
