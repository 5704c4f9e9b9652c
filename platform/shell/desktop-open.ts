import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findOnPath } from './browser.js';

// Handing a path or an address to the desktop: the file manager over D-Bus shows an item selected,
// `xdg-open` opens with the default program (a folder in the file manager). Each hand-off answers
// whether the desktop took it, by the tool's exit code, so a computer without a desktop says so
// instead of reporting an opening that never happened.

/** How long a tool may run before its hand-off counts as taken: an opener that waits on the window it started. */
export const HANDOFF_MS = 8000;
/** What D-Bus may take to answer, in seconds: a file manager started by the call takes a moment. */
const DBUS_TIMEOUT_S = 5;

const FM_NAME = 'org.freedesktop.FileManager1';
const FM_PATH = '/org/freedesktop/FileManager1';

export interface DesktopTools {
  gdbus: string | null;
  dbusSend: string | null;
  xdgOpen: string | null;
  /** A session bus this process can reach: without it a D-Bus call only waits to fail. */
  sessionBus: boolean;
}

export interface Attempt {
  bin: string;
  args: string[];
}

/** The `file:` address of an absolute path, every character but letters, digits and a few marks escaped. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function desktopTools(env: NodeJS.ProcessEnv = process.env, which: (name: string) => string | null = (n) => findOnPath(n, env.PATH ?? '')): DesktopTools {
  const runtime = env.XDG_RUNTIME_DIR;
  return {
    gdbus: which('gdbus'),
    dbusSend: which('dbus-send'),
    xdgOpen: which('xdg-open'),
    sessionBus: Boolean(env.DBUS_SESSION_BUS_ADDRESS) || Boolean(runtime && existsSync(join(runtime, 'bus'))),
  };
}

/**
 * The ways to show an item selected in the file manager, in the order to try them: the file
 * manager's own D-Bus call (through whichever client is there), else its folder opened. The item
 * itself is never handed to an opener here, so showing never runs it.
 */
export function showAttempts(path: string, t: DesktopTools): Attempt[] {
  const uri = fileUri(path);
  const out: Attempt[] = [];
  if (t.sessionBus && t.gdbus) {
    out.push({
      bin: t.gdbus,
      args: ['call', '--session', '--timeout', String(DBUS_TIMEOUT_S), '--dest', FM_NAME, '--object-path', FM_PATH, '--method', `${FM_NAME}.ShowItems`, `["${uri}"]`, '""'],
    });
  } else if (t.sessionBus && t.dbusSend) {
    out.push({
      bin: t.dbusSend,
      args: ['--session', '--print-reply', `--reply-timeout=${DBUS_TIMEOUT_S * 1000}`, `--dest=${FM_NAME}`, FM_PATH, `${FM_NAME}.ShowItems`, `array:string:${uri}`, 'string:'],
    });
  }
  if (t.xdgOpen) out.push({ bin: t.xdgOpen, args: [dirname(path)] });
  return out;
}

/** The way to open a path or an address with the default program, if the computer has one. */
export function openAttempts(target: string, t: DesktopTools): Attempt[] {
  return t.xdgOpen ? [{ bin: t.xdgOpen, args: [target] }] : [];
}

export type RunTool = (a: Attempt) => Promise<boolean>;

/** Runs a tool apart from the core: true on exit 0, or when it still runs after the hand-off time. */
export function runTool(a: Attempt, handoffMs = HANDOFF_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const settle = (v: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const child = spawn(a.bin, a.args, { stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      settle(true);
    }, handoffMs);
    child.on('error', () => settle(false));
    child.on('exit', (code) => settle(code === 0));
  });
}

export interface DesktopOpener {
  openPath(path: string): Promise<boolean>;
  showItem(path: string): Promise<boolean>;
  openUrl(url: string): Promise<boolean>;
}

async function firstTaken(attempts: Attempt[], run: RunTool): Promise<boolean> {
  for (const a of attempts) {
    if (await run(a).catch(() => false)) return true;
  }
  return false;
}

/** The desktop's openers, the tools looked up anew at every call (a package installed meanwhile counts). */
export function createDesktopOpener(o: { run?: RunTool; tools?: () => DesktopTools } = {}): DesktopOpener {
  const run = o.run ?? ((a) => runTool(a));
  const tools = o.tools ?? (() => desktopTools());
  return {
    openPath: (path) => firstTaken(openAttempts(path, tools()), run),
    showItem: (path) => firstTaken(showAttempts(path, tools()), run),
    openUrl: (url) => firstTaken(openAttempts(url, tools()), run),
  };
}
