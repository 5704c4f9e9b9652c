// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, render } from '../shell/test-dom';
import { appStore } from '../store/app-store';
import { FolderHintDialog, progressPercent } from './FolderHintDialog';

/**
 * One log serves both actions, so a test can assert the order of button presses and closes
 * together; a close is recorded as ['close', flag].
 */
const calls: Array<[string, unknown]> = [];
const actions = { nfHintAction: (id: string, o: unknown) => void calls.push([id, o]), nfHintClose: (d: boolean) => void calls.push(['close', d]) };
/**
 * Dispatches on the focused element, as a real key press would. jsdom adds no native Tab move or
 * Enter click to a synthetic key, so a changed focus or a logged call comes from the dialog's own
 * handler.
 */
const key = (k: string, o: KeyboardEventInit = {}) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...o })));
const q = (sel: string) => document.querySelector<HTMLElement>(sel);

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the actions object writes to this same array.
  calls.length = 0;
  // jsdom has no matchMedia; this stub answers false to every media query.
  window.matchMedia = ((m: string) => ({ matches: false, media: m, addEventListener() {}, removeEventListener() {} })) as never;
  // jsdom lays nothing out: every element counts as drawn
  HTMLElement.prototype.checkVisibility = () => true;
});
afterEach(() => {
  // Unmounting comes before the store reset, so clearing the hint does not re-render a dialog that
  // is still mounted.
  cleanup();
  act(() => appStore.setState({ nfHint: null }));
  vi.useRealTimers();
});

/**
 * Mounts with an empty store and sets the hint afterwards, so the dialog goes through a real
 * opening with its focus and reset effects.
 */
const show = (hint: Record<string, unknown>) => {
  render(<FolderHintDialog actions={actions} />);
  act(() => appStore.setState({ nfHint: hint }));
};

describe('the folder hint dialog', () => {
  it('draws nothing without a hint or for an unknown kind', () => {
    show({ kind: 'weird' });
    expect(q('[data-nf-hint]')).toBeNull();
  });

  it('Enter on the title waits 800 ms, then presses «Включить»; on a control it is the control’s own', async () => {
    show({ kind: 'intro', via: 'update', platform: 'darwin' });
    expect(document.activeElement?.textContent).toBe('Мои файлы — на всех устройствах');
    expect(q('[role="dialog"]')!.getAttribute('data-nf-enter')).toBe('enable-confirm');
    // The fake clock also moves Date.now, which the guard reads: Enter at 500 ms is swallowed, and
    // after 400 more, at 900 ms, it goes through.
    act(() => void vi.advanceTimersByTime(500));
    key('Enter');
    // The dialog calls its actions from a promise callback, so the microtasks must run before the
    // log is checked.
    await act(async () => undefined);
    expect(calls).toEqual([]);
    act(() => void vi.advanceTimersByTime(400));
    key('Enter');
    await act(async () => undefined);
    expect(calls).toEqual([['enable-confirm', { dontShow: false }]]);
    // With a button focused the dialog leaves Enter alone, so the log keeps its single entry.
    q('[data-nf-action="intro-later"]')!.focus();
    key('Enter');
    await act(async () => undefined);
    expect(calls).toHaveLength(1);
  });

  it('Tab stays inside the card; Escape closes without «Больше не показывать»', async () => {
    show({ kind: 'intro', via: 'update' });
    const buttons = [...document.querySelectorAll<HTMLElement>('[role="dialog"] button')];
    // Shift+Tab from the title lands on the last button, and a plain Tab from there wraps to the
    // first one in the DOM, the close cross.
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(buttons.at(-1));
    key('Tab');
    expect(document.activeElement).toBe(buttons[0]);
    key('Escape');
    await act(async () => undefined);
    expect(calls).toEqual([['close', false]]);
  });

  it('the status hint: no Enter default, problems counted past the listed five, «Ещё» shows the rest and focuses the copy', async () => {
    // The heading carries a total only when problemCount exceeds the listed rows: seven give
    // «(7)», while five out of five give none.
    const problems = Array.from({ length: 7 }, (_, i) => ({ path: `Отчёты/${i}.docx`, message: 'Файл открыт в другой программе' }));
    show({ kind: 'status', platform: 'win32', state: { state: 'attention', problems, problemCount: 7 } });
    expect(q('[role="dialog"]')!.hasAttribute('data-nf-enter')).toBe(false);
    expect(q('h3')!.textContent).toBe('Файлы с пометками (7)');
    expect(q('[data-nf-action="disable"]')).toBeNull();
    act(() => q('[data-nf-action="more-actions"]')!.click());
    expect(q('[data-nf-action="disable"]')).not.toBeNull();
    // import-open stands first in the dialog's order of focus targets, ahead of disable, which
    // appears at the same moment.
    expect(document.activeElement?.getAttribute('data-nf-action')).toBe('import-open');
    act(() => appStore.setState({ nfHint: { kind: 'status', state: { state: 'attention', problems: problems.slice(0, 5), problemCount: 5 } } }));
    expect(q('h3')!.textContent).toBe('Файлы с пометками');
  });

  it('«Больше не показывать» goes with a button, never with the close; the download line follows «Открыть в приложении»', async () => {
    show({ kind: 'web-desktop-chat', offerDontShow: true });
    act(() => (q('input[type="checkbox"]') as HTMLInputElement).click());
    act(() => q('[data-nf-action="open-app"]')!.click());
    await act(async () => undefined);
    expect(calls).toEqual([['open-app', { dontShow: true }]]);
    expect(document.body.textContent).toContain('Приложение не открылось? Установите Зорант для компьютера —');
    // The box is still ticked here, yet the cross reports false.
    act(() => q('button[aria-label="Закрыть"]')!.click());
    await act(async () => undefined);
    expect(calls.at(-1)).toEqual(['close', false]);
    act(() => appStore.setState({ nfHint: { kind: 'desktop-cloud-chat' } }));
    expect(document.body.textContent).not.toContain('Приложение не открылось?');
  });

  it('the scene cycles every 6 s and rests after 18 s of visible time; hidden time does not count', () => {
    let hidden = false;
    // The getter reads the local flag, so flipping it and dispatching visibilitychange imitates
    // switching tabs.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    show({ kind: 'intro', via: 'update' });
    const scene = () => q('[data-dps-state]')!.getAttribute('data-dps-state');
    expect(scene()).toBe('run');
    act(() => void vi.advanceTimersByTime(10_000));
    hidden = true;
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(scene()).toBe('paused');
    act(() => void vi.advanceTimersByTime(60_000));
    expect(scene()).toBe('paused');
    hidden = false;
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // 10 s before hiding plus 7.999 s after is 17.999 s of visible time; the next millisecond
    // reaches 18 s. The hidden 60 s add nothing.
    act(() => void vi.advanceTimersByTime(7_999));
    expect(scene()).toBe('run');
    act(() => void vi.advanceTimersByTime(1));
    expect(scene()).toBe('done');
  });

  it('progress: 3 of 0 is empty, 150 of 100 is full', () => {
    expect([progressPercent(3, 0), progressPercent(150, 100), progressPercent(1, 3)]).toEqual([0, 100, 33]);
    show({ kind: 'import', imp: { stage: 'copying', progress: { done: 3, total: 9 } } });
    // The attribute carries the raw counts, not the percentage used for the bar's width.
    expect(q('[data-nf-progress]')!.getAttribute('data-nf-progress')).toBe('3/9');
  });
});
