import type { ServerResponse } from 'node:http';
import { drained, sendError } from './http-util.js';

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

/**
 * Sends the call to the upstream with its own key (never the caller's token or identity
 * headers) and relays status and body as they come. Resolves to the upstream status, or 502.
 */
export async function forwardChat(
  cfg: UpstreamConfig,
  body: Record<string, unknown>,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<number> {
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
    if (signal.aborted) return 499;
    const why = timeout.signal.aborted ? 'не ответил вовремя' : `недоступен (${(err as Error).name})`;
    sendError(res, 502, `Внешний сервер моделей ${why}`, 'upstream_unavailable');
    return 502;
  } finally {
    clearTimeout(timer);
  }
  res.writeHead(upstream.status, {
    'content-type': upstream.headers.get('content-type') ?? 'application/json',
    'cache-control': 'no-cache',
  });
  try {
    if (upstream.body) {
      // read through Node's own stream type, whichever library typings the caller compiles with
      for await (const chunk of upstream.body as unknown as AsyncIterable<Uint8Array>) {
        if (!res.write(chunk)) await drained(res);
      }
    }
  } catch {
    // The upstream or the caller broke off mid-answer; the caller sees a cut stream, as from a real gateway.
  }
  res.end();
  return upstream.status;
}
