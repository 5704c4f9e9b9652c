import { readdirSync, readFileSync } from 'node:fs';
import { setPriority, constants as osConstants } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { findChromium } from '../../platform/shell/index.js';
import { isDraftFolder } from './folder-rules.js';
import { insideRoot, realPathOf } from './path-guard.js';

// What the page runner and its render session share: a headless browser, in-memory contexts that
// refuse the network, the console errors worth reporting, the low priority, and the rule that keeps
// both out of the user-data folder.

/** The job a runner process is handed, as read from its argument: every field still unchecked. */
export interface PageRunnerJob {
  mode?: unknown;
  path?: unknown;
  scenarios?: unknown;
  width?: unknown;
  height?: unknown;
  port?: unknown;
  token?: unknown;
}

const ALLOWED_SCHEMES = /^(file|data|blob|devtools):/i;
export const CONSOLE_ERRORS_MAX = 20;
const NOISE = ['Failed to load resource', 'net::ERR_'];

/** The text of an error-level console message, or null: the newer record form, else a numeric level. */
export function consoleErrorOf(details: unknown, level?: unknown, message?: unknown): string | null {
  if (details && typeof details === 'object' && typeof (details as { level?: unknown }).level === 'string') {
    const d = details as { level: string; message?: unknown };
    return d.level === 'error' ? String(d.message ?? '') : null;
  }
  return typeof level === 'number' && level >= 3 ? String(message ?? '') : null;
}

/** A bounded list of console errors, without the runner's own network refusals. */
export function createErrorList(max = CONSOLE_ERRORS_MAX) {
  const items: string[] = [];
  return {
    items,
    add(text: string | null) {
      if (text === null || items.length >= max || NOISE.some((n) => text.includes(n))) return;
      items.push(text.slice(0, 200));
    },
  };
}

/** Where the runner may read and write: never inside the user-data folder, except a chat's draft folder. */
export function outsideUserData(path: string, userDataDir: string): boolean {
  const real = realPathOf(path);
  const data = realPathOf(userDataDir);
  return !insideRoot(real, data) || isDraftFolder(real, data);
}

/** A file: address that lies inside one of `roots` and outside the user-data folder. */
export function fileUrlAllowed(url: string, roots: readonly string[], userDataDir: string): boolean {
  let path = '';
  try {
    path = realPathOf(fileURLToPath(url));
  } catch {
    return false;
  }
  return outsideUserData(path, userDataDir) && roots.some((r) => insideRoot(path, realPathOf(r)));
}

export async function launchRunnerBrowser(env: NodeJS.ProcessEnv): Promise<Browser> {
  const executablePath = findChromium(env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  const { chromium } = await import('playwright-core');
  // Pages the agent made are rendered here: the browser keeps its sandbox unless it runs as root, where it cannot.
  return chromium.launch({ executablePath, chromiumSandbox: process.getuid?.() !== 0, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--mute-audio'] });
}

/** A fresh in-memory context: only file:, data:, blob: and devtools: load; files only below `roots()`. */
export async function confinedContext(browser: Browser, o: { roots(): readonly string[]; userDataDir: string; width?: number; height?: number; scale?: number }): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: o.width && o.height ? { width: o.width, height: o.height } : null,
    deviceScaleFactor: o.scale,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    const ok = ALLOWED_SCHEMES.test(url) && (!/^file:/i.test(url) || fileUrlAllowed(url, o.roots(), o.userDataDir));
    return ok ? route.continue() : route.abort('blockedbyclient');
  });
  return context;
}

/** The file to open as a real path, refused inside the user-data folder. */
export function pageFileOf(path: unknown, userDataDir: string): string {
  if (typeof path !== 'string' || !path) throw new Error('не указан файл страницы');
  const real = realPathOf(resolve(path));
  if (!outsideUserData(real, userDataDir)) throw new Error('файл вне разрешённых папок');
  return real;
}

export const folderOf = (file: string) => dirname(file);

/** Below-normal priority for this process; its children inherit it where the system allows. */
export function lowerSelf(): void {
  try {
    setPriority(0, osConstants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    /* not allowed here: stays as it is */
  }
}

/** Every descendant of this process at below-normal priority (the browser's own processes). */
export function lowerHtmlRunnerProcesses(): void {
  if (process.platform !== 'linux') return;
  try {
    const parent = new Map<number, number>();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        /* gone meanwhile */
      }
    }
    const ours = new Set([process.pid]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const [pid, ppid] of parent) if (!ours.has(pid) && ours.has(ppid)) ours.add(pid), (grew = true);
    }
    for (const pid of ours) {
      if (pid === process.pid) continue;
      try {
        setPriority(pid, osConstants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        /* ignored */
      }
    }
  } catch {
    /* no process table: nothing lowered */
  }
}
