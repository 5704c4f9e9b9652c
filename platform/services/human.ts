import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Account, Accounts } from './accounts.js';
import type { EngineTokens } from './engine-token.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The platform's boundary of the person's own actions: a UI key issued for the account password,
// and one-time codes asked with it for one action each.

const MAX_KEYS = 10;
const CODE_TTL_MS = 5 * 60_000;

interface UiKey {
  account: Account;
  id: number;
  label: string;
}

export function createHuman(d: {
  accounts: Accounts;
  tokens: EngineTokens;
  now: () => number;
  /** The account of the cloud's exchange cookie, on the cloud's own routes; null for none. */
  cloudAccount?: (req: ServiceRequest) => Account | null;
}) {
  const keys = new Map<string, UiKey>();
  const codes = new Map<string, { key: string; action: string; at: number }>();
  const state = { boundary: true };
  let nextId = 1;

  /** The signed-in person behind the request, or an answer already sent. */
  function person(req: ServiceRequest, res: ServerResponse): Account | null {
    if (d.tokens.kindOf(req.bearer) === 'engine') {
      sendError(res, 403, 'Этот ключ агента не может выполнять действия пользователя', 'engine_token_forbidden');
      return null;
    }
    // the cloud's routes take its cookie where no token is sent
    const a = req.bearer ? d.accounts.byToken(req.bearer) : (d.cloudAccount?.(req) ?? null);
    if (!a) sendError(res, 401, 'Войдите в аккаунт', 'unauthorized');
    return a;
  }

  /** The account behind a request to a service the agent uses too: an engine token stands for its own. */
  function agentOrPerson(req: ServiceRequest, res: ServerResponse): Account | null {
    if (d.tokens.kindOf(req.bearer) !== 'engine') return person(req, res);
    const a = d.accounts.byTokenHash(d.tokens.ownerOf(req.bearer));
    if (!a) sendError(res, 401, 'Войдите в аккаунт', 'unauthorized');
    return a;
  }

  const keyOf = (req: ServiceRequest, a: Account) => {
    const k = req.headers['x-zorant-ui-key'];
    const entry = typeof k === 'string' ? keys.get(k) : undefined;
    return entry && entry.account === a ? (k as string) : null;
  };

  function pair(req: ServiceRequest, res: ServerResponse): void {
    const a = person(req, res);
    if (!a) return;
    const b = isRecord(req.body) ? req.body : {};
    if (typeof b.password !== 'string' || !b.password) return sendError(res, 422, 'Введите пароль', 'password_required');
    if (b.password !== a.password) return sendError(res, 403, 'Неверный пароль', 'wrong_password');
    const mine = [...keys].filter(([, v]) => v.account === a);
    if (mine.length >= MAX_KEYS) keys.delete(mine[0]![0]);
    const key = `vqu_${randomBytes(32).toString('hex')}`;
    const id = nextId++;
    keys.set(key, { account: a, id, label: typeof b.label === 'string' ? b.label.slice(0, 100) : '' });
    sendJson(res, 201, { ui_key: key, id });
  }

  function unpair(req: ServiceRequest, res: ServerResponse): void {
    const a = person(req, res);
    if (!a) return;
    const byHeader = keyOf(req, a);
    const id = isRecord(req.body) ? Number(req.body.id) : NaN;
    let revoked = 0;
    for (const [k, v] of keys) {
      if (v.account === a && (k === byHeader || v.id === id)) {
        keys.delete(k);
        revoked++;
      }
    }
    sendJson(res, 200, { ok: true, revoked });
  }

  function confirm(req: ServiceRequest, res: ServerResponse): void {
    const a = person(req, res);
    if (!a) return;
    const key = keyOf(req, a);
    if (!key) return sendError(res, 403, 'Ключ этого компьютера не найден', 'human_pairing_required');
    const b = isRecord(req.body) ? req.body : {};
    if (typeof b.action !== 'string' || !b.action) return sendError(res, 422, 'Не указано действие', 'validation_error');
    const code = `vqc_${randomBytes(20).toString('hex')}`;
    codes.set(code, { key, action: b.action, at: d.now() });
    sendJson(res, 200, { code });
  }

  /**
   * True when a guarded action may go on; otherwise the boundary's refusal has been sent.
   * A code is good once, for its own action, for a few minutes.
   */
  function allow(req: ServiceRequest, res: ServerResponse, action: string): boolean {
    if (!state.boundary) return true;
    const code = req.headers['x-zorant-confirm'];
    if (typeof code !== 'string' || !code) {
      sendError(res, 403, 'Подтвердите действие', 'human_confirm_required');
      return false;
    }
    const c = codes.get(code);
    codes.delete(code);
    if (!c || c.action !== action || d.now() - c.at > CODE_TTL_MS || !keys.has(c.key)) {
      sendError(res, 403, 'Подтверждение недействительно', 'human_confirm_invalid');
      return false;
    }
    return true;
  }

  const routes: Route[] = [
    { method: 'POST', path: '/zorant/human/pair', handler: pair },
    { method: 'DELETE', path: '/zorant/human/pair', handler: unpair },
    { method: 'POST', path: '/zorant/human/confirm', handler: confirm },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/human',
      handler(req, res) {
        if (isRecord(req.body) && typeof req.body.boundary === 'boolean') state.boundary = req.body.boundary;
        // the platform forgot every computer's key: the next guarded action asks for the password again
        if (isRecord(req.body) && req.body.forget === true) keys.clear();
        sendJson(res, 200, { boundary: state.boundary, keys: keys.size });
      },
    },
  ];
  const reset = () => {
    keys.clear();
    codes.clear();
    state.boundary = true;
  };
  /** Whether the request carries a UI key of this account: the cloud's check of the person's actions. */
  const keyHeld = (req: ServiceRequest, a: Account) => !state.boundary || keyOf(req, a) !== null;
  return { routes, adminRoutes, allow, person, agentOrPerson, keyHeld, reset };
}

export type Human = ReturnType<typeof createHuman>;
