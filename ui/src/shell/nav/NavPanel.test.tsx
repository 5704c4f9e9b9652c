/*
 * Checks how the navigation panel lays out its head on macOS, how its collapse toggles look and
 * how the brand is drawn. The shortcut table is mocked to report a Mac and the adapter to answer
 * anything, while the store is the real one. Each test sets the window bridge, the page class or
 * the store, renders, and reads labels and inline styles from the result.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// the page of the macOS desktop window
vi.mock('../shortcuts/shortcut-table', async (real) => ({ ...(await real<object>()), IS_MAC: true }));
/**
 * Whatever action name is asked for, the proxy creates a mock that resolves to null and keeps it,
 * so asking twice gives the same function. It is hoisted so that the adapter mock can use it.
 */
const actions = vi.hoisted(() => new Proxy({} as Record<string, unknown>, { get: (t, k) => (t[k as string] ??= vi.fn(async () => null)) }));
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions, optionalAction: () => null }));

import { appStore, initialAppState } from '../../store/app-store';
import { cleanup, render } from '../test-dom';
import { NavBrand, NavPanel } from './NavPanel';

const zq = globalThis as { zq?: unknown };
beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so a brand or full-screen
  // flag set by one test is gone in the next.
  appStore.setState({ ...initialAppState(), user: { name: 'Анна', email: 'anna@example.ru' }, recent: [], navCollapsed: true }, true);
});
afterEach(() => {
  cleanup();
  // The bridge and the page class live outside React, so cleanup does not remove them, and a
  // leftover would change the layout of later tests.
  delete zq.zq;
  document.documentElement.classList.remove('cloud-platform');
});

/**
 * A missing element gives an empty list, so the comparison fails with a readable difference
 * instead of a thrown error.
 */
const labels = (el: Element | null) => [...(el?.querySelectorAll('button') ?? [])].map((b) => b.getAttribute('aria-label'));

describe('the navigation panel on macOS', () => {
  // The two cases differ in the full-screen flag alone: the row starts at 84px in the window and
  // at 8px in full screen, while the card stays 64px down in both.
  it.each([
    ['the desktop window', { onFullScreen: () => () => undefined }, false, '84px'],
    ['the desktop window in full screen', { onFullScreen: () => () => undefined }, true, '8px'],
  ])('%s: floats search, collapse and new chat beside the window buttons, over a card pushed down', (_, bridge, fullScreen, left) => {
    zq.zq = bridge;
    act(() => appStore.setState({ fullScreen }));
    const { host } = render(<NavPanel />);
    const row = host.querySelector<HTMLElement>('[data-nav-window-row]');
    expect(row?.style.left).toBe(left);
    expect(labels(row)).toEqual(['Поиск', 'Развернуть панель', 'Новый чат']);
    expect(host.querySelector('[data-testid="nav-expand"]')).toBeNull();
    expect(host.querySelector<HTMLElement>('nav > div:last-child')?.style.marginTop).toBe('64px');
    expect(host.querySelector('[data-nav-drag]')).not.toBeNull();
  });

  // Each case takes away one condition of the floating row: the first has no onFullScreen in the
  // bridge, the second has it but carries the cloud-platform class. Either is enough to keep the
  // panel's own head.
  it.each([
    ['a browser without the window notice', {}, false],
    ['the cloud platform page', { onFullScreen: () => () => undefined }, true],
  ])('%s: keeps its own head rows, below the drag strip', (_, bridge, cloud) => {
    zq.zq = bridge;
    document.documentElement.classList.toggle('cloud-platform', cloud);
    const { host } = render(<NavPanel />);
    expect(host.querySelector('[data-nav-window-row]')).toBeNull();
    expect(host.querySelector('[data-testid="nav-expand"]')).not.toBeNull();
    expect(host.querySelector('nav')?.style.getPropertyValue('--nav-head-inset')).toBe('8px');
    expect(host.querySelector('[data-nav-drag]')).not.toBeNull();
  });
});

describe('the collapse toggle', () => {
  it.each([
    ['the full panel', false, [['Свернуть панель', true], ['Развернуть панель', false]]],
    ['the rail', true, [['Развернуть панель', false], ['Развернуть панель', false]]],
  ])('on %s fills its panel icon’s left column only while the panel is expanded', (_, navCollapsed, toggles) => {
    act(() => appStore.setState({ navCollapsed }));
    const { host } = render(<NavPanel />);
    // The pattern matches both the collapse and the expand label. Two buttons are expected in
    // either state, so the full panel and the rail are both in the document, and each toggle is
    // listed with its fill.
    const shown = [...host.querySelectorAll('button')].filter((b) => /панель/.test(b.getAttribute('aria-label') ?? ''));
    expect(shown.map((b) => [b.getAttribute('aria-label'), b.querySelector('svg')?.hasAttribute('data-column-filled')])).toEqual(toggles);
  });
});

describe('the brand at the head of the panel', () => {
  it('draws a brand’s own logo before a small written name, else the name alone', () => {
    const { host } = render(<NavBrand />);
    expect(host.querySelector('[data-variant-brand]')).toBeNull();
    // The written name is 14 high when it stands alone and 9.5 beside a logo of 18, as the second
    // half checks.
    expect(host.querySelector('svg')?.getAttribute('height')).toBe('14');
    // The brand is set after the first draw, so the test also shows that a mounted component picks
    // it up from the store.
    act(() => appStore.setState({ contourBrand: { productName: 'Контур', logo: './contour.svg', logoAlt: 'Контур: логотип' } }));
    const logo = host.querySelector<HTMLImageElement>('[data-variant-brand] img[data-variant-logo]');
    expect(logo?.getAttribute('alt')).toBe('Контур: логотип');
    expect(logo?.getAttribute('height')).toBe('18');
    expect(host.querySelector('[data-variant-brand] svg')?.getAttribute('height')).toBe('9.5');
  });
});
