// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../shell/test-dom';
import { appStore } from '../store/app-store';
import { PreviewActionsProvider, type FileRecord, type PreviewActions } from './preview-actions';
import { PreviewPanel } from './PreviewPanel';

const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * size counts bytes, not characters: 'второй файл' has 11 characters but 21 bytes in UTF-8.
 */
const ok = (s: string): FileRecord => ({ ok: true, data: b64(s), size: Buffer.byteLength(s) });

function mount(actions: PreviewActions) {
  return render(
    <PreviewActionsProvider value={actions}>
      <PreviewPanel />
    </PreviewActionsProvider>,
  );
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set,
 * without moving the fake clock.
 */
const flush = () => act(async () => {});
/**
 * Each call puts a new object in the store even for the same path, which is what lets a test check
 * that the panel compares paths and not objects.
 */
const open = (path: string) => act(() => appStore.setState({ preview: { path, name: path.split('/').pop() } }));

beforeEach(() => {
  vi.useFakeTimers();
  // The store is shared by the whole module, so the fields used here are reset before each test.
  appStore.setState({ preview: null, sid: 's1', mdFindTick: 0, markdownDocument: null });
});
afterEach(() => {
  // Unmounting comes first so that effect cleanups clear their timers through the same fake clock
  // that created them.
  cleanup();
  vi.useRealTimers();
});

describe('the preview panel', () => {
  it('shows only the answer for the file still shown', async () => {
    // Holds the resolver of each pending read by path, so the test can answer them in the opposite
    // order to the requests.
    const waits: Record<string, (r: FileRecord) => void> = {};
    const readFile = vi.fn((p: string) => new Promise<FileRecord>((res) => (waits[p] = res)));
    const { host } = mount({ readFile });
    open('/w/a.txt');
    await flush();
    expect(host.textContent).toContain('Загрузка…');
    open('/w/b.txt');
    await flush();
    waits['/w/b.txt']!(ok('второй файл'));
    await flush();
    // The answer for a.txt arrives after the panel has moved on to b.txt and must be dropped, not
    // drawn over it.
    waits['/w/a.txt']!(ok('первый файл'));
    await flush();
    expect(host.querySelector('.preview-code-body')?.textContent).toBe('второй файл');
    // Reopening the same path keeps the request's identity, so the count stays at two reads.
    open('/w/b.txt');
    await flush();
    expect(readFile).toHaveBeenCalledTimes(2);
  });

  it('reads a file rewritten twice 200 ms apart once more, keeping the old text meanwhile', async () => {
    let listener: ((c: { path?: string }) => void) | null = null;
    let version = 1;
    const readFile = vi.fn(async () => ok(`версия ${version}`));
    // Captures the panel's subscriber so the test can announce changes by hand; the returned
    // function is the unsubscribe that the panel calls on cleanup.
    const { host } = mount({ readFile, onFileChanged: (fn) => ((listener = fn), () => (listener = null)) });
    open('/w/notes.txt');
    await flush();
    version = 2;
    act(() => listener!({ path: '/w/notes.txt' }));
    expect(host.textContent).toContain('обновляется');
    await act(async () => void vi.advanceTimersByTime(200));
    act(() => listener!({ path: '/w/notes.txt' }));
    // The second change at 200 ms restarts a 300 ms wait, so the reload is due at 500 ms. At 499
    // ms the old text must still stand, and one more millisecond triggers the read.
    await act(async () => void vi.advanceTimersByTime(299));
    expect(host.querySelector('.preview-code-body')?.textContent).toBe('версия 1');
    await act(async () => void vi.advanceTimersByTime(1));
    await flush();
    // One read for opening and one for both changes together.
    expect(readFile).toHaveBeenCalledTimes(2);
    expect(host.querySelector('.preview-code-body')?.textContent).toBe('версия 2');
    await act(async () => void vi.advanceTimersByTime(1500));
    expect(host.textContent).not.toContain('обновляется');
  });

  it.each([
    ['ENOENT: no such file or directory', 'Файл не найден', false],
    ['Файл ещё готовится', 'Файл ещё готовится', false],
    ['EACCES: permission denied', 'EACCES', true],
  ])('says %s plainly', async (error, text, button) => {
    const { host } = mount({ readFile: async () => ({ ok: false, error }), openFile: () => {} });
    open('/w/x.bin');
    await flush();
    expect(host.textContent).toContain(text);
    // Icon buttons in the header carry an aria-label, so the selector finds only the text button
    // offered in the failure message. openFile is supplied in every case, which leaves the error
    // text to decide.
    expect(!!host.querySelector('button:not([aria-label])')).toBe(button);
  });

  it('closes when another chat opens, and on Escape', async () => {
    // Clears the preview in the store, so the panel sees its request disappear and can be opened
    // again in the second half.
    const closePreview = vi.fn(() => appStore.setState({ preview: null }));
    mount({ readFile: async () => ok('x'), closePreview });
    open('/w/a.txt');
    await flush();
    act(() => appStore.setState({ sid: 's2' }));
    expect(closePreview).toHaveBeenCalledTimes(1);
    open('/w/a.txt');
    await flush();
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(closePreview).toHaveBeenCalledTimes(2);
  });
});

describe('finding inside the panel', () => {
  // Five matches are expected: Ё in the first line, е and ё in ещё, е in ель and е in нет.
  it('finds е for ё in a text file and steps round', async () => {
    const { host } = mount({ readFile: async () => ok('Ёлка\nещё ель\nнет') });
    open('/w/notes.txt');
    await flush();
    await act(async () => void vi.advanceTimersByTime(50));
    act(() => appStore.setState({ mdFindTick: 123 }));
    const input = host.querySelector<HTMLInputElement>('.md-find-bar input')!;
    expect(document.activeElement).toBe(input);
    act(() => {
      // React tracks the value set on the input instance and ignores an input event that shows no
      // change. Calling the prototype's setter bypasses that tracking, so onChange fires.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'е');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The search waits 120 ms after typing: the count is still empty at 119 ms and filled one
    // millisecond later.
    await act(async () => void vi.advanceTimersByTime(119));
    expect(host.querySelector('.md-find-count')?.textContent).toBe('');
    await act(async () => void vi.advanceTimersByTime(1));
    expect(host.querySelector('.md-find-count')?.textContent).toBe('1 из 5');
    // Stepping back from the first match wraps to the last, 5 of 5.
    act(() => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true })));
    expect(host.querySelector('.md-find-count')?.textContent).toBe('5 из 5');
    act(() => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(host.querySelector('.md-find-bar')).toBeNull();
    expect(appStore.getState().preview).not.toBeNull();
  });
});
