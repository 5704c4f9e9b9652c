/*
 * Runs one agent turn in which scripted model answers make the engine execute real Python against
 * the 3D kit, then checks the files it leaves. All the work happens in beforeAll: the tests only
 * look at the results, so both depend on that turn having finished. The first follows the model
 * file from the chat into the preview panel, and the second opens the generated page straight from
 * disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected, inFeed } from './support/page.js';

const SHOTS = join(ROOT, '.zq-shots', 'model3d');

describe('a turn whose model builds a plate with the 3D kit', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // The temporary folder can sit behind a symbolic link, as on macOS; resolving it gives the app
  // and the tests the same spelling of the path.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-kit3d-')));
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    // the agent's code, run by the engine's own code tool: the kit from the skill folder the
    // application wrote beside its skills
    const kitDir = join(app.userData, 'app-skills', 'media', 'model-3d');
    // The folder goes in through JSON.stringify, so that quotes or backslashes in the path cannot
    // break the Python string. The part is a 60 × 40 × 12 box with one hole cut out, and the size
    // and volume checks below rest on these numbers.
    const plate = [
      'import sys',
      `sys.path.insert(0, ${JSON.stringify(kitDir)})`,
      'from model3d_kit import *',
      'plate = sit(cut(box(60, 40, 12), hole(4, 12)))',
      'rec = finish(plate, "пластина", "Пластина с отверстием", note="под винт М4")',
      'print("saved", rec["saved"], rec["glb"])',
      '',
    ].join('\n');
    // Draws WebGL in software, so the 3D views also work on a machine without a graphics card.
    browser = await launchBrowser({ args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    // Attached before the first navigation, so that errors during loading are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.address());
    await connected(page);
    // The first request that offers tools is answered with the code call, the next one with the
    // closing text. Both match on tools, so a request without them does not use up a step.
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'execute_code', args: { code: plate, timeout: 240 } }] },
      { match: { tools: true }, steps: [{ text: 'Готово: пластина.glb для просмотра и пластина.stl для печати, 60 × 40 × 12 мм с отверстием под М4.' }] },
    ]);
    const box = page.getByLabel('Сообщение агенту');
    await box.waitFor();
    await box.fill('сделай пластину с отверстием под винт М4');
    await page.locator('button[aria-label="Отправить"]:not([disabled])').click({ timeout: 20_000 });
    // The closing text is sent only after the code step has returned, so its arrival also means
    // that the script has run. The match is partial because the sentence goes on.
    await inFeed(page, 'Готово: пластина', { exact: false }).waitFor({ timeout: 120_000 });
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the .glb under the answer and opens it in the 3D preview', async () => {
    expect(existsSync(join(folder, 'пластина.glb'))).toBe(true);
    expect(existsSync(join(folder, 'пластина.stl'))).toBe(true);
    const inline = page.locator('[data-inline-file$="пластина.glb"]');
    // the turn's files come in after its answer: the open card, or the chip that opens it
    const chip = page.getByRole('button', { name: 'Показать пластина.glb' });
    // Either form may come first, so the wait accepts both; the chip is pressed only if the card
    // is not open already.
    await inline.or(chip).first().waitFor({ timeout: 30_000 });
    if (!(await inline.count())) await chip.click();
    await inline.getByRole('button', { name: 'Открыть в панели' }).click();
    const panel = page.locator('.preview-panel').filter({ has: page.getByText('пластина.glb') });
    await panel.waitFor();
    const stage = panel.locator('[data-model-mode]');
    await stage.waitFor();
    // the glTF is in metres; the preview shows millimetres
    expect(await stage.textContent()).toContain('60 × 40 × 12 мм');
    await panel.locator('[data-three-view] canvas').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(SHOTS, 'plate-glb-1400.png') });
    // Covers everything since the page loaded, the turn itself included, not just the preview.
    expect(errors).toEqual([]);
  });

  it('writes a turntable page that draws the model offline with its information card', async () => {
    const viewer = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    const pageErrors: string[] = [];
    const outside: string[] = [];
    viewer.on('pageerror', (e) => pageErrors.push(e.message));
    // Collects every request that is not for a local file; the list has to stay empty for the page
    // to count as working offline.
    viewer.on('request', (r) => !r.url().startsWith('file:') && outside.push(r.url()));
    await viewer.goto(pathToFileURL(join(folder, 'пластина-превью.html')).href);
    await viewer.getByRole('heading', { name: 'Пластина с отверстием' }).waitFor();
    const card = viewer.locator('#card');
    // Label and value are separate elements whose text joins without a space, hence the
    // run-together string. Polled, as the card may be filled after the heading shows.
    await expect.poll(() => card.textContent()).toContain('Габариты60 × 40 × 12 мм');
    // The solid box is 60 × 40 × 12 = 28 800 mm³, or 28.8 cm³; the hole brings it down to 28.6, so
    // this figure also proves that the cut was made.
    expect(await card.textContent()).toContain('Объём28.6 см³');
    await viewer.getByRole('button', { name: 'сверху' }).click();
    await viewer.getByRole('button', { name: 'Информация о модели' }).click();
    // A single press of the information button must be enough to hide the card.
    expect(await card.isVisible()).toBe(false);
    await viewer.screenshot({ path: join(SHOTS, 'plate-turntable-1000.png') });
    // Checked last, so that errors and requests set off by the two button presses count as well.
    expect(pageErrors).toEqual([]);
    expect(outside).toEqual([]);
    await viewer.close();
  });
});
