/*
 * Mounts FileResults with hand-made entries and checks what it shows without a click. The cases
 * cover which file opens by itself under the last turn, when none does, and when the note about
 * the saving place appears. File reading is replaced by a mock, so no file has to exist on disk.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreviewActionsProvider } from '../preview/preview-actions';
import { FileResults } from './TurnFiles';
import { mount, text, unmountAll } from './testing';

afterEach(() => unmountAll());

describe('the files under a turn', () => {
  it.each(['отчёт.pdf', 'итоги.xlsx', 'договор.docx', 'страница.html', 'схема.png'])('opens %s in its card under the last turn', async (name) => {
    // Answering "no such file" gives all five kinds the same visible outcome, so the test needs no
    // real PDF, sheet or document content.
    const readFile = vi.fn(async () => ({ ok: false, error: 'ENOENT: no such file' }));
    const { el } = mount(
      <PreviewActionsProvider value={{ readFile }}>
        <FileResults list={[{ path: `/w/${name}`, name, mtime: 1, source: null }]} source="эвристика" />
      </PreviewActionsProvider>,
    );
    // The empty async act lets the mocked read settle and its state updates render before the card
    // is examined.
    await act(async () => {});
    const card = el.querySelector(`[data-inline-file="/w/${name}"] section[aria-label="${name}"]`);
    expect(card).not.toBeNull();
    expect(readFile).toHaveBeenCalledWith(`/w/${name}`);
    expect(text(card)).toContain('Файла сейчас нет на компьютере.');
  });
});

describe('the last turn’s files', () => {
  // The stub has a previewable name and stands first in the list below, ahead of a PDF that could
  // be opened. The test thus pins that the choice does not slide on to the next file.
  const stub = { path: '/w/отчёт.html', name: 'отчёт.html', mtime: 2, source: null, stub: true };
  const pdf = { path: '/w/итоги.pdf', name: 'итоги.pdf', mtime: 1, source: null };

  it('open nothing by themselves when the first previewable one is known here only by name, and say where they are saved', async () => {
    const { el } = mount(
      <PreviewActionsProvider value={{ readFile: vi.fn(async () => null) }}>
        <FileResults list={[stub, pdf]} source="эвристика" />
      </PreviewActionsProvider>,
      { fileSavedPlace: () => 'here' },
    );
    await act(async () => {});
    expect(el.querySelector('[data-inline-file]')).toBeNull();
    expect(text(el)).toContain('Сохранено на этом компьютере');
  });

  it('under an earlier turn say nothing about where they are saved', () => {
    // With isLast false nothing opens by itself either, so this case needs no preview provider
    // around it.
    const { el } = mount(<FileResults list={[pdf]} isLast={false} source="эвристика" />, { fileSavedPlace: () => 'here' });
    expect(text(el)).not.toContain('Сохранено');
  });
});
