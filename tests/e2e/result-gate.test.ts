import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, waitFor, type RunningApp } from './support/app.js';
import { inFeed, openApp, recordEvents, type Seen } from './support/page.js';
import { MAKE_BOOK } from './support/workbooks.js';

// The result gate in a whole-app mock run: a turn whose workbook has formulas without values is sent
// back once, the person sees only the fixed answer, and the gate's log holds no path and no text.

const DRAFT = 'ЧЕРНОВИК: книга report.xlsx готова.';
const FIXED = 'Книга report.xlsx пересчитана, значения на месте.';

describe('the result gate in a mock run', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-gate-')));
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-'));
  const logFile = () => join(userData, 'vivovi-home', 'logs', 'result-gate.jsonl');
  // what the page's telemetry hands the core, line by line
  const probe = join(userData, 'metrics-probe.jsonl');
  const tracked = (name: string) =>
    existsSync(probe) ? readFileSync(probe, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { name: string; props: Record<string, unknown> }).filter((l) => l.name === name) : [];
  const log = () => (existsSync(logFile()) ? readFileSync(logFile(), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  /** The parts of the chat's messages as the page last got them, by id. */
  const parts = async () => {
    const events = await page.evaluate(() => (window as unknown as { seen: Seen }).seen.events);
    const byId = new Map<string, Record<string, unknown>>();
    for (const e of events) {
      const part = (e.ev.data as { part?: Record<string, unknown> }).part;
      if (e.ev.type === 'message.part.updated' && part?.id) byId.set(String(part.id), part);
    }
    return [...byId.values()];
  };
  const send = async (text: string) => {
    await page.getByLabel('Сообщение агенту').fill(text);
    await page.getByLabel('Сообщение агенту').press('Enter');
  };

  beforeAll(async () => {
    writeFileSync(join(folder, 'make_book.py'), MAKE_BOOK);
    app = await startApp({ userData, env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ZQ_METRICS_PROBE: probe } });
    browser = await launchBrowser();
    page = await openApp(browser, app, { width: 1280, height: 800 });
    page.setDefaultTimeout(30_000);
    await recordEvents(page);
    // Every text the feed ever shows, kept by the page itself.
    await page.evaluate((markers) => {
      const w = window as unknown as { shown: string[] };
      w.shown = [];
      const look = () => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          for (const m of markers) if (n.nodeValue?.includes(m) && !n.parentElement?.closest('[data-status-line]') && !w.shown.includes(m)) w.shown.push(m);
        }
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
    }, ['ЧЕРНОВИК', 'пересчитана']);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends a workbook without values back once; the feed ends with only the fixed answer', async () => {
    const calc = join(userData, 'app-skills', 'documents', 'xlsx-builder', 'xlsx_calc.py');
    await waitFor('помощник пересчёта', () => (existsSync(calc) ? true : null));
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Собираю книгу. ' }, { tool: 'terminal', args: { command: '/usr/bin/python3 make_book.py' } }] },
      { match: { tools: true }, steps: [{ text: DRAFT }] },
      { match: { tools: true, text: 'Ответ ещё не показан человеку' }, steps: [{ tool: 'terminal', args: { command: `/usr/bin/python3 '${calc}' 'report.xlsx'` } }] },
      { match: { tools: true }, steps: [{ text: FIXED }] },
    ]);
    await send('Сделай таблицу report.xlsx с удвоенными числами');
    await inFeed(page, FIXED).waitFor();
    await page.waitForFunction(() => (window as unknown as { seen: Seen }).seen.done.length === 1);

    // the engine client took the gate's "fix" line: the draft closed as rejected, a marker after it
    const got = await parts();
    const draft = got.find((p) => p.type === 'text' && String(p.text).includes('ЧЕРНОВИК'));
    expect(draft).toMatchObject({ draftClosed: true });
    expect(got.filter((p) => p.type === 'quality')).toHaveLength(1);
    // the note went to the model, never to the person
    const requests = (await (await fetch(`${await app.services()}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()).requests as {
      body: { messages: { role: string; content: unknown }[] };
    }[];
    const notes = requests.flatMap((r) => r.body.messages).filter((m) => m.role === 'user' && String(m.content).startsWith('[Проверка качества: перед сдачей] Ответ ещё не показан человеку'));
    expect(notes.length).toBeGreaterThan(0);
    expect(String(notes[0]!.content)).toContain('report.xlsx, Итоги!B1 — у 10 из 10 формул нет сохранённого значения');
    // the draft streams live like any answer; once the gate sends it back the feed folds it away for good
    expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toContain('пересчитана');
    expect(await inFeed(page, 'ЧЕРНОВИК').count()).toBe(0);
    expect(await inFeed(page, 'Проверка качества').count()).toBe(0);

    const records = log();
    expect(records.map((r) => r.action)).toEqual(['fix', 'fixed']);
    // the page heard both gate lines, and its task record took the gate's outcome
    const heard = await page.evaluate(() => (window as unknown as { seen: Seen }).seen.events.filter((e) => e.ev.type === 'turn.result_gate').map((e) => (e.ev.data as { action?: string }).action));
    expect(heard).toEqual(['fix', 'fixed']);
    const ended = await waitFor('конец задачи в телеметрии страницы', () => tracked('task_end')[0] ?? null, 30_000);
    expect(ended.props).toMatchObject({ outcome: 'done', gate: 'fixed' });
    const text = readFileSync(logFile(), 'utf8');
    for (const secret of [folder, 'report', 'Сделай', 'ЧЕРНОВИК']) expect(text).not.toContain(secret);
  });

  it('a chat-only turn checks nothing: no log line, no status', async () => {
    // the workbook is from an earlier turn, not from this one
    const earlier = new Date(Date.now() - 60_000);
    utimesSync(join(folder, 'report.xlsx'), earlier, earlier);
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Столица Франции — Париж.' }] }]);
    const before = (await parts()).filter((p) => p.type === 'quality').length;
    await send('Какая столица у Франции?');
    await inFeed(page, 'Столица Франции — Париж.').waitFor();
    await page.waitForFunction(() => (window as unknown as { seen: Seen }).seen.done.length === 2);
    expect((await parts()).filter((p) => p.type === 'quality').length).toBe(before);
    expect(log()).toHaveLength(2);
  });
});
