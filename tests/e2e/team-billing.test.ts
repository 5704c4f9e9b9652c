/*
 * Exercises the billing tab against a seeded team while a WebSocket proxy between page and server
 * counts price quotes and can delay one answer. The first three tests work in one top-up window
 * that stays open between them, until the card payment closes it and raises the team from 8 to 13
 * seats. The last test seeds the team again without the top-up actions and takes the separate
 * invoice window instead. Most checks pair visible text with a saved file or a recorded request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openTeamFromMenu, panel, startTeamRun, type TeamRun } from './support/team.js';

// «Счёт» of a team on a tariff with the unified top-up: a live quote that never shows an older
// price, a card payment in the system browser noticed on return, the payer company found by its
// INN, and the month's usage saved through the drawn save dialog.

const NB = '\u00A0';
/**
 * Indexed by `getUTCMonth()`, so January must stay at index 0.
 */
const MONTHS = ['январь', 'февраль', 'март', 'апрель', 'май', 'июнь', 'июль', 'август', 'сентябрь', 'октябрь', 'ноябрь', 'декабрь'];

interface Held {
  arm(): void;
  release(): void;
  /**
   * Counts quotes asked by the page, held or not, from the moment the proxy is in place.
   */
  quotes: number;
}

/** Holds the first quote answer asked after `arm()` until `release()`; the rest go straight through. */
async function holdQuotes(page: Page): Promise<Held> {
  // Both functions do nothing until a matching socket connects and replaces them below.
  const held: Held = { arm: () => {}, release: () => {}, quotes: 0 };
  // These three outlive a single socket, so a reconnect keeps the state, while `release` sends
  // into the socket opened last.
  let armed = false;
  let waiting: unknown = null;
  const parked: string[] = [];
  // Playwright routes only sockets opened after this call, so a page that is already connected has
  // to be reloaded.
  await page.routeWebSocket(/\/__zq\/ws/, (ws) => {
    const core = ws.connectToServer();
    ws.onMessage((raw) => {
      const m = JSON.parse(String(raw)) as { id?: unknown; ch?: string; args?: { path?: string }[] };
      if (m.ch === 'team:call' && m.args?.[0]?.path === 'team/billing/quote') {
        held.quotes++;
        if (armed) {
          // Disarming at once limits the hold to one quote; the next one passes and can be
          // answered first.
          armed = false;
          // The call's id is remembered because the answer carries only that id, not the path it
          // was asked for.
          waiting = m.id;
        }
      }
      // The request itself is forwarded even when its answer will be held, so the server handles
      // it at the usual time.
      core.send(raw);
    });
    core.onMessage((raw) => {
      // A frame that does not parse leaves `m` null and is passed to the page untouched.
      let m: { id?: unknown } | null = null;
      try {
        m = JSON.parse(String(raw));
      } catch {
        // not a call's answer
      }
      if (m && waiting !== null && m.id === waiting) parked.push(String(raw));
      else ws.send(raw);
    });
    held.arm = () => void (armed = true);
    held.release = () => {
      // Cleared before the parked frames go out, so an answer that arrives only after the release
      // goes straight through instead of being parked for good.
      waiting = null;
      for (const r of parked.splice(0)) ws.send(r);
    };
  });
  return held;
}

describe('«Счёт» with the unified top-up', () => {
  let run: TeamRun;
  let page: Page;
  let held: Held;
  const total = () => page.locator('[data-quote-total] b').first();

  beforeAll(async () => {
    run = await startTeamRun('team-billing', { role: 'admin', members: 6, tariff: { seats: 8 }, actions: { topup: true, coins: true, invoice: true, seats: true } });
    page = run.page;
    held = await holdQuotes(page);
    // Reconnects the page so that its socket goes through the proxy installed just above.
    await page.reload();
    await page.locator('[data-screen="app"]').waitFor();
    await openTeamFromMenu(page);
    await panel(page).getByRole('tab', { name: 'Счёт' }).click();
    await panel(page).getByText(`Командный${NB}· 8${NB}мест`).waitFor();
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('«Пополнить» asks a quote after each change and never shows an older one', async () => {
    await panel(page).getByRole('button', { name: 'Пополнить' }).click();
    const win = page.getByTestId('team-topup');
    await total().filter({ hasText: 'Итого' }).waitFor();
    // Later checks count from here, because opening the window has already asked for at least one
    // quote.
    const first = held.quotes;
    // three quick presses ask one quote
    for (let i = 0; i < 3; i++) await win.getByRole('button', { name: 'Больше' }).click();
    await total().filter({ hasText: `Итого` }).waitFor();
    // Three presses raise the counter by one, which shows that the page merges quick changes
    // before asking.
    await expect.poll(() => held.quotes).toBe(first + 1);
    held.arm();
    await win.getByRole('button', { name: 'Больше' }).click();
    // Waits until the quote to be held has really left the page. Without this, the next press
    // could merge with it and there would be no older answer to hold.
    await expect.poll(() => held.quotes).toBe(first + 2);
    // the held answer is for 12 seats; 13 are asked now and answered first
    await win.getByRole('button', { name: 'Больше' }).click();
    await expect.poll(() => held.quotes).toBe(first + 3);
    await win.getByText(`Ещё 5 мест до`).waitFor();
    // Taken while the older answer is still parked, so this is the total belonging to the latest
    // quote.
    const shown = await total().textContent();
    held.release();
    // Nothing visible should happen after the release, so there is nothing to wait for; the pause
    // gives a late answer time to overwrite the total.
    await page.waitForTimeout(400);
    expect(await total().textContent()).toBe(shown);
    await expect(win.getByText('Ещё 4 места до').count()).resolves.toBe(0);
    await run.shoot('topup');
  }, 60_000);

  it('a valid INN finds the company', async () => {
    const win = page.getByTestId('team-topup');
    await win.getByRole('button', { name: 'Счёт на юрлицо' }).click();
    const invoice = page.getByTestId('team-topup-invoice');
    await invoice.getByRole('textbox', { name: 'ИНН плательщика' }).fill('7707083893');
    await invoice.locator('[data-company-found]').getByText('найдено по ИНН', { exact: false }).waitFor();
    await invoice.getByText('ООО «Северный ветер»').waitFor();
    await run.shoot('topup-invoice');
    // Goes back to the top-up window, which the card payment test expects to find open.
    await invoice.getByRole('button', { name: 'Назад' }).click();
  }, 60_000);

  it('«Оплатить картой» opens the payment page, and the tab reloads when the window comes back', async () => {
    const win = page.getByTestId('team-topup');
    await win.getByRole('button', { name: 'Оплатить картой' }).click();
    await win.waitFor({ state: 'detached' });
    await expect.poll(() => run.lastOpened()).toMatch(/^https:\/\/pay\.zorant\.local\/team\/[0-9a-f]+$/);
    await page.getByText('Оплата открылась в браузере — после оплаты всё включится само').waitFor();
    await panel(page).locator('[data-pending-payment="card"]').getByText('Оплата проверяется банком').waitFor();
    // The payment must be settled on the server before the focus event, because the reload which
    // that event triggers has to find the new seats.
    await run.admin('/admin/team/pay', {});
    // Nobody really leaves and returns to the window in a test, so the event is dispatched by
    // hand.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await panel(page).getByText(`Командный${NB}· 13${NB}мест`).waitFor();
    expect(await panel(page).locator('[data-pending-payment]').count()).toBe(0);
  }, 60_000);

  it('«Выгрузить в Excel» saves the month’s usage through the save dialog', async () => {
    await panel(page).getByRole('button', { name: 'Выгрузить в Excel' }).click();
    const dialog = page.getByTestId('file-dialog');
    await dialog.waitFor();
    // Adding three hours and then reading the UTC fields gives the date at UTC+3 whatever the
    // machine's zone. For example, 31 January 22:30 UTC becomes 1 February 01:30, and the name
    // says «февраль».
    const now = new Date(Date.now() + 3 * 3600_000);
    const name = `Расход команды — ${MONTHS[now.getUTCMonth()]} ${now.getUTCFullYear()}.xlsx`;
    expect(await page.getByTestId('file-dialog-name').inputValue()).toBe(name);
    await page.getByTestId('file-dialog-choose').click();
    await dialog.waitFor({ state: 'detached' });
    const saved = join(run.home, 'Downloads', name);
    // The dialog may be gone before the file is on disk, hence the polling.
    await expect.poll(() => existsSync(saved)).toBe(true);
    // An .xlsx file is a ZIP archive, and those start with the bytes `PK`; this tells a real
    // workbook from an empty or text file.
    expect(readFileSync(saved).subarray(0, 2).toString()).toBe('PK');
  }, 60_000);

  it('without the unified top-up, «Счёт на юрлицо» opens the invoice window with the company found', async () => {
    // Leaving out `actions` is what switches the tab to the separate invoice button.
    await run.reseed({ role: 'admin', members: 6, tariff: { seats: 8 } });
    await openTeamFromMenu(page);
    await panel(page).getByRole('tab', { name: 'Счёт' }).click();
    await panel(page).getByRole('button', { name: 'Счёт на юрлицо' }).click();
    const win = page.getByTestId('team-invoice');
    // The space is deliberate: the company must still be found, and the request below must carry
    // the ten digits without it.
    await win.getByRole('textbox', { name: 'ИНН плательщика' }).fill('7707 083893');
    await win.locator('[data-company-found]').getByText('КПП 770701001 · найдено по ИНН').waitFor();
    await run.shoot('invoice');
    await win.getByRole('button', { name: 'Выставить счёт' }).click();
    await win.waitFor({ state: 'detached' });
    // `seats: 8` matches the seeded tariff, and the single element shows that one press made one
    // invoice.
    expect(await run.sent('POST', 'invoice')).toEqual([{ inn: '7707083893', email: 'test@zorant.local', seats: 8, months: 1, extra_coins: 0 }]);
    await panel(page).locator('[data-invoice]').getByText('выставлен').waitFor();
  }, 60_000);
});
