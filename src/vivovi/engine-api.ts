// The engine's HTTP session interface on the same loopback port as its socket.
import { request } from 'node:http';

export interface ApiAnswer { status: number; data: unknown }

function parse(text: string): unknown {
  // A body that is not JSON comes back as its raw text, so a plain-text reply still resolves.
  try { return JSON.parse(text); } catch { return text; }
}

export interface EngineApi {
  request(method: string, path: string, ...rest: [unknown?, { timeoutMs?: number }?]): Promise<ApiAnswer>;
  get(path: string): Promise<unknown>;
}

/** The engine's HTTP session interface at `base()`, with the run's token. */
export function createEngineApi(d: { base(): string | null; token(): string }): EngineApi {
  function apiRequest(method: string, path: string, ...rest: [unknown?, { timeoutMs?: number }?]): Promise<ApiAnswer> {
    // An undefined body means no body, which lets `get` skip to the options argument; an explicit
    // null is sent as the text `null`.
    const hasBody = rest.length > 0 && rest[0] !== undefined;
    // Encoded up front because Content-Length counts bytes: the JSON text `"я"` is 3 characters
    // but 4 bytes.
    const body = hasBody ? Buffer.from(JSON.stringify(rest[0]) ?? 'null', 'utf8') : null;
    const timeoutMs = rest[1]?.timeoutMs || 60_000;
    const base = d.base();
    if (!base) return Promise.reject(new Error('движок не запущен'));
    const url = new URL(path, base);
    const headers: Record<string, string | number> = { 'X-Vivovi-Session-Token': d.token(), Accept: 'application/json' };
    if (body) { headers['Content-Type'] = 'application/json'; headers['Content-Length'] = body.length; }
    return new Promise((resolve, reject) => {
      const req = request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // An error status such as 500 resolves too, so callers of `request` have to check
        // `status`.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, data: parse(Buffer.concat(chunks).toString('utf8')) }));
        res.on('error', reject);
      });
      // The limit is on socket inactivity, not on the whole exchange; destroying the request with
      // an error reaches the 'error' handler below, which rejects the promise.
      req.setTimeout(timeoutMs, () => req.destroy(new Error('движок не ответил вовремя')));
      req.on('error', reject);
      if (body) req.write(body);
      req.end();
    });
  }

  return {
    request: apiRequest,
    async get(path) { return (await apiRequest('GET', path, undefined, { timeoutMs: 120_000 })).data; },
  };
}
