import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD, SECOND_EMAIL, SECOND_PASSWORD } from '../../platform/services/accounts.js';
import { ROOT } from './support/app.js';
import { probedEvents } from './support/metrics-probe.js';
import { shootEachLook } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// The invite-a-friend programme of a signed-in person, over the platform stand-in's programme: the
// reward batch it reports is celebrated once and marked seen; a thumbs-up in the open chat brings
// the feed card 1500 ms later; its copy puts the link on the clipboard and the card goes; the card
// never comes again on this computer, for any account; the dialog's mail share reaches the mail
// program with the invitation only.

const SHOTS = join(ROOT, '.zq-shots', 'growth-referral');
const DAY = 86_400_000;
const LINK = 'https://vezidaz.local/r/zq0001';

describe('the referral programme', () => {
  let run: SignedOutRun;
  let page: Page;
  // Filled by the pageerror listener during the whole run and compared with an empty list only in
  // the last test, so an uncaught page error in an earlier test shows up there.
  const errors: string[] = [];
  const probeDir = mkdtempSync(join(tmpdir(), 'zq-e2e-referral-probe-'));
  const probe = join(probeDir, 'metrics.jsonl');
  const tracked = (name: string) => probedEvents(probe, name);
  const card = () => page.getByTestId('referral-card');

  // Sends one message and returns the thumbs-up button once the answer has one. last() takes the
  // button furthest down the page, because earlier answers can have their own.
  const ask = async (text: string) => {
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill(text);
    await input.press('Enter');
    const up = page.getByRole('button', { name: 'Ответ помог' }).last();
    await up.waitFor({ timeout: 40_000 });
    return up;
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    run = await startSignedOut('growth-referral', { env: { ZQ_METRICS_PROBE: probe } });
    page = run.page;
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(run.pageAddress());
    // The permission is granted per origin, so only the origin part of the address is passed.
    // Without clipboard-read, the readText call that checks the copied link could be refused.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(run.pageAddress()).origin });
    await page.locator('[data-screen="login"]').waitFor({ timeout: 15_000 });
    // the programme was first seen on this computer three days ago
    await page.evaluate((at) => localStorage.setItem('zqReferral.v1', JSON.stringify({ v: 1, firstAt: at })), Date.now() - 3 * DAY);
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('celebrates the reward the platform reports once, and marks it seen', async () => {
    const celebration = page.getByRole('dialog', { name: 'Бонус за приглашённого друга' });
    await celebration.waitFor({ timeout: 15_000 });
    expect(await celebration.getByText('Ваш друг начал работать в Riderer').count()).toBe(1);
    // Nothing is clicked here: the celebration has to leave by itself within 10 seconds.
    await celebration.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => tracked('ref_reward_seen')).toEqual([{ count: 1 }]);
    // the core told the platform the batch was shown
    const seenCalls = async () => ((await run.servicesCall('GET', '/admin/requests?path=%2Fgraphql')).requests as Array<{ body: unknown }>).filter((r) => JSON.stringify(r.body).includes('markReferralSeen')).length;
    // Counts the recorded GraphQL requests whose serialised body mentions markReferralSeen. It is
    // polled because the request may arrive after the dialog has gone.
    await expect.poll(seenCalls).toBe(1);
    await page.reload();
    await page.locator('[data-screen="app"]').waitFor();
    // An absence can't be waited for, so the reloaded app gets a fixed 2.5 seconds to show a
    // celebration before the count is taken.
    await page.waitForTimeout(2500);
    expect(await page.locator('[data-pay-success]').count()).toBe(0);
  }, 60_000);

  it('brings the card 1500 ms after a thumbs-up, copies the link from it, and lets it go', async () => {
    const up = await ask('Привет! Расскажи о себе');
    await up.click();
    const clicked = Date.now();
    // Brackets the delay from both sides: no card at 900 ms, then up to 4000 ms more for it to
    // appear, with at least 1500 ms measured in total. A card at 1000 ms would pass the first
    // check and fail the last.
    await page.waitForTimeout(900);
    expect(await card().count()).toBe(0);
    await card().waitFor({ timeout: 4000 });
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(1500);
    expect(await card().getAttribute('data-moment')).toBe('like');
    expect(await card().textContent()).toContain('Хороший результат? Подарите другу 100 зольтов');
    // The pictures are taken before the copy, since copying makes the card go away.
    await shootEachLook(page, SHOTS, 'card');
    await page.getByTestId('referral-card-copy').click();
    await page.getByText('Ссылка скопирована').first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINK);
    const copied = Date.now();
    await card().waitFor({ state: 'detached', timeout: 4000 });
    // The card must stay long enough for its confirmation to be read: at least 1200 ms after the
    // clipboard check, and gone before the 4000 ms timeout.
    expect(Date.now() - copied).toBeGreaterThanOrEqual(1200);
    expect(tracked('ref_prompt_shown')).toEqual([{ moment: 'like', surface: 'feed' }]);
    expect(tracked('ref_link_copied')).toEqual([{ where: 'feed', channel: 'copy' }]);
  }, 90_000);

  it('opens the dialog from the menu; its mail share hands the mail program the invitation only', async () => {
    // The :not([inert] *) part leaves out buttons inside an inert subtree, which can't be clicked,
    // so first() lands on a usable one.
    await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    await page.locator('[data-user-menu] [data-menu-item="referral"]').click();
    const dialog = page.locator('[data-referral-modal]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-referral-url]').textContent()).toBe(LINK);
    await shootEachLook(page, SHOTS, 'dialog');
    await dialog.locator('[data-referral-share="mail"]').click();
    // The question mark directly after the scheme means that no recipient is filled in. The exact
    // key list below likewise rules out extra fields such as cc.
    await expect.poll(() => run.lastOpened()).toMatch(/^mailto:\?subject=/);
    const mail = new URL(run.lastOpened()!);
    expect([...mail.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(mail.searchParams.get('subject')).toBe('Попробуй Зорант');
    expect(mail.searchParams.get('body')).toContain(LINK);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(tracked('ref_panel_open')).toEqual([{ where: 'nav' }]);
  }, 60_000);

  it('«Помощь и поддержка» opens the support channel, and the account menu has no entry to the form', async () => {
    // Filters by the exact address because the list covers the whole run and already holds the
    // mailto link of the previous test.
    const channel = () => run.allOpened().filter((a) => a === 'https://t.me/zorant_support').length;
    await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    expect(await page.locator('[data-menu-item="support"]').count()).toBe(0);
    await page.locator('[data-menu-item="help"]').click();
    await expect.poll(channel).toBe(1);
    expect(await page.locator('[data-support-dialog]').count()).toBe(0);
  }, 60_000);

  it('a turn stopped for lack of zolts ends its banner with the invitation line, which opens the dialog', async () => {
    await run.servicesCall('POST', '/admin/account', { balance: 0, has_active_subscription: false, subscription_type: null });
    await run.servicesCall('POST', '/admin/scenario', { calls: [{ match: { tools: true }, steps: [{ error: { status: 402, message: 'Недостаточно зольтов', code: 'insufficient_balance' } }] }] });
    // The message is typed here rather than through ask(), which waits for a thumbs-up, while this
    // turn is expected to end in an error card.
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Сделай отчёт по продажам');
    await input.press('Enter');
    const line = page.locator('[data-error-card="coins"] [data-referral-open="coins_banner"]');
    await line.waitFor({ timeout: 40_000 });
    // Non-breaking spaces in the shown text are turned into plain ones so that it can equal the
    // literal.
    expect((await line.textContent())?.replace(/\u00a0/g, ' ')).toBe('Или пригласите друга: 200 зольтов придут, когда друг подтвердит почту и начнёт работать в Riderer');
    // Only the newest entry is compared: the list still begins with the feed card's 'like' entry
    // from the earlier test.
    await expect.poll(() => tracked('ref_prompt_shown').at(-1)).toEqual({ moment: 'low_coins', surface: 'coins_banner' });
    await line.scrollIntoViewIfNeeded();
    await shootEachLook(page, SHOTS, 'coins-line');
    await line.click();
    await page.locator('[data-referral-modal]').waitFor();
    expect(tracked('ref_panel_open').at(-1)).toEqual({ where: 'coins_banner' });
    await page.keyboard.press('Escape');
    await page.locator('[data-referral-modal]').waitFor({ state: 'detached' });
  }, 60_000);

  it('never brings the card again on this computer, for another account either', async () => {
    await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    await page.getByRole('menuitem', { name: 'Выйти' }).click();
    // The second account signs in on the same page, so what the browser stored for the first
    // account is not replaced by a fresh profile.
    await signInOnPage(page, SECOND_EMAIL, SECOND_PASSWORD);
    const up = await ask('Сделай короткую сводку');
    await up.click();
    // Twice the 1500 ms after which the card came in the earlier test, so a card on the same delay
    // would be visible by now.
    await page.waitForTimeout(3000);
    expect(await card().count()).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);
});
