// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../test-dom';

const actions = vi.hoisted(() => ({ loginBrowser: vi.fn(), openExternal: vi.fn(), login: vi.fn(), cancelBrowserLogin: vi.fn() }));
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { YandexLoginButton } from './LoginScreen';

afterEach(() => {
  cleanup();
  delete (globalThis as { zq?: unknown }).zq;
});

describe('the Yandex sign-in button', () => {
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['a failure', new Error('нет'), false],
  ])('answer %s: shown %s', async (_name, answer, shown) => {
    (globalThis as { zq?: unknown }).zq = { authYandexAvailable: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)) };
    render(<YandexLoginButton />);
    await act(async () => {});
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Войти через Яндекс'));
    expect(Boolean(button)).toBe(shown);
    if (button) {
      act(() => button.click());
      expect(actions.loginBrowser).toHaveBeenCalledWith({ provider: 'yandex' });
    }
  });

  it('asks nothing of a bridge that lacks the operation', async () => {
    (globalThis as { zq?: unknown }).zq = {};
    render(<YandexLoginButton />);
    await act(async () => {});
    expect(document.body.textContent).toBe('');
  });
});
