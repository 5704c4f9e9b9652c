// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, initialAppState } from '../../store/app-store';
import { cleanup, click, render } from '../test-dom';

/**
 * vi.mock is lifted above the imports, so the spies its factory uses must be created by vi.hoisted
 * to exist in time.
 */
const actions = vi.hoisted(() => ({ addToast: vi.fn(), openBalance: vi.fn(), openMemory: vi.fn(), openExternal: vi.fn(async () => true), logout: vi.fn() }));
// The rest of the real module is kept; adapter and optionalAction both read the same spies.
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions, optionalAction: (a: Record<string, unknown>, n: string) => a[n] ?? null }));

import { registerPanel } from '../kit/panel-hosts';
import { balanceText, UserBlock } from './UserMenu';

/**
 * Unmounts the previous tree first, so a second call finds a single gear button. The click flips
 * userMenuOpen, so the menu must be closed beforehand, as it is after a row was pressed.
 */
const open = () => {
  cleanup();
  render(<UserBlock />);
  click(document.querySelector('[aria-label="Настройки"]')!);
};
/**
 * Menu rows act in a microtask after the click; a zero timeout lets it finish before the
 * assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Matches the start of the text because the balance row carries its amount after the label. It
 * throws on a missing row, which lets a test assert absence.
 */
const row = (label: string) => {
  const el = [...document.querySelectorAll<HTMLElement>('[role=menuitem]')].find((e) => e.textContent?.startsWith(label));
  if (!el) throw new Error(`нет строки «${label}»`);
  return el;
};

beforeEach(() => {
  vi.clearAllMocks();
  // The final true replaces the whole state instead of merging, so nothing set by one test reaches
  // the next.
  appStore.setState({ ...initialAppState(), user: { name: 'Анна', email: 'anna@example.ru' }, balance: 1234.6, navCollapsed: false }, true);
});
afterEach(cleanup);

describe('the user menu', () => {
  it.each<[unknown, string]>([
    [1234.6, '1\u00a0235'],
    [0, '0'],
    [null, '—'],
    [Number.NaN, '—'],
  ])('shows the balance %s as %s', (balance, shown) => {
    // Locale data may group thousands with different space characters, so they are unified before
    // comparing.
    expect(balanceText(balance).replace(/\s/g, '\u00a0')).toBe(shown);
  });

  it('says a row whose panel this build lacks is not connected, and opens the ones it has', async () => {
    open();
    click(row('Память'));
    await flush();
    expect(actions.addToast).toHaveBeenCalledWith('Функция ещё не подключена');
    expect(actions.openMemory).not.toHaveBeenCalled();
    expect(appStore.getState().userMenuOpen).toBe(false);

    registerPanel('memory');
    open();
    click(row('Память'));
    await flush();
    expect(actions.openMemory).toHaveBeenCalled();
  });

  it('opens the balance, the support chat and the referral dialog', async () => {
    appStore.setState({ referral: { enabled: true, eligible: true, code: 'x', url: 'https://r/x', referrerCoins: 300 } });
    open();
    expect(row('Зольты').textContent).toMatch(/1\s235/);
    click(row('Зольты'));
    await flush();
    expect(actions.openBalance).toHaveBeenCalledWith('nav');
    open();
    // help is the support channel; the menu has no entry to the form
    expect(() => row('Сообщить о проблеме')).toThrow();
    click(row('Помощь и поддержка'));
    await flush();
    expect(actions.openExternal).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/t\.me\//));
    expect(appStore.getState().supportOpen).toBe(false);
    open();
    click(row('Пригласить друга'));
    await flush();
    expect(appStore.getState().referralOpen).toBe('nav');
  });
});
