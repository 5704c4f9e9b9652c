import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../platform/shell/browser.js';
import { startApp, type RunningApp } from './support/app.js';

// The composer's microphone in Chromium with a fake capture device: it opens,
// records, stops, and the recording reaches the core's speech-to-text.
describe('voice input with a fake microphone', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-voice-')));

  beforeAll(async () => {
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await chromium.launch({
      executablePath: findChromium(process.env.ZQ_CHROMIUM)!,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--no-first-run'],
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const origin = new URL(app.address()).origin;
    await context.grantPermissions(['microphone'], { origin });
    page = await context.newPage();
    await page.goto(app.address());
    await page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('records from the fake device and hands the recording on; a failed transcription leaves the draft alone', async () => {
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Черновик');
    await page.getByRole('button', { name: 'Голосовой ввод' }).click();
    const stop = page.getByRole('button', { name: 'Остановить запись' });
    await stop.waitFor({ timeout: 10_000 });
    await page.locator('canvas[aria-hidden="true"]').waitFor();
    await page.waitForTimeout(600);
    await stop.click();
    // speech-to-text has no core module on this machine yet: the attempt ends with a toast
    await page.getByRole('button', { name: 'Голосовой ввод' }).and(page.locator(':not([disabled])')).waitFor({ timeout: 15_000 });
    expect(await input.inputValue()).toBe('Черновик');
    const toast = await page.getByRole('status').filter({ hasText: 'Не удалось распознать речь' }).first().textContent();
    expect(toast).toContain('Функция ещё не подключена');
    const log = readFileSync(join(app.userData, 'crash.log'), 'utf8').split('\n').filter((l) => l.includes('TypeError'));
    expect(log).toEqual([]);
  });
});
