import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices } from '../../../platform/services/index.js';
import { launchBrowser, pageAddressOf, ROOT, runCore } from './app.js';
import { connected } from './page.js';

/**
 * The services stand-in, a browser stand-in that notes what the core opens, and the core against them
 * as a person runs it (no mock run), signed out. `folder` is the run's fixed work folder (a fresh one by
 * default; null for none, so the person's own choice counts); `env` adds to the core's environment (made
 * from the services' address when it is a function), and `browserArgs` to the browser's switches.
 */
export async function startSignedOut(name: string, o: { folder?: string | null; env?: Record<string, string> | ((servicesUrl: string) => Record<string, string>); browserArgs?: string[] } = {}) {
  const folder = o.folder === undefined ? mkdtempSync(join(tmpdir(), `zq-e2e-${name}-work-`)) : o.folder;
  const services = await startServices();
  const userData = mkdtempSync(join(tmpdir(), `zq-e2e-${name}-`));
  const bin = mkdtempSync(join(tmpdir(), `zq-e2e-${name}-bin-`));
  const opened = join(bin, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const env: Record<string, string> = {
    ZQ_VELMONT_API: `${services.url}/graphql`,
    ZQ_DESKTOP_AUTH_URL: `${services.url}/desktop-auth`,
    ZQ_CLOUD_API: `${services.url}/vozoz-oviz/api`,
    ZQ_VIVOVI_BIN: join(ROOT, 'platform', 'engine', 'bin', 'vivovi'),
    ...(folder ? { ZQ_DEFAULT_FOLDER: folder } : {}),
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    DISPLAY: process.env.DISPLAY || ':0',
    ...(typeof o.env === 'function' ? o.env(services.url) : o.env),
  };
  const core = runCore(userData, env);
  await pageAddressOf(userData, core);
  const browser = await launchBrowser({ args: o.browserArgs });
  const page = await browser.newPage();
  const servicesCall = async (method: string, path: string, body?: unknown): Promise<Record<string, any>> =>
    (await fetch(`${services.url}${path}`, { method, headers: { 'content-type': 'application/json' }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) })).json();
  return {
    services,
    core,
    env,
    userData,
    browser,
    page,
    pageAddress: () => JSON.parse(readFileSync(join(userData, 'page-address.json'), 'utf8')).url as string,
    /** A JSON call of the services stand-in's own routes (its admin routes among them). */
    servicesCall,
    /**
     * The platform forgets this computer's key, so the next guarded action asks for the password.
     * The sign-in pairs the computer in the background: the key is forgotten once it is there.
     */
    async forgetThisComputer(): Promise<void> {
      for (const until = Date.now() + 60_000; (await servicesCall('POST', '/admin/human', {})).keys === 0; ) {
        if (Date.now() > until) throw new Error('вход не связал этот компьютер с платформой за минуту');
        await new Promise((r) => setTimeout(r, 100));
      }
      await servicesCall('POST', '/admin/human', { forget: true });
    },
    /** Every address the core opened in the system browser, oldest first. */
    allOpened: () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean) : []),
    /** The last address the core opened in the system browser. */
    lastOpened: () => (existsSync(opened) ? (readFileSync(opened, 'utf8').trim().split('\n').at(-1) ?? null) : null),
    async stop() {
      await browser.close();
      await core.stop();
      await services.close();
    },
  };
}

export type SignedOutRun = Awaited<ReturnType<typeof startSignedOut>>;

/** Signs in on the page's own form and waits for the app screen. */
export async function signInOnPage(page: Page, email: string, password: string): Promise<void> {
  await page.locator('[data-screen="login"]').waitFor({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Пароль' }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.locator('[data-screen="app"]').waitFor({ timeout: 15_000 });
}

/** Signs out through the settings menu's «Выйти» and waits for the sign-in screen, connected. */
export async function signOutOnPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки', exact: true }).and(page.locator(':not([inert] *)')).filter({ visible: true }).first().click();
  await page.getByRole('menuitem', { name: 'Выйти' }).click();
  await page.locator('[data-screen="login"]').waitFor({ timeout: 20_000 });
  await connected(page);
}
