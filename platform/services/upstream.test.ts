import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, TASK, call, events, withServices } from '../../tests/support/services-harness.js';
import { upstreamAddress } from './upstream.js';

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

beforeEach(async () => {
  seen = [];
  svc = null;
  fake = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      if (body.stream) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'снаружи' } }] })}\n\n`);
        res.end('data: [DONE]\n\n');
      } else {
        res.writeHead(429, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'rate' } }));
      }
    });
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1/`;
});
afterEach(async () => {
  await svc?.close();
  await new Promise<void>((r) => fake.close(() => r()));
});

const ask = (body: Record<string, unknown>) =>
  call(svc!.url, 'POST', CHAT, {
    body: { model: 'claude_sonnet_5_5', messages: [{ role: 'user', content: 'hi' }], ...body },
    headers: { 'X-Zorant-Task-ID': TASK, 'X-Zorant-Chat-ID': 'chat-1' },
  });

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
});
