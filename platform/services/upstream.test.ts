import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, TASK, call, events, withServices } from '../../tests/support/services-harness.js';
import { estimatedUsage } from './gateway.js';
import { upstreamAddress } from './upstream.js';
import { createMeter } from './upstream-meter.js';

const CHAT = '/zorant/llm/v1/chat/completions';

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: any;
}

let fake: Server;
let fakeUrl: string;
let seen: Seen[];
let svc: Awaited<ReturnType<typeof withServices>> | null;

const sse = (obj: unknown) => `data: ${JSON.stringify(obj)}\n\n`;
const OUTSIDE = { choices: [{ index: 0, delta: { content: 'снаружи' } }] };
const STOP = { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] };
const USAGE = { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150, completion_tokens_details: { reasoning_tokens: 10 } };

/** The upstream's answer: a whole stream ending in [DONE], and 429 for a call without stream. */
function standard(body: any, res: ServerResponse): void {
  if (body.stream) {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(sse(OUTSIDE));
    res.end('data: [DONE]\n\n');
  } else {
    res.writeHead(429, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: 'rate' } }));
  }
}
let answer: (body: any, res: ServerResponse) => void;

beforeEach(async () => {
  seen = [];
  svc = null;
  answer = standard;
  fake = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      answer(body, res);
    });
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1/`;
});
afterEach(async () => {
  await svc?.close();
  await new Promise<void>((r) => fake.close(() => r()));
});

const MESSAGES = [{ role: 'user', content: 'hi' }];
const ask = (body: Record<string, unknown>) =>
  call(svc!.url, 'POST', CHAT, {
    body: { model: 'claude_sonnet_5_5', messages: MESSAGES, ...body },
    headers: { 'X-Zorant-Task-ID': TASK, 'X-Zorant-Chat-ID': 'chat-1' },
  });
const turnRow = async () => (await call(svc!.url, 'GET', `/zorant/turns?task_id=${TASK}`)).json.data;

describe('forwarding to an upstream', () => {
  it('relays the stream with the upstream key and model, never the caller\'s token or identity', async () => {
    svc = await withServices({ upstream: { url: fakeUrl, key: 'upstream-key', model: 'local-model' } });
    const res = await ask({ stream: true, tools: [{ type: 'function', function: { name: 'x' } }] });
    expect(res.status).toBe(200);
    expect(events(res.text)).toEqual([{ choices: [{ index: 0, delta: { content: 'снаружи' } }] }, '[DONE]']);
    const [req] = seen;
    expect(req!.url).toBe('/v1/chat/completions');
    expect(req!.headers.authorization).toBe('Bearer upstream-key');
    expect(JSON.stringify(req!.headers)).not.toContain(ACCOUNT);
    expect(req!.headers['x-zorant-task-id']).toBeUndefined();
    expect(req!.body).toMatchObject({ model: 'local-model', stream: true, tools: [{ type: 'function', function: { name: 'x' } }] });
    const [entry] = (await call(svc.url, 'GET', `/admin/requests?path=${CHAT}`, { token: null })).json.requests;
    expect(entry.source).toBe('upstream');
  });

  it('passes the upstream\'s error status on and keeps the slot without a model setting', async () => {
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    const res = await ask({});
    expect(res.status).toBe(429);
    expect(seen[0]!.body.model).toBe('claude_sonnet_5_5');
  });

  it('plays a queued scenario instead of forwarding', async () => {
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    await call(svc.url, 'POST', '/admin/scenario', { body: { calls: [[{ text: 'по сценарию' }]] }, token: null });
    const res = await ask({});
    expect(res.json.choices[0].message.content).toBe('по сценарию');
    expect(seen).toEqual([]);
  });

  it('answers 502 with a Russian message when the upstream is down', async () => {
    await new Promise<void>((r) => fake.close(() => r()));
    fake = createServer();
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    const res = await ask({ stream: true });
    expect(res.status).toBe(502);
    expect(res.json.error.message).toMatch(/^Внешний сервер моделей/);
  });

  it.each([
    ['http://h/v1', 'http://h/v1/chat/completions'],
    ['http://h/v1///', 'http://h/v1/chat/completions'],
  ])('joins %s', (base, expected) => {
    expect(upstreamAddress(base)).toBe(expected);
  });

  it('passes a break in the upstream\'s answer on as a cut connection, and bills nothing for it', async () => {
    answer = (_body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(sse(OUTSIDE), () => res.destroy());
    };
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    await expect(ask({ stream: true })).rejects.toThrow();
    expect(await turnRow()).toBeNull();
  });
});

describe('the price of an outside model\'s answer', () => {
  const whole = (usage?: unknown) => (_body: any, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'снаружи' }, finish_reason: 'stop' }], usage }));
  };
  const streamed = (usage?: unknown) => (_body: any, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(sse(OUTSIDE));
    res.write(sse(STOP));
    if (usage) res.write(sse({ choices: [], usage }));
    res.end('data: [DONE]\n\n');
  };
  const estimate = estimatedUsage(MESSAGES, 'снаружи'.length, 0);

  it.each([
    ['a stream that reports its usage in its last chunk', true, streamed(USAGE), { input_tokens: 120, output_tokens: 30, reasoning_tokens: 10 }],
    ['a whole answer with its usage', false, whole(USAGE), { input_tokens: 120, output_tokens: 30, reasoning_tokens: 10 }],
    ['a stream without usage, by an estimate', true, streamed(), { input_tokens: estimate.prompt_tokens, output_tokens: estimate.completion_tokens }],
    ['a whole answer whose usage counts nothing, by an estimate', false, whole({ prompt_tokens: 0, completion_tokens: 0 }), { input_tokens: estimate.prompt_tokens, output_tokens: estimate.completion_tokens }],
  ])('%s is counted into its task', async (_name, stream, play, row) => {
    answer = play;
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    expect((await ask({ stream })).status).toBe(200);
    expect(await turnRow()).toMatchObject(row);
  });

  it('counts nothing for an upstream\'s refusal', async () => {
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    expect((await ask({})).status).toBe(429);
    expect(await turnRow()).toBeNull();
  });

  it('reads the usage of a stream cut anywhere, inside a line or a letter', () => {
    const bytes = new TextEncoder().encode(sse({ choices: [{ index: 0, delta: { content: 'ёж', reasoning_content: 'думаю' } }] }) + sse({ choices: [], usage: USAGE }) + 'data: [DONE]\n\n');
    for (const size of [1, 7, bytes.length]) {
      const meter = createMeter(true);
      for (let i = 0; i < bytes.length; i += size) meter.feed(bytes.subarray(i, i + size));
      expect(meter.end()).toEqual({ usage: { prompt_tokens: 120, completion_tokens: 30, reasoning_tokens: 10 }, out: 2, reasoning: 5 });
    }
  });
});
