// The written billing plugin inside the engine stand-in, calling the services stand-in's gateway.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { BILLING_PLUGIN_KEY, CHAT_HISTORY_PLUGIN_KEY, writeEnginePlugins } from './plugin-writer.js';
import { enginePluginKeys } from '../engine-config/render.js';
import { connectEngine, type StandinEngine, startEngineStandin, stopEngineStandin, writeStandinConfig } from '../../tests/support/engine-standin.js';

const CHAT = '/zorant/llm/v1/chat/completions';
/**
 * Made once per run and given both to the engine at start and to the client that connects to it.
 */
const token = randomBytes(24).toString('hex');

let services: RunningServices;
let home: string;
let work: string;
/**
 * Engines started by the current test, kept so that teardown can stop them even when an assertion
 * throws halfway.
 */
const engines: StandinEngine[] = [];

/** Version-5 UUID in the URL namespace, as the plugin makes branch ids. */
function uuid5(name: string): string {
  const ns = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  // The namespace bytes come before the name, and the name is hashed as UTF-8; another order or
  // encoding would give a different id.
  const h = createHash('sha1').update(Buffer.concat([ns, Buffer.from(name, 'utf8')])).digest();
  // Keeps the low four bits and sets the high four to version 5: 0xa7 becomes 0x57.
  h[6] = (h[6] & 0x0f) | 0x50;
  // Sets the top two bits to the variant `10`, so the digit here is 8, 9, a or b: 0xff becomes
  // 0xbf.
  h[8] = (h[8] & 0x3f) | 0x80;
  // SHA-1 gives 20 bytes and a UUID holds 16, so the last four are dropped.
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/** The engine's configuration with these plugins enabled, on the services stand-in's gateway. */
function writeConfig(enabled: string[]): void {
  writeStandinConfig(home, services.url, {
    approvals: { mode: 'off' },
    plugins: { enabled },
    // as this build has it: the acceptance plugin observes and judges nothing
    acceptance: { enabled: false },
  });
}

beforeEach(async () => {
  services = await startServices();
  home = await mkdtemp(join(tmpdir(), 'zq-billing-home-'));
  work = await mkdtemp(join(tmpdir(), 'zq-billing-work-'));
  // Every plugin is written for every test; the configuration on the next line decides which are
  // enabled.
  writeEnginePlugins(home);
  writeConfig([BILLING_PLUGIN_KEY]);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. Engines stop before the services they call are closed and before their home is deleted.
  for (const e of engines.splice(0)) await stopEngineStandin(e);
  await services.close();
  await rm(home, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

async function startEngine(extra: Record<string, string>): Promise<number> {
  // `extra` is spread last, so a test can override both the inherited environment and the account
  // token.
  const env: Record<string, string | undefined> = { ...process.env, ZORANT_API_KEY: 'account-token-1', ...extra };
  // A value inherited from the developer's shell would make the plugin see a gateway that the test
  // did not configure, so it is removed unless the test passes its own.
  if (!('ZQ_GATEWAY_BASE' in extra)) delete env.ZQ_GATEWAY_BASE;
  const started = await startEngineStandin({ home, token, env });
  engines.push(started.proc);
  return started.port;
}

/** One turn over the engine socket: the plugin list, then a prompt answered by the scripted model. */
async function runTurn(port: number, task: string) {
  const client = await connectEngine(port, token);
  const plugins = (await client.rpc('plugins.list')).plugins;
  const created = await client.rpc('session.create', { cwd: work });
  // The id is sent in upper case while the tests expect the lower-case form in the headers and in
  // the branch name, so each turn also checks that the id is normalised on its way.
  await client.rpc('prompt.submit', { session_id: created.session_id, text: 'создай файл a.txt', task_id: task.toUpperCase() });
  const done = (await client.until((e) => e.type === 'message.complete')).payload;
  client.close();
  // `chat` is the stored session id, not the live `session_id` used for the calls above; the chat
  // header is compared with the stored one.
  return { plugins, chat: created.stored_session_id as string, done };
}

async function scriptTwoCalls() {
  // Two answers make one turn: the first asks for a file write, and the second, sent once the tool
  // result is back, ends the turn with text. That is why the tests expect exactly two model calls.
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
    const port = await startEngine({ ZQ_GATEWAY_BASE: `${services.url}/zorant/llm/v1` });
    const task = randomUUID();
    const { plugins, chat, done } = await runTurn(port, task);

    expect(plugins).toContainEqual({ name: BILLING_PLUGIN_KEY, enabled: true, error: null });
    expect(done.status).toBe('complete');
    const calls = await modelCalls();
    expect(calls).toHaveLength(2);
    for (const c of calls) {
      expect(c.headers['x-zorant-task-id']).toBe(task);
      expect(c.headers['x-zorant-chat-id']).toBe(chat);
      // The expected id is rebuilt from its parts, the task, the word `main` and the stored chat
      // id, so a change in the name's layout on the plugin's side fails here.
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
    // A missing gateway base is not a load error: the plugin still reports enabled and the turn
    // below still completes.
    expect(plugins).toContainEqual({ name: BILLING_PLUGIN_KEY, enabled: true, error: null });
    expect(done.status).toBe('complete');
    const calls = await modelCalls();
    expect(calls).toHaveLength(2);
    for (const c of calls) expect(c.headers).not.toHaveProperty('x-zorant-branch-id');
  },
  40_000,
);

it(
  'with every written plugin enabled the engine lists them without error, and a helper of the turn gets a branch of its own',
  async () => {
    // Replaces the one-plugin configuration from `beforeEach`, and has to come before
    // `startEngine` so that the process starts with the full list in place.
    await writeConfig(enginePluginKeys({ smartCompact: false, variant: false, searchPlugins: [], resultGate: false }));
    await call(services.url, 'POST', '/admin/scenario', {
      token: null,
      body: {
        calls: [
          { match: { tools: true }, steps: [{ tool: 'delegate_task', args: { goal: 'посчитай строки' } }] },
          { match: { tools: true }, steps: [{ text: 'строк три' }] },
          { match: { tools: true }, steps: [{ text: 'Готово.' }] },
        ],
      },
    });
    const port = await startEngine({ ZQ_GATEWAY_BASE: `${services.url}/zorant/llm/v1` });
    const task = randomUUID();
    const { plugins, chat, done } = await runTurn(port, task);
    for (const name of [BILLING_PLUGIN_KEY, 'policy/workspace', 'quality/critic', CHAT_HISTORY_PLUGIN_KEY]) expect(plugins).toContainEqual({ name, enabled: true, error: null });
    expect(done.status).toBe('complete');
    const calls = await modelCalls();
    // The calls arrive in script order: the main agent delegates, the helper answers, the main
    // agent finishes. The branch checks below rely on these positions.
    expect(calls).toHaveLength(3);
    // Comparing sets shows that all three calls, the helper's included, share one chat; the next
    // line does the same for the task.
    expect(new Set(calls.map((c: any) => c.headers['x-zorant-chat-id']))).toEqual(new Set([chat]));
    expect(new Set(calls.map((c: any) => c.headers['x-zorant-task-id']))).toEqual(new Set([task]));
    const branches = calls.map((c: any) => c.headers['x-zorant-branch-id'] as string);
    // The pattern fixes the version digit at 5 and the variant digit at 8, 9, a or b, so the
    // helper's id has to be a name-based UUID as well.
    for (const b of branches) expect(b).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(branches[0]).toBe(uuid5(`zorant.branch.v1:${task}:main:${chat}`));
    // After the helper returns, the main agent goes on in its first branch and does not open a new
    // one.
    expect(branches[2]).toBe(branches[0]);
    expect(branches[1]).not.toBe(branches[0]);
  },
  40_000,
);
