import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

// The main window on this machine: a Chromium-family browser in app mode, else the system browser.

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, pathVar = process.env.PATH ?? ''): string | null {
  if (isAbsolute(name)) return executable(name) ? name : null;
  for (const dir of pathVar.split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The browser named by the setting when it exists, else the first Chromium-family one on PATH. */
export function findChromium(setting?: unknown, pathVar?: string): string | null {
  if (typeof setting === 'string' && setting.trim()) {
    const found = findOnPath(setting.trim(), pathVar);
    if (found) return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, pathVar);
    if (found) return found;
  }
  return null;
}

export function appModeArgs(url: string, profileDir: string, bounds?: { width: number; height: number; x?: number; y?: number }): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
  ];
  if (bounds) {
    args.push(`--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`);
    if (typeof bounds.x === 'number' && typeof bounds.y === 'number') args.push(`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`);
  }
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface LaunchResult {
  kind: 'app' | 'system' | 'none';
  child?: ChildProcess;
}

/** Opens the page: Chromium in app mode, else xdg-open, else nothing (the caller says where to open it). */
export function launchWindow(opts: {
  url: string;
  profileDir: string;
  browserSetting?: unknown;
  bounds?: { width: number; height: number; x?: number; y?: number };
  log?: (line: string) => void;
}): LaunchResult {
  if (!hasDisplay()) return { kind: 'none' };
  const chromium = findChromium(opts.browserSetting);
  if (chromium) {
    const child = spawn(chromium, appModeArgs(opts.url, opts.profileDir, opts.bounds), { stdio: 'ignore', detached: false });
    child.on('error', (err) => opts.log?.(`окно: браузер не запустился: ${err.message}`));
    return { kind: 'app', child };
  }
  if (existsSync('/usr/bin/xdg-open') || findOnPath('xdg-open')) {
    const child = spawn('xdg-open', [opts.url], { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
    return { kind: 'system' };
  }
  return { kind: 'none' };
}
