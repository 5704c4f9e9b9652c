import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { ROOT } from './support/app.js';
import { inEachLook, settle, zqCall } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// The agent swarm as a signed-in person meets it: the account's catalog turns the swarm on, the
// engine restarts with it, the picker offers «Рой агентов»; the plan turn draws the board, «Запустить»
// at a ceiling of 3000 passes the password confirmation and the platform's consent, and the run turn
// moves the cards while it streams.

const CHAT = '/zorant/llm/v1/chat/completions';
/**
 * Cards point at a column by `id`, not by `kind`; the two differ for `check`, whose kind is
 * `review`.
 */
const COLUMNS = [
  { id: 'todo', title: 'Очередь', kind: 'todo' },
  { id: 'doing', title: 'В работе', kind: 'doing' },
  { id: 'check', title: 'Проверка', kind: 'review' },
  { id: 'done', title: 'Готово', kind: 'done' },
];
const CARDS = [
  { id: 'market', title: 'Обзор рынка кофеен', column: 'todo', icon: 'research', role: 'Аналитик' },
  { id: 'rivals', title: 'Сравнение конкурентов', column: 'todo', icon: 'table', role: 'Аналитик' },
  { id: 'menu', title: 'Меню и цены', column: 'todo', icon: 'finance', role: 'Экономист' },
  { id: 'deck', title: 'Презентация для инвестора', column: 'todo', icon: 'slides', role: 'Дизайнер' },
  { id: 'text', title: 'Текст бизнес-плана', column: 'todo', icon: 'write', role: 'Редактор' },
];

describe('a swarm run', () => {
  let run: SignedOutRun;
  let page: Page;
  const shots = join(ROOT, '.zq-shots', 'swarm-run');
  // Leaving `body` out makes a GET; any body, even `{}`, makes a POST. That is how the swarm's
  // state is read below without changing the catalog.
  const admin = async (path: string, body?: unknown) =>
    (await fetch(`${run.services.url}${path}`, { method: body === undefined ? 'GET' : 'POST', headers: { 'content-type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) })).json() as Promise<Record<string, any>>;
  // Reads the log afresh on each call and keeps only requests that carry a non-empty `tools` list,
  // so chat calls made without tools can't be taken for a turn of the agent.
  const calls = async () => ((await admin(`/admin/requests?path=${CHAT}`)).requests as Array<{ body: { messages: Array<{ role: string; content: unknown }>; tools?: unknown[] } }>).filter((r) => r.body.tools?.length);
  // The list is copied before `reverse`, which works in place, so the request keeps its order.
  // Content may be a string or a list of parts; parts are joined and one without text adds
  // nothing, so `[{text: 'a'}, {}, {text: 'b'}]` gives `ab`.
  const lastUser = (r: { body: { messages: Array<{ role: string; content: unknown }> } }) => {
    const m = [...r.body.messages].reverse().find((x) => x.role === 'user')!;
    return typeof m.content === 'string' ? m.content : (m.content as Array<{ text?: string }>).map((p) => p.text ?? '').join('');
  };
  // A function, because `run` is assigned only in `beforeAll`, after this body has been evaluated.
  const home = () => join(run.userData, 'vivovi-home');
  // An absent file reads as an empty string, so a poll keeps waiting for the engine's config
  // instead of failing on the read.
  const config = () => (existsSync(join(home(), 'config.yaml')) ? readFileSync(join(home(), 'config.yaml'), 'utf8') : '');
  const board = () => page.getByRole('region', { name: 'Доска роя агентов' });
  const input = () => page.getByRole('textbox', { name: 'Сообщение агенту' });

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    run = await startSignedOut('swarm');
    page = run.page;
    page.setDefaultTimeout(30_000);
    await page.setViewportSize({ width: 1280, height: 800 });
    // enough zolts for every ceiling step
    await admin('/admin/account', { balance: 20_000 });
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  // `run` is still undefined when the start itself failed; the optional call keeps that first
  // error from being joined by a second one here.
  afterAll(async () => {
    await run?.stop();
  });

  it('the catalog’s swarm restarts the engine with it, and the picker offers «Рой агентов»', async () => {
    // The baseline comes first: a config already written, with no swarm in it, shows that the
    // later change follows from the catalog.
    await expect.poll(config, { timeout: 30_000 }).toContain('billing/identity');
    expect(config()).not.toContain('board/swarm');
    // `max_parallel: 5` is traced through the whole suite: as `max_concurrent_children: 5` in the
    // config, `"parallel":5` in the marker and «до 5 исполнителей» in the run turn's prompt. The
    // ceiling picked later, 3000, has to be among `ceilings`.
    await admin('/admin/swarm', { catalog: { available: true, max_parallel: 5, model: 'claude_sonnet_5_5', ceilings: [1000, 3000, 5000], est_per_agent: [60, 140] } });
    await zqCall(page, 'checkModelPlan', { force: true });
    // The closing bracket is part of the match, so the swarm must be the last plugin in the list,
    // right after billing.
    await expect.poll(config, { timeout: 30_000 }).toContain('"billing/identity", "board/swarm"]');
    expect(config()).toContain('  max_concurrent_children: 5');
    expect(readFileSync(join(home(), 'plugins', 'board', 'swarm', 'plugin.yaml'), 'utf8')).toContain('name: board-swarm');
    const chip = page.locator('[aria-haspopup="listbox"]').first();
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[aria-haspopup="listbox"]')?.disabled);
    await expect
      .poll(
        async () => {
          // Each attempt opens the list anew. When the option is not there yet, Escape closes the
          // list so that the next click opens it again; once it is found the list stays open, and
          // the click after the poll relies on that.
          await chip.click();
          const offered = await page.getByRole('listbox', { name: 'Модель' }).getByRole('option', { name: /Рой агентов/ }).count();
          if (!offered) await page.keyboard.press('Escape');
          return offered;
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await page.getByRole('listbox', { name: 'Модель' }).getByRole('option', { name: /Рой агентов/ }).click();
  }, 90_000);

  it('the plan turn carries the plan hint and draws the board', async () => {
    await run.services.url; // the scenario goes to the run's own services
    // The script has to be in place before the message is sent. `agents: 6` is deliberately
    // checked apart from the five cards: the start request must later carry 6, not the number of
    // cards.
    await fetch(`${run.services.url}/admin/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        calls: [
          { match: { tools: true, text: 'бизнес-план' }, steps: [{ tool: 'swarm_board', args: { events: [{ type: 'board.init', title: 'Бизнес-план кофейни', agents: 6, columns: COLUMNS, cards: CARDS }] } }] },
          { match: { tools: true, text: 'бизнес-план' }, steps: [{ text: 'Соберу бизнес-план кофейни с презентацией для инвестора.' }] },
        ],
      }),
    });
    await input().fill('Сделай бизнес-план кофейни');
    await input().press('Enter');
    await board().waitFor();
    await board().getByText('Обзор рынка кофеен').waitFor();
    // The oldest call with tools is taken as the plan turn, so no agent message may be sent before
    // this test.
    const [first] = await calls();
    expect(lastUser(first!).startsWith('<system-reminder>\n[РОЙ АГЕНТОВ — ПЛАН]\n')).toBe(true);
    expect(lastUser(first!)).toContain('Сделай бизнес-план кофейни');
    await board().getByRole('button', { name: 'Запустить' }).waitFor();
  }, 60_000);

  it('«Запустить» at 3000 passes the human confirmation, writes the marker, and the run turn moves the board while it streams', async () => {
    // The pattern accepts whatever ceiling is currently shown, with its digits grouped by spaces,
    // such as «до 1 000 зольтов».
    await board().getByRole('button', { name: /^до\s[\d\s]+зольтов/ }).click();
    const steps = board().getByRole('radiogroup', { name: 'Потолок расхода' });
    await steps.getByRole('radio', { name: '3 000' }).check();
    expect(await steps.getByRole('radio', { name: '3 000' }).isChecked()).toBe(true);
    // Set before «Запустить» is pressed, since that press leads to the run turn. Both executors
    // wait on the same hold name, so a single release frees them together.
    await fetch(`${run.services.url}/admin/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        calls: [
          {
            match: { tools: true, text: 'Запускай рой' },
            steps: [
              { text: 'Раздаю карточки исполнителям. ' },
              {
                tool: 'swarm_board',
                args: {
                  events: [
                    { type: 'card.update', id: 'menu', progress: 60, note: 'Свёл цены 12 кофеен' },
                    { type: 'card.done', id: 'text', ok: true, result: 'Черновик текста готов' },
                  ],
                },
              },
              {
                tool: 'delegate_task',
                args: { tasks: [{ goal: '[карточка market]\nСобери обзор рынка кофеен' }, { goal: '[карточка rivals]\nСравни конкурентов' }] },
              },
            ],
          },
          // the executors work until the board has been seen with both at work, however slow the machine
          { match: { tools: true, text: 'карточка market' }, steps: [{ hold: 'исполнители' }, { text: 'Готово: обзор рынка собран.' }] },
          { match: { tools: true, text: 'карточка rivals' }, steps: [{ hold: 'исполнители' }, { text: 'Готово: конкуренты сравнены.' }] },
          { match: { tools: true, text: 'Запускай рой' }, steps: [{ text: 'Готово: бизнес-план и презентация в папке результата.' }] },
        ],
      }),
    });
    await board().getByRole('button', { name: 'Запустить' }).click();
    // Waiting for exactly one start also fails the test if a single press were to register two.
    await expect.poll(async () => (await admin('/admin/swarm', {})).starts.length, { timeout: 20_000 }).toBe(1);
    const [start] = (await admin('/admin/swarm', {})).starts;
    expect(start).toMatchObject({ ceiling: 3000, agents: 6 }); // the plan's own count of executors
    // the core writes the marker once the service's answer is back, just after the service noted the start
    const marker = join(home(), 'zq-swarm', start.task_id);
    // A missing marker reads as null, which keeps the poll going until the file appears with its
    // full text.
    await expect.poll(() => (existsSync(marker) ? readFileSync(marker, 'utf8') : null), { timeout: 20_000 }).toBe('{"parallel":5,"max_agents":30}');
    // the computer's key, paired at the password sign-in, got a one-time code for this very start
    const [asked] = (await admin('/admin/requests?path=/zorant/llm/v1/swarm/start')).requests as Array<{ status: number; headers: Record<string, string> }>;
    expect(asked).toMatchObject({ status: 200, headers: { 'x-zorant-confirm': expect.stringMatching(/^vqc_/) } });

    await board().getByText('Свёл цены 12 кофеен').waitFor({ timeout: 30_000 });
    // the executors of two cards are at work: the board moved their cards by itself
    await board().getByText('Работают 2 агента', { exact: false }).waitFor();
    // The log also holds the plan turn and the executors' own calls, so the run turn is found by
    // its user text rather than by position.
    const runCall = (await calls()).find((c) => lastUser(c).includes('Запускай рой'))!;
    expect(lastUser(runCall).startsWith('<system-reminder>\n[РОЙ АГЕНТОВ — РАБОТА]\n')).toBe(true);
    expect(lastUser(runCall)).toContain('потолок расхода 3000 зольтов, одновременно работают до 5 исполнителей');
    await board().getByRole('button', { name: /Остановить рой/ }).waitFor();
    // Taken while the executors are still held, so all four pictures (two themes at two sizes)
    // show a working board. The width alone tells the sizes apart in the file names, as 1280 and
    // 900 differ.
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(shots, `board-${theme}-${size.width}.png`) });
    });
    // Must come after the checks and pictures of the working board: from here the executors can
    // answer, and the run turn can reach its closing text.
    await admin('/admin/release', { name: 'исполнители' });
    await page.getByText('Готово: бизнес-план и презентация в папке результата.').first().waitFor({ timeout: 30_000 });
  }, 90_000);
});
