import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected } from './support/page.js';

// The Word kit in a turn: the agent runs a memo script in the engine's Python with the kit laid out
// beside the docx-builder skill, finish() saves and checks the file, and the document opens from
// its card under the answer in the page's Word preview.

const SHOTS = join(ROOT, '.zq-shots', 'word-kit');
const ENGINE_PY = join(ROOT, '.zq-python', 'bin', 'python');

const memo = (kit: string) => `import sys; sys.path.insert(0, ${JSON.stringify(kit)})
from docx_kit import *
use_profile("записка")
doc = new_doc(title="Записка о продажах")
title_block(doc, ("АНАЛИТИЧЕСКАЯ ЗАПИСКА", "b"), "о продажах за 2025 год")
toc(doc)
heading(doc, "Итоги года", 1)
clause(doc, "Выручка выросла до 5 500 000 руб.", level=2)
numbered(doc, ["первый пункт", "второй пункт"])
para(doc, "Между списками текст.")
numbered(doc, ["ещё пункт", "и ещё"])
heading(doc, "Показатели", 1)
table(doc, [["Показатель", "2024", "2025"], ["Выручка", "10 000", "12 500"]], widths=[8, 4, 4], caption="Показатели за два года")
report = finish(doc, "Записка.docx")
print("ГОТОВО", report["ok"])
`;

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
    expect(existsSync(ENGINE_PY), 'нет окружения Python движка: node scripts/bootstrap.mjs test').toBe(true);
    writeFileSync(join(folder, 'memo.py'), memo(join(app.userData, 'app-skills', 'documents', 'docx-builder')));
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Собираю записку. ' }, { tool: 'terminal', args: { command: `'${ENGINE_PY}' memo.py` } }] },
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
