// The written billing plugin inside the engine stand-in, calling the services stand-in's gateway.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { stringify } from 'yaml';
import { call } from '../../platform/services/harness.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { BILLING_PLUGIN_KEY, pluginGatewayEnv, writeEnginePlugins } from './plugin-writer.js';

const VIVOVI = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'platform', 'engine', 'bin', 'vivovi');
const CHAT = '/zorant/llm/v1/chat/completions';
const token = randomBytes(24).toString('hex');

type Engine = ChildProcessByStdio<null, Readable, Readable>;
let services: RunningServices;
let home: string;
let work: string;
const engines: Engine[] = [];

/** Version-5 UUID in the URL namespace, as the plugin makes branch ids. */
function uuid5(name: string): string {
  const ns = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const h = createHash('sha1').update(Buffer.concat([ns, Buffer.from(name, 'utf8')])).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

beforeEach(async () => {
  services = await startServices();
  home = await mkdtemp(join(tmpdir(), 'zq-billing-home-'));
  work = await mkdtemp(join(tmpdir(), 'zq-billing-work-'));
  writeEnginePlugins(home);
  await writeFile(
    join(home, 'config.yaml'),
    stringify({
      model: { default: 'claude_sonnet_5_5', provider: 'zorant' },
      providers: { zorant: { base_url: `${services.url}/zorant/llm/v1`, key_env: 'ZORANT_API_KEY' } },
      approvals: { mode: 'off' },
      plugins: { enabled: [BILLING_PLUGIN_KEY] },
    }),
  );
});

afterEach(async () => {
  for (const e of engines.splice(0)) {
    if (e.exitCode === null && e.signalCode === null) await new Promise((r) => (e.once('exit', r), e.kill('SIGTERM')));
  }
  await services.close();
  await rm(home, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

async function startEngine(extra: Record<string, string>): Promise<number> {
  const env: Record<string, string | undefined> = { ...process.env, VIVOVI_HOME: home, VIVOVI_DASHBOARD_SESSION_TOKEN: token, ZORANT_API_KEY: 'account-token-1', PYTHONUNBUFFERED: '1', ...extra };
  if (!('ZQ_GATEWAY_BASE' in extra)) delete env.ZQ_GATEWAY_BASE;
  const proc = spawn(VIVOVI, ['serve', '--host', '127.0.0.1', '--port', '0'], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
  engines.push(proc);
  let err = '';
  proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /VIVOVI_BACKEND_READY port=(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`движок вышел с кодом ${code}: ${err}`)));
  });
}

/** One turn over the engine socket: the plugin list, then a prompt answered by the scripted model. */
async function runTurn(port: number, task: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?token=${token}`);
  await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
  const replies = new Map<number, (m: any) => void>();
  let complete: (p: any) => void = () => undefined;
  const completed = new Promise<any>((r) => (complete = r));
  ws.on('message', (data) => {
    for (const line of data.toString().split('\n').filter((l) => l.trim())) {
      const msg = JSON.parse(line);
      if (msg.method === 'event' && msg.params.type === 'message.complete') complete(msg.params.payload);
      else replies.get(msg.id)?.(msg);
    }
  });
  let id = 0;
  const rpc = async (method: string, params: Record<string, unknown> = {}) => {
    const n = ++id;
    const reply = await new Promise<any>((r) => (replies.set(n, r), ws.send(JSON.stringify({ jsonrpc: '2.0', id: n, method, params }))));
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result;
  };
  const plugins = (await rpc('plugins.list')).plugins;
  const created = await rpc('session.create', { cwd: work });
  await rpc('prompt.submit', { session_id: created.session_id, text: 'создай файл a.txt', task_id: task.toUpperCase() });
  const done = await completed;
  ws.close();
  return { plugins, chat: created.stored_session_id as string, done };
}

async function scriptTwoCalls() {
  await call(services.url, 'POST', '/admin/scenario', {
    token: null,
    body: {
      calls: [
        { match: { tools: true }, steps: [{ tool: 'write_file', args: { path: 'a.txt', content: 'да' } }] },
        { match: { tools: true }, steps: [{ text: 'Готово.' }] },
      ],
    },
  });
}

const modelCalls = async () => (await call(services.url, 'GET', `/admin/requests?path=${CHAT}`, { token: null })).json.requests.filter((c: any) => c.source === 'scripted');

it(
  'the engine loads billing/identity and every main-loop call to the gateway carries the task, chat and branch',
  async () => {
    await scriptTwoCalls();
    const port = await startEngine(pluginGatewayEnv(`${services.url}/zorant/llm/v1`));
    const task = randomUUID();
    const { plugins, chat, done } = await runTurn(port, task);

    expect(plugins).toContainEqual({ name: BILLING_PLUGIN_KEY, enabled: true, error: null });
    expect(done.status).toBe('complete');
    const calls = await modelCalls();
    expect(calls).toHaveLength(2);
    for (const c of calls) {
      expect(c.headers['x-zorant-task-id']).toBe(task);
      expect(c.headers['x-zorant-chat-id']).toBe(chat);
      expect(c.headers['x-zorant-branch-id']).toBe(uuid5(`zorant.branch.v1:${task}:main:${chat}`));
      expect(c.headers).not.toHaveProperty('x-zorant-verify-pending');
    }
  },
  40_000,
);

it(
  'a model server that is not the configured gateway gets no branch id',
  async () => {
    await scriptTwoCalls();
    const port = await startEngine({});
    const { plugins, done } = await runTurn(port, randomUUID());
    expect(plugins).toContainEqual({ name: BILLING_PLUGIN_KEY, enabled: true, error: null });
    expect(done.status).toBe('complete');
    const calls = await modelCalls();
    expect(calls).toHaveLength(2);
    for (const c of calls) expect(c.headers).not.toHaveProperty('x-zorant-branch-id');
  },
  40_000,
);
