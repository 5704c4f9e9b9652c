// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../shell/test-dom';
import { docxLink, docxPara, docxPicture, makeDocx } from '../sheet/test-support/fixtures';
import { DocxViewer } from './DocxViewer';

// Restoring mocks brings back the real console.error, which the damaged-file test silences.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Polls up to 100 times at 20 ms, about two seconds, with each wait inside act so state set by the
 * asynchronous conversion is rendered. It does not throw on timeout; the expectations that follow
 * fail instead.
 */
const settle = async (host: HTMLElement, until: (h: HTMLElement) => boolean) => {
  for (let i = 0; i < 100 && !until(host); i++) await act(async () => void (await new Promise((r) => setTimeout(r, 20))));
};

describe('the Word viewer', () => {
  it('shows headings, emphasis, an embedded picture and a web link, and disarms a script link', async () => {
    const bytes = makeDocx(docxPara('Итоги', { style: 'Heading1' }) + docxPara('жирно', { bold: true }) + docxPicture('рис') + docxLink('сайт') + docxLink('скрипт', 'rIdJ'));
    const { host } = render(<DocxViewer bytes={bytes} />);
    // The converter arrives through a dynamic import, so the first render has nothing but the
    // loading text.
    expect(host.textContent).toBe('Загрузка…');
    await settle(host, (h) => !!h.querySelector('.docx-page'));
    const page = host.querySelector('.docx-page')!;
    expect(page.querySelector('h1')!.textContent).toBe('Итоги');
    expect(page.querySelector('strong')!.textContent).toBe('жирно');
    expect(page.querySelector('img')!.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const [site, script] = [...page.querySelectorAll('a')];
    expect([site!.getAttribute('href'), site!.getAttribute('target'), site!.getAttribute('rel')]).toEqual(['https://example.org/otchet', '_blank', 'noopener noreferrer']);
    // The refused link keeps its tag and text but carries no attributes, so target and rel are
    // absent as well.
    expect(script!.attributes).toHaveLength(0);
  });

  it('keeps the shown page while a new version converts, then replaces it', async () => {
    const { host, rerender } = render(<DocxViewer bytes={makeDocx(docxPara('первая'))} />);
    await settle(host, (h) => h.textContent === 'первая');
    rerender(<DocxViewer bytes={makeDocx(docxPara('вторая'))} />);
    // The new bytes have only started converting here, and the viewer keeps its old state until
    // the new markup is ready.
    expect(host.textContent).toBe('первая');
    await settle(host, (h) => h.textContent === 'вторая');
    expect(host.textContent).toBe('вторая');
  });

  it('says a damaged file cannot be read, and notes why on the console', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    // These bytes start like a zip archive but are not one, so conversion rejects.
    const { host } = render(<DocxViewer bytes={new TextEncoder().encode('PK не архив')} />);
    await settle(host, (h) => h.textContent !== 'Загрузка…');
    expect(host.textContent).toBe('Не удалось разобрать документ Word — откройте его во внешней программе.');
    // Only the viewer's own prefix is compared; the second argument is the error from the
    // conversion.
    expect(said.mock.calls[0]![0]).toBe('[docx] не удалось разобрать документ:');
  });
});
