// An outside model server of the tests' own: OpenAI-compatible chat completions, streamed as real
// servers stream them (role chunk, content and tool-call chunks, finish chunk, usage chunk, [DONE]),
// and broken the ways real ones break (a cut body, an error status). A call may instead get a
// script played as written: a status, headers, SSE events with pauses and pings, a JSON body, or any
// other body. Every call it takes is kept.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpstreamCall {
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
  /** The text of the last user message. */
  lastUser: string;
  /** The system messages' text, joined. */
  system: string;
  /** Names of the tools the call offers. */
  tools: string[];
  /** When the call came, in ms of the clock. */
  at: number;
  /** The usage its answer reported: null for none; undefined for an answer played from a script or an error. */
  reported?: { prompt_tokens: number; completion_tokens: number } | null;
}

/** A pause of a script's stream, in milliseconds; any other step is one event's data. */
export interface Pause {
  pauseMs: number;
}

/** Comment lines (`: ping`) a stream sends to keep its connection, `pings` of them `everyMs` apart: no data. */
export interface Pings {
  pings: number;
  everyMs: number;
}

/** An answer written out as the wire carries it. */
export interface UpstreamScript {
  /** 200 unless given. */
  status?: number;
  headers?: Record<string, string>;
  /** Events of an SSE body in order: a string is sent as the data itself (`[DONE]`), an object as JSON. */
  sse?: (string | Record<string, unknown> | Pause | Pings)[];
  /** A JSON body in place of a stream. */
  json?: unknown;
  /** A body written as is (an HTML page), of the content type its headers give. */
  raw?: string;
  /** How the body ends after its events: `end` (default), `cut` (the connection drops), `hold` (it stays open and silent). */
  after?: 'end' | 'cut' | 'hold';
}

export interface UpstreamAnswer {
  /** Played as written; the other fields but `when` and `times` are then not read. */
  script?: UpstreamScript;
  /** Which calls the answer is for; by default a call that offers tools (a step of the turn). */
  when?: (call: UpstreamCall) => boolean;
  text?: string | string[];
  reasoning?: string;
  /** Tool calls; `args` as a string is sent as is, broken JSON included. */
  tools?: { name: string; args: string | Record<string, unknown> }[];
  /** The usage the server reports, by default about four characters a token; `null` reports none. */
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
  /** The body ends after the content, with neither a finish reason nor [DONE]. */
  cut?: boolean;
  /** An error status in place of an answer. */
  status?: number;
  message?: string;
  /** How many matching calls get this answer. */
  times?: number;
}

export interface OpenAiUpstream {
  /** The API base, as ZQ_GATEWAY_UPSTREAM takes it. */
  url: string;
  calls: UpstreamCall[];
  /** Queues answers; each matching call takes the first whose `when` passes. */
  queue(...answers: UpstreamAnswer[]): void;
  /** Answers queued and not yet played. */
  pending(): number;
  close(): Promise<void>;
}

/** What a server counts for a call when the answer names no usage: about four characters a token. */
function usageOf(call: UpstreamCall, out: number): { prompt_tokens: number; completion_tokens: number } {
  return { prompt_tokens: Math.ceil(JSON.stringify(call.body.messages ?? []).length / 4), completion_tokens: Math.max(1, Math.ceil(out / 4)) };
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((p) => (p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : '')).join(' ');
}

function callOf(body: Record<string, unknown>, headers: IncomingHttpHeaders): UpstreamCall {
  const messages = Array.isArray(body.messages) ? (body.messages as { role?: string; content?: unknown }[]) : [];
  const users = messages.filter((m) => m.role === 'user');
  const tools = Array.isArray(body.tools) ? (body.tools as { function?: { name?: string } }[]).map((t) => t.function?.name ?? '') : [];
  return {
    body,
    headers,
    lastUser: textOf(users.at(-1)?.content),
    system: messages.filter((m) => m.role === 'system').map((m) => textOf(m.content)).join('\n'),
    tools,
    at: Date.now(),
  };
}

/** An answer for a call nobody queued one for: a title as the JSON it asks for, else a short text. */
function fallback(call: UpstreamCall): UpstreamAnswer {
  const format = call.body.response_format as { type?: string } | undefined;
  if (format?.type === 'json_object') return { text: JSON.stringify({ title: call.lastUser.split(/\s+/).slice(0, 4).join(' ') || 'Задача' }) };
  return { text: 'Хорошо.' };
}

const argsText = (args: string | Record<string, unknown>) => (typeof args === 'string' ? args : JSON.stringify(args));

const isPause = (step: unknown): step is Pause =>
  typeof step === 'object' && step !== null && Object.keys(step).length === 1 && typeof (step as Pause).pauseMs === 'number';
const isPings = (step: unknown): step is Pings =>
  typeof step === 'object' && step !== null && Object.keys(step).length === 2 && typeof (step as Pings).pings === 'number' && typeof (step as Pings).everyMs === 'number';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function playScript(res: ServerResponse, s: UpstreamScript): Promise<void> {
  if (s.json !== undefined || s.raw !== undefined) {
    res.writeHead(s.status ?? 200, { 'content-type': 'application/json', ...s.headers });
    res.end(s.raw ?? JSON.stringify(s.json));
    return;
  }
  res.writeHead(s.status ?? 200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...s.headers });
  for (const step of s.sse ?? []) {
    if (res.destroyed) return;
    if (isPause(step)) await sleep(step.pauseMs);
    else if (isPings(step)) {
      for (let i = 0; i < step.pings && !res.destroyed; i++) {
        res.write(': ping\n\n');
        await sleep(step.everyMs);
      }
    } else res.write(`data: ${typeof step === 'string' ? step : JSON.stringify(step)}\n\n`);
  }
  if (s.after === 'hold') return; // the caller's own limit ends it
  if (s.after === 'cut') res.write('', () => res.destroy());
  else res.end();
}

function play(res: ServerResponse, call: UpstreamCall, a: UpstreamAnswer): void {
  if (a.script) {
    void playScript(res, a.script);
    return;
  }
  if (a.status) {
    res.writeHead(a.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: a.message ?? `HTTP ${a.status}`, type: 'upstream_error', code: String(a.status) } }));
    return;
  }
  const id = `chatcmpl-${randomBytes(6).toString('hex')}`;
  const model = String(call.body.model ?? 'outside-model');
  const created = Math.floor(Date.now() / 1000);
  const texts = a.text === undefined ? [] : Array.isArray(a.text) ? a.text : [a.text];
  const tools = (a.tools ?? []).map((t, i) => ({ id: `call_${i}_${randomBytes(4).toString('hex')}`, name: t.name, args: argsText(t.args) }));
  const finish = tools.length ? 'tool_calls' : 'stop';
  const out = texts.join('').length + tools.reduce((n, t) => n + t.name.length + t.args.length, 0);
  const usage = a.usage === null ? null : (a.usage ?? usageOf(call, out));
  call.reported = usage;
  const usageBody = usage && { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens };
  if (call.body.stream !== true) {
    const message: Record<string, unknown> = { role: 'assistant', content: texts.join('') || null };
    if (tools.length) message.tool_calls = tools.map((t) => ({ id: t.id, type: 'function', function: { name: t.name, arguments: t.args } }));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id, object: 'chat.completion', created, model, choices: [{ index: 0, message, finish_reason: finish }], ...(usageBody ? { usage: usageBody } : {}) }));
    return;
  }
  const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
  const parts = [chunk({ role: 'assistant', content: '' })];
  if (a.reasoning) parts.push(chunk({ reasoning_content: a.reasoning }));
  for (const t of texts) parts.push(chunk({ content: t }));
  tools.forEach((t, index) => {
    parts.push(chunk({ tool_calls: [{ index, id: t.id, type: 'function', function: { name: t.name, arguments: '' } }] }));
    const half = Math.ceil(t.args.length / 2);
    for (const part of [t.args.slice(0, half), t.args.slice(half)]) if (part) parts.push(chunk({ tool_calls: [{ index, function: { arguments: part } }] }));
  });
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  if (a.cut) {
    // what a dropped connection looks like from the client's side: the body stops, unfinished,
    // once what came before has reached it
    res.write(parts.join(''), () => res.destroy());
    return;
  }
  res.write(parts.join(''));
  res.write(chunk({}, finish));
  const include = (call.body.stream_options as { include_usage?: boolean } | undefined)?.include_usage === true;
  if (usageBody && include) res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: usageBody })}\n\n`);
  res.end('data: [DONE]\n\n');
}

/** Starts the server on a free loopback port. */
export async function startOpenAiUpstream(): Promise<OpenAiUpstream> {
  const calls: UpstreamCall[] = [];
  const queued: UpstreamAnswer[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404).end();
        return;
      }
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
      } catch {
        res.writeHead(400).end();
        return;
      }
      const call = callOf(body, req.headers);
      calls.push(call);
      const at = queued.findIndex((a) => (a.when ? a.when(call) : call.tools.length > 0));
      let answer = fallback(call);
      if (at >= 0) {
        answer = queued[at]!;
        if ((answer.times ?? 1) <= 1) queued.splice(at, 1);
        else queued[at] = { ...answer, times: (answer.times ?? 1) - 1 };
      }
      play(res, call, answer);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    calls,
    queue: (...answers) => void queued.push(...answers),
    pending: () => queued.length,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
