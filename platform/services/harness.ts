// Test helpers: a running stand-in and small HTTP calls against it.
import { startServices, type RunningServices, type ServicesOptions } from './index.js';

export const ACCOUNT = 'account-token-1';
export const TASK = '6f1c2a7e-1b2c-4d3e-8f40-123456789abc';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/**
 * Error statuses come back as an ordinary Reply, and a body that isn't JSON leaves `json` null;
 * only a failed request or read rejects.
 */
export async function call(
  base: string,
  method: string,
  path: string,
  opts: { body?: unknown; token?: string | null; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  // Omitting the token sends ACCOUNT, while null or an empty string sends no Authorization header.
  const token = opts.token === undefined ? ACCOUNT : opts.token;
  if (token) headers.authorization = `Bearer ${token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  // A string body goes out untouched, so malformed JSON can be sent; other values are serialized.
  const res = await fetch(base + path, {
    method,
    headers,
    ...(opts.body !== undefined ? { body: typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body) } : {}),
  });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Streams and empty bodies stay text.
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** The `data:` payloads of an event stream, `[DONE]` kept as text. */
export function events(text: string): any[] {
  // 'data: {"a":1}\n\ndata: [DONE]\n\n' gives [{ a: 1 }, '[DONE]']; blocks that start with another
  // field are dropped, as is the empty tail.
  return text
    .split('\n\n')
    .map((block) => block.trim())
    .filter((block) => block.startsWith('data: '))
    .map((block) => {
      const data = block.slice(6);
      return data === '[DONE]' ? data : JSON.parse(data);
    });
}

export async function withServices(opts: ServicesOptions = {}): Promise<RunningServices & { sleeps: number[] }> {
  const sleeps: number[] = [];
  // The default sleep records the delay and resolves without waiting. `opts` is spread last, so a
  // caller's own `sleep` replaces it and `sleeps` stays empty.
  const services = await startServices({
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...opts,
  });
  // `sleeps` is the live array, so delays recorded later show up in it too.
  return { ...services, sleeps };
}

/** An access token of the mock account, signed in by password. */
export async function signIn(base: string): Promise<string> {
  const { MOCK_EMAIL, MOCK_PASSWORD } = await import('./accounts.js');
  const query = 'mutation($login: String!, $password: String!) { login(input: { login: $login, login_type: email, password: $password }) { access_token } }';
  // The explicit null keeps `call` from adding the default ACCOUNT token to the login.
  const r = await call(base, 'POST', '/graphql', { token: null, body: { query, variables: { login: MOCK_EMAIL, password: MOCK_PASSWORD } } });
  return r.json.data.login.access_token as string;
}
