import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../../platform/services/accounts.js';
import { ROOT } from './app.js';
import { inEachLook, settle } from './page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './signed-out.js';

// The team journeys' common ground: a run whose services stand-in holds a seeded team, the
// person signed in, and the team server's request log.

export interface TeamRun extends SignedOutRun {
  /** The person's home, where the save dialog opens on Downloads. */
  home: string;
  /** Bodies of the team calls the platform received on this route, oldest first. */
  sent(method: string, path: string): Promise<unknown[]>;
  admin(path: string, body?: unknown): Promise<unknown>;
  /** A new team on the server, and the page loaded again to read it. */
  reseed(seed: Record<string, unknown>): Promise<void>;
  shoot(name: string): Promise<void>;
}

export async function startTeamRun(name: string, seed: Record<string, unknown>): Promise<TeamRun> {
  const home = mkdtempSync(join(tmpdir(), `zq-e2e-${name}-home-`));
  mkdirSync(join(home, 'Downloads'));
  const run = await startSignedOut(name, { env: { HOME: home } });
  const shots = join(ROOT, '.zq-shots', name);
  mkdirSync(shots, { recursive: true });
  const admin = async (path: string, body?: unknown) => {
    const res = await fetch(`${run.services.url}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return res.json();
  };
  await admin('/admin/team', { seed });
  await run.page.setViewportSize({ width: 1280, height: 800 });
  await run.page.goto(run.pageAddress());
  await signInOnPage(run.page, MOCK_EMAIL, MOCK_PASSWORD);
  return {
    ...run,
    home,
    admin,
    async reseed(next) {
      await admin('/admin/team', { seed: next });
      await run.page.reload();
      await run.page.locator('[data-screen="app"]').waitFor({ timeout: 15_000 });
    },
    async sent(method, path) {
      const log = (await admin(`/admin/requests?path=${encodeURIComponent(`/zorant/team/${path}`)}`)) as { requests: { method: string; body: unknown }[] };
      return log.requests.filter((r) => r.method === method).map((r) => r.body);
    },
    shoot: (shot) =>
      inEachLook(run.page, async (theme, size) => {
        await settle(run.page);
        await run.page.screenshot({ path: join(shots, `${shot}-${theme}-${size.width}.png`) });
      }),
  };
}

export async function openTeamFromMenu(page: Page): Promise<void> {
  await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
  await page.locator('[data-user-menu]').waitFor();
  await page.locator('[data-menu-item="team"]').click();
}

export const panel = (page: Page) => page.getByTestId('team-panel');
