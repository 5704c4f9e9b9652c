import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, waitFor, type RunningApp } from './support/app.js';
import { connected } from './support/page.js';
import { deckScript, workbookScript } from '../support/kit-scripts.js';

// The workbook kit and the deck studio in turns of a mock run: the agent's own code tool runs the
// script the skill text teaches, with the kit where the application laid it out, and the file
// opens from its card under the answer. The engine runs the code with its own interpreter, and the
// `python3` of the agent's terminal is that interpreter too: the skills' commands need its libraries.

const SHOTS = join(ROOT, '.zq-shots', 'document-kits');

// a workbook with values only and an A4 page: nothing for the check to find
const BOOK = `from openpyxl import Workbook
wb = Workbook()
ws = wb.active
ws.title = "Продажи"
ws.append(["Месяц", "Сумма"])
for month, total in [("Янв", 120), ("Фев", 135), ("Мар", 150)]:
    ws.append([month, total])
ws.page_setup.paperSize = ws.PAPERSIZE_A4
wb.save("книга.xlsx")
print("СОХРАНЕНО")
`;

type Message = { role: string; content?: unknown; tool_call_id?: string; tool_calls?: { id: string; function: { name: string; arguments: string } }[] };

describe('the workbook kit and the deck studio in turns', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-kits-')));

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.address());
    await connected(page);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  /** One turn whose model runs the code and then answers; the code's output as the model read it. */
  async function turn(ask: string, code: string, answer: string): Promise<string[]> {
    const messages = await play(ask, [{ tool: 'execute_code', args: { code, timeout: 300 } }], answer);
    return messages.filter((m) => m.role === 'tool').map((m) => String(m.content ?? ''));
  }

  /** One turn whose model makes its steps one call each and then answers; every message the model was sent. */
  async function play(ask: string, steps: { tool: string; args: Record<string, unknown> }[], answer: string): Promise<Message[]> {
    await app.scenario([...steps.map((step) => ({ match: { tools: true }, steps: [step] })), { match: { tools: true }, steps: [{ text: answer }] }]);
    const box = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await box.fill(ask);
    const send = page.getByRole('button', { name: 'Отправить' });
    await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
    await send.click();
    await page.getByText(answer).first().waitFor({ timeout: 240_000 });
    const log = (await (await fetch(`${await app.services()}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests: { body: { messages?: Message[] } }[] };
    return log.requests.flatMap((r) => r.body.messages ?? []);
  }

  /** The file's card under the answer, opened in the preview panel. */
  async function openCard(name: string) {
    const inline = page.locator(`[data-inline-file$="/${name}"]`);
    // the turn's files come in after its answer: the open card, or the chip that opens it
    const chip = page.getByRole('button', { name: `Показать ${name}` });
    await inline.or(chip).first().waitFor({ timeout: 30_000 });
    if (!(await inline.isVisible())) await chip.click();
    await inline.getByRole('button', { name: 'Открыть в панели' }).click();
    return page.locator('.preview-panel');
  }

  it('builds a checked workbook whose card opens its sheet and chart', { timeout: 300_000 }, async () => {
    const results = await turn('Сделай книгу продаж по месяцам', workbookScript(join(app.userData, 'app-skills', 'documents', 'xlsx-builder')), 'Готово: Продажи.xlsx в рабочей папке.');
    expect(results.some((t) => t.includes('ГОТОВО True')), results.join('\n---\n')).toBe(true);
    const panel = await openCard('Продажи.xlsx');
    const grid = panel.locator('.sheet-grid');
    await grid.locator('td', { hasText: 'Итого' }).waitFor({ timeout: 30_000 });
    await grid.locator('td', { hasText: 'Дек' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'workbook-1400.png') });
    await panel.getByRole('tab', { name: /Графики/ }).click();
    await expect.poll(() => panel.locator('figure.chart-card').count(), { timeout: 15_000 }).toBe(1);
  });

  it('builds a deck with the studio whose card opens its slides', { timeout: 300_000 }, async () => {
    const results = await turn('Собери презентацию студии об итогах года', deckScript(join(app.userData, 'app-skills', 'documents', 'deck-studio')), 'Готово: Итоги.pdf в рабочей папке.');
    expect(results.some((t) => t.includes('СОБРАНО') && t.includes('Итоги.pdf')), results.join('\n---\n')).toBe(true);
    const panel = await openCard('Итоги.pdf');
    await panel.locator('canvas[data-page="4"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => panel.locator('canvas[data-page="1"]').evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(100);
    await page.screenshot({ path: join(SHOTS, 'deck-1400.png') });
  });

  it("runs the check the workbook skill teaches from the terminal, with the engine's own Python", { timeout: 300_000 }, async () => {
    // the command as the agent reads it in the skill the application laid out
    const skill = join(app.userData, 'app-skills', 'documents', 'xlsx-builder');
    const text = await waitFor('текст навыка', () => (existsSync(join(skill, 'SKILL.md')) ? readFileSync(join(skill, 'SKILL.md'), 'utf8') : null));
    const command = /`(python3 "[^`"]*\/xlsx_check\.py" книга\.xlsx)`/.exec(text)?.[1] ?? '';
    expect(command).toBe(`python3 "${skill}/xlsx_check.py" книга.xlsx`);

    const answer = 'Готово: книга.xlsx собрана и проверена.';
    const messages = await play('Сделай книгу продаж за квартал и проверь её', [
      { tool: 'execute_code', args: { code: BOOK } },
      { tool: 'terminal', args: { command } },
    ], answer);
    // what the check printed, as the model read it: the workbook opened with the engine's spreadsheet library
    const call = messages.flatMap((m) => m.tool_calls ?? []).find((c) => c.function.name === 'terminal' && JSON.parse(c.function.arguments).command === command);
    const result = JSON.parse(String(messages.find((m) => m.role === 'tool' && m.tool_call_id === call?.id)?.content ?? '{}')) as { output?: string; exit_code?: number };
    expect(result.output ?? '', JSON.stringify(result)).toContain('Проверка книги: книга.xlsx — 1 листов');
    expect(result).toMatchObject({ exit_code: 0, output: expect.stringContaining('дефектов нет') });

    // the step stands done in the feed
    const step = page.locator('[data-turn="last"] [data-tool="bash"]').filter({ hasText: 'Запуск скрипта xlsx_check.py' });
    await expect.poll(() => step.getAttribute('data-status'), { timeout: 30_000 }).toBe('completed');
    expect(await step.getByText('ошибка', { exact: true }).count()).toBe(0);
  });
});
