import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveGallery } from '../support/gallery-server.js';
import { probedEvents } from './support/metrics-probe.js';
import { launchBrowser, ROOT, seedChats, startApp, type RunningApp } from './support/app.js';
import { routeBridge, SIZES, THEMES } from './support/page.js';

// The habits host of a mock run: a finished turn in the open chat adds its request to the person's
// habit record; a scheduled task's run that ended an hour ago in another chat becomes one notice,
// and opening that chat marks the run seen at the next refresh.

const RUN_CHAT = '20260301_090000_abcde1';

describe('habit offers and run notices', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-habits-'));
  const probe = join(userData, 'metrics-probe.jsonl');
  const tracked = (name: string) => probedEvents(probe, name);
  const stored = (prefix: string) =>
    page.evaluate((p) => {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i) ?? '';
        if (k.startsWith(p)) return JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, unknown>;
      }
      return null;
    }, prefix);

  beforeAll(async () => {
    const now = Date.now();
    seedChats(userData, [{ id: RUN_CHAT, title: 'Утренняя сводка', dir: tmpdir(), at: now - 3_600_000 }]);
    app = await startApp({ userData, env: { ZQ_MOCK: '1', ZQ_METRICS_PROBE: probe } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (e) => errors.push(e.message));
    // the person's schedules, as the cloud answers them: one task whose run ended an hour ago in its own chat
    const schedules = {
      items: [
        {
          id: 'sch_000001',
          title: 'Утренняя сводка',
          prompt: 'Каждое утро присылай сводку новостей',
          when: { kind: 'daily', time: '09:00' },
          lastRun: { id: 'run_000007', status: 'done', endedAt: now - 3_600_000, sessionId: RUN_CHAT, summary: '## Сводка\nКурс вырос на 2%. Евро упал.', mail: 'sent' },
        },
      ],
      channels: { email: { address: 'test@zorant.local' } },
      resultByEmail: true,
    };
    await routeBridge(page, { 'schedule:list': () => ({ ok: true, data: schedules }) });
    await page.goto(app.address());
    await page.locator('[data-screen="app"]').waitFor();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('keeps one notice of the run that ended an hour ago in another chat', async () => {
    await expect.poll(() => tracked('habit_result_shown'), { timeout: 20_000 }).toEqual([{ count: 1 }]);
    expect(await stored('zq.habit.seenRuns.v1')).toBeNull();
  }, 30_000);

  it('records the request of a turn that finished in the open chat', async () => {
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Собери обзор свежих новостей рынка');
    await input.press('Enter');
    await page.getByRole('button', { name: 'Ответ помог' }).waitFor({ timeout: 40_000 });
    await expect.poll(async () => ((await stored('zq.habit.repeat.v1'))?.recent as { text: string }[] | undefined)?.map((r) => r.text)).toEqual(['Собери обзор свежих новостей рынка']);
  }, 60_000);

  it('marks the run seen once its chat is open, at the next refresh', async () => {
    // the new chat's title still scrolls in its row, so the row is pressed without waiting for it to stand still
    await page.locator(`[data-chat-row="${RUN_CHAT}"]`).click({ force: true });
    // each window focus is a refresh; the chat opens meanwhile
    await expect
      .poll(async () => {
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        return stored('zq.habit.seenRuns.v1');
      })
      .toEqual({ sch_000001: 'run_000007' });
    expect(tracked('habit_result_shown')).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 30_000);
});

describe('«Что у меня здесь есть»', () => {
  it('counts «5 записей» for 2 + 3 entries and lists the skills by their names, in each look', async () => {
    const shots = join(ROOT, '.zq-shots', 'growth-habits');
    mkdirSync(shots, { recursive: true });
    const gallery = await serveGallery({ root: join(ROOT, 'ui', 'src', 'start', 'habits', 'gallery') });
    const browser = await launchBrowser();
    try {
      for (const theme of THEMES)
        for (const size of SIZES) {
          const page = await browser.newPage({ viewport: size });
          await page.goto(`${gallery.base}panel.html?theme=${theme}`);
          const panel = page.getByTestId('habit-panel');
          await panel.locator('[data-habit-section="memory"]').getByText('5 записей').waitFor();
          expect(await panel.locator('[data-habit-section="skills"]').textContent()).toContain('Еженедельный отчёт по продажам.');
          expect(await panel.locator('[data-habit-section="schedules"]').count()).toBe(0);
          await page.evaluate(() => document.fonts.ready);
          await page.screenshot({ path: join(shots, `panel-${theme}-${size.width}x${size.height}.png`) });
          await page.close();
        }
    } finally {
      await browser.close();
      await gallery.close();
    }
  }, 60_000);
});
