// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

// «Что умеет Зорант» of «Дополнительно» is there only where the tour may be shown: the build's
// variant decides at load, so each case loads the menu afresh under its own variant.

afterEach(() => {
  delete (globalThis as { zq?: unknown }).zq;
  document.documentElement.classList.remove('cloud-platform');
  vi.resetModules();
});

describe('the feature tour row of «Дополнительно»', () => {
  it.each([
    ['a build whose variant has the tour', {}, true],
    ['a build whose variant leaves the tour out', { introTour: false }, false],
  ])('%s', async (_name, features, shown) => {
    (globalThis as { zq?: unknown }).zq = { variant: { id: 'test', productName: 'Тест', features } };
    document.documentElement.classList.add('cloud-platform');
    const { appStore, initialAppState } = await import('../../store/app-store');
    const { cleanup, click, render } = await import('../test-dom');
    const { AdvancedMenuSection } = await import('./UserMenu');
    appStore.setState({ ...initialAppState(), user: { name: 'Анна', email: 'anna@example.ru' } }, true);
    render(<AdvancedMenuSection className="row" onClose={() => {}} />);
    // without any other row the section itself stays away
    const toggle = document.querySelector('[data-menu-advanced-toggle]');
    if (toggle) click(toggle);
    expect(document.querySelector('[data-menu-intro]') !== null).toBe(shown);
    cleanup();
  });
});
