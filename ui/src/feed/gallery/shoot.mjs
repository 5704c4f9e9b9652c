// Test-only: serves the feed gallery and shoots it in both themes.
//   node ui/src/feed/gallery/shoot.mjs  → tmp/feed-gallery/*.png (git-ignored)
import { fileURLToPath } from 'node:url';
import { openPage, shootGallery } from '../../shell/gallery/shoot-gallery.mjs';

// The helper hands the callback a browser, the page's base address and the output folder;
// everything below only drives pages and names pictures.
await shootGallery(
  import.meta.url,
  fileURLToPath(new URL('../../../../tmp/feed-gallery/', import.meta.url)),
  async ({ browser, base, out }) => {
    for (const theme of ['light', 'dark']) {
      const page = await openPage(browser, { width: 900, height: 900 }, `${base}?theme=${theme}`);
      await page.waitForSelector('.katex');
      await page.click('[data-tool=edit] [role=button]');
      await page.waitForSelector('[aria-label="Изменения"]');
      await page.click('[data-tool=websearch] [role=button]');
      await page.hover('a[href^="https://www.example.org"]');
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${out}feed-${theme}.png`, fullPage: true });
      // The parent of the JSON `pre` is shot, so what surrounds the code is in the picture too.
      // The locator is resolved again at each use, so it still works after the block expands.
      const tall = page.locator('pre:has(.language-json)').locator('..');
      await tall.hover();
      await tall.screenshot({ path: `${out}code-clipped-${theme}.png` });
      await page.getByRole('button', { name: 'Показать полностью' }).click();
      await page.waitForTimeout(500);
      await tall.hover({ position: { x: 40, y: 40 } });
      await tall.screenshot({ path: `${out}code-expanded-${theme}.png` });
      await page.close();
    }
    const live = await browser.newPage({ viewport: { width: 900, height: 700 } });
    await live.goto(`${base}?stream=1`);
    for (const ms of [500, 900, 1400]) {
      // Turns the marks into pauses from the previous one: 500, then 900 - 500 = 400, then 1400 -
      // 900 = 500. Time spent on screenshots comes on top.
      await live.waitForTimeout(ms === 500 ? 500 : ms - (ms === 900 ? 500 : 900));
      await live.screenshot({ path: `${out}stream-${ms}.png` });
    }
    await live.close();
  },
);
