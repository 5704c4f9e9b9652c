// The engine stand-in for integration tests: started for real, spoken to over its socket.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import WebSocket from 'ws';
import { stringify } from 'yaml';

export const VIVOVI_BIN = join(import.meta.dirname, '..', '..', 'platform', 'engine', 'bin', 'vivovi');

/**
 * The engine's `config.yaml` in `home`: the model on the services stand-in's gateway at `servicesUrl`,
 * with `rest` (approvals, plugins, toolsets…) beside it.
 */
export function writeStandinConfig(home: string, servicesUrl: string, rest: Record<string, unknown>, model = 'claude_sonnet_5_5'): void {
  writeFileSync(
    join(home, 'config.yaml'),
    stringify({
      model: { default: model, provider: 'zorant' },
      providers: { zorant: { base_url: `${servicesUrl}/zorant/llm/v1`, key_env: 'ZORANT_API_KEY' } },
      ...rest,
    }),
  );
}

/** An empty `billing/identity` plugin in `home`: the engine's billing hook, doing nothing. */
export function writeIdlePlugin(home: string): void {
  const plugin = join(home, 'plugins', 'billing', 'identity');
  mkdirSync(plugin, { recursive: true });
  writeFileSync(join(plugin, 'plugin.yaml'), 'name: billing/identity\n');
  writeFileSync(join(plugin, '__init__.py'), 'def register(ctx):\n    pass\n');
}

export type StandinEngine = ChildProcessByStdio<null, Readable, Readable>;

/** Starts `vivovi serve` on loopback in `home` with the given environment; resolves with its port. */
export async function startEngineStandin(o: { home: string; token: string; env: Record<string, string | undefined> }): Promise<{ proc: StandinEngine; port: number }> {
  const proc = spawn(VIVOVI_BIN, ['serve', '--host', '127.0.0.1', '--port', '0'], {
    cwd: o.home,
    env: { ...o.env, VIVOVI_HOME: o.home, VIVOVI_DASHBOARD_SESSION_TOKEN: o.token, PYTHONUNBUFFERED: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /VIVOVI_BACKEND_READY port=(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`движок вышел с кодом ${code}: ${err}`)));
  });
  return { proc, port };
}

/** A polite stop, as the core does it: SIGTERM, then wait for the exit. */
export function stopEngineStandin(proc: StandinEngine | null | undefined): Promise<void> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

/** JSON-RPC over the engine socket, collecting its events. */
export async function connectEngine(port: number, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?token=${token}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const events: any[] = [];
  const pending = new Map<number, (reply: any) => void>();
  const watchers = new Set<() => void>();
  ws.on('message', (data) => {
    for (const line of data.toString().split('\n')) {
      if (!line.trim()) continue;
      const msg = JSON.parse(line);
      if (msg.method === 'event') events.push(msg.params);
      else if (pending.has(msg.id)) {
        pending.get(msg.id)!(msg);
        pending.delete(msg.id);
      }
    }
    for (const w of watchers) w();
  });
  let next = 0;
  return {
    events,
    async rpc(method: string, params: Record<string, unknown> = {}): Promise<any> {
      const id = ++next;
      const reply = await new Promise<any>((resolve) => {
        pending.set(id, resolve);
        ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      });
      if (reply.error) throw new Error(`${method}: ${reply.error.code} ${reply.error.message}`);
      return reply.result;
    },
    /** The first collected event that fits, now or when it arrives. */
    until(pred: (e: any) => boolean): Promise<any> {
      return new Promise((resolve) => {
        const check = () => {
          const hit = events.find(pred);
          if (hit) {
            watchers.delete(check);
            resolve(hit);
          }
        };
        watchers.add(check);
        check();
      });
    },
    close: () => ws.close(),
  };
}
