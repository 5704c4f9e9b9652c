/*
 * Answers the connector routes from a fixed catalog overlaid with per-account states held in
 * memory. The bearer is resolved to an owner first, and a request without one ends in a 401.
 * Linking moves a service to pending; the admin route then sets it to connected or to another
 * given state, and both the listing and the MCP tool read it through the same lookup. Reset drops
 * the overlay, so the catalog's own states show again.
 */
import type { ServerResponse } from 'node:http';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import type { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The cloud's ready-made services: the catalog with each service's state for the account, sign-in
// links that the browser follows to a sign-in page of the web version, and the one MCP server through
// which the engine reaches every connected service. A link's sign-in comes back by the URL scheme.

export const CONNECTORS_PATH = '/vozoz-oviz/api/connectors';

/**
 * Only slug and state are typed; the other fields stay unknown, so code that needs one, such as
 * logo, has to check it first.
 */
type Card = Record<string, unknown> & { slug: string; state: string };

/** The catalog as the cloud sends it, odd entries included, as an older or careless server might. */
export const CATALOG: Card[] = [
  { slug: 'notion', name: 'Notion', tagline: 'Страницы и базы знаний', category: 'Знания', logo: 'notion.svg', abilities: ['Искать страницы', 'Создавать страницы'], state: 'disconnected' },
  { slug: 'yandex-wordstat', name: 'Яндекс Вордстат', tagline: 'Спрос в поиске', category: 'Маркетинг', logo: 'wordstat.svg', builtin: true, state: 'connected' },
  { slug: 'github', name: 'GitHub', tagline: 'Код и задачи', category: 'Разработка', logo: '../../etc/passwd.svg', state: 'disconnected' },
  { slug: 'Bad Slug!', name: 'Сломанная карточка', state: 'connected' },
  { slug: 'miro', name: 'Miro', tagline: 'Доски', category: 'Дизайн', logo: 'miro.svg', state: 'soon' },
];

export function createConnectors(d: { ownerOf(bearer: string | null): string | null }) {
  // each account's own states, on top of the catalog's
  const states = new Map<string, Map<string, string>>();
  // An account's own state wins over the catalog's. For a new account notion gives the fallback,
  // disconnected; once set to pending it gives pending for that account alone.
  const stateOf = (owner: string, slug: string, fallback: string) => states.get(owner)?.get(slug) ?? fallback;
  const setState = (owner: string, slug: string, state: string) => {
    if (!states.has(owner)) states.set(owner, new Map());
    states.get(owner)!.set(slug, state);
  };
  // Sends the 401 itself, so a caller that gets null must return without writing to the response
  // again.
  const owner = (req: ServiceRequest, res: ServerResponse): string | null => {
    const o = d.ownerOf(req.bearer);
    if (!o) sendError(res, 401, 'Нужен вход', 'unauthorized');
    return o;
  };
  const cardOf = (slug: string) => CATALOG.find((c) => c.slug === slug);

  // The MCP library loads when the engine first calls the server: a mock run's launch never needs it.
  async function mcpServer(who: string): Promise<{ server: Server; transport: StreamableHTTPServerTransport }> {
    // The three modules load in parallel. The type-only imports at the top are erased at build
    // time and don't load the library.
    const [{ Server }, { StreamableHTTPServerTransport }, { CallToolRequestSchema, ListToolsRequestSchema }] = await Promise.all([
      import('@modelcontextprotocol/sdk/server/index.js'),
      import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
      import('@modelcontextprotocol/sdk/types.js'),
    ]);
    // one stateless server per request, as a cloud behind a balancer answers
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    const server = new Server({ name: 'zorant-connectors', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [
        { name: 'wordstat_top', description: 'Самые частые запросы Яндекса со словом', inputSchema: { type: 'object', properties: { phrase: { type: 'string' } }, required: ['phrase'] } },
        { name: 'services_connected', description: 'Какие сервисы подключены', inputSchema: { type: 'object', properties: {} } },
      ],
    }));
    server.setRequestHandler(CallToolRequestSchema, async (r) => {
      if (r.params.name === 'wordstat_top') return { content: [{ type: 'text', text: `Вордстат: «${String(r.params.arguments?.phrase ?? '')}» — 12 400 показов в месяц` }] };
      // Evaluated at each call for the account the server was built for. An account with no states
      // of its own gets "yandex-wordstat, Bad Slug!", the two catalog entries that start as
      // connected.
      const connected = CATALOG.filter((c) => stateOf(who, c.slug, c.state) === 'connected').map((c) => c.slug);
      return { content: [{ type: 'text', text: connected.join(', ') }] };
    });
    return { server, transport };
  }

  const routes: Route[] = [
    {
      method: 'GET',
      path: CONNECTORS_PATH,
      handler(req, res) {
        const who = owner(req, res);
        if (!who) return;
        // Each card is copied before its state is replaced, so one account's state never gets
        // written into the shared catalog.
        sendJson(res, 200, { available: true, services: CATALOG.map((c) => ({ ...c, state: stateOf(who, c.slug, c.state) })) });
      },
    },
    {
      method: 'POST',
      path: `${CONNECTORS_PATH}/mcp`,
      async handler(req, res) {
        const who = owner(req, res);
        if (!who) return;
        const { server, transport } = await mcpServer(who);
        // Registered before the request is handled, so that the end of the response, finished or
        // cut off, closes the transport and then the server made for it.
        res.on('close', () => void transport.close().then(() => server.close()));
        // The server has to be connected before the transport gets the request, because its
        // handlers answer through that link. The parsed body is passed along so the transport
        // doesn't try to read the raw stream itself.
        await server.connect(transport);
        await transport.handleRequest(req.raw, res, req.body);
      },
    },
    {
      method: 'POST',
      path: CONNECTORS_PATH,
      below: true,
      handler(req, res) {
        const who = owner(req, res);
        if (!who) return;
        // Splits what follows the prefix: notion/link gives the slug notion, the action link and
        // an empty rest, while notion/link/x leaves one extra part and ends in the 404 below.
        const [slug, action, ...rest] = req.path.slice(CONNECTORS_PATH.length + 1).split('/');
        const card = cardOf(slug ?? '');
        // Builtin cards can't be linked or disconnected, so they get the same answer as an unknown
        // slug.
        if (!card || card.builtin || rest.length) return sendError(res, 404, 'Нет такого сервиса', 'not_found');
        if (action === 'link') {
          const reconnect = isRecord(req.body) && req.body.reconnect === true;
          // A connected service gets no new link unless reconnect is exactly true; in that case it
          // goes back to pending like a first link.
          if (!reconnect && stateOf(who, card.slug, card.state) === 'connected') return sendJson(res, 200, { already: true });
          setState(who, card.slug, 'pending');
          return sendJson(res, 200, { url: `https://connect.example.test/${card.slug}/start?session=${Math.random().toString(36).slice(2)}` });
        }
        if (action === 'disconnect') {
          setState(who, card.slug, 'disconnected');
          return sendJson(res, 200, { ok: true });
        }
        sendError(res, 404, 'Нет такого адреса', 'not_found');
      },
    },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/connectors',
      handler(req, res) {
        // what the web version's sign-in would leave behind: the account's service connected
        if (!isRecord(req.body) || typeof req.body.slug !== 'string' || typeof req.body.token !== 'string') return sendError(res, 400, 'slug и token — тексты', 'invalid_request');
        const who = d.ownerOf(req.body.token);
        if (!who) return sendError(res, 400, 'неизвестный token', 'invalid_request');
        // A state left out means connected; a given text is stored as it is, so a caller can put
        // the service into another state, such as soon.
        setState(who, req.body.slug, typeof req.body.state === 'string' ? req.body.state : 'connected');
        sendJson(res, 200, { ok: true });
      },
    },
  ];
  return { routes, adminRoutes, reset: () => states.clear() };
}
