/*
 * Wraps the gateway's turn routes in calls that check their input, set a time limit and reduce the
 * reply to a plain value. Two styles of failure live side by side: bestDecide and swarmStart
 * return failures as fields of their result, while the turn reads and the finish throw on a
 * refused reply and let errors from rest through. The two calls that take a task id pass it
 * through gatewayTaskId first and give null without a request when it does not fit.
 */
import { DECIDE_TIMEOUT_MS, validPlan, type BestPlan } from '../lifecycle/best-chats.js';
import { TASK_ID_RE } from '../lib/shared/task-id.js';
import type { Rest } from './rest.js';

// The gateway routes the core calls around a turn: the best-model decision, the swarm start, the
// turn aggregates and the immediate turn finish.

const SWARM_TIMEOUT_MS = 15_000;
const FINISH_TIMEOUT_MS = 15_000;
const READ_TIMEOUT_MS = 30_000;
const TITLE_MAX = 120;

/** The task id as the gateway takes it, lower-cased: a UUID of versions 1 to 5 only; null otherwise. */
export function gatewayTaskId(id: unknown): string | null {
  // Index 14 is the first digit of the third group, which holds the UUID version: the 4 in
  // 6f1c2a7e-1b2c-4d3e-8f40-123456789abc.
  if (typeof id !== 'string') return null;
  const t = id.trim().toLowerCase();
  // narrower than the core's own rule: the gateway takes no version above 5
  return TASK_ID_RE.test(t) && t[14]! <= '5' ? t : null;
}

/** A one-task row is final, and its coins the task's price, only once its billing group closed. */
export function turnFinal(row: Record<string, unknown> | null | undefined): boolean {
  // Only null and undefined count as missing, so a price of 0 coins can be final.
  if (!row || row.coins === null || row.coins === undefined) return false;
  // A row without the settled field is judged by its coins alone.
  if (row.settled === undefined) return true;
  return row.settled === true && (row.complete_task === undefined || row.complete_task === true);
}

export function swarmRefusalCode(body: unknown): string {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  let code: unknown = '';
  // An error object decides even when it has neither field: the result is then empty and a
  // top-level code is not consulted.
  if (b && b.error && typeof b.error === 'object') code = (b.error as Record<string, unknown>).code ?? (b.error as Record<string, unknown>).type;
  else if (b && b.code !== undefined) code = b.code;
  else if (b && typeof b.error === 'string') code = b.error;
  return typeof code === 'string' ? code.slice(0, 64) : '';
}

const LLM = '/zorant/llm/v1';
/**
 * A reply without an array in data reads as an empty list, not as an error.
 */
const list = (body: unknown) => {
  const data = (body as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data : [];
};

export function createGatewayTurns(d: { rest: Rest }) {
  // Tells its outcomes apart by the fields set: a status means the gateway refused, an error means
  // no usable reply came, and a null plan with neither means that validPlan turned the reply down.
  async function bestDecide(token: string, body: unknown, o: { timeoutMs?: number } = {}): Promise<{ plan: BestPlan | null; status?: number; error?: string }> {
    try {
      const r = await d.rest('POST', `${LLM}/best/decide`, { token, body, timeoutMs: o.timeoutMs ?? DECIDE_TIMEOUT_MS });
      if (!r.ok) return { plan: null, status: r.status };
      return { plan: validPlan(r.body) };
    } catch (err) {
      return { plan: null, error: (err as { timeout?: boolean })?.timeout ? 'timeout' : (err as { offline?: boolean })?.offline ? 'offline' : 'error' };
    }
  }

  // The caller's body goes out as it is. Anything thrown is reported as 'offline' with status 0, a
  // timeout included, so here, unlike in bestDecide, the two cannot be told apart.
  async function swarmStart(token: string, body: unknown, o: { timeoutMs?: number; headers?: Record<string, string> } = {}) {
    try {
      const r = await d.rest('POST', `${LLM}/swarm/start`, { token, body, timeoutMs: o.timeoutMs ?? SWARM_TIMEOUT_MS, headers: o.headers });
      if (!r.ok) return { start: null, status: r.status, code: swarmRefusalCode(r.body) };
      return { start: r.body, status: r.status };
    } catch {
      return { start: null, status: 0, code: 'offline' };
    }
  }

  async function fetchTurns(token: string, afterId = 0): Promise<unknown[]> {
    // Zero is the same as no cursor, so the parameter is left out altogether.
    const q = afterId ? `?after_id=${encodeURIComponent(String(afterId))}` : '';
    const r = await d.rest('GET', `/zorant/turns${q}`, { token, timeoutMs: READ_TIMEOUT_MS });
    if (!r.ok) throw new Error(`turns HTTP ${r.status}`);
    return list(r.body);
  }

  async function fetchTaskTurn(token: string, taskId: unknown): Promise<Record<string, unknown> | null> {
    const id = gatewayTaskId(taskId);
    if (!id) return null;
    const r = await d.rest('GET', `/zorant/turns?task_id=${encodeURIComponent(id)}`, { token, timeoutMs: READ_TIMEOUT_MS });
    if (!r.ok) throw new Error(`task turn HTTP ${r.status}`);
    // With task_id the route is read as giving one object in data; an array or a missing value
    // becomes null, the same answer as for an unfit id.
    const data = (r.body as { data?: unknown } | null)?.data;
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  }

  async function fetchTurnsRange(token: string, fromISO: string, toISO: string, limit = 300): Promise<unknown[]> {
    const q = `?from=${encodeURIComponent(fromISO)}&to=${encodeURIComponent(toISO)}&limit=${encodeURIComponent(String(limit))}`;
    const r = await d.rest('GET', `/zorant/turns${q}`, { token, timeoutMs: READ_TIMEOUT_MS });
    if (!r.ok) throw new Error(`turns range HTTP ${r.status}`);
    return list(r.body);
  }

  // Null stands for an unfit id or a reply body that is not an object, so it does not by itself
  // prove that a request was made.
  async function finishTaskTurn(token: string, taskId: unknown, reason = 'completed', chatTitle: unknown = ''): Promise<Record<string, unknown> | null> {
    const id = gatewayTaskId(taskId);
    if (!id) return null;
    const body: Record<string, unknown> = { task_id: id, reason };
    const title = typeof chatTitle === 'string' ? chatTitle.trim() : '';
    // Cut after trimming; a title that is empty by then is not sent at all.
    if (title) body.chat_title = title.slice(0, TITLE_MAX);
    const r = await d.rest('POST', `${LLM}/turn/finish`, { token, body, timeoutMs: FINISH_TIMEOUT_MS });
    if (!r.ok) throw new Error(`turn finish HTTP ${r.status}`);
    // A successful finish with no body must differ from the null of an unfit id, hence the empty
    // object.
    if (r.body === null) return {};
    return typeof r.body === 'object' && !Array.isArray(r.body) ? (r.body as Record<string, unknown>) : null;
  }

  return { bestDecide, swarmStart, fetchTurns, fetchTaskTurn, fetchTurnsRange, finishTaskTurn };
}

export type GatewayTurns = ReturnType<typeof createGatewayTurns>;
