import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route } from './http-util.js';

// The platform's team routes as the desktop's proxy reaches them. Team mode is off for the mock
// account until a test turns it on; then `team/me` names a team, a template downloads as bytes, and
// every other team route echoes what it received, since the routes themselves are the platform's.

const TEAM_ME = {
  features: { teamMode: true, projectMemory: true },
  team: { id: 7, name: 'Отдел продаж' },
  invite: null,
  notices: [],
  limit: null,
  admin: { role: 'owner' },
};

export function createTeam(d: { human: Human }) {
  let on = false;
  const off = (res: Parameters<Route['handler']>[1]) => sendError(res, 404, 'Командный режим выключен', 'team_mode_off');
  const routes: Route[] = [
    {
      method: 'GET',
      path: '/zorant/team/me',
      handler(req, res) {
        if (!d.human.person(req, res)) return;
        if (!on) return off(res);
        sendJson(res, 200, TEAM_ME);
      },
    },
    {
      method: 'GET',
      path: '/zorant/team/members/template',
      handler(req, res) {
        if (!d.human.person(req, res)) return;
        if (!on) return off(res);
        res.writeHead(200, { 'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }).end(Buffer.from('PK-шаблон'));
      },
    },
    ...['GET', 'POST', 'PATCH', 'PUT', 'DELETE'].map(
      (method): Route => ({
        method,
        path: '/zorant/team',
        below: true,
        handler(req, res) {
          if (!d.human.person(req, res)) return;
          if (!on) return off(res);
          const body = isRecord(req.body) && req.body.multipart instanceof Buffer ? { multipart: req.body.multipart.length } : req.body instanceof Buffer ? { bytes: req.body.length } : req.body;
          sendJson(res, 200, { method, path: req.path, query: Object.fromEntries(req.query), body: body ?? null, contentType: req.headers['content-type'] ?? null });
        },
      }),
    ),
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/team',
      handler(req, res) {
        if (isRecord(req.body) && typeof req.body.on === 'boolean') on = req.body.on;
        sendJson(res, 200, { on });
      },
    },
  ];
  const reset = () => void (on = false);
  return { routes, adminRoutes, reset };
}
