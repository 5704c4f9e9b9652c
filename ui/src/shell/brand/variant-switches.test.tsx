// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// a build variant as the bridge hands it to the page before its first frame: no zolt prices, no platform services
vi.hoisted(() => {
  // The variant's switches are read when their modules load, so the global has to exist before the
  // imports run. vi.hoisted lifts this block above them.
  (globalThis as { zq?: unknown }).zq = { variant: { id: 'zqtest', productName: 'Тест-Ассистент', features: { coins: false, platformServices: false, payments: false } } };
});

/**
 * Hoisted as well, because the vi.mock factories below are lifted above the imports and refer to
 * it. The adapter mock swaps only adapter and optionalAction; the rest of that module stays real,
 * which lets createAdapter be tested here too.
 */
const actions = vi.hoisted(() => ({ addToast: vi.fn(), openApiKeys: vi.fn(), loadManagedServices: vi.fn(async () => undefined) }));
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions, optionalAction: (a: Record<string, unknown>, n: string) => a[n] ?? null }));
vi.mock('../../chat/chat-actions.js', () => ({ useChatActions: () => actions }));

import { appStore, initialAppState } from '../../store/app-store';
import { createAdapter } from '../../adapter/index.js';
import { createFakeZq, fakeClock, testStore } from '../../adapter/fake-zq.js';
import { useManagedServices } from '../../chat/managed-services';
import { cleanup, click, render } from '../test-dom';
import { canUsePlatformServices, COINS_ENABLED } from './brand';
import { UserBlock } from '../nav/UserMenu';

beforeEach(() => {
  vi.clearAllMocks();
  // The final true replaces the whole state instead of merging, so nothing leaks from the previous
  // test. Keys are enabled and a balance is set, so the store gives no reason for those rows to be
  // missing.
  appStore.setState({ ...initialAppState(), user: { name: 'Анна', email: 'anna@example.ru' }, balance: 100, apiKeysEnabled: true, navCollapsed: false }, true);
});
afterEach(cleanup);

describe('a build variant that switches zolts and platform services off', () => {
  it('turns both switches off, for the page and for the actions the feed and panels read', () => {
    expect(COINS_ENABLED).toBe(false);
    // The store's permission is granted here, which shows that the variant's switch overrides it.
    expect(canUsePlatformServices({ platformServicesAllowed: true })).toBe(false);
    const { actions: built } = createAdapter({ store: testStore(), bridge: createFakeZq({}).bridge, clock: fakeClock() } as never);
    expect(built.COINS_ENABLED).toBe(false);
  });

  it('offers no «API-ключи» row and no balance in the user menu, even with keys enabled', () => {
    render(<UserBlock />);
    click(document.querySelector('[aria-label="Настройки"]')!);
    const advanced = document.querySelector('[data-menu-advanced-toggle]');
    // Opens the advanced section where there is one, so a row cannot pass as absent merely because
    // its section is collapsed.
    if (advanced) click(advanced);
    expect(document.querySelector('[data-menu-item="coins"]')).toBeNull();
    expect(document.querySelector('[data-menu-item="api-keys"]')).toBeNull();
    expect(document.body.textContent).not.toContain('API-ключи');
  });

  it('never loads the composer’s platform services', () => {
    const seen: string[][] = [];
    // A hook needs a component to run in. Probe collects the value of each render, so the last one
    // can be checked.
    function Probe() {
      seen.push(useManagedServices(true));
      return null;
    }
    render(<Probe />);
    expect(actions.loadManagedServices).not.toHaveBeenCalled();
    expect(seen.at(-1)).toEqual([]);
  });
});
