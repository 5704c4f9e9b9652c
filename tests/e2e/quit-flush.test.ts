import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, openApp, zqCall } from './support/page.js';

// The person's last keystrokes are still only in the page: the document's autosave and the drafts'
// save have not come yet. The window closed by the system stores the drafts as it goes; the launcher
// stopping the core with SIGTERM makes the core ask the page to save before it shuts down, so they
// are on disk when the process is gone.

describe('quitting with unsaved text in the page', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const folder = join(realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-quit-'))), 'work');
  const doc = join(folder, 'письмо.md');

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(doc, '# Письмо\n\nДобрый день.\n');
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    // one context for the journey: a window opened again carries the run's cookie
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await openApp(context, app);
  });
  /** The page's own saves wait far longer than this journey: only a save the leaving asks for can write. */
  const stretchSaves = () =>
    page.evaluate(() => {
      const real = window.setTimeout;
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => real(fn, ms === 700 || ms === 250 ? 600_000 : ms, ...a)) as typeof window.setTimeout;
    });
  const stored = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(join(app.userData, 'page-storage.json'), 'utf8'));
    } catch {
      return {};
    }
  };

  it('keeps a draft typed just before the window was closed, its own save not yet due', async () => {
    await stretchSaves();
    await page.getByLabel('Сообщение агенту').fill('черновик перед закрытием окна');
    expect(stored()['drafts.v1'] ?? '').not.toContain('черновик перед закрытием окна');
    await page.close();
    await expect.poll(() => stored()['drafts.v1'] ?? '', { timeout: 10_000 }).toContain('черновик перед закрытием окна');
    // the window opened again finds it in the page's storage
    page = await context.newPage();
    await page.goto(app.address());
    await connected(page);
    expect(await page.evaluate(() => localStorage.getItem('drafts.v1'))).toContain('черновик перед закрытием окна');
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('saves the open document and the composer\'s draft when the core gets SIGTERM', async () => {
    await stretchSaves();
    await page.getByLabel('Сообщение агенту').fill('черновик задачи перед выходом');

    expect(await zqCall(page, 'markdownOpen', doc)).toEqual({ ok: true });
    const workspace = page.getByRole('region', { name: 'Markdown-документ' });
    await workspace.getByRole('button', { name: 'Редактировать' }).click();
    const source = workspace.getByLabel('Текст Markdown');
    await source.press('Control+End');
    await source.pressSequentially('Последняя строка.');
    await workspace.getByRole('status').last().filter({ hasText: 'Есть изменения' }).waitFor();
    expect(readFileSync(doc, 'utf8')).toBe('# Письмо\n\nДобрый день.\n');

    await app.stop();
    expect(app.proc.exitCode).toBe(0);
    expect(readFileSync(doc, 'utf8')).toBe('# Письмо\n\nДобрый день.\nПоследняя строка.');
    expect(stored()['drafts.v1']).toContain('черновик задачи перед выходом');
    // the page answered: the quit did not run out its wait
    expect(app.crashLog()).not.toContain('страница не подтвердила сохранение');
  });
});
