/*
 * Checks habit offers and run notices in a signed-in page, then the habit panel by itself on a
 * gallery server. The first three tests form a chain: one finishes a turn and keeps its chat id,
 * the next invents a scheduled run that ended in that chat, the last opens the chat and expects
 * the run to be marked. Results are read from the page's localStorage and from a metrics file the
 * app writes, and a focus event makes the page look again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveGallery } from '../support/gallery-server.js';
import { probedEvents } from './support/metrics-probe.js';
import { launchBrowser, ROOT } from './support/app.js';
import { SIZES, THEMES } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';

// The habits host of a signed-in person over the services stand-in: a finished turn in the open chat
// adds its request to the person's habit record; a scheduled task's run that ended an hour ago in
// another chat becomes one notice, and opening that chat marks the run seen at the next refresh.

describe('habit offers and run notices', () => {
  let run: SignedOutRun;
  let page: Page;
  // Set by the first test and used by the next two, so these tests cannot run alone or in another
  // order.
  let runChat = '';
  // Gathers uncaught page errors over the whole chain; the last test expects none.
  const errors: string[] = [];
  const probe = join(mkdtempSync(join(tmpdir(), 'zq-e2e-habits-probe-')), 'metrics.jsonl');
  const tracked = (name: string) => probedEvents(probe, name);
  // Searches by prefix, so a key may carry more after it. Returns the parsed value of the first
  // match, or null when no key matches.
  const stored = (prefix: string) =>
    page.evaluate((p) => {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i) ?? '';
        if (k.startsWith(p)) return JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, unknown>;
      }
      return null;
    }, prefix);
  // each window focus is a refresh of the run notices
  const refreshed = async <T,>(read: () => Promise<T>) => {
    // The refresh goes on after the event is sent, so one read may come too early. Callers poll,
    // and each attempt sends another focus.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    return read();
  };

  beforeAll(async () => {
    run = await startSignedOut('growth-habits', { env: { ZQ_METRICS_PROBE: probe } });
    page = run.page;
    // Attached before the first goto, so errors during loading are caught as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(run.pageAddress());
    await page.locator('[data-screen="login"]').waitFor({ timeout: 15_000 });
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('records the request of a turn that finished in the open chat', async () => {
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Собери обзор свежих новостей рынка');
    await input.press('Enter');
    await page.getByRole('button', { name: 'Ответ помог' }).waitFor({ timeout: 40_000 });
    // The optional steps give undefined while no record exists, which keeps the poll going.
    // Exactly one entry is expected, so a request recorded twice fails.
    await expect.poll(async () => ((await stored('zq.habit.repeat.v1'))?.recent as { text: string }[] | undefined)?.map((r) => r.text)).toEqual(['Собери обзор свежих новостей рынка']);
    runChat = (await page.locator('[data-chat-row][aria-current="true"]').getAttribute('data-chat-row')) ?? '';
    // An empty id would match no row, and the check in the next test that this chat is no longer
    // current would then pass for nothing.
    expect(runChat).not.toBe('');
  }, 60_000);

  it('keeps one notice of a scheduled run that ended an hour ago in another chat', async () => {
    // Skips a button of the same name inside an inert part of the page, which cannot be pressed.
    await page.locator('button[aria-label="Новый чат"]:not([inert] *)').first().click();
    // The run's chat must be left first, because a notice is due only for a run in another chat.
    await expect.poll(() => page.locator(`[data-chat-row="${runChat}"][aria-current="true"]`).count()).toBe(0);
    // the cloud's schedules: one task whose last run ended an hour ago in the first chat
    const lastRun = { id: 'run_000007', status: 'done', endedAt: Date.now() - 3_600_000, sessionId: runChat, summary: '## Сводка\nКурс вырос на 2%. Евро упал.', mail: 'sent' };
    await run.servicesCall('POST', '/admin/override', {
      path: '/vozoz-oviz/api/schedules',
      body: { items: [{ id: 'sch_000001', title: 'Утренняя сводка', prompt: 'Каждое утро присылай сводку новостей', when: { kind: 'daily', time: '09:00' }, enabled: true, lastRun }], channels: { email: { address: 'test@zorant.local' } }, resultByEmail: true },
    });
    // Every poll refreshes again, yet the list must hold a single event: showing the same notice
    // anew must not be counted twice.
    await expect.poll(() => refreshed(async () => tracked('habit_result_shown')), { timeout: 15_000 }).toEqual([{ count: 1 }]);
    // Being shown is not being seen; nothing is stored until the chat is opened.
    expect(await stored('zq.habit.seenRuns.v1')).toBeNull();
  });

  it('marks the run seen once its chat is open, at the next refresh', async () => {
    // the chat's title may still scroll in its row, so the row is pressed without waiting for it to stand still
    await page.locator(`[data-chat-row="${runChat}"]`).click({ force: true });
    // The record maps the schedule's id to the id of its last seen run.
    await expect.poll(() => refreshed(() => stored('zq.habit.seenRuns.v1'))).toEqual({ sch_000001: 'run_000007' });
    expect(tracked('habit_result_shown')).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

describe('«Что у меня здесь есть»', () => {
  it('counts «5 записей» for 2 + 3 entries and lists the skills by their names, in each look', async () => {
    const shots = join(ROOT, '.zq-shots', 'growth-habits');
    mkdirSync(shots, { recursive: true });
    const gallery = await serveGallery({ root: join(ROOT, 'ui', 'src', 'start', 'habits', 'gallery') });
    const browser = await launchBrowser();
    try {
      // Each theme is paired with each size on a fresh page, so no state carries over from one
      // look to the next.
      for (const theme of THEMES)
        for (const size of SIZES) {
          const page = await browser.newPage({ viewport: size });
          await page.goto(`${gallery.base}panel.html?theme=${theme}`);
          const panel = page.getByTestId('habit-panel');
          await panel.locator('[data-habit-section="memory"]').getByText('5 записей').waitFor();
          expect(await panel.locator('[data-habit-section="skills"]').textContent()).toContain('Еженедельный отчёт по продажам.');
          // No wait is needed for this absence, as the panel has already drawn its memory and
          // skills sections.
          expect(await panel.locator('[data-habit-section="schedules"]').count()).toBe(0);
          // A picture taken before the fonts load would show fallback letters.
          await page.evaluate(() => document.fonts.ready);
          // Theme and size are in the name, so the looks do not overwrite each other. The pictures
          // are saved, not compared.
          await page.screenshot({ path: join(shots, `panel-${theme}-${size.width}x${size.height}.png`) });
          await page.close();
        }
    } finally {
      // Runs even when a check above throws, so neither the browser nor the server outlives the
      // test.
      await browser.close();
      await gallery.close();
    }
  }, 60_000);
});
