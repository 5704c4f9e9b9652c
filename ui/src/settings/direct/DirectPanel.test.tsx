// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { appStore, initialAppState } from '../../store/app-store';
import { cleanup, click, key, render, type } from '../../shell/test-dom';

/**
 * vi.mock is lifted above the imports, so the mocked actions are built with vi.hoisted; as a plain
 * constant they would not exist yet when the factory needs them.
 */
const actions = vi.hoisted(() => ({
  directRequestRecent: vi.fn(async () => ({ ok: true, items: [] })),
  directRequestCatalog: vi.fn(async () => ({ ok: true, image: { models: [{ id: 'gpt-image-2.5-flare', name: 'Flare' }, { id: 'nano-banana-pro', name: 'Banana' }] }, video: { models: [] }, speech: { models: [] } })),
  directRequestCreate: vi.fn(async (_i: Record<string, unknown>) => ({ ok: false, error: 'Слишком много запросов подряд. Повторите через минуту.' }) as Record<string, unknown>),
  directRequestStatus: vi.fn(async () => null),
  addToast: vi.fn(),
  track: vi.fn(),
  readFile: vi.fn(async () => ({ ok: false })),
}));
// The real module is spread first and only adapter is replaced, so the panel's other imports from
// it keep their real values.
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { AdvancedHost } from './DirectPanel';

/**
 * A zero timer inside act lets the panel's promise chains finish and their state updates render
 * before the next check.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Matches the start of the trimmed text, because tabs have a space after their icon and model
 * options may carry a note after the name.
 */
const byText = (sel: string, text: string) => [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.trim().startsWith(text))!;

beforeEach(() => {
  vi.clearAllMocks();
  // The second argument replaces the whole state instead of merging, so nothing set by one test
  // reaches the next.
  appStore.setState({ ...initialAppState(), directOpen: true, models: [{ id: 'claude-sonnet', name: 'Sonnet' }] as never }, true);
});
afterEach(cleanup);

describe('the direct request panel', () => {
  it('repeats a refused request under its key, and an edit of the request makes a new one', async () => {
    render(<AdvancedHost />);
    await flush();
    const field = document.querySelector('textarea')!;
    type(field, 'Сколько дней в году?');
    click(byText('button', 'Создать'));
    await flush();
    expect(document.body.textContent).toContain('Слишком много запросов подряд. Повторите через минуту.');
    // Nothing was edited since the refusal, so this press must reuse the first key; the edit that
    // follows drops it.
    click(byText('button', 'Создать'));
    await flush();
    type(field, 'Сколько дней в високосном году?');
    click(byText('button', 'Создать'));
    await flush();
    const keys = actions.directRequestCreate.mock.calls.map(([i]) => i.key);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(actions.directRequestCreate.mock.calls[0]![0]).toMatchObject({ kind: 'text', model: 'claude-sonnet', prompt: 'Сколько дней в году?', options: {} });
  });

  it('a request one character over the limit turns the counter red and the button off; blanks only, off too', async () => {
    render(<AdvancedHost />);
    await flush();
    const field = document.querySelector('textarea')!;
    // This letter has length 1 in a JavaScript string, so 20000 of them sit exactly on the limit
    // and 20001 pass it.
    type(field, 'я'.repeat(20000));
    expect(byText('button', 'Создать').hasAttribute('disabled')).toBe(false);
    type(field, 'я'.repeat(20001));
    expect(byText('button', 'Создать').hasAttribute('disabled')).toBe(true);
    expect(document.querySelector('[data-direct-counter]')!.className).toMatch(/error/);
    type(field, '   ');
    expect(byText('button', 'Создать').hasAttribute('disabled')).toBe(true);
  });

  it('choosing a model without a transparent background clears the tick and hides the box; Escape closes only the open list', async () => {
    render(<AdvancedHost />);
    await flush();
    click(byText('[role="tab"]', 'Картинка'));
    // Looked up again on each call, since the checkbox leaves the page when the chosen model has
    // no transparent background.
    const box = () => [...document.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')][0];
    click(box()!);
    expect(box()!.checked).toBe(true);
    click(byText('[aria-haspopup="listbox"]', 'Flare'));
    key(document.activeElement ?? document.body, 'Escape');
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    expect(appStore.getState().directOpen).toBe(true);
    click(byText('[aria-haspopup="listbox"]', 'Flare'));
    click(byText('[role="option"]', 'Banana'));
    expect(box()).toBeUndefined();
    // No list is open now, so this Escape reaches the frame and closes the panel.
    key(document.body, 'Escape');
    expect(appStore.getState().directOpen).toBe(false);
  });
});
