// Test-only: serves the preview gallery and shoots the panel in both themes.
//   node ui/src/preview/gallery/shoot.mjs  → tmp/preview-gallery/*.png (git-ignored)
import { fileURLToPath } from 'node:url';
import { openPage, shootGallery } from '../../shell/gallery/shoot-gallery.mjs';

await shootGallery(
  import.meta.url,
  fileURLToPath(new URL('../../../../tmp/preview-gallery/', import.meta.url)),
  async ({ browser, base, out }) => {
    // Two themes by three files give six pictures, named like build.py-light.png. Each one gets a
    // fresh page, so an open find bar does not carry over to the next shot.
    for (const theme of ['light', 'dark']) {
      for (const file of ['build.py', 'notes.txt', 'report.html']) {
        const page = await openPage(browser, { width: 1400, height: 760 }, `${base}?theme=${theme}&file=${file}`);
        await page.waitForSelector('.preview-panel');
        // The selector only proves that the panel exists; the fixed pause leaves time for its
        // content to settle.
        await page.waitForTimeout(900);
        if (file === 'notes.txt') {
          await page.click('.preview-code-body');
          // Calls the hook that gallery.tsx puts on window, so that page must have run its module
          // first.
          await page.evaluate(() => window.__openFind());
          await page.fill('.md-find-bar input', 'е');
          await page.waitForTimeout(300);
          await page.keyboard.press('Enter');
          await page.keyboard.press('Enter');
          await page.waitForTimeout(100);
        }
        await page.screenshot({ path: `${out}${file}-${theme}.png` });
        await page.close();
      }
    }
    // One more shot in a 927-pixel window, with no theme parameter in its address.
    const sheet = await browser.newPage({ viewport: { width: 927, height: 700 } });
    await sheet.goto(`${base}?file=notes.txt`);
    await sheet.waitForSelector('.preview-panel');
    await sheet.waitForTimeout(600);
    await sheet.screenshot({ path: `${out}sheet-927.png` });
    await sheet.close();
  },
  { server: { fs: { allow: [fileURLToPath(new URL('../../../../', import.meta.url))] } } },
);
