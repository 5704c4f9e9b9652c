// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, key, render } from '../test-dom';
import { UpdateNagDialog } from './UpdateNag';

// Unmounts the window and clears the body, so document-wide queries cannot find leftovers.
afterEach(cleanup);

describe('the update window', () => {
  it('ignores Escape and the backdrop, closes by its cross, and names both versions', () => {
    const onClose = vi.fn();
    // The record has no current version, so the text must take 0.9.200 from the prop.
    render(<UpdateNagDialog update={{ available: true, latest: '0.9.210', downloading: true, progress: 37.6 }} current="0.9.200" onClose={onClose} />);
    key(document.body, 'Escape');
    const backdrop = document.querySelector('[data-update-nag]')!;
    // Dispatched on the marked element itself, not on a child of it.
    act(() => void backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(onClose).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('У вас версия 0.9.200, актуальная — 0.9.210.');
    const button = document.querySelector<HTMLButtonElement>('[data-update-nag-action]')!;
    // 37.6 is rounded to 38, and the button is disabled because a running download leaves nothing
    // to click.
    expect([button.dataset.updateNagAction, button.disabled, button.textContent]).toEqual(['downloading', true, 'Загрузка обновления… 38%']);
    act(() => document.querySelector<HTMLButtonElement>('button[aria-label="Закрыть"]')!.click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
