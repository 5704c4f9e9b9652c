import type { ServerResponse } from 'node:http';
import { drained, sendError } from './http-util.js';
import { createMeter, type Measure } from './upstream-meter.js';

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

/** Time allowed for the upstream's first byte; a streamed answer may then run as long as it needs. */
export const UPSTREAM_HEADERS_TIMEOUT_MS = 120_000;

export function upstreamAddress(base: string): string {
  return `${base.replace(/\/+$/, '')}/chat/completions`;
}

/** How a forwarded call ended: its status, and what its answer measured when it came whole. */
export interface Forwarded {
  status: number;
  /** Null unless the status was a success and the upstream ended the body itself. */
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
  } catch (err) {
    if (signal.aborted) return { status: 499, measure: null };
    const why = timeout.signal.aborted ? 'не ответил вовремя' : `недоступен (${(err as Error).name})`;
    sendError(res, 502, `Внешний сервер моделей ${why}`, 'upstream_unavailable');
    return { status: 502, measure: null };
  } finally {
    clearTimeout(timer);
  }
  const type = upstream.headers.get('content-type') ?? 'application/json';
  res.writeHead(upstream.status, { 'content-type': type, 'cache-control': 'no-cache' });
  const meter = upstream.ok ? createMeter(type.includes('text/event-stream')) : null;
  try {
    if (upstream.body) {
      // read through Node's own stream type, whichever library typings the caller compiles with
      for await (const chunk of upstream.body as unknown as AsyncIterable<Uint8Array>) {
        meter?.feed(chunk);
        if (!res.write(chunk)) await drained(res);
      }
    }
  } catch {
    // The upstream or the caller broke off mid-answer: the caller sees a cut connection, as from a
    // real gateway, never a clean end that would make half an answer look whole.
    res.destroy();
    return { status: upstream.status, measure: null };
  }
  res.end();
  return { status: upstream.status, measure: meter?.end() ?? null };
}
