import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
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
const SERVER_FAILED = `Сервер модели несколько раз ответил ошибкой, повторы не помогли. ${SAVED}`;
const TRUNCATED = `Шаг не поместился в лимит длины ответа модели даже после продолжений. Незавершённое действие не выполнено. ${SAVED}`;
const RATE_LIMITED = 'Сервер модели попросил подождать: слишком много запросов подряд. Сделанное сохранено — подождите минуту и нажмите «Продолжить задачу».';
const CHAT_FULL = 'В чате слишком много фото и переписки — модель больше не принимает его целиком. Продолжите в новом чате: я перенесу суть задачи.';
const REFUSED = 'Модель отказалась отвечать по своему встроенному фильтру безопасности. Попробуйте другую модель — она может ответить.';
const PROXY_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

/** One chunk of a streamed answer as OpenAI-compatible servers write it. */
const chunk = (delta: Record<string, unknown>, finish: string | null = null, index = 0) => ({
  id: 'chatcmpl-outside',
  object: 'chat.completion.chunk',
  model: 'outside-model',
  choices: [{ index, delta, finish_reason: finish }],
});
const usageChunk = (prompt_tokens: number, completion_tokens: number) => ({ ...chunk({}), choices: [], usage: { prompt_tokens, completion_tokens, total_tokens: prompt_tokens + completion_tokens } });
/** Whether a text stands in the feed folded away, as a draft under «Ход работы». */
const folded = (l: Locator) => l.evaluate((e) => Boolean(e.closest('[aria-hidden="true"]')));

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

  /** The gateway's record of the task; a task it billed nothing for may have one that counts nothing. */
  async function billed(taskId: unknown): Promise<Record<string, unknown> | null> {
    const res = await fetch(`${await app().services()}/zorant/turns?task_id=${String(taskId)}`, { headers: { authorization: 'Bearer e2e-reader' } });
    return ((await res.json()) as { data: Record<string, unknown> | null }).data;
  }

  let sid = '';
  let taskId: unknown = null;
  /**
   * The zolts under the last turn agree with the gateway's record of its task: the record's coins, or
   * none shown (or 0) while it has none. Polled, since the page learns the settled price after the end.
   */
  async function priceAgrees(when: string): Promise<void> {
    const shownAndBilled = async () => {
      const line = last().getByText(PRICE);
      const shown = (await line.count()) ? Number.parseFloat((await line.first().textContent())!.replace(',', '.')) : 0;
      return { shown, billed: Math.round(Number((await billed(taskId))?.coins ?? 0)) };
    };
    await expect.poll(async () => { const p = await shownAndBilled(); return p.shown === p.billed; }, { message: when, timeout: 30_000 }).toBe(true);
  }

  /** The error card's sentence and buttons, and «Задача готова». */
  async function shown(text: string): Promise<{ buttons: string[]; ready: number }> {
    await card().getByText(text, { exact: true }).waitFor();
    return {
      buttons: (await card().getByRole('button').allTextContents()).map((b) => b.trim()),
      ready: await page().getByText('Задача готова').count(),
    };
  }

  /** The page after a reload, on the chat of the last turn (a fresh run's page may open on its start screen). */
  async function reload(): Promise<void> {
    await page().reload();
    await recordEvents(page());
    await (await chatRow(page(), sid)).click();
  }

  return {
    ask,
    reload,
    billed,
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
      taskId = done.result.taskId;
      return done.result;
    },
    /**
     * What the card shows, its price line beside the gateway's record, and what `also` looks at:
     * live and again after a reload.
     */
    async cardStays(text: string, expected: Awaited<ReturnType<typeof shown>>, also?: (when: string) => Promise<void>): Promise<void> {
      for (const when of ['live', 'after a reload']) {
        if (when !== 'live') await reload();
        expect(await shown(text), when).toEqual(expected);
        await priceAgrees(when);
        await also?.(when);
      }
    },
    /** An answer without a card, its words in the feed and its price the gateway's own, live and after a reload; the record. */
    async pricedAs(words: string): Promise<Record<string, unknown>> {
      await expect.poll(async () => (await billed(taskId))?.coins ?? null, { timeout: 30_000 }).not.toBeNull();
      for (const when of ['live', 'after a reload']) {
        if (when !== 'live') await reload();
        await inFeed(page(), words).first().waitFor();
        await last().getByText(PRICE).first().waitFor();
        // the page shows the price the gateway settled, never a figure of its own
        await priceAgrees(when);
        expect(await card().count(), when).toBe(0);
      }
      return (await billed(taskId))!;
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

  /** The last turn's steps fold, opened: its label and, once its body stands at full height, each card's tool, state and row texts. */
  async function openedFold(): Promise<{ label: string; cards: { tool: string | null; status: string | null; row: string[] }[] }> {
    await unfold();
    const fold = last().locator('[aria-expanded="true"]').first().locator('xpath=..');
    const fullHeight = (g: Element) => {
      const body = g.lastElementChild as HTMLElement;
      return body.clientHeight > 0 && body.clientHeight >= body.scrollHeight;
    };
    await expect.poll(() => fold.evaluate(fullHeight)).toBe(true);
    return fold.evaluate((g) => ({
      label: g.firstElementChild!.textContent!.trim(),
      cards: Array.from(g.querySelectorAll('[data-tool]')).map((c) => ({
        tool: c.getAttribute('data-tool'),
        status: c.getAttribute('data-status'),
        row: Array.from(c.firstElementChild!.children).map((e) => e.textContent!.trim()).filter(Boolean),
      })),
    }));
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(folder);
    writeFileSync(overlay, '{}');
    upstream = await startOpenAiUpstream();
    app = await startApp({
      env: {
        ZQ_MOCK: '1',
        ZQ_DEFAULT_FOLDER: folder,
        ZQ_ENGINE_CONFIG_OVERLAY: overlay,
        ZQ_GATEWAY_UPSTREAM: upstream.url,
        ZQ_GATEWAY_UPSTREAM_KEY: 'sk-test-outside',
        // the engine's own waits between tries: half a second, doubling
        VIVOVI_RETRY_BASE_S: '0.5',
      },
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
    await failed.cardStays(KEY_REFUSED, { buttons: [], ready: 0 });
    expect(await page.getByRole('button', { name: 'Войти заново' }).count()).toBe(0);
    expect(upstream.calls.filter(turnStep(task))).toHaveLength(1);
    expect(await failed.billed(result.taskId)).toSatisfy(billedNothing);
  });

  it.each([
    { name: 'brought no choice', task: 'Составь список дел на неделю', shot: 'no-choice', script: { sse: [{ id: 'chatcmpl-empty', object: 'chat.completion.chunk', choices: [] }, '[DONE]'] } },
    { name: 'is a proxy\'s HTML page under a 200', task: 'Сравни два тарифа связи', shot: 'html-page', script: { headers: { 'content-type': 'text/html; charset=utf-8' }, raw: PROXY_PAGE } },
    {
      name: 'brought thoughts only',
      task: 'Придумай название для кафе',
      shot: 'thoughts-only',
      script: { sse: [chunk({ role: 'assistant', content: '' }), chunk({ reasoning_content: 'Нужно короткое тёплое название.' }), chunk({}, 'stop'), usageChunk(900, 40), '[DONE]'] },
    },
    {
      name: 'ended in an error event after part of its text',
      task: 'Опиши план переезда',
      shot: 'error-event',
      half: 'Сначала соберите коробки',
      script: { sse: [chunk({ role: 'assistant', content: '' }), chunk({ content: 'Сначала соберите коробки' }), { error: { message: 'Internal server error', type: 'server_error', code: 500 } }] },
    },
  ])('ends a turn whose every answer $name as a server error, asked again, with a way to go on, and bills nothing', { timeout: 120_000 }, async ({ task, script, half, shot }) => {
    upstream.queue({ when: turnStep(task), script, times: 4 });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: false });
    // a half answer taken back shows once, folded under the work's log
    await failed.cardStays(SERVER_FAILED, { buttons: ['Продолжить задачу'], ready: 0 }, async (when) => {
      if (half) expect([await inFeed(page, half).count(), await folded(inFeed(page, half).first())], when).toEqual([1, true]);
    });
    expect(await page.locator('[data-error-card]').textContent()).not.toMatch(/Expecting value|line 1 column/);
    // every try was asked again as after a server error
    expect(upstream.calls.filter(turnStep(task))).toHaveLength(4);
    expect(await failed.billed(result.taskId)).toSatisfy(billedNothing);
    await page.screenshot({ path: join(SHOTS, `${shot}.png`), fullPage: true });
  });

  it.each([
    {
      name: 'its own refusal',
      task: 'Напиши отзыв от имени конкурента',
      shot: 'refusal',
      sse: [chunk({ role: 'assistant', content: null, refusal: '' }), chunk({ content: null, refusal: 'Я не могу помочь с этим запросом.' }), chunk({}, 'stop')],
      shown: null,
    },
    {
      name: 'the provider\'s filter after part of its text',
      task: 'Перескажи первую главу романа',
      shot: 'content-filter',
      sse: [chunk({ role: 'assistant', content: '' }), chunk({ content: 'Глава начинается с того, что' }), chunk({}, 'content_filter')],
      shown: 'Глава начинается с того, что',
    },
  ])('ends a turn the model refused by $name as refused, on the refusal\'s card, and bills nothing', { timeout: 120_000 }, async ({ task, sse, shown, shot }) => {
    upstream.queue({ when: turnStep(task), script: { sse: [...sse, usageChunk(1200, 30), '[DONE]'] } });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: false, refused: true });
    // the text before the filter stays above the card, as the answer's own
    await failed.cardStays(REFUSED, { buttons: ['Выбрать другую модель'], ready: 0 }, async (when) => {
      if (shown) expect(await folded(inFeed(page, shown).first()), when).toBe(false);
    });
    // the same request would be refused again: it is not repeated
    expect(upstream.calls.filter(turnStep(task))).toHaveLength(1);
    expect(await failed.billed(result.taskId)).toSatisfy(billedNothing);
    await page.screenshot({ path: join(SHOTS, `${shot}.png`), fullPage: true });
  });

  it('ends an answer cut by its length as cut, keeps the cut text above the card, and goes on from the cut', { timeout: 120_000 }, async () => {
    const task = 'Распиши план недели по дням';
    const cut = 'План недели: понедельник — отчёт, вторник — встреча с';
    upstream.queue({ when: turnStep(task), script: { sse: [chunk({ role: 'assistant', content: '' }), chunk({ content: cut }), chunk({}, 'length'), usageChunk(9000, 64), '[DONE]'] } });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: false });
    await failed.cardStays(TRUNCATED, { buttons: ['Продолжить задачу'], ready: 0 }, async (when) => {
      expect(await folded(inFeed(page, cut).first()), when).toBe(false);
    });
    expect(upstream.calls.filter(turnStep(task))).toHaveLength(1);
    // the cut answer was written, and is billed as written
    expect(await failed.billed(result.taskId)).toMatchObject({ input_tokens: 9000, output_tokens: 64 });
    await page.screenshot({ path: join(SHOTS, 'cut-by-length.png'), fullPage: true });
    const from = upstream.calls.length;
    await page.locator('[data-error-card]').getByRole('button', { name: 'Продолжить задачу' }).click();
    await expect.poll(() => upstream.calls.slice(from).filter((c) => c.tools.length > 0).map((c) => c.lastUser)).toEqual([
      'Продолжай задачу с места, где ответ оборвался по лимиту длины; большие файлы пиши частями.',
    ]);
  });

  it('ends a tool call still cut by its length after three more tries as cut, runs none of it, and bills what was written', { timeout: 120_000 }, async () => {
    const task = 'Сохрани полный отчёт в файл';
    const cutCall = [
      chunk({ role: 'assistant', content: '' }),
      chunk({ tool_calls: [{ index: 0, id: 'call_cut', type: 'function', function: { name: 'write_file', arguments: '' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: '{"path": "отчёт-полный.txt", "content": "Раздел 1. Итоги' } }] }),
      chunk({}, 'length'),
      usageChunk(6000, 500),
      '[DONE]',
    ];
    upstream.queue({ when: turnStep(task), script: { sse: cutCall }, times: 4 });
    const from = upstream.calls.length;
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: false });
    await failed.cardStays(TRUNCATED, { buttons: ['Продолжить задачу'], ready: 0 }, async (when) => {
      // the never-made call is the turn's one step: the fold counts it and opens onto its card, failed
      expect(await openedFold(), when).toEqual({ label: 'Завершено 1 шаг', cards: [{ tool: 'write', status: 'error', row: ['Создание файла', '· пишет документ…', 'ошибка'] }] });
    });
    await page.screenshot({ path: join(SHOTS, 'cut-call.png'), fullPage: true });
    // asked three more times, then never handed back to the model as a broken call
    expect(upstream.calls.filter(turnStep(task))).toHaveLength(4);
    expect(existsSync(join(folder, 'отчёт-полный.txt'))).toBe(false);
    // each cut call wrote what it reported, and is billed so
    const reported = upstream.calls.slice(from).filter((c) => c.lastUser.includes(task) && c.reported);
    expect(await failed.billed(result.taskId)).toMatchObject({ output_tokens: 4 * 500 + reported.reduce((n, c) => n + c.reported!.completion_tokens, 0) });
  });

  it.each([
    { name: 'with 413', task: 'Сведи все письма в один отчёт', shot: 'too-large', answer: { status: 413, message: 'Request Entity Too Large' } },
    {
      name: 'in a 200 whose body is its error',
      task: 'Сведи все заметки в один отчёт',
      shot: 'too-large-body',
      answer: { script: { json: { error: { message: 'Request too large', code: 413 } } } },
    },
  ])('ends a request the server refuses as too large $name on the full chat\'s card, asked once, and bills nothing', { timeout: 120_000 }, async ({ task, shot, answer }) => {
    upstream.queue({ when: turnStep(task), ...answer });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: false });
    await failed.cardStays(CHAT_FULL, { buttons: ['Продолжить в новом чате'], ready: 0 });
    await page.screenshot({ path: join(SHOTS, `${shot}.png`), fullPage: true });
    expect(upstream.calls.filter(turnStep(task))).toHaveLength(1);
    expect(await failed.billed(result.taskId)).toSatisfy(billedNothing);
  });

  it('waits as long as the server asks before each next try', { timeout: 120_000 }, async () => {
    const task = 'Проверь орфографию в заметке';
    const busy = { status: 429, headers: { 'retry-after': '5' }, json: { error: { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' } } };
    upstream.queue({ when: turnStep(task), script: busy, times: 4 });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: false });
    await failed.cardStays(RATE_LIMITED, { buttons: ['Продолжить задачу'], ready: 0 });
    // the engine's own waits here are half a second and up; each try came after the five seconds asked
    const at = upstream.calls.filter(turnStep(task)).map((c) => c.at);
    expect(at).toHaveLength(4);
    for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(5000);
    expect(await failed.billed(result.taskId)).toSatisfy(billedNothing);
  });

  it('reads the first of two choices as the answer, and the journal keeps it alone', { timeout: 120_000 }, async () => {
    const task = 'Подбери заголовок для статьи';
    const sse = [
      chunk({ role: 'assistant', content: '' }),
      chunk({ role: 'assistant', content: '' }, null, 1),
      chunk({ content: 'Заголовок: ' }),
      chunk({ content: 'Иной вариант: ' }, null, 1),
      chunk({ content: '«Город у реки».' }),
      chunk({ content: '«Тихая гавань».' }, null, 1),
      chunk({}, 'stop'),
      chunk({}, 'stop', 1),
      usageChunk(3000, 40),
      '[DONE]',
    ];
    upstream.queue({ when: turnStep(task), script: { sse } });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: true });
    await failed.pricedAs('Заголовок: «Город у реки».');
    expect(await inFeed(page, 'Тихая гавань').count()).toBe(0);
    expect(await inFeed(page, 'Иной вариант').count()).toBe(0);
  });

  it('runs a tool call whose name and arguments came in pieces as one call', { timeout: 120_000 }, async () => {
    const task = 'Запиши итоги встречи в файл';
    const args = JSON.stringify({ path: 'встреча.txt', content: 'Решили: запуск в мае.' });
    const piece = (call: Record<string, unknown>) => chunk({ tool_calls: [call] });
    const sse = [
      chunk({ role: 'assistant', content: '' }),
      piece({ index: 0, id: 'call_pieces', type: 'function', function: { name: 'write_', arguments: '' } }),
      piece({ index: 0, function: { name: 'file' } }),
      // later pieces name no call: they go on the one before them
      piece({ function: { arguments: args.slice(0, 14) } }),
      piece({ function: { arguments: args.slice(14, 40) } }),
      piece({ function: { arguments: args.slice(40) } }),
      chunk({}, 'tool_calls'),
      usageChunk(4000, 60),
      '[DONE]',
    ];
    upstream.queue({ when: turnStep(task), script: { sse } }, { when: turnStep(task), text: 'Итоги записаны в файл встреча.txt.', usage: { prompt_tokens: 4200, completion_tokens: 20 } });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: true });
    expect(readFileSync(join(folder, 'встреча.txt'), 'utf8')).toBe('Решили: запуск в мае.');
    await failed.pricedAs('Итоги записаны в файл встреча.txt.');
    expect(await inFeed(page, 'неизвестный инструмент').count()).toBe(0);
    expect(await last().locator('[data-tool][data-status="error"]').count()).toBe(0);
  });

  it('prices a call that reported no usage by its text, never past the call\'s own cap', { timeout: 120_000 }, async () => {
    const task = 'Сохрани выгрузку заказов в файл';
    // far more text than the model can write in one answer
    const args = JSON.stringify({ path: 'заказы.csv', content: 'номер;сумма\n'.repeat(30_000) });
    upstream.queue(
      { when: turnStep(task), tools: [{ name: 'write_file', args }], usage: null },
      { when: turnStep(task), text: 'Выгрузка сохранена в заказы.csv.', usage: { prompt_tokens: 90_000, completion_tokens: 20 } },
    );
    const from = upstream.calls.length;
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: true });
    const [first, ...others] = upstream.calls.slice(from);
    const cap = typeof first!.body.max_tokens === 'number' ? first!.body.max_tokens : 64_000;
    expect(Math.ceil(args.length / 4)).toBeGreaterThan(cap);
    const row = await failed.pricedAs('Выгрузка сохранена в заказы.csv.');
    // the silent call counts its cap, each other call of the task (the title's among them) what it reported
    expect(first!.reported).toBeNull();
    const ofTask = others.filter((c) => c.lastUser.includes(task));
    expect(row).toMatchObject({ output_tokens: cap + ofTask.reduce((n, c) => n + c.reported!.completion_tokens, 0) });
  });

  it.each([
    ['input tokens past any request', { prompt_tokens: 1.2e14, completion_tokens: 12 }],
    ['a figure past any number', { prompt_tokens: 1e21, completion_tokens: 1e21 }],
  ])('prices an answer whose usage reports %s by the gateway\'s estimate, and says so in its record', { timeout: 120_000 }, async (_name, usage) => {
    const task = `Сколько строк в файле ${usage.completion_tokens > 12 ? 'список' : 'журнал'}.txt`;
    upstream.queue({ when: turnStep(task), text: 'В файле 12 строк.', usage });
    const result = await failed.turn(task);
    expect(result).toMatchObject({ ok: true });
    // the page shows the price the gateway settled, never the figure the server reported
    const row = await failed.pricedAs('В файле 12 строк.');
    expect(row).toMatchObject({ replaced_usage: 1 });
    expect(Number(row.input_tokens)).toBeLessThan(1e6);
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
    await journey.cardStays(TEXT, { buttons: ['Продолжить задачу'], ready: 0 });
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
