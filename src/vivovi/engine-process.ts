// Spawning the engine program and learning its port (ready line or ready file).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import type { VivoviOptions } from './engine-options.js';

export const DEFAULT_TOOLSETS = 'web,terminal,file,skills,todo,memory,code_execution,clarify,delegation,image_gen,vision';
export const STARTUP_TIMEOUT_MS = 120_000;
export const START_CANCELLED_TEXT = 'Запуск движка агента отменён';
const READY_RE = /VIVOVI_(?:BACKEND|DASHBOARD)_READY port=(\d+)/;
const MATCH_MAX = 8192;
const TAIL_MAX = 4000;

/** What a spawn reads of the client's options. */
export type SpawnOptions = Pick<VivoviOptions, 'bin' | 'home' | 'cwd' | 'toolsets' | 'env' | 'envFilter' | 'startupTimeoutMs' | 'storeDir'>;

/** The child's environment; the ready file and unbuffered output always win. */
export function buildEngineEnv(o: SpawnOptions, token: string, readyFile: string, base: NodeJS.ProcessEnv = process.env): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...base };
  env.VIVOVI_HOME = o.home ?? '';
  env.VIVOVI_DASHBOARD_SESSION_TOKEN = token;
  env.TERMINAL_CWD = o.cwd || process.cwd();
  env.VIVOVI_DESKTOP = '1';
  env.ZQ_CHAT_JOURNAL_DIR = o.storeDir ?? '';
  env.VIVOVI_TUI_TOOLSETS = Array.isArray(o.toolsets) && o.toolsets.length ? o.toolsets.join(',') : DEFAULT_TOOLSETS;
  if (o.env && typeof o.env === 'object') Object.assign(env, o.env);
  env.VIVOVI_DESKTOP_READY_FILE = readyFile;
  env.PYTHONUNBUFFERED = '1';
  if (typeof o.envFilter === 'function') {
    try { o.envFilter(env); } catch { /* the filter is a nicety of the build variant */ }
  }
  return env;
}

/** A port offered by a ready signal, or null when it is no valid port. */
export function validPort(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535 ? v : null;
}

export function portInText(text: string): number | null {
  const m = READY_RE.exec(text);
  return m ? validPort(Number(m[1])) : null;
}

export function timeoutText(limitMs: number): string {
  return `таймаут запуска движка агента (${Math.ceil(limitMs / 1000)}с)`;
}

export interface SpawnAttempt {
  child: ChildProcess;
  port: Promise<number>;
  cancel(): void;
}

export interface SpawnHooks {
  /** every exit of the child, ready or not, with the log tail */
  onExit(child: ChildProcess, code: number | null, settled: boolean, fail: (e: Error) => void, tail: string): void;
}

/** Starts `<bin> serve --host 127.0.0.1 --port 0`; the port promise settles once. */
export function spawnEngine(o: SpawnOptions, token: string, hooks: SpawnHooks): SpawnAttempt {
  const dir = mkdtempSync(join(tmpdir(), 'zq-vivovi-ready-'));
  const readyFile = join(dir, 'ready.json');
  const env = buildEngineEnv(o, token, readyFile);
  let settled = false;
  let match = '';
  let tail = '';
  let resolve!: (p: number) => void;
  let reject!: (e: Error) => void;
  const port = new Promise<number>((res, rej) => { resolve = res; reject = rej; });
  port.catch(() => undefined);
  const child = spawn(o.bin ?? 'vivovi', ['serve', '--host', '127.0.0.1', '--port', '0'], {
    env, cwd: o.home || homedir(), stdio: ['pipe', 'pipe', 'pipe'], detached: false,
  });
  // Never written and never closed by us: the kernel closes it when the core dies, however it dies,
  // and the engine ends on that end of its input.
  child.stdin?.on('error', () => undefined);
  let poll: ReturnType<typeof setInterval> | null = null;
  let limit: ReturnType<typeof setTimeout> | null = null;
  const cleanup = () => {
    if (poll) clearInterval(poll);
    if (limit) clearTimeout(limit);
    poll = limit = null;
    try { rmSync(dir, { recursive: true, force: true }); } catch { /* a temp folder */ }
  };
  const offer = (p: number | null) => {
    if (settled || p === null) return;
    settled = true;
    cleanup();
    resolve(p);
  };
  const fail = (e: Error) => {
    if (settled) return;
    settled = true;
    try { child.kill('SIGKILL'); } catch { /* already gone */ }
    cleanup();
    reject(e);
  };
  const onChunk = (c: Buffer | string) => {
    if (settled) return; // keep draining, ignore
    const s = c.toString();
    match = (match + s).slice(-MATCH_MAX);
    tail = (tail + s).slice(-TAIL_MAX);
    offer(portInText(match));
  };
  child.stdout?.on('data', onChunk);
  child.stderr?.on('data', onChunk);
  poll = setInterval(() => {
    try {
      const j = JSON.parse(readFileSync(readyFile, 'utf8')) as { port?: unknown };
      offer(validPort(j?.port));
    } catch { /* not yet there */ }
  }, 100);
  const ms = o.startupTimeoutMs || STARTUP_TIMEOUT_MS;
  limit = setTimeout(() => fail(new Error(timeoutText(ms))), ms);
  child.on('error', (e: NodeJS.ErrnoException) => {
    fail(new Error(`Не удалось запустить движок агента (${e.code || e.message}). Переустановите приложение.`));
  });
  child.on('exit', (code) => {
    const report = () => {
      try { hooks.onExit(child, code, settled, fail, tail); } catch { /* the client guards its own state */ }
    };
    if (settled) { report(); return; }
    // the last output of a failed start may still be in the pipes when the exit is seen
    let once = false;
    const go = () => { if (!once) { once = true; report(); } };
    child.once('close', go);
    setTimeout(go, 500).unref?.();
  });
  return { child, port, cancel: () => fail(new Error(START_CANCELLED_TEXT)) };
}

/** The PowerShell script that stops the driver by its exact path. */
export function windowsDriverScript(path: string): string {
  const q = (s: string) => s.replace(/'/g, "''");
  return `Get-CimInstance Win32_Process -Filter "Name = '${q(win32.basename(path))}'" | Where-Object { $_.ExecutablePath -eq '${q(path)}' } | ForEach-Object { Stop-Process -Id $_.ProcessId -Force }`;
}

/** Kills the computer-use driver the engine spawned; synchronous, all errors swallowed. */
export function stopCuaDriver(path: string | undefined, platform: NodeJS.Platform = process.platform): void {
  if (!path) return;
  try {
    if (platform === 'win32') {
      const root = process.env.SystemRoot || 'C:\\Windows';
      spawnSync(join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'), ['-NoProfile', '-NonInteractive', '-Command', windowsDriverScript(path)], { stdio: 'ignore', timeout: 10_000 });
    } else {
      spawnSync('/usr/bin/pkill', ['-f', path], { stdio: 'ignore', timeout: 10_000 });
    }
  } catch { /* nothing to stop */ }
}
