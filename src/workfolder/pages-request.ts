import type { BridgeRegistry } from '../bridge/registry.js';
import { pageAccessBody } from '../lib/shared/page-access.js';
import { isRecord as isRec } from '../lib/shared/guard.js';

// Published pages of the platform: their access read and changed, taken off and published again,
// on the core's routes with the account token, which stays here. Every failure is answered as
// data with a type, because the page's access card tells the types apart.

export const PAGE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}$/;
export const PAGES_TIMEOUT_MS = 20_000;
export const NO_LINK = 'Нет связи с сервером';

export type PageFailure = { ok: false; status: number; error: { type: string; message: string } };

export const pageFailure = (status: number, type: string, message: string): PageFailure => ({ ok: false, status, error: { type, message } });

export const AUTH_REQUIRED = (): PageFailure => pageFailure(401, 'auth_required', 'Войдите в аккаунт');

type Rec = Record<string, unknown>;
const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

export interface PagesDeps {
  coreBaseURL(): string;
  loadAuth(): { token?: string } | null;
  mock: boolean;
  fetch?: typeof fetch;
}

/** The headers of the core's page routes; the token only when there is one. */
export function pageHeaders(token: string | undefined, json: boolean): Record<string, string> {
  return {
    Accept: 'application/json',
    'X-Platform': 'desktop',
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  };
}

/** A failed answer's type and message: the body's own, else ones made of the status. */
export function httpFailure(status: number, body: unknown, fallbackType: string, o: { bodyMessage?: boolean } = {}): PageFailure {
  const err = isRec(body) && isRec(body.error) ? body.error : {};
  const message = text(err.message) ?? (o.bodyMessage && isRec(body) ? text(body.message) : null) ?? `Сервер ответил HTTP ${status}`;
  return pageFailure(status, text(err.type) ?? fallbackType, message);
}

export const networkFailure = (err: unknown): PageFailure => pageFailure(0, 'network', (err instanceof Error && err.message) || NO_LINK);

export async function pagesRequest(d: PagesDeps, name: unknown, op: string, method: 'GET' | 'POST', body?: Rec): Promise<{ ok: true; page: Rec } | PageFailure> {
  const token = d.loadAuth()?.token;
  if (!d.mock && !token) return AUTH_REQUIRED();
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!PAGE_NAME_RE.test(trimmed)) return pageFailure(400, 'invalid_name', 'Неверное имя страницы');
  let res: Response;
  try {
    res = await (d.fetch ?? fetch)(`${d.coreBaseURL()}/zorant/pages/${encodeURIComponent(trimmed)}/${op}`, {
      method,
      headers: pageHeaders(token, body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(PAGES_TIMEOUT_MS),
    });
  } catch (err) {
    return networkFailure(err);
  }
  const parsed: unknown = await res.json().catch(() => undefined);
  if (!res.ok) return httpFailure(res.status, parsed, res.status === 404 ? 'page_not_found' : `http_${res.status}`);
  if (!isRec(parsed)) return pageFailure(res.status, 'bad_response', 'Сервер прислал не JSON');
  return { ok: true, page: parsed };
}

/** What `pages:set` sends: the contract's fields only. */
export function registerPageOperations(registry: BridgeRegistry, d: PagesDeps, publishFile: (p: unknown) => Promise<unknown>): void {
  const name = (p: unknown) => (isRec(p) ? p.name : undefined);
  registry.handle('getPageAccess', (p) => pagesRequest(d, name(p), 'access', 'GET'));
  registry.handle('setPageAccess', (p) => pagesRequest(d, name(p), 'access', 'POST', pageAccessBody(p)));
  registry.handle('unpublishPage', (p) => pagesRequest(d, name(p), 'unpublish', 'POST'));
  registry.handle('publishPage', (p) => pagesRequest(d, name(p), 'publish', 'POST'));
  registry.handle('publishHtmlFile', (p) => publishFile(p) as never);
}
