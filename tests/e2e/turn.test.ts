/*
 * Runs agent tasks by calling the page's `window.zq` bridge from `page.evaluate`, with the model's
 * answers scripted through `app.scenario`. The evidence comes from the events collected in
 * `window.seen`, the values that `send` and `abort` resolve to, and files on disk. `recordEvents`
 * therefore has to be in place before the first task is sent. Each test opens its own chat and
 * picks out that chat's events by its id, since the record is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, recordEvents, type Seen } from './support/page.js';

type Zq = Record<string, (...a: unknown[]) => unknown>;

describe('turns in a mock run, driven through the bridge', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // The agent works in a folder of its own, never in the home folder of whoever runs the tests.
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-work-'));

  // `evaluate` hands back a serialized copy, so every check calls this again to see newer events.
  const seen = () => page.evaluate(() => (window as unknown as { seen: Seen }).seen);
  const typesOf = async (sid: string) => (await seen()).events.filter((e) => e.sid === sid).map((e) => e.ev.type);

  beforeAll(async () => {
    app = await startApp({ env: { ZQ_MOCK: '1', VIVOVI_HEARTBEAT_S: '0.3', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    await recordEvents(page);
  });
  afterAll(async () => {
    // Both are optional because either may be missing when the setup failed part way.
    await browser?.close();
    await app?.stop();
  });

  it('runs a task in a new chat: streamed answer, title, heartbeats, the agent\u2019s file, the turn marker, and one send at a time', async () => {
    // The 1.5 s pause keeps the turn open for the checks made in the middle of it, and leaves room
    // for heartbeats set to 0.3 s. The second entry answers the request that follows the tool's
    // result.
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Пишу файл. ' }, { delay: 1500 }, { tool: 'terminal', args: { command: 'printf привет > hello.txt' } }] },
      { match: { tools: true }, steps: [{ text: 'Файл hello.txt создан.' }] },
    ]);
    const sid = (await page.evaluate((dir) => (window as unknown as { zq: Zq }).zq.newSession(dir, null, null), folder)) as string;
    expect(typeof sid).toBe('string');
    // Left without `await` on purpose: the promise is collected further down, after the checks
    // that need a running turn.
    const sending = page.evaluate((s) => (window as unknown as { zq: Zq }).zq.send(s, 'создай файл hello.txt с текстом привет'), sid);
    // The first piece of text proves that the turn is under way, so the marker file can be
    // expected next.
    await page.waitForFunction((s) => (window as unknown as { seen: Seen }).seen.events.some((e) => e.sid === s && e.ev.type === 'message.part.delta'), sid);
    expect(existsSync(join(app.userData, 'turn-active.json'))).toBe(true);
    const leaving = () =>
      page.evaluate(() => {
        // Without `cancelable`, `preventDefault` would have no effect and the page's objection
        // could not be seen.
        const e = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      });
    // A browser window's close cannot be refused by the core: while the turn runs the page asks first.
    expect(await leaving()).toBe(true);
    const second = await page.evaluate(async (s) => {
      // The refusal is caught inside the page and returned as text; 'sent' would mean that the
      // second task was let through.
      try {
        await (window as unknown as { zq: Zq }).zq.send(s, 'ещё одна задача');
        return 'sent';
      } catch (err) {
        return (err as Error).message;
      }
    }, sid);
    expect(second).toMatch(/Предыдущая задача ещё выполняется\./);

    const result = (await sending) as Record<string, unknown>;
    expect(result, app.crashLog()).toMatchObject({ ok: true });
    expect(String(result.taskId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const types = await typesOf(sid);
    expect(types).toContain('session.title');
    expect(types).toContain('turn.heartbeat');
    // One entry in all: the refused second send produced no completion, and the event carries the
    // same result as the promise.
    expect((await seen()).done).toEqual([{ sid, result }]);
    expect(readFileSync(join(folder, 'hello.txt'), 'utf8')).toBe('привет');
    // The watcher reports in short batches, so the change may land just after the turn's end.
    await page.waitForFunction((p) => (window as unknown as { seen: Seen }).seen.files.some((f) => f.path === p), join(folder, 'hello.txt'));
    expect(existsSync(join(app.userData, 'turn-active.json'))).toBe(false);
    // The page may drop its question slightly after the turn ends, so this waits instead of
    // checking once.
    await page.waitForFunction(() => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return !e.defaultPrevented;
    });
  });

  it('stops a task before it reaches the engine with the local proof, and one after only on the engine\u2019s receipt', async () => {
    const sid = (await page.evaluate((dir) => (window as unknown as { zq: Zq }).zq.newSession(dir, null, null), folder)) as string;
    // The test picks the task id itself, so that `abort` can name the task before `send` has
    // returned anything.
    const early = randomUUID();
    const first = await page.evaluate(
      async ([s, taskId]) => {
        const zq = (window as unknown as { zq: Zq }).zq;
        // `send` and `abort` are called in one `evaluate` with no wait between them, which is what
        // lets the stop overtake the dispatch. A rejection becomes its message, so the receipt is
        // returned either way.
        const send = (zq.send(s, 'задача, которую отменят сразу', null, { taskId }) as Promise<unknown>).catch((e: Error) => e.message);
        const receipt = await zq.abort(s, { taskId });
        return { receipt, result: await send };
      },
      [sid, early],
    );
    expect(first.receipt).toMatchObject({ status: 'stopped', proof: 'not_dispatched', task_id: early });

    // The 20 s pause after the first words keeps the task running while it is being stopped.
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Долго думаю. ' }, { delay: 20000 }, { text: 'Ответ.' }] }]);
    const late = randomUUID();
    const running = page.evaluate(([s, taskId]) => (window as unknown as { zq: Zq }).zq.send(s, 'долгая задача', null, { taskId }), [sid, late]);
    // Streamed text shows that this task has reached the engine, unlike the first one.
    await page.waitForFunction((s) => (window as unknown as { seen: Seen }).seen.events.some((e) => e.sid === s && e.ev.type === 'message.part.delta'), sid);
    const receipt = await page.evaluate(([s, taskId]) => (window as unknown as { zq: Zq }).zq.abort(s, { taskId }), [sid, late]);
    expect(receipt, app.crashLog()).toMatchObject({ status: 'stopped', running: false, active_children: 0, task_id: late });
    // `proof` marks a stop settled locally, so it must be absent from a receipt for a task that
    // was already running.
    expect(receipt).not.toHaveProperty('proof');
    const stops = (await seen()).events.filter((e) => e.sid === sid && e.ev.type === 'turn.stop').map((e) => e.ev.data.reason ?? e.ev.data.status);
    expect(stops).toContain('checking_stop');
    // A stopped task resolves its `send` with `aborted` set and does not reject.
    expect(await running).toMatchObject({ ok: false, aborted: true });
  });
});
