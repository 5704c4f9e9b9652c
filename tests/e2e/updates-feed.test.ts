import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { pageAddressOf, ROOT, runCore, type CoreProcess } from './support/app.js';
import { inEachLook, settle, zqCall } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// The application's own update on Linux, where the channel's version.json is the real path: signed
// in, with the feed of the services stand-in publishing a newer version, the page shows its update
// button after the first load and its pressing opens the file in the system's browser; the update
// window is forced on (an isolated profile is a probe run, which keeps it off). Then the core is
// killed, and the next run reports that unclean exit, with the previous run's session id, to the
// probe file at once and to the cloud's events at its first send.

const SHOTS = join(ROOT, '.zq-shots', 'updates');
const FILE = 'Zorant-0.9.0-mac.zip';
type Probe = { name: string; props: Record<string, unknown> };

describe('updates from the feed and the stability of the core, signed in', () => {
  let run: SignedOutRun;
  let page: Page;
  let next: CoreProcess | null = null;
  const probe = join(mkdtempSync(join(tmpdir(), 'zq-e2e-updates-probe-')), 'probe.jsonl');
  const probed = (): Probe[] =>
    existsSync(probe)
      ? readFileSync(probe, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Probe)
      : [];
  const button = () => page.locator('[data-panel-update], [data-rail-update]').and(page.locator(':not([inert] *)')).first();

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    run = await startSignedOut('updates', {
      env: (services) => ({ ZQ_UPDATE_BASE: `${services}/downloads`, ZQ_UPDATE_NAG: '1', ZQ_UPDATE_NAG_FIRST_MS: '0', ZQ_METRICS_PROBE: probe }),
    });
    const feed = await fetch(`${run.services.url}/admin/downloads/feed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ channel: 'prod', records: { 'version.json': { version: 'v0.9.0', mac: FILE, win: 'Zorant-Setup-0.9.0.exe' } }, files: { [FILE]: 'zip' } }),
    });
    expect(feed.status).toBe(200);
    const context = await run.browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
    // the welcome of onboarding, finished as onboarding stores it: until then no update window may come
    const status = (await zqCall(page, 'authStatus')) as { user?: { id?: unknown } };
    await page.evaluate((id) => localStorage.setItem(`zqOnb.${id}.welcome`, 'done'), String(status.user?.id ?? 'anon'));
  }, 90_000);
  afterAll(async () => {
    await next?.stop();
    await run?.stop();
  });

  it('shows «Обновить приложение» after the first load, and its press opens the channel’s file through the opener', async () => {
    await button().waitFor({ timeout: 20_000 });
    expect((await button().getAttribute('data-panel-update')) ?? (await button().getAttribute('data-rail-update'))).toBe('available');
    // the window forced on by ZQ_UPDATE_NAG comes at a quiet moment over the button; only its cross closes it
    const nag = page.locator('[data-update-nag]');
    await nag.waitFor({ timeout: 20_000 });
    expect(await nag.textContent()).toContain('У вас версия 0.1.0, актуальная — v0.9.0.');
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `nag-${size.width}x${size.height}-${theme}.png`) });
    });
    await nag.getByRole('button', { name: 'Закрыть' }).click();
    await nag.waitFor({ state: 'detached' });
    // the panel open, with its pill; the sign-in's notice about the key store is put away first
    await page.getByTestId('nav-expand').click();
    for (const toast of await page.getByTestId('toast').all()) await toast.click();
    await page.getByTestId('toast').first().waitFor({ state: 'detached' });
    await inEachLook(page, async (theme, size) => {
      await page.mouse.move(2, 2);
      await settle(page);
      await button().waitFor();
      await page.screenshot({ path: join(SHOTS, `button-${size.width}x${size.height}-${theme}.png`) });
    });
    await page.locator('[data-panel-update="available"]').getByText('Обновить приложение', { exact: true }).click();
    await expect.poll(() => run.lastOpened(), { timeout: 10_000 }).toBe(`${run.services.url}/downloads/prod/${FILE}`);
    expect((await fetch(run.lastOpened()!)).status).toBe(200);
  }, 60_000);

  it('reports the killed run as an unclean exit with its session id, to the probe at once and to the cloud in the run’s stability batch', async () => {
    const session = JSON.parse(readFileSync(join(run.userData, 'stability-session.json'), 'utf8')) as { sid: string; clean: boolean };
    expect(session.sid).toMatch(/^[0-9a-f]{8}$/);
    expect(session.clean).toBe(false);
    const before = probed().length;
    run.core.proc.kill('SIGKILL');
    await new Promise((r) => run.core.proc.once('exit', r));

    next = runCore(run.userData, run.env);
    await pageAddressOf(run.userData, next);
    const crash = { proc: 'main', reason: 'unclean_exit', sid: session.sid };
    await expect.poll(() => probed().slice(before).find((e) => e.name === 'stab_crash')?.props, { timeout: 20_000 }).toMatchObject(crash);
    expect(probed().slice(before).find((e) => e.name === 'stab_crash')!.props).toMatchObject({ prev_ver: '0.1.0', up_s: expect.any(Number) });

    const events = async () => ((await (await fetch(`${run.services.url}/admin/cloud/desktop-sessions`)).json()) as { events: { name: string; props: Record<string, unknown>; acc?: unknown }[] }).events;
    // a send a minute: the first carries the oldest generation (the run's app_open), the stability events go next
    await expect.poll(async () => (await events()).find((e) => e.name === 'stab_crash')?.props, { timeout: 150_000, interval: 2000 }).toMatchObject(crash);
    const batch = await events();
    expect(batch.every((e) => !('acc' in e))).toBe(true);
    expect(new Set(batch.filter((e) => e.name.startsWith('stab_')).map((e) => e.props.sid)).has(session.sid)).toBe(true);
  }, 200_000);
});
