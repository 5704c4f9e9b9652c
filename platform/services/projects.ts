import type { ServerResponse } from 'node:http';
import type { Human } from './human.js';
import { sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// Team projects as the desktop reaches them: the platform's projects routes (one project, `p1`,
// whose memory names a main file but lists no files), the cloud's copy of its files with their
// contents, the upload of a result into the project's part of the library, and one shared chat's view.

const FILES = [
  { name: 'Правила.md', path: 'Проекты/p1/docs/Правила.md', content: '# Правила проекта' },
  { name: 'Прайс.csv', path: 'Проекты/p1/Прайс.csv', content: 'товар;цена\nчай;100' },
];
const CLOUD = '/vozoz-oviz/api';

export function createProjects(d: { human: Human; desktopResult(req: ServiceRequest, res: ServerResponse): void }) {
  const signedIn = (req: ServiceRequest, res: ServerResponse) => d.human.person(req, res) !== null;
  const listed = FILES.map(({ name, path, content }) => ({ name, path, size: Buffer.byteLength(content) }));

  const routes: Route[] = [
    ...['GET', 'POST', 'PATCH', 'PUT', 'DELETE'].map(
      (method): Route => ({
        method,
        path: '/zorant/projects',
        below: true,
        handler(req, res) {
          if (!signedIn(req, res)) return;
          if (method === 'GET' && req.path === '/zorant/projects/p1/memory') return sendJson(res, 200, { data: { pinned: 'Пишем по-русски', files: [], main_paths: ['Правила.md'], version: 3 } });
          if (method === 'GET' && req.path === '/zorant/projects/p1/context') return sendJson(res, 200, { text: 'Закреплено: пишем по-русски.' });
          if (method === 'DELETE') return void res.writeHead(204).end();
          sendJson(res, 200, { data: { method, path: req.path, body: req.body ?? null } });
        },
      }),
    ),
    {
      method: 'GET',
      path: '/zorant/projects',
      handler(req, res) {
        if (!signedIn(req, res)) return;
        sendJson(res, 200, { data: [{ uid: 'p1', name: 'Продажи' }] });
      },
    },
    {
      method: 'GET',
      path: `${CLOUD}/projects/p1/memory`,
      handler(req, res) {
        if (!signedIn(req, res)) return;
        sendJson(res, 200, { files: listed });
      },
    },
    {
      method: 'GET',
      path: `${CLOUD}/projects/p1/files/content`,
      handler(req, res) {
        if (!signedIn(req, res)) return;
        const f = FILES.find((x) => x.path === req.query.get('path'));
        if (!f || req.query.get('download') !== '1') return sendError(res, 404, 'Файл не найден', 'not_found');
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(f.content));
      },
    },
    // the library's own answer, with its refusal switches
    { method: 'PUT', path: `${CLOUD}/library/desktop-result`, handler: (req, res) => d.desktopResult(req, res) },
    {
      method: 'GET',
      path: `${CLOUD}/shared-chats`,
      below: true,
      handler(req, res) {
        if (!signedIn(req, res)) return;
        sendJson(res, 200, { messages: [], queue: [], running: null, version: 'a1b2c3d4e5f6', pollMs: 5000, since: req.query.get('since') });
      },
    },
  ];
  return { routes };
}
