/*
 * Drives a team member's page through two refused turns and checks the banner, its reminder button
 * and the request behind it. The run started in beforeAll supplies both the page and the admin
 * calls that empty the balance and script the 402 reply. Order matters within the single test: the
 * second press gives the "already reminded" text because the first reminder went out moments
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './support/app.js';
import { inNarrowLook, settle } from './support/page.js';
import { startTeamRun, type TeamRun } from './support/team.js';

// A team member's turn stops because the team's zolts ran out: the banner says who tops up and
// sends the administrator one reminder an hour.

const STOP = { calls: [{ match: { tools: true }, steps: [{ error: { status: 402, message: 'Недостаточно зольтов', code: 'insufficient_balance' } }] }] };

/**
 * Returns once Enter is pressed, without waiting for the turn, so callers wait for the banner
 * themselves.
 */
async function sendTask(page: Page, text: string): Promise<void> {
  const box = page.locator('textarea').first();
  await box.fill(text);
  await box.press('Enter');
}

describe('a team member out of the team’s zolts', () => {
  let run: TeamRun;
  let page: Page;

  beforeAll(async () => {
    run = await startTeamRun('coins-team', { role: 'member' });
    page = run.page;
    await run.admin('/admin/account', { balance: 0 });
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('«Коины команды закончились»; the reminder is sent once, then names the Moscow time of the next', async () => {
    await run.admin('/admin/scenario', STOP);
    await sendTask(page, 'Собери отчёт по продажам');
    const banner = page.locator('[data-coins-face="team"]');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.innerText()).toContain('Коины команды закончились');
    expect(await banner.innerText()).toContain('Пополнит админ Ирина Админова.');
    await run.shoot('team');
    await inNarrowLook(page, async (theme, size) => {
      await settle(page);
      // Theme and width go into the file name, so one look does not overwrite another.
      await page.screenshot({ path: join(ROOT, '.zq-shots', 'coins-team', `team-${theme}-${size.width}.png`) });
    });
    await banner.getByRole('button', { name: 'Напомнить админу' }).click();
    await banner.getByText('Напомнили админу').waitFor();
    // Exactly one request with an empty body; a doubled press or send would add a second entry and
    // fail here.
    expect(await run.sent('POST', 'billing/remind')).toEqual([{}]);

    // STOP scripts a single call, so it is posted again before the second task.
    await run.admin('/admin/scenario', STOP);
    await sendTask(page, 'И ещё один отчёт');
    await page.locator('[data-coins-face="team"]').getByRole('button', { name: 'Напомнить админу' }).waitFor();
    await page.locator('[data-coins-face="team"]').getByRole('button', { name: 'Напомнить админу' }).click();
    // The time depends on when the test runs, so it is matched by shape: 09:05 fits, 9:05 does
    // not.
    await page.getByText(/Уже напомнили — снова можно в \d\d:\d\d/).waitFor();
  }, 90_000);
});
