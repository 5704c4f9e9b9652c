import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// Support from inside the app, signed in: the feedback goes after the diagnostics report with the
// report's number, and when sending fails is saved to a file the person picks (this build opens no
// form for it: its help entries lead to the support channel, so the core's road is driven through
// the bridge); «Отправить диагностику…» of the application menu asks, sends and names the report;
// the account menu's «Зольты» opens the site's balance page in the system browser.

const SHOTS = '/tmp/zq-shots/support';
const SIX = ['schema', 'id', 'createdAt', 'app', 'permissions', 'voice'];

describe('support and feedback', () => {
  let run: SignedOutRun;
  let page: Page;
  const base = mkdtempSync(join(tmpdir(), 'zq-e2e-support-'));
  const documents = join(base, 'home', 'Documents');
  const admin = (method: string, path: string, body?: unknown) => run.servicesCall(method, path, body);
  /** The account menu, from the settings button of the panel or of its rail. */
  const accountMenu = async () => {
    // the rail's button widens the panel first, then opens the menu in it; the panel's own opens it at once
    if ((await page.locator('[data-user-menu]').count()) === 0) await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    await page.locator('[data-user-menu]').waitFor();
  };
  /** The feedback as the support form hands it to the core, diagnostics attached as this build does. */
  const send = (body: Record<string, unknown>) => page.evaluate((b) => (window as unknown as { zq: { feedbackSend(b: unknown): Promise<unknown> } }).zq.feedbackSend(b), body);

  beforeAll(async () => {
    mkdirSync(documents, { recursive: true });
    mkdirSync(SHOTS, { recursive: true });
    run = await startSignedOut('support', { env: { HOME: join(base, 'home') } });
    page = run.page;
    page.setDefaultTimeout(30_000);
    await admin('POST', '/admin/features', { features: { feedback: true } });
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('the feedback goes after the report, with its number', async () => {
    const answer = (await send({ text: 'Не открывается отчёт после обновления', contact: 'tg: @anna', where: 'nav', diagnostics: true })) as { ok: boolean; id: string };
    expect(answer.ok).toBe(true);
    const got = await admin('GET', '/admin/cloud/support');
    const [report] = got.reports as Array<{ report: Record<string, unknown> }>;
    expect(Object.keys(report!.report)).toEqual(SIX);
    const [fb] = got.feedback as Array<{ id: string; email: string; body: Record<string, unknown> }>;
    expect(fb!.id).toBe(answer.id);
    expect(fb!.body).toMatchObject({ text: 'Не открывается отчёт после обновления', contact: 'tg: @anna', where: 'nav', reportId: report!.report.id });
    expect(fb!.body).not.toHaveProperty('diagnostics');
  }, 60_000);

  it('a failed send is saved to the file the person picks, with the whole report', async () => {
    await admin('POST', '/admin/cloud/support', { feedbackStatus: 500 });
    expect(await send({ text: 'Падает при запуске', where: 'nav', diagnostics: true })).toMatchObject({ ok: false });
    const saving = page.evaluate(() => (window as unknown as { zq: { feedbackSave(b: unknown): Promise<unknown> } }).zq.feedbackSave({ text: 'Падает при запуске', where: 'nav', diagnostics: true }));
    await page.getByTestId('file-dialog').waitFor();
    expect(await page.locator('[data-file-dialog-dir]').textContent()).toBe(documents);
    const name = await page.getByTestId('file-dialog-name').inputValue();
    expect(name).toMatch(/^Зорант-обращение-\d{8}T\d{4}\.json$/);
    await page.getByTestId('file-dialog-choose').click();
    expect(await saving).toBe(true);
    const file = join(documents, name);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved).toMatchObject({ schema: 1, kind: 'feedback', text: 'Падает при запуске', where: 'nav', report: { schema: 1, voice: { events: [] } } });
    expect(Object.keys(saved.report)).toContain('engine');
    await admin('POST', '/admin/cloud/support', { feedbackStatus: 0 });
  }, 60_000);

  it('«Отправить диагностику…» asks, sends the report and names it', async () => {
    await page.getByTestId('app-menu').click();
    await page.getByTestId('app-menu-Справка').hover();
    await page.getByRole('menu', { name: 'Справка' }).getByRole('menuitem', { name: 'Отправить диагностику…' }).click();
    const box = page.locator('[data-message-box]');
    await box.getByText('Передать диагностику в поддержку?').waitFor();
    await page.getByTestId('message-box-button-0').click();
    await box.getByText('Диагностика доставлена').waitFor();
    const reports = (await admin('GET', '/admin/cloud/support')).reports as Array<{ report: Record<string, unknown> }>;
    const last = reports.at(-1)!.report;
    expect(Object.keys(last)).toEqual(SIX);
    await box.getByText(`Номер отчёта: ${String(last.id)}`).waitFor();
    await page.getByTestId('message-box-button-0').click();
  }, 60_000);

  it('the account menu’s «Зольты» opens the balance page through the system browser', async () => {
    await accountMenu();
    await page.locator('[data-menu-item="coins"]').click();
    await expect.poll(() => run.lastOpened()).toBe(`${run.services.url}/balance`);
  });
});
