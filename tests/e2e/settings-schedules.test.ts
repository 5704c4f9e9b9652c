/*
 * Takes one scheduled task through its life in the panel, with a signed-in page and mock services
 * whose behaviour is set through `admin`. The tests share the page and run in order: the first
 * creates the task and leaves the panel open, the second opens and cancels an editor over that
 * list, and the third runs the same task again. Most steps wait for text or data attributes to
 * appear, because the list changes when the services answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { ROOT } from './support/app.js';
import { inEachLook, settle } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// «Задачи по расписанию» from the account menu, signed in: a daily task saved behind the password,
// run now and watched until the cloud's run is done, its history, and a once task in the past.

const SHOTS = join(ROOT, '.zq-shots', 'settings-schedules');

describe('the scheduled tasks panel', () => {
  let run: SignedOutRun;
  let page: Page;
  const panel = () => page.getByTestId('schedules-panel');
  const admin = (path: string, body: unknown) => run.servicesCall('POST', path, body);
  const shoot = (name: string) =>
    inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `${name}-${theme}-${size.width}.png`) });
    });

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    run = await startSignedOut('schedules');
    page = run.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
    // the platform forgets this computer: the first save asks for the password
    await run.forgetThisComputer();
    // With runs set to 3000 ms and the list read again every 15 s, the first reading after the end
    // comes within about 18 s, which the 25 s wait below covers.
    await admin('/admin/schedules', { runMs: 3000 });
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('a daily 09:00 task reads «около 9:00 · на почту», runs now until the cloud’s run is done, and shows it in the history', async () => {
    await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    await page.getByRole('menuitem', { name: 'Задачи по расписанию' }).click();
    await panel().waitFor();
    // Starting from an empty list is what makes `.first()` further down certain to be the task
    // created here.
    await panel().getByText('Задач пока нет.', { exact: false }).waitFor();
    await panel().getByTestId('schedule-new').click();
    // Just the text is filled in; the time and the delivery are left at the editor's defaults,
    // which the subline check below then confirms as daily, about 9:00, by mail.
    await panel().getByRole('textbox', { name: 'Что сделать?' }).fill('Собери главные новости про ИИ и пришли короткую сводку');
    await shoot('editor');
    await panel().getByTestId('schedule-save').click();

    // Looked up on the page, not inside the panel, since the password prompt is not part of the
    // schedule editor.
    const password = page.getByTestId('human-pair-password');
    await password.waitFor();
    // Polled because focus may arrive a moment after the field becomes visible. The check runs in
    // the browser, where `document.activeElement` exists.
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
    await password.fill(MOCK_PASSWORD);
    await page.getByRole('button', { name: 'Подтвердить' }).click();

    // The row appears without a second press on save: confirming the password is enough for the
    // held-back save to go through.
    const row = panel().locator('[data-schedule]').first();
    await row.waitFor();
    expect(await row.locator('[data-schedule-subline]').innerText()).toBe('Каждый день около 9:00 · на почту');

    await row.getByRole('button', { name: 'Запустить сейчас' }).click();
    await row.locator('[data-schedule-state="wait"]').filter({ hasText: 'Выполняется…' }).waitFor();
    await shoot('running');
    // the panel's 15 s tick reads the list again and finds the run done
    await row.locator('[data-schedule-state]').waitFor({ state: 'detached', timeout: 25_000 });
    // Offered once the run is over, so it confirms that the state line vanished because the run
    // finished.
    await row.getByRole('button', { name: 'Открыть чат' }).waitFor();

    await row.getByRole('button', { name: 'Ещё' }).click();
    await page.locator('[data-schedule-menu]').getByRole('menuitem', { name: 'История запусков' }).click();
    await row.locator('[data-schedule-history] [data-run-status="done"]').waitFor();
    expect(await row.locator('[data-schedule-history]').innerText()).toContain('Готово · 3 зольта');
    await shoot('history');

    // Escape with the menu open closes only the menu
    await row.getByRole('button', { name: 'Ещё' }).click();
    await page.locator('[data-schedule-menu]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-schedule-menu]').waitFor({ state: 'detached' });
    expect(await panel().isVisible()).toBe(true);
  }, 120_000);

  it('a once task for a time already passed today is refused under «Когда?»', async () => {
    await panel().getByTestId('schedule-new').click();
    await panel().getByRole('textbox', { name: 'Что сделать?' }).fill('Напомни про отчёт');
    await panel().getByRole('radio', { name: 'Один раз' }).click();
    // Computed in the browser so that the day follows the page's own time zone, which may differ
    // from the test process near midnight. The `sv-SE` locale prints YYYY-MM-DD, the form that
    // `fill` needs for a date input.
    const today = await page.evaluate(() => new Intl.DateTimeFormat('sv-SE', { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }).format(new Date()));
    await panel().getByLabel('Дата').fill(today);
    await panel().getByRole('button', { name: 'Время' }).click();
    // Midnight of the current day has passed at practically any hour the test runs. Without
    // `exact`, «0:00» would also match 10:00 and 20:00.
    await page.getByRole('option', { name: '0:00', exact: true }).click();
    await panel().getByTestId('schedule-save').click();
    await panel().getByText('Это время уже прошло — выберите другое').waitFor();
    await panel().getByRole('button', { name: 'Отмена' }).click();
    // Cancelling must bring the list back with the first task still in it; the next test starts
    // from that row.
    await panel().locator('[data-schedule]').first().waitFor();
  }, 60_000);

  it('a run refused as too soon says so under its row', async () => {
    // The refusal is forced by the services, so the test doesn't depend on how long ago the task
    // was last run.
    await admin('/admin/schedules', { refuseRun: true });
    const row = panel().locator('[data-schedule]').first();
    await row.getByRole('button', { name: 'Ещё' }).click();
    await page.locator('[data-schedule-menu]').getByRole('menuitem', { name: 'Запустить сейчас' }).click();
    await row.getByText('Задачу можно запускать вручную раз в минуту').waitFor();
    // Switched back so that the forced refusal doesn't outlive this test.
    await admin('/admin/schedules', { refuseRun: false });
  }, 60_000);
});
