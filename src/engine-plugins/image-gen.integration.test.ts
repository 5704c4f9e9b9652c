// The picture plugin inside the engine stand-in: a turn draws through the gateway into the chat's folder.
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { connectEngine, type StandinEngine, startEngineStandin, stopEngineStandin, writeStandinConfig } from '../../tests/support/engine-standin.js';
import { writeEnginePlugins } from './plugin-writer.js';

/**
 * The same value is handed to startEngineStandin and to connectEngine, so the client presents the
 * token the engine was started with.
 */
const token = randomBytes(24).toString('hex');
let services: RunningServices;
let home: string;
let work: string;
/**
 * Held at module level so that afterEach can stop the process even when an expectation fails
 * halfway through a test.
 */
let engine: StandinEngine | null = null;

beforeEach(async () => {
  services = await startServices();
  home = await mkdtemp(join(tmpdir(), 'zq-img-home-'));
  work = await mkdtemp(join(tmpdir(), 'zq-img-work-'));
  writeEnginePlugins(home);
  // The config carries services.url, which exists only after startServices has resolved, so this
  // step cannot move above it.
  writeStandinConfig(
    home,
    services.url,
    {
      approvals: { mode: 'off' },
      toolsets: ['file', 'image_gen'],
      image_gen: { provider: 'zorant', model: 'gpt-image-medium' },
      plugins: { enabled: ['image_gen/zorant'] },
    },
    'glm-4.6',
  );
});

afterEach(async () => {
  // The engine goes first because it still talks to the services and works in the two folders that
  // are taken away after it.
  await stopEngineStandin(engine);
  await services.close();
  await rm(home, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/**
 * A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type, so
 * the big-endian width sits at byte 16 and the height at byte 20.
 */
const pngSize = (file: string) => {
  const b = readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
};

it(
  'a slide picture lands in the chat folder cut to 16:9; an empty balance is told as such and nothing is saved',
  async () => {
    // The gateway is told to hand out a square picture, so the 1024 by 576 checked below can come
    // only from a cut: 1024 × 9 / 16 = 576.
    await call(services.url, 'POST', '/admin/direct', { token: null, body: { imageSize: '1024x1024' } });
    const draw = { tool: 'image_generate', args: { prompt: 'Фон: тропики!!!', aspect_ratio: '16:9' } };
    // A turn takes two model calls, the tool request and the closing text. The pair is queued
    // twice below because the test submits two prompts.
    const turn = [
      { match: { tools: true }, steps: [draw] },
      { match: { tools: true }, steps: [{ text: 'Готово.' }] },
    ];
    await call(services.url, 'POST', '/admin/scenario', { token: null, body: { calls: [...turn, ...turn] } });
    const started = await startEngineStandin({ home, token, env: { ...process.env, ZORANT_API_KEY: 'account-token-1', ZQ_IMAGES_URL: `${services.url}/zorant/llm/v1/images/generations` } });
    engine = started.proc;
    const client = await connectEngine(started.port, token);
    const created = await client.rpc('session.create', { cwd: work });
    await client.rpc('prompt.submit', { session_id: created.session_id, text: 'нарисуй фон', task_id: randomUUID() });
    const done = JSON.parse(String((await client.until((e) => e.type === 'tool.complete')).payload.result));
    await client.until((e) => e.type === 'message.complete');
    expect(done).toMatchObject({ success: true, provider: 'zorant', aspect_ratio: 'landscape' });
    // Takes the first entry alone; the listing compared at the end of the test proves that it is
    // also the sole one.
    const [name] = readdirSync(work);
    expect(name).toMatch(/^Фон_тропики_\d{6}\.png$/);
    expect(pngSize(join(work, name!))).toEqual([1024, 576]);

    await call(services.url, 'POST', '/admin/direct', { token: null, body: { imageBalance: false } });
    await client.rpc('prompt.submit', { session_id: created.session_id, text: 'ещё один', task_id: randomUUID() });
    // The first turn's picture also raised a tool.complete event, so the condition demands a
    // result without the success mark, spelled with the space that the JSON text has.
    const refused = JSON.parse(String((await client.until((e) => e.type === 'tool.complete' && !String(e.payload.result).includes('"success": true'))).payload.result));
    expect(refused).toMatchObject({ success: false, error_type: 'insufficient_balance' });
    expect(readdirSync(work)).toEqual([name]);
    client.close();
  },
  40_000,
);

it('the gateway keeps one paid answer per request id and refuses a request without one', async () => {
  // With a null id the header is left out altogether, not sent empty, which is the case the last
  // request tests.
  const gen = (id: string | null) =>
    fetch(`${services.url}/zorant/llm/v1/images/generations`, {
      method: 'POST',
      headers: { Authorization: 'Bearer account-token-1', 'Content-Type': 'application/json', ...(id ? { 'X-Zorant-Request-ID': id } : {}) },
      body: JSON.stringify({ prompt: 'кот', size: '1024x1024', n: 1, quality: 'medium' }),
    });
  const id = randomUUID();
  // The second request starts after the first has been answered, so this covers a repeat, not two
  // requests racing.
  const [a, b] = [await gen(id), await gen(id)];
  expect([a.status, b.status]).toEqual([200, 200]);
  expect(await b.json()).toEqual(await a.json());
  // An empty body is posted just to read the reply's `charged` map, keyed by request id; two calls
  // under one id must count 1.
  const charged = (await call(services.url, 'POST', '/admin/direct', { token: null, body: {} })).json.charged as Record<string, number>;
  expect(charged[id]).toBe(1);
  const none = await gen(null);
  expect(none.status).toBe(422);
  expect(((await none.json()) as { error: { type: string } }).error.type).toBe('request_id_required');
});
