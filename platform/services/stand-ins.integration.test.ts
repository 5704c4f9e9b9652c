// A real turn across both stand-ins: the engine process calls the services' gateway over loopback.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { ACCOUNT, call } from '../../tests/support/services-harness.js';
import { startServices, type RunningServices } from './index.js';
import { tokenHash } from './http-util.js';
import { connectEngine, startEngineStandin, stopEngineStandin, type StandinEngine } from '../../tests/support/engine-standin.js';

const CHAT = '/zorant/llm/v1/chat/completions';
/**
 * The test gets twice this, 40 seconds, to cover two engine starts.
 */
const WAIT_MS = 20_000;

let services: RunningServices;
let home: string;
let work: string;
let engines: StandinEngine[];
/**
 * Shared by every engine start in this file, so the client can reach the restarted engine with the
 * same token.
 */
const socketToken = randomBytes(24).toString('hex');

// The services start first because the engine's config needs their URL. The config names only the
// variable that holds the key; `startEngine` supplies its value through the environment.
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

// Engines stop before the gateway they call and the directories they use go away. The list still
// holds the first engine, which the test has already stopped, so stopping twice has to be
// harmless.
afterEach(async () => {
  for (const e of engines) await stopEngineStandin(e);
  await services.close();
  await rm(home, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/**
 * Both starts use the same `home`, which is what lets the second engine find the first one's
 * session. The process is listed as soon as it has started, so a later failed assertion still
 * leaves it to `afterEach`.
 */
const startEngine = async (key: string) => {
  const started = await startEngineStandin({
    home,
    token: socketToken,
    env: { ...process.env, VIVOVI_DESKTOP_READY_FILE: join(home, 'ready.json'), ZORANT_API_KEY: key },
  });
  engines.push(started.proc);
  return started;
};
const connect = (port: number) => connectEngine(port, socketToken);

it(
  'a turn on the engine stand-in writes hello.txt through a scripted model call and survives a restart',
  async () => {
    // The engine holds the narrowed key, as the core gives it.
    const engineKey = (await call(services.url, 'POST', '/zorant/engine-token', { body: { device: 'desktop-test' } })).json.token;
    // Must be in place before the prompt is sent. The two entries have the same match, so the turn
    // depends on their order: first the tool call, then the closing text once the tool has run.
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
    // `session_id` addresses the running session in this turn; the stored id is the one used after
    // the restart.
    const stored: string = created.stored_session_id;
    expect(stored.startsWith('ses_')).toBe(false);

    const task = randomUUID();
    await client.rpc('prompt.submit', { session_id: sid, text: 'создай файл hello.txt с текстом привет', task_id: task });
    const done = await client.until((e) => e.type === 'message.complete' && e.session_id === sid);

    expect(done.payload.text).toBe('Файл hello.txt создан.');
    // The scripted path is relative, so finding the file here shows that the tool ran in the
    // session's `cwd`.
    expect(await readFile(join(work, 'hello.txt'), 'utf8')).toBe('привет');
    const types = client.events.filter((e) => e.session_id === sid).map((e) => e.type);
    expect(types).toContain('tool.start');
    expect(types.indexOf('tool.complete')).toBeLessThan(types.indexOf('message.complete'));

    const calls = (await call(services.url, 'GET', `/admin/requests?path=${CHAT}`, { token: null })).json.requests;
    // Keeps just the calls answered from the scenario; two of them means one for the tool call and
    // one for the final text.
    const main = calls.filter((c: any) => c.source === 'scripted');
    expect(main).toHaveLength(2);
    for (const c of main) {
      expect(c.status).toBe(200);
      // Requests are compared by token hash. Together with the inequality below, this shows that
      // the engine called with its narrowed key and not the account's token.
      expect(c.tokenHash).toBe(tokenHash(engineKey));
    }
    // The second request must carry the tool call back to the model, as the turn continues from
    // it.
    expect(JSON.stringify(main[1].body.messages)).toContain('write_file');
    expect(tokenHash(engineKey)).not.toBe(tokenHash(ACCOUNT));

    client.close();
    // The first process ends before the next begins, since both use the same home and ready file.
    await stopEngineStandin(first.proc);

    const second = await startEngine(engineKey);
    // A new process can know this session only from what was kept outside the first one's memory.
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
