import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Dispatcher } from 'undici';
import { loadUndiciAgents } from '../lib/load-undici.js';
import type { UndiciAgents } from '../lib/undici-agents.js';

// Node 20 can neither add roots to its default trust nor set a process-wide proxy. This adapter
// keeps one record of both and gives it to every way the core goes out: `fetch` (undici's global
// dispatcher) and the plain `http`/`https` requests (their global agents). Both heavy parts are
// built when first needed, not at start: the HTTP client's dispatchers at the first request, the
// secure context of the whole list of roots at the first TLS connection.

export interface TlsLayer {
  listRoots?(store: 'default' | 'system'): string[];
  /** Replaces the roots trusted by default; verification itself is untouched. */
  setDefaultRoots?(pems: string[]): void;
}

export interface HttpLayer {
  /** Sets the one proxy of the core from an environment-shaped record; only the undo removes it. */
  setProxy?(record: Record<string, string>): (() => void) | undefined;
}

export interface NetRecord {
  ca: string[] | null;
  proxy: Record<string, string> | null;
}

export const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

// Host names go into the proxy's request line: nothing that could end it.
const HOST_NAME = /^[\w.\-:[\]%]+$/;
// What Node's own global agents use, so a replaced agent behaves alike.
const NODE_AGENT_DEFAULTS = { keepAlive: true, timeout: 5000 };
const PROXY_KEYS = ['HTTPS_PROXY', 'HTTP_PROXY', 'ALL_PROXY'];
const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export function splitPem(text: string): string[] {
  return text.match(PEM) ?? [];
}

const bare = (host: string) => host.replace(/^\[(.*)\]$/, '$1').toLowerCase();

function noProxyEntry(entry: string): { name: string; port: number | null } {
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (v6) return { name: v6[1], port: v6[2] ? Number(v6[2]) : null };
  if (entry.split(':').length > 2) return { name: entry, port: null }; // a bare IPv6 address
  const [name, port] = entry.split(':');
  return { name, port: port ? Number(port) : null };
}

/** Whether a NO_PROXY list sends this host past the proxy: exact names, suffixes (".x", "*.x"), "*", optional ports. */
export function bypassesProxy(host: string, port: number, noProxy: string): boolean {
  const h = bare(host);
  for (const raw of noProxy.split(/[,\s]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    const e = noProxyEntry(entry);
    if (e.port !== null && e.port !== port) continue;
    const name = e.name.replace(/^\*/, '');
    if (name.startsWith('.') ? h.endsWith(name) || h === name.slice(1) : h === name) return true;
  }
  return false;
}

function proxyFor(rec: Record<string, string>, secure: boolean): URL | null {
  const v = secure ? (rec.HTTPS_PROXY ?? rec.ALL_PROXY ?? rec.HTTP_PROXY) : (rec.HTTP_PROXY ?? rec.ALL_PROXY);
  if (!v) return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

function proxyAuth(u: URL): string | null {
  if (!u.username) return null;
  const d = (s: string) => {
    try { return decodeURIComponent(s); } catch { return s; }
  };
  return `Basic ${Buffer.from(`${d(u.username)}:${d(u.password)}`).toString('base64')}`;
}

const proxyPort = (u: URL) => Number(u.port) || (u.protocol === 'https:' ? 443 : 80);

function connectProxy(u: URL, secureContext: tls.SecureContext | undefined): net.Socket {
  const host = bare(u.hostname);
  return u.protocol === 'https:' ? tls.connect({ host, port: proxyPort(u), servername: net.isIP(host) ? undefined : host, secureContext }) : net.connect(proxyPort(u), host);
}

type ConnectFn = (options: tls.ConnectionOptions & { host?: string; port?: number }, cb: (err: Error | null, s?: net.Socket) => void) => net.Socket | undefined;
type AddRequestFn = (req: http.ClientRequest, options: http.RequestOptions) => void;

/** HTTPS through a CONNECT tunnel; TLS to the target is verified as on a direct connection. */
function tunnelAgent(proxy: URL | null, noProxy: string, opts: https.AgentOptions, context: (() => tls.SecureContext) | null): https.Agent {
  const agent = new https.Agent(opts);
  const connect: ConnectFn = (given, cb) => {
    // A caller's own roots or client certificate win over the shared context.
    const own = given.ca !== undefined || given.cert !== undefined || given.key !== undefined || given.pfx !== undefined;
    const options = own ? { ...given, secureContext: undefined } : context ? { ...given, secureContext: context() } : given;
    const host = options.host ?? 'localhost';
    const port = Number(options.port) || 443;
    if (!proxy || bypassesProxy(host, port, noProxy)) return tls.connect(options);
    if (!HOST_NAME.test(host)) {
      cb(new Error('недопустимое имя узла'));
      return undefined;
    }
    const target = `${net.isIPv6(bare(host)) ? `[${bare(host)}]` : host}:${port}`;
    const auth = proxyAuth(proxy);
    const sock = connectProxy(proxy, options.secureContext);
    let buf = Buffer.alloc(0);
    let done = false;
    const finish = (err: Error | null, s?: net.Socket) => {
      if (done) return;
      done = true;
      cb(err, s);
    };
    sock.once(proxy.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      sock.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`);
    });
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > 16384) sock.destroy(new Error('прокси прислал слишком длинный ответ'));
        return;
      }
      sock.off('data', onData);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(buf.subarray(0, end).toString('latin1'));
      if (!status || status[1] !== '200') {
        sock.destroy();
        return finish(new Error(`прокси отказал в соединении (${status ? status[1] : 'нет ответа'})`));
      }
      if (buf.length > end + 4) sock.unshift(buf.subarray(end + 4));
      finish(null, tls.connect({ ...options, socket: sock }));
    };
    sock.on('data', onData);
    sock.once('error', (err) => finish(err));
    sock.once('close', () => finish(new Error('прокси закрыл соединение')));
    return undefined;
  };
  (agent as unknown as { createConnection: ConnectFn }).createConnection = connect;
  return agent;
}

/** Plain HTTP through a forward proxy: the request goes to the proxy with the absolute address. */
function forwardAgent(proxy: URL | null, noProxy: string): http.Agent {
  const agent = new http.Agent(NODE_AGENT_DEFAULTS);
  const own = agent as unknown as { addRequest: AddRequestFn };
  const base = own.addRequest.bind(agent);
  own.addRequest = (req, options) => {
    const host = String(options.host ?? options.hostname ?? 'localhost');
    const port = Number(options.port) || 80;
    if (!proxy || proxy.protocol !== 'http:' || bypassesProxy(host, port, noProxy)) return base(req, options);
    if (!HOST_NAME.test(host)) {
      req.destroy(new Error('недопустимое имя узла'));
      return;
    }
    const hostPart = net.isIPv6(bare(host)) ? `[${bare(host)}]` : host;
    req.path = `http://${hostPart}:${port}${req.path}`;
    const auth = proxyAuth(proxy);
    if (auth && !req.headersSent) req.setHeader('Proxy-Authorization', auth);
    base(req, { ...options, host: bare(proxy.hostname), hostname: bare(proxy.hostname), port: proxyPort(proxy) });
  };
  return agent;
}

export interface NetLayer {
  tls: TlsLayer;
  http: HttpLayer;
  /** What is applied now. */
  record(): NetRecord;
}

export interface NetLayerOptions {
  /** Where the OS keeps its bundle of roots; the first readable one is used. */
  bundlePaths?: string[];
  readFile?: (path: string) => string;
  /** Puts a record in place; the default touches the process's dispatcher and agents. */
  install?: (rec: NetRecord) => void;
}

type Connector = (opts: { protocol?: string }, cb: (...a: never[]) => void) => unknown;

/**
 * A connector that builds the secure context of the whole list of roots at the first TLS
 * connection: the core's first requests go to plain loopback services, and the context costs tens
 * of milliseconds the launch cannot spare.
 */
export function lazyTlsConnector(build: (opts: { secureContext?: tls.SecureContext }) => Connector, context: () => tls.SecureContext): Connector {
  let plain: Connector | null = null;
  let secure: Connector | null = null;
  return (opts, cb) => {
    if (opts.protocol !== 'https:') return (plain ??= build({}))(opts, cb);
    return (secure ??= build({ secureContext: context() }))(opts, cb);
  };
}

function dispatcherFor(u: UndiciAgents, rec: NetRecord, context: (() => tls.SecureContext) | null): Dispatcher {
  // One context for all connections: parsing the whole list of roots per connection is slow.
  if (!rec.proxy) return new u.Agent(context ? { connect: lazyTlsConnector(u.buildConnector as never, context) as never } : {});
  const tlsOpts = context ? { secureContext: context() } : {};
  const noProxy = rec.proxy.NO_PROXY ?? '';
  return new u.EnvHttpProxyAgent({
    httpProxy: rec.proxy.HTTP_PROXY ?? rec.proxy.ALL_PROXY ?? '',
    httpsProxy: rec.proxy.HTTPS_PROXY ?? rec.proxy.ALL_PROXY ?? rec.proxy.HTTP_PROXY ?? '',
    noProxy,
    connect: tlsOpts,
    requestTls: tlsOpts,
    proxyTls: tlsOpts,
  });
}

/** Built once, at the first call. */
function once<T>(make: () => T): () => T {
  let made: { v: T } | null = null;
  return () => (made ??= { v: make() }).v;
}

interface LazyDispatcher {
  dispatch(opts: unknown, handler: unknown): boolean;
  close(): Promise<void>;
}

/** Stands where `fetch` looks for its dispatcher; the real one is made at the first request, which waits for it. */
export function lazyDispatcher(make: () => Promise<Dispatcher>): LazyDispatcher {
  let real: Dispatcher | null = null;
  let making: Promise<Dispatcher> | null = null;
  const waiting: [unknown, unknown][] = [];
  const fail = (handler: unknown, err: unknown) => {
    try {
      (handler as { onError?(e: unknown): void }).onError?.(err);
    } catch {
      /* the caller's handler failed as well */
    }
  };
  return {
    dispatch(opts, handler) {
      if (real) return real.dispatch(opts as never, handler as never);
      waiting.push([opts, handler]);
      making ??= make().then(
        (d) => {
          real = d;
          for (const [o, h] of waiting.splice(0)) real.dispatch(o as never, h as never);
          return d;
        },
        (err: unknown) => {
          making = null;
          for (const [, h] of waiting.splice(0)) fail(h, err);
          throw err;
        },
      );
      making.catch(() => undefined);
      return true;
    },
    async close() {
      const d = real ?? (making ? await making.catch(() => null) : null);
      await d?.close();
    },
  };
}

// Where `fetch` (Node's own copy of the library as well as ours) finds the process-wide dispatcher.
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

function setGlobalDispatcher(d: unknown): void {
  Object.defineProperty(globalThis, GLOBAL_DISPATCHER, { value: d, writable: true, enumerable: false, configurable: false });
}

/** The process's own install: the global dispatcher of `fetch` and the two global agents. */
export function createProcessInstall(
  load: () => Promise<UndiciAgents> = loadUndiciAgents,
  secureContext: (ca: string[]) => tls.SecureContext = (ca) => tls.createSecureContext({ ca }),
): (rec: NetRecord) => void {
  const given = (globalThis as Record<symbol, unknown>)[GLOBAL_DISPATCHER];
  const original = {
    // Before any `fetch` no dispatcher exists yet: going back to plain then means a plain agent.
    dispatcher: given ?? lazyDispatcher(() => load().then((u) => new u.Agent())),
    http: http.globalAgent,
    https: https.globalAgent,
  };
  let ours: LazyDispatcher | null = null;
  return (rec) => {
    const old = ours;
    const plain = !rec.ca && !rec.proxy;
    const ca = rec.ca;
    const context = ca ? once(() => secureContext(ca)) : null;
    ours = plain ? null : lazyDispatcher(() => load().then((u) => dispatcherFor(u, rec, context)));
    setGlobalDispatcher(ours ?? original.dispatcher);
    const noProxy = rec.proxy?.NO_PROXY ?? '';
    const agents = https as unknown as { globalAgent: https.Agent };
    agents.globalAgent = plain ? original.https : tunnelAgent(rec.proxy ? proxyFor(rec.proxy, true) : null, noProxy, { ...NODE_AGENT_DEFAULTS, scheduling: 'lifo' }, context);
    (http as unknown as { globalAgent: http.Agent }).globalAgent = rec.proxy ? forwardAgent(proxyFor(rec.proxy, false), noProxy) : original.http;
    // Requests still running on the old dispatcher finish before it closes.
    old?.close().catch(() => undefined);
  };
}

export function createNetLayer(opts: NetLayerOptions = {}): NetLayer {
  const read = opts.readFile ?? ((p: string) => readFileSync(p, 'utf8'));
  const install = opts.install ?? createProcessInstall();
  const state: NetRecord = { ca: null, proxy: null };
  const put = () => install({ ca: state.ca ? [...state.ca] : null, proxy: state.proxy ? { ...state.proxy } : null });

  function systemRoots(): string[] {
    for (const p of opts.bundlePaths ?? SYSTEM_BUNDLES) {
      try {
        return splitPem(read(p));
      } catch {
        /* next candidate */
      }
    }
    return [];
  }

  return {
    tls: {
      listRoots: (store) => (store === 'system' ? systemRoots() : state.ca ? [...state.ca] : [...tls.rootCertificates]),
      setDefaultRoots(pems) {
        state.ca = [...pems];
        put();
      },
    },
    http: {
      setProxy(record) {
        if (!PROXY_KEYS.some((k) => record[k]?.trim())) return undefined;
        const applied = { ...record };
        state.proxy = applied;
        put();
        return () => {
          if (state.proxy !== applied) return;
          state.proxy = null;
          put();
        };
      },
    },
    record: () => ({ ca: state.ca ? [...state.ca] : null, proxy: state.proxy ? { ...state.proxy } : null }),
  };
}
