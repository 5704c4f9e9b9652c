/*
 * Drives one running app, seeded with a team, through the admin's panel in a browser page, then
 * checks both what the page shows and which requests reached the server. The tests share `run` and
 * `page` and depend on their order. The first opens the panel, the second saves the rule that the
 * third edits, and the last closes the panel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTeamFromMenu, panel, startTeamRun, type TeamRun } from './support/team.js';

// A team's admin opens «Команда» from the user menu and runs the team: the four tabs, the access
// rules with the Russian contour, and two windows closed one Escape at a time.

describe('«Команда» for the admin', () => {
  let run: TeamRun;
  let page: Page;

  beforeAll(async () => {
    run = await startTeamRun('team-admin', { role: 'admin', members: 8, invited: 2, disconnected: 1, tariff: { seats: 14 } });
    page = run.page;
  }, 90_000);
  afterAll(async () => {
    // When `beforeAll` fails before assigning `run`, the optional call keeps the cleanup from
    // throwing a second error on top of the real one.
    await run?.stop();
  });

  it('opens from the user menu with its four tabs', async () => {
    await openTeamFromMenu(page);
    await panel(page).waitFor();
    expect(await panel(page).getByRole('tab').allTextContents()).toEqual(['Сотрудники', 'Навыки', 'Доступ', 'Счёт']);
    await panel(page).locator('[data-member-row]').first().waitFor();
    await run.shoot('people');
    for (const [tab, shot] of [['Навыки', 'skills'], ['Доступ', 'access'], ['Счёт', 'billing']] as const) {
      await panel(page).getByRole('tab', { name: tab }).click();
      // No single element marks a tab as fully drawn here, so a short pause lets it settle before
      // the screenshot.
      await page.waitForTimeout(300);
      await run.shoot(shot);
    }
  }, 120_000);

  it('«Доступ» starts with the default row; saving it creates the all-members rule', async () => {
    await panel(page).getByRole('tab', { name: 'Доступ' }).click();
    const row = panel(page).locator('[data-rule-row="team"]');
    await row.getByText('Все сотрудники').waitFor();
    await row.click();
    const editor = page.getByTestId('team-rule-editor');
    await editor.getByText('Доступ — «Все сотрудники»').waitFor();
    await run.shoot('rule-editor');
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await editor.waitFor({ state: 'detached' });
    const posted = await run.sent('POST', 'access');
    // The one-element array also proves that saving posted once; `scope_id: null` goes with the
    // scope that covers the whole team.
    expect(posted).toEqual([expect.objectContaining({ scope: 'team', scope_id: null, all_models: true })]);
  }, 60_000);

  it('the contour switched on under an open editor drops the foreign models and sends speech as []', async () => {
    await panel(page).locator('[data-rule-row="team"]').click();
    const editor = page.getByTestId('team-rule-editor');
    await editor.getByRole('checkbox', { name: 'Все модели, включая новые' }).click();
    await editor.locator('[data-model-group="agent"]').getByRole('checkbox').filter({ hasText: 'GigaChat Max' }).click();
    // The speech group has to be on screen first, otherwise its absence after the contour is
    // switched on would prove nothing.
    await editor.locator('[data-model-group="speech"]').waitFor();
    await editor.locator('[data-contour] button').click();
    await editor.locator('[data-model-group="speech"]').waitFor({ state: 'detached' });
    await editor.getByText('вне РФ-контура').first().waitFor();
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await editor.waitFor({ state: 'detached' });
    // The id is read from the server because the rule was created by the previous test; it is
    // expected first in the list.
    const patched = (await run.sent('PATCH', `access/${(await run.admin('/admin/team') as { rules: { id: number }[] }).rules[0]!.id}`)) as { models: Record<string, unknown> }[];
    // The last PATCH counts. `speech: []` must be sent as an explicit empty list, since a missing
    // key would fail this match.
    expect(patched.at(-1)!.models).toMatchObject({ agent: ['yandexgpt-5'], speech: [] });
    expect(await run.sent('PUT', 'contour')).toEqual([{ enabled: true }]);
  }, 60_000);

  it('with the editor over the panel, Escape closes the editor only, then the panel', async () => {
    await panel(page).locator('[data-rule-row="team"]').click();
    await page.getByTestId('team-rule-editor').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('team-rule-editor').waitFor({ state: 'detached' });
    // Checked between the two key presses: one panel still present shows that the first Escape
    // stopped at the editor.
    expect(await panel(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
  }, 60_000);
});
