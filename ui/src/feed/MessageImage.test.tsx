/*
 * Checks the error wording on its own first, then the mounted picture component with its actions
 * replaced by stubs. Each component test mounts one file, lets the pending load settle through
 * flush or an async act where it needs to, and then reads the DOM. The stub answers have the same
 * ok, data, mime and error fields that the loader reads, so they choose which branch is drawn.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageImage, imageLoadErrorText } from './MessageImage';
import { flush, mount, text, unmountAll } from './testing';

afterEach(() => {
  // Unmounting comes first so that the component's cleanup still clears its timer on the clock
  // that created it, before real timers return.
  unmountAll();
  vi.useRealTimers();
});

const buttons = (el: HTMLElement) => [...el.querySelectorAll('button')].map(text);
/**
 * Matches by part of the label. A missing button yields undefined despite the assertion, so the
 * following click throws and fails the test.
 */
const button = (el: HTMLElement, label: string) => [...el.querySelectorAll('button')].find((b) => text(b).includes(label))!;

describe('load error texts', () => {
  // The status rows come from the HTTP pattern: 404 and 410 share one text, while 502 has no text
  // of its own and is put into the generic one. An unrecognised message and undefined both end in
  // the connection text.
  it.each([
    ['HTTP 404', 'Файла больше нет на сервере'],
    ['HTTP 410 Gone', 'Файла больше нет на сервере'],
    ['HTTP 403', 'Нет доступа к файлу'],
    ['HTTP 502', 'Сервер ответил ошибкой 502'],
    ['Недопустимый адрес', 'Файл лежит вне сервера Vezidaz'],
    ['слишком большой файл', 'Не удалось загрузить — проверьте соединение'],
    [undefined, 'Не удалось загрузить — проверьте соединение'],
  ])('%s', (error, want) => {
    expect(imageLoadErrorText(error)).toBe(want);
  });
});

describe('message image', () => {
  it('says why a picture is missing and offers a retry that loads again', async () => {
    const fetchFileUrl = vi.fn(async () => ({ ok: false, error: 'HTTP 404' }));
    const { el } = mount(<MessageImage file={{ name: 'a.png', url: 'https://files.velmont.ru/a.png' }} />, { fetchFileUrl });
    await flush();
    expect(text(el)).toContain('Изображение недоступно');
    expect(text(el)).toContain('Файла больше нет на сервере');
    expect(buttons(el)).toEqual(['Повторить', 'Открыть в браузере']);
    act(() => button(el, 'Повторить').click());
    await flush();
    // One call came from mounting and the second from the retry, which proves the load effect ran
    // again for an unchanged address.
    expect(fetchFileUrl).toHaveBeenCalledTimes(2);
  });

  it('offers no browser for an authenticated address', async () => {
    const { el } = mount(<MessageImage file={{ name: 'a.png', url: '/api/files/1' }} />, { fetchFileUrl: async () => ({ ok: false, error: 'HTTP 403' }) });
    await flush();
    expect(buttons(el)).toEqual(['Повторить']);
  });

  it('keeps an inline preview when the full load fails', async () => {
    // The 500 does set an error, but the thumbnail is already a data: address, and that keeps the
    // placeholder from replacing it.
    const { el } = mount(<MessageImage file={{ name: 'a.png', thumb: 'data:image/jpeg;base64,AAA', url: '/api/f' }} />, { fetchFileUrl: async () => ({ ok: false, error: 'HTTP 500' }) });
    await flush();
    expect(el.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAA');
  });

  it('shows a public address at once, then the loaded data', async () => {
    // Holds the resolver of the pending fetch so the test can look at the first render before any
    // answer exists. Mounting has to run the load effect, or the empty function would be called
    // instead.
    let answer: (v: unknown) => void = () => {};
    const { el } = mount(<MessageImage file={{ name: 'a.png', url: 'https://x.ru/a.png' }} />, { fetchFileUrl: () => new Promise((r) => (answer = r as never)) });
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://x.ru/a.png');
    answer({ ok: true, data: 'QUJD', mime: 'image/webp' });
    await flush();
    expect(el.querySelector('img')?.getAttribute('src')).toBe('data:image/webp;base64,QUJD');
  });

  it('loads a picture known only by its path through the core', async () => {
    const readFile = vi.fn(async () => ({ ok: true, data: 'QUJD' }));
    const { el } = mount(<MessageImage file={{ name: 'shot.jpg', path: '/w/shot.jpg' }} />, { readFile });
    await flush();
    expect(readFile).toHaveBeenCalledWith('/w/shot.jpg');
    // Neither the file nor the answer carries a mime type, so image/jpeg has to come from the .jpg
    // ending of the path.
    expect(el.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
  });

  it('draws a document as a chip that opens the preview, never as a picture', () => {
    const openPreview = vi.fn();
    const { el } = mount(<MessageImage file={{ name: 'отчёт.pdf', mime: 'application/pdf', path: '/w/отчёт.pdf' }} />, { openPreview });
    expect(el.querySelector('img')).toBeNull();
    act(() => button(el, 'отчёт.pdf').click());
    expect(openPreview).toHaveBeenCalledWith('/w/отчёт.pdf', 'отчёт.pdf');
  });

  it('confirms a copy for 1.4 s and saves an unnamed picture as "изображение"', async () => {
    // Must precede the mount and click so that the label's reset timer lands on the fake clock.
    vi.useFakeTimers();
    const copyImageToClipboard = vi.fn(async () => ({ ok: true }));
    const saveImageAs = vi.fn(async () => ({ ok: true }));
    const { el } = mount(<MessageImage file={{ dataUrl: 'data:image/png;base64,AAA' }} />, { copyImageToClipboard, saveImageAs });
    // The async act is needed because the handler awaits the data address and then the clipboard
    // answer before it changes the label.
    await act(async () => button(el, 'Копировать').click());
    expect(copyImageToClipboard).toHaveBeenCalledWith('data:image/png;base64,AAA');
    expect(buttons(el)).toContain('Скопировано');
    act(() => vi.advanceTimersByTime(1400));
    expect(buttons(el)).toContain('Копировать');
    await act(async () => button(el, 'Скачать').click());
    expect(saveImageAs).toHaveBeenCalledWith('data:image/png;base64,AAA', 'изображение');
  });
});
