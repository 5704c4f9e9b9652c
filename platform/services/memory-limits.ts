/*
 * Keeps, for each account string, the times of the requests let through in the last minute, and
 * answers in the caller's place when that list is full or a fault is set. One fault, one limit and
 * one map live in the closure and are shared by the interceptor, the admin routes and the reset,
 * so a change made through a route holds from the next request on. A false result means the
 * request was counted and the caller must answer it; after true the caller must leave the response
 * alone.
 */
import type { ServerResponse } from 'node:http';
import { isRecord, sendJson, type Route } from './http-util.js';

// The account memory operations as the platform limits them: 120 requests a minute per account,
// then 429 with Retry-After. Tests switch faults on (an HTTP status with a message, or a request
// that never answers) and read or seed an account's records.

export const MEMORY_FIELDS = new Set(['memories', 'createUserMemoryManualy', 'updateUserMemory', 'deleteUserMemory']);
export const MEMORY_REQUESTS_PER_MINUTE = 120;
const MINUTE = 60_000;

interface Fault {
  status: number;
  message: string;
  retryAfter: number | null;
  hang: boolean;
  times: number | null;
}

export function createMemoryLimits(d: { now: () => number }) {
  let fault: Fault | null = null;
  let perMinute = MEMORY_REQUESTS_PER_MINUTE;
  const hits = new Map<string, number[]>();

  /** True when the request was answered here (or is held forever). */
  function intercept(res: ServerResponse, who: string): boolean {
    if (fault) {
      const f = fault;
      // With times 2 the first request leaves 1 and the second reaches 0 and clears the fault, yet
      // is still answered from f. Null never runs out.
      if (f.times !== null && --f.times <= 0) fault = null;
      if (f.hang) return true;
      const headers: Record<string, string> = f.retryAfter !== null ? { 'retry-after': String(f.retryAfter) } : {};
      sendJson(res, f.status, { errors: [{ message: f.message }] }, headers);
      return true;
    }
    const t = d.now();
    // An entry exactly 60,000 ms old is already dropped.
    const list = (hits.get(who) ?? []).filter((at) => at > t - MINUTE);
    if (list.length >= perMinute) {
      hits.set(who, list);
      // Entries are in arrival order, so the first frees a slot soonest: oldest 10,000 and now
      // 65,500 leave 4.5 s, sent as 5. Refused requests are not recorded and don't prolong the
      // wait.
      const wait = Math.max(1, Math.ceil((list[0]! + MINUTE - t) / 1000));
      sendJson(res, 429, { errors: [{ message: 'Too Many Attempts.' }] }, { 'retry-after': String(wait) });
      return true;
    }
    list.push(t);
    hits.set(who, list);
    return false;
  }

  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/memory/fault',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        const status = typeof b.status === 'number' && b.status >= 400 && b.status <= 599 ? b.status : 500;
        const on = b.hang === true || typeof b.status === 'number';
        // A body with neither a numeric status nor hang true clears the fault; a status such as
        // 200 still sets one, as 500.
        fault = on
          ? {
              status,
              message: typeof b.message === 'string' ? b.message : `HTTP ${status}`,
              retryAfter: typeof b.retryAfter === 'number' ? b.retryAfter : null,
              hang: b.hang === true,
              times: typeof b.times === 'number' && b.times > 0 ? Math.floor(b.times) : null,
            }
          : null;
        sendJson(res, 200, { fault });
      },
    },
    {
      method: 'POST',
      path: '/admin/memory/limit',
      handler(req, res) {
        const n = isRecord(req.body) ? req.body.perMinute : undefined;
        perMinute = typeof n === 'number' && n > 0 ? Math.floor(n) : MEMORY_REQUESTS_PER_MINUTE;
        hits.clear();
        sendJson(res, 200, { perMinute });
      },
    },
  ];

  const reset = () => {
    fault = null;
    perMinute = MEMORY_REQUESTS_PER_MINUTE;
    hits.clear();
  };
  return { intercept, adminRoutes, reset };
}
