import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected } from './support/page.js';
import { memoScript } from '../support/kit-scripts.js';

// The Word kit in a turn: the agent's own code tool runs a memo script with the kit laid out beside
// the docx-builder skill, finish() saves and checks the file, and the document opens from its card
// under the answer in the page's Word preview. The engine runs the code with its own interpreter.

const SHOTS = join(ROOT, '.zq-shots', 'word-kit');

describe('the Word kit in a turn', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = join(mkdtempSync(join(tmpdir(), 'zq-e2e-word-')), 'Записки');

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    mkdirSync(SHOTS, { recursive: true });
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

  it('the script finishes a checked memo, its card stands under the answer and the preview shows the captioned table', { timeout: 150_000 }, async () => {
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Собираю записку. ' }, { tool: 'execute_code', args: { code: memoScript(join(app.userData, 'app-skills', 'documents', 'docx-builder')) } }] },
      { match: { tools: true }, steps: [{ text: 'Готово: Записка.docx в рабочей папке.' }] },
    ]);
    const box = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await box.fill('Сделай аналитическую записку о продажах');
    const send = page.getByRole('button', { name: 'Отправить' });
    await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
    await send.click();
    await page.getByText('Готово: Записка.docx в рабочей папке.').first().waitFor({ timeout: 120_000 });

    // the script's output reached the model: the kit's check passed
    const services = await app.services();
    const log = (await (await fetch(`${services}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests: { body: { messages?: { role: string; content?: unknown }[] } }[] };
    const results = log.requests.flatMap((r) => (r.body.messages ?? []).filter((m) => m.role === 'tool').map((m) => String(m.content ?? '')));
    expect(results.some((t) => t.includes('ГОТОВО True') && t.includes('дефектов нет')), results.join('\n---\n')).toBe(true);

    const inline = page.locator('[data-inline-file$="/Записка.docx"]');
    // the turn's files come in after its answer: the open card, or the chip that opens it
    const chip = page.getByRole('button', { name: 'Показать Записка.docx' });
    await inline.or(chip).first().waitFor({ timeout: 30_000 });
    if (!(await inline.isVisible())) await chip.click();
    await inline.getByRole('button', { name: 'Открыть в панели' }).click();
    const doc = page.locator('.preview-panel .docx-page');
    await doc.getByText(/Таблица\s1\s—\sПоказатели за два года/).waitFor({ timeout: 30_000 });
    expect(await doc.locator('table tr').count()).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: join(SHOTS, 'memo-preview-1400.png') });
  });
});
