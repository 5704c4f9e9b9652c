import { randomBytes } from 'node:crypto';
import type { Account, Accounts } from './accounts.js';
import type { EngineTokens } from './engine-token.js';
import { cookiesOf, isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The cloud's sign-in: the account token is exchanged for the cloud's own cookie, which the cloud's
// routes then take in place of the token. Tests switch the exchange to a refusal, to an answer
// without a cookie, or let every cookie issued so far expire (the cloud's later 401).

export const CLOUD = '/vozoz-oviz/api';
export const CLOUD_COOKIE = 'zq_cloud';
const MODES = ['ok', 'forbidden', 'missing', 'no-cookie'] as const;
type Mode = (typeof MODES)[number];

export function createCloudAuth(d: { accounts: Accounts; tokens: EngineTokens }) {
  const sessions = new Map<string, Account>();
  let mode: Mode = 'ok';

  /** The account behind the cloud cookie of a request, wherever it goes (the library's web page too), or null. */
  function cookieAccount(req: ServiceRequest): Account | null {
    const v = cookiesOf(req.headers).get(CLOUD_COOKIE);
    return (v && sessions.get(v)) || null;
  }

  /** The account behind the cloud cookie of a request to the cloud's routes, or null. */
  function accountOf(req: ServiceRequest): Account | null {
    return req.path.startsWith(`${CLOUD}/`) ? cookieAccount(req) : null;
  }

  const routes: Route[] = [
    {
      method: 'POST',
      path: `${CLOUD}/auth/exchange`,
      handler(req, res) {
        if (mode === 'forbidden') return sendError(res, 403, 'Облако недоступно этому аккаунту', 'forbidden');
        if (mode === 'missing') return sendError(res, 404, 'Нет такого адреса', 'not_found');
        const a = d.tokens.kindOf(req.bearer) === 'account' ? d.accounts.byToken(req.bearer) : null;
        if (!a) return sendError(res, 401, 'Войдите в аккаунт', 'unauthorized');
        if (mode === 'no-cookie') return sendJson(res, 200, { data: { ok: true } });
        const value = randomBytes(24).toString('hex');
        sessions.set(value, a);
        res.setHeader('Set-Cookie', [`${CLOUD_COOKIE}=${value}; Path=/vozoz-oviz; HttpOnly; SameSite=Lax; Max-Age=2592000`, 'zq_cloud_seen=1; Path=/; Max-Age=2592000']);
        sendJson(res, 200, { data: { ok: true } });
      },
    },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/cloud/exchange',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        if (typeof b.mode === 'string') {
          if (!(MODES as readonly string[]).includes(b.mode)) return sendError(res, 400, `mode — одно из: ${MODES.join(', ')}`, 'invalid_request');
          mode = b.mode as Mode;
        }
        if (b.expire === true) sessions.clear();
        sendJson(res, 200, { mode, sessions: sessions.size });
      },
    },
  ];
  const reset = () => {
    sessions.clear();
    mode = 'ok';
  };
  return { routes, adminRoutes, accountOf, cookieAccount, reset };
}
