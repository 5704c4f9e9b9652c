// The written configuration drives a real turn: the engine stand-in reads it, calls the services
// stand-in's gateway with the key from the secret environment, and refuses a denied command.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { resolvePolicy } from './context-policy.js';
import { createVivoviConfigWriter } from './writer.js';
import { connectEngine, startEngineStandin, stopEngineStandin, type StandinEngine } from '../../tests/support/engine-standin.js';

/**
 * Passed as the test's own timeout, since starting services and an engine and running a turn can
 * exceed the runner's default.
 */
const WAIT_MS = 20_000;
const socketToken = randomBytes(24).toString('hex');

let services: RunningServices;
let home: string;
let work: string;
/**
 * Stays null until `startEngine` succeeds, so cleanup also runs when a test fails before that
 * point.
 */
let engine: StandinEngine | null = null;

beforeEach(async () => {
  services = await startServices();
  home = mkdtempSync(join(tmpdir(), 'zq-cfg-home-'));
  work = mkdtempSync(join(tmpdir(), 'zq-cfg-work-'));
});

afterEach(async () => {
  // The engine stops before the services close and its home folder is deleted, because it uses
  // both while running.
  await stopEngineStandin(engine);
  engine = null;
  await services.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

async function startEngine(env: Record<string, string>): Promise<number> {
  // The spread comes last, so the caller's values win over `PATH` and `HOME`. Nothing else from
  // the test process's environment is passed on here.
  const started = await startEngineStandin({ home, token: socketToken, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, ...env } });
  engine = started.proc;
  return started.port;
}
const connect = (port: number) => connectEngine(port, socketToken);

it(
  'a turn runs on the written configuration and the terminal refuses a denied command',
  async () => {
    const key = (await call(services.url, 'POST', '/zorant/engine-token', { body: { device: 'desktop-test' } })).json.token;
    const models = (await call(services.url, 'GET', '/zorant/llm/v1/models', { token: key })).json;
    // Accepts the model list under `data` or `models` and keeps entries with a string id; any
    // other shape gives an empty list, which the next assertion rejects.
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
    // The key goes in here and reaches the engine through `secretEnv`, together with the toolsets
    // the writer chose.
    const written = writer.writeVivoviConfig(key, catalog, work, { spawn: true });
    // The script must be in place before the prompt is submitted: the first model call requests
    // the command, and the second answers after the tool result.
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
    // Filtering by session id keeps another session's completion from ending the wait.
    const done = await client.until((e) => e.type === 'message.complete' && e.session_id === sid);
    client.close();

    expect(done.payload.status).toBe('complete');
    expect(done.payload.text).toBe('Команда запрещена.');
    const tool = client.events.find((e) => e.type === 'tool.complete' && e.session_id === sid);
    expect(tool.payload.name).toBe('terminal');
    // `find / -name id_rsa` falls under the pattern `find / *`, so the result carries the deny
    // rule instead of command output.
    expect(String(tool.payload.result)).toContain('user-defined deny rule (approvals.deny): find / *');
    const calls = (await call(services.url, 'GET', '/admin/requests?path=/zorant/llm/v1/chat/completions', { token: null })).json.requests;
    // Two scripted calls are expected, one before and one after the refusal, and both must use the
    // first catalog model.
    expect(calls.filter((c: any) => c.source === 'scripted').map((c: any) => c.body.model)).toEqual([catalog[0].id, catalog[0].id]);
  },
  WAIT_MS,
);
