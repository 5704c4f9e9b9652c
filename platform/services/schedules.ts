import type { ServerResponse } from 'node:http';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The cloud's scheduled tasks as the desktop's remote control reaches them: stored per account, a
// run now makes a queued run record. The person's actions want this computer's UI key.

export const SCHEDULES_PATH = '/vozoz-oviz/api/schedules';

interface Task {
  id: string;
  owner: number;
  enabled: boolean;
  runs: Array<{ id: string; status: string; dueAt: number }>;
  [field: string]: unknown;
}

export function createSchedules(d: { human: Human; now: () => number }) {
  let tasks: Task[] = [];
  let next = 1;
  const view = ({ owner: _owner, runs, ...t }: Task) => ({ ...t, lastRun: runs.at(-1) ?? null });
  const person = (req: ServiceRequest, res: ServerResponse, guarded: boolean) => {
    const a = d.human.person(req, res);
    if (!a) return null;
    if (guarded && !d.human.keyHeld(req, a)) {
      sendError(res, 403, 'Ключ этого компьютера не найден', 'human_pairing_required');
      return null;
    }
    return a;
  };
  /** The person's own task the route names (with the tail it must end in), or an answer already sent. */
  const owned = (req: ServiceRequest, res: ServerResponse, guarded: boolean, tail = '') => {
    const a = person(req, res, guarded);
    if (!a) return null;
    const [id, ...rest] = req.path.slice(SCHEDULES_PATH.length + 1).split('/');
    const t = tasks.find((x) => x.id === id && x.owner === a.id);
    if (!t || rest.join('/') !== tail) {
      sendError(res, 404, 'Задача не найдена', 'not_found');
      return null;
    }
    return t;
  };

  const routes: Route[] = [
    {
      method: 'GET',
      path: SCHEDULES_PATH,
      handler(req, res) {
        const a = person(req, res, false);
        if (!a) return;
        const mine = tasks.filter((t) => t.owner === a.id);
        sendJson(res, 200, { items: mine.map(view), limits: { max: 5, used: mine.length }, tz: 'Europe/Moscow' });
      },
    },
    {
      method: 'POST',
      path: SCHEDULES_PATH,
      handler(req, res) {
        const a = person(req, res, true);
        if (!a) return;
        const b = isRecord(req.body) ? req.body : {};
        if (tasks.filter((t) => t.owner === a.id).length >= 5) return sendError(res, 409, 'Достигнут предел задач вашего тарифа', 'schedule_limit');
        const fromProposal = typeof b.proposalId === 'string' && !('prompt' in b);
        const task: Task = { prompt: fromProposal ? 'Задача из предложения агента' : b.prompt, when: fromProposal ? { kind: 'daily', time: '09:00' } : b.when, ...b, id: `sch_${String(next++).padStart(6, '0')}`, owner: a.id, enabled: true, createdVia: b.proposalId ? 'agent' : 'panel', runs: [] };
        tasks.push(task);
        sendJson(res, 201, { schedule: view(task) });
      },
    },
    {
      method: 'PATCH',
      path: SCHEDULES_PATH,
      below: true,
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        // Switching a task off is no person's action.
        const t = owned(req, res, !(Object.keys(b).length === 1 && b.enabled === false));
        if (!t) return;
        const { id: _id, owner: _o, runs: _r, ...patch } = b;
        Object.assign(t, patch);
        sendJson(res, 200, view(t));
      },
    },
    {
      method: 'POST',
      path: SCHEDULES_PATH,
      below: true,
      handler(req, res) {
        const t = owned(req, res, true, 'run');
        if (!t) return;
        const run = { id: `run_${String(next++).padStart(6, '0')}`, status: 'queued', dueAt: d.now() };
        t.runs.push(run);
        sendJson(res, 202, { runId: run.id });
      },
    },
    {
      method: 'DELETE',
      path: SCHEDULES_PATH,
      below: true,
      handler(req, res) {
        const t = owned(req, res, false);
        if (!t) return;
        tasks = tasks.filter((x) => x !== t);
        res.writeHead(204).end();
      },
    },
    {
      method: 'GET',
      path: SCHEDULES_PATH,
      below: true,
      handler(req, res) {
        const t = owned(req, res, false, 'runs');
        if (!t) return;
        sendJson(res, 200, { items: t.runs });
      },
    },
  ];
  const reset = () => {
    tasks = [];
    next = 1;
  };
  return { routes, reset };
}
