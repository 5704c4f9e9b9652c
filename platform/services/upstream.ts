import type { ServerResponse } from 'node:http';
import { SAVED_CONTINUE_TEXT } from '../../src/lib/shared/turn-failures.js';
import { drained, sendError } from './http-util.js';
import { createMeter, type Measure, type UsageRules } from './upstream-meter.js';

export interface UpstreamConfig {
  /** Base of an OpenAI-compatible API, e.g. `http://host:8000/v1`. */
  url: string;
  key: string;
  /** Model sent upstream in place of the gateway slot; the slot is kept when absent. */
  model?: string;
}

/** The upstream named by `ZQ_GATEWAY_UPSTREAM` and its key and model variables, if any. */
export function upstreamFromEnv(env: NodeJS.ProcessEnv): UpstreamConfig | undefined {
  const url = env.ZQ_GATEWAY_UPSTREAM?.trim();
  if (!url) return undefined;
  const cfg: UpstreamConfig = { url, key: env.ZQ_GATEWAY_UPSTREAM_KEY?.trim() ?? '' };
  const model = env.ZQ_GATEWAY_UPSTREAM_MODEL?.trim();
  if (model) cfg.model = model;
  return cfg;
}

/**
 * The outside server refused the key it was given. Its own 401 or 403 is not relayed: the engine and
 * the page would read it as the person's sign-in to this app having lapsed, and signing in again
 * changes nothing. The text names no status and no sign-in phrase for the same reason.
 */
export const KEY_REFUSED_TEXT = 'Внешний сервер моделей не принял ключ из ZQ_GATEWAY_UPSTREAM_KEY. Проверьте ключ и запустите приложение снова.';
/** Neither a sign-in status nor one the engine repeats: a refused key stays refused. */
export const KEY_REFUSED_STATUS = 424;

/**
 * No answer from the outside server's address. Nothing of the task was lost, so the text ends as a
 * resumable failure does; it names the variable, never the address, whose digits could read as a status.
 */
export const UNREACHABLE_TEXT = `Внешний сервер моделей по адресу из ZQ_GATEWAY_UPSTREAM не отвечает. ${SAVED_CONTINUE_TEXT}`;

/** Time allowed for the upstream's first byte; a streamed answer may then run as long as it needs. */
export const UPSTREAM_HEADERS_TIMEOUT_MS = 120_000;

export function upstreamAddress(base: string): string {
  return `${base.replace(/\/+$/, '')}/chat/completions`;
}

/** How a forwarded call ended: its status, and what its answer measured when it came whole. */
export interface Forwarded {
  status: number;
  /**
   * Null unless the status was a success, the upstream ended the body itself and the answer
   * brought text or a tool call: an answer cut short, empty, of thoughts only, refused or ended by
   * an error is no answer, and costs nothing.
   */
  measure: Measure | null;
}

/**
 * Sends the call to the upstream with its own key (never the caller's token or identity
 * headers) and relays status and body as they come, measuring the answer on the way.
 */
export async function forwardChat(
  cfg: UpstreamConfig,
  body: Record<string, unknown>,
  res: ServerResponse,
  signal: AbortSignal,
  rules: UsageRules,
): Promise<Forwarded> {
  const payload = cfg.model ? { ...body, model: cfg.model } : body;
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), UPSTREAM_HEADERS_TIMEOUT_MS);
  let upstream: Response;
  try {
    upstream = await fetch(upstreamAddress(cfg.url), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: body.stream === true ? 'text/event-stream' : 'application/json',
        ...(cfg.key ? { authorization: `Bearer ${cfg.key}` } : {}),
      },
      body: JSON.stringify(payload),
      signal: AbortSignal.any([signal, timeout.signal]),
    });
  } catch {
    if (signal.aborted) return { status: 499, measure: null };
    sendError(res, 502, timeout.signal.aborted ? 'Внешний сервер моделей не ответил вовремя' : UNREACHABLE_TEXT, 'upstream_unavailable');
    return { status: 502, measure: null };
  } finally {
    clearTimeout(timer);
  }
  if (upstream.status === 401 || upstream.status === 403) {
    await upstream.body?.cancel().catch(() => undefined);
    sendError(res, KEY_REFUSED_STATUS, KEY_REFUSED_TEXT, 'upstream_key_refused');
    return { status: KEY_REFUSED_STATUS, measure: null };
  }
  const type = upstream.headers.get('content-type') ?? 'application/json';
  // a failure's asked wait goes on, so the engine's next try comes no sooner
  const wait = upstream.ok ? null : upstream.headers.get('retry-after');
  res.writeHead(upstream.status, { 'content-type': type, 'cache-control': 'no-cache', ...(wait ? { 'retry-after': wait } : {}) });
  const meter = upstream.ok ? createMeter(type.includes('text/event-stream'), rules) : null;
  try {
    if (upstream.body) {
      // read through Node's own stream type, whichever library typings the caller compiles with
      for await (const chunk of upstream.body as unknown as AsyncIterable<Uint8Array>) {
        const passed = meter ? meter.feed(chunk) : chunk;
        if (passed.length > 0 && !res.write(passed)) await drained(res);
      }
    }
  } catch {
    // The upstream or the caller broke off mid-answer: the caller sees a cut connection, as from a
    // real gateway, never a clean end that would make half an answer look whole.
    res.destroy();
    return { status: upstream.status, measure: null };
  }
  const ended = meter?.end();
  res.end(ended?.rest ?? '');
  return { status: upstream.status, measure: ended?.measure.answered ? ended.measure : null };
}
