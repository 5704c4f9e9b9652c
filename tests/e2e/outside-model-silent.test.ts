import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiUpstream, type OpenAiUpstream, type UpstreamAnswer, type UpstreamCall } from './support/outside-upstream.js';
import { engineChildren, launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { chatRow, connected, inFeed, recordEvents, type Seen } from './support/page.js';

// An outside model that stops sending: silent for good, pinging for good, silent or pinging for a
// while, or cut off again and again. Each run of the app has the engine's stale limit of its own, as its environment sets it.
const SHOTS = join(ROOT, '.zq-shots', 'outside-model-silent');
const SAVED = ' Сделанное сохранено — нажмите «Продолжить задачу», и работа пойдёт дальше с этого места.';
const SILENT = `Модель замолчала и не ответила вовремя.${SAVED}`;
const DROPPED = `Ответ модели оборвался на полуслове, повторы не помогли.${SAVED}`;
const CHAT = '/zorant/llm/v1/chat/completions';

const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
  id: 'chatcmpl-silent',
  object: 'chat.completion.chunk',
  model: 'outside-model',
  choices: [{ index: 0, delta, finish_reason: finish }],
});

interface Run {
  upstream: OpenAiUpstream;
  app: RunningApp;
  page: Page;
}

describe('an outside model that goes silent', () => {
  let browser: Browser;
  let short: Run;
  let long: Run;
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-silent-')));
  const folder = join(base, 'work');
  // a step of the turn: the call offers tools and comes after the person's message
  const turnStep = (task: string) => (c: UpstreamCall) => c.tools.length > 0 && c.lastUser.includes(task);
  let current: Page | null = null;

  async function start(staleS: string): Promise<Run> {
    const upstream = await startOpenAiUpstream();
    const app = await startApp({
      env: {
        ZQ_MOCK: '1',
        ZQ_DEFAULT_FOLDER: folder,
        ZQ_GATEWAY_UPSTREAM: upstream.url,
        ZQ_GATEWAY_UPSTREAM_KEY: 'sk-test-outside',
        VIVOVI_STREAM_STALE_TIMEOUT: staleS,
        VIVOVI_RETRY_BASE_S: '0.5',
      },
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await recordEvents(page);
    return { upstream, app, page };
  }

  /** Sends the task in a chat of its own; resolves with the chat's id while its turn runs. */
  async function ask({ page }: Run, text: string): Promise<string> {
    current = page;
    await page.locator('button[aria-label="Новый чат"]:not([inert] *)').first().click();
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill(text);
    // until the models are known the send button stays disabled and Enter sends nothing
    await page.locator('button[aria-label="Отправить"]:enabled').waitFor();
    await input.press('Enter');
    // the chat's title may show the same words, folded away
    await inFeed(page, text).filter({ visible: true }).first().waitFor();
    const sid = (await page.locator('[data-chat-row][aria-current="true"]').first().getAttribute('data-chat-row')) ?? '';
    expect(sid).not.toBe('');
    return sid;
  }

  const ended = (page: Page, sid: string) =>
    page.waitForFunction((s) => (window as unknown as { seen: Seen }).seen.done.some((d) => d.sid === s), sid, { timeout: 150_000 });
  const running = async (page: Page, sid: string) => !(await seen(page)).done.some((d) => d.sid === sid);

  const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);
  const turnEnd = async (page: Page, sid: string) => (await seen(page)).done.filter((d) => d.sid === sid).map((d) => d.result.ok);
  const recoveries = async (page: Page, sid: string) =>
    (await seen(page)).events.filter((e) => e.sid === sid && e.ev.type === 'turn.phase' && e.ev.data.phase === 'recovering').map((e) => e.ev.data.reason);

  /** The gateway's record of the chat's last task: its calls' ends and its priced row. */
  async function gatewayRecord({ app }: Run, task: string) {
    const services = await app.services();
    const logged = ((await (await fetch(`${services}/admin/requests?path=${encodeURIComponent(CHAT)}`)).json()) as { requests: { headers: Record<string, string>; status?: number; body: { messages?: unknown[]; tools?: unknown[] } }[] }).requests;
    // the turn's own steps: they offer tools (a title call carries the task's words too)
    const ours = logged.filter((r) => r.body?.tools?.length && JSON.stringify(r.body.messages ?? []).includes(task) && r.headers['x-zorant-task-id']);
    const taskId = ours.at(-1)!.headers['x-zorant-task-id']!;
    const key = engineChildren(app.proc).find((e) => e.env.ZORANT_API_KEY)?.env.ZORANT_API_KEY ?? '';
    const row = ((await (await fetch(`${services}/zorant/turns?task_id=${taskId}`, { headers: { authorization: `Bearer ${key}` } })).json()) as { data: { coins: number | null; input_tokens: number } | null }).data;
    return { statuses: ours.map((r) => r.status), row };
  }

  /** The price under the chat's last turn, as its footer shows it; null without one. */
  async function priceLine(page: Page): Promise<string | null> {
    const price = page.locator('[data-turn="last"]').getByText(/^\d+(,\d+)? зольт/);
    return (await price.count()) ? await price.first().textContent() : null;
  }

  /** The turn's price line shows the gateway's own figure for the task, in whole zolts. */
  async function priceAgrees(run: Run, task: string): Promise<string> {
    const record = await gatewayRecord(run, task);
    const line = await priceLine(run.page);
    expect(line).toMatch(new RegExp(`^${Math.round(record.row?.coins ?? NaN)} зольт`));
    return line!;
  }

  /** The card under the chat's last turn, its button, and how often the feed shows the half sentence. */
  async function look(page: Page, half: string) {
    return {
      card: await Promise.all([SILENT, DROPPED].map(async (t) => (await inFeed(page, t).count()) > 0)),
      button: await page.getByRole('button', { name: 'Продолжить задачу' }).count(),
      half: await inFeed(page, half).count(),
    };
  }

  async function reload(page: Page, sid: string, shown: string): Promise<void> {
    await page.reload();
    await connected(page);
    const row = await chatRow(page, sid);
    if (!(await inFeed(page, shown).count())) await row.click();
    await inFeed(page, shown).first().waitFor();
    await recordEvents(page);
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(folder);
    browser = await launchBrowser();
    // a limit well below a test's patience for the silent tries; one above a 40-second pause
    [short, long] = await Promise.all([start('3'), start('45')]);
  }, 120_000);
  // what the page showed when an expectation failed
  beforeEach(({ task, onTestFailed }) => onTestFailed(() => current?.screenshot({ path: join(SHOTS, `failed-${task.id}.png`), fullPage: true }).then(() => undefined)));
  afterAll(async () => {
    await browser?.close();
    for (const run of [short, long]) {
      await run?.app.stop();
      await run?.upstream.close();
    }
  });

  // each try ends without an answer: the tries' reasons, the card, the half sentence once
  const failing = [
    {
      name: 'a model silent for good is asked again, then the turn fails as a silent model',
      task: 'Напиши короткое письмо коллеге',
      half: 'Добрый день! Пишу вам, чтобы',
      answer: (half: string): UpstreamAnswer => ({ script: { sse: [chunk({ role: 'assistant', content: '' }), chunk({ content: half })], after: 'hold' } }),
      reason: 'stream_stale',
      card: [true, false],
      shot: 'silent-for-good',
    },
    {
      // a comment line keeps the connection, but is no data: the limit counts from the last data
      name: 'a model that only pings after its first words is asked again, then the turn fails as a silent model',
      task: 'Подготовь тезисы доклада',
      half: 'Тезисы доклада: первое —',
      answer: (half: string): UpstreamAnswer => ({
        script: { sse: [chunk({ role: 'assistant', content: '' }), chunk({ content: half }), { pings: 1000, everyMs: 1000 }], after: 'hold' },
      }),
      reason: 'stream_stale',
      card: [true, false],
      shot: 'pings-for-good',
    },
    {
      name: 'a stream cut on every try fails as a broken stream',
      task: 'Составь план встречи на завтра',
      half: 'План встречи: сначала',
      answer: (half: string): UpstreamAnswer => ({ text: half.split(/(?<= )/), cut: true }),
      reason: 'reattempt',
      card: [false, true],
      shot: 'cut-every-try',
    },
  ];

  it.each(failing)('$name, with a way on and its half sentence shown once', { timeout: 180_000 }, async ({ task, half, answer, reason, card, shot }) => {
    short.upstream.queue({ ...answer(half), when: turnStep(task), times: 4 });
    const sid = await ask(short, task);
    const { page } = short;
    // while the tries go on, the half sentence the first one showed stands once
    await page.waitForFunction(
      (s) => (window as unknown as { seen: Seen }).seen.events.filter((e) => e.sid === s && e.ev.data?.phase === 'recovering').length >= 2,
      sid,
    );
    expect(await inFeed(page, half).count()).toBe(1);
    await ended(page, sid);
    await inFeed(page, card[0] ? SILENT : DROPPED).waitFor();
    expect(await turnEnd(page, sid)).toEqual([false]);
    expect(await recoveries(page, sid)).toEqual([reason, reason, reason]);
    expect(short.upstream.calls.filter(turnStep(task))).toHaveLength(4);
    const live = await look(page, half);
    expect(live).toEqual({ card, button: 1, half: 1 });
    // no call ended with an answer: the gateway bills none, and the price line says so
    expect((await gatewayRecord(short, task)).statuses).toHaveLength(4);
    const price = await priceAgrees(short, task);
    expect(price).toBe('0 зольтов');
    await page.screenshot({ path: join(SHOTS, `${shot}.png`), fullPage: true });
    await reload(page, sid, half);
    expect(await look(page, half)).toEqual(live);
    expect(await priceLine(page)).toBe(price);
  });

  // under a limit above the wait, the answer ends whole
  const waited = [
    { name: 'a 40-second pause', task: 'Перечисли разделы отчёта', wait: { pauseMs: 40_000 }, shot: 'pause-then-whole' },
    { name: '20 seconds of pings', task: 'Перечисли главы учебника', wait: { pings: 10, everyMs: 2000 }, shot: 'pings-then-whole' },
  ];

  it.each(waited)('waits out $name under a limit above it, and the answer ends whole and priced', { timeout: 180_000 }, async ({ task, wait, shot }) => {
    const answer = 'Отчёт готов: введение, итоги, выводы.';
    const usage = { prompt_tokens: 9000, completion_tokens: 400, total_tokens: 9400 };
    long.upstream.queue({
      when: turnStep(task),
      script: {
        sse: [
          chunk({ role: 'assistant', content: '' }),
          chunk({ content: 'Отчёт готов: ' }),
          wait,
          chunk({ content: 'введение, итоги, выводы.' }),
          chunk({}, 'stop'),
          { ...chunk({}), choices: [], usage },
          '[DONE]',
        ],
      },
    });
    const sid = await ask(long, task);
    const { page } = long;
    // in the wait the first words stand while the turn runs on
    await inFeed(page, 'Отчёт готов:').filter({ visible: true }).first().waitFor();
    expect(await running(page, sid)).toBe(true);
    expect(await page.getByRole('button', { name: 'Продолжить задачу' }).count()).toBe(0);
    await ended(page, sid);
    await inFeed(page, answer).waitFor();
    expect(await turnEnd(page, sid)).toEqual([true]);
    expect(await recoveries(page, sid)).toEqual([]);
    expect(long.upstream.calls.filter(turnStep(task))).toHaveLength(1);
    const live = await look(page, answer);
    expect(live).toEqual({ card: [false, false], button: 0, half: 1 });
    // the one call is priced, and the price line is the gateway's own figure for the turn
    await page.locator('[data-turn="last"]').getByText(/^\d+(,\d+)? зольт/).first().waitFor();
    expect((await gatewayRecord(long, task)).statuses).toEqual([200]);
    const price = await priceAgrees(long, task);
    expect(price).not.toBe('0 зольтов');
    await page.screenshot({ path: join(SHOTS, `${shot}.png`), fullPage: true });
    await reload(page, sid, answer);
    expect(await look(page, answer)).toEqual(live);
    expect(await priceLine(page)).toBe(price);
  });
});
