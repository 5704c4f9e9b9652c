/*
 * Signs in to an app that starts signed out, works through the keys panel, and checks both what
 * the panel says and what the page keeps afterwards. `admin` changes what the mock services
 * answer, which turns keys on in the catalog and later takes away the account's right to issue
 * them. Setup order matters: the catalog is overridden before `refreshModels` reads it, and the
 * computer is forgotten only after the sign-in has paired it. The tests share one page, so each
 * closes the panel before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { defaultCatalog } from '../../platform/services/models.js';
import { ROOT } from './support/app.js';
import { inEachLook, settle, zqCall } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// «API-ключи» from the account menu, signed in: a key made behind the password prompt, shown
// once with its examples, its cap on the list, revoking, and the secret gone on reopening.

const SHOTS = join(ROOT, '.zq-shots', 'settings-api-keys');
/**
 * Not anchored, so it finds a key anywhere in a longer text; that lets the negative checks cover
 * the whole panel and a full dump of `localStorage`.
 */
const SECRET_RE = /vqk_[0-9a-f]{64}/;

describe('the API keys panel', () => {
  let run: SignedOutRun;
  let page: Page;
  const panel = () => page.getByTestId('api-keys-panel');
  const admin = (path: string, body: unknown) => run.servicesCall('POST', path, body);
  // Takes one picture for each look that `inEachLook` sets, after the page has settled. The state,
  // theme and width go into the file name, so the looks do not overwrite each other.
  const shoot = (name: string) =>
    inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `${name}-${theme}-${size.width}.png`) });
    });

  // Skips a settings button that sits in an inert part of the page. The advanced toggle is clicked
  // without a look at its state, so this relies on that section being folded whenever the menu
  // opens.
  async function openFromMenu() {
    await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    await page.locator('[data-menu-advanced-toggle]').click();
    await page.getByRole('menuitem', { name: 'API-ключи' }).click();
    await panel().waitFor();
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    run = await startSignedOut('api-keys');
    page = run.page;
    // the catalog offers keys to this account
    await admin('/admin/override', { method: 'GET', path: '/zorant/llm/v1/models', status: 200, body: { ...defaultCatalog(), api_keys: { enabled: true } } });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
    await zqCall(page, 'refreshModels');
    // the sign-in paired this computer; the platform forgets it, so the key asks for the password
    await run.forgetThisComputer();
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('a key with a cap of 1,5 passes the password prompt, is shown once with curl, then lists, revokes and leaves no secret behind', async () => {
    await openFromMenu();
    await panel().getByText('Ключей пока нет.', { exact: false }).waitFor();
    await shoot('empty');
    await panel().getByTestId('api-key-create').click();
    await panel().getByRole('heading', { name: 'Новый ключ' }).waitFor();
    await panel().getByRole('textbox', { name: 'Для чего ключ' }).fill('Бот поддержки');
    await panel().locator('[data-key-model="all"]').click();
    await panel().getByRole('radio', { name: 'Своё' }).click();
    // Typed with a decimal comma. The list later shows «0 из 1,5 ЗФ», which proves the cap was
    // read as one and a half and not as 1 or 15.
    await panel().getByRole('textbox', { name: 'Свой потолок' }).fill('1,5');
    await shoot('create');
    await panel().getByTestId('api-key-submit').click();

    // the core asks for the person: the page's one prompt, the account password, then the key
    const password = page.getByTestId('human-pair-password');
    await password.waitFor();
    // the prompt takes the focus as it opens; type once it has
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
    // A wrong password first: the prompt has to stay open with its error, so that the right one
    // can be typed into the same field. `fill` replaces the old text.
    await password.fill('не тот');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByTestId('human-pair-error').filter({ hasText: 'Неверный пароль' }).waitFor();
    await shoot('password');
    await password.fill(MOCK_PASSWORD);
    await page.getByRole('button', { name: 'Подтвердить' }).click();

    await panel().getByRole('heading', { name: 'Ключ готов' }).waitFor();
    expect(await panel().locator('[data-connection="key"]').innerText()).toMatch(SECRET_RE);
    expect(await panel().locator('[data-key-example="curl"]').innerText()).toMatch(/^curl http:\/\/127\.0\.0\.1:\d+\/zorant\/llm\/v1\/chat\/completions/);
    await panel().getByRole('radio', { name: 'Python' }).click();
    expect(await panel().locator('[data-key-example="python"]').innerText()).toContain('from openai import OpenAI');
    await shoot('ready');
    await panel().getByRole('button', { name: 'Готово' }).click();

    const row = panel().locator('[data-api-key]').first();
    await row.waitFor();
    expect(await row.innerText()).toContain('сегодня 0 из 1,5 ЗФ');
    // The row is already visible here, so the secret is looked for in a loaded list and not in an
    // empty panel.
    expect(await panel().innerText()).not.toMatch(SECRET_RE);
    await row.getByRole('button', { name: 'Расход' }).click();
    await row.locator('[data-key-usage]').waitFor();
    await shoot('list');

    // Revoking takes two clicks. `exact` keeps this one from also matching «Отозвать ключ», the
    // confirmation pressed next.
    await row.getByRole('button', { name: 'Отозвать', exact: true }).click();
    await row.getByRole('button', { name: 'Отозвать ключ' }).click();
    // A revoked key is not removed: its row moves into the revoked group, so it still counts among
    // the `[data-api-key]` rows below.
    await panel().locator('[data-keys-revoked] [data-api-key]').waitFor();
    expect(await panel().locator('[data-keys-revoked]').innerText()).toContain('отозван');

    // a second key, and the panel closed on «Ключ готов»: reopening shows the list, never the secret
    await panel().getByTestId('api-key-create').click();
    await panel().getByRole('textbox', { name: 'Для чего ключ' }).fill('Скрипт');
    await panel().locator('[data-key-model="all"]').click();
    await panel().getByTestId('api-key-submit').click();
    await panel().getByRole('heading', { name: 'Ключ готов' }).waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    await openFromMenu();
    // Index 1 is the second row: the revoked key and the new one must both be listed before the
    // secret is searched for, otherwise a panel still loading would pass.
    await panel().locator('[data-api-key]').nth(1).waitFor();
    expect(await panel().innerText()).not.toMatch(SECRET_RE);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toMatch(SECRET_RE);
    await page.keyboard.press('Escape');
  }, 120_000);

  it('an account that may not issue keys sees why instead of «Создать ключ»', async () => {
    // Set before the panel opens, so the panel meets the refusal on its first load.
    await admin('/admin/api-keys', { can_issue: false, reason: 'payment_required' });
    await openFromMenu();
    await panel().getByText('Ключи доступны после первой оплаты.').waitFor();
    // Counted only after the reason is visible, since the button would also be absent while the
    // panel loads.
    expect(await panel().getByTestId('api-key-create').count()).toBe(0);
    await panel().getByRole('button', { name: 'Открыть тарифы' }).waitFor();
    // Gives the right back, because the services keep this setting for as long as the run lasts.
    await admin('/admin/api-keys', { can_issue: true, reason: null });
    await page.keyboard.press('Escape');
  }, 60_000);
});
