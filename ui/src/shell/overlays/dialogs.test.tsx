/*
 * Tests the shortcuts dialog and the image popup through a real store and the document, where both
 * render outside their host. The dialog cases check which rows appear for which chat, and that
 * closing touches only the topmost layer. The popup cases hold the file fetch in a promise they
 * settle by hand, so they can look at the picture before the answer, after it, after a failure,
 * and after the request has changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { byText, cleanup, click, key, press, render } from '../test-dom';
import { createAppStore, emptySessionState } from '../../store/app-store';
import { ModalPanel } from '../kit/ModalPanel';
import { ShortcutsDialog } from './ShortcutsDialog';
import { ImagePopup, type FetchedFile } from './ImagePopup';
import { shortcutTable } from '../shortcuts/shortcut-table';

afterEach(cleanup);

describe('shortcuts dialog', () => {
  // A row's text content joins its label and key caps without spaces, hence the arrow straight
  // after the bracket.
  const UP = 'Изменить своё последнее сообщение (в пустом поле)↑';
  // Builds a session in which every listed message is the user's own, so the cases differ in the
  // kind of chat, not in who wrote last.
  const chat = (order: string[]) => ({ ...emptySessionState(), order, msgs: Object.fromEntries(order.map((m) => [m, { role: 'user' }])) });
  it.each([
    ['no chat open', {}, false],
    ['an agent chat', { sid: 'ses1', sessions: { ses1: chat(['m1']) } }, false],
    ['a platform dialog whose last request can be edited', { sid: 'dlg-2', sessions: { 'dlg-2': chat(['dm-1']) } }, true],
  ])('lists the table in order with its second combinations, the ↑ row only where ↑ edits: %s', (_what, open, up) => {
    const store = createAppStore();
    store.setState({ ...(open as object), shortcutsOpen: true });
    render(<ShortcutsDialog store={store} rows={shortcutTable(false)} />);
    const rows = [...document.querySelectorAll('li')].map((li) => li.textContent);
    expect(rows[0]).toBe('Поиск по чатам и перепискеCtrlKилиCtrlF');
    expect(rows[3]).toBe('Предыдущий или следующий чатAlt↑илиAlt↓');
    // From the tenth row on the whole tail is compared, so a wrongly shown or missing ↑ row shifts
    // it and fails the case.
    expect(rows.slice(9)).toEqual(['Отправить сообщениеEnterилиCtrlEnter', 'Перенос строки⇧Enter', ...(up ? [UP] : []), 'Меню команд в поле ввода/']);
    expect(document.activeElement?.textContent).toBe('Понятно');
    expect(document.querySelector('[role=dialog]')?.getAttribute('aria-modal')).toBe('true');
  });

  it.each([
    ['Escape', () => key(document.activeElement!, 'Escape')],
    ['its button', () => click(byText(document.body, 'button', 'Понятно'))],
    ['a press on its backdrop', () => press([...document.querySelectorAll('[data-zq-overlay]')].at(-1)!)],
  ])('closes by %s, leaving a panel underneath open', (_n, act) => {
    const store = createAppStore();
    const panel = vi.fn();
    render(<ModalPanel onClose={panel} />);
    // Opened after the panel is mounted, so the dialog is the upper layer and the last overlay in
    // the document belongs to it.
    store.setState({ shortcutsOpen: true });
    render(<ShortcutsDialog store={store} />);
    // This is the case's own closing gesture; the parameter shadows React's `act` inside this
    // test.
    act();
    expect(store.getState().shortcutsOpen).toBe(false);
    expect(document.querySelector('[aria-labelledby]')).toBeNull();
    expect(panel).not.toHaveBeenCalled();
  });

  it('shows Mac caps on a Mac', () => {
    expect(shortcutTable(true)[5]!.keys).toEqual(['⌘', '⇧', 'B']);
    expect(shortcutTable(true)[3]!.alt).toEqual(['⌥', '↓']);
  });
});

describe('image popup', () => {
  // A promise with its settling functions exposed, so a test decides when and how the fetch ends.
  function deferred() {
    let resolve!: (v: FetchedFile) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<FetchedFile>((a, b) => ((resolve = a), (reject = b)));
    return { promise, resolve, reject };
  }
  // Refuses addresses whose path starts with `/api/`, with or without a host, and passes others
  // through: `/api/files/1` gives null, a plain https picture gives itself.
  const directSrc = (u: string) => (/^(https?:\/\/[^/]+)?\/api\//i.test(u) ? null : u);
  const img = () => document.querySelector('img')?.getAttribute('src') ?? null;

  it('shows a server picture only once its fetch answers, with the answer’s type', async () => {
    const store = createAppStore();
    const fetch = deferred();
    const fetchFileUrl = vi.fn(() => fetch.promise);
    store.setState({ imgPopup: { url: '/api/files/1', name: 'схема.png', mime: 'image/webp' } });
    render(<ImagePopup store={store} actions={{ fetchFileUrl, directSrc }} />);
    expect(fetchFileUrl).toHaveBeenCalledWith('/api/files/1');
    expect(img()).toBeNull();
    // The async act lets the promise callbacks and the state update they cause finish before the
    // next check. The answer carries no type, so the request's `image/webp` is used.
    await act(async () => fetch.resolve({ ok: true, data: 'QUJD' }));
    expect(img()).toBe('data:image/webp;base64,QUJD');
    expect(document.querySelector('img')?.getAttribute('alt')).toBe('схема.png');
  });

  it.each([
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('нет сети'))],
    ['answers not ok', (d: ReturnType<typeof deferred>) => d.resolve({ ok: false })],
  ])('stays empty when the fetch %s', async (_n, settle) => {
    const store = createAppStore();
    const fetch = deferred();
    store.setState({ imgPopup: { url: '/api/files/1' } });
    render(<ImagePopup store={store} actions={{ fetchFileUrl: () => fetch.promise, directSrc }} />);
    await act(async () => settle(fetch));
    // With no thumbnail, no inline data and an address `directSrc` refuses, there is nothing to
    // fall back on.
    expect(img()).toBeNull();
  });

  it('drops an answer that arrives after the popup moved to another picture', async () => {
    const store = createAppStore();
    const first = deferred();
    // The second fetch never settles, so only the late first answer could change the picture.
    const fetchFileUrl = vi.fn((u: string) => (u.endsWith('1') ? first.promise : new Promise<FetchedFile>(() => {})));
    store.setState({ imgPopup: { url: '/api/files/1' } });
    render(<ImagePopup store={store} actions={{ fetchFileUrl, directSrc }} />);
    act(() => store.setState({ imgPopup: { url: '/api/files/2', thumb: 'data:image/png;base64,VEhVTUI=' } }));
    // Had this answer been kept, it would win over the thumbnail, because a fetched picture comes
    // first.
    await act(async () => first.resolve({ ok: true, data: 'T0xE' }));
    expect(img()).toBe('data:image/png;base64,VEhVTUI=');
  });

  it('shows a loadable address at once, and closes on a click anywhere or on Escape', () => {
    const store = createAppStore();
    store.setState({ imgPopup: { url: 'https://пример.рф/кот.jpg' } });
    render(<ImagePopup store={store} actions={{ directSrc }} />);
    expect(img()).toBe('https://пример.рф/кот.jpg');
    // The image has no handler of its own; the click closes the popup by bubbling to the backdrop.
    click(document.querySelector('img')!);
    expect(store.getState().imgPopup).toBeNull();
    act(() => store.setState({ imgPopup: { dataUrl: 'data:image/png;base64,QQ==' } }));
    act(() => {
      // Dispatched on the window itself, where the popup listens, so the focused element plays no
      // part.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(store.getState().imgPopup).toBeNull();
  });
});
