import { lookup as dnsLookup } from 'node:dns/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { ipv6Bytes, isPrivateAddress } from '../bridge/ipc-guards.js';
import { isCloudMetadataAddress, isCloudMetadataName } from '../lib/cloud-metadata.js';
import { connectLine, dohResolve, dohServersFromEnv, readProxyHead, type CompanyProxy, type DohAddress, type DohOptions, type TcpConnect } from './guard-doh.js';

// The only way out of the agent's browser: a proxy on loopback that resolves every name itself, tests
// every address the name resolves to, and connects to exactly the address that passed. Redirects,
// sub-resources, new windows and WebSockets all come through here, and a name is never resolved a
// second time, so a page cannot lead the browser into the person's home or office network.

export interface LocalAllowEntry {
  host: string;
  /**
   * Null matches every port of the host.
   */
  port: number | null;
  tls: boolean;
}

export type BlockReason =
  | 'empty'
  | 'bad'
  | 'name'
  | 'address'
  | 'dns'
  | 'dns-proxy'
  | 'redirect'
  | 'cross_site'
  | 'origin'
  | 'referer'
  | 'websocket'
  | 'no-route'
  | 'site-down'
  | 'proxy';

/**
 * Must return the full set of addresses, because `resolveAllowed` tests each one. A rejection and
 * an empty list are treated alike, as a name that was not found.
 */
export type GuardLookup = (host: string) => Promise<{ address: string; family: number }[]>;

export interface GuardProxyOptions {
  /**
   * Also called when an allowed connection fails (`no-route`, `site-down`, `proxy`), not just on
   * refusals.
   */
  onBlock?(b: { why: BlockReason; kind: 'connect' | 'http' }): void;
  upstream?(url: string): CompanyProxy | null | undefined | Promise<CompanyProxy | null | undefined>;
  /**
   * Read again for each request, so a changed list takes effect without a restart.
   */
  allowList?(): unknown;
  doh?: Pick<DohOptions, 'servers' | 'ca' | 'timeoutMs'>;
  lookup?: GuardLookup;
  connect?: TcpConnect;
  blockedFn?(ip: string): boolean;
  now?(): number;
}

/**
 * Matches whole labels at the end of a name: `printer.lan` and plain `lan` match, `mylan.com` and
 * `plan` do not.
 */
const BAD_NAME_RE = /(^|\.)(localhost|local|internal|lan|home\.arpa|localdomain)$/;
/**
 * Socket errors read as "this computer has no way out". Others, such as ECONNREFUSED, are reported
 * as `site-down`.
 */
const NO_ROUTE = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'ETIMEDOUT', 'ENETDOWN', 'EADDRNOTAVAIL']);
const MARK_MS = 30_000;
const MARKS_MAX = 200;
const DNS_CACHE_MS = 60_000;
const DNS_CACHE_MAX = 500;
/**
 * These describe one connection, not the page. Node frames the answer to the browser itself, so
 * the site's own values are not copied.
 */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding']);
const LOCAL_ALLOW_MAX = 50;

/**
 * Gives the one spelling that hosts are compared in: `[::1]` becomes `::1`, `Example.COM.` becomes
 * `example.com`, and null becomes an empty string.
 */
export function normHost(h: unknown): string {
  return String(h ?? '')
    .trim()
    .replace(/^\[/, '')
    .replace(/\]$/, '')
    .replace(/\.+$/, '')
    .toLowerCase();
}

/**
 * A test on text alone, with no lookup, so the argument should already have been through
 * `normHost`.
 */
export function isLoopback(h: string): boolean {
  return h === 'localhost' || h === '127.0.0.1' || h === '::1' || h.startsWith('127.') || h.endsWith('.localhost');
}

const closedName = (h: string) => !isIP(h) && BAD_NAME_RE.test(h);

/** The IPv4 address an IPv6 one carries (mapped, compatible, dotted or in two groups), else the text. */
function asV4(ip: string): string {
  const bytes = ipv6Bytes(ip);
  if (!bytes) return ip;
  const zero = bytes.slice(0, 10).every((b) => b === 0);
  if (zero && ((bytes[10] === 0xff && bytes[11] === 0xff) || (bytes[10] === 0 && bytes[11] === 0 && bytes.slice(12).some((b) => b !== 0) && !(bytes[12] === 0 && bytes[13] === 0 && bytes[14] === 0)))) {
    return bytes.slice(12).join('.');
  }
  return ip;
}

/**
 * An IPv6 zone names a network interface and is no part of the address: `fe80::1%eth0` is tested
 * as `fe80::1`.
 */
const cutZone = (ip: string) => normHost(ip).replace(/%.*$/, '');

export function addressBlocked(ip: string): boolean {
  return isPrivateAddress(cutZone(ip));
}

/** Never opened, whatever the allow-list says: cloud metadata, link-local, multicast and reserved. */
export function alwaysClosed(ip: string): boolean {
  const a = asV4(cutZone(ip));
  if (isCloudMetadataAddress(a)) return true;
  if (isIP(a) === 4) {
    const [o1, o2, o3] = a.split('.').map(Number) as [number, number, number];
    // From 224 upwards covers both multicast (224 to 239) and the reserved range up to 255.
    return (o1 === 169 && o2 === 254) || o1 === 0 || o1 >= 224 || (o1 === 192 && o2 === 0 && o3 === 0);
  }
  const b = ipv6Bytes(a);
  // Text that is no address at all counts as closed.
  if (!b) return true;
  if (b.every((x) => x === 0)) return true;
  // The mask keeps the top two bits of the second byte, so fe80 through febf match, the whole
  // link-local block.
  if (b[0] === 0xfe && (b[1]! & 0xc0) === 0x80) return true;
  return b[0] === 0xff;
}

export function parseAllowEntry(text: unknown): LocalAllowEntry | null {
  if (typeof text !== 'string') return null;
  let t = text.trim().toLowerCase();
  if (!t || t.length > 300) return null;
  let tls = false;
  const scheme = /^([a-z]+):\/\//.exec(t);
  if (scheme) {
    if (scheme[1] !== 'http' && scheme[1] !== 'https') return null;
    tls = scheme[1] === 'https';
    t = t.slice(scheme[0].length);
  }
  // Path, query and fragment go before the `@` test, so an `@` inside a path does not spoil the
  // entry.
  t = t.replace(/[/?#].*$/, '');
  if (t.includes('@')) return null;
  // IPv6 must be in brackets. A bare `::1` matches neither pattern, because its colons cannot be
  // told from a port separator.
  const m = /^\[([^\]]*)\](?::(\d+))?$/.exec(t) ?? /^([^:]*)(?::(\d+))?$/.exec(t);
  if (!m) return null;
  let port: number | null = null;
  if (m[2] !== undefined) {
    port = Number(m[2]);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  }
  const host = normHost(m[1]);
  if (!host || /[*\s]/.test(host)) return null;
  // Catches addresses written out in the list. A listed name that resolves to such an address is
  // caught later, by `grants` in `resolveAllowed`.
  if (isIP(host) && alwaysClosed(host)) return null;
  return { host, port, tls };
}

/**
 * Anything but an array gives an empty list. The cut to 50 comes before parsing, so unusable lines
 * count towards it. Entries that differ just in port or tls are both kept.
 */
export function normalizeLocalAllow(list: unknown): LocalAllowEntry[] {
  const out: LocalAllowEntry[] = [];
  for (const item of Array.isArray(list) ? list.slice(0, LOCAL_ALLOW_MAX) : []) {
    const e = parseAllowEntry(item);
    if (e && !out.some((o) => o.host === e.host && o.port === e.port && o.tls === e.tls)) out.push(e);
  }
  return out;
}

export function entryFor(entries: readonly LocalAllowEntry[], r: { name: string; address?: string; port: number; tunnel: boolean }): LocalAllowEntry | null {
  const name = normHost(r.name);
  for (const e of entries) {
    const hostOk = e.host === name || (isLoopback(e.host) && isLoopback(name) && (!r.address || isLoopback(normHost(r.address))));
    if (!hostOk || (e.port !== null && e.port !== r.port)) continue;
    // An entry without tls and with a null port admits a tunnel to 443 but not to 8443.
    if (r.tunnel && !e.tls && r.port !== 443) continue;
    return e;
  }
  return null;
}

/** `host:port` of a target, with `[address]:port` for IPv6; null when it is not one. */
export function splitHostPort(text: unknown, defaultPort: number): { host: string; port: number } | null {
  const t = String(text ?? '').trim();
  // The bracketed form is tried first; the second pattern refuses colons in the host, so
  // unbracketed IPv6 gives null.
  const m = /^\[([0-9a-fA-F:.%]+)\](?::(\d{1,5}))?$/.exec(t) ?? /^([^:[\]\s]+)(?::(\d{1,5}))?$/.exec(t);
  if (!m) return null;
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  const host = normHost(m[1]);
  return host ? { host, port } : null;
}

/** A name the company proxy's resolver may be asked about. */
export function proxyNameOk(host: string): boolean {
  const h = normHost(host);
  // Single-label names such as `printer`, literal addresses and names with an internal suffix are
  // not sent to an outside resolver.
  return h.includes('.') && !isIP(h) && !closedName(h);
}

type Allow = { entries: readonly LocalAllowEntry[]; port: number; tunnel: boolean };
/**
 * `granted` means the target is open because of the person's list. Callers then connect directly,
 * without the company proxy, and apply the redirect check, plus the cross-site check for plain
 * requests.
 */
export type Tested = { ok: true; address: string; family: number; granted: boolean } | { ok: false; why: BlockReason };

/**
 * `all` returns every address so that none goes untested; `verbatim` keeps the resolver's order,
 * and the first address is the one connected to.
 */
const systemLookup: GuardLookup = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family }));

export async function resolveAllowed(host: string, o: { allow: Allow; lookup?: GuardLookup; blockedFn?: (ip: string) => boolean }): Promise<Tested> {
  const h = normHost(host);
  if (!h) return { ok: false, why: 'empty' };
  // a metadata service is never opened, whatever the person listed
  if (isCloudMetadataName(h)) return { ok: false, why: 'name' };
  const { entries, port, tunnel } = o.allow;
  const blocked = o.blockedFn ?? addressBlocked;
  // A name with an internal suffix needs a grant for each address, even a public one. With an
  // empty list it is refused before any lookup.
  const suffix = closedName(h);
  if (suffix && !entries.length) return { ok: false, why: 'name' };
  // `alwaysClosed` is asked about the resolved address, so a listed name pointing at a metadata
  // address stays shut.
  const grants = (address: string) => entries.length > 0 && !alwaysClosed(address) && entryFor(entries, { name: h, address, port, tunnel }) !== null;
  if (isIP(cutZone(h))) {
    const ip = cutZone(h);
    if (!blocked(ip)) return { ok: true, address: ip, family: isIP(ip), granted: false };
    return grants(ip) ? { ok: true, address: ip, family: isIP(ip), granted: true } : { ok: false, why: 'address' };
  }
  let found: { address: string; family: number }[];
  try {
    found = await (o.lookup ?? systemLookup)(h);
  } catch {
    found = [];
  }
  // `dns` is the one reason that makes `route` try the company proxy. An internal suffix reports
  // `name` instead, which ends the matter there.
  if (!Array.isArray(found) || !found.length) return { ok: false, why: suffix ? 'name' : 'dns' };
  let granted = false;
  for (const a of found) {
    const address = typeof a?.address === 'string' ? a.address : '';
    if (!address) return { ok: false, why: 'address' };
    if (!suffix && !blocked(address)) continue;
    if (!grants(address)) return { ok: false, why: suffix ? 'name' : 'address' };
    // One address that needed the list makes the whole result granted, even if the first address
    // is public.
    granted = true;
  }
  const first = found[0]!;
  return { ok: true, address: first.address, family: first.family || isIP(first.address), granted };
}

function originAllowed(value: string, entries: readonly LocalAllowEntry[]): boolean {
  try {
    const u = new URL(value);
    // `URL` drops a scheme's default port, so an empty port has to be put back as 443 or 80.
    const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    const host = normHost(u.hostname);
    return entryFor(entries, { name: host, address: isIP(host) ? host : undefined, port, tunnel: false }) !== null;
  } catch {
    return false;
  }
}

/** Why a plain request to an allowed internal address looks as though another site sent it, else null. */
export function crossSiteReason(headers: IncomingMessage['headers'], entries: readonly LocalAllowEntry[], _port: number): BlockReason | null {
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
  // The order of these tests decides which reason is reported when several apply.
  if (one(headers['sec-fetch-site'])?.toLowerCase() === 'cross-site') return 'cross_site';
  const origin = one(headers.origin);
  // A missing Origin passes, since browsers leave it off many plain requests. The text `null` is
  // what they send for an opaque origin, and it matches no entry.
  if (origin !== undefined && (origin === 'null' || !originAllowed(origin, entries))) return 'origin';
  const referer = one(headers.referer);
  if (referer && !originAllowed(referer, entries)) return 'referer';
  if (/websocket/i.test(one(headers.upgrade) ?? '')) return 'websocket';
  return null;
}

export function guardEnv(port: number, o: { platform?: string } = {}): Record<string, string> {
  // Port 0 means the proxy is not listening, and then no variables are set.
  if (!port) return {};
  // Chromium bypasses a proxy for loopback addresses by default. The `<-loopback>` rule removes
  // that exception, so requests to localhost reach this proxy too.
  const env: Record<string, string> = { AGENT_BROWSER_PROXY: `http://127.0.0.1:${port}`, AGENT_BROWSER_PROXY_BYPASS: '<-loopback>' };
  const platform = o.platform ?? process.platform;
  // on Linux the engine passes its own sandbox switches, which this variable would replace
  if (platform === 'darwin' || platform === 'win32') env.AGENT_BROWSER_ARGS = '--force-webrtc-ip-handling-policy=disable_non_proxied_udp';
  return env;
}

/**
 * The texts go into the markup unescaped, so pass constant strings and not values from a request.
 */
function page(title: string, heading: string, ...paragraphs: string[]): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${heading}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`;
}

export const DENY_HTML = page(
  'Адрес закрыт',
  'Браузер агента не открывает внутренние адреса',
  'Адреса компьютера (localhost, 127.0.0.1) и локальной сети закрыты для браузера агента. Это ограничение приложения, а не сбой сайта.',
  'Что делать: откройте HTML-файл из рабочей папки или этот адрес в своём браузере. Если адресу можно доверять, впишите его в настройках → «Браузер агента» → «Внутренние адреса, которые можно открывать». Адреса метаданных облака не открываются никогда.',
);
export const NO_DNS_HTML = page(
  'Адрес сайта не найден',
  'Браузер агента не нашёл адрес сайта',
  'Имя сайта не удалось проверить через прокси компании (или такого сайта нет). Что делать: проверить адрес или открыть страницу через чтение страниц (web_extract).',
);
export const NO_ROUTE_HTML = page(
  'Нет выхода в интернет',
  'Браузер агента не смог выйти в интернет',
  'С этого компьютера нет прямого выхода в интернет, а прокси компании в настройках системы не найден. Что делать: открыть страницу через чтение страниц (web_extract) или попросить ИТ-службу указать прокси в настройках системы.',
);
export const SITE_DOWN_HTML = page(
  'Сайт не отвечает',
  'Сайт не отвечает',
  'Интернет на компьютере есть, но этот сайт не принял соединение или закрыл его. Что делать: открыть страницу через чтение страниц (web_extract) или попробовать позже.',
);

/**
 * Texts for the status line of a failed tunnel, whose answer has no body.
 */
const CONNECT_FAIL: Partial<Record<BlockReason, string>> = {
  'no-route': 'No direct internet access, company proxy needed',
  'site-down': 'Site not responding',
  proxy: 'Proxy refused',
};

/**
 * A tested result plus the way out; a null `proxy` means a direct connection to `address`.
 */
type Route = { ok: true; address: string; family: number; granted: boolean; proxy: CompanyProxy | null } | { ok: false; why: BlockReason };

const bracket = (ip: string) => (isIP(ip) === 6 ? `[${ip}]` : ip);
const errCode = (err: unknown) => String((err as { code?: unknown })?.code ?? '');

export function createGuardProxy(o: GuardProxyOptions = {}) {
  const now = o.now ?? Date.now;
  const tcp: TcpConnect = o.connect ?? ((host, port) => netConnect({ host, port }));
  const blocked = o.blockedFn ?? addressBlocked;
  // Holds answers obtained through the company proxy; system lookups are not cached here.
  const dnsCache = new Map<string, { addrs: DohAddress[]; until: number }>();
  // Maps `host:port` of a redirect target to the time its mark expires.
  const marks = new Map<string, number>();
  // Both sockets of each CONNECT tunnel. Node's HTTP server no longer tracks a socket once it is
  // handed over for CONNECT, so `stop` needs this set to end them.
  const tunnels = new Set<Socket>();
  let server: Server | null = null;
  let listening = 0;
  let starting: Promise<number> | null = null;

  const block = (why: BlockReason, kind: 'connect' | 'http') => {
    try {
      o.onBlock?.({ why, kind });
    } catch {
      /* a failing listener changes nothing */
    }
  };
  const entries = (): LocalAllowEntry[] => {
    try {
      return normalizeLocalAllow(o.allowList?.());
    } catch {
      // A list that cannot be read counts as empty, which leaves internal addresses closed.
      return [];
    }
  };
  const upstreamFor = async (url: string): Promise<CompanyProxy | null> => {
    try {
      const p = await o.upstream?.(url);
      return p && p.host && p.port > 0 ? p : null;
    } catch {
      // A failed or unusable proxy setting means going out directly.
      return null;
    }
  };
  const markKey = (host: string, port: number) => `${normHost(host)}:${port}`;
  const marked = (host: string, port: number) => {
    const until = marks.get(markKey(host, port));
    return until !== undefined && until > now();
  };
  const mark = (host: string, port: number) => {
    const key = markKey(host, port);
    // Deleting first moves a renewed key to the end, so the map stays in order of age and the loop
    // below drops the oldest mark.
    marks.delete(key);
    marks.set(key, now() + MARK_MS);
    while (marks.size > MARKS_MAX) marks.delete(marks.keys().next().value!);
  };

  async function viaDoh(host: string, proxy: CompanyProxy): Promise<DohAddress[] | null> {
    const hit = dnsCache.get(host);
    if (hit && hit.until > now()) return hit.addrs;
    const addrs = await dohResolve(host, proxy, { servers: o.doh?.servers ?? dohServersFromEnv(), ca: o.doh?.ca, timeoutMs: o.doh?.timeoutMs, connect: o.connect });
    // Null is not cached, so the next request asks again. An empty list is kept for a minute like
    // other answers.
    if (addrs === null) return null;
    if (dnsCache.size >= DNS_CACHE_MAX) dnsCache.clear();
    dnsCache.set(host, { addrs, until: now() + DNS_CACHE_MS });
    return addrs;
  }

  // Decides where a request goes. The local lookup comes first; the company proxy's resolver is
  // asked just when that lookup found nothing, a proxy is set and the name may leave the network.
  async function route(host: string, url: string, allow: Allow): Promise<Route> {
    const tested = await resolveAllowed(host, { allow, lookup: o.lookup, blockedFn: blocked });
    if (tested.ok && tested.granted) return { ...tested, proxy: null };
    if (tested.ok) return { ...tested, proxy: await upstreamFor(url) };
    if (tested.why !== 'dns') return tested;
    const proxy = await upstreamFor(url);
    if (!proxy || !proxyNameOk(host)) return tested;
    const addrs = await viaDoh(normHost(host), proxy);
    if (!addrs || !addrs.length) return { ok: false, why: 'dns-proxy' };
    // The person's list has no say over these answers: one blocked address refuses the name.
    if (addrs.some((a) => blocked(a.address))) return { ok: false, why: 'address' };
    return { ok: true, address: addrs[0]!.address, family: addrs[0]!.family, granted: false, proxy };
  }

  async function onConnect(req: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    tunnels.add(client);
    client.on('error', () => undefined);
    client.on('close', () => tunnels.delete(client));
    const refuse = (why: BlockReason) => {
      block(why, 'connect');
      client.end(`HTTP/1.1 ${why === 'dns-proxy' ? '502 Site name not found via company proxy' : '403 Forbidden'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    const target = splitHostPort(req.url, 443);
    if (!target) return refuse('bad');
    const r = await route(target.host, `https://${bracket(target.host)}:${target.port}/`, { entries: entries(), port: target.port, tunnel: true });
    if (!r.ok) return refuse(r.why);
    // A mark matters for granted targets alone; a redirect between public sites goes through as
    // usual.
    if (r.granted && marked(target.host, target.port)) return refuse('redirect');
    // The browser may have left while the name was resolved. Its close event would then be past,
    // and the listener added below would never destroy the new socket.
    if (client.destroyed) return;
    const fail = (why: BlockReason) => {
      block(why, 'connect');
      if (!client.destroyed) client.end(`HTTP/1.1 502 ${CONNECT_FAIL[why]}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    const up = r.proxy ? tcp(r.proxy.host, r.proxy.port) : tcp(r.address, target.port);
    tunnels.add(up);
    // Set once the 200 is written. After that the bytes belong to the tunnel, and an error can no
    // longer be answered in HTTP.
    let open = false;
    up.on('close', () => {
      tunnels.delete(up);
      client.destroy();
    });
    client.on('close', () => up.destroy());
    up.on('error', (err) => {
      if (!open) fail(r.proxy ? 'proxy' : NO_ROUTE.has(errCode(err)) ? 'no-route' : 'site-down');
      up.destroy();
    });
    // Order matters here: the 200 comes first, then bytes that arrived behind the proxy's answer,
    // then bytes the browser sent along with CONNECT, and last the two pipes. Otherwise early
    // bytes would be lost or out of order.
    const relay = (rest: Buffer) => {
      open = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (rest.length) client.write(rest);
      if (head.length) up.write(head);
      client.pipe(up);
      up.pipe(client);
    };
    up.once('connect', async () => {
      if (!r.proxy) return relay(Buffer.alloc(0));
      // The proxy is given the tested address, not the name, so it does not resolve the name
      // itself.
      up.write(connectLine(r.address, target.port, r.proxy.auth));
      try {
        const answer = await readProxyHead(up);
        if (answer.status !== 200) throw new Error('proxy');
        relay(answer.rest);
      } catch {
        fail('proxy');
        up.destroy();
      }
    });
  }

  function sendPage(res: ServerResponse, status: number, html: string): void {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
    res.end(html);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL | null = null;
    try {
      // A browser writes the full URL when it talks to a proxy. A bare path such as `/index.html`
      // leaves `url` null and gets a 400.
      url = /^http:\/\//i.test(req.url ?? '') ? new URL(req.url!) : null;
    } catch {
      url = null;
    }
    if (!url || url.protocol !== 'http:') {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('bad request');
      return;
    }
    const port = url.port ? Number(url.port) : 80;
    const list = entries();
    const r = await route(url.hostname, url.href, { entries: list, port, tunnel: false });
    let why: BlockReason | null = r.ok ? null : r.why;
    // Public targets skip both checks; these guard internal addresses opened by the list.
    if (r.ok && r.granted) why = marked(url.hostname, port) ? 'redirect' : crossSiteReason(req.headers, list, port);
    if (why || !r.ok) {
      block(why!, 'http');
      return sendPage(res, why === 'dns-proxy' ? 502 : 403, why === 'dns-proxy' ? NO_DNS_HTML : DENY_HTML);
    }
    const headers: Record<string, string | string[]> = {};
    // Proxy headers from the browser are meant for this hop. The company proxy gets its own
    // credentials below.
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && k !== 'proxy-connection' && k !== 'proxy-authorization') headers[k] = v;
    headers.connection = 'close';
    const viaProxy = r.proxy;
    if (viaProxy?.auth) headers['proxy-authorization'] = viaProxy.auth;
    const path = `${url.pathname}${url.search}`;
    const up = httpRequest({
      method: req.method,
      path: viaProxy ? `http://${bracket(r.address)}:${port}${path}` : path,
      headers,
      setHost: false,
      // its own connection for every request, to exactly the tested address: no pool, no lookup
      createConnection: () => (viaProxy ? tcp(viaProxy.host, viaProxy.port) : tcp(r.address, port)),
    });
    up.on('response', (answer) => {
      const status = answer.statusCode ?? 502;
      const location = answer.headers.location;
      if (!r.granted && status >= 300 && status < 400 && location) {
        try {
          const to = new URL(location, url!);
          mark(to.hostname, to.port ? Number(to.port) : to.protocol === 'https:' ? 443 : 80);
        } catch {
          /* an unreadable location leads nowhere */
        }
      }
      // Raw headers are a flat run of name and value pairs, which keeps repeated ones such as
      // Set-Cookie apart and in order.
      const raw: string[] = [];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        if (!HOP_HEADERS.has(answer.rawHeaders[i]!.toLowerCase())) raw.push(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!);
      }
      res.writeHead(status, raw);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    up.on('error', (err) => {
      const reason: BlockReason = viaProxy ? 'proxy' : NO_ROUTE.has(errCode(err)) ? 'no-route' : 'site-down';
      block(reason, 'http');
      // Part of the answer is already with the browser, so no error page can follow.
      if (res.headersSent) return void res.end();
      if (reason === 'proxy') {
        res.writeHead(502, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
        return void res.end();
      }
      sendPage(res, 502, reason === 'no-route' ? NO_ROUTE_HTML : SITE_DOWN_HTML);
    });
    req.pipe(up);
    res.on('close', () => up.destroy());
  }

  // Calls made while the server is starting share one promise, and later calls get the current
  // port. `starting` is cleared on failure too, so a failed start can be tried again.
  function start(): Promise<number> {
    if (listening) return Promise.resolve(listening);
    if (starting) return starting;
    const srv = createServer((req, res) => void onRequest(req, res).catch(() => res.destroy()));
    srv.on('connect', (req, sock: Socket, head) => void onConnect(req, sock, head).catch(() => sock.destroy()));
    srv.on('clientError', (_err, sock) => sock.destroy());
    starting = new Promise<number>((resolve, reject) => {
      srv.once('error', reject);
      // Port 0 lets the system pick a free port, and the bind address limits the listener to this
      // computer.
      srv.listen(0, '127.0.0.1', () => {
        // The proxy alone does not keep the process running.
        srv.unref();
        server = srv;
        listening = (srv.address() as { port: number }).port;
        resolve(listening);
      });
    }).finally(() => (starting = null));
    return starting;
  }

  // Ends open tunnels and resets the port to 0, so a later `start` opens a new server, possibly on
  // another port. Redirect marks and cached addresses outlive it.
  function stop(): void {
    for (const s of tunnels) s.destroy();
    tunnels.clear();
    server?.close();
    server?.closeAllConnections?.();
    server = null;
    listening = 0;
  }

  return { start, stop, port: () => listening };
}

export type GuardProxy = ReturnType<typeof createGuardProxy>;
