/*
 * Puts bad input through the page's `window.zq` object and checks that later calls still get
 * answers: a subscriber that throws, a subscriber that is a number, an oversized message and
 * broken emoji halves. One app, one browser and one page serve all the tests, so damage left by
 * one would reach the next. Each test opens its own session and sends into it, and where the reply
 * text matters the scenario is set before that send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, zqAnswer } from './support/page.js';

type Zq = Record<string, (...a: unknown[]) => unknown>;

describe('a chat against a faulty page script and an oversized message', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-work-'));
  // Collected over the whole run and not cleared between tests, so the check looks for one message
  // in it and not for an exact list.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    // Listening starts once the page is open but before a test subscribes, so the throw provoked
    // below is caught.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await zqAnswer(page, 'ready');
  });
  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` failed halfway, and then `browser` or `app` may still
    // be unset.
    await browser?.close();
    await app?.stop();
  });

  it('a throwing subscriber and a non-function one silence nobody else on the channel', async () => {
    // The callback runs inside the page and can't reach this test's variables, so the outcome
    // returns as a string: the error's message, or «принят» if the number was accepted.
    const refused = await page.evaluate(() => {
      const w = window as unknown as { zq: Zq; got: number };
      w.got = 0;
      w.zq.onSessionEvent(() => {
        throw new Error('сбой подписчика');
      });
      try {
        w.zq.onSessionEvent(42);
        return 'принят';
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(refused).not.toBe('принят');
    await page.evaluate(() => {
      const w = window as unknown as { zq: Zq; got: number };
      // Subscribed after the thrower and the refused number, so a count above zero shows that
      // neither stops delivery to a later subscriber.
      w.zq.onSessionEvent(() => void w.got++);
    });
    const sid = await zqAnswer(page, 'newSession', folder, null, null);
    expect(await zqAnswer(page, 'send', sid, 'привет')).toMatchObject({ ok: true });
    expect(await page.evaluate(() => (window as unknown as { got: number }).got)).toBeGreaterThan(0);
    // the throwing one is still reported
    expect(pageErrors).toContain('сбой подписчика');
  });

  it('a message of three million letters (6 MB) gets a plain answer, and the next message of the chat is answered', async () => {
    const sid = await zqAnswer(page, 'newSession', folder, null, null);
    // made in the page: the message goes over the bridge as the composer would send it
    const huge = await page.evaluate(
      (s) => ((window as unknown as { zq: Zq }).zq.send(s, 'я'.repeat(3_000_000)) as Promise<unknown>).then((r) => r, (e: Error) => `отказ: ${e.message}`),
      sid,
    );
    // what the person reads about that turn: the refusal, or the chat's error
    const told = JSON.stringify([huge, await zqAnswer(page, 'lastError', sid)]);
    expect(told).toMatch(/Сообщение слишком длинное/);
    expect(told).not.toMatch(/urlopen|Errno|Broken pipe/);
    // Set after the huge message is settled, so this reply is meant for the short one.
    await app.scenario([{ steps: [{ text: 'Ответ на короткое сообщение.' }] }]);
    expect(await zqAnswer(page, 'send', sid, 'короткое сообщение')).toMatchObject({ ok: true });
    expect(await zqAnswer(page, 'lastError', sid)).toBe('');
    expect(JSON.stringify(await zqAnswer(page, 'sessionMessages', sid))).toContain('Ответ на короткое сообщение.');
  });

  it('a message with half of an emoji is answered, the half kept as U+FFFD', async () => {
    const sid = await zqAnswer(page, 'newSession', folder, null, null);
    await app.scenario([{ steps: [{ text: 'Ответ на половинку.' }] }]);
    // made in the page, where a string may hold a lone surrogate; JSON carries it as \ud83d
    const sent = await page.evaluate((s) => (window as unknown as { zq: Zq }).zq.send(s, `итог \uD83D и \uDE00 за март \uD83D\uDE00`) as Promise<unknown>, sid);
    expect(sent).toMatchObject({ ok: true });
    expect(await zqAnswer(page, 'lastError', sid)).toBe('');
    const stored = JSON.stringify(await zqAnswer(page, 'sessionMessages', sid));
    expect(stored).toContain('Ответ на половинку.');
    // Each unpaired half becomes one U+FFFD, while the joined pair at the end must survive whole:
    // three halves-or-pairs go in, two replacements and one emoji come out.
    expect(stored).toContain('итог \uFFFD и \uFFFD за март \uD83D\uDE00');
  });
});
