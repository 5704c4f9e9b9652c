// A real turn across both stand-ins: the engine process calls the services' gateway over loopback.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { stringify } from 'yaml';
import { ACCOUNT, call } from './harness.js';
import { startServices, type RunningServices } from './index.js';
import { tokenHash } from './http-util.js';

const VIVOVI = join(dirname(fileURLToPath(import.meta.url)), '..', 'engine', 'bin', 'vivovi');
const CHAT = '/zorant/llm/v1/chat/completions';
const WAIT_MS = 20_000;

type Engine = ChildProcessByStdio<null, Readable, Readable>;

let services: RunningServices;
let home: string;
let work: string;
let engines: Engine[];
const socketToken = randomBytes(24).toString('hex');

beforeEach(async () => {
  engines = [];
  services = await startServices();
  home = await mkdtemp(join(tmpdir(), 'zq-engine-home-'));
  work = await mkdtemp(join(tmpdir(), 'zq-work-'));
  await writeFile(
    join(home, 'config.yaml'),
    stringify({
      model: { default: 'claude_sonnet_5_5', provider: 'zorant' },
      providers: { zorant: { base_url: `${services.url}/zorant/llm/v1`, key_env: 'ZORANT_API_KEY' } },
      approvals: { mode: 'manual' },
    }),
  );
});

afterEach(async () => {
  for (const e of engines) await stop(e);
  await services.close();
  await rm(home, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

async function startEngine(key: string): Promise<{ proc: Engine; port: number }> {
  const proc = spawn(VIVOVI, ['serve', '--host', '127.0.0.1', '--port', '0'], {
    cwd: home,
    env: {
      ...process.env,
      VIVOVI_HOME: home,
      VIVOVI_DASHBOARD_SESSION_TOKEN: socketToken,
      VIVOVI_DESKTOP_READY_FILE: join(home, 'ready.json'),
      ZORANT_API_KEY: key,
      PYTHONUNBUFFERED: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  engines.push(proc);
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

function stop(proc: Engine): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

/** JSON-RPC over the engine socket, collecting its events. */
async function connect(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?token=${socketToken}`);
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

it(
  'a turn on the engine stand-in writes hello.txt through a scripted model call and survives a restart',
  async () => {
    // The engine holds the narrowed key, as the core gives it.
    const engineKey = (await call(services.url, 'POST', '/zorant/engine-token', { body: { device: 'desktop-test' } })).json.token;
    await call(services.url, 'POST', '/admin/scenario', {
      token: null,
      body: {
        calls: [
          { match: { tools: true }, steps: [{ reasoning: 'Создам файл.' }, { tool: 'write_file', args: { path: 'hello.txt', content: 'привет' } }] },
          { match: { tools: true }, steps: [{ text: 'Файл hello.txt создан.' }] },
        ],
      },
    });

    const first = await startEngine(engineKey);
    const client = await connect(first.port);
    await client.rpc('client.capabilities', { server_requests: true });
    const created = await client.rpc('session.create', { cols: 200, source: 'desktop', cwd: work });
    const sid: string = created.session_id;
    const stored: string = created.stored_session_id;
    expect(stored.startsWith('ses_')).toBe(false);

    const task = randomUUID();
    await client.rpc('prompt.submit', { session_id: sid, text: 'создай файл hello.txt с текстом привет', task_id: task });
    const done = await client.until((e) => e.type === 'message.complete' && e.session_id === sid);

    expect(done.payload.text).toBe('Файл hello.txt создан.');
    expect(await readFile(join(work, 'hello.txt'), 'utf8')).toBe('привет');
    const types = client.events.filter((e) => e.session_id === sid).map((e) => e.type);
    expect(types).toContain('tool.start');
    expect(types.indexOf('tool.complete')).toBeLessThan(types.indexOf('message.complete'));

    const calls = (await call(services.url, 'GET', `/admin/requests?path=${CHAT}`, { token: null })).json.requests;
    const main = calls.filter((c: any) => c.source === 'scripted');
    expect(main).toHaveLength(2);
    for (const c of main) {
      expect(c.status).toBe(200);
      expect(c.tokenHash).toBe(tokenHash(engineKey));
    }
    expect(JSON.stringify(main[1].body.messages)).toContain('write_file');
    expect(tokenHash(engineKey)).not.toBe(tokenHash(ACCOUNT));

    client.close();
    await stop(first.proc);

    const second = await startEngine(engineKey);
    const res = await fetch(`http://127.0.0.1:${second.port}/api/sessions/${encodeURIComponent(stored)}`, {
      headers: { 'X-Vivovi-Session-Token': socketToken },
    });
    expect(res.status).toBe(200);
    const again = await connect(second.port);
    const resumed = await again.rpc('session.resume', { session_id: stored, cols: 200, source: 'desktop', lazy: true });
    expect(resumed.session_id ?? resumed.id).toBeTruthy();
    again.close();
  },
  WAIT_MS * 2,
);
