// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatUrlWithParam, isLibraryCovered, watchLibrarySlot } from './library-slot';

// The covering check searches the whole document, so a dialog left by one test would hide the next
// test's slot. Real timers come back here too, even when an expectation failed halfway.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the «Мои файлы» slot', () => {
  // jsdom does no layout and would measure the element as empty, so the slot gets a fixed
  // rectangle of 900 by 800 at x 300.
  const slot = () => {
    const el = document.body.appendChild(document.createElement('div'));
    el.getBoundingClientRect = () => ({ left: 300, top: 0, width: 900, height: 800, right: 1200, bottom: 800, x: 300, y: 0, toJSON: () => ({}) }) as DOMRect;
    return el;
  };

  it.each([
    ['a dialog', '<div role="dialog"></div>'],
    ['a floating menu', '<div data-floating-menu></div>'],
    ['a context menu', '<div class="context-menu-surface"></div>'],
    ['the advanced menu body', '<div data-menu-advanced-body></div>'],
  ])('steps aside for %s', (_, html) => {
    const el = slot();
    // The layer has no size or place: its selector alone must count as covering, before the slot
    // is measured.
    document.body.insertAdjacentHTML('beforeend', html);
    expect(isLibraryCovered(el, document)).toBe(true);
  });

  it('sends a zero rectangle while a dialog is open, the slot again after, and one message for two equal measurements', async () => {
    // Faking just the frame functions leaves promises and microtasks real, and the
    // MutationObserver needs those to report.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const el = slot();
    const sent: unknown[] = [];
    // The watcher reports once at the start, synchronously, so the first expected message needs no
    // frame.
    const off = watchLibrarySlot(el, (r) => sent.push(r));
    const dialog = document.body.appendChild(Object.assign(document.createElement('div'), { role: 'dialog' }));
    dialog.setAttribute('role', 'dialog');
    // Two steps per change: the await lets the observer's microtask request a frame, then the
    // advanced frame measures and sends.
    await Promise.resolve();
    vi.advanceTimersToNextFrame();
    dialog.remove();
    await Promise.resolve();
    vi.advanceTimersToNextFrame();
    // An unrelated node still triggers a measurement, but the rectangle and frame serialize to the
    // same text as the last message, so nothing is sent.
    document.body.appendChild(document.createElement('span'));
    await Promise.resolve();
    vi.advanceTimersToNextFrame();
    off();
    const frame = { screenX: window.screenX, screenY: window.screenY, outerWidth: window.outerWidth, outerHeight: window.outerHeight, innerWidth: window.innerWidth, innerHeight: window.innerHeight };
    expect(sent).toEqual([
      { x: 300, y: 0, width: 900, height: 800, frame },
      { x: 0, y: 0, width: 0, height: 0, frame },
      { x: 300, y: 0, width: 900, height: 800, frame },
    ]);
  });
});

// A result is path, query and hash without the origin; null means the address stays. Removal needs
// an empty id, a previous id and a chat parameter in the address.
describe('the open chat in the web build’s address', () => {
  it.each([
    ['sets the chat', 'https://app.example/?x=1#f', 'abc', null, '/?x=1&chat=abc#f'],
    ['leaves the same chat alone', 'https://app.example/?chat=abc', 'abc', null, null],
    ['removes it when every chat closed', 'https://app.example/?chat=abc', null, 'abc', '/'],
    ['ignores a two-letter id', 'https://app.example/', 'ab', null, null],
    ['ignores an id with a blank', 'https://app.example/', 'a b c', null, null],
    ['ignores a page that is not on the web', 'file:///x.html', 'abc', null, null],
    ['ignores an address that does not parse', 'не адрес', 'abc', null, null],
  ])('%s', (_, address, sid, prev, want) => expect(chatUrlWithParam(address, sid, prev)).toBe(want));
});
