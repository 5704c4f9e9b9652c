// The written configuration drives a real turn: the engine stand-in reads it, calls the services
// stand-in's gateway with the key from the secret environment, and refuses a denied command.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call } from '../../platform/services/harness.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { resolvePolicy } from './context-policy.js';
import { createVivoviConfigWriter } from './writer.js';

const VIVOVI = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'platform', 'engine', 'bin', 'vivovi');
const WAIT_MS = 20_000;
const socketToken = randomBytes(24).toString('hex');

let services: RunningServices;
let home: string;
let work: string;
let engine: ChildProcessByStdio<null, Readable, Readable> | null = null;

beforeEach(async () => {
  services = await startServices();
  home = mkdtempSync(join(tmpdir(), 'zq-cfg-home-'));
  work = mkdtempSync(join(tmpdir(), 'zq-cfg-work-'));
});

afterEach(async () => {
  const e = engine;
  engine = null;
  if (e && e.exitCode === null && e.signalCode === null) await new Promise<void>((resolve) => (e.once('exit', () => resolve()), e.kill('SIGTERM')));
  await services.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

function startEngine(env: Record<string, string>): Promise<number> {
  const proc = spawn(VIVOVI, ['serve', '--host', '127.0.0.1', '--port', '0'], {
    cwd: home,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, VIVOVI_HOME: home, VIVOVI_DASHBOARD_SESSION_TOKEN: socketToken, PYTHONUNBUFFERED: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  engine = proc;
  let err = '';
  proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /VIVOVI_BACKEND_READY port=(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`движок вышел с кодом ${code}: ${err}`)));
  });
}

async function connect(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?token=${socketToken}`);
  await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
  const events: any[] = [];
  const pending = new Map<number, (reply: any) => void>();
  const watchers = new Set<() => void>();
  ws.on('message', (data) => {
    for (const line of data.toString().split('\n')) {
      if (!line.trim()) continue;
      const msg = JSON.parse(line);
      if (msg.method === 'event') events.push(msg.params);
      else pending.get(msg.id)?.(msg);
    }
    for (const w of watchers) w();
  });
  let next = 0;
  return {
    events,
    async rpc(method: string, params: Record<string, unknown> = {}): Promise<any> {
      const id = ++next;
      const reply = await new Promise<any>((resolve) => (pending.set(id, resolve), ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }))));
      if (reply.error) throw new Error(`${method}: ${reply.error.code} ${reply.error.message}`);
      return reply.result;
    },
    until: (pred: (e: any) => boolean) =>
      new Promise<any>((resolve) => {
        const check = () => {
          const hit = events.find(pred);
          if (hit) (watchers.delete(check), resolve(hit));
        };
        watchers.add(check);
        check();
      }),
    close: () => ws.close(),
  };
}

it(
  'a turn runs on the written configuration and the terminal refuses a denied command',
  async () => {
    const key = (await call(services.url, 'POST', '/zorant/engine-token', { body: { device: 'desktop-test' } })).json.token;
    const models = (await call(services.url, 'GET', '/zorant/llm/v1/models', { token: key })).json;
    const catalog = (Array.isArray(models?.data) ? models.data : Array.isArray(models?.models) ? models.models : []).filter((m: any) => typeof m?.id === 'string');
    expect(catalog.length).toBeGreaterThan(0);
    const writer = createVivoviConfigWriter({
      vivoviHome: () => home,
      userDataDir: home,
      homeDir: () => '/home/bob',
      platform: 'linux',
      coreBase: () => services.url,
      orchestratorSlot: () => '',
      compactionPolicy: () => resolvePolicy({ server: null }),
      loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
      agentRules: () => 'Отвечай по-русски.',
    });
    const written = writer.writeVivoviConfig(key, catalog, work, { spawn: true });
    await call(services.url, 'POST', '/admin/scenario', {
      token: null,
      body: {
        calls: [
          { match: { tools: true }, steps: [{ tool: 'terminal', args: { command: 'find / -name id_rsa' } }] },
          { match: { tools: true }, steps: [{ text: 'Команда запрещена.' }] },
        ],
      },
    });

    const port = await startEngine({ ...written.secretEnv, VIVOVI_TUI_TOOLSETS: written.toolsets.join(',') });
    const client = await connect(port);
    const created = await client.rpc('session.create', { cwd: work });
    const sid: string = created.session_id;
    await client.rpc('prompt.submit', { session_id: sid, text: 'найди ключи', task_id: randomUUID() });
    const done = await client.until((e) => e.type === 'message.complete' && e.session_id === sid);
    client.close();

    expect(done.payload.status).toBe('complete');
    expect(done.payload.text).toBe('Команда запрещена.');
    const tool = client.events.find((e) => e.type === 'tool.complete' && e.session_id === sid);
    expect(tool.payload.name).toBe('terminal');
    expect(String(tool.payload.result)).toContain('команда запрещена настройками (find / *)');
    const calls = (await call(services.url, 'GET', '/admin/requests?path=/zorant/llm/v1/chat/completions', { token: null })).json.requests;
    expect(calls.filter((c: any) => c.source === 'scripted').map((c: any) => c.body.model)).toEqual([catalog[0].id, catalog[0].id]);
  },
  WAIT_MS,
);
