import type { ServerResponse } from 'node:http';
import { requireKey, type EngineTokens } from './engine-token.js';
import { objectBody, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

/** Zolts charged per 1000 tokens by the stand-in. */
export const COINS_PER_1K = 1;
const TASK_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const REASONS = new Set(['completed', 'stopped', 'failed']);

export interface TurnRow {
  id: number;
  task_id: string;
  input_tokens: number;
  output_tokens: number;
  cache_read_tokens: number;
  cache_creation_tokens: number;
  reasoning_tokens: number;
  /** Calls whose reported usage they cannot have had, priced by the gateway's estimate instead. */
  replaced_usage: number;
  /** Null while the billing group is open: an unmeasured price is not 0. */
  coins: number | null;
  settled: boolean;
  complete_task: boolean;
  reason: string | null;
  chat_title: string | null;
  ts: number;
}

export function normalTaskId(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const id = raw.trim().toLowerCase();
  return TASK_RE.test(id) ? id : null;
}

export function coinsFor(row: Pick<TurnRow, 'input_tokens' | 'output_tokens'>): number {
  return Math.round(((row.input_tokens + row.output_tokens) / 1000) * COINS_PER_1K * 100) / 100;
}

export function createTurns(deps: {
  tokens: EngineTokens;
  now: () => number;
  /** Books a settled task's price to the account of the key that settled it (its hash). */
  charge?(ownerHash: string | null, coins: number): void;
}) {
  const rows = new Map<string, TurnRow>();
  // tasks that did no work: no call of theirs is billed, their housekeeping ones included
  const waived = new Set<string>();
  let nextId = 1;

  function rowOf(taskId: string): TurnRow {
    let row = rows.get(taskId);
    if (!row) {
      row = {
        id: nextId++,
        task_id: taskId,
        input_tokens: 0,
        output_tokens: 0,
        cache_read_tokens: 0,
        cache_creation_tokens: 0,
        reasoning_tokens: 0,
        replaced_usage: 0,
        coins: null,
        settled: false,
        complete_task: false,
        reason: null,
        chat_title: null,
        ts: deps.now(),
      };
      rows.set(taskId, row);
    }
    return row;
  }

  /** Counts one model call into its task's group; calls without a valid task id are not billed to any task. */
  function noteUsage(
    rawTaskId: unknown,
    usage: { prompt_tokens: number; completion_tokens: number; reasoning_tokens?: number },
    o: { replaced?: boolean } = {},
  ): void {
    const taskId = normalTaskId(rawTaskId);
    if (!taskId) return;
    if (waived.has(taskId)) return;
    const row = rowOf(taskId);
    // The platform drops a late charge into a closed group.
    if (row.settled) return;
    row.input_tokens += usage.prompt_tokens;
    row.output_tokens += usage.completion_tokens;
    row.reasoning_tokens += usage.reasoning_tokens ?? 0;
    if (o.replaced) row.replaced_usage += 1;
  }

  function list(req: ServiceRequest, res: ServerResponse): void {
    if (!requireKey(deps.tokens, req, res)) return;
    const q = req.query;
    if (q.has('task_id')) {
      const taskId = normalTaskId(q.get('task_id'));
      if (!taskId) return sendError(res, 422, 'task_id должен быть UUID', 'invalid_task_id');
      return sendJson(res, 200, { data: rows.get(taskId) ?? null });
    }
    let all = [...rows.values()];
    if (q.has('from') || q.has('to')) {
      const from = Date.parse(q.get('from') ?? '');
      const to = Date.parse(q.get('to') ?? '');
      if (q.has('from') && Number.isNaN(from)) return sendError(res, 422, 'from — не дата ISO 8601', 'invalid_range');
      if (q.has('to') && Number.isNaN(to)) return sendError(res, 422, 'to — не дата ISO 8601', 'invalid_range');
      all = all.filter((r) => (Number.isNaN(from) || r.ts >= from) && (Number.isNaN(to) || r.ts <= to));
      const limit = Number(q.get('limit') ?? 300);
      if (Number.isInteger(limit) && limit > 0) all = all.slice(0, limit);
    } else {
      const after = Number(q.get('after_id') ?? 0);
      if (Number.isFinite(after)) all = all.filter((r) => r.id > after);
    }
    sendJson(res, 200, { data: all });
  }

  function finish(req: ServiceRequest, res: ServerResponse): void {
    if (!requireKey(deps.tokens, req, res)) return;
    const body = objectBody(req, res);
    if (!body) return;
    const taskId = normalTaskId(body.task_id);
    if (!taskId) return sendError(res, 422, 'task_id должен быть UUID', 'invalid_task_id');
    const reason = typeof body.reason === 'string' && REASONS.has(body.reason) ? body.reason : 'completed';
    const row = rowOf(taskId);
    if (!row.settled) {
      row.settled = true;
      row.complete_task = true;
      row.reason = reason;
      row.coins = coinsFor(row);
      deps.charge?.(deps.tokens.ownerOf(req.bearer), row.coins);
    }
    if (typeof body.chat_title === 'string' && body.chat_title.trim()) row.chat_title = body.chat_title.trim().slice(0, 120);
    sendJson(res, 200, { ok: true, task_id: taskId, coins: row.coins });
  }

  const routes: Route[] = [
    { method: 'GET', path: '/zorant/turns', handler: list },
    { method: 'POST', path: '/zorant/llm/v1/turn/finish', handler: finish },
  ];

  return {
    routes,
    noteUsage,
    /** Makes an open task free: what it counted so far and every later call. */
    waive(rawTaskId: unknown): void {
      const taskId = normalTaskId(rawTaskId);
      if (!taskId) return;
      const row = rowOf(taskId);
      if (row.settled) return;
      waived.add(taskId);
      row.input_tokens = row.output_tokens = row.reasoning_tokens = 0;
    },
    reset(): void {
      waived.clear();
      rows.clear();
      nextId = 1;
    },
  };
}

export type Turns = ReturnType<typeof createTurns>;
