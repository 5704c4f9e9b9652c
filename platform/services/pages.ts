/*
 * Holds published pages in one in-memory map keyed by lower-case name; the public routes, the
 * admin routes and `reset` all close over that same map. Publishing parses a multipart form,
 * checks size, name and ownership in turn, and only then replaces the whole record. The access,
 * publish and unpublish calls change the stored record in place, so the page view shows the new
 * state on its next request. Handlers that act for an account resolve its owner first and stop
 * when there is none.
 */
import { randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { EngineTokens } from './engine-token.js';
import { requireKey } from './engine-token.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// Published pages of the platform, kept in memory: the publishing form (the person's window under
// an answer and the agent's skill), each page's access, taking it off and publishing it again, and
// the page itself. A name belongs to the account that published it first. A page's address is the
// one the platform gives, a subdomain of the publishing domain over https; this stand-in cannot
// serve that host, so it serves the same page at its own `/p/<name>/` for tests.

export const PAGE_MAX_BYTES = 5 * 1024 * 1024;
const PUBLISH_DOMAIN = 'zorant.site';
/**
 * One character, 1 to 28 more, then one last: 3 to 30 in all, with no hyphen at either end. "a-b"
 * passes; "ab" and "-ab" do not.
 */
const SUBDOMAIN_RE = /^[a-z0-9][a-z0-9-]{1,28}[a-z0-9]$/;
/**
 * Looser than the publishing rule: it only screens the name in a management address, which is
 * lower-cased before lookup. A name that passes here but was never published still ends in 404.
 */
const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}$/;

interface Page {
  owner: string;
  name: string;
  html: string;
  access: 'link' | 'password';
  /**
   * Set exactly while `access` is 'password' and null for 'link'; publish and setAccess both
   * change the two together.
   */
  password: string | null;
  /**
   * The owner's own switch, while `disabled` is set through the admin route. The view needs this
   * one true and the other false.
   */
  published: boolean;
  disabled: boolean;
  badge: boolean;
  at: number;
}

/**
 * randomInt gives 0 to 9999, so 42 becomes '0042'; the result has the four characters setAccess
 * demands at least.
 */
const fourDigits = () => String(randomInt(10_000)).padStart(4, '0');

export function createPages(d: { tokens: EngineTokens; now: () => number; origin: () => string }) {
  const pages = new Map<string, Page>();
  const url = (name: string) => `https://${name}.${PUBLISH_DOMAIN}/`;
  const local = (name: string) => `${d.origin()}/p/${name}/`;
  // The shape that answers carry: it leaves out the owner, the HTML and the publishing time.
  const record = (p: Page) => ({
    name: p.name,
    kind: 'sub',
    url: url(p.name),
    access: p.access,
    password: p.password,
    published: p.published,
    disabled: p.disabled,
    badge: p.badge,
    badge_can_hide: true,
  });

  // On null the callers return without writing anything, relying on requireKey to have answered
  // the request.
  function owner(req: ServiceRequest, res: ServerResponse): string | null {
    if (!requireKey(d.tokens, req, res)) return null;
    return d.tokens.ownerOf(req.bearer);
  }

  // The base is cut so that base, hyphen and number fit in 30 characters: for n = 2 it keeps 28,
  // for n = 10 it keeps 27. Taken names are skipped: with shop-2 in use, "shop" gives shop-3,
  // shop-4 and shop-5.
  function suggestions(name: string): string[] {
    const out: string[] = [];
    for (let n = 2; out.length < 3; n++) {
      const s = `${name.slice(0, 30 - String(n).length - 1)}-${n}`;
      if (!pages.has(s)) out.push(s);
    }
    return out;
  }

  async function publish(req: ServiceRequest, res: ServerResponse): Promise<void> {
    const who = owner(req, res);
    if (!who) return;
    const b = req.body;
    if (!isRecord(b) || !(b.multipart instanceof Buffer)) return sendError(res, 400, 'Нужна форма с полями html и subdomain', 'invalid_request');
    // The spare 64 KB leaves room for the form's boundaries and other fields; the exact limit is
    // applied to the page text below.
    if (b.multipart.length > PAGE_MAX_BYTES + 64 * 1024) return sendError(res, 413, 'Страница больше 5 МБ — её не опубликовать', 'too_large');
    // Response is used here only as a multipart parser, and the content type must carry the
    // boundary. A form that fails to parse becomes null and ends as a page without text.
    const form = await new Response(b.multipart, { headers: { 'content-type': String(b.contentType) } }).formData().catch(() => null);
    const html = form?.get('html');
    const text = typeof html === 'string' ? html : html ? await html.text() : null;
    if (!text) return sendError(res, 422, 'Нет текста страницы', 'invalid_html');
    // Counts bytes, not characters: a Cyrillic letter takes two in UTF-8.
    if (Buffer.byteLength(text) > PAGE_MAX_BYTES) return sendError(res, 413, 'Страница больше 5 МБ — её не опубликовать', 'too_large');
    const name = String(form?.get('subdomain') ?? '').trim().toLowerCase();
    if (!SUBDOMAIN_RE.test(name)) return sendError(res, 422, 'Имя страницы: от 3 до 30 латинских букв, цифр и дефисов', 'invalid_name');
    const taken = pages.get(name);
    if (taken && taken.owner !== who) {
      return sendJson(res, 409, { error: { message: 'Это имя уже занято', type: 'name_taken', code: 'name_taken' }, suggestions: suggestions(name) });
    }
    // Must come before the record is replaced: the new one has `disabled: false`, so publishing
    // again would otherwise undo the administrator's switch.
    if (taken?.disabled) return sendError(res, 403, 'Страница отключена администратором', 'page_disabled');
    // Any other value, or no field at all, publishes by link and drops an earlier password.
    const password = form?.get('access') === 'password';
    // Publishing again under the same name keeps the password the person already passed on.
    const page: Page = {
      owner: who,
      name,
      html: text,
      access: password ? 'password' : 'link',
      password: password ? (taken?.password ?? fourDigits()) : null,
      published: true,
      disabled: false,
      badge: taken?.badge ?? true,
      at: d.now(),
    };
    pages.set(name, page);
    sendJson(res, 200, { url: url(name), subdomain: name, access: page.access, ...(password ? { password: page.password } : {}), ssl: true });
  }

  function setAccess(p: Page, b: Record<string, unknown>, res: ServerResponse): void {
    if (typeof b.badge === 'boolean') p.badge = b.badge;
    if (b.mode === 'password') {
      // A password in the body wins; without one a new code is made on request or when the page
      // has none, and otherwise the current password stays.
      if (typeof b.password === 'string' && b.password) {
        if (b.password.length < 4 || b.password.length > 64) return sendError(res, 422, 'Пароль: от 4 до 64 символов', 'invalid_password');
        p.password = b.password;
      } else if (b.regenerate === true || !p.password) p.password = fourDigits();
      p.access = 'password';
    } else {
      p.access = 'link';
      p.password = null;
    }
    sendJson(res, 200, record(p));
  }

  async function pageRoute(req: ServiceRequest, res: ServerResponse): Promise<void> {
    const who = owner(req, res);
    if (!who) return;
    const m = /^\/zorant\/pages\/([^/]+)\/(access|unpublish|publish)$/.exec(req.path);
    let name = '';
    try {
      name = m ? decodeURIComponent(m[1]!) : '';
    } catch {
      // A broken escape is no name.
    }
    if (!m || !NAME_RE.test(name)) return sendError(res, 404, 'Нет такого адреса', 'not_found');
    const op = m[2]!;
    // Only `access` can be read with GET, so the GET answer below never serves the other two
    // operations.
    if (op !== 'access' && req.method !== 'POST') {
      return sendError(res, 405, 'Этот адрес не принимает такой метод', 'method_not_allowed');
    }
    const p = pages.get(name.toLowerCase());
    // Someone else's page looks the same as none.
    if (!p || p.owner !== who) return sendError(res, 404, 'Страница не найдена', 'page_not_found');
    if (req.method === 'GET') return sendJson(res, 200, record(p));
    // Stands after the GET answer: the owner of a disabled page can still read its state but not
    // change it.
    if (p.disabled) return sendError(res, 403, 'Страница отключена администратором', 'page_disabled');
    if (op === 'access') return setAccess(p, isRecord(req.body) ? req.body : {}, res);
    p.published = op === 'publish';
    sendJson(res, 200, record(p));
  }

  function view(req: ServiceRequest, res: ServerResponse): void {
    const name = /^\/p\/([a-z0-9-]+)$/.exec(req.path)?.[1];
    const p = name ? pages.get(name) : undefined;
    if (!p || !p.published || p.disabled) return void res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Страница не найдена');
    // A missing query parameter reads as null, which never equals the stored string.
    if (p.access === 'password' && req.query.get('password') !== p.password) {
      return void res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' }).end('Страница закрыта паролем');
    }
    // Published HTML is someone's page: it runs sandboxed, never as this server's origin.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox allow-scripts allow-forms' }).end(p.html);
  }

  const routes: Route[] = [
    { method: 'POST', path: '/zorant/publish-html', handler: publish },
    { method: 'GET', path: '/zorant/pages', below: true, handler: pageRoute },
    { method: 'POST', path: '/zorant/pages', below: true, handler: pageRoute },
    { method: 'GET', path: '/p', below: true, handler: view },
    { method: 'HEAD', path: '/p', below: true, handler: view },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/pages',
      handler(req, res) {
        // Tests switch a page off as an administrator would.
        const b = isRecord(req.body) ? req.body : {};
        const p = typeof b.name === 'string' ? pages.get(b.name) : undefined;
        if (!p) return sendError(res, 404, 'Страница не найдена', 'page_not_found');
        if (typeof b.disabled === 'boolean') p.disabled = b.disabled;
        sendJson(res, 200, record(p));
      },
    },
    { method: 'GET', path: '/admin/pages', handler: (_req, res) => sendJson(res, 200, { pages: [...pages.values()].map((p) => ({ ...record(p), local: local(p.name), size: Buffer.byteLength(p.html) })) }) },
  ];
  // Empties the map in place, since the route handlers hold this very object.
  const reset = () => pages.clear();
  return { routes, adminRoutes, reset };
}
