/*
 * Drives a browser against one app started in mock mode and checks each outcome on the page and in
 * the work folder, and for the picture also in the services' request log. App, browser and page
 * are shared by both tests, and the second starts in the panel that the first leaves open, so the
 * order matters. `admin` sets how the mock services behave before a press; `logged` reads back
 * what reached them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { inEachLook, openApp, settle } from './support/page.js';

// «Запрос к ИИ без агента» from the account menu's «Дополнительно»: a picture made by the media
// stand-in and saved in the work folder, a refused request repeated under the same key and billed
// once, and a video order followed until it is ready.

const IMAGES = '/zorant/llm/v1/images/generations';

describe('direct model requests in a mock run', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-setdirect-'));
  const shots = join(ROOT, '.zq-shots', 'settings-direct');
  const panel = () => page.getByTestId('direct-panel');
  const admin = async (path: string, body: unknown) =>
    (await fetch(`${await app.services()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Record<string, unknown>>;
  // Gives the requests the mock services recorded for one path. The refused attempt is in the log
  // as well as the successful one, which lets the test compare the keys of both presses.
  const logged = async (path: string) => ((await (await fetch(`${await app.services()}/admin/requests?path=${path}`)).json()) as { requests: Array<{ headers: Record<string, string>; status?: number }> }).requests;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await openApp(browser, app, { width: 1280, height: 800 });
    // Has to follow `startApp`, because `admin` asks the running app for the address of its
    // services.
    await admin('/admin/direct', { imageSize: '480x300' });
  }, 60_000);
  afterAll(async () => {
    // The optional calls let teardown run when `beforeAll` failed halfway, for instance with the
    // app started but no browser yet.
    await browser?.close();
    await app?.stop();
  });

  it('opens from «Дополнительно», and a refused picture is made on the second press under the same key, billed once', async () => {
    await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    await page.locator('[data-menu-advanced-toggle]').click();
    await page.getByRole('menuitem', { name: 'Запрос к ИИ без агента' }).click();
    await panel().waitFor();
    await panel().getByRole('tab', { name: 'Картинка' }).click();
    await panel().getByRole('button', { name: /GPT Image|gpt-image/i }).first().waitFor();
    await panel().getByPlaceholder('Опишите картинку: что на ней, стиль, цвета…').fill('Логотип кофейни, акварель');
    await admin('/admin/direct', { imageBalance: false });
    await panel().getByRole('button', { name: 'Создать' }).click();
    // Waiting for the refusal before the balance is restored keeps the first press a refused one;
    // otherwise its request could arrive when the balance is already back and succeed.
    await panel().getByText('Не хватает зольтов. Пополните баланс в разделе «Зольты».').waitFor();
    await admin('/admin/direct', { imageBalance: true });
    await panel().getByRole('button', { name: 'Создать' }).click();
    const card = panel().locator('[data-direct-result="image"]');
    await card.getByText('Сохранено в рабочей папке агента, «Прямые запросы».').waitFor();
    expect(await card.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const keys = (await logged(IMAGES)).map((r) => r.headers['x-zorant-request-id']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    // An empty body is posted here for the sake of the answer's `charged` map. `toEqual` wants
    // exactly one key with the count 1, so a second key or a count of 2 fails.
    expect((await admin('/admin/direct', {})).charged).toEqual({ [keys[0]!]: 1 });
    // The panel's "saved" line was awaited above, so the folder should exist by now and can be
    // read without polling.
    expect(readdirSync(join(folder, 'Прямые запросы')).some((f) => f.endsWith('.png'))).toBe(true);
    await inEachLook(page, async (theme, size) => {
      // Repeated for each look, since another window size can move the card out of view. Theme and
      // width go into the file name so that the shots don't overwrite each other.
      await card.scrollIntoViewIfNeeded();
      await settle(page);
      await page.screenshot({ path: join(shots, `image-${theme}-${size.width}.png`) });
    });
  }, 60_000);

  it('a video order shows its waiting line, then the toast once the stand-in has made it', async () => {
    await panel().getByRole('tab', { name: 'Видео' }).click();
    await panel().getByPlaceholder('Опишите сцену ролика: что происходит, камера, настроение…').fill('Кофе льётся в чашку, крупный план');
    await panel().getByRole('button', { name: 'Создать' }).click();
    await panel().locator('[data-direct-pending]').getByText('Ролик готовится — обычно 3–5 минут.', { exact: false }).waitFor();
    // closed, the panel still gets its video: the follow-up belongs to the page
    await page.keyboard.press('Escape');
    // A count of zero means the panel has left the DOM and is not merely hidden, so the toast
    // awaited next can't depend on it being open.
    await expect.poll(() => panel().count()).toBe(0);
    await page.getByText('Ролик готов — меню аккаунта → «Дополнительно → Запрос к ИИ без агента»').waitFor({ timeout: 40_000 });
    // `readdirSync` throws on a missing folder; checking existence first turns that case into a
    // plain failed expectation.
    expect(existsSync(join(folder, 'Прямые запросы')) && readdirSync(join(folder, 'Прямые запросы')).some((f) => f.endsWith('.mp4'))).toBe(true);
    await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    await page.locator('[data-menu-advanced-toggle]').click();
    await page.getByRole('menuitem', { name: 'Запрос к ИИ без агента' }).click();
    await panel().locator('[data-direct-result="video"]').getByText('Сохранено в рабочей папке агента, «Прямые запросы».').waitFor();
    // `count()` doesn't wait, which is fine here: the finished video was awaited just before, and
    // the waiting line must be gone by then.
    expect(await panel().locator('[data-direct-pending]').count()).toBe(0);
  }, 60_000);
});
