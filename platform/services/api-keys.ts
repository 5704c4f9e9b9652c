/*
 * Keeps the platform's user API keys in memory and serves their routes. A person makes a key
 * directly, or an agent files a request that a person approves or declines; approval mints the key
 * and parks its secret on the request until it is claimed. The keys, the requests and the
 * can-issue switch are shared by all handlers and live until reset. A handler first settles who is
 * calling, then looks only among that caller's own records.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Account } from './accounts.js';
import type { EngineTokens } from './engine-token.js';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The platform's user API keys: issue, change, revoke and usage, and the agent's requests for a
// key that the person approves or declines. Issuing, changing and approving pass the boundary.

interface Key {
  id: string;
  account: Account;
  name: string;
  /**
   * Null means the key is tied to no model, and view then lists none.
   */
  model_id: string | number | null;
  daily_limit: number;
  /**
   * SHA-256 of the secret in hex. The record has no field for the secret itself, so it cannot be
   * shown again from here.
   */
  secret_hash: string;
  prefix: string;
  revoked: boolean;
  revoked_at: string | null;
  origin: 'user' | 'agent';
  created_at: string;
}

interface KeyRequest {
  id: string;
  /**
   * Null when the request was filed with an engine token; owner then links it to a person.
   */
  account: Account | null;
  /** Whose request it is, for the agent's engine token as for the person's own token. */
  owner: string | null;
  project: string;
  status: 'pending' | 'approved' | 'declined';
  /**
   * Stays null until approval, then points into keys.
   */
  key_id: string | null;
  /** The approved key's secret until the agent collects it, once. */
  secret: string | null;
  claimed: boolean;
}

const MODELS = [
  { id: 'auto', name: 'Авто' },
  { id: 'fast', name: 'Быстрая' },
];

export function createApiKeys(d: { human: Human; tokens?: EngineTokens }) {
  const keys: Key[] = [];
  const requests: KeyRequest[] = [];

  // One object for the whole service, not one per account. The admin route changes it; list
  // reports it and create obeys it.
  const issue = { can_issue: true, reason: null as string | null };
  // The shape a key has in answers. It carries no secret, so the few answers that need one add it
  // beside this view. Spending is fixed at zero because no usage is counted here.
  const view = (k: Key) => ({
    id: k.id,
    name: k.name,
    model_id: k.model_id,
    models: k.model_id === null ? [] : MODELS.filter((m) => m.id === k.model_id),
    daily_limit: k.daily_limit,
    prefix: k.prefix,
    origin: k.origin,
    status: k.revoked ? 'revoked' : 'active',
    revoked: k.revoked,
    revoked_at: k.revoked ? k.revoked_at : null,
    today_spent: 0,
    spent_30d: 0,
    last_used_at: null,
    created_at: k.created_at,
    secret_hash: k.secret_hash,
  });
  // Makes and stores a key, and hands the secret to the caller as its one chance to pass it on.
  // The prefix is the first 8 characters: "vqk_" plus four hex digits, enough to tell keys apart
  // in a list.
  const mint = (a: Account, name: string, model: string | number | null, limit: number, origin: Key['origin'] = 'user') => {
    const secret = `vqk_${randomBytes(32).toString('hex')}`;
    const k: Key = { id: randomUUID(), account: a, name, model_id: model, daily_limit: limit, secret_hash: createHash('sha256').update(secret).digest('hex'), prefix: secret.slice(0, 8), revoked: false, revoked_at: null, origin, created_at: new Date().toISOString() };
    keys.push(k);
    return { k, secret };
  };
  // Anything but an object reads as an empty one, so handlers can test fields without checking the
  // body first.
  const body = (req: ServiceRequest) => (isRecord(req.body) ? req.body : {});
  const ownerOf = (req: ServiceRequest) => d.tokens?.ownerOf(req.bearer) ?? null;
  // A request belongs to the caller by account or by token owner. The null checks matter: engine
  // requests have a null account, and without them null === null would match every such request to
  // any engine caller.
  const mine = (r: KeyRequest, req: ServiceRequest, a: Account | null) => (a !== null && r.account === a) || (r.owner !== null && r.owner === ownerOf(req));
  /** The agent's own routes take its engine token as well as the person's token. */
  const agentOrPerson = (req: ServiceRequest, res: ServerResponse): { a: Account | null } | null => {
    // The engine token is tested before the person check, and a null account is how the rest of
    // the code knows an agent is calling.
    if (d.tokens?.kindOf(req.bearer) === 'engine') return { a: null };
    const a = d.human.person(req, res);
    return a ? { a } : null;
  };

  // Wraps the account as agentOrPerson does, so below can treat both results alike.
  const personOnly = (req: ServiceRequest, res: ServerResponse): { a: Account | null } | null => {
    const a = d.human.person(req, res);
    return a ? { a } : null;
  };

  function list(req: ServiceRequest, res: ServerResponse): void {
    const a = d.human.person(req, res);
    // Built from the Host header, so the client gets back the address and port it used to reach
    // the service.
    const base = `http://${String(req.headers.host ?? '127.0.0.1')}/zorant/llm/v1`;
    if (a) sendJson(res, 200, { data: keys.filter((k) => k.account === a).map(view), base_url: base, can_issue: issue.can_issue, reason: issue.reason, defaults: { daily_limit: 300 } });
  }

  function create(req: ServiceRequest, res: ServerResponse): void {
    const a = d.human.person(req, res);
    // The sign-in comes first, then the boundary, and only then the switch and the fields. A call
    // stopped at the boundary therefore never learns whether its body was valid.
    if (!a || !d.human.allow(req, res, 'api_key.create')) return;
    // The stored reason doubles as the error code, with "forbidden" when none was set.
    if (!issue.can_issue) return sendError(res, 403, 'Сейчас выпустить ключ нельзя', issue.reason ?? 'forbidden');
    const b = body(req);
    if (typeof b.name !== 'string' || !b.name.trim() || typeof b.daily_limit !== 'number') return sendError(res, 422, 'Неверные поля ключа', 'validation_error');
    const { k, secret } = mint(a, b.name, (b.model_id as string | number | null) ?? null, b.daily_limit);
    // Creation is where a person sees the secret of their own key; list and update answer with the
    // view alone.
    sendJson(res, 201, { data: { ...view(k), secret } });
  }

  /** `/<id>`, `/<id>/revoke`, `/<id>/usage`, `/requests/<id>[/approve|/decline]`. */
  function below(req: ServiceRequest, res: ServerResponse): void {
    // For example, /zorant/api-keys/requests/r1/approve gives ["requests", "r1", "approve"], while
    // /zorant/api-keys/k1 gives ["k1"].
    const parts = req.path.slice('/zorant/api-keys/'.length).split('/');
    // An agent may only read one request or claim its key. Approving, declining and everything on
    // keys themselves go through personOnly.
    const agentRoute = parts[0] === 'requests' && ((req.method === 'GET' && parts.length === 2) || (req.method === 'POST' && parts[2] === 'claim'));
    const who = agentRoute ? agentOrPerson(req, res) : personOnly(req, res);
    if (!who) return;
    const a = who.a;
    if (parts[0] === 'requests') {
      // Someone else's request answers 404 just as a missing one does, so its existence is not
      // revealed.
      const r = requests.find((x) => x.id === parts[1] && mine(x, req, a));
      if (!r) return sendError(res, 404, 'Просьба не найдена', 'not_found');
      if (req.method === 'GET' && parts.length === 2) return sendJson(res, 200, { data: { id: r.id, project: r.project, status: r.status } });
      if (req.method === 'POST' && parts[2] === 'claim') {
        // The status is checked before the secret, since a pending request has no secret and would
        // otherwise be reported as already collected.
        if (r.status !== 'approved') return sendError(res, 409, 'Просьба ещё не подтверждена', 'request_pending');
        if (r.claimed || !r.secret) return sendError(res, 409, 'Ключ уже забран', 'already_claimed');
        const k = keys.find((x) => x.id === r.key_id);
        // The request is marked and its secret wiped before the answer is sent, so a second claim
        // gets the 409 above.
        r.claimed = true;
        const secret = r.secret;
        r.secret = null;
        // the one answer that carries the secret, in the shape the agent's companion reads: the key, its gateway and model
        return sendJson(res, 200, { id: r.id, status: r.status, base_url: `http://${String(req.headers.host ?? '127.0.0.1')}/zorant/llm/v1`, model: k?.model_id ?? 'auto', key: { ...(k ? view(k) : {}), secret } });
      }
      if (req.method === 'POST' && parts[2] === 'approve') {
        if (!a) return sendError(res, 403, 'Одобряет только человек', 'engine_token_forbidden');
        if (!d.human.allow(req, res, 'api_key.approve')) return;
        // The person may set the daily limit while approving; without a number it is 100.
        const limit = typeof body(req).daily_limit === 'number' ? (body(req).daily_limit as number) : 100;
        // The key goes to the account of the person who approves, even if an agent filed the
        // request, and its origin records that.
        const { k, secret } = mint(a, `Проект ${r.project}`, null, limit, 'agent');
        r.status = 'approved';
        r.key_id = k.id;
        r.secret = secret;
        // The answer the core must strip: the agent collects the key itself.
        return sendJson(res, 200, { data: { id: r.id, status: r.status, key: { ...view(k), secret } } });
      }
      if (req.method === 'POST' && parts[2] === 'decline') {
        r.status = 'declined';
        return sendJson(res, 200, { data: { id: r.id, status: r.status } });
      }
      return sendError(res, 404, 'Нет такого адреса', 'not_found');
    }
    if (!a) return sendError(res, 403, 'Этот ключ агента не может выполнять действия пользователя', 'engine_token_forbidden');
    // Matching the account too means a person cannot reach another's key by its id.
    const k = keys.find((x) => x.id === parts[0] && x.account === a);
    if (!k) return sendError(res, 404, 'Ключ не найден', 'not_found');
    if (req.method === 'PATCH' && parts.length === 1) {
      if (!d.human.allow(req, res, 'api_key.update')) return;
      const b = body(req);
      // Each field changes only if it has the right type; anything else in the body is ignored and
      // the old value stays.
      if (typeof b.name === 'string') k.name = b.name;
      if (typeof b.daily_limit === 'number') k.daily_limit = b.daily_limit;
      return sendJson(res, 200, { data: view(k) });
    }
    if (req.method === 'POST' && parts[1] === 'revoke') {
      // The key is flagged, not removed, so list still shows it with the status "revoked" and the
      // time.
      k.revoked = true;
      k.revoked_at = new Date().toISOString();
      return sendJson(res, 200, { data: view(k) });
    }
    if (req.method === 'GET' && parts[1] === 'usage') return sendJson(res, 200, { data: { id: k.id, today: 0, days: [] } });
    sendError(res, 404, 'Нет такого адреса', 'not_found');
  }

  function askForKey(req: ServiceRequest, res: ServerResponse): void {
    const who = agentOrPerson(req, res);
    if (!who) return;
    // Keeps both the account and the token's owner, so the agent and its person can each find the
    // request later through mine. The project name is cut to 80 characters.
    const r: KeyRequest = { id: randomUUID(), account: who.a, owner: ownerOf(req), project: String(body(req).project ?? 'проект').slice(0, 80), status: 'pending', key_id: null, secret: null, claimed: false };
    requests.push(r);
    sendJson(res, 201, { data: { id: r.id, status: r.status } });
  }

  // The spread entries share one path and one handler for three methods; below tells the
  // operations apart by method and path parts.
  const routes: Route[] = [
    { method: 'GET', path: '/zorant/api-keys', handler: list },
    { method: 'POST', path: '/zorant/api-keys', handler: create },
    { method: 'GET', path: '/zorant/api-keys/models', handler: (req, res) => (agentOrPerson(req, res) ? sendJson(res, 200, { data: MODELS }) : undefined) },
    { method: 'POST', path: '/zorant/api-keys/requests', handler: askForKey },
    ...['GET', 'POST', 'PATCH'].map((method) => ({ method, path: '/zorant/api-keys', handler: below, below: true })),
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/api-keys',
      handler(req, res) {
        // {can_issue, reason}: whether this account may issue keys, and why not
        const b = body(req);
        if (typeof b.can_issue === 'boolean') issue.can_issue = b.can_issue;
        // An explicit null clears the reason, while a missing field leaves it as it was. The two
        // fields can be set separately.
        if (b.reason === null || typeof b.reason === 'string') issue.reason = (b.reason as string | null) ?? null;
        sendJson(res, 200, issue);
      },
    },
  ];
  const reset = () => {
    // Emptied in place, because the handlers hold these same arrays.
    keys.length = 0;
    requests.length = 0;
    Object.assign(issue, { can_issue: true, reason: null });
  };
  return { routes, adminRoutes, reset };
}
