/*
 * Answers the desktop's reads of cloud tasks from what a test has seeded. The admin route turns
 * raw input into tasks stored by account id, and each read first finds the signed-in person and
 * then searches only that person's tasks. Usage rows sit apart in one map keyed by task id and
 * shared by all accounts. Nothing is written by the read routes, so the state changes only by
 * seeding or reset.
 */
import type { ServerResponse } from 'node:http';
import type { Accounts } from './accounts.js';
import { CLOUD } from './cloud-auth.js';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The cloud's own task list as the desktop reads it: the tasks that ran in the cloud with their
// messages, files and turns, the usage row of a turn's task id and a file's download. Tests seed
// the tasks of an account; a file seeded without content is one the cloud has dropped.

interface SeedFile {
  id: string;
  name: string;
  size?: number;
  requestId?: string | null;
  /** The file's text; a file without it answers 404 on download. */
  content?: string;
}

interface Task {
  id: string;
  files: SeedFile[];
  messages: unknown[];
  turns: unknown[];
  /** What the list shows: every other field the test gave. */
  row: Record<string, unknown>;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Returns null for an entry without a non-empty text id, and the seeding route drops it. Files
 * lacking a text id or name are left out, and whatever is not an array becomes an empty list, so
 * the read routes need no checks of their own.
 */
function taskOf(raw: unknown): Task | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  const { files, messages, turns, ...row } = raw;
  return {
    id: raw.id,
    files: list(files).filter((f): f is SeedFile => isRecord(f) && typeof f.id === 'string' && typeof f.name === 'string'),
    messages: list(messages),
    turns: list(turns),
    row,
  };
}

export function createCloudTasks(d: { human: Human; accounts: Accounts }) {
  // by account id
  const tasks = new Map<number, Task[]>();
  const usage = new Map<string, unknown>();

  // Null means nobody is signed in, while a person with no seeded tasks gets an empty array. An
  // empty array is truthy, so callers go on and answer with an empty list or a 404.
  const mine = (req: ServiceRequest, res: ServerResponse) => {
    const a = d.human.person(req, res);
    return a ? (tasks.get(a.id) ?? []) : null;
  };

  const routes: Route[] = [
    {
      method: 'GET',
      path: `${CLOUD}/sessions`,
      handler(req, res) {
        const own = mine(req, res);
        if (own) sendJson(res, 200, { data: own.map((t) => t.row) });
      },
    },
    {
      method: 'GET',
      path: `${CLOUD}/sessions`,
      below: true,
      handler(req, res) {
        const own = mine(req, res);
        if (!own) return;
        const [id, what, ...rest] = req.path.slice(`${CLOUD}/sessions/`.length).split('/');
        const t = own.find((x) => x.id === decodeURIComponent(id ?? ''));
        // Any segment after the subpath lands in rest and makes the address unknown.
        if (!t || rest.length) return sendError(res, 404, 'Задача не найдена', 'not_found');
        if (what === 'messages') return sendJson(res, 200, { data: { messages: t.messages } });
        // The content itself is never listed. Size is counted in bytes, so three Cyrillic letters
        // give 6, but a seeded size wins because it is spread afterwards.
        if (what === 'artifacts') return sendJson(res, 200, { data: t.files.map(({ content: _c, ...f }) => ({ size: _c === undefined ? 0 : Buffer.byteLength(_c), ...f })) });
        if (what === 'turns') return sendJson(res, 200, { data: { turns: t.turns } });
        sendError(res, 404, 'Нет такого адреса', 'not_found');
      },
    },
    {
      method: 'GET',
      path: `${CLOUD}/usage/turns`,
      handler(req, res) {
        if (!d.human.person(req, res)) return;
        // Ids are lower-cased here and on seeding alike; changing just one side would make
        // mixed-case ids unfindable.
        const id = (req.query.get('task_id') ?? '').toLowerCase();
        if (!usage.has(id)) return sendError(res, 404, 'Нет такого хода', 'not_found');
        sendJson(res, 200, { data: usage.get(id) });
      },
    },
    {
      method: 'GET',
      path: `${CLOUD}/artifacts`,
      below: true,
      handler(req, res) {
        const own = mine(req, res);
        if (!own) return;
        const [id, tail] = req.path.slice(`${CLOUD}/artifacts/`.length).split('/');
        // Only the caller's own files are searched, so another account's file id ends in the same
        // 404 as a dropped file.
        const f = own.flatMap((t) => t.files).find((x) => x.id.toLowerCase() === (id ?? '').toLowerCase());
        if (tail !== 'download' || !f || f.content === undefined) return sendError(res, 404, 'Файла больше нет', 'not_found');
        const body = Buffer.from(f.content, 'utf8');
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
      },
    },
  ];

  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/cloud/tasks',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        const a = d.accounts.byEmail(b.email ?? d.accounts.people[0]!.email);
        if (!a) return sendError(res, 404, 'Нет такого человека', 'not_found');
        const seeded = list(b.tasks).map(taskOf).filter((t): t is Task => t !== null);
        // Seeding replaces the account's earlier tasks, even with an empty list, whereas the usage
        // rows below are added to those already there.
        tasks.set(a.id, seeded);
        if (isRecord(b.usage)) for (const [id, row] of Object.entries(b.usage)) usage.set(id.toLowerCase(), row);
        sendJson(res, 200, { tasks: seeded.length, usage: usage.size });
      },
    },
  ];
  const reset = () => {
    tasks.clear();
    usage.clear();
  };
  return { routes, adminRoutes, reset };
}
