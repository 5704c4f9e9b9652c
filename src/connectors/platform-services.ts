/*
 * Talks to the cloud API about ready-made services and turns the results into sign-ins for the
 * app. createPlatformServices builds the HTTP client: request is the one path to the network,
 * list, link and disconnect sit on top of it, and parseConnectLink recognises addresses under the
 * public base. createPlatformServicesCore adds the local side, checking the switch and the token
 * before it asks for a sign-in link and passes it to openExternal. Expected failures travel as
 * null or as ok: false with a text to show, not as exceptions. The one piece of state is the list
 * of links kept by a mock run.
 */
import { platformMcpServer } from '../engine-config/inputs.js';

// The platform's ready-made services: the cloud connects them on its side, the person signs in on a
// link the cloud issues at the moment of the click, and the engine reaches all of them through one
// MCP server of the cloud under the reserved key `connectors`. The cards are data the page shows,
// never markup.

export const TIMEOUT_MS = 12_000;
export const LIST_TIMEOUT_MS = 6000;
/** The production cloud app API, used only when the platform address cannot be read. */
export const FALLBACK_API = 'https://app.zorant.ru/vozoz-oviz/api';
/**
 * Slugs that can be signed in to: no hyphen, slash or dot, so one can go into a request path
 * unescaped.
 */
export const SLUG = /^[a-z0-9_]{2,40}$/;
/**
 * Wider by the hyphen, for cards marked builtin. Such a slug is listed, but link and disconnect
 * refuse it when it fails SLUG.
 */
export const BUILTIN_SLUG = /^[a-z0-9][a-z0-9_-]{1,39}$/;
const LOGO = /^[A-Za-z0-9._-]{1,60}$/;
const STATES = ['connected', 'pending', 'disconnected', 'soon'] as const;

export const NOT_CONNECTABLE = 'Такой сервис не подключается';
export const NO_NETWORK = 'Нет связи с сервером Vezidaz — проверьте интернет';

export interface PlatformService {
  slug: string;
  name: string;
  tagline: string;
  category: string;
  logo: string | null;
  abilities: string[];
  note: string;
  state: (typeof STATES)[number];
  builtin: boolean;
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

export function normalizeService(raw: unknown): PlatformService | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const builtin = r.builtin === true;
  const slug = typeof r.slug === 'string' ? r.slug : '';
  if (!SLUG.test(slug) && !(builtin && BUILTIN_SLUG.test(slug))) return null;
  // LOGO leaves out slashes, and the '..' test refuses dots that LOGO would allow, so 'a..png'
  // becomes null, as does a name with another extension.
  const logo = typeof r.logo === 'string' && LOGO.test(r.logo) && /\.(svg|png)$/i.test(r.logo) && !r.logo.includes('..') ? r.logo : null;
  return {
    slug,
    name: text(r.name, 80) || slug,
    tagline: text(r.tagline, 300),
    category: text(r.category, 60),
    logo,
    abilities: (Array.isArray(r.abilities) ? r.abilities : [])
      .filter((a): a is string => typeof a === 'string')
      .slice(0, 12)
      .map((a) => a.slice(0, 300)),
    note: text(r.note, 600),
    state: STATES.includes(r.state as never) ? (r.state as PlatformService['state']) : 'disconnected',
    builtin,
  };
}

export function cloudApiBase(apiUrl: string, override?: string | null): string {
  // An override is used whole, minus trailing slashes, because request appends paths that begin
  // with one. A blank override counts as none, and then just the origin of apiUrl is kept: its own
  // path, such as /graphql, is dropped.
  if (override && override.trim()) return override.trim().replace(/\/+$/, '');
  try {
    return `${new URL(apiUrl).origin}/vozoz-oviz/api`;
  } catch {
    return FALLBACK_API;
  }
}

export function publicBaseOf(cloudBase: string): string {
  return cloudBase.replace(/\/api$/, '');
}

type Fetch = typeof fetch;
/**
 * A status of 0 means that no answer came, and 401 also stands for a missing token; error holds
 * the server's own message when it sent one as a string.
 */
type Answer = { ok: true; status: number; data: unknown } | { ok: false; status: number; error?: string | null };

export function createPlatformServices(d: { apiUrl: () => string; cloudOverride?: () => string | undefined; fetch?: Fetch }) {
  const doFetch = d.fetch ?? fetch;
  // Worked out again on each call, so a change in apiUrl or the override takes effect without
  // building a new client.
  const base = () => cloudApiBase(d.apiUrl(), d.cloudOverride?.());
  const publicBase = () => publicBaseOf(base());

  async function request(token: string | null, path: string, o: { method?: string; body?: unknown; timeoutMs?: number } = {}): Promise<Answer> {
    if (!token) return { ok: false, status: 401 };
    let res: Response;
    try {
      // With redirect: 'manual' a 3xx is not followed, so the bearer token goes to no other
      // address; the status then falls outside 200–299 and is reported as a failure. The signal
      // covers the reading of the body too.
      res = await doFetch(`${base()}${path}`, {
        method: o.method ?? 'GET',
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, ...(o.body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
        ...(o.body !== undefined ? { body: JSON.stringify(o.body) } : {}),
        redirect: 'manual',
        signal: AbortSignal.timeout(o.timeoutMs ?? TIMEOUT_MS),
      });
    } catch {
      return { ok: false, status: 0 };
    }
    let data: unknown = null;
    try {
      // A body that is not JSON becomes null and does not change the outcome: a 204 is still ok,
      // and a 502 with an HTML page is a failure without a message.
      data = await res.json();
    } catch {
      data = null;
    }
    if (res.status < 200 || res.status > 299) {
      const message = (data as { error?: { message?: unknown } } | null)?.error?.message;
      return { ok: false, status: res.status, error: typeof message === 'string' ? message : null };
    }
    return { ok: true, status: res.status, data };
  }

  async function list(token: string | null): Promise<PlatformService[] | null> {
    const r = await request(token, '/connectors', { timeoutMs: LIST_TIMEOUT_MS });
    if (!r.ok) return null;
    const data = r.data as { available?: unknown; services?: unknown } | null;
    // null says that there is no catalog to show; an empty array says that the catalog held no
    // usable card. One broken card is dropped without losing the rest.
    if (data?.available !== true || !Array.isArray(data.services)) return null;
    return data.services.map(normalizeService).filter((s): s is PlatformService => s !== null);
  }

  async function link(token: string | null, slug: string, o: { reconnect?: boolean } = {}) {
    if (!SLUG.test(slug)) return { ok: false as const, error: NOT_CONNECTABLE };
    const r = await request(token, `/connectors/${slug}/link`, { method: 'POST', body: { reconnect: o.reconnect === true } });
    // The server's own words win; the network text is for status 0, and the general one covers the
    // rest, a missing token included.
    if (!r.ok) return { ok: false as const, error: r.error || (r.status === 0 ? NO_NETWORK : 'Не удалось открыть вход в сервис — попробуйте ещё раз') };
    const data = (r.data ?? {}) as { already?: unknown; url?: unknown };
    if (data.already === true) return { ok: true as const, already: true as const };
    try {
      const u = new URL(String(data.url ?? ''));
      if (u.protocol !== 'https:') throw new Error('not https');
      return { ok: true as const, url: u.href };
    } catch {
      return { ok: false as const, error: 'Сервер вернул неожиданную ссылку входа' };
    }
  }

  async function disconnect(token: string | null, slug: string) {
    if (!SLUG.test(slug)) return { ok: false, error: NOT_CONNECTABLE };
    const r = await request(token, `/connectors/${slug}/disconnect`, { method: 'POST', body: {} });
    if (!r.ok) return { ok: false, error: r.error || 'Не удалось отключить сервис — попробуйте ещё раз' };
    return { ok: true };
  }

  /** A connect link from an agent's answer: `<public base>/connect[/<slug>][?reconnect=1]`, else null. */
  function parseConnectLink(raw: unknown): { slug: string | null; reconnect: boolean } | null {
    let u: URL;
    let pub: URL;
    try {
      u = new URL(String(raw));
      pub = new URL(publicBase());
    } catch {
      return null;
    }
    if (u.origin !== pub.origin) return null;
    const path = u.pathname.replace(/\/+$/, '');
    // With a public base ending in /vozoz-oviz the prefix is /vozoz-oviz/connect. The slash added
    // in the startsWith test keeps /vozoz-oviz/connections from matching.
    const prefix = `${pub.pathname.replace(/\/+$/, '')}/connect`;
    if (path === prefix) return { slug: null, reconnect: false };
    if (!path.startsWith(`${prefix}/`)) return null;
    const slug = path.slice(prefix.length + 1);
    // The remainder may still hold slashes, and SLUG refuses those; 'done' is kept out although it
    // has the form of a slug.
    if (!SLUG.test(slug) || slug === 'done') return null;
    return { slug, reconnect: u.searchParams.get('reconnect') === '1' };
  }

  /** The engine's entry of the cloud's one MCP server; the key travels in the engine's environment. */
  const mcpServer = () => platformMcpServer(base());

  return { request, list, link, disconnect, mcpServer, parseConnectLink, cloudApiBase: base, publicBase };
}

export type PlatformServices = ReturnType<typeof createPlatformServices>;

/** What a mock run answers in place of a sign-in it does not open. */
export const SIGN_IN_NOT_OPENED = 'Вход в сервис не открыт: в тестовом запуске браузер для входа не открывается';

export interface PlatformServicesCoreDeps {
  services: PlatformServices;
  wanted(): boolean;
  token(): string | null;
  mock: boolean;
  /**
   * A result of false means that nothing was opened; other values, undefined included, count as
   * success.
   */
  openExternal(url: string): Promise<unknown> | unknown;
  send(payload: Record<string, unknown>): void;
}

/** The core's side: sign-ins opened in the system browser, and the agent's connect links handled. */
export function createPlatformServicesCore(d: PlatformServicesCoreDeps) {
  const openedInMock: string[] = [];

  async function connectPlatformService(slug: string, o: { reconnect?: boolean } = {}) {
    if (!d.wanted()) return { ok: false, error: 'В этой версии внешние сервисы выключены' };
    const token = d.token();
    if (!token) return { ok: false, error: 'Войдите в аккаунт' };
    const r = await d.services.link(token, slug, o);
    if (!r.ok || 'already' in r) return r;
    // a mock run opens no browser, and its answer says so: the page never tells of a sign-in left unopened
    if (d.mock) {
      openedInMock.push(r.url);
      return { ok: true, opened: false };
    }
    try {
      if ((await d.openExternal(r.url)) !== false) return { ok: true, opened: true };
    } catch {
      /* told below */
    }
    return { ok: false, error: 'Не удалось открыть браузер для входа в сервис' };
  }

  // Swallowing the throw also protects openPlatformLink, which sends from promise callbacks that
  // nothing awaits: there it would become an unhandled rejection.
  const sendServicesEvent = (payload: Record<string, unknown>) => {
    try {
      d.send(payload);
    } catch {
      /* no window, nobody to tell */
    }
  };

  // Tells whether the address is a connect link, not whether the sign-in worked: true comes back
  // at once, and the outcome follows as an 'opened', 'already' or 'error' event. A link with no
  // slug asks for the panel.
  function openPlatformLink(url: string): boolean {
    const link = d.services.parseConnectLink(url);
    if (!link) return false;
    if (!link.slug) {
      sendServicesEvent({ kind: 'panel' });
      return true;
    }
    const service = link.slug;
    void connectPlatformService(service, { reconnect: link.reconnect }).then(
      (r) =>
        sendServicesEvent(
          !r.ok ? { kind: 'error', service, error: (r as { error?: string }).error || 'Не удалось открыть вход в сервис' }
          : 'already' in r ? { kind: 'already', service }
          : (r as { opened?: boolean }).opened ? { kind: 'opened', service }
          : { kind: 'error', service, error: SIGN_IN_NOT_OPENED },
        ),
      () => sendServicesEvent({ kind: 'error', service, error: 'Не удалось открыть вход в сервис' }),
    );
    return true;
  }

  return {
    connectPlatformService,
    openPlatformLink,
    sendServicesEvent,
    servicesOpenedInMock: () => [...openedInMock],
    list: () => (d.wanted() && d.token() ? d.services.list(d.token()) : Promise.resolve(null)),
    disconnect: (slug: string) => (d.token() ? d.services.disconnect(d.token(), slug) : Promise.resolve({ ok: false, error: 'Войдите в аккаунт' })),
  };
}
