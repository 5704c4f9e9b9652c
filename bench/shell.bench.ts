// From the core's start to the shell's first frame with the chat list drawn, cold (a fresh
// user-data folder) and warm (the same folder again), and the gzip size of the page's first load.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import { DESKTOP_ENV } from './support/core-launch.js';
import { accountKeyOf, MOCK_EMAIL } from '../src/lib/account-key.js';

/**
 * Launches the core as a child process on a seeded user-data folder and times it until a chat row
 * is in the page and a frame callback has run. Each of the three rounds makes a new folder and
 * launches twice on it, so the first sample is cold and the second warm. One browser serves all
 * the launches, and its start is outside the timings. The gzip sizes are read from the built page
 * on disk, without a launch.
 */
const ROOT = join(import.meta.dirname, '..');
const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function seed(userData: string): void {
  const dir = join(userData, 'vivovi-sessions', accountKeyOf(MOCK_EMAIL));
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 200; i++) {
    // Chats lie one hour apart going back from now, so chat 0 is the newest and chat 199 is 199
    // hours old.
    const at = Date.now() - i * 3_600_000;
    writeFileSync(join(dir, `20260101_1000${String(i).padStart(2, '0')}_b${String(i).padStart(5, '0')}.json`), JSON.stringify({ id: `20260101_1000${String(i).padStart(2, '0')}_b${String(i).padStart(5, '0')}`, title: `Чат ${i}`, dir: tmpdir(), time: { created: at, updated: at }, metadata: {} }));
  }
}

async function toFirstList(userData: string, browser: import('playwright-core').Browser): Promise<number> {
  const file = join(userData, 'page-address.json');
  // On the warm launch the earlier core's address file may still be there; left in place, it would
  // end the wait below at once with an old address.
  rmSync(file, { force: true });
  const t0 = performance.now();
  const proc = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    env: { ...process.env, ...DESKTOP_ENV, ZQ_USERDATA: userData, ZQ_QUIET: '1', ZQ_MOCK: '1' },
    stdio: 'ignore',
  });
  try {
    while (!existsSync(file)) await new Promise((r) => setTimeout(r, 2));
    const page = await browser.newPage();
    // a mock run has no account: the sign-in state answers a signed-in person
    await page.routeWebSocket(/\/__zq\/ws/, (ws) => {
      // Once handlers are set, Playwright stops forwarding by itself, so both directions are
      // passed on by hand. The sign-in request is answered here under its own id and never reaches
      // the core.
      const core = ws.connectToServer();
      ws.onMessage((raw) => {
        const msg = JSON.parse(String(raw));
        if (msg.ch === 'auth:status') ws.send(JSON.stringify({ id: msg.id, ok: true, value: { ok: true, user: { name: 'Замер' } } }));
        else core.send(raw);
      });
      core.onMessage((raw) => ws.send(raw));
    });
    await page.goto(JSON.parse(readFileSync(file, 'utf8')).url);
    // Attached means present in the DOM, not necessarily visible; the frame callback after it lets
    // the page come to its next frame.
    await page.locator('[data-chat-row]').first().waitFor({ state: 'attached', timeout: 60_000 });
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    const ms = performance.now() - t0;
    await page.close();
    return ms;
  } finally {
    // The exit listener is set before the signal goes out, so the exit can't be missed. Waiting
    // for it keeps the warm launch from sharing the folder with a core still shutting down.
    await new Promise((r) => (proc.once('exit', r), proc.kill('SIGTERM')));
  }
}

function firstLoadGzip(): { js: number; css: number } {
  const out = { js: 0, css: 0 };
  const dir = join(ROOT, 'src', 'renderer', 'assets');
  const html = readFileSync(join(ROOT, 'src', 'renderer', 'index.html'), 'utf8');
  for (const name of readdirSync(dir)) {
    // Only assets named in index.html count as first load; a chunk it doesn't mention is left out.
    if (!html.includes(name)) continue;
    const size = gzipSync(readFileSync(join(dir, name))).length;
    if (name.endsWith('.js')) out.js += size;
    if (name.endsWith('.css')) out.css += size;
  }
  return out;
}

export async function run(): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  // Without Chromium there are no figures at all, the gzip sizes included.
  if (!executablePath) return {};
  const browser = await chromium.launch({ executablePath });
  const cold: number[] = [];
  const warm: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const userData = mkdtempSync(join(tmpdir(), 'zq-bench-shell-'));
      seed(userData);
      cold.push(await toFirstList(userData, browser));
      // Must follow the cold launch on the same folder. Each page gets a fresh browser context, so
      // warm refers to that folder, not to the browser's cache.
      warm.push(await toFirstList(userData, browser));
    }
  } finally {
    await browser.close();
  }
  const size = firstLoadGzip();
  return { 'shell_first_list_cold_ms': median(cold), 'shell_first_list_warm_ms': median(warm), 'page_js_gzip_bytes': size.js, 'page_css_gzip_bytes': size.css };
}
