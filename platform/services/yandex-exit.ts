import type { Route } from './http-util.js';
import { isRecord, sendJson } from './http-util.js';

// The site's exit to Yandex ID: a redirect to its OAuth host while the site's keys are set up,
// else back to the site's own sign-in page with an error.

export function createYandexExit() {
  const state = { on: false, host: 'oauth.yandex.ru' };
  const routes: Route[] = [
    {
      method: 'GET',
      path: '/api/auth/redirect/yandex',
      handler(_req, res) {
        res.writeHead(302, { location: state.on ? `https://${state.host}/authorize?response_type=code` : '/desktop-auth?error=yandex' });
        res.end();
      },
    },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/yandex',
      handler(req, res) {
        if (isRecord(req.body) && typeof req.body.on === 'boolean') state.on = req.body.on;
        if (isRecord(req.body) && typeof req.body.host === 'string') state.host = req.body.host;
        sendJson(res, 200, { ...state });
      },
    },
  ];
  return { routes, adminRoutes, reset: () => Object.assign(state, { on: false, host: 'oauth.yandex.ru' }) };
}
