// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, click, key, render } from '../test-dom';
import { AppMenu } from '../menu/AppMenu';
import { AboutPanel } from './AboutPanel';
import { aboutPanelOf } from './about-panel';

/**
 * Both version fields hold 3.2.1, so versionLine leaves out the bracketed build number and the
 * expected line is just «Версия 3.2.1».
 */
const RECORD = { applicationName: 'Тест-Ассистент', applicationVersion: '3.2.1', version: '3.2.1', copyright: '© АО «Тест»', credits: 'Версия для заказчика. Модель: GigaChat 3.5 Ultra.' };
const appAbout = vi.fn(async () => RECORD);
/**
 * An empty async act gives the promise returned by appAbout time to settle and lets React apply
 * the resulting state before the test reads the page.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // mockClear drops the recorded calls but keeps the implementation, so toHaveBeenCalledTimes(1)
  // counts one test's calls and the mock still answers with RECORD.
  appAbout.mockClear();
  (globalThis as { zq?: unknown }).zq = { appAbout };
});
afterEach(() => {
  cleanup();
  delete (globalThis as { zq?: unknown }).zq;
});

const item = (label: string) => [...document.querySelectorAll<HTMLElement>('[role=menuitem]')].find((e) => e.textContent?.startsWith(label));

/**
 * The two components share no props: the menu's record reaches the panel through the listeners in
 * about-panel, so both have to be mounted before the click.
 */
async function openFromMenu() {
  render(
    <>
      <AppMenu />
      <AboutPanel />
    </>,
  );
  click(document.querySelector('[data-testid="app-menu"]')!);
  click(document.querySelector('[data-testid="app-menu-Справка"]')!);
  click(item('О программе')!);
  await flush();
}

describe('the about panel', () => {
  it('opens from «О программе» of the page’s menu with the core’s version, copyright and credits', async () => {
    await openFromMenu();
    expect(appAbout).toHaveBeenCalledTimes(1);
    const panel = document.querySelector('[data-about-panel] [role=dialog]')!;
    expect(panel.querySelector('h2')?.textContent).toBe('Тест-Ассистент');
    expect(panel.querySelector('[data-about-version]')?.textContent).toBe('Версия 3.2.1');
    expect(panel.querySelector('[data-about-credits]')?.textContent).toBe(RECORD.credits);
    expect(panel.querySelector('[data-about-copyright]')?.textContent).toBe('© АО «Тест»');
  });

  // Each row is one way out of the dialog, tried on a freshly opened panel. Escape is sent to the
  // body, so closing must not depend on focus being inside.
  it.each<[string, (panel: Element) => void]>([
    ['its button', (p) => click(p.querySelector('[data-testid="about-close"]')!)],
    ['Escape', () => key(document.body, 'Escape')],
    ['the corner cross', (p) => click(p.querySelector('button[aria-label="Закрыть"]')!)],
  ])('closes by %s', async (_name, close) => {
    await openFromMenu();
    close(document.querySelector('[data-about-panel] [role=dialog]')!);
    expect(document.querySelector('[data-about-panel]')).toBeNull();
  });

  it('is not in the menu of a core that cannot answer it', () => {
    (globalThis as { zq?: unknown }).zq = {};
    render(<AppMenu />);
    click(document.querySelector('[data-testid="app-menu"]')!);
    const help = document.querySelector('[data-testid="app-menu-Справка"]');
    // The help group itself may be missing when the bridge has no appAbout, so it is opened only
    // if present; the entry has to be absent either way.
    if (help) click(help);
    expect(item('О программе')).toBeUndefined();
  });

  // A name of one space trims to nothing and yields null, while empty credits make the key
  // disappear from the result instead of staying as an empty string.
  it.each<[unknown, ReturnType<typeof aboutPanelOf>]>([
    [null, null],
    [{ applicationName: ' ', version: '1' }, null],
    [{ applicationName: 'Зорант', applicationVersion: '1.2.0', version: '1.2.0', copyright: '© Вельмонт', credits: '' }, { applicationName: 'Зорант', applicationVersion: '1.2.0', version: '1.2.0', copyright: '© Вельмонт' }],
  ])('reads the core’s record %j', (raw, want) => {
    expect(aboutPanelOf(raw)).toEqual(want);
  });
});
