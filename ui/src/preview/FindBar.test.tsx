// @vitest-environment jsdom
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, key, render, type } from '../shell/test-dom';
import { appStore } from '../store/app-store';
import { FIND_DEBOUNCE_MS } from './find';
import { WorkspaceFindBar } from './FindBar';

/**
 * The hits for "кот" lie at 0–3, 9–12 and 19–22, the last one between asterisks. The page in
 * Workspace holds just one of them, so a count of 3 or 1 tells which surface was searched.
 */
const TEXT = 'кот спит\nкот ест\n**кот** гуляет\n';

/**
 * The class names matter: the bar finds its text area by climbing from the page to .md-workspace
 * and looking for textarea.md-source inside it.
 */
function Workspace({ editing, text = TEXT, handle = 'd1' }: { editing: boolean; text?: string; handle?: string }) {
  const page = useRef<HTMLDivElement>(null);
  return (
    <section className="md-workspace">
      <WorkspaceFindBar pageRef={page} editing={editing} text={text} handle={handle} cut={false} />
      {editing && <textarea className="md-source" aria-label="Текст Markdown" defaultValue={text} />}
      <div ref={page} className="md">
        <p>кот спит</p>
      </div>
    </section>
  );
}

const q = <T extends Element>(s: string) => document.querySelector<T>(s);
const field = () => q<HTMLInputElement>('input[aria-label="Найти в документе"]')!;
const count = () => q('.md-find-count')!.textContent;
/**
 * The current hit is the mark that has a class; it is shown here with a star after its text.
 */
const marks = () => [...document.querySelectorAll('.md-find-mirror mark')].map((m) => `${m.textContent}${m.className ? '*' : ''}`);

/**
 * The bar opens when this tick differs from the last one it saw. Opening twice in one test works
 * because search moves the fake clock on in between.
 */
function openBar() {
  act(() => appStore.setState({ mdFindTick: Date.now() }));
}
/**
 * Typed text becomes the query only after the debounce, hence the step forward in time.
 */
function search(text: string) {
  type(field(), text);
  act(() => vi.advanceTimersByTime(FIND_DEBOUNCE_MS));
}

beforeEach(() => {
  vi.useFakeTimers();
  // The reset comes before the mount, so the bar starts out having seen 0 and stays closed until
  // openBar.
  appStore.setState({ mdFindTick: 0 });
  // Frames become zero-delay timers, so a test decides when work put off to the next frame runs.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the find bar over the source text', () => {
  it('starts at the first hit after the caret, steps with wrap-around and leaves that hit selected on Escape', () => {
    render(<Workspace editing />);
    const area = q<HTMLTextAreaElement>('textarea')!;
    area.focus();
    // Offset 12 is the end of the second hit, so the first hit starting at or after the caret is
    // the one at 19: "3 из 3".
    area.setSelectionRange(12, 12);
    openBar();
    expect(document.activeElement).toBe(field());
    search('кот');
    expect(count()).toBe('3 из 3');
    // the mirror lies right before the text area, hidden from assistive technology
    const mirror = q('.md-find-mirror')!;
    expect(mirror.nextElementSibling).toBe(area);
    expect(mirror.getAttribute('aria-hidden')).toBe('true');
    expect(marks()).toEqual(['кот', 'кот', 'кот*']);
    expect(mirror.textContent).toBe(`${TEXT}\u200b`);

    key(field(), 'Enter');
    expect(count()).toBe('1 из 3');
    expect(marks()).toEqual(['кот*', 'кот', 'кот']);
    // Two steps back from the first hit wrap to the third and then reach the second, whose range
    // 9–12 is what Escape must leave selected.
    key(field(), 'Enter', { shiftKey: true });
    key(field(), 'Enter', { shiftKey: true });
    expect(count()).toBe('2 из 3');

    const esc = key(field(), 'Escape');
    expect(esc.defaultPrevented).toBe(true);
    expect(q('.md-find-bar')).toBeNull();
    expect(q('.md-find-mirror')).toBeNull();
    // Focus and selection return in a later frame, which has to be run before they can be checked.
    act(() => vi.runOnlyPendingTimers());
    expect(document.activeElement).toBe(area);
    expect([area.selectionStart, area.selectionEnd]).toEqual([9, 12]);
    expect(area.value).toBe(TEXT);
  });

  it('searches the whole value, not the page, and switches surface with the mode', () => {
    const { rerender } = render(<Workspace editing={false} />);
    openBar();
    search('кот');
    expect(count()).toBe('1 из 1');
    expect(q('.md-find-mirror')).toBeNull();

    rerender(<Workspace editing />);
    // No text area had focus when the bar opened, so the search start is 0 and the first hit is
    // current.
    expect(count()).toBe('1 из 3');
    expect(marks()).toEqual(['кот*', 'кот', 'кот']);
    // a changed value is searched again at once
    rerender(<Workspace editing text="кот" />);
    // No timer is advanced here: a new text is searched during render, and only typing in the
    // field is debounced.
    expect(count()).toBe('1 из 1');

    rerender(<Workspace editing={false} text="кот" />);
    expect(q('.md-find-mirror')).toBeNull();
    expect(count()).toBe('1 из 1');
  });

  it('closes and forgets everything when another document opens', () => {
    const { rerender } = render(<Workspace editing />);
    openBar();
    search('кот');
    expect(q('.md-find-mirror')).not.toBeNull();
    rerender(<Workspace editing handle="d2" />);
    expect(q('.md-find-bar')).toBeNull();
    expect(q('.md-find-mirror')).toBeNull();
    openBar();
    // Reopening shows an empty field, which proves the old query was dropped and not merely
    // hidden.
    expect(field().value).toBe('');
  });
});
