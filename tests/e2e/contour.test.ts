/*
 * Checks that one mark in the model catalog closes both the preview's access to a public script
 * host and the API keys. The test overrides the catalog's answer in the local services, has the
 * app refresh its models, and reads the results back through the page. The override must be in
 * place before refreshModels runs, since the refresh is what brings the new catalog into the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { accountKeyOf, MOCK_EMAIL } from '../../src/lib/account-key.js';
import { defaultCatalog } from '../../platform/services/models.js';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, zqCall } from './support/page.js';

// An account of the Russia-only contour, as the model catalog marks it: what would send its data
// abroad stays closed for it, however the page asks.

const CDN = 'https://cdnjs.cloudflare.com';

describe('an account the catalog marks Russia-only', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-contour-'));
  // Reads page at call time, so it works only after beforeAll has assigned it.
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);
  const catalog = async (body: Record<string, unknown>) => {
    // Two statuses are involved: the one in the body is what the overridden catalog request will
    // answer, the one checked below belongs to this admin call.
    const res = await fetch(`${await app.services()}/admin/override`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: null, method: 'GET', path: '/zorant/llm/v1/models', status: 200, body }),
    });
    expect(res.status).toBe(200);
  };
  /** The preview's own policy: where its scripts may come from. */
  const previewPolicy = async () => {
    const html = (await zq<{ previewHtml: string }>('readFile', join(folder, 'chart.html'))).previewHtml;
    // With no policy tag the result is an empty string, which fails both toContain(CDN) and the
    // default-src match, so a lost policy cannot pass unnoticed.
    return /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  };

  beforeAll(async () => {
    // The page loads its script from the CDN, which gives the preview's policy a host to allow or
    // leave out.
    writeFileSync(join(folder, 'chart.html'), `<!doctype html><meta charset="utf-8"><script src="${CDN}/ajax/libs/Chart.js/4.4.0/chart.umd.min.js"></script><canvas></canvas>`);
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('a regular account previews with the public libraries; once the catalog says Russia-only, the preview and the API keys close', async () => {
    await catalog({ ...defaultCatalog(), api_keys: { enabled: true } });
    expect(await zq('refreshModels')).toBe('gateway');
    expect(await previewPolicy()).toContain(CDN);
    expect(await zq('apiKeysEnabled')).toBe(true);

    // Keys stay enabled in this catalog too; ru_only is the one difference, so the changes below
    // come from it.
    await catalog({ ...defaultCatalog(), api_keys: { enabled: true }, ru_only: true });
    expect(await zq('refreshModels')).toBe('gateway');
    expect(await previewPolicy()).toMatch(/^default-src 'none'/);
    expect(await previewPolicy()).not.toContain(CDN);
    expect(await zq('apiKeysEnabled')).toBe(false);
    // the verdict is kept for the next start, bound to the account that got it
    expect(JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'))).toMatchObject({ gatewayRuOnly: true, gatewayRuOnlyAccount: accountKeyOf(MOCK_EMAIL) });
  }, 60_000);
});
