/*
 * Plays one scripted agent turn through the whole app and checks its traces in three places: the
 * page, the services' request log and the work folder. The scripted replies ask for tools, which
 * really run; their results return to the model as `tool` messages, and the test reads them back
 * from the logged requests. Order matters throughout: the scenario is set before the message is
 * sent, and the log and files are examined only once the final answer is on the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected } from './support/page.js';

// The application's own skills in a turn: the agent opens a reference section of the spreadsheet
// skill and prints a page to PDF with the page tool, which drives the application's page runner.

const SHOTS = join(ROOT, '.zq-shots', 'skills');
const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><style>body{font-family:'Liberation Sans';margin:20mm}</style></head>
<body><h1>Отчёт о продажах</h1><p>Выручка за год — 44 900 000 ₽.</p></body></html>`;

describe('the application\u2019s skills in a turn', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // `mkdtempSync` makes only the parent, so the inner folder is created in the setup. Its Cyrillic
  // name puts non-ASCII paths through the tools and the preview as well.
  const folder = join(mkdtempSync(join(tmpdir(), 'zq-e2e-skills-')), 'Отчёты');

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(folder, 'отчёт.html'), PAGE);
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.address());
    await connected(page);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('a reference section comes back to the model, the work panel names the skill, and the printed PDF opens under the answer', { timeout: 150_000 }, async () => {
    // Lies under the running app's own data folder, so the path can be built only after `startApp`
    // has returned.
    const tool = join(app.userData, 'app-skills', 'documents', 'doc-preview', 'doc_render.py');
    // One entry per model call of the turn. The first two end in a tool call, whose result leads
    // to the next call; the third is text alone, which ends the turn. The terminal command uses
    // bare file names, so it works only when run in the work folder.
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Открываю раздел анализа. ' }, { tool: 'skill_view', args: { name: 'xlsx-builder', file_path: 'analysis.md' } }] },
      { match: { tools: true }, steps: [{ text: 'Печатаю отчёт. ' }, { delay: 1200 }, { tool: 'terminal', args: { command: `python3 '${tool}' pdf отчёт.html Отчёт.pdf --a4` } }] },
      { match: { tools: true }, steps: [{ text: 'Готово: Отчёт.pdf в рабочей папке.' }] },
    ]);
    const box = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await box.fill('Сделай отчёт для начальника и распечатай его в PDF');
    const send = page.getByRole('button', { name: 'Отправить' });
    await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
    await send.click();
    await page.getByRole('button', { name: 'Показать панель' }).click();

    // the work panel names the skill the agent applied
    const skill = page.getByRole('button', { name: 'Excel-отчёты' });
    await skill.waitFor({ timeout: 90_000 });
    await page.screenshot({ path: join(SHOTS, 'skill-in-panel-1400.png') });

    await page.getByText('Готово: Отчёт.pdf в рабочей папке.').first().waitFor({ timeout: 90_000 });
    const services = await app.services();
    // Read after the final answer, because the request that produced that answer is the one
    // carrying both tool results.
    const log = (await (await fetch(`${services}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests: { body: { messages?: { role: string; content?: unknown }[] } }[] };
    // A chat request carries the earlier messages again, so one result can turn up in several
    // requests. The checks below therefore look for a match and do not count.
    const toolResults = log.requests.flatMap((r) => (r.body.messages ?? []).filter((m) => m.role === 'tool').map((m) => String(m.content ?? '')));
    expect(toolResults.some((t) => t.includes('# Анализ: что ждёт начальник')), app.crashLog()).toBe(true);
    const printed = toolResults.find((t) => t.includes('PDF: Отчёт.pdf'));
    expect(printed, toolResults.join('\n---\n')).toBeDefined();
    // The tool can report a PDF and still say that the page picture was not taken, so success of
    // the first part is not enough. The preview file is checked on disk below.
    expect(printed).not.toContain('страница НЕ снята');

    const pdf = join(folder, 'Отчёт.pdf');
    expect(existsSync(pdf)).toBe(true);
    // A PDF begins with these five bytes, so an empty file or HTML saved under the PDF's name
    // fails here.
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    // The picture is named after the HTML source, not after the printed file.
    expect(existsSync(join(folder, '.work', 'отчёт-preview.png'))).toBe(true);

    // the PDF opens in the page's preview under the answer
    const inline = page.locator('[data-inline-file$="/Отчёт.pdf"]');
    // the turn's files come in after its answer: the open card, or the chip that opens it
    const chip = page.getByRole('button', { name: 'Показать Отчёт.pdf' });
    // Either form may come first, and `first()` keeps the wait valid if both match.
    await inline.or(chip).first().waitFor({ timeout: 30_000 });
    // `isVisible` answers at once without waiting, so it is meaningful only after the wait above
    // has seen one of the two.
    if (!(await inline.isVisible())) await chip.click();
    await inline.getByRole('button', { name: 'Открыть в панели' }).click();
    const preview = page.locator('.preview-panel');
    await preview.locator('canvas[data-page="1"]').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(SHOTS, 'pdf-preview-1400.png') });
  });
});
