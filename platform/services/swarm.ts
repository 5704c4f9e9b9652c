import type { ServerResponse } from 'node:http';
import type { Human } from './human.js';
import { isRecord, objectBody, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The agent swarm as the gateway offers it: the catalog's `swarm` member (none until a test sets
// one), and the start of a run, the person's own step behind the confirmation boundary. A task is
// started once; a refusal a test scripts answers the next start.

export const SWARM_START_PATH = '/zorant/llm/v1/swarm/start';
const TASK_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const REFUSALS: Record<string, [number, string]> = {
  swarm_plan_required: [403, 'Рой агентов доступен на тарифе «Про»'],
  swarm_balance: [402, 'Не хватает зольтов на запуск роя'],
  swarm_busy: [429, 'Рой уже работает, подождите'],
};

interface Start {
  task_id: string;
  chat_id: string;
  ceiling: number;
  agents: number;
}

export function createSwarm(d: { human: Human }) {
  let field: unknown = null;
  let answer: Record<string, unknown> = { multiplier: 1.2, max_parallel: 5 };
  let refusal: string | null = null;
  const starts: Start[] = [];

  function start(req: ServiceRequest, res: ServerResponse): void {
    if (!d.human.person(req, res)) return;
    if (!d.human.allow(req, res, 'swarm.start')) return;
    const b = objectBody(req, res);
    if (!b) return;
    const ok = typeof b.task_id === 'string' && TASK_RE.test(b.task_id) && typeof b.chat_id === 'string' && b.chat_id && Number.isInteger(b.ceiling) && Number.isInteger(b.agents);
    if (!ok) return sendError(res, 422, 'Неверный запрос запуска роя', 'validation_error');
    if (refusal) {
      const [status, message] = REFUSALS[refusal] ?? [409, 'Запуск отклонён'];
      const code = refusal;
      refusal = null;
      return REFUSALS[code] ? sendError(res, status, message, code) : sendJson(res, 409, { message });
    }
    // a task already started: 409 without a code, as the platform answers it
    if (starts.some((s) => s.task_id === b.task_id)) return sendJson(res, 409, { message: 'Эта задача уже запущена' });
    const s = { task_id: b.task_id as string, chat_id: b.chat_id as string, ceiling: b.ceiling as number, agents: b.agents as number };
    starts.push(s);
    sendJson(res, 200, { ok: true, ceiling: s.ceiling, ...answer });
  }

  const routes: Route[] = [{ method: 'POST', path: SWARM_START_PATH, handler: start }];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/swarm',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        if ('catalog' in b) field = b.catalog ?? null;
        if (isRecord(b.answer)) answer = b.answer;
        if (typeof b.refuse === 'string') refusal = b.refuse;
        sendJson(res, 200, { catalog: field, starts });
      },
    },
  ];
  return {
    routes,
    adminRoutes,
    /** The catalog's `swarm` member, when a test set one. */
    catalogField: (): unknown => field,
    reset() {
      field = null;
      answer = { multiplier: 1.2, max_parallel: 5 };
      refusal = null;
      starts.length = 0;
    },
  };
}

export type Swarm = ReturnType<typeof createSwarm>;
