import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';

type Zq = Record<string, (...a: unknown[]) => unknown>;
interface Seen {
  events: { sid: string; ev: { type: string; data: Record<string, unknown> } }[];
  done: { sid: string; result: Record<string, unknown> }[];
}

describe('a turn in a mock run, driven through the bridge', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ env: { ZQ_MOCK: '1' } });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(app.address());
    await page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { zq: Zq; seen: Seen };
      w.seen = { events: [], done: [] };
      w.zq.onSessionEvent((e: unknown) => w.seen.events.push(e as Seen['events'][number]));
      w.zq.onTurnDone((r: unknown) => w.seen.done.push(r as Seen['done'][number]));
    });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('sends a task in a new chat, streams its answer and tells the page the turn is done', async () => {
    const got = await page.evaluate(async () => {
      const zq = (window as unknown as { zq: Zq }).zq;
      await zq.ready();
      const sid = (await zq.newSession(null, null, null)) as string;
      const result = (await zq.send(sid, 'создай файл hello.txt с текстом привет')) as Record<string, unknown>;
      return { sid, result };
    });
    // On a failure the core's own log says why.
    expect(got.result, readFileSync(join(app.userData, 'crash.log'), 'utf8')).toMatchObject({ ok: true });
    expect(String(got.result.taskId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const seen = await page.evaluate(() => (window as unknown as { seen: Seen }).seen);
    const mine = seen.events.filter((e) => e.sid === got.sid).map((e) => e.ev.type);
    expect(mine).toContain('message.part.delta');
    expect(seen.done).toEqual([{ sid: got.sid, result: got.result }]);
  });
});
