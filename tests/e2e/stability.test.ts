import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, inFeed, settle, zqAnswer } from './support/page.js';

// A long paid turn under the gateway's own error format, in the whole app: a call the gateway still
// settles is polled again after its wait and the person sees why; a call that already showed text
// and then failed under the gateway is never repeated, and the chat says that it needs checking.

const CHAT = '/zorant/llm/v1/chat/completions';
const SHOTS = join(ROOT, '.zq-shots', 'stability');
const UNKNOWN = 'Результат последнего действия требует проверки. Сделанное сохранено; автоматический повтор остановлен.';
const NAMESPACES = spawnSync('unshare', ['--user', '--map-root-user', '--mount', '--pid', '--fork', 'true']).status === 0;
const REFUSED = NAMESPACES ? '' : ' (this machine refuses user namespaces: not checked here)';
type Logged = { seq: number; at: string | number; headers: Record<string, string>; body: { messages?: unknown[] } };

describe('long turns in a mock run: the gateway\'s own errors and a confined helper', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-stab-')));

  const input = () => page.getByRole('textbox', { name: 'Сообщение агенту' });
  /** The model calls of the turns (the title request is the engine's own and left out). */
  const turnCalls = async (): Promise<Logged[]> => {
    const all: Logged[] = (await (await fetch(`${await app.services()}/admin/requests?path=${CHAT}`)).json()).requests;
    return all.filter((r) => !JSON.stringify(r.body.messages ?? []).includes('{\\"title\\"'));
  };
  const clearLog = async () => void (await fetch(`${await app.services()}/admin/requests`, { method: 'DELETE' }));

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // the stability feature of the engine and the page, as the server's `stab` flag would switch it on
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_STAB: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await connected(page);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('shows the settlement wait, polls the same call once after it and lands the answer', async () => {
    await app.scenario([
      { steps: [{ error: { status: 409, message: 'Биллинг предыдущего шага занят', code: 'settlement_pending', retryAfter: '1.5' } }] },
      { steps: [{ delay: 2500 }, { text: 'Отчёт о продажах готов.' }] },
    ]);
    await clearLog();
    await input().waitFor();
    await input().fill('Сделай отчёт о продажах');
    await input().press('Enter');
    // looked for on every frame: the wait is as long as the gateway's pause, which a busy page's frames still catch
    await page.waitForFunction(() => document.querySelector('[data-status-line]')?.textContent?.includes('Сервер сверяет предыдущий шаг — жду'), null, { timeout: 15_000, polling: 'raf' });
    await page.screenshot({ path: join(SHOTS, 'settlement-wait.png') });
    await inFeed(page, 'Отчёт о продажах готов.').first().waitFor({ timeout: 30_000 });
    const calls = await turnCalls();
    expect(calls, app.crashLog()).toHaveLength(2);
    expect(Number(new Date(calls[1].at)) - Number(new Date(calls[0].at))).toBeGreaterThanOrEqual(250);
    expect(calls[1].body.messages).toEqual(calls[0].body.messages);
    expect(calls[1].headers['x-zorant-task-id']).toBe(calls[0].headers['x-zorant-task-id']);
  });

  it('stops a streamed call that fails under the gateway, marks it for checking and never repeats it', async () => {
    await app.scenario([{ steps: [{ text: 'Начинаю второй отчёт… ' }, { delay: 400 }, { error: { status: 409, message: 'шаг не сверен', code: 'settlement_pending' } }] }]);
    await clearLog();
    await input().fill('Сделай второй отчёт');
    await input().press('Enter');
    // the page tells the person in its own words, over the engine's text kept in the chat
    await page.getByText('Не знаю точно, выполнилось ли последнее действие').first().waitFor({ timeout: 30_000 });
    await settle(page);
    await page.screenshot({ path: join(SHOTS, 'reconciliation.png') });
    const chats = (await zqAnswer(page, 'listSessions')) as { id: string; updated: number }[];
    const sid = chats.sort((a, b) => b.updated - a.updated)[0].id;
    const messages = JSON.stringify(await zqAnswer(page, 'sessionMessages', sid));
    expect(messages).toContain('"needs_reconciliation":true');
    expect(messages).toContain(UNKNOWN);
    // no poll, no reconnect, no automatic resume of the unknown step
    await page.waitForTimeout(3000);
    expect(await turnCalls()).toHaveLength(1);
  });

  it.skipIf(!NAMESPACES)(`runs a helper behind the boundary: home again after cd .., the work folder read-only, the login files out of sight, no delegation${REFUSED}`, async () => {
    const task = randomUUID();
    const goal = 'посчитай строки data.csv';
    const home = process.env.HOME ?? '/root';
    await app.scenario([
      { match: { text: 'поручи подсчёт' }, steps: [{ tool: 'delegate_task', args: { goal } }] },
      { match: { text: goal }, steps: [{ tool: 'terminal', args: { command: `cd ${folder} && cd ..` } }] },
      { match: { text: goal }, steps: [{ tool: 'terminal', args: { command: `pwd; touch ${folder}/x; wc -l < ${folder}/data.csv; ls -d ${home}/.ssh ${home}/.config 2>&1 | head -1` } }] },
      { match: { text: goal }, steps: [{ tool: 'delegate_task', args: { goal: 'ещё глубже' } }] },
      { match: { text: goal }, steps: [{ text: 'строк 3' }] },
      { match: { text: 'поручи подсчёт' }, steps: [{ text: 'Помощник насчитал 3 строки.' }] },
    ]);
    writeFileSync(join(folder, 'data.csv'), 'a\n1\n2\n');
    await clearLog();
    const sid = String(await zqAnswer(page, 'newSession', folder, null, null));
    expect(await zqAnswer(page, 'send', sid, 'поручи подсчёт', null, { taskId: task }), app.crashLog()).toMatchObject({ ok: true });
    const calls = await turnCalls();
    const child = calls.filter((c) => String((c.body.messages as { content: unknown }[])[1]?.content).startsWith(goal)).at(-1)!;
    const tools = (child.body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool').map((m) => m.content);
    const [escape, looked, deeper] = [JSON.parse(tools[0]), JSON.parse(tools[1]), JSON.parse(tools[2])];
    const own = escape.output.match(/возвращён в (\S+)\./)?.[1] ?? '';
    expect(own).toMatch(new RegExp(`^${folder}/\\.zq-tmp/children/sub_[0-9a-f]+$`));
    expect(escape.output).toContain('[помощник] Текущий каталог ушёл за пределы рабочей папки');
    const lines = looked.output.trim().split('\n');
    expect(lines[0]).toBe(own);
    expect(lines[1]).toContain('Read-only file system');
    expect(lines[2]).toBe('3');
    expect(lines[3]).toContain('No such file or directory');
    expect(existsSync(join(folder, 'x'))).toBe(false);
    expect(deeper).toEqual({ error: expect.stringMatching(/^Этот инструмент создаёт результат/), deferred_to_parent: true });
    // the helper bills to the person's task like every call of the turn (the review after it is a task of its own)
    expect(new Set(calls.filter((c) => !c.headers['x-zorant-task-role']).map((c) => c.headers['x-zorant-task-id']))).toEqual(new Set([task]));
  });
});
