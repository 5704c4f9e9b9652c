/*
 * Lets a test steer the mock services and look at what they received. Overrides and the request
 * log each keep their list in a closure and are handed to createAdmin with the scenario queue, the
 * engine tokens and the turns. The admin routes work on those shared objects, so a change made
 * here is seen by whatever else holds them. Posted scenarios, releases and overrides are checked
 * before anything is stored, and a bad one gets a 400 with its reason. One reset route brings all
 * these parts back together.
 */
import type { ServerResponse } from 'node:http';
import type { EngineTokens } from './engine-token.js';
import { isRecord, objectBody, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';
import { parseScenario, type ScenarioQueue } from './scenario.js';
import type { Turns } from './turns.js';

/**
 * Bounds the log's memory: entry 1001 pushes out the oldest one.
 */
export const MAX_LOGGED_REQUESTS = 1000;

/** A canned answer that replaces a service route until it has been used `times` times. */
export interface Override {
  method: string;
  path: string;
  status: number;
  body: unknown;
  headers: Record<string, string>;
  /**
   * Uses left, counted down by take; null means the override stays until it is cleared.
   */
  times: number | null;
}

export interface LoggedRequest {
  /**
   * Grows by one per entry and goes on after a clear, so a number is not used twice within one
   * log.
   */
  seq: number;
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** `x-zorant-*` and `x-platform` headers: the identity a call carries. */
  headers: Record<string, string>;
  /** Fingerprint of the bearer token; the token itself is never kept. */
  tokenHash: string | null;
  body: unknown;
  status?: number;
  source?: unknown;
}

/**
 * Returns the error text instead of throwing, so the caller tells the outcomes apart with typeof.
 * Missing fields get defaults: GET, status 200, a null body and no limit on uses.
 */
export function parseOverride(raw: unknown): Override | string {
  if (!isRecord(raw)) return 'Подмена — объект';
  // Admin paths are refused, so an override cannot be registered for the very routes that clear
  // overrides.
  if (typeof raw.path !== 'string' || !raw.path.startsWith('/') || raw.path.startsWith('/admin/')) {
    return 'path — путь службы, начиная с /, не /admin/';
  }
  const status = raw.status ?? 200;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    return 'status — код HTTP от 200 до 599';
  }
  const times = raw.times ?? null;
  // Zero is refused because take decrements first: 0 would become -1 and never meet the check that
  // removes a spent override.
  if (times !== null && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    return 'times — целое число от 1';
  }
  const headers: Record<string, string> = {};
  if (isRecord(raw.headers)) {
    // Names are lowercased, so two spellings of one header collapse and the later one wins. Values
    // that are not strings are dropped without an error.
    for (const [k, v] of Object.entries(raw.headers)) if (typeof v === 'string') headers[k.toLowerCase()] = v;
  }
  const method = typeof raw.method === 'string' ? raw.method.toUpperCase() : 'GET';
  return { method, path: raw.path, status, body: raw.body ?? null, headers, times };
}

export function createOverrides() {
  let list: Override[] = [];
  return {
    add(o: Override): void {
      // The newest override of a route wins.
      list.unshift(o);
    },
    // Finds the first exact match of method and path, which is the newest since add puts entries
    // in front. Looking one up spends a use, so call it once per request.
    take(method: string, path: string): Override | null {
      const o = list.find((x) => x.method === method && x.path === path);
      if (!o) return null;
      // With times 2 the first take leaves 1, and the second reaches 0 and removes the entry, yet
      // still returns it. Removal goes by identity, so an older override of the same route comes
      // back into force.
      if (o.times !== null && --o.times === 0) list = list.filter((x) => x !== o);
      return o;
    },
    clear(): void {
      list = [];
    },
  };
}

export type Overrides = ReturnType<typeof createOverrides>;

export function createRequestLog() {
  let entries: LoggedRequest[] = [];
  let seq = 0;
  return {
    add(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
      // The stored object itself is returned, so a status or source set on it later shows in the
      // log.
      const full = { seq: ++seq, ...entry };
      entries.push(full);
      if (entries.length > MAX_LOGGED_REQUESTS) entries = entries.slice(-MAX_LOGGED_REQUESTS);
      return full;
    },
    list(path?: string | null): LoggedRequest[] {
      // Both branches give a new array, so a caller can hold the result while add and clear go on.
      // The entries inside are shared.
      return path ? entries.filter((e) => e.path === path) : [...entries];
    },
    clear(): void {
      entries = [];
    },
  };
}

export type RequestLog = ReturnType<typeof createRequestLog>;

export function createAdmin(deps: {
  queue: ScenarioQueue;
  overrides: Overrides;
  requests: RequestLog;
  tokens: EngineTokens;
  turns: Turns;
  /** The account platform's own state: people, their keys and hidden fields. */
  resets?: Array<() => void>;
}) {
  function postScenario(req: ServiceRequest, res: ServerResponse): void {
    const parsed = parseScenario(req.body);
    if (!parsed.ok) return sendError(res, 400, parsed.error, 'invalid_scenario');
    sendJson(res, 200, { queued: deps.queue.push(parsed.value) });
  }

  function postRelease(req: ServiceRequest, res: ServerResponse): void {
    // A missing, non-string or blank name becomes an empty string and gets the 400.
    const name = isRecord(req.body) && typeof req.body.name === 'string' ? req.body.name.trim() : '';
    if (!name) return sendError(res, 400, 'Нужно имя удержания: {"name": "..."}', 'invalid_release');
    deps.queue.release(name);
    ok(res);
  }

  function postOverride(req: ServiceRequest, res: ServerResponse): void {
    const o = parseOverride(req.body);
    if (typeof o === 'string') return sendError(res, 400, o, 'invalid_override');
    deps.overrides.add(o);
    sendJson(res, 200, { ok: true });
  }

  function postEngineToken(req: ServiceRequest, res: ServerResponse): void {
    const body = objectBody(req, res);
    if (body) sendJson(res, 200, deps.tokens.configure(body));
  }

  // postRelease above uses this too; that works because handlers run only after createAdmin has
  // finished.
  const ok = (res: ServerResponse) => sendJson(res, 200, { ok: true });
  const routes: Route[] = [
    { method: 'POST', path: '/admin/scenario', handler: postScenario },
    { method: 'GET', path: '/admin/scenario', handler: (_q, res) => sendJson(res, 200, { queued: deps.queue.size() }) },
    { method: 'DELETE', path: '/admin/scenario', handler: (_q, res) => (deps.queue.clear(), ok(res)) },
    { method: 'POST', path: '/admin/release', handler: postRelease },
    { method: 'GET', path: '/admin/requests', handler: (q, res) => sendJson(res, 200, { requests: deps.requests.list(q.query.get('path')) }) },
    { method: 'DELETE', path: '/admin/requests', handler: (_q, res) => (deps.requests.clear(), ok(res)) },
    { method: 'POST', path: '/admin/override', handler: postOverride },
    { method: 'DELETE', path: '/admin/override', handler: (_q, res) => (deps.overrides.clear(), ok(res)) },
    { method: 'POST', path: '/admin/engine-token', handler: postEngineToken },
    {
      method: 'POST',
      path: '/admin/reset',
      // The answer goes out after every reset has been called, so a test that waits for it starts
      // from the initial state.
      handler: (_q, res) => {
        deps.queue.clear();
        deps.overrides.clear();
        deps.requests.clear();
        deps.tokens.reset();
        deps.turns.reset();
        for (const reset of deps.resets ?? []) reset();
        ok(res);
      },
    },
  ];
  return { routes };
}
