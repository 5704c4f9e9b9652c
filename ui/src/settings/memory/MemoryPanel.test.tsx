// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { appStore, initialAppState } from '../../store/app-store';
import { cleanup, click, key, render } from '../../shell/test-dom';

/**
 * vi.mock is lifted above the imports, so the object its factory refers to is made in vi.hoisted,
 * which is lifted as well.
 */
const actions = vi.hoisted(() => ({
  loadMemory: vi.fn(async () => {}),
  loadAboutCard: vi.fn(async () => null),
  closeMemory: vi.fn(),
  clearMemoryFocus: vi.fn(),
  editAboutRow: vi.fn(async () => ({ ok: true })),
  removeAboutRow: vi.fn(async () => ({ ok: true })),
  readSkill: vi.fn(async () => ({ ok: true, content: '## Steps\nделать' })),
  deleteSkill: vi.fn(async () => ({ ok: true })),
  toggleSkill: vi.fn(async () => ({ ok: true })),
  skillsNoticeSeen: vi.fn(async () => {}),
}));
// The rest of the adapter module stays real. Each adapter() call returns the same mocks, so the
// tests can count calls on them.
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { MemoryHost } from './MemoryPanel';

const view = { memory: ['заметка'], user: [], skills: [], limits: { memory: 2200, user: 1375 }, sync: { enabled: true, state: 'ok' } };
const card = { rows: [{ key: 'role' as const, label: 'Роль', text: 'Бухгалтер', mine: false }], updatedAt: null };
/**
 * A function and not a constant, because the textarea comes and goes within a test.
 */
const editor = () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Правка: Роль"]');

beforeEach(() => {
  vi.clearAllMocks();
  // Replacing the whole state also drops a memoryAboutError left by an earlier test, which would
  // otherwise show under the row.
  appStore.setState({ ...initialAppState(), memoryOpen: true, memory: view, memoryAbout: card }, true);
  // Without this the mock would record the call but leave memoryOpen set.
  actions.closeMemory.mockImplementation(() => appStore.setState({ memoryOpen: false }));
});
afterEach(cleanup);

describe('the memory window', () => {
  it('Escape in the row editor cancels the edit and keeps the window; a second Escape closes it', () => {
    render(<MemoryHost />);
    click(document.querySelector('[aria-label="Поправить: Роль"]')!);
    expect(editor()).not.toBeNull();
    const e = key(editor()!, 'Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(editor()).toBeNull();
    expect(actions.closeMemory).not.toHaveBeenCalled();
    // The textarea is gone by now, so this Escape goes to the body and no editor takes it.
    key(document.body, 'Escape');
    expect(actions.closeMemory).toHaveBeenCalledTimes(1);
  });

  it('a refused edit opens the editor again with the cleaned text and the refusal under it', async () => {
    // The refusal is in the store before the answer returns, so save finds an entry for this row
    // and passes no local error. The alert checked below therefore shows the store's text.
    actions.editAboutRow.mockImplementationOnce(async () => {
      appStore.setState({ memoryAboutError: { key: 'role', text: 'Такой текст сохранить нельзя — поправьте и попробуйте ещё раз' } });
      return { ok: false, error: 'Такой текст сохранить нельзя — поправьте и попробуйте ещё раз' };
    });
    render(<MemoryHost />);
    click(document.querySelector('[aria-label="Поправить: Роль"]')!);
    // React tracks the value set on the element itself. The prototype's setter goes past that
    // tracking, so the input event counts as a real change and onChange runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(editor()!, '  главный \n бухгалтер ');
      editor()!.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The async act waits for the refused answer and for the render that opens the editor again.
    await act(async () => {
      key(editor()!, 'Enter');
    });
    expect(actions.editAboutRow).toHaveBeenCalledWith('role', 'главный бухгалтер');
    expect(editor()?.value).toBe('главный бухгалтер');
    expect(document.querySelector('[data-about-row="role"] [role="alert"]')?.textContent).toBe('Такой текст сохранить нельзя — поправьте и попробуйте ещё раз');
  });

  it('while the view is loading shows «Загрузка…» and still the personal hints switch', () => {
    // The view object is there but its memory is null, and that is the loading state.
    appStore.setState({ memory: { memory: null } });
    render(<MemoryHost />);
    expect(document.body.textContent).toContain('Загрузка…');
    expect(document.querySelector('[data-personal-hints]')).not.toBeNull();
  });

  it('reloads every 20 s while open, and stops when it closes', async () => {
    vi.useFakeTimers();
    try {
      const { unmount } = render(<MemoryHost />);
      // Drops any calls made by mounting, so the two counted below are the timer's, at 20 s and 40
      // s.
      actions.loadMemory.mockClear();
      await act(async () => void vi.advanceTimersByTime(40_000));
      expect(actions.loadMemory).toHaveBeenCalledTimes(2);
      unmount();
      await act(async () => void vi.advanceTimersByTime(40_000));
      // Another 40 s adds no call, so the timer went with the unmounted window.
      expect(actions.loadMemory).toHaveBeenCalledTimes(2);
    } finally {
      // Stands in finally so that a failed expectation doesn't leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
