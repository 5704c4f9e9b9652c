import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiUpstream, type OpenAiUpstream, type UpstreamCall } from './support/outside-upstream.js';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { chatRow, inFeed, recordEvents, type Seen } from './support/page.js';

// A person's turns on an outside model, through the gateway's upstream road: the server streams
// OpenAI chunks and tool calls and fails the ways real ones fail, and the page tells the truth.
const SHOTS = join(ROOT, '.zq-shots', 'outside-model');
const CLAIM = 'Готово! Всё выполнено успешно.';
const SAVED = 'Сделанное сохранено — нажмите «Продолжить задачу», и работа пойдёт дальше с этого места.';
const PRICE = /^\d+([.,]\d+)? зольт/;
const billedNothing = (row: Record<string, unknown> | null) => row === null || (row.input_tokens === 0 && row.output_tokens === 0 && !row.coins);

/** A person's turns, the failed ones in chats of their own, as the page and the gateway tell them. */
function journeyOf(page: () => Page, app: () => RunningApp) {
  const last = () => page().locator('[data-turn="last"]');
  const card = () => page().locator('[data-error-card]');
  const input = () => page().getByRole('textbox', { name: 'Сообщение агенту' });
  const doneCount = () => page().evaluate(() => (window as unknown as { seen: Seen }).seen.done.length);

  async function ask(text: string): Promise<void> {
    await input().fill(text);
    // until the models are known the send button stays disabled and Enter sends nothing
    await page().locator('button[aria-label="Отправить"]:enabled').waitFor();
    await input().press('Enter');
    // the chat's title in the header may carry the same words before the feed shows them
    await page().locator('[data-feed]').getByText(text).first().waitFor();
    await page().locator('[data-status-line]').waitFor({ state: 'detached', timeout: 90_000 });
  }

  /** The error card's sentence and buttons, the price under the turn, and «Задача готова». */
  async function shown(text: string): Promise<{ buttons: string[]; price: number; ready: number }> {
    await card().getByText(text, { exact: true }).waitFor();
    return {
      buttons: (await card().getByRole('button').allTextContents()).map((b) => b.trim()),
      price: await last().getByText(PRICE).count(),
      ready: await page().getByText('Задача готова').count(),
    };
  }

  let sid = '';
  /** The page after a reload, on the chat of the last turn (a fresh run's page may open on its start screen). */
  async function reload(): Promise<void> {
    await page().reload();
    await recordEvents(page());
    await (await chatRow(page(), sid)).click();
  }

  return {
    ask,
    reload,
    /**
     * Sends a task and waits for its end as the core reported it; by default in a chat of its own,
     * since only a chat's last failed turn keeps its card.
     */
    async turn(task: string, o: { ownChat?: boolean } = {}): Promise<Record<string, unknown>> {
      if (o.ownChat !== false) {
        await page().locator('button[aria-label="Новый чат"]:not([inert] *)').first().click();
        await input().waitFor();
      }
      const from = await doneCount();
      await ask(task);
      await page().waitForFunction((n) => (window as unknown as { seen: Seen }).seen.done.length > n, from, { timeout: 90_000 });
      const done = await page().evaluate(() => (window as unknown as { seen: Seen }).seen.done.at(-1)!);
      sid = done.sid;
      return done.result;
    },
    /** What the card shows, live and again after a reload. */
    async cardStays(text: string, expected: Awaited<ReturnType<typeof shown>>): Promise<void> {
      for (const when of ['live', 'after a reload']) {
        if (when !== 'live') await reload();
        expect(await shown(text), when).toEqual(expected);
      }
    },
    /** The gateway's record of the task; a task it billed nothing for may have one that counts nothing. */
    async billed(taskId: unknown): Promise<Record<string, unknown> | null> {
      const res = await fetch(`${await app().services()}/zorant/turns?task_id=${String(taskId)}`, { headers: { authorization: 'Bearer e2e-reader' } });
      return ((await res.json()) as { data: Record<string, unknown> | null }).data;
    },
  };
}

describe('turns answered by an outside model', () => {
  let upstream: OpenAiUpstream;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-outside-')));
  const folder = join(base, 'work');
  // the engine configuration as this build writes it, until a case switches acceptance on
  const overlay = join(base, 'engine-overlay.json');
  const last = () => page.locator('[data-turn="last"]');
  // a step of the turn: the call offers tools and comes after the person's message
  const turnStep = (task: string) => (c: UpstreamCall) => c.tools.length > 0 && c.lastUser.includes(task);

  /** Opens the folded steps of the last turn. */
  async function unfold(): Promise<void> {
    const fold = last().getByRole('button', { name: /^Завершено|^[А-Я][а-я]+ \d/ }).first();
    await fold.waitFor();
    if ((await fold.getAttribute('aria-expanded')) === 'false') await fold.click();
    await last().locator('[aria-expanded="true"]').first().waitFor();
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(folder);
    writeFileSync(overlay, '{}');
    upstream = await startOpenAiUpstream();
    app = await startApp({
      env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ZQ_ENGINE_CONFIG_OVERLAY: overlay, ZQ_GATEWAY_UPSTREAM: upstream.url, ZQ_GATEWAY_UPSTREAM_KEY: 'sk-test-outside' },
    });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await recordEvents(page);
  });
  const failed = journeyOf(() => page, () => app);
  const ask = failed.ask;
  // what the page showed when an expectation failed
  beforeEach(({ task, onTestFailed }) => onTestFailed(() => page.screenshot({ path: join(SHOTS, `failed-${task.id}.png`), fullPage: true }).then(() => undefined)));
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await upstream?.close();
  });

  it('shows a command that exits non-zero as failed, with its exit code, and prices the turn', { timeout: 120_000 }, async () => {
    const task = 'Посчитай строки в файле отчёт.txt';
    upstream.queue(
      { when: turnStep(task), text: 'Считаю строки. ', tools: [{ name: 'terminal', args: { command: 'wc -l отчёт.txt; exit 3' } }], usage: { prompt_tokens: 9000, completion_tokens: 400 } },
      { when: turnStep(task), text: CLAIM, usage: { prompt_tokens: 9500, completion_tokens: 300 } },
    );
    await ask(task);
    await unfold();
    const step = last().locator('[data-tool][data-status="error"]');
    await step.first().waitFor();
    expect(await step.first().textContent()).toContain('ошибка');
    expect(await last().locator('[data-tool][data-status="completed"]').count()).toBe(0);
    // the failed command is not counted among the commands run
    expect(await last().getByRole('button', { name: 'Завершено 1 шаг' }).count()).toBe(1);
    expect(await step.first().getByRole('alert').textContent()).toMatch(/^код выхода 3/);
    // the price comes from the usage the outside model reported
    const price = last().getByText(/^\d+(,\d+)? зольт/);
    await price.first().waitFor();
    expect(await price.first().textContent()).not.toMatch(/^0 зольтов/);
    await page.screenshot({ path: join(SHOTS, 'failed-command.png'), fullPage: true });
  });

  it('shows a code step that raises as failed, with the exception in its output', { timeout: 120_000 }, async () => {
    const task = 'Прочитай данные из таблицы и сложи их';
    upstream.queue(
      { when: turnStep(task), tools: [{ name: 'execute_code', args: { code: "rows = []\nraise ValueError('в таблице нет строк')\n" } }] },
      { when: turnStep(task), text: CLAIM },
    );
    await ask(task);
    await unfold();
    const step = last().locator('[data-tool][data-status="error"]');
    await step.first().waitFor();
    expect(await step.first().getByRole('alert').textContent()).toContain('ValueError: в таблице нет строк');
  });

  it('never counts a write whose arguments were not JSON as a file made', { timeout: 120_000 }, async () => {
    const task = 'Создай файл заметка.txt';
    upstream.queue(
      { when: turnStep(task), tools: [{ name: 'write_file', args: '{"path": "заметка.txt", "content": "прив' }] },
      { when: turnStep(task), text: CLAIM },
    );
    await ask(task);
    expect(existsSync(join(folder, 'заметка.txt'))).toBe(false);
    expect(await last().textContent()).not.toMatch(/[Сс]оздал 1 файл/);
  });

  it('ends a turn whose stream was cut every time as broken, with a way to go on', { timeout: 180_000 }, async () => {
    const task = 'Напиши короткое письмо коллеге';
    upstream.queue({ when: turnStep(task), text: ['Добрый день! Пишу вам, чтобы', ' сообщить, что отчёт'], cut: true, times: 20 });
    await ask(task);
    // the error card stands under the turn, with its way on
    await inFeed(page, 'Ответ модели оборвался на полуслове, повторы не помогли.').waitFor();
    await page.getByRole('button', { name: 'Продолжить задачу' }).waitFor();
    // the half sentence is never kept as the answer: the tries stay folded in the work's log
    const half = inFeed(page, 'сообщить, что отчёт');
    expect(await half.count()).toBeGreaterThan(0);
    for (const draft of await half.all()) expect(await draft.evaluate((e) => Boolean(e.closest('[aria-hidden="true"]')))).toBe(true);
    expect(await page.getByText('Задача готова').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'cut-stream.png'), fullPage: true });
  });

  it.each([401, 403])('says an outside %i refused the key it was given, asks it once and offers no sign-in', { timeout: 120_000 }, async (status) => {
    const task = `Сведи расходы за ${status === 401 ? 'март' : 'апрель'}`;
    const KEY_REFUSED = 'Внешний сервер моделей не принял ключ из ZQ_GATEWAY_UPSTREAM_KEY. Проверьте ключ и запустите приложение снова.';
    upstream.queue({ when: turnStep(task), status, message: `${status} Unauthorized: invalid x-api-key` });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: false });
    await failed.cardStays(KEY_REFUSED, { buttons: [], price: 0, ready: 0 });
    expect(await page.getByRole('button', { name: 'Войти заново' }).count()).toBe(0);
    expect(upstream.calls.filter(turnStep(task))).toHaveLength(1);
    expect(await failed.billed(result.taskId)).toSatisfy(billedNothing);
  });

  it('ends a turn whose answers brought no choice as a server error, with a way to go on, and bills nothing', { timeout: 120_000 }, async () => {
    const task = 'Составь список дел на неделю';
    upstream.queue({ when: turnStep(task), script: { sse: [{ id: 'chatcmpl-empty', object: 'chat.completion.chunk', choices: [] }, '[DONE]'] }, times: 4 });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: false });
    await failed.cardStays(`Сервер модели несколько раз ответил ошибкой, повторы не помогли. ${SAVED}`, { buttons: ['Продолжить задачу'], price: 0, ready: 0 });
    // every try was asked again as after a server error
    expect(upstream.calls.filter(turnStep(task))).toHaveLength(4);
    expect(await failed.billed(result.taskId)).toSatisfy(billedNothing);
  });

  it.each([
    ['input tokens past any request', { prompt_tokens: 1.2e14, completion_tokens: 12 }],
    ['a figure past any number', { prompt_tokens: 1e21, completion_tokens: 1e21 }],
  ])('prices an answer whose usage reports %s by the gateway\'s estimate, and says so in its record', { timeout: 120_000 }, async (_name, usage) => {
    const task = `Сколько строк в файле ${usage.completion_tokens > 12 ? 'список' : 'журнал'}.txt`;
    upstream.queue({ when: turnStep(task), text: 'В файле 12 строк.', usage });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: true });
    await expect.poll(async () => (await failed.billed(result.taskId))?.coins ?? null, { timeout: 30_000 }).not.toBeNull();
    const row = (await failed.billed(result.taskId))!;
    expect(row).toMatchObject({ replaced_usage: 1 });
    expect(Number(row.input_tokens)).toBeLessThan(1e6);
    for (const when of ['live', 'after a reload']) {
      if (when !== 'live') await failed.reload();
      await inFeed(page, 'В файле 12 строк.').first().waitFor();
      const price = last().getByText(PRICE);
      await price.first().waitFor();
      // the page shows the price the gateway settled, never the figure the server reported
      const shown = Number.parseFloat((await price.first().textContent())!.replace(',', '.'));
      expect(shown, when).toBe(Math.round(Number(row.coins)));
    }
  });

  it('with acceptance switched on, asks the outside model for a self-check and shows what stays unconfirmed', { timeout: 120_000 }, async () => {
    const task = 'Покажи, что в файле итоги.txt';
    const selfCheck = (c: UpstreamCall) => c.tools.length > 0 && c.lastUser.startsWith('[Проверка качества: самопроверка]');
    writeFileSync(overlay, JSON.stringify({ acceptance: { enabled: true, level0: { enabled: true }, level1: { enabled: true }, level2: { enabled: true } } }));
    upstream.queue(
      { when: turnStep(task), tools: [{ name: 'terminal', args: { command: 'cat итоги.txt' } }] },
      { when: turnStep(task), text: CLAIM },
      { when: selfCheck, text: CLAIM },
    );
    const from = upstream.calls.length;
    await ask(task);
    await page.getByText(/^Не удалось подтвердить: шаг terminal не удался \(код выхода 1: cat: .*\)\. Проверьте результат\.$/).waitFor();
    expect(await inFeed(page, 'Проверка пройдена').count()).toBe(0);
    const asked = upstream.calls.slice(from).filter(selfCheck).map((c) => c.lastUser);
    expect(asked).toEqual([expect.stringContaining('· terminal — код выхода 1: cat: ')]);
    await page.screenshot({ path: join(SHOTS, 'unconfirmed.png'), fullPage: true });
  });
});

describe('turns sent to an outside server that is not there', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-outside-none-')));
  const journey = journeyOf(() => page, () => app);

  beforeAll(async () => {
    // nothing listens on the discard port
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ZQ_GATEWAY_UPSTREAM: 'http://127.0.0.1:9/v1', ZQ_GATEWAY_UPSTREAM_KEY: 'sk-test-outside' } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await recordEvents(page);
  });
  beforeEach(({ task, onTestFailed }) => onTestFailed(() => page.screenshot({ path: join(SHOTS, `failed-${task.id}.png`), fullPage: true }).then(() => undefined)));
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('says the server at ZQ_GATEWAY_UPSTREAM does not answer, with a way to go on, and bills nothing', { timeout: 120_000 }, async () => {
    const task = 'Переведи заметку на английский';
    const TEXT = `Внешний сервер моделей по адресу из ZQ_GATEWAY_UPSTREAM не отвечает. ${SAVED}`;
    // the run's first task opens a chat of its own
    const result = await journey.turn(task, { ownChat: false });
    expect(result).toMatchObject({ ok: false });
    await journey.cardStays(TEXT, { buttons: ['Продолжить задачу'], price: 0, ready: 0 });
    expect(await page.locator('[data-error-card]').textContent()).not.toMatch(/[A-Z][a-z]+Error/);
    // the gateway answered each try itself, and billed none
    const res = await fetch(`${await app.services()}/admin/requests?path=/zorant/llm/v1/chat/completions`);
    const tries = ((await res.json()) as { requests: { status?: number; source?: unknown; headers: Record<string, string> }[] }).requests.filter(
      (r) => r.headers['x-zorant-task-id'] === result.taskId && r.source === 'upstream',
    );
    expect(tries.length).toBeGreaterThan(0);
    expect(new Set(tries.map((r) => r.status))).toEqual(new Set([502]));
    expect(await journey.billed(result.taskId)).toSatisfy(billedNothing);
    await page.screenshot({ path: join(SHOTS, 'no-server.png'), fullPage: true });
  });
});
