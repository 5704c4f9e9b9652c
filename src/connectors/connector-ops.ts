import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { isValidConnectorKey } from '../bridge/ipc-guards.js';
import type { Connectors } from './connector-store.js';
import { resolveIncludeTools } from './connector-record.js';
import { presetToolsFor } from './preset-tools.js';
import { authFailure, cliFailed, connectionFailure, listShowsSignedIn, oauthLinkIn, parseMcpTestTools, runCli, SIGNED_IN, stripAnsi, type RunCli } from './engine-cli.js';

// What the connectors panel asks of the core. Probes and sign-ins run the engine's own command line,
// so a server starts exactly as the engine starts it and the engine keeps its OAuth tokens itself.
// A change of what the engine connects to ends with a restart when the agent is free: the engine
// connects its servers only when it starts.

export const PROBE_TIMEOUT_MS = 90_000;
export const LIST_TIMEOUT_MS = 60_000;
export const LOGIN_TIMEOUT_MS = 180_000;
const PROBE_MAX_BYTES = 4 * 1024 * 1024;

export const NOT_FOUND = 'Коннектор не найден';
export const VARIANT_OFF = 'В этой версии подключение внешних сервисов выключено';
export const LOGOUT_REFUSED = 'Движок не умеет выходить из аккаунта отдельно. Отключите сервис — это удалит подключение.';

export interface ConnectorOpsDeps {
  store(): Connectors;
  wantsConnectors(): boolean;
  /** The managed engine program, or null. */
  engineProgram(): Promise<string | null>;
  /** The environment of every engine command: home, search path and the engine's Python. */
  cliEnv(): NodeJS.ProcessEnv;
  /** The engine home, where the engine keeps its sign-ins to servers. */
  vivoviHome(): string;
  refreshConfig(): void;
  restartWhenIdle(): Promise<unknown>;
  /** Restart now and wait for the engine; true when it came up with its address. */
  restartNow(): Promise<boolean>;
  sendOauthUrl(payload: { key: string; url: string }): void;
  platform?: NodeJS.Platform;
  scriptBin?: string;
  run?: RunCli;
  log?(line: string): void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const idOf = (p: unknown) => (p && typeof p === 'object' && typeof (p as { id?: unknown }).id === 'string' ? (p as { id: string }).id : '');
const keyOf = (p: unknown) => (p && typeof p === 'object' ? (p as { key?: unknown }).key : undefined);

/** Line feeds in a value would break the variable: they travel as blanks, as for the engine. */
export function flatEnv(vars: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, String(v).replace(/\r?\n/g, ' ')]));
}

/** The engine's stored sign-in of a server key, which only removing the connector drops. */
export function signInFiles(home: string, key: string): string[] {
  return [join(home, 'mcp-tokens', `${key}.json`), join(home, 'mcp-tokens', `${key}.client.json`)];
}

export function createConnectorOps(d: ConnectorOpsDeps) {
  const run = d.run ?? runCli;
  const log = (line: string) => {
    try {
      d.log?.(line);
    } catch {
      /* logging never fails an operation */
    }
  };
  const quiet = (fn: () => unknown) => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => log(`коннекторы: ${errText(err)}`));
    } catch (err) {
      log(`коннекторы: ${errText(err)}`);
    }
  };
  const restartAfter = (changed: boolean) => {
    if (changed) quiet(() => d.restartWhenIdle());
    return changed;
  };
  const program = async () => {
    try {
      return (await d.engineProgram()) || null;
    } catch {
      return null;
    }
  };

  /** A key from the page is used only when it is well formed and a record's own. */
  function knownKey(key: unknown): string | null {
    let keys: string[] = [];
    try {
      keys = d.store().list().map((r) => r.key);
    } catch {
      keys = [];
    }
    return isValidConnectorKey(key, keys) ? (key as string) : null;
  }

  /** What the engine entry of the record with `key` names: its address may travel in one. */
  function entryVarsOf(key: string): Record<string, string> {
    try {
      const store = d.store();
      const rec = store.list().find((r) => r.key === key);
      return rec ? store.secretEnvFor(rec.id) : {};
    } catch {
      return {};
    }
  }

  function add(rec: unknown) {
    if (!d.wantsConnectors()) throw new Error(VARIANT_OFF);
    const copy: Record<string, unknown> = rec && typeof rec === 'object' ? { ...(rec as Record<string, unknown>) } : {};
    const preset = presetToolsFor(copy.presetKey);
    if (preset) copy.defaultTools = preset;
    const view = d.store().add(copy);
    restartAfter(true);
    return view;
  }

  function remove(p: unknown): boolean {
    const id = idOf(p);
    const rec = d.store().get(id);
    const removed = d.store().remove(id);
    if (removed && rec) {
      for (const file of signInFiles(d.vivoviHome(), rec.key)) {
        try {
          rmSync(file, { force: true });
        } catch (err) {
          log(`вход коннектора ${rec.key} не удалён: ${errText(err)}`);
        }
      }
    }
    return restartAfter(removed);
  }

  function setSecret(p: unknown): boolean {
    try {
      return restartAfter(d.store().setSecret(idOf(p), (p as { secret?: unknown }).secret));
    } catch (err) {
      log(`секрет коннектора не сохранён: ${errText(err)}`);
      return false;
    }
  }

  function tools(p: unknown) {
    const rec = d.store().get(idOf(p));
    if (!rec) return { ok: false, error: NOT_FOUND };
    return {
      ok: true,
      discovered: rec.discoveredTools ?? null,
      enabled: Array.isArray(rec.enabledTools) ? rec.enabledTools : null,
      defaults: rec.defaultTools ?? null,
      include: resolveIncludeTools(rec),
      probedAt: rec.toolsProbedAt ?? null,
    };
  }

  async function probeTools(p: unknown) {
    const store = d.store();
    const rec = store.get(idOf(p));
    if (!rec) return { ok: false, error: NOT_FOUND };
    if (!rec.enabled) return { ok: false, error: 'Коннектор выключен — включите его, чтобы опросить сервер' };
    const bin = await program();
    if (!bin) return { ok: false, error: 'Движок агента не найден' };
    quiet(() => d.refreshConfig());
    const env = { ...d.cliEnv(), ...flatEnv(store.secretEnvFor(rec.id)) };
    const r = await run(bin, ['mcp', 'test', rec.key], { env, timeoutMs: PROBE_TIMEOUT_MS, maxBytes: PROBE_MAX_BYTES });
    const output = r.stdout + r.stderr;
    const found = parseMcpTestTools(output);
    if (!found?.length) return { ok: false, error: connectionFailure(output) ?? 'Сервер не ответил списком инструментов' };
    store.setDiscoveredTools(rec.id, found);
    quiet(() => d.refreshConfig());
    const now = store.get(rec.id);
    return { ok: true, discovered: now?.discoveredTools ?? found, include: resolveIncludeTools(now), defaults: now?.defaultTools ?? null };
  }

  function setTools(p: unknown) {
    const store = d.store();
    const id = idOf(p);
    if (!store.setTools(id, (p as { tools?: unknown }).tools ?? null)) return { ok: false };
    restartAfter(true);
    return { ok: true, include: resolveIncludeTools(store.get(id)) };
  }

  async function oauthStatus(p: unknown) {
    const key = knownKey(keyOf(p));
    const bin = key ? await program() : null;
    if (!key || !bin) return { ok: false, authenticated: false };
    const r = await run(bin, ['mcp', 'list'], { env: d.cliEnv(), timeoutMs: LIST_TIMEOUT_MS });
    return { ok: !cliFailed(r), authenticated: listShowsSignedIn(r.stdout + r.stderr, key) };
  }

  async function oauthLogin(p: unknown) {
    const key = knownKey(keyOf(p));
    if (!key) return { ok: false, authenticated: false, error: '', out: 'коннектор не найден' };
    const bin = await program();
    if (!bin) return { ok: false, authenticated: false, error: '', out: 'движок не найден' };
    quiet(() => d.refreshConfig());
    // the engine runs a sign-in only in a terminal: on macOS the system's script tool gives it one
    const mac = (d.platform ?? process.platform) === 'darwin';
    const [cmd, args] = mac ? [d.scriptBin ?? '/usr/bin/script', ['-q', '/dev/null', bin, 'mcp', 'login', key]] : [bin, ['mcp', 'login', key]];
    let seen = '';
    let sent = false;
    const r = await run(cmd, args, {
      env: { ...d.cliEnv(), ...flatEnv(entryVarsOf(key)) },
      timeoutMs: LOGIN_TIMEOUT_MS,
      onData: (chunk) => {
        if (sent) return;
        seen += chunk;
        const url = oauthLinkIn(seen);
        if (!url) return;
        sent = true;
        quiet(() => d.sendOauthUrl({ key, url }));
      },
    });
    if (r.fault === 'spawn') return { ok: false, authenticated: false, error: '', out: 'не удалось запустить вход' };
    const output = stripAnsi(r.stdout + r.stderr);
    const ok = SIGNED_IN.test(output);
    if (ok) quiet(() => d.restartWhenIdle());
    return { ok, authenticated: ok, error: authFailure(output), out: output.slice(-400) };
  }

  async function test() {
    try {
      return { ok: await d.restartNow() };
    } catch (err) {
      log(`перезапуск движка для проверки коннекторов: ${errText(err)}`);
      return { ok: false };
    }
  }

  return {
    list: () => d.store().list(),
    add,
    remove,
    toggle: (p: unknown) => restartAfter(d.store().setEnabled(idOf(p), (p as { enabled?: unknown }).enabled)),
    setSecret,
    setPermission: (p: unknown) => restartAfter(d.store().setPermission(idOf(p), (p as { permission?: unknown }).permission)),
    test,
    tools,
    probeTools,
    setTools,
    oauthStatus,
    oauthLogin,
    oauthLogout: () => ({ ok: false, unsupported: true, out: LOGOUT_REFUSED }),
    knownKey,
  };
}

export type ConnectorOps = ReturnType<typeof createConnectorOps>;
