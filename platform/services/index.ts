/*
 * Runs one loopback HTTP server that answers for all the platform's services. Each service is
 * built once, sharing stores such as accounts, tokens and the drive, and gives back routes that
 * are merged into a single lookup table. A request passes the Host check, the Origin check for
 * admin paths, body reading, the request log and the overrides before its route runs; admin
 * requests skip the log and the overrides. Services keep their state in closures, and the admin
 * routes receive the list of their reset functions. The port is known only after listening, so
 * services that need it get a function to call later.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createAccounts } from './accounts.js';
import { createDesktopAuth } from './desktop-auth.js';
import { createGraphql } from './graphql.js';
import { createHuman } from './human.js';
import { createApiKeys } from './api-keys.js';
import { createYandexExit } from './yandex-exit.js';
import { createAvatar } from './avatar.js';
import { createChannels } from './channels.js';
import { createDirect } from './direct.js';
import { createAdmin, createOverrides, createRequestLog, type LoggedRequest } from './admin.js';
import { createEngineTokens } from './engine-token.js';
import { createFeatures } from './features.js';
import { createTeam } from './team.js';
import { createSchedules } from './schedules.js';
import { createProjects } from './projects.js';
import { createSharedChats } from './shared-chats.js';
import { createSwarm } from './swarm.js';
import { createTaskLimit } from './task-limit.js';
import { createTeamModel } from './team-model.js';
import { createDrive } from './drive.js';
import { createLibrary } from './library.js';
import { createChats } from './chats.js';
import { createRecalc } from './recalc.js';
import { createDocSwitches, createRender } from './render.js';
import { createTranscriptions } from './transcriptions.js';
import { createSearch } from './search.js';
import { createSkillAssets } from './skill-assets.js';
import { createPages } from './pages.js';
import { createConnectors } from './connectors.js';
import { createGateway } from './gateway.js';
import { createDayCards } from './day-cards.js';
import { createLiveSkillsRoute } from './live-skills.js';
import { createAboutCardRoute } from './about-card.js';
import { createCatalogRoute } from './catalog.js';
import { createCloudAuth } from './cloud-auth.js';
import { createCloudTasks } from './cloud-tasks.js';
import { createDesktopSessions } from './desktop-sessions.js';
import { createShares } from './shares.js';
import { createShareDraw } from './share-draw.js';
import { createSupport } from './support.js';
import { createDownloads } from './downloads.js';
import { bearerOf, BodyTooLarge, readBody, sendError, sendJson, tokenHash, type Route, type ServiceRequest } from './http-util.js';
import { createMockRoutes } from './mock-routes.js';
import { createBillingAdmin } from './billing.js';
import { createSitePages } from './site-pages.js';
import { createModels } from './models.js';
import { createScenarioQueue } from './scenario.js';
import { createTurns } from './turns.js';
import type { UpstreamConfig } from './upstream.js';

export { upstreamFromEnv } from './upstream.js';
export { mockPaceFromEnv } from './mock-assistant.js';

export interface ServicesOptions {
  /**
   * Absent or 0 lets the system choose a free port; the real one comes back in
   * `RunningServices.port`.
   */
  port?: number;
  host?: '127.0.0.1';
  log?: (line: string) => void;
  /** Forward model calls without a scripted answer to this OpenAI-compatible server. */
  upstream?: UpstreamConfig;
  /** Waits of scripted delays; tests pass an instant one. */
  sleep?: (ms: number) => Promise<void>;
  /** Milliseconds between the pieces of an answer nobody scripted. */
  pace?: number;
  /**
   * The clock handed to the services and used for log entries, in milliseconds like `Date.now`; a
   * test can pass its own to control time.
   */
  now?: () => number;
  /** The folder the engine wheel is served from (the build's output by default). */
  engineWheelDir?: string;
  /** Where the stand-in keeps what must outlive its process (the sign-ins it issued); none: memory only. */
  dataDir?: string;
}

export interface RunningServices {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Only these methods have their body read; for a GET `req.body` stays undefined.
 */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** The request body limit of drive uploads, above the drive's own file limit. */
const DRIVE_BODY_MAX = 128 * 1024 * 1024;

/**
 * Picks the headers worth logging, so Authorization and cookies stay out of the request log. Node
 * lower-cases incoming names, which is why lower-case prefixes are enough; a repeated header that
 * arrives as an array is skipped.
 */
function identityHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if ((k.startsWith('x-zorant-') || k === 'x-platform') && typeof v === 'string') out[k] = v;
  }
  return out;
}

/** Passwords never enter the request log, whichever route carried them. */
export function withoutSecrets(body: unknown): unknown {
  // raw uploads are logged by their size, not kept
  if (Buffer.isBuffer(body)) return { bytes: body.length };
  // Null, primitives and arrays are returned as they came; only plain records are looked into.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  // Makes a copy instead of overwriting the field: the route handler later receives the same body
  // object and needs the real password.
  const hide = (rec: Record<string, unknown>) => ('password' in rec ? { ...rec, password: '***' } : rec);
  const out = hide(body as Record<string, unknown>);
  // GraphQL requests carry their arguments under `variables`, so that level is masked as well: `{
  // query, variables: { password: 'x' } }` is logged with `password: '***'`.
  const vars = out.variables;
  return vars && typeof vars === 'object' && !Array.isArray(vars) ? { ...out, variables: hide(vars as Record<string, unknown>) } : out;
}

/** Only this machine's own address: a page elsewhere that rebinds a name to 127.0.0.1 gets nothing. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  // The port is part of the comparison: on port 5000 `localhost:5000` passes, while `localhost`,
  // `localhost:5001` and a missing header do not.
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * Builds the services, then the route tables, then listens, and resolves once the port is open.
 * The order of the constructors matters, since later ones take earlier ones as arguments; a
 * failure to listen rejects the promise.
 */
export async function startServices(opts: ServicesOptions = {}): Promise<RunningServices> {
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = (line: string): void => {
    try {
      opts.log?.(line);
    } catch {
      // A failing logger must not take a request down.
    }
  };

  const tokens = createEngineTokens({ now });
  // `stateFile` is left out entirely without a data folder, which keeps the accounts in memory
  // only.
  const accounts = createAccounts({ now, log, ...(opts.dataDir ? { stateFile: join(opts.dataDir, 'accounts.json') } : {}) });
  const turns = createTurns({
    tokens,
    now,
    // A turn knows its owner only by the hash of a token, so the account is looked up at the
    // moment of charging; a hash that belongs to no account charges nobody.
    charge: (owner, coins) => {
      const account = accounts.byTokenHash(owner);
      if (account) accounts.charge(account, coins);
    },
  });
  const channels = createChannels({ accounts });
  // one drawing of shared chats for both kinds of shared page
  const shareDraw = createShareDraw();
  const graphql = createGraphql({ accounts, tokens, draw: shareDraw, now, publish: channels.publish });
  const cloudAuth = createCloudAuth({ accounts, tokens });
  const human = createHuman({ accounts, tokens, now, cloudAccount: cloudAuth.accountOf });
  const cloudTasks = createCloudTasks({ human, accounts });
  const desktopSessions = createDesktopSessions({ human, now });
  // `host` is a function because `port` is declared further down: reading it right here would
  // throw, and before listening it would be 0.
  const shares = createShares({ human, now, host: () => `127.0.0.1:${port}`, draw: shareDraw });
  const support = createSupport({ human });
  const apiKeys = createApiKeys({ human, tokens });
  const yandex = createYandexExit();
  const direct = createDirect({ tokens });
  const features = createFeatures();
  const team = createTeam({ human, accounts, now });
  const schedules = createSchedules({ human, now });
  const drive = createDrive({ human, defaultAccount: () => accounts.mockRunAccount().email });
  // Needs the drive for its files and `cloudAuth` to tell who is signed in by cookie, so both come
  // first.
  const library = createLibrary({ human, drive, cookieAccount: cloudAuth.cookieAccount });
  const chatStore = createChats({ human, now, drive });
  // Projects are handed the library's own upload handler, so the library must already exist.
  const projects = createProjects({ human, desktopResult: library.desktopResult });
  const sharedChats = createSharedChats({ human });
  const swarm = createSwarm({ human });
  const teamModel = createTeamModel();
  const skillAssets = createSkillAssets({ tokens });
  const pages = createPages({ tokens, now, origin: () => `http://127.0.0.1:${port}` });
  const avatar = createAvatar({ human, origin: () => `http://127.0.0.1:${port}` });
  // One set of switches goes to both the recalculation and the rendering routes, so a change made
  // through its admin routes reaches the two of them.
  const docSwitches = createDocSwitches();
  const connectors = createConnectors({ ownerOf: (b) => tokens.ownerOf(b) });
  // The gateway and the admin routes share this queue: what a test posts as a scenario is what the
  // gateway finds there.
  const queue = createScenarioQueue();
  const liveSkills = createLiveSkillsRoute({ tokens });
  const aboutCard = createAboutCardRoute({ human, now });
  const storeCatalog = createCatalogRoute();
  const overrides = createOverrides();
  const requests = createRequestLog();
  const transcriptions = createTranscriptions({ tokens, sleep });
  const downloads = createDownloads({ wheelDir: opts.engineWheelDir, sleep });
  const dayCards = createDayCards();
  const serviceRoutes: Route[] = [
    ...createGateway({ tokens, turns, queue, upstream: opts.upstream, sleep, now, pace: opts.pace, dayCards, teamModel }).routes,
    ...createModels({ tokens, swarm: swarm.catalogField, narrow: teamModel.narrow }).routes,
    ...swarm.routes,
    ...createTaskLimit({ human }).routes,
    ...turns.routes,
    ...tokens.routes,
    ...createMockRoutes({ account: () => accounts.mockRunAccount() }).routes,
    ...createSitePages({ balance: () => accounts.mockRunAccount().balance }).routes,
    ...graphql.routes,
    ...createDesktopAuth({ accounts }).routes,
    ...human.routes,
    ...apiKeys.routes,
    ...yandex.routes,
    ...avatar.routes,
    ...channels.routes,
    ...direct.routes,
    ...features.routes,
    ...team.routes,
    ...schedules.routes,
    ...projects.routes,
    ...sharedChats.routes,
    ...library.routes,
    ...drive.routes,
    ...chatStore.routes,
    ...createRecalc({ tokens, switches: docSwitches, sleep }).routes,
    ...createRender({ tokens, switches: docSwitches, sleep }).routes,
    ...createSearch({ tokens }).routes,
    ...pages.routes,
    ...connectors.routes,
    ...transcriptions.routes,
    ...downloads.routes,
    ...liveSkills.routes,
    ...aboutCard.routes,
    ...storeCatalog.routes,
    ...skillAssets.routes,
    ...cloudAuth.routes,
    ...cloudTasks.routes,
    ...desktopSessions.routes,
    ...shares.routes,
    ...support.routes,
  ];
  // one line a service, so a new one is an added line
  const resets = [
    accounts.reset,
    graphql.reset,
    human.reset,
    apiKeys.reset,
    yandex.reset,
    avatar.reset,
    direct.reset,
    features.reset,
    team.reset,
    schedules.reset,
    sharedChats.reset,
    projects.reset,
    swarm.reset,
    teamModel.reset,
    library.reset,
    drive.reset,
    chatStore.reset,
    pages.reset,
    connectors.reset,
    downloads.reset,
    docSwitches.reset,
    transcriptions.reset,
    skillAssets.reset,
    liveSkills.reset,
    aboutCard.reset,
    storeCatalog.reset,
    cloudAuth.reset,
    cloudTasks.reset,
    desktopSessions.reset,
    shares.reset,
    shareDraw.reset,
    support.reset,
    dayCards.reset,
  ];
  // Admin routes are collected apart from the service routes, and a service has to be added to
  // each list it takes part in: routes, resets and admin routes.
  const adminRoutes = [
    ...createAdmin({ queue, overrides, requests, tokens, turns, resets }).routes,
    ...transcriptions.adminRoutes,
    ...connectors.adminRoutes,
    ...graphql.adminRoutes,
    ...createBillingAdmin({ accounts, now }).adminRoutes,
    ...apiKeys.adminRoutes,
    ...schedules.adminRoutes,
    ...human.adminRoutes,
    ...yandex.adminRoutes,
    ...avatar.adminRoutes,
    ...channels.adminRoutes,
    ...direct.adminRoutes,
    ...features.adminRoutes,
    ...team.adminRoutes,
    ...sharedChats.adminRoutes,
    ...projects.adminRoutes,
    ...swarm.adminRoutes,
    ...teamModel.adminRoutes,
    ...library.adminRoutes,
    ...drive.adminRoutes,
    ...chatStore.adminRoutes,
    ...pages.adminRoutes,
    ...downloads.adminRoutes,
    ...docSwitches.adminRoutes,
    ...skillAssets.adminRoutes,
    ...liveSkills.adminRoutes,
    ...aboutCard.adminRoutes,
    ...storeCatalog.adminRoutes,
    ...cloudAuth.adminRoutes,
    ...cloudTasks.adminRoutes,
    ...desktopSessions.adminRoutes,
    ...shares.adminRoutes,
    ...support.adminRoutes,
    ...dayCards.adminRoutes,
  ];
  // Keyed by method and path, as in `GET /mock/me`. A later route with the same key replaces an
  // earlier one, and admin routes come after service routes. Routes marked `below` match a prefix
  // and stay out of the table.
  const table = new Map<string, Route>();
  for (const r of [...serviceRoutes, ...adminRoutes]) if (!r.below) table.set(`${r.method} ${r.path}`, r);
  // Tells a wrong method (405) from an unknown address (404). Prefix routes are not in it, so a
  // wrong method under one of them gives 404.
  const knownPaths = new Set([...table.values()].map((r) => r.path));
  // Prefix routes are looked for among the service routes only, and the first match in their order
  // wins.
  const below = serviceRoutes.filter((r) => r.below);

  // Stays 0 until the server listens; the Host check and the address functions given to services
  // read it at call time.
  let port = 0;

  // Takes one request from the Host check to its route. The order counts: refusals come before the
  // body is read, and the log entry exists before an override or a handler can answer.
  async function handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(raw.headers.host, port)) return sendError(res, 421, 'Чужой адрес сервера', 'misdirected');
    // The base address only makes the relative request target parseable; just the pathname and the
    // query are used from the result.
    const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
    const method = (raw.method ?? 'GET').toUpperCase();
    // Trailing slashes are dropped so `/mock/me/` finds `/mock/me`; the root would become empty
    // and is put back as `/`.
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const admin = path.startsWith('/admin/');
    // Scenarios steer the model: no browser page may post them.
    if (admin && raw.headers.origin !== undefined) return sendError(res, 403, 'Управлять службами из браузера нельзя', 'forbidden');

    let body: unknown;
    if (BODY_METHODS.has(method)) {
      // the drive takes files up to its own limit, which it checks itself
      const driveFile = path.endsWith('/drive/file');
      try {
        // Without a limit given, `readBody` applies its own.
        body = await readBody(raw, driveFile ? DRIVE_BODY_MAX : undefined);
      } catch (err) {
        // The limit is 134217728 bytes, so the message says 128 МБ.
        if (err instanceof BodyTooLarge && driveFile) return sendError(res, 413, `Тело запроса больше ${DRIVE_BODY_MAX / 1024 / 1024} МБ`, 'body_too_large');
        if (err instanceof BodyTooLarge) return sendError(res, 413, 'Слишком большое тело запроса', 'too_large');
        // Any other read failure goes to the catch around `handle` and ends as a 500.
        throw err;
      }
    }
    const bearer = bearerOf(raw.headers);
    // `note` starts empty for each request; a handler can set `note.source` in it, and the
    // listeners below copy that into the log once the answer is over.
    const req: ServiceRequest = { method, path, query: url.searchParams, headers: raw.headers, body, bearer, note: {}, raw };

    let entry: LoggedRequest | null = null;
    // Admin calls leave no entry, so a test that reads the request log sees only the traffic of
    // the app. They can't be overridden either, so an override never blocks the route that lifts
    // it.
    if (!admin) {
      entry = requests.add({
        at: now(),
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        headers: identityHeaders(raw.headers),
        tokenHash: bearer ? tokenHash(bearer) : null,
        body: withoutSecrets(body),
      });
      // A constant keeps the non-null type inside the callbacks, which the reassignable `entry`
      // would lose.
      const logged = entry;
      res.on('finish', () => {
        logged.status = res.statusCode;
        if (req.note.source !== undefined) logged.source = req.note.source;
        log(`службы: ${method} ${path} → ${res.statusCode}`);
      });
      res.on('close', () => {
        // `close` also follows a complete answer; only one cut short goes past this line.
        if (res.writableFinished) return;
        // The caller went away before the answer ended; 499 marks that in the log.
        logged.status = 499;
        if (req.note.source !== undefined) logged.source = req.note.source;
        log(`службы: ${method} ${path} → оборван клиентом`);
      });
      // Asked before the route lookup, so an override wins over the real handler and works for a
      // path that has none.
      const o = overrides.take(method, path);
      if (o) {
        // Set before sending, because the `finish` listener reads it.
        req.note.source = 'override';
        return sendJson(res, o.status, o.body, o.headers);
      }
    }
    // An exact match comes before a prefix one. The added slash keeps the match on whole segments:
    // a prefix route at `/a/b` takes `/a/b/c` but neither `/a/bc` nor `/a/b` itself.
    const route = table.get(`${method} ${path}`) ?? below.find((r) => r.method === method && path.startsWith(`${r.path}/`));
    // Returning the handler's result lets the rejection of an asynchronous handler reach the catch
    // in the server callback.
    if (route) return route.handler(req, res);
    if (knownPaths.has(path)) return sendError(res, 405, 'Этот адрес не принимает такой метод', 'method_not_allowed');
    sendError(res, 404, 'Нет такого адреса', 'not_found');
  }

  const server = createServer((raw, res) => {
    // A write after the caller left must not become an unhandled error of the process.
    res.on('error', () => {});
    // `handle` is async, so even a synchronous throw in a route arrives here as a rejection.
    handle(raw, res).catch((err: unknown) => {
      // The query is cut off before the address is logged.
      log(`службы: сбой обработки ${raw.method} ${raw.url?.split('?')[0]}: ${(err as Error)?.message ?? err}`);
      // Once headers are out the status can't change, so the connection is broken instead and the
      // client doesn't take a partial answer for a whole one.
      if (!res.headersSent) sendError(res, 500, 'Внутренняя ошибка службы', 'internal');
      else res.destroy();
    });
  });

  // Upgrade requests don't pass through `handle`, so the Host check is repeated here. A false
  // result from `channels.upgrade` means nobody took the socket, and it is closed.
  server.on('upgrade', (req, socket, head) => {
    // A socket error without a listener would be thrown as an uncaught exception and stop the
    // process.
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(req.headers.host, port) || !channels.upgrade(req, socket, head)) socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // Covers only the start, such as a port already in use; it is removed as soon as the server
    // listens.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // From here on the Host check can pass: until now it compared against port 0.
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  log(`службы: слушаю ${url}`);

  return {
    url,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are not among those `closeAllConnections` ends, so the channels are
        // closed separately.
        channels.close();
        server.close(() => resolve());
        // Idle keep-alive connections could hold back the callback of `server.close`, so they are
        // dropped once no new ones are accepted.
        server.closeAllConnections();
      }),
  };
}
