// @vitest-environment jsdom
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeckLinkCard } from '../../feed/DeckLinkCard';
import { FeedActionsProvider } from '../../feed/feed-actions';
import { InlinePreviewShownContext } from '../../feed/turn-context';
import { cleanup, render } from '../../shell/test-dom';
import { FileCard } from '../FileCard';
import { PreviewActionsProvider, type FileRecord } from '../preview-actions';
import { isShownInline } from './inline-registry';

const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * The stage id together with a scene section makes this count as a deck; the script is there to
 * prove that the cover drops it.
 */
const DECK = '<!doctype html><html><head><script>window.ran=1</script></head><body><div id="stage" class="stage"><section class="scene"><h1>Итоги</h1></section><section class="scene">2</section></div></body></html>';
/**
 * An empty async act lets settled promises and the state updates they cause run before the
 * assertions.
 */
const flush = () => act(async () => {});

// jsdom lays nothing out: the cover's box gets a width so the slide draws
const width = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!;
// The stage leaves out its children while the scale is 0, so without a width no iframe would ever
// appear. 640 is half of the 1280-wide slide.
beforeAll(() => Object.defineProperty(Element.prototype, 'clientWidth', { configurable: true, get: () => 640 }));
// Puts the saved descriptor back, since the override sits on the shared Element prototype.
afterAll(() => Object.defineProperty(Element.prototype, 'clientWidth', width));
afterEach(() => cleanup());

describe('deck covers in the feed', () => {
  it('gives a deck file a cover card without the file buttons, registered as shown inline while it is on screen', async () => {
    const openFile = vi.fn();
    const shown = vi.fn();
    const rec: FileRecord = { ok: true, data: b64(DECK), size: DECK.length };
    const { host, unmount } = render(
      <InlinePreviewShownContext.Provider value={shown}>
        <PreviewActionsProvider value={{ readFile: async () => rec, openFile, openPreview: vi.fn() }}>
          <FileCard path="/w/показ.html" name="показ.html" />
        </PreviewActionsProvider>
      </InlinePreviewShownContext.Provider>,
    );
    // The file is read asynchronously, so the frame isn't there right after the render.
    await vi.waitFor(() => expect(host.querySelector('iframe')).not.toBeNull());
    const frame = host.querySelector('iframe')!;
    // Same-origin access lets the cover reach into the frame's document to settle the slide, while
    // the absent allow-scripts keeps the deck's scripts from running.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(frame.getAttribute('srcdoc')).not.toContain('<script');
    expect(host.querySelector('[aria-label="Открыть во внешней программе"]')).toBeNull();
    expect(host.querySelector('[aria-label="Открыть в панели"]')).toBeNull();
    // Visibility is reported in two ways: a callback from context and a registry keyed by path.
    // Only the registry entry is withdrawn on unmount, which the last assertion checks.
    expect(shown).toHaveBeenCalledWith(true);
    expect(isShownInline('/w/показ.html')).toBe(true);
    // The aria-label picks the button laid over the slide; the one in the bar below is named by
    // its text instead.
    (host.querySelector('button[aria-label="Открыть презентацию"]') as HTMLButtonElement).click();
    expect(openFile).toHaveBeenCalledWith('/w/показ.html');
    unmount();
    expect(isShownInline('/w/показ.html')).toBe(false);
  });

  // Just the answers 404 and 410 remove the card. A failed lookup or no metadata at all says
  // nothing certain about the page, so the card stays.
  it.each([
    [{ ok: true, status: 404 }, false],
    [{ ok: true, status: 410 }, false],
    [{ ok: true, status: 200 }, true],
    [{ ok: false }, true],
    [null, true],
  ])('a deck link whose page answers %o stays: %s', async (meta, stays) => {
    const { host } = render(
      <FeedActionsProvider value={{ getLinkMeta: async () => meta as never, openExternal: vi.fn() }}>
        <DeckLinkCard url="https://decks.example/p/1" />
      </FeedActionsProvider>,
    );
    // The card is judged only after the metadata promise has resolved.
    await flush();
    expect(!!host.querySelector('[data-deck-link]')).toBe(stays);
  });

  // With an http address no frame is drawn, in line with the cover address helper, which returns
  // an empty string for such links.
  it('draws a plain address as a one-line card that opens through the system browser', async () => {
    const openExternal = vi.fn(async () => true);
    const { host } = render(
      <FeedActionsProvider value={{ getLinkMeta: async () => ({ ok: false }), openExternal }}>
        <DeckLinkCard url="http://decks.example/p/1" />
      </FeedActionsProvider>,
    );
    await flush();
    expect(host.querySelector('iframe')).toBeNull();
    const link = host.querySelector('a')!;
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    link.click();
    // The original address must reach the opener, without cover parameters added.
    expect(openExternal).toHaveBeenCalledWith('http://decks.example/p/1');
  });
});
