import type { ServerResponse } from 'node:http';
import type { Human } from './human.js';
import { objectBody, sendError, type Route, type ServiceRequest } from './http-util.js';

// A task's spending ceiling at the gateway: raising it is the person's own step, behind the
// confirmation boundary and never on the agent's key. This gateway stops no task at a price step,
// so no task ever waits for a raise here.

export const TASK_LIMIT_PATH = '/zorant/llm/v1/task-limit';

export function createTaskLimit(d: { human: Human }) {
  function raise(req: ServiceRequest, res: ServerResponse): void {
    if (!d.human.person(req, res)) return;
    if (!d.human.allow(req, res, 'task_limit.raise')) return;
    if (!objectBody(req, res)) return;
    sendError(res, 404, 'Эта задача не ждёт повышения предела', 'not_found');
  }

  const routes: Route[] = [{ method: 'POST', path: TASK_LIMIT_PATH, handler: raise }];
  return { routes };
}
