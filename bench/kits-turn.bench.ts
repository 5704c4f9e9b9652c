// The document kits through a scripted turn of a mock run, as `npm start` has it: a Word memo, a
// 10,000-row workbook and a 20-slide deck, each from the press of «Отправить» to its file card under
// the answer; beside each, the same script run straight with the interpreter the engine runs it with.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import { deckScript, memoScript, workbookScript } from '../tests/support/kit-scripts.js';
import { pageOnCore } from './support/core-launch.js';
import { childProcess, corePid } from './support/proc.js';
import { startServicesProcess, type Services } from './support/services.js';

const ROOT = join(import.meta.dirname, '..');
const TURN_LIMIT_MS = 600_000;

const KITS = [
  { name: 'memo', file: 'Записка.docx', done: 'ГОТОВО True', skill: ['documents', 'docx-builder'], script: (dir: string) => memoScript(dir) },
  { name: 'workbook_10000_rows', file: 'Продажи.xlsx', done: 'ГОТОВО True', skill: ['documents', 'xlsx-builder'], script: (dir: string) => workbookScript(dir, 10_000) },
  { name: 'deck_20_slides', file: 'Итоги.pdf', done: 'СОБРАНО', skill: ['documents', 'deck-studio'], script: (dir: string) => deckScript(dir, 20) },
];

type Zq = Record<string, () => Promise<unknown>>;

/** What the code tool answered the model last: the turn's figure counts only for a script that did its work. */
async function lastToolResult(services: Services): Promise<string> {
  const log = (await (await fetch(`${services.url}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests: { body: { messages?: { role: string; content?: unknown }[] } }[] };
  return log.requests.flatMap((r) => (r.body.messages ?? []).filter((m) => m.role === 'tool').map((m) => String(m.content ?? ''))).at(-1) ?? '';
}

async function scenario(services: Services, code: string, answer: string) {
  const calls = [
    { match: { tools: true }, steps: [{ tool: 'execute_code', args: { code, timeout: 600 } }] },
    { match: { tools: true }, steps: [{ text: answer }] },
  ];
  const res = await fetch(`${services.url}/admin/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ calls }) });
  if (res.status !== 200) throw new Error(`сценарий не принят: ${res.status}`);
}

/** From the press of the send button to the file's card (or the chip that opens it) on the screen. */
async function sendToCard(page: Page, ask: string, file: string): Promise<number> {
  const box = page.getByRole('textbox', { name: 'Сообщение агенту' });
  await box.fill(ask);
  const send = page.getByRole('button', { name: 'Отправить' });
  await send.waitFor();
  const t0 = performance.now();
  await send.click();
  await page.locator(`[data-inline-file$="/${file}"]`).or(page.getByRole('button', { name: `Показать ${file}` })).first().waitFor({ timeout: TURN_LIMIT_MS });
  return performance.now() - t0;
}

/** The script run straight, in a fresh folder, with the engine's own interpreter and environment (the kits' service addresses are in it). */
function straight(engine: { argv: string[]; env: Record<string, string> }, code: string, done: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-kit-straight-'));
  const t0 = performance.now();
  return new Promise<number>((resolve, reject) => {
    const child = spawn(engine.argv[0]!, ['-c', code], { cwd: dir, env: engine.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', reject);
    child.once('exit', (status) => (status === 0 && out.includes(done) ? resolve(performance.now() - t0) : reject(new Error(`скрипт не справился: ${out.slice(-400)}`))));
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
}

export async function run(): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  const services = await startServicesProcess();
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const fig: Record<string, number> = {};
  const userData = mkdtempSync(join(tmpdir(), 'zq-bench-kits-turn-'));
  try {
    const { page, core, stop } = await pageOnCore(browser, ROOT, services.url, undefined, { userData });
    try {
      await page.setViewportSize({ width: 1400, height: 900 });
      await page.getByRole('textbox', { name: 'Сообщение агенту' }).waitFor({ timeout: 60_000 });
      // the engine up first: its start is the start-up bench's figure, not a kit's
      await page.evaluate(() => (globalThis as unknown as { zq: Zq }).zq.ready());
      // the interpreter the engine runs the agent's code with, as its process was started
      const engine = childProcess(corePid(core.pid), 'vivovi_standin');
      if (!engine) throw new Error('движок не запущен');
      for (const kit of KITS) {
        // the kit where the application laid it out, as the skill text names it to the agent
        const code = kit.script(join(userData, 'app-skills', ...kit.skill));
        // straight first, while the app is idle: the turn's own figure then carries no previous preview
        fig[`${kit.name}_straight_ms`] = await straight(engine, code, kit.done);
        await scenario(services, code, `Готово: ${kit.file}.`);
        fig[`${kit.name}_send_to_card_ms`] = await sendToCard(page, `Собери ${kit.file}`, kit.file);
        const said = await lastToolResult(services);
        if (!said.includes(kit.done)) throw new Error(`${kit.file}: скрипт в ходе не справился: ${said.slice(-400)}`);
      }
    } finally {
      await stop();
    }
  } finally {
    await browser.close();
    services.stop();
    rmSync(userData, { recursive: true, force: true });
  }
  return fig;
}
