/*
 * Bundles the UI's actions and store into a script, injects it into a Chromium page served by the
 * running core, and asserts on the store state that the actions leave behind. Node code reaches
 * the store through the `__zqActions` global, by way of functions evaluated in the page. The tests
 * share one app, one page and one chat: the first creates the chat, and the later two read its
 * `sid` from the store, so they depend on running in order. Each test sets its model scenario
 * before it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected } from './support/page.js';

// The page's actions record against the real core in a mock run: start, chat
// list, a new chat, a streamed turn reduced into the store, its end, and a
// reload in the middle of a turn that follows the same turn to its end.

type Handle = {
  actions: Record<string, (...a: unknown[]) => unknown>;
  store: { getState(): Record<string, unknown>; setState(p: object): void };
  internals: { startup: { bootAfterLogin(): Promise<void> } };
};

describe('the actions record on the road of a turn', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let bundle = '';
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-actions-'));

  // Has to run again after each page load, since a reload discards the injected global along with
  // the rest of the page's script state.
  const inject = async () => {
    await connected(page);
    await page.evaluate(bundle);
    // A mock run has no account yet: the sign-in state answers nothing, so the start after
    // sign-in is run as a sign-in would run it.
    await page.evaluate(async () => {
      const h = (window as unknown as { __zqActions: Handle }).__zqActions;
      await (h.actions.init as () => Promise<void>)();
      // Skipped when `init` has already reached the app screen, so the start after sign-in isn't
      // run a second time.
      if (h.store.getState().screen !== 'app') {
        h.store.setState({ screen: 'app' });
        await h.internals.startup.bootAfterLogin();
      }
    });
  };
  // Returns a plain snapshot that can cross from the page to Node, or null for an unknown chat.
  // Evaluated functions can't close over Node variables, so `sid` goes in as an argument.
  const chatOf = (sid: string) =>
    page.evaluate((s) => {
      const st = (window as unknown as { __zqActions: Handle }).__zqActions.store.getState() as { sessions: Record<string, Record<string, unknown>> };
      const c = st.sessions[s];
      if (!c) return null;
      // Live parts are spread last, so a part still streaming wins over a stored one with the same
      // id.
      const parts = { ...(c.parts as object), ...((c.liveParts as object) ?? {}) } as Record<string, { type?: string; text?: string }>;
      // Joins the text parts of the whole chat in message order, not just the last turn, so checks
      // should look for words unique to their own turn. A message without parts adds nothing, and
      // an id without a part is filtered out.
      const text = (c.order as string[])
        .flatMap((mid) => ((c.partsOf as Record<string, string[]>)[mid] ?? []).map((id) => parts[id]))
        .filter((p) => p?.type === 'text')
        .map((p) => p!.text)
        .join(' ');
      return { status: c.status, error: c.error, text, billingTaskId: c.billingTaskId, turnEndedAt: c.turnEndedAt };
    }, sid);

  beforeAll(async () => {
    // `write: false` keeps the bundle in memory, and the `iife` format lets it be evaluated as a
    // plain script without module loading.
    const out = await build({ entryPoints: [join(ROOT, 'ui/src/adapter/test-entry.ts')], bundle: true, format: 'iife', write: false, logLevel: 'silent' });
    bundle = out.outputFiles[0]!.text;
    app = await startApp({ env: { ZQ_MOCK: '1', VIVOVI_HEARTBEAT_S: '0.3', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    context = await browser.newContext({ bypassCSP: true });
    page = await context.newPage();
    await page.goto(app.address());
    await inject();
  });
  // The optional calls cover a `beforeAll` that failed before the browser or the app was assigned.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('starts, creates a chat, sends a task and ends the turn with its answer', async () => {
    await page.waitForFunction(() => (window as unknown as { __zqActions: Handle }).__zqActions.store.getState().screen === 'app');
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Готово: ' }, { delay: 300 }, { text: 'отчёт собран.' }] }]);
    const sent = await page.evaluate(async (dir) => {
      const { actions, store } = (window as unknown as { __zqActions: Handle }).__zqActions;
      store.setState({ folder: dir });
      // Returning the promise makes `evaluate` wait for `send` to settle, which is why the chat
      // can be checked for `idle` below without polling.
      return actions.send('Собери отчёт', []);
    }, folder);
    expect(sent, app.crashLog()).toBe(true);
    const sid = (await page.evaluate(() => (window as unknown as { __zqActions: Handle }).__zqActions.store.getState().sid)) as string;
    const chat = await chatOf(sid);
    expect(chat, app.crashLog()).toMatchObject({ status: 'idle', error: null });
    expect(chat!.text).toContain('отчёт собран.');
    expect(chat!.billingTaskId).toMatch(/^[0-9a-f-]{36}$/);
    const recent = (await page.evaluate(() => (window as unknown as { __zqActions: Handle }).__zqActions.store.getState().recent)) as Array<{ id: string }>;
    expect(recent.map((r) => r.id)).toContain(sid);
  });

  it('a reload in the middle of a turn opens the chat again and follows the turn to its end', async () => {
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Начинаю. ' }, { delay: 4000 }, { text: 'Закончил после перезагрузки.' }] }]);
    const sid = (await page.evaluate(() => (window as unknown as { __zqActions: Handle }).__zqActions.store.getState().sid)) as string;
    // Not awaited, because the reload below destroys this page context and the call may reject;
    // the empty catch keeps that from surfacing as an unhandled rejection.
    void page.evaluate(() => (window as unknown as { __zqActions: Handle }).__zqActions.actions.send('Долгая задача', [])).catch(() => {});
    // Reloading before the turn is marked as running would not test a resume; the scenario's 4000
    // ms pause leaves room to reload between the two texts.
    await page.waitForFunction(
      (s) => ((window as unknown as { __zqActions: Handle }).__zqActions.store.getState() as { runningSessions: Record<string, boolean> }).runningSessions[s],
      sid,
    );
    await page.reload();
    await inject();
    await page.waitForFunction((s) => (window as unknown as { __zqActions: Handle }).__zqActions.store.getState().sid === s, sid, { timeout: 20_000 });
    await page.waitForFunction(
      (s) => {
        const st = (window as unknown as { __zqActions: Handle }).__zqActions.store.getState() as { sessions: Record<string, { status?: string }> };
        return st.sessions[s]?.status === 'idle';
      },
      sid,
      { timeout: 30_000 },
    );
    const chat = await chatOf(sid);
    expect(chat!.text, app.crashLog()).toContain('Закончил после перезагрузки.');
  });

  it('a clarification reaches the running turn and the stop ends it only on the engine’s receipt', async () => {
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Долго думаю. ' }, { delay: 20000 }, { text: 'Ответ.' }] }]);
    const sid = (await page.evaluate(() => (window as unknown as { __zqActions: Handle }).__zqActions.store.getState().sid)) as string;
    // Kept as a pending promise: awaiting it here would hold the test until the turn ended,
    // leaving nothing to steer or stop.
    const sending = page.evaluate(() => (window as unknown as { __zqActions: Handle }).__zqActions.actions.send('Ещё одна долгая задача', []));
    await page.waitForFunction(
      (s) => {
        const st = (window as unknown as { __zqActions: Handle }).__zqActions.store.getState() as { sessions: Record<string, { liveParts?: Record<string, { text?: string }> }> };
        // Waits for streamed text, not just the running flag, so the steer and the stop land
        // inside the 20000 ms pause.
        return Object.values(st.sessions[s]?.liveParts ?? {}).some((p) => String(p.text ?? '').includes('Долго думаю'));
      },
      sid,
      { timeout: 20_000 },
    );
    const steered = await page.evaluate(() => (window as unknown as { __zqActions: Handle }).__zqActions.actions.steer('Учти ещё и сроки', []));
    expect(steered, app.crashLog()).toBe(true);
    const receipt = await page.evaluate((s) => (window as unknown as { __zqActions: Handle }).__zqActions.actions.stop(s), sid);
    expect(receipt, app.crashLog()).toMatchObject({ status: 'stopped', running: false, active_children: 0 });
    // A stopped turn still resolves `send` with true; the stop shows in the chat's status instead,
    // with no error set.
    expect(await sending).toBe(true);
    const chat = await chatOf(sid);
    expect(chat).toMatchObject({ status: 'stopped', error: null });
  });
});
