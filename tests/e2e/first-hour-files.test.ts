/*
 * Drives the app through a real browser and checks both what the page shows and what lands on
 * disk. One app, one page and one temporary folder serve all the tests, so files made by an
 * earlier test are still there for the later ones. A test sends its task through ask, which
 * returns once the turn has ended in the core and the status line has gone; only then are the last
 * turn, the folder and the gate log read. The sample texts at the top are both the files' contents
 * and the source of the expected answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected, inFeed } from './support/page.js';

// A person's first hour with the mock run, nothing scripted: the model stand-in works on the
// folder's own files with the engine's real steps, and says what happened to each file.

const SALES = 'город;выручка\nМосква;1200\nКазань;640\nПермь;455\nТомск;380\n';
/**
 * Ends with a newline, so the append test can expect exactly this text plus one more bullet, with
 * no blank line between.
 */
const PLAN = '# План\n\n- купить бумагу\n- позвонить бухгалтеру\n';
// three Cyrillic lines as a Russian spreadsheet exports them: Windows-1251, not UTF-8
const CITIES = 'город;население\nМосква;13010112\nКазань;1308660\n';
/**
 * Two unrelated bullets: a narrow question must bring back the first alone, a broad one both.
 */
const NOTES = '# Заметки\n\n- Созвон с подрядчиком в пятницу в 15:00\n- Купить картриджи для принтера\n';
/**
 * One line with no newline at its end, because it is typed into the prompt and later compared with
 * the whole file.
 */
const PAGE = '<html><body><h1>Привет, мир</h1><p>Моя страница</p></body></html>';
/** A workbook a spreadsheet program saved, as bytes. */
function workbook(): Buffer {
  // A directory of its own keeps the workbook out of the working folder, so the agent can get it
  // only as an attachment.
  const file = join(mkdtempSync(join(tmpdir(), 'zq-e2e-book-')), 'склад.xlsx');
  // JSON.stringify puts the path in quotes and escapes it, which Python reads as a string literal
  // too.
  const code = `from openpyxl import Workbook\nwb = Workbook()\nws = wb.active\nfor r in [["склад", "остаток"], ["Тула", 12], ["Орёл", 7]]: ws.append(r)\nwb.save(${JSON.stringify(file)})`;
  // Status is null when Python cannot be started and non-zero when openpyxl is absent, so either
  // stops here and not at the read below.
  expect(spawnSync('/usr/bin/python3', ['-c', code]).status).toBe(0);
  return readFileSync(file);
}

describe("a person's first hour: files of the folder", () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Made while the tests are being collected, before beforeAll fills it. realpathSync resolves
  // symlinks, so the app is given the real path.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-hour-')));
  // A function and not a constant, since page is unset until beforeAll has run.
  const input = () => page.getByRole('textbox', { name: 'Сообщение агенту' });
  // Looked up anew at each call, so after another ask it points at the newer turn.
  const last = () => page.locator('[data-turn="last"]');

  /** What the pre-delivery check decided, one a check, in order. */
  const gateActions = () => {
    const file = join(app.userData, 'vivovi-home', 'logs', 'result-gate.jsonl');
    // No log yet counts as no checks. An empty file splits into one empty string, which
    // filter(Boolean) drops before JSON.parse would throw on it.
    return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { action: string }).action) : [];
  };
  // Catches a stray notes file the agent might make on its own: the list must stay at the one file
  // beforeAll wrote.
  const notes = () => readdirSync(folder).filter((f) => f.startsWith('заметк'));

  const turnsDone = () => page.evaluate(() => (window as unknown as { turnsDone: number }).turnsDone);

  /** Sends a task and waits for its turn to end in the core and on the page. */
  async function ask(text: string): Promise<void> {
    // Read before sending, or a quick turn could end first and the wait below would hang. With 2
    // turns done, the wait ends when the counter reaches 3.
    const before = await turnsDone();
    await input().fill(text);
    await input().press('Enter');
    await inFeed(page, text).first().waitFor();
    await page.waitForFunction((n) => (window as unknown as { turnsDone: number }).turnsDone > n, before, { timeout: 60_000 });
    // The core's signal and the page's drawing are separate events; without this wait a test could
    // read a half-drawn answer.
    await page.locator('[data-status-line]').waitFor({ state: 'detached', timeout: 60_000 });
  }

  beforeAll(async () => {
    writeFileSync(join(folder, 'продажи.csv'), SALES);
    writeFileSync(join(folder, 'план.md'), PLAN);
    writeFileSync(join(folder, 'заметки.md'), NOTES);
    // The path is built from ROOT at run time, so the import carries no types and the cast
    // supplies them.
    const { cp1251 } = (await import(join(ROOT, 'ui/src/preview/sheet/test-support/fixtures.ts'))) as { cp1251(text: string): Uint8Array };
    writeFileSync(join(folder, 'города.csv'), cp1251(CITIES));
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await connected(page);
    // Must run before the first ask. Without the start at 0 the increment would give NaN, which is
    // never greater than the earlier count. The counter lives in the window, so reloading the page
    // would lose it.
    await page.evaluate(() => {
      const w = window as unknown as { zq: { onTurnDone(f: () => void): void }; turnsDone: number };
      w.turnsDone = 0;
      w.zq.onTurnDone(() => w.turnsDone++);
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and left one of these unset.
    await browser?.close();
    await app?.stop();
  });

  it('tabulates the file a table is asked of: its cities and their sum', async () => {
    await ask('Сделай таблицу по файлу продажи.csv');
    const rows = last().locator('table tbody tr');
    // Four cities and the total row make five.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(5);
    expect(await rows.locator('td:first-child').allTextContents()).toEqual(['Москва', 'Казань', 'Пермь', 'Томск', 'Итого']);
    // 1200 + 640 + 455 + 380 = 2675.
    expect(await rows.last().textContent()).toContain('2675');
    expect(await last().textContent()).toContain('Прочитал 1 файл');
  });

  it('builds a Word document in a code step, and its card and preview open', { timeout: 120_000 }, async () => {
    await ask('Сделай документ Word о продажах по файлу продажи.csv');
    // Matches the failure sentence as well as the success one, so a failed code step is reported
    // with its text and not as a timeout.
    const saved = last().getByText(/Готово: документ .*\.docx в рабочей папке|Документ собрать не получилось/);
    await saved.waitFor();
    expect(await saved.textContent(), 'the code step failed: see the answer for its output').toMatch(/Готово: документ Документ о продажах\.docx/);
    expect(readdirSync(folder)).toContain('Документ о продажах.docx');
    const inline = page.locator('[data-inline-file$="/Документ о продажах.docx"]');
    const chip = page.getByRole('button', { name: 'Показать Документ о продажах.docx' });
    // The document may already stand open in the feed or be offered as a button. Both can match at
    // once, hence first(); the button is pressed only if the inline view is not visible.
    await inline.or(chip).first().waitFor();
    if (!(await inline.isVisible())) await chip.click();
    await inline.getByRole('button', { name: 'Открыть в панели' }).click();
    const doc = page.locator('.preview-panel .docx-page');
    await doc.getByText('Документ о продажах').first().waitFor();
    // As many rows as SALES has lines: the header and four cities.
    expect(await doc.locator('table tr').count()).toBe(5);
    await page.getByRole('button', { name: 'Закрыть (Esc)' }).click();
  });

  it('appends to a file asked in words: the old lines stay and the step reads as a change', async () => {
    await ask('Допиши в план.md пункт: созвон с подрядчиком в пятницу');
    // Compares the whole file, so a lost line, a doubled line or a changed line ending fails too.
    expect(readFileSync(join(folder, 'план.md'), 'utf8')).toBe(`${PLAN}- созвон с подрядчиком в пятницу\n`);
    await last().getByText('Дописал в план.md', { exact: false }).waitFor();
    const steps = last().getByRole('button', { name: /изменил 1 файл/ });
    // The full label: an append is one read and one change, and the next check rules out any word
    // of creating.
    expect(await steps.textContent()).toBe('Прочитал 1 файл, изменил 1 файл');
    expect(await last().textContent()).not.toMatch(/создал/i);
    await steps.click();
    await last().getByText('Правка файла').waitFor();
  });
  it('answers a question about a file from the lines it read, and writes nothing', async () => {
    await ask('Что написано в файле заметки.md? Когда созвон?');
    await last().getByText('Созвон с подрядчиком в пятницу в 15:00').waitFor();
    // The second bullet does not answer the question about the call, so quoting it would mean the
    // whole file was dumped.
    expect(await last().textContent()).not.toContain('картриджи');
    expect(await last().getByRole('button', { name: /Прочитал/ }).textContent()).toBe('Прочитал 1 файл');
    await ask('О чём файл заметки.md?');
    await last().getByText('Купить картриджи для принтера').waitFor();
    expect(await last().textContent()).toContain('Созвон с подрядчиком');
    expect(readdirSync(folder).filter((f) => f.startsWith('заметк'))).toEqual(['заметки.md']);
    expect(readFileSync(join(folder, 'заметки.md'), 'utf8')).toBe(NOTES);
  });

  it('writes the text it is given as it is, and names an attached empty file as empty', async () => {
    await ask('Создай файл итог.txt с текстом Итог квартала: ответ в таблице');
    await last().getByText('Готово: файл итог.txt', { exact: false }).waitFor();
    // The text has a colon of its own and must survive whole, with no newline added.
    expect(readFileSync(join(folder, 'итог.txt'), 'utf8')).toBe('Итог квартала: ответ в таблице');
    await page.locator('input[type=file]').setInputFiles({ name: 'пусто.csv', mimeType: 'text/csv', buffer: Buffer.alloc(0) });
    // Sending before the attachment is listed could start the task without it.
    await page.getByRole('list', { name: 'Вложения' }).getByText('пусто.csv').waitFor();
    await ask('Сведи в таблицу');
    await last().getByText('пусто.csv пустой', { exact: false }).waitFor();
    // An empty file gives nothing to tabulate, so no made-up figures may stand in for it.
    expect(await last().textContent()).not.toMatch(/вымышлен|Квартал/);
    expect(readdirSync(folder).filter((f) => f.startsWith('заметк'))).toEqual(['заметки.md']);
  });
  it('reads a Windows-1251 table as its words, in the answer and in the preview', async () => {
    await ask('Сделай таблицу по файлу города.csv');
    const table = last().locator('table');
    await table.waitFor();
    expect(await table.locator('thead th').allTextContents()).toEqual(['город', 'население']);
    expect(await table.locator('tbody td:first-child').allTextContents()).toEqual(['Москва', 'Казань', 'Итого']);
    expect(await last().textContent()).not.toMatch(/повреждён/);
    const show = page.getByRole('button', { name: 'Показать панель' });
    // The button is there only while the panel is hidden, so an open panel is left alone.
    if (await show.count()) await show.click();
    const files = page.getByRole('complementary', { name: 'Панель работы' }).locator('section').filter({ has: page.getByRole('button', { name: 'Файлы чата', exact: true }) });
    await files.getByRole('tab', { name: /^Папка · / }).click();
    await files.getByRole('button', { name: /^Посмотреть города\.csv/ }).click();
    const grid = page.locator('.preview-panel .sheet-grid');
    await grid.getByText('Москва', { exact: true }).waitFor();
    expect(await grid.getByText('город', { exact: true }).count()).toBe(1);
    // These letters appear when Windows-1251 bytes are read as Latin-1: the first letter of the
    // header город is byte E3, which would show as ã.
    expect(await grid.locator('td').allTextContents()).not.toContainEqual(expect.stringMatching(/[ãìêí]/));
  });

  it('writes a page exactly as asked: the check’s note to the model never reaches the file', async () => {
    await ask(`Создай файл страница.html с текстом ${PAGE}`);
    await last().getByText('страница.html в рабочей папке', { exact: false }).waitFor();
    expect(readFileSync(join(folder, 'страница.html'), 'utf8')).toBe(PAGE);
    // the page has no viewport line: the check sent the answer back once, and the model left the file
    // be and said what it could not mend
    expect(gateActions().slice(-2)).toEqual(['fix', 'left']);
    expect(await last().textContent()).toMatch(/Оставил как есть[\s\S]*страница\.html, <head> — нет <meta name="viewport">/);
    const steps = last().getByRole('button', { name: /создал 1 файл/ });
    // The file was left as first written, so the steps may speak of creating it but not of
    // changing it.
    expect(await steps.textContent()).not.toMatch(/изменил/);
    await steps.click();
    await last().getByText('Создание файла страница.html').waitFor();
    expect(await last().getByText('Правка файла').count()).toBe(0);
    // Phrases of the check's note to the model must not show up in the answer either.
    expect(await last().textContent()).not.toMatch(/Проверка качества|Ответ ещё не показан/);
    expect(notes()).toEqual(['заметки.md']);
  });
  it('tabulates a good workbook beside a damaged one, names the damaged one, and the check finds no fault of the result in it', async () => {
    // Remembers the log's length, so that slice(checks) below sees only the records of this turn.
    const checks = gateActions().length;
    await page.locator('input[type=file]').setInputFiles([
      { name: 'битый.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: randomBytes(3000) },
      { name: 'склад.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: workbook() },
    ]);
    await page.getByRole('list', { name: 'Вложения' }).getByText('склад.xlsx').waitFor();
    await ask('Сведи эти файлы в таблицу');
    const table = last().locator('table');
    await table.waitFor();
    expect(await table.locator('tbody td:first-child').allTextContents()).toEqual(['Тула', 'Орёл', 'Итого']);
    await last().getByText('битый.xlsx повреждён', { exact: false }).waitFor();
    // A damaged attachment is the input's fault, so the check must not send the answer back over
    // it.
    expect(gateActions().slice(checks)).not.toContain('fix');
    expect(notes()).toEqual(['заметки.md']);
  });
});
