/*
 * Runs the gateway against a local HTTP server that plays the outside model, and checks what that
 * server receives, what the caller gets back and what is counted into the task. Before each test a
 * fake server takes a free port; a test may swap the `answer` function, then starts the services
 * with that address and sends a chat call through `ask`. The fake records the request in `seen`
 * and hands it to `answer`; `turnRow` then reads the task's totals. The tests at the end skip the
 * network and call the meter and the usage check directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, TASK, call, events, withServices } from '../../tests/support/services-harness.js';
import { estimatedUsage, usageLimits } from './gateway.js';
import { SAVED_CONTINUE_TEXT } from '../../src/lib/shared/turn-failures.js';
import { KEY_REFUSED_STATUS, KEY_REFUSED_TEXT, UNREACHABLE_TEXT, upstreamAddress } from './upstream.js';
import { createMeter, plausibleUsage, usageBody } from './upstream-meter.js';

const CHAT = '/zorant/llm/v1/chat/completions';

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: any;
}

let fake: Server;
let fakeUrl: string;
/**
 * Requests the fake received, in order of arrival. An empty list proves that nothing was
 * forwarded, and a length of one that nothing was repeated.
 */
let seen: Seen[];
/**
 * Stays null in tests that start no services, such as the address joining ones, so the clean-up
 * has to allow for that.
 */
let svc: Awaited<ReturnType<typeof withServices>> | null;

/**
 * One server-sent event: a `data:` line closed by a blank line, which is what ends an event.
 */
const sse = (obj: unknown) => `data: ${JSON.stringify(obj)}\n\n`;
const OUTSIDE = { choices: [{ index: 0, delta: { content: 'снаружи' } }] };
const STOP = { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] };
/**
 * Passes the usage check for a request from `ask`: 120 is below the length of `MESSAGES`, whose
 * text alone has 740 characters, and the 10 reasoning tokens lie within the 30 of output. The
 * total is 120 + 30, as `usageBody` would write it.
 */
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
/**
 * Looked up anew on every request, so a test can change it while the server is already listening,
 * even between two calls.
 */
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
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  // The trailing slash is deliberate input: the path check in the first test holds only if the
  // slash is dropped before `/chat/completions` is joined on.
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1/`;
});
afterEach(async () => {
  // The services go down before the fake they call, because a server's `close` calls back only
  // once its remaining connections have ended.
  await svc?.close();
  await new Promise<void>((r) => fake.close(() => r()));
});

// a request long enough for the usage the servers below report
const MESSAGES = [{ role: 'user', content: 'Сведи итоги квартала в одну таблицу. '.repeat(20) }];
/**
 * Needs `svc` to be set first. The fields of `body` are spread last, so a test can override the
 * model or the messages. The task header ties the call to the row that `turnRow` reads.
 */
const ask = (body: Record<string, unknown>) =>
  call(svc!.url, 'POST', CHAT, {
    body: { model: 'claude_sonnet_5_5', messages: MESSAGES, ...body },
    headers: { 'X-Zorant-Task-ID': TASK, 'X-Zorant-Chat-ID': 'chat-1' },
  });
/**
 * The task's running totals, or null as long as no call has been counted into it.
 */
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
    // Searches every header at once, so the caller's identity is caught under whatever header name
    // it might travel.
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
    // With no model configured, `forwardChat` sends the body as it is, so the slot named by the
    // caller arrives unchanged.
    expect(seen[0]!.body.model).toBe('claude_sonnet_5_5');
  });

  it('passes on the wait a failure asks for, so the next try comes no sooner', async () => {
    answer = (_body, res) => {
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '25' });
      res.end(JSON.stringify({ error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' } }));
    };
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    const res = await ask({ stream: true });
    expect([res.status, res.headers.get('retry-after')]).toEqual([429, '25']);
  });

  it('plays a queued scenario instead of forwarding', async () => {
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    await call(svc.url, 'POST', '/admin/scenario', { body: { calls: [[{ text: 'по сценарию' }]] }, token: null });
    const res = await ask({});
    expect(res.json.choices[0].message.content).toBe('по сценарию');
    // Had the call been forwarded, the fake's standard reply to a call without stream would have
    // been 429, and the request would be listed here.
    expect(seen).toEqual([]);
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
      // The connection is destroyed only in the write's callback, once the event has been handed
      // over. The break should thus fall after the success status, where `forwardChat` can no
      // longer send an error and has to cut its own connection.
      res.write(sse(OUTSIDE), () => res.destroy());
    };
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    await expect(ask({ stream: true })).rejects.toThrow();
    expect(await turnRow()).toBeNull();
  });
});

// what the engine and the page read as the person's own sign-in having lapsed
const SIGN_IN = /40[13]|unauthori[sz]|unauthenticated|x-api-key|сессия входа|войдите в аккаунт|не вошли в аккаунт|войти заново/i;

describe('an outside server that fails, told truly', () => {
  it.each([401, 403])('answers its %i with a refusal of the key that reads as no sign-in, asked once and billed nothing', async (status) => {
    answer = (_body, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      // The message is full of words that `SIGN_IN` matches, so relaying any of it would fail the
      // check on the reply's text.
      res.end(JSON.stringify({ error: { message: `${status} Unauthorized: invalid x-api-key`, type: 'invalid_request_error' } }));
    };
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    const res = await ask({ stream: true });
    expect(res.status).toBe(KEY_REFUSED_STATUS);
    // the engine repeats 408, 429 and the 5xx, and takes 401 and 403 for the person's own sign-in
    expect([401, 403, 408, 429]).not.toContain(res.status);
    expect(res.status).toBeLessThan(500);
    expect(res.json.error.message).toBe(KEY_REFUSED_TEXT);
    expect(res.text).not.toMatch(SIGN_IN);
    expect(seen).toHaveLength(1);
    expect(await turnRow()).toBeNull();
  });

  it('answers for an address where no server listens with a text that offers to go on', async () => {
    // Frees the port while `fakeUrl` still names it, so the gateway's connection is refused.
    await new Promise<void>((r) => fake.close(() => r()));
    // A server that never listened, for the clean-up to close: `close` still calls back, with an
    // error that the callback there ignores.
    fake = createServer();
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    const res = await ask({ stream: true });
    expect(res.status).toBe(502);
    expect(res.json.error.message).toBe(UNREACHABLE_TEXT);
    // A failed `fetch` rejects with a `TypeError`; names of that shape must not reach the person.
    expect(res.json.error.message).not.toMatch(/[A-Z][a-z]+Error/);
    // the page offers to go on from a failure whose text ends so
    expect(res.json.error.message.endsWith(SAVED_CONTINUE_TEXT)).toBe(true);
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
    // The usage comes in an event with no choices, after the finish, so the meter has to take it
    // without a choice to read. Without a usage this event is left out entirely.
    if (usage) res.write(sse({ choices: [], usage }));
    res.end('data: [DONE]\n\n');
  };
  // The same figure the gateway should reach by itself: the request's messages, the seven letters
  // of the answer and no reasoning.
  const estimate = estimatedUsage(MESSAGES, 'снаружи'.length, 0);
  // Only the input count is beyond the request's size; 30 output tokens would pass alone. One
  // impossible number discards the whole record, and both counts come from the estimate.
  const IMPOSSIBLE = { prompt_tokens: 1.2e14, completion_tokens: 30, total_tokens: 1.2e14 + 30 };
  const byEstimate = { input_tokens: estimate.prompt_tokens, output_tokens: estimate.completion_tokens };

  // Columns are the name, whether to stream, the server's answer and the expected row.
  // `replaced_usage` stays 0 when no usage was reported, though an estimate is used there too: it
  // counts reports that were overruled, such as 0 and 0, whose sum of zero is rejected.
  it.each([
    ['a stream that reports its usage in its last chunk', true, streamed(USAGE), { input_tokens: 120, output_tokens: 30, reasoning_tokens: 10, replaced_usage: 0 }],
    ['a whole answer with its usage', false, whole(USAGE), { input_tokens: 120, output_tokens: 30, reasoning_tokens: 10, replaced_usage: 0 }],
    ['a stream without usage, by an estimate', true, streamed(), { ...byEstimate, replaced_usage: 0 }],
    ['a whole answer whose usage counts nothing, by an estimate', false, whole({ prompt_tokens: 0, completion_tokens: 0 }), { ...byEstimate, replaced_usage: 1 }],
    ['a stream whose usage it cannot have had, by an estimate', true, streamed(IMPOSSIBLE), { ...byEstimate, replaced_usage: 1 }],
    ['a whole answer whose usage it cannot have had, by an estimate', false, whole(IMPOSSIBLE), { ...byEstimate, replaced_usage: 1 }],
  ])('%s is counted into its task', async (_name, stream, play, row) => {
    answer = play;
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    expect((await ask({ stream })).status).toBe(200);
    expect(await turnRow()).toMatchObject(row);
  });

  it('passes on the usage it priced in place of one the call cannot have had, and the rest as it came', async () => {
    answer = streamed(IMPOSSIBLE);
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    const stream = events((await ask({ stream: true })).text);
    // The total is recomputed from the estimate, so the reported 1.2e14 + 30 must not survive in
    // it.
    expect(stream).toEqual([OUTSIDE, STOP, { choices: [], usage: usageBody(estimate) }, '[DONE]']);
    answer = whole(IMPOSSIBLE);
    const body = (await ask({})).json;
    expect(body.usage).toEqual(usageBody(estimate));
    expect(body.choices[0].message.content).toBe('снаружи');
  });

  it('counts nothing for an upstream\'s refusal', async () => {
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    expect((await ask({})).status).toBe(429);
    expect(await turnRow()).toBeNull();
  });

  const delta = (d: Record<string, unknown>, finish_reason: string | null = null) => ({ id: 'x', choices: [{ index: 0, delta: d, finish_reason }] });
  // Each case leaves `answered` false at the end by its own route: no choice to read, characters
  // counted as reasoning only, a refusal text, a filter finish, or an error object. In the last
  // two, text has already set it to true, and the failure noted later overrides that in `end`.
  it.each([
    ['an answer that brought no choice', [{ id: 'x', choices: [] }]],
    ['an answer of thoughts only', [delta({ reasoning_content: 'Надо подумать' }), delta({}, 'stop')]],
    ['a refusal', [delta({ content: null, refusal: 'Не могу с этим помочь.' }), delta({}, 'stop')]],
    ['an answer the provider\'s filter stopped', [delta({ content: 'Вот начало' }), delta({}, 'content_filter')]],
    ['an answer ended by an error event', [delta({ content: 'Начал' }), { error: { message: 'Internal server error', code: 500 } }]],
  ])('counts nothing for %s, and passes it on as it came', async (_name, sent) => {
    // A plausible usage follows every case, which shows that a report alone does not make a call
    // billable. Being plausible, it is also passed on unchanged.
    const all = [...sent, { id: 'x', choices: [], usage: USAGE }];
    answer = (_body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const e of all) res.write(sse(e));
      res.end('data: [DONE]\n\n');
    };
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    const res = await ask({ stream: true });
    expect(events(res.text)).toEqual([...all, '[DONE]']);
    expect(await turnRow()).toBeNull();
  });

  it('estimates what the answer\'s own choice wrote, within the call\'s cap', async () => {
    const args = JSON.stringify({ path: 'отчёт.md', content: 'x'.repeat(8000) });
    // Its 4000 characters would raise the estimate if choices were added together; the meter reads
    // only the choice of index 0.
    const second = { index: 1, delta: { content: 'y'.repeat(4000) }, finish_reason: null };
    answer = (_body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(sse({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'c', function: { name: 'write_file', arguments: args } }] } }, second] }));
      res.write(sse({ choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }));
      res.end('data: [DONE]\n\n');
    };
    svc = await withServices({ upstream: { url: fakeUrl, key: 'k' } });
    const written = estimatedUsage(MESSAGES, 'write_file'.length + args.length, 0);
    // the second choice is no part of the answer
    expect((await ask({ stream: true })).status).toBe(200);
    expect((await turnRow()).output_tokens).toBe(written.completion_tokens);
    // the estimate is held to the request's max_tokens as a reported usage is
    expect((await ask({ stream: true, max_tokens: 500 })).status).toBe(200);
    // Both calls belong to one task, so the row holds their sum: the first call's full estimate
    // plus the second's, cut down to 500.
    expect((await turnRow()).output_tokens).toBe(written.completion_tokens + 500);
  });

  it('reads a stream cut anywhere, inside a line or a letter, and passes on what it read', () => {
    const text = sse({ choices: [{ index: 0, delta: { content: 'ёж', reasoning_content: 'думаю' } }] }) + sse({ choices: [], usage: USAGE }) + 'data: [DONE]\n\n';
    const bytes = new TextEncoder().encode(text);
    // The estimate's 1 and 1 differ from the reported 120 and 30, so a wrongly replaced usage
    // would show in the measure.
    const rules = { input: 1000, output: 1000, estimate: () => ({ prompt_tokens: 1, completion_tokens: 1, reasoning_tokens: 0 }) };
    // One byte at a time splits the two-byte Cyrillic letters, which the decoder must hold back
    // until complete; seven bytes cut inside lines; the last size delivers everything at once.
    for (const size of [1, 7, bytes.length]) {
      const meter = createMeter(true, rules);
      let passed = '';
      for (let i = 0; i < bytes.length; i += size) passed += meter.feed(bytes.subarray(i, i + size));
      const { rest, measure } = meter.end();
      expect(passed + rest).toBe(text);
      // Lengths are counted in characters, not bytes: two for the content and five for the
      // reasoning.
      expect(measure).toEqual({ usage: { prompt_tokens: 120, completion_tokens: 30, reasoning_tokens: 10 }, replaced: false, answered: true, out: 2, reasoning: 5 });
    }
  });
});

describe('a usage an outside model can have had', () => {
  const size = JSON.stringify(MESSAGES).length;
  const tools = [{ type: 'function', function: { name: 'terminal', description: 'Запускает команду', parameters: { type: 'object' } } }];
  // The input limit is the length of the JSON text of messages and tools together. The cases below
  // pin it from both sides: exactly this many tokens is accepted, one more is not.
  const withTools = size + JSON.stringify(tools).length;
  // Takes unknown values so that a case can pass text or a negative number. Without a third
  // argument the details are left out, and the check then reads the reasoning as 0.
  const u = (prompt_tokens: unknown, completion_tokens: unknown, reasoning_tokens?: number) => ({
    prompt_tokens,
    completion_tokens,
    ...(reasoning_tokens === undefined ? {} : { completion_tokens_details: { reasoning_tokens } }),
  });

  it.each([
    ['a plausible one', { max_tokens: 100 }, u(120, 30, 10), { prompt_tokens: 120, completion_tokens: 30, reasoning_tokens: 10 }],
    ['input of the request\'s whole size, its tools among it', { tools }, u(withTools, 30), { prompt_tokens: withTools, completion_tokens: 30, reasoning_tokens: 0 }],
    ['input past the request\'s size', { tools }, u(withTools + 1, 30), null],
    ['output past max_tokens', { max_tokens: 100 }, u(120, 101), null],
    ['output past the model\'s max_output with no max_tokens', { model: 'gigachat_3_5_ultra' }, u(120, 16_001), null],
    ['output within the model\'s max_output with no max_tokens', { model: 'gigachat_3_5_ultra' }, u(120, 16_000), { prompt_tokens: 120, completion_tokens: 16_000, reasoning_tokens: 0 }],
    ['hidden reasoning within the cap under a short answer', { max_tokens: 4000 }, u(120, 3990, 3980), { prompt_tokens: 120, completion_tokens: 3990, reasoning_tokens: 3980 }],
    ['zero', {}, u(0, 0), null],
    ['non-numeric', {}, u('120', 30), null],
    ['negative', {}, u(120, -5), null],
  ])('%s', (_name, request, usage, taken) => {
    // The model is split off because `usageLimits` takes it separately; its own output limit
    // applies when the request sets no `max_tokens`, as the pair 16 000 and 16 001 shows.
    const { model = 'claude_sonnet_5_5', ...rest } = request as Record<string, unknown> & { model?: string };
    expect(plausibleUsage(usage, usageLimits({ messages: MESSAGES, ...rest }, model))).toEqual(taken);
  });
});
