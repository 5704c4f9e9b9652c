/*
 * Checks the kits' gallery in a real Chromium: that views fit the window in both themes, that
 * fonts load, and that menus, tips, focus and reduced motion behave as meant. The first group
 * starts one gallery server and one browser and shares them among its tests, while pages belong to
 * the test that opens them. A page usually comes from a helper that returns it drawn, together
 * with a list of errors that keeps filling until the page closes. The second group uses neither:
 * it starts the app and a browser of its own and looks at the app's page instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveGallery, type Gallery } from '../support/gallery-server.js';
import { ROOT, launchBrowser, startApp } from './support/app.js';
import { settle } from './support/page.js';

// The test-only gallery of the page's kits, served by Vite's dev server on a free port.
const SHOTS = join(ROOT, '.zq-shots', 'kit');
/**
 * Tests pick these by index: the single-behaviour ones take the first, the select in its panel
 * takes the second. Reordering the list changes what they run at.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
];
/**
 * The literal types are what lets `open` hand a theme straight to Playwright's `colorScheme`,
 * which refuses a plain string.
 */
const THEMES = ['light', 'dark'] as const;
/**
 * A name goes into the address, the screenshot's file name and the failure message. The names
 * `controls`, `menus` and `panel` are also compared in the loop below, so renaming one there or
 * here drops its extra step with no type error.
 */
const VIEWS = ['controls', 'menus', 'confirm', 'prompt', 'modal', 'panel', 'shortcuts', 'image'];

describe('the kits in Chromium', () => {
  let gallery: Gallery;
  let browser: Browser;
  let base: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    gallery = await serveGallery({ configFile: join(ROOT, 'ui', 'vite.config.ts') });
    // Joined straight to `gallery.html` below, so it has to end with a slash.
    base = gallery.base;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await gallery?.close();
  });

  // Resolves once the view has a visible element and its fonts are settled. The caller reads
  // `errors` as late as it can, since the listeners go on adding to it, and closes the page
  // itself.
  async function open(view: string, theme: (typeof THEMES)[number], size: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage({ viewport: size, colorScheme: theme });
    const errors: string[] = [];
    // Both listeners are attached before the navigation, or errors of the first load would be
    // missed. Uncaught exceptions come by `pageerror`, logged ones by `console`.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${base}gallery.html?view=${view}&theme=${theme}`);
    await page.locator('#root > *').first().waitFor();
    // Text measured in a fallback font has other widths, which would shift both the overflow check
    // and the menu positions.
    await page.evaluate(() => document.fonts.ready);
    return { page, errors };
  }

  // Elements reaching out of the window, named by tag, class and text.
  const overflowing = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('body *'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Only the left and right edges count. Half a pixel is allowed for fractional layout: in
          // a 900 px window a right edge at 900.4 passes and one at 900.6 is reported.
          return r.width > 0 && (r.right > innerWidth + 0.5 || r.left < -0.5);
        })
        .map((el) => `${el.tagName.toLowerCase()}.${el.className} «${(el.textContent ?? '').slice(0, 30)}»`),
    );

  // Two themes by two sizes register four tests, each walking the eight views in turn.
  for (const theme of THEMES)
    for (const size of SIZES)
      it(`draws every kit without overflow or page errors, ${theme} at ${size.width}×${size.height}`, async () => {
        for (const view of VIEWS) {
          const { page, errors } = await open(view, theme, size);
          // Tips, submenus and open lists are brought up first, so that they too are measured and
          // pictured.
          if (view === 'controls') {
            await page.getByTestId('tip-anchor').hover();
            await page.getByTestId('tooltip').waitFor();
          }
          if (view === 'menus') await page.getByTestId('submenu').waitFor();
          if (view === 'panel') await page.getByRole('button', { name: 'Язык ответов' }).click();
          await settle(page);
          expect(await overflowing(page), view).toEqual([]);
          await page.screenshot({ path: join(SHOTS, `${view}-${theme}-${size.width}x${size.height}.png`) });
          // Compared after the screenshot, so a view that logged errors still leaves its picture.
          expect(errors, view).toEqual([]);
          await page.close();
        }
      });

  it('renders Cyrillic in the bundled Inter', async () => {
    const { page } = await open('controls', 'light', SIZES[0]!);
    // The sample text selects the faces whose character range covers it, so this asks about the
    // Cyrillic face and not just the Latin one.
    expect(await page.evaluate(() => document.fonts.check('14px "Inter Variable"', 'Съешь ещё ёлки'))).toBe(true);
    const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(family.startsWith('"Inter Variable"')).toBe(true);
    await page.close();
  });

  it('opens a menu near the bottom edge upward and flips a submenu near the right edge to the left', async () => {
    const { page } = await open('menus', 'light', SIZES[0]!);
    await page.getByTestId('submenu').waitFor();
    const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    const anchor = await box('bottom-anchor');
    const menu = await box('bottom-menu');
    // The menu's bottom edge stands 4 px above the anchor's top. Zero digits of precision allow a
    // difference under 0.5: for an anchor at 760 a bottom edge of 755.7 passes, 755.2 does not.
    expect(menu.y + menu.height).toBeCloseTo(anchor.y - 4, 0);
    const row = await box('submenu-row');
    const sub = await box('submenu');
    expect(sub.x + sub.width).toBeLessThanOrEqual(row.x);
    expect(row.x - (sub.x + sub.width)).toBeCloseTo(4, 0);
    await page.close();
  });

  it('shows a tip after the pointer rests, and at once for the keyboard', async () => {
    const { page } = await open('controls', 'light', SIZES[0]!);
    const tip = page.getByTestId('tooltip');
    await page.getByTestId('tip-anchor').hover();
    await page.waitForTimeout(300);
    // `count` answers at once without waiting, which makes it fit to show that the tip is still
    // absent after 300 ms.
    expect(await tip.count()).toBe(0);
    await tip.waitFor({ timeout: 1000 });
    expect(await tip.textContent()).toBe('Закрепить чат');
    const t = (await tip.boundingBox())!;
    const a = (await page.getByTestId('tip-anchor').boundingBox())!;
    expect(t.y + t.height).toBeLessThanOrEqual(a.y);
    await page.mouse.move(5, 5);
    // The tip of the hover has to be gone first, or it would be taken for the one the keyboard
    // brings.
    await tip.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Удалить' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('tip-anchor');
    // The 100 ms limit is shorter than the rest a pointer needs, so a tip that waited for the same
    // pause would fail here.
    expect(await tip.textContent({ timeout: 100 })).toBe('Закрепить чат');
    await page.close();
  });

  it('moves the focus into a menu opened from the keyboard, walks it by the arrows, and closes it by a choice', async () => {
    const { page } = await open('controls', 'light', SIZES[0]!);
    await page.getByTestId('menu-toggle').focus();
    await page.keyboard.press('Enter');
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem', null, { timeout: 2000 });
    expect(await focused()).toBe('Переименовать');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Удалить');
    await page.keyboard.press('ArrowDown');
    // The second press leaves the focus on the last row: the list does not wrap round to its
    // first.
    expect(await focused()).toBe('Удалить');
    await page.keyboard.press('Enter');
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.close();
  });

  it('cuts every animation to 10 ms for a person who prefers reduced motion', async () => {
    // Opened directly because `open` has no way to ask for reduced motion.
    const page = await browser.newPage({ viewport: SIZES[0]!, reducedMotion: 'reduce' });
    await page.goto(`${base}gallery.html?view=confirm&theme=light`);
    await page.getByRole('dialog').waitFor();
    const durations = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[role=dialog], [data-testid=toast], [data-floating-menu]')).map((el) => {
        const cs = getComputedStyle(el);
        // A computed duration is a comma-separated list in seconds or milliseconds. Each part is
        // turned into milliseconds and the longest kept: `0.2s, 10ms` gives 200.
        return [cs.animationDuration, cs.transitionDuration].map((d) => Math.max(...d.split(',').map((x) => parseFloat(x) * (x.trim().endsWith('ms') ? 1 : 1000))));
      }),
    );
    // With nothing matched the next check would pass on an empty list, so at least three elements
    // are required.
    expect(durations.length).toBeGreaterThan(2);
    expect(durations.flat().filter((ms) => ms > 10)).toEqual([]);
    await page.close();
  });

  it('lets an open select keep Escape from its panel, and walks its options by the arrow keys', async () => {
    const { page } = await open('panel', 'light', SIZES[1]!);
    await page.getByRole('button', { name: 'Язык ответов' }).click();
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-panel-dropdown]').count()).toBe(0);
    expect(await page.getByTestId('panel').count()).toBe(1);
    // No click comes between Escape and the arrows, so the keys go to whatever the closed list
    // left focused.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.getByRole('button', { name: 'Язык ответов' }).textContent()).toBe('Английский');
    await page.close();
  });
});

describe('the look on the app’s own page', () => {
  it('loads the bundled font and tokens under the page server’s content policy', async () => {
    const app = await startApp({ env: { ZQ_MOCK: '1' } });
    const browser = await launchBrowser();
    // App and browser belong to this test alone, so they are stopped here even when an expectation
    // fails.
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto(app.address());
      await page.getByTestId('bridge-state').waitFor();
      // The placeholder page sets its own family, so the face is asked for by name.
      const look = await page.evaluate(async () => ({
        font: (await document.fonts.load('14px "Inter Variable"', 'Зорант')).some((f) => f.status === 'loaded'),
        family: getComputedStyle(document.body).fontFamily.split(',')[0],
        size: getComputedStyle(document.body).fontSize,
        accent: getComputedStyle(document.documentElement).getPropertyValue('--color-accent').trim(),
      }));
      expect(look).toEqual({ font: true, family: '"Inter Variable"', size: '14px', accent: '#3554c8' });
      // Errors on other subjects are let through; only those that mention the policy or a font
      // fail the test.
      expect(errors.filter((e) => /Content Security Policy|font/i.test(e))).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});
