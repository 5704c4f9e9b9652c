/*
 * Starts its own services, an app pointed at them and a browser, then records twice through the
 * same helper: once with transcription working, once with it switched off. The second half builds
 * on the first, since the draft it must leave alone already holds the first recording's text. The
 * app's log files are read from its user data folder to check what was written there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { serviceEnvFor } from '../../src/app/mock-run.js';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp } from './support/page.js';

// The composer's microphone in Chromium with a fake capture device: it opens,
// records, stops, and the recording reaches the core's speech-to-text.
describe('voice input with a fake microphone', () => {
  let app: RunningApp;
  let services: RunningServices;
  let browser: Browser;
  let page: Page;
  // The system temp directory can sit behind a symlink, as on macOS, so the app is given the
  // resolved path.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-voice-')));

  beforeAll(async () => {
    // The run's services are the test's own, so a transcription can be made to fail.
    services = await startServices();
    // The services must already be running, because their address goes into the app's environment;
    // spread last, these values win over same-named ones before them.
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ...serviceEnvFor(services.url) } });
    // The first switch replaces the real microphone with a generated signal, the second answers
    // the permission prompt without a person.
    browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const origin = new URL(app.address()).origin;
    // A permission belongs to one origin, port included, so it is taken from the running app's
    // address.
    await context.grantPermissions(['microphone'], { origin });
    page = await openApp(context, app);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await services?.close();
  });

  it('records from the fake device and adds the text to the draft; a failed transcription leaves the draft alone', async () => {
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    const record = async () => {
      await page.getByRole('button', { name: 'Голосовой ввод' }).click();
      const stop = page.getByRole('button', { name: 'Остановить запись' });
      await stop.waitFor({ timeout: 10_000 });
      await page.locator('canvas[aria-hidden="true"]').waitFor();
      // Leaves some sound to record before the stop.
      await page.waitForTimeout(600);
      await stop.click();
      // Both locators must match the same button, so `record` returns only once it is enabled
      // again and the draft can be compared.
      await page.getByRole('button', { name: 'Голосовой ввод' }).and(page.locator(':not([disabled])')).waitFor({ timeout: 15_000 });
    };
    await input.fill('Черновик');
    await record();
    await expect.poll(() => input.inputValue()).toMatch(/^Черновик Распознано \d+ байт\.$/);
    const voiceLog = readFileSync(join(app.userData, 'voice.log'), 'utf8');
    expect(voiceLog).toMatch(/запрос: \d+ байт, audio\/\S+/);
    // The log may hold the size and audio type, but not the recognised words.
    expect(voiceLog).not.toContain('Распознано');

    const before = await input.inputValue();
    // a platform that has no speech-to-text refuses the next recording
    await fetch(`${services.url}/admin/graphql/hide`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ fields: ['voiceToText'] }) });
    await record();
    expect(await input.inputValue()).toBe(before);
    await page.getByRole('status').filter({ hasText: 'Не удалось распознать речь' }).first().waitFor();
    // Only TypeError lines count here; a missing crash.log would fail the read itself.
    const log = readFileSync(join(app.userData, 'crash.log'), 'utf8').split('\n').filter((l) => l.includes('TypeError'));
    expect(log).toEqual([]);
  });
});
