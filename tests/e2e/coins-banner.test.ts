import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected, inEachLook, inNarrowLook, settle } from './support/page.js';

// A turn that runs a step and then stops because the zolts ran out, in a mock run: the banner
// offers the plans, notices the payment by itself, celebrates it once, and continues the task.

const SHOTS = join(ROOT, '.zq-shots', 'coins');
const RESUME = 'Продолжай задачу с места, где она остановилась из-за нехватки зольтов.';

describe('the out-of-coins banner', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let services = '';
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-coins-'));
  const admin = async (path: string, body?: unknown) =>
    (await fetch(`${services}${path}`, { method: body === undefined ? 'GET' : 'POST', headers: { 'content-type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) })).json() as Promise<any>;
  const banner = () => page.locator('[data-error-card="coins"]');
  const offers = async () => (await admin('/admin/requests?path=%2Fmock%2Fbilling%2Foffer')).requests.length as number;
  const snap = async (name: string, theme: string, width: number) => {
    await settle(page);
    await banner().last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `${name}-${theme}-${width}.png`) });
  };
  const shoot = async (name: string) => {
    await inEachLook(page, (theme, size) => snap(name, theme, size.width));
    await inNarrowLook(page, (theme, size) => snap(name, theme, size.width));
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    services = await app.services();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // a turn on a busy machine (a second run beside this one) can take longer than half a minute
    page.setDefaultTimeout(60_000);
    await page.goto(app.address());
    await connected(page);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('a zero balance without a tariff shows the plans; a payment turns it ready on its own, with one celebration; continuing sends the resume text', async () => {
    await admin('/admin/account', { balance: 0, has_active_subscription: false, subscription_type: null });
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Собираю данные. ' }, { tool: 'write_file', args: { path: 'черновик.txt', content: 'план' } }] },
      { match: { tools: true }, steps: [{ error: { status: 402, message: 'Недостаточно зольтов', code: 'insufficient_balance' } }] },
    ]);
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Сделай отчёт по продажам');
    await input.press('Enter');

    await banner().waitFor();
    await page.locator('[data-coins-face="plans"]').waitFor();
    expect(await page.locator('[data-coins-option]').evaluateAll((els) => els.map((e) => e.getAttribute('data-coins-option')))).toEqual(['OPTIMAL', 'PRO', 'MAX']);
    await expect.poll(() => page.locator('[data-coins-option="OPTIMAL"]').innerText()).toContain('Рекомендуем');
    expect(await page.locator('[data-coins-continue]').isDisabled()).toBe(true);
    await shoot('plans');

    // the bank's callback lands; a 15 s tick notices it without any click
    await page.setViewportSize({ width: 1280, height: 800 });
    const before = await offers();
    await admin('/admin/billing/credit', { coins: 500 });
    await page.locator('[data-coins-face="ready"]').waitFor();
    // the stopped turn's step was booked first, so a little under 500
    expect(await banner().innerText()).toMatch(/Баланс пополнен\s+4\d\d зольт\S* на балансе/);
    await page.locator('[data-pay-success]').waitFor();
    expect(await page.locator('[data-pay-success]').count()).toBe(1);
    // ready: no more ticks; a focus still asks once
    const after = await offers();
    expect(after - before).toBeLessThanOrEqual(2);
    await shoot('ready');

    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Продолжаю с места паузы.' }] }]);
    // the celebration goes by itself or on Escape; until then it lies over the button
    if (await page.locator('[data-pay-success]').count()) await page.keyboard.press('Escape');
    await page.locator('[data-pay-success]').waitFor({ state: 'detached' });
    // the stopped turn did a step: the card continues the task rather than starting the request again
    await expect
      .poll(() => page.locator('[data-coins-continue]').innerText(), { timeout: 30_000 })
      .toContain('Продолжить задачу')
      .catch(async (err) => {
        // what the feed shows of the stopped turn: its step, and the person's message once or twice
        const feed = (await page.locator('[data-feed]').innerText().catch(() => '')).slice(-1500);
        throw new Error(`${(err as Error).message}\nлента: ${feed}\nзапросы к модели: ${(await admin('/admin/requests?path=%2Fzorant%2Fllm%2Fv1%2Fchat%2Fcompletions')).requests.length}`);
      });
    await page.locator('[data-coins-continue]').click();
    // the feed marks the resumed turn with its divider; the model got the resume text itself
    await page
      .getByText('задача продолжена после пополнения баланса')
      .first()
      .waitFor()
      .catch(async (err) => {
        // what the click left on the screen: a notice that refused the send, or the card still there
        const shown = await page.locator('[role="status"], [role="alert"], [data-error-card]').allInnerTexts();
        // and what the model was last asked: the resume text, or the stopped request sent again
        const asked = (await admin('/admin/requests?path=%2Fzorant%2Fllm%2Fv1%2Fchat%2Fcompletions')).requests as { body: { messages?: { role: string; content: unknown }[] } }[];
        const last = asked.at(-1)?.body.messages?.filter((m) => m.role === 'user').at(-1)?.content;
        const feed = (await page.locator('[data-feed]').innerText().catch(() => '')).slice(-1500);
        throw new Error(`${err.message}\nна экране: ${JSON.stringify(shown)}\nпоследний запрос: ${JSON.stringify(last)}\nлента: ${feed}\n${app.crashLog().slice(-3000)}`);
      });
    await page.getByText('Продолжаю с места паузы.').first().waitFor();
    const calls = (await admin('/admin/requests?path=%2Fzorant%2Fllm%2Fv1%2Fchat%2Fcompletions')).requests as { body: unknown }[];
    expect(JSON.stringify(calls.at(-1)!.body)).toContain(RESUME);
  }, 240_000);

  it('a focus of the window asks for the offer at once', async () => {
    await admin('/admin/account', { balance: 0 });
    await app.scenario([{ match: { tools: true }, steps: [{ error: { status: 402, message: 'Недостаточно зольтов', code: 'insufficient_balance' } }] }]);
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Ещё один отчёт');
    await input.press('Enter');
    await page.locator('[data-coins-face="plans"]').last().waitFor();
    await admin('/admin/billing/credit', { coins: 300 });
    // inside the 15 s tick, with room for a busy machine
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.locator('[data-coins-face="ready"]').last().waitFor({ timeout: 10_000 });
  }, 120_000);

  it('with a tariff it sells packs and the upgrade to the dearest plan', async () => {
    await admin('/admin/account', { balance: 0, has_active_subscription: true, subscription_type: 'START', subscription_expires_at: '2027-01-15T10:00:00Z', autoRenew: false });
    await app.scenario([{ match: { tools: true }, steps: [{ error: { status: 402, message: 'Недостаточно зольтов', code: 'insufficient_balance' } }] }]);
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Третий отчёт');
    await input.press('Enter');
    await page.locator('[data-coins-face="packs"]').last().waitFor();
    // nothing ran before the stop: the saved request is offered to start
    expect(await banner().last().innerText()).toMatch(/Зольты тарифа закончились\s+Задача не начата — запрос сохранён/);
    expect(await page.locator('[data-coins-face="packs"] [data-coins-option]').evaluateAll((els) => els.map((e) => e.getAttribute('data-coins-option')))).toEqual(['pack-2000', 'pack-5000', 'MAX']);
    await shoot('packs');
    // narrow: one radio group and one button that pays for the chosen row
    await page.setViewportSize({ width: 600, height: 700 });
    await page.locator('[data-coins-face="packs"] [role="radiogroup"][aria-label="Как продолжить"]').waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 120_000);
});
