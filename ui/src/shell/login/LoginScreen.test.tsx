// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../test-dom';

/**
 * vi.mock is lifted above the imports, so the spies it hands out are made in vi.hoisted, which is
 * lifted too; a plain const would not exist yet if a module asked for the adapter while loading.
 */
const actions = vi.hoisted(() => ({ loginBrowser: vi.fn(), openExternal: vi.fn(), login: vi.fn(), cancelBrowserLogin: vi.fn() }));
// The real module is spread first, so everything but adapter() stays real. Each call gives the
// same object, so the spies still hold when a case loads the screen again.
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { YandexLoginButton } from './LoginScreen';

// The bridge is a global; left in place, it would carry over into the next case.
afterEach(() => {
  cleanup();
  delete (globalThis as { zq?: unknown }).zq;
});

describe('the Yandex sign-in button', () => {
  // Of the four answers just the boolean true may show the button: 'true' and 1 are truthy, yet
  // must leave it hidden.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['a failure', new Error('нет'), false],
  ])('answer %s: shown %s', async (_name, answer, shown) => {
    // An Error in the table stands for a call that fails, so it is turned into a rejected promise.
    (globalThis as { zq?: unknown }).zq = { authYandexAvailable: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)) };
    render(<YandexLoginButton />);
    // The empty async act lets the answer settle and the state update be drawn before the page is
    // searched.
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

describe('the sign-in screen', () => {
  const buttons = () => [...document.querySelectorAll('button')].map((b) => b.textContent ?? '');
  // the build variant is read once at load: each case loads the screen anew under its own bridge
  async function screenUnder(zq: Record<string, unknown>) {
    (globalThis as { zq?: unknown }).zq = zq;
    // Without the reset the import below would return the module already loaded, with its flags
    // fixed under an earlier bridge.
    vi.resetModules();
    const { LoginScreen } = await import('./LoginScreen');
    // The store is imported after the reset as well, so the case changes the very instance the new
    // screen reads.
    const { appStore } = await import('../../store/app-store');
    render(<LoginScreen />);
    await act(async () => {});
    return appStore;
  }

  it('a variant without browser sign-in and registration shows the password form alone', async () => {
    // It would answer true, so a missing button can only come from the variant's flag, not from
    // the core's refusal.
    const authYandexAvailable = vi.fn(async () => true);
    await screenUnder({ variant: { id: 'acme', site: 'https://acme.example/', features: { browserLogin: false, registration: false } }, authYandexAvailable });
    expect(buttons()).not.toContain('Войти через браузер');
    expect(buttons()).not.toContain('Войти через Яндекс');
    expect(document.body.textContent).not.toContain('или по паролю');
    expect(authYandexAvailable).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('Учётную запись и пароль выдаёт администратор организации.');
    expect(document.body.textContent).not.toContain('Нет аккаунта?');
    expect(document.body.textContent).not.toContain('Продолжая, вы принимаете');
  });

  it('a variant with its own site sends the account links there', async () => {
    await screenUnder({ variant: { id: 'acme', site: 'https://acme.example/' } });
    act(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Восстановить')!.click());
    // The site ends in a slash and the path begins with one, yet a single slash is expected: the
    // base must come without its trailing one.
    expect(actions.openExternal).toHaveBeenCalledWith('https://acme.example/recovery');
  });

  it('Enter signs in while a sign-in is under way, and not with a blank e-mail', async () => {
    const store = await screenUnder({});
    const [email, password] = [...document.querySelectorAll('input')] as HTMLInputElement[];
    const type = (el: HTMLInputElement, value: string) =>
      act(() => {
        // React keeps its own setter on the element to track the value; going through the
        // prototype's setter passes it by, so the input event that follows counts as a change and
        // onChange runs.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
    const enter = (el: HTMLInputElement) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    // Three blanks trim to nothing, so the form is not ready although a password is present.
    type(email!, '   ');
    type(password!, 'секрет');
    enter(password!);
    expect(actions.login).not.toHaveBeenCalled();
    type(email!, ' Ivan@Mail.ru ');
    // The busy flag disables the submit button, which leaves the inputs' own keydown handler as
    // the way in.
    act(() => store.setState({ loginBusy: true }));
    enter(email!);
    // The e-mail arrives trimmed and lower-cased, the password exactly as typed.
    expect(actions.login).toHaveBeenCalledWith('ivan@mail.ru', 'секрет');
  });
});
