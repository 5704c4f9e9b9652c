// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byText, cleanup, click, render, type } from '../../shell/test-dom';
import { normalizeApiKeyList } from '../../features/api-keys';

/**
 * vi.mock is lifted above the imports, so the holder its factory reads has to be lifted too. Each
 * test replaces `current` with its own set of actions.
 */
const actions = vi.hoisted(() => ({ current: {} as Record<string, unknown> }));
vi.mock('../../adapter', () => ({
  adapter: () => actions.current,
  optionalAction: (rec: Record<string, unknown>, name: string) => (typeof rec[name] === 'function' ? rec[name] : null),
}));
/**
 * Loaded after the mock is registered, so the panel gets the fake adapter.
 */
const { ApiKeysPanel } = await import('./ApiKeysPanel');

/**
 * Lets pending promises resolve inside act, so that the state updates they cause are rendered
 * before the next check.
 */
const settle = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
afterEach(cleanup);

describe('the API keys panel', () => {
  it('a cap of «0» or «abc» is refused without a call; «1,5» is sent as 1.5; a spend at the cap fills the bar in the error colour', async () => {
    const key = { id: 'k1', name: 'Бот', status: 'active', daily_limit: 10, today_spent: 10 };
    const updateApiKey = vi.fn(async (id: string, c: { dailyLimit: number }) => ({ id, dailyLimit: c.dailyLimit }));
    actions.current = { listApiKeys: async () => normalizeApiKeyList({ keys: [key] }), updateApiKey };
    render(<ApiKeysPanel />);
    await settle();
    const row = q('[data-api-key="k1"]')!;
    expect(row.querySelector('[style="width: 100%;"]')?.className).toMatch(/barFull/);
    await act(async () => click(byText(row, 'button', 'Изменить потолок')));
    const input = row.querySelector('input')!;
    // «0» parses but is not above zero, and «abc» parses to NaN; both must stop before the
    // request.
    for (const bad of ['0', 'abc']) {
      type(input, bad);
      await act(async () => click(byText(row, 'button', 'Сохранить')));
      expect(row.textContent).toContain('Укажите потолок — число больше нуля');
    }
    expect(updateApiKey).not.toHaveBeenCalled();
    type(input, '1,5');
    await act(async () => click(byText(row, 'button', 'Сохранить')));
    await settle();
    expect(updateApiKey).toHaveBeenCalledWith('k1', { dailyLimit: 1.5 });
  });

  it('a default cap of 500 highlights no preset and is what the form sends; models that fail leave only «Все мои модели»', async () => {
    const createApiKey = vi.fn(async () => ({ key: { id: 'k2', name: 'Скрипт' }, secret: '' }));
    actions.current = {
      listApiKeys: async () => normalizeApiKeyList({ keys: [], defaults: { daily_limit: 500 } }),
      // The failed request leaves only the entry for all models, with nothing preselected, which
      // is why the first submit below is turned down.
      apiKeyModels: async () => Promise.reject(Object.assign(new Error('x'), { type: 'network' })),
      createApiKey,
    };
    render(<ApiKeysPanel />);
    await settle();
    await act(async () => click(q('[data-testid="api-key-create"]')!));
    await settle();
    // The model rows are radios as well, so this also proves that no model was chosen on the
    // person's behalf.
    expect(document.querySelectorAll('[role="radio"][aria-checked="true"]')).toHaveLength(0);
    expect(document.body.textContent).toContain('Нет связи с сервером. Попробуйте ещё раз');
    type(document.querySelector('input')!, 'Скрипт');
    await act(async () => click(q('[data-testid="api-key-submit"]')!));
    expect(document.body.textContent).toContain('Выберите модель');
    await act(async () => click(q('[data-key-model="all"]')!));
    await act(async () => click(q('[data-testid="api-key-submit"]')!));
    await settle();
    // null is the explicit choice of all models, unlike the initial undefined. The cap goes out as
    // the untouched default, although no preset matches it.
    expect(createApiKey).toHaveBeenCalledWith({ name: 'Скрипт', modelId: null, dailyLimit: 500 });
    // a created key without the key form shows the placeholder
    expect(q('[data-connection="key"]')!.textContent).toContain('ВАШ_КЛЮЧ');
  });
});
