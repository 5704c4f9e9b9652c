/*
 * Checks windows and notices that appear in the app without being asked for. The first group takes
 * a member through a limit stop, a request for more and its approval, with each test using the
 * request left by the one before. The second group starts from a person outside any team, then
 * seeds the same run anew as an admin and as a department admin. Server state is set through admin
 * calls, and results are read from the page, the recorded requests and `localStorage`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTeamFromMenu, panel, startTeamRun, type TeamRun } from './support/team.js';

// What team mode shows by itself: the limit window of a member whose turn stopped on the team's
// limit and the answer to their request, the invitation to join, and the managers' notices.

const NB = '\u00A0';
const MONTHS = ['январь', 'февраль', 'март', 'апрель', 'май', 'июнь', 'июль', 'август', 'сентябрь', 'октябрь', 'ноябрь', 'декабрь'];
/**
 * The month is taken at UTC+3, so in the last three hours of a UTC month this already names the
 * next one.
 */
const month = () => MONTHS[new Date(Date.now() + 3 * 3600_000).getUTCMonth()]!;

async function sendTask(page: Page, text: string): Promise<void> {
  const box = page.locator('textarea').first();
  await box.fill(text);
  await box.press('Enter');
}

describe('a member on the team limit', () => {
  let run: TeamRun;
  let page: Page;

  beforeAll(async () => {
    // The seed leaves 600 of the 3000 unspent, so it is the scripted gateway error below, not
    // these totals, that stops the turn.
    run = await startTeamRun('team-limit', { role: 'member', spent: 2400, rules: [{ scope: 'team', monthly: 3000 }] });
    page = run.page;
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('a turn stopped on the team limit opens «Лимит на <месяц> исчерпан»; asking 5000 posts the request', async () => {
    // Must be in place before the task is sent, since it scripts the gateway's answer to a request
    // that carries tools.
    await run.admin('/admin/scenario', { calls: [{ match: { tools: true }, steps: [{ error: { status: 403, code: 'team_limit_exhausted', message: 'Лимит команды на месяц исчерпан — попросите ещё в разделе «Команда»' } }] }] });
    await sendTask(page, 'Собери отчёт по продажам');
    const win = page.getByTestId('team-limit');
    await win.getByText(`Лимит на ${month()} исчерпан`).waitFor({ timeout: 30_000 });
    await win.getByText(`2${NB}400 из 3${NB}000${NB}ЗФ · текущая задача доделана`).waitFor();
    // the feed leaves that stop to the window: no bare error under the request
    await page.getByText('Готовлю агента…').waitFor({ state: 'detached' });
    expect(await page.getByText('Лимит команды на месяц исчерпан', { exact: false }).count()).toBe(0);
    await run.shoot('limit');
    const amount = win.getByRole('textbox', { name: 'Сколько ещё нужно' });
    expect(await amount.inputValue()).toBe(`1${NB}500`);
    await amount.fill('5 000 зф');
    // The field drops the letters but keeps the spaces, including the last one; the request below
    // still carries the number 5000.
    expect(await amount.inputValue()).toBe('5 000 ');
    // The spaces around the reason are deliberate, and the posted value must come without them.
    await win.getByRole('textbox', { name: 'Зачем — увидит админ' }).fill('  квартальный отчёт ');
    await win.getByRole('button', { name: 'Попросить у админа' }).click();
    await win.waitFor({ state: 'detached' });
    await page.getByText('Запрос отправлен').waitFor();
    expect(await run.sent('POST', 'limit-requests')).toEqual([{ amount: 5000, reason: 'квартальный отчёт' }]);
  }, 90_000);

  it('the approval shows «Лимит увеличен на 5 000 ЗФ» once, and not again after a reload', async () => {
    // The request sent by the previous test is read back here, because its id is needed both to
    // approve it and to check the stored mark.
    const { requests } = (await run.admin('/admin/team')) as { requests: { id: number }[] };
    await run.admin('/admin/team/decide', { id: requests[0]!.id, status: 'approved' });
    // the person opens their team's window: its first showing tells the server, which refreshes the record
    await openTeamFromMenu(page);
    await page.getByTestId('team-member-view').waitFor();
    await page.getByText(`Лимит увеличен на 5${NB}000 ЗФ`).waitFor();
    await run.shoot('member-view');
    await page.keyboard.press('Escape');
    await page.reload();
    await page.locator('[data-screen="app"]').waitFor();
    // Repeats the step that brought up the message the first time, so its absence now means
    // something.
    await openTeamFromMenu(page);
    await page.getByTestId('team-member-view').waitFor();
    // Absence cannot be waited for, so the message gets a second in which it could appear.
    await page.waitForTimeout(1000);
    expect(await page.getByText('Лимит увеличен', { exact: false }).count()).toBe(0);
    // The mark joins request id and status under a key holding the person's email. Request 7, for
    // instance, would be stored as `7:approved`.
    expect(await page.evaluate(() => localStorage.getItem('zq.team.limitreq.test@zorant.local'))).toBe(`${requests[0]!.id}:approved`);
  }, 60_000);
});

describe('an invitation and the managers\u2019 notices', () => {
  let run: TeamRun;
  let page: Page;

  beforeAll(async () => {
    run = await startTeamRun('team-join', { role: 'none', invite: { inviter_name: 'Ирина Админова' } });
    page = run.page;
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('an invitation shows the join dialog with the panel closed; joining makes the person a member', async () => {
    const win = page.getByTestId('team-join');
    await win.getByText('Ирина Админова зовёт вас в команду «Отдел продаж»').waitFor();
    await run.shoot('join');
    await win.getByRole('button', { name: 'Присоединиться' }).click();
    // The dialog must be gone before the greeting and the single join request are checked.
    await win.waitFor({ state: 'detached' });
    await page.getByText('Вы в команде «Отдел продаж». Счёт и навыки команды уже ваши').waitFor();
    expect(await run.sent('POST', 'join')).toHaveLength(1);
  }, 60_000);

  it('a manager on the start view sees three of four notices; dismissing one shows the fourth', async () => {
    await run.reseed({
      role: 'admin',
      notices: [
        { key: 'n1', kind: 'limits_exhausted', count: 2, department: 'Склад' },
        { key: 'n2', kind: 'seats_waiting', people: ['Анна Смирнова', 'Пётр Иванов'] },
        { key: 'n3', kind: 'billing_reminder', title: 'Скоро продление', text: 'Через три дня спишем за 8 мест' },
        { key: 'n4', kind: 'invite_other_email', email: 'anna@firma.ru', invited_email: 'a.smirnova@firma.ru' },
      ],
    });
    const strip = page.locator('[data-team-notices]');
    // `count()` does not wait, so the first notice has to be visible before they are counted.
    await strip.locator('[data-team-notice]').first().waitFor();
    expect(await strip.locator('[data-team-notice]').count()).toBe(3);
    await strip.getByText('У двух человек в «Склад» кончился лимит').waitFor();
    await run.shoot('notices');
    // Closing `n1` frees a place, and `n4`, held back until now, moves into the strip.
    await strip.locator('[data-team-notice="limits_exhausted"]').getByRole('button', { name: 'Закрыть' }).click();
    await strip.locator('[data-team-notice="invite_other_email"]').waitFor();
    // The server stores dismissals by notice key, not by kind, and the page reports them after the
    // click, hence the polling.
    await expect.poll(async () => ((await run.admin('/admin/team')) as { dismissed: Record<string, string> }).dismissed).toEqual({ n1: 'forever' });
    // a billing notice's button opens the panel on «Счёт»
    await strip.locator('[data-team-notice="billing_reminder"]').getByRole('button', { name: 'Открыть «Счёт»' }).click();
    await panel(page).getByRole('tab', { name: 'Счёт', selected: true }).waitFor();
    // The strip belongs to the start view and is gone once the panel is open.
    expect(await strip.count()).toBe(0);
  }, 60_000);

  it('a department admin\u2019s address asking for «Счёт» is dropped and opens nothing', async () => {
    // Seeds the server only; the navigation below loads the page with the new role.
    await run.admin('/admin/team', { seed: { role: 'dept_admin', departments: ['Склад'], viewerDepartment: 0 } });
    const origin = new URL(page.url()).origin;
    // The extra `x=1` and `#top` are there to show that only the `team` parameter is taken out of
    // the address.
    await page.goto(`${origin}/?team=billing&x=1#top`);
    await page.locator('[data-screen="app"]').waitFor();
    await expect.poll(() => page.evaluate(() => location.search + location.hash)).toBe('?x=1#top');
    // Allows time for a panel that would open late, after the address has already been tidied.
    await page.waitForTimeout(500);
    expect(await panel(page).count()).toBe(0);
    await openTeamFromMenu(page);
    // The missing fourth tab explains the dropped address: this role has no «Счёт» to open.
    expect(await panel(page).getByRole('tab').allTextContents()).toEqual(['Сотрудники', 'Навыки', 'Доступ']);
  }, 60_000);
});
