/*
 * Keeps tasks and their runs in memory and serves routes to list, create, change, run and delete
 * them, with an admin route that tunes the behaviour. No timer moves a run forward: its state is
 * worked out from the clock at each read. The person's routes go through `person` or `owned`,
 * which return null when the request must stop, so a handler has to return at once on null. Tasks,
 * the id counter and the admin settings are shared by the handlers until `reset`.
 */
import type { ServerResponse } from 'node:http';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The cloud's scheduled tasks as the desktop's remote control reaches them: stored per account, a
// run now makes a queued run record. The person's actions want this computer's UI key.

export const SCHEDULES_PATH = '/vozoz-oviz/api/schedules';

/**
 * The index signature holds whatever else the body brought, such as `prompt` and `when`. The
 * `status` stored in a run stays "queued"; readers get the computed one.
 */
interface Task {
  id: string;
  owner: number;
  enabled: boolean;
  runs: Array<{ id: string; status: string; dueAt: number }>;
  [field: string]: unknown;
}

export function createSchedules(d: { human: Human; now: () => number }) {
  let tasks: Task[] = [];
  // Tasks and runs draw on one counter, so `sch_000001` may be followed by `run_000002`.
  let next = 1;
  // how long a run takes, and the refusals a test asks for: a run too soon, a task changed elsewhere
  const sw = { runMs: 20_000, refuseRun: false, changed: false };
  /** A run as the cloud reports it now: queued for a second, then running, then done in its own chat. */
  const runView = (r: Task['runs'][number]) => {
    // `runMs` counts from `dueAt`, the queued second included. At 20000, an age of 500 is queued,
    // 5000 is running and 20000 is done. A changed `runMs` also moves runs already made.
    const age = d.now() - r.dueAt;
    if (age < 1000) return { ...r, status: 'queued' };
    const startedAt = new Date(r.dueAt + 1000).toISOString();
    if (age < sw.runMs) return { ...r, status: 'running', startedAt, sessionId: `cl_${r.id}` };
    return { ...r, status: 'done', startedAt, endedAt: new Date(r.dueAt + sw.runMs).toISOString(), sessionId: `cl_${r.id}`, coins: 3, summary: 'Готово' };
  };
  // Leaves out the owner and the full run list. Runs are appended, so the last one is the newest.
  const view = ({ owner: _owner, runs, ...t }: Task) => ({ ...t, lastRun: runs.length ? runView(runs.at(-1)!) : null });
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
    // A path ending in `/sch_000001/run` gives the id `sch_000001` and the rest `run`, which must
    // equal `tail`. Another account's task gets the same 404 as one that doesn't exist.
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
        sendJson(res, 200, { items: mine.map(view), limits: { max: 5, used: mine.length }, tz: 'Europe/Moscow', channels: { email: { address: a.email, subscribed: true }, push: { devices: 0 } }, resultByEmail: true, modelChoice: false });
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
        // The order of the spread matters. Body fields override the `prompt` and `when` before
        // them, so a proposal sent with its own `when` keeps it; `id`, `owner`, `enabled`,
        // `createdVia` and `runs` come after and can't be set by the body.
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
        if (sw.changed) return sendError(res, 409, 'Задачу изменили в другом окне', 'schedule_changed');
        // These three are dropped because lookup, ownership and run history depend on them. The
        // other fields overwrite the task's, and absent ones stay.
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
        if (sw.refuseRun) return sendError(res, 429, 'Задачу можно запускать вручную раз в минуту', 'run_too_soon');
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
        // Deleting needs the person but not the computer's key. The runs go too, as they live
        // inside the task.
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
        sendJson(res, 200, { items: t.runs.map(runView) });
      },
    },
  ];
  const reset = () => {
    tasks = [];
    // Ids start again from 1, so a test sees the same ones after each reset.
    next = 1;
    // Changed in place because `sw` is a constant the handlers share.
    Object.assign(sw, { runMs: 20_000, refuseRun: false, changed: false });
  };
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/schedules',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        // A field of the wrong type is skipped without an error and the others still apply; the
        // answer shows the settings now in force.
        if (typeof b.runMs === 'number' && b.runMs >= 0) sw.runMs = b.runMs;
        if (typeof b.refuseRun === 'boolean') sw.refuseRun = b.refuseRun;
        if (typeof b.changed === 'boolean') sw.changed = b.changed;
        sendJson(res, 200, sw);
      },
    },
  ];
  return { routes, adminRoutes, reset };
}
