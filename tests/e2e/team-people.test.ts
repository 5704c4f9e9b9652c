/*
 * Drives the admin's staff panel in a browser against one seeded team and checks both what the
 * page shows and what the server received, the latter through `run.sent` and `run.admin`. The
 * tests share one run and one page, so each has to leave its windows closed and the staff tab in
 * front for the next. The last two replace the team with `run.reseed` and open the panel afresh,
 * then feed it spreadsheets written by `staffTable`. Their member counts are chosen to fall just
 * above or just below one fifth of the team, the point where the import guard appears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { colleague } from '../../platform/services/team-state.js';
import { openTeamFromMenu, panel, startTeamRun, type TeamRun } from './support/team.js';

// «Сотрудники» as the admin runs it: invitations against the free seats, a limit request approved
// with its own amount, a department deleted after its question, the wallet holder found by the
// server's refusal, and a staff table that would disconnect too many people.

const NB = '\u00A0';

/** A staff table of the colleagues `from` … `to - 1`, as a person exports it from their records. */
function staffTable(dir: string, to: number): string {
  // Rows start at colleague 0, so `to` is both the exclusive end and the number of people: 38
  // gives colleagues 0 to 37 under one header row.
  const rows = [['ФИО', 'Почта', 'Должность'], ...Array.from({ length: to }, (_, i) => [colleague(i).name, colleague(i).email, colleague(i).position])];
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Штат');
  // The name is fixed, so a second table written to the same `dir` replaces the first.
  const file = join(dir, 'Штат.xlsx');
  writeFileSync(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return file;
}

describe('«Сотрудники» for the admin', () => {
  let run: TeamRun;
  let page: Page;
  const files = mkdtempSync(join(tmpdir(), 'zq-e2e-team-files-'));

  beforeAll(async () => {
    // 1 + 10 people and 2 invited on 15 seats: two free
    run = await startTeamRun('team-people', {
      role: 'admin',
      departments: ['Склад', 'Офис'],
      members: 10,
      invited: 2,
      tariff: { seats: 15 },
      wallet: 0,
      requests: [{ member: 3, amount: 1500, reason: 'квартальный отчёт' }],
    });
    page = run.page;
    await openTeamFromMenu(page);
    // The first row marks the list as loaded; the tests below look for rows by their content.
    await panel(page).locator('[data-member-row]').first().waitFor();
  }, 90_000);
  afterAll(async () => {
    // `run` is still undefined if the start itself failed, and this hook runs even then.
    await run?.stop();
  });

  it('a pasted line sends one lower-case address; three with one free seat invite one and offer seats', async () => {
    await panel(page).getByRole('button', { name: 'Пригласить', exact: true }).first().click();
    const box = panel(page).locator('[data-invite-box]');
    await box.locator('[data-invite-link]').filter({ hasText: 'zorant.local/team/join/' }).waitFor();
    const field = box.getByRole('textbox', { name: 'Или почты коллег через запятую' });
    await field.fill('Иван <IVAN@x.ru>, ivan@x.ru; слово');
    await field.press('Enter');
    await expect.poll(async () => (await run.sent('POST', 'invite/emails')).length).toBe(1);
    expect(await run.sent('POST', 'invite/emails')).toEqual([{ emails: ['ivan@x.ru'] }]);
    // The field is emptied once the invitation goes through; filling it before that could lose the
    // next addresses.
    await expect.poll(() => field.inputValue()).toBe('');
    // 13 of 15 seats were taken and the invitation above took one more, so one is left for these
    // three addresses.
    await field.fill('a@x.ru, b@x.ru, c@x.ru');
    await box.getByRole('button', { name: 'Пригласить' }).click();
    await panel(page).getByText('Свободных мест нет — добавьте места в «Счёте»').waitFor();
    // The text stays whole after a partial success, including the address that was invited.
    expect(await field.inputValue()).toBe('a@x.ru, b@x.ru, c@x.ru');
    const people = (await run.admin('/admin/team')) as { people: { email: string; status: string }[] };
    expect(people.people.filter((p) => ['a@x.ru', 'b@x.ru', 'c@x.ru'].includes(p.email)).map((p) => p.email)).toEqual(['a@x.ru']);
    await panel(page).getByRole('button', { name: 'Добавить места' }).click();
    await page.getByTestId('team-seats').waitFor();
    // The following tests start from the staff tab, so the seats window is closed and the tab
    // chosen again.
    await page.keyboard.press('Escape');
    await panel(page).getByRole('tab', { name: 'Сотрудники' }).click();
  }, 60_000);

  it('approving a limit request sends exactly its amount', async () => {
    const card = panel(page).locator('[data-limit-request]');
    await card.getByText(`просит +1${NB}500${NB}ЗФ`, { exact: false }).waitFor();
    await card.getByRole('button', { name: `Добавить 1${NB}500` }).click();
    await card.waitFor({ state: 'detached' });
    // The request's id is the server's own, so it is read back to build the path. Index 0 is
    // enough because one request was seeded, and it is still listed after its approval.
    const approved = await run.sent('POST', `limit-requests/${((await run.admin('/admin/team')) as { requests: { id: number }[] }).requests[0]!.id}/approve`);
    expect(approved).toEqual([{ amount: 1500 }]);
  }, 60_000);

  it('a wallet holder refused by the server reads «Админ · счёт команды», with no error', async () => {
    const row = panel(page).locator('[data-member-row]').filter({ hasText: colleague(0).email });
    await row.getByRole('combobox', { name: 'Роль' }).selectOption('admin');
    await row.getByText('Админ · счёт команды').waitFor();
    // `count()` does not wait, so it comes after the role text has appeared; asked earlier, zero
    // would prove nothing.
    expect(await panel(page).locator('[data-team-error]').count()).toBe(0);
    await row.click();
    const card = page.getByTestId('team-member-card');
    await card.getByText('Админ · счёт команды').waitFor();
    expect(await card.getByRole('button', { name: 'Отключить от команды' }).count()).toBe(0);
    await run.shoot('member-card');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
  }, 60_000);

  it('deleting a department of five asks first', async () => {
    await panel(page).getByRole('button', { name: 'Подразделения' }).click();
    const win = page.getByTestId('team-departments');
    const row = win.locator('[data-department="Склад"]');
    await row.getByText('5 человек').waitFor();
    await run.shoot('departments');
    // `exact` matters because names match by substring: the confirming button also begins with
    // «Удалить».
    await row.getByRole('button', { name: 'Удалить', exact: true }).click();
    // The confirming button spells out the consequence and the head count, so finding it by name
    // checks the number 5 too.
    await row.getByRole('button', { name: 'Удалить и снять правила у 5 человек?' }).click();
    await row.waitFor({ state: 'detached' });
    await win.getByRole('button', { name: 'Готово' }).click();
    await win.waitFor({ state: 'detached' });
    expect(((await run.admin('/admin/team')) as { departments: { name: string }[] }).departments.map((d) => d.name)).toEqual(['Офис']);
  }, 60_000);

  it('a table that disconnects 11 of 50 asks «Похоже, не тот файл?»; keeping 2 applies without it', async () => {
    // The admin and 49 members make 50 people, and one fifth of that is 10.
    await run.reseed({ role: 'admin', members: 49, tariff: { seats: 60 } });
    await openTeamFromMenu(page);
    await panel(page).locator('[data-member-row]').first().waitFor();
    // Colleagues 38 to 48 are absent from the table: 49 - 38 = 11 people to disconnect, one over
    // the fifth.
    const table = staffTable(files, 38);
    await panel(page).locator('[data-team-import-file]').setInputFiles(table);
    const win = page.getByTestId('team-import');
    await win.getByText('Нет в таблице').waitFor();
    await run.shoot('import');
    await win.getByRole('button', { name: 'Применить' }).click();
    const guard = page.getByTestId('team-import-guard');
    await guard.getByText('Таблица отключит 11 из 50 человек — больше пятой части команды.').waitFor();
    await page.keyboard.press('Escape');
    await guard.waitFor({ state: 'detached' });
    // Each click takes one missing person off the list to disconnect, so 11 becomes 9, which is
    // under the limit of 10.
    for (const i of [38, 39]) await win.locator(`[data-missing="${colleague(i).email}"]`).getByRole('button', { name: 'отключить' }).click();
    await win.getByRole('button', { name: 'Применить' }).click();
    await win.waitFor({ state: 'detached' });
    const applied = (await run.sent('POST', 'import/apply')) as { disconnect: string[]; confirm_suspicious?: boolean }[];
    // A single request in the whole test shows that the first «Применить» stopped at the guard and
    // sent nothing.
    expect(applied).toHaveLength(1);
    expect(applied[0]!.disconnect).toHaveLength(9);
    expect(applied[0]!.confirm_suspicious).toBeUndefined();
  }, 90_000);

  it('a suspicious_import refusal opens the guard, and «Отключить 11» sends it again confirmed', async () => {
    // ten invitations make the team's guard count 60, so the page sends what the server then refuses
    await run.reseed({ role: 'admin', members: 49, invited: 10, tariff: { seats: 70 } });
    await openTeamFromMenu(page);
    await panel(page).locator('[data-member-row]').first().waitFor();
    await panel(page).locator('[data-team-import-file]').setInputFiles(staffTable(files, 38));
    const win = page.getByTestId('team-import');
    // One fifth of 60 is 12, so 11 passes the page's own check and the request goes out; the guard
    // that follows comes from the server's refusal.
    await win.getByRole('button', { name: 'Применить' }).click();
    const guard = page.getByTestId('team-import-guard');
    await guard.getByText('Таблица отключит 11 из 60 человек — больше пятой части команды.').waitFor();
    await guard.getByRole('button', { name: 'Отключить 11' }).click();
    await win.waitFor({ state: 'detached' });
    // Only the two newest requests belong to this test, since the import test before it sent one
    // as well.
    const applied = ((await run.sent('POST', 'import/apply')) as { disconnect: string[]; confirm_suspicious?: boolean }[]).slice(-2);
    expect(applied.map((a) => [a.disconnect.length, a.confirm_suspicious ?? false])).toEqual([
      [11, false],
      [11, true],
    ]);
  }, 90_000);
});
