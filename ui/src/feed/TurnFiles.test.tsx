import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreviewActionsProvider } from '../preview/preview-actions';
import { FileResults } from './TurnFiles';
import { mount, text, unmountAll } from './testing';

afterEach(() => unmountAll());

describe('the files under a turn', () => {
  it.each(['отчёт.pdf', 'итоги.xlsx', 'договор.docx', 'страница.html', 'схема.png'])('opens %s in its card under the last turn', async (name) => {
    const readFile = vi.fn(async () => ({ ok: false, error: 'ENOENT: no such file' }));
    const { el } = mount(
      <PreviewActionsProvider value={{ readFile }}>
        <FileResults list={[{ path: `/w/${name}`, name, mtime: 1, source: null }]} source="эвристика" />
      </PreviewActionsProvider>,
    );
    await act(async () => {});
    const card = el.querySelector(`[data-inline-file="/w/${name}"] section[aria-label="${name}"]`);
    expect(card).not.toBeNull();
    expect(readFile).toHaveBeenCalledWith(`/w/${name}`);
    expect(text(card)).toContain('Файла сейчас нет на компьютере.');
  });
});
