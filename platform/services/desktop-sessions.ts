/*
 * Mirrors each account's chats in memory by id and collects product events. A PUT is checked for
 * size, shape and refused fields, in that order, before anything is stored, and each outcome past
 * the sign-in check is logged. The GET and DELETE routes work on the same per-account map. The
 * admin routes show what was collected and flip the switches that change later answers.
 */
import type { Account } from './accounts.js';
import { CLOUD } from './cloud-auth.js';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// What the desktop sends to the cloud on its own: the mirror of its chats in the cloud task list
// and its product events. Tests read what arrived, and switch the cloud to an
// older one that refuses the chat's folder caption, or to one that refuses events.

/** The cloud refuses a request body over 2 MB. */
export const DESKTOP_SESSIONS_BODY_MAX = 2 * 1024 * 1024;
const BATCH_MAX = 50;
const PATH = `${CLOUD}/desktop-sessions`;

/**
 * One PUT attempt, refused ones included. A refusal leaves ids empty, and full holds whatever the
 * body carried under that name, unchecked.
 */
interface Put {
  at: number;
  full: unknown;
  ids: string[];
  bytes: number;
  status: number;
}

export function createDesktopSessions(d: { human: Human; now: () => number }) {
  const items = new Map<number, Map<string, Record<string, unknown>>>();
  const puts: Put[] = [];
  const events: unknown[] = [];
  const switches = { refuseFolder: false, refuseEvents: false, eventsDisabled: false };

  // Creates the account's map on first use, so listing before any PUT gives an empty list.
  const own = (a: Account) => {
    let m = items.get(a.id);
    if (!m) items.set(a.id, (m = new Map()));
    return m;
  };
  // Takes the declared length; when that header is missing or zero, it measures the parsed body
  // written out as JSON again, which can differ from the bytes sent.
  const bodyBytes = (req: ServiceRequest) => Number(req.headers['content-length']) || Buffer.byteLength(JSON.stringify(req.body ?? null));

  const routes: Route[] = [
    {
      method: 'PUT',
      path: PATH,
      handler(req, res) {
        const a = d.human.person(req, res);
        if (!a) return;
        const bytes = bodyBytes(req);
        const note = (status: number, ids: string[] = []) => void puts.push({ at: d.now(), full: isRecord(req.body) ? req.body.full : undefined, ids, bytes, status });
        if (bytes > DESKTOP_SESSIONS_BODY_MAX) {
          note(413);
          return sendError(res, 413, 'Слишком большое тело запроса', 'too_large');
        }
        const b = isRecord(req.body) ? req.body : null;
        const list = b && Array.isArray(b.sessions) ? b.sessions : null;
        // One bad entry refuses the whole batch: each needs a non-empty text id, and 51 entries
        // are too many while 50 pass. An empty list is accepted.
        if (!list || list.length > BATCH_MAX || !list.every((s) => isRecord(s) && typeof s.id === 'string' && s.id)) {
          note(400);
          return sendError(res, 400, 'sessions — список задач с id, не больше 50', 'invalid_request');
        }
        const sessions = list as Record<string, unknown>[];
        // Looks for the key and not its value, so a folder set to null is refused too.
        if (switches.refuseFolder && sessions.some((s) => 'folder' in s || 'swarm' in s)) {
          note(400);
          return sendError(res, 400, 'Неизвестное поле', 'invalid_request');
        }
        const m = own(a);
        // Clearing comes after the checks, so a refused batch leaves the earlier chats standing.
        // Without full, entries merge by id: with 1 and 2 stored, a PUT of 2 and 3 leaves 1, the
        // new 2, and 3.
        if (b!.full === true) m.clear();
        for (const s of sessions) m.set(s.id as string, s);
        note(200, sessions.map((s) => s.id as string));
        // Counts the entries sent, so an id given twice counts twice, though the map keeps only
        // its last entry.
        sendJson(res, 200, { data: { saved: sessions.length } });
      },
    },
    {
      method: 'GET',
      path: PATH,
      handler(req, res) {
        const a = d.human.person(req, res);
        if (!a) return;
        // The listing drops each chat's messages; the admin route shows the stored entries whole.
        sendJson(res, 200, { data: [...own(a).values()].map(({ messages: _m, ...head }) => head) });
      },
    },
    {
      method: 'DELETE',
      path: PATH,
      below: true,
      handler(req, res) {
        const a = d.human.person(req, res);
        if (!a) return;
        // Skips the prefix and its slash, then decodes, so a percent-encoded id matches the one
        // stored from the PUT body.
        const id = decodeURIComponent(req.path.slice(PATH.length + 1));
        if (!own(a).delete(id)) return sendError(res, 404, 'Задачи нет', 'not_found');
        sendJson(res, 200, { data: { deleted: id } });
      },
    },
    {
      method: 'POST',
      path: `${CLOUD}/events`,
      handler(req, res) {
        if (!d.human.person(req, res)) return;
        const list = isRecord(req.body) && Array.isArray(req.body.events) ? req.body.events : null;
        if (!list || switches.refuseEvents) return sendError(res, 400, 'Неверный пакет событий', 'invalid_request');
        events.push(...list);
        // The disabled flag is only reported back; the events have been stored either way.
        sendJson(res, 200, { data: { accepted: list.length, disabled: switches.eventsDisabled } });
      },
    },
  ];

  const adminRoutes: Route[] = [
    {
      method: 'GET',
      path: '/admin/cloud/desktop-sessions',
      handler(_req, res) {
        const byAccount = Object.fromEntries([...items].map(([id, m]) => [id, [...m.values()]]));
        sendJson(res, 200, { items: byAccount, puts, events });
      },
    },
    {
      method: 'POST',
      path: '/admin/cloud/switches',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        // Walks the known switches and not the body's keys, so unknown names and non-boolean
        // values are ignored.
        for (const k of Object.keys(switches) as (keyof typeof switches)[]) if (typeof b[k] === 'boolean') switches[k] = b[k] as boolean;
        sendJson(res, 200, { switches });
      },
    },
  ];
  const reset = () => {
    items.clear();
    // The handlers hold these same arrays, so they are emptied in place.
    puts.length = 0;
    events.length = 0;
    Object.assign(switches, { refuseFolder: false, refuseEvents: false, eventsDisabled: false });
  };
  return { routes, adminRoutes, reset };
}
