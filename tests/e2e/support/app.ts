import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../../platform/shell/browser.js';

export const ROOT = join(import.meta.dirname, '..', '..', '..');

export interface RunningApp {
  userData: string;
  proc: ChildProcess;
  output(): string;
  /** The page address with its one-time code, from page-address.json. */
  address(): string;
  stop(): Promise<void>;
}

async function waitFor<T>(what: string, probe: () => T | null, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const got = probe();
    if (got !== null) return got;
    if (Date.now() > until) throw new Error(`не дождался: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** `npm start`'s own launcher in a quiet run, against a fresh user-data folder. */
export async function startApp(opts: { userData?: string; env?: Record<string, string>; args?: string[] } = {}): Promise<RunningApp> {
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'zq-e2e-'));
  let out = '';
  const proc = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), ...(opts.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, ZQ_USERDATA: userData, ZQ_QUIET: '1', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const file = join(userData, 'page-address.json');
  await waitFor('page-address.json', () => {
    if (proc.exitCode !== null) throw new Error(`ядро вышло с кодом ${proc.exitCode}: ${out}`);
    return existsSync(file) ? true : null;
  });
  return {
    userData,
    proc,
    output: () => out,
    address: () => JSON.parse(readFileSync(file, 'utf8')).url,
    async stop() {
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  return chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
}

export { waitFor };
