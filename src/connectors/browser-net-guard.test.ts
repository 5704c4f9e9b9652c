/*
 * Sends real HTTP requests and CONNECT tunnels through a guard on loopback and checks status,
 * page, refusal reason and the addresses it tried to dial. Shared local sites, a DoH server and a
 * company proxy are started once; each test creates its own guard through start(), with an
 * injected resolver, dialer and clock. The blocks, dialed and company.seen arrays record what
 * happened and are emptied before each test. The allow-list parser and the address rules are
 * checked first, without a network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { addressBlocked, alwaysClosed, createGuardProxy, guardEnv, normalizeLocalAllow, parseAllowEntry, type BlockReason, type GuardProxyOptions } from './browser-net-guard.js';
import { dnsAnswer, makeTestCa, startCompanyProxy, startDohServer, startSite, type TestCa } from '../../tests/support/net-fakes.js';

// The guard on loopback: "outside" addresses are test-net numbers that the injected connect maps to
// local sites, names come from an injected resolver, and nothing ever leaves this machine.

const OUTSIDE = '203.0.113.10';
let site: Awaited<ReturnType<typeof startSite>>;
let other: Awaited<ReturnType<typeof startSite>>;
let outside: Awaited<ReturnType<typeof startSite>>;
let ca: TestCa;
let doh: Awaited<ReturnType<typeof startDohServer>>;
let company: Awaited<ReturnType<typeof startCompanyProxy>>;
/**
 * Tests assign this before sending requests; the DoH server looks it up for each query, so one
 * server can give different answers.
 */
let dohReply: (q: { name: string; type: number }) => Buffer;

/**
 * Filled before the connection is attempted, so an empty list proves that a refusal came before
 * any dialing.
 */
const dialed: string[] = [];
const dial = (host: string, port: number): Socket => {
  dialed.push(`${host}:${port}`);
  if (host === '127.0.0.1' || host === '::1') return connect(port, host);
  if (host === OUTSIDE) return connect(outside.port, '127.0.0.1');
  const s = connect(1, '127.0.0.1');
  // any other address would be the real network: it fails like a computer without a route
  s.destroy();
  // Emitted a turn later, so that the caller has the socket and its error handler in place first.
  setImmediate(() => s.emit('error', Object.assign(new Error('no route'), { code: 'ENETUNREACH' })));
  return s;
};
const NAMES: Record<string, string[]> = {
  localhost: ['127.0.0.1'],
  'evil.test': ['127.0.0.1'],
  'mixed.test': [OUTSIDE, '192.168.0.7'],
  'public.test': [OUTSIDE],
  'intra.corp': ['127.0.0.1'],
  'printer.lan': ['192.168.0.9'],
  'metadata.google.internal': ['127.0.0.1'],
};
/**
 * A name missing from the table fails the way the system resolver does, which is what sends the
 * company tests on to DoH.
 */
const lookup = async (h: string) => {
  const list = NAMES[h];
  if (!list) throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
  return list.map((address) => ({ address, family: 4 }));
};

beforeAll(async () => {
  site = await startSite((req, res) => res.end(`site ${req.url}`));
  other = await startSite((_req, res) => res.end('other'));
  // Two behaviours are needed from the outside site: /jump redirects to the local site, and other
  // paths answer with two set-cookie headers that must not be merged.
  outside = await startSite((req, res) => {
    if (req.url === '/jump') {
      res.writeHead(302, { location: `http://localhost:${site.port}/landed` });
      res.end();
      return;
    }
    res.writeHead(200, { 'set-cookie': ['a=1', 'b=2'] });
    res.end('outside');
  });
  ca = makeTestCa();
  doh = await startDohServer(ca, (q) => dohReply(q));
  company = await startCompanyProxy({ route: (host, port) => (host === '127.0.0.1' && port === 443 ? { host: '127.0.0.1', port: doh.port } : host === '203.0.113.7' ? { host: '127.0.0.1', port: outside.port } : null) });
});
afterAll(async () => {
  // The optional calls let cleanup finish even when the setup stopped halfway and some servers do
  // not exist.
  await Promise.all([site?.close(), other?.close(), outside?.close(), doh?.close(), company?.close()]);
});

/**
 * Moved only by hand, so the 30-second closure can be tested without waiting.
 */
let clock = 1_000_000;
let blocks: { why: BlockReason; kind: string }[] = [];
let guard: ReturnType<typeof createGuardProxy> | null = null;
beforeEach(() => {
  guard?.stop();
  guard = null;
  blocks = [];
  // Emptied in place, because dial() and the proxy keep writing to the same arrays.
  dialed.length = 0;
  company.seen.length = 0;
});

/**
 * Options in over win over the defaults. The result is the port of the new guard, which also
 * becomes the current one that the next beforeEach stops.
 */
async function start(allow: string[], over: Partial<GuardProxyOptions> = {}) {
  guard = createGuardProxy({ onBlock: (b) => blocks.push(b), allowList: () => allow, lookup, connect: dial, now: () => clock, ...over });
  return guard.start();
}

function get(port: number, url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    const u = new URL(url);
    // The whole URL goes out as the request path, which is how a client addresses a proxy. It
    // keeps its original spelling there, while the Host header carries the form normalised by URL.
    // Redirects are not followed, so a 302 stays visible.
    const r = request({ host: '127.0.0.1', port, path: url, headers: { host: u.host, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    r.on('error', reject);
    r.end();
  });
}

/**
 * Resolves with the status line alone and drops the connection. An error or an early close
 * resolves too, with whatever had arrived, so a refusal cannot leave a test hanging.
 */
function tunnel(port: number, target: string) {
  return new Promise<string>((resolve) => {
    const s = connect(port, '127.0.0.1', () => s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    let buf = '';
    s.on('data', (d) => {
      buf += d;
      if (buf.includes('\r\n')) {
        s.destroy();
        resolve(buf.split('\r\n')[0]!);
      }
    });
    s.on('error', () => resolve(buf.split('\r\n')[0] ?? ''));
    s.on('close', () => resolve(buf.split('\r\n')[0] ?? ''));
  });
}

describe('the allow-list syntax', () => {
  // A null port means that the entry named none. Scheme and host are lowercased, and a trailing
  // dot, path, query and fragment are dropped. An IPv6 address needs brackets, and the metadata
  // addresses are refused in their longer spellings as well.
  it.each([
    ['localhost:3000', { host: 'localhost', port: 3000, tls: false }],
    [' 10.0.0.5 ', { host: '10.0.0.5', port: null, tls: false }],
    ['HTTPS://Intra.Corp./wiki?x#y', { host: 'intra.corp', port: null, tls: true }],
    ['[fd12::5]:8080', { host: 'fd12::5', port: 8080, tls: false }],
    ['169.254.169.254', null],
    ['[fd00:ec2::254]', null],
    ['[fd00:ec2:0:0:0:0:0:254]', null],
    ['100.100.100.200', null],
    ['224.0.0.1', null],
    ['[::ffff:169.254.169.254]', null],
    ['fd12::5', null],
    ['ftp://files.lan', null],
    ['user@intra.corp', null],
    ['*.corp', null],
    ['host:0', null],
    ['host:65536', null],
    ['x'.repeat(301), null],
  ])('%s', (text, want) => {
    expect(parseAllowEntry(text)).toEqual(want);
  });

  it('keeps the first 50 items, drops refused ones and exact repeats', () => {
    const list = ['localhost:3000', 'LOCALHOST:3000', 'https://localhost:3000', '224.0.0.1', ...Array.from({ length: 60 }, (_, i) => `h${i}.lan`)];
    const out = normalizeLocalAllow(list);
    expect(out.slice(0, 2)).toEqual([
      { host: 'localhost', port: 3000, tls: false },
      { host: 'localhost', port: 3000, tls: true },
    ]);
    expect(out).toHaveLength(48);
  });

  // The first flag says whether an address is closed by default, the second whether it stays
  // closed even if listed. In ::ffff:a9fe:a9fe the hex pairs a9 and fe are 169 and 254, the
  // metadata address again. Text that is no address counts as closed on both.
  it.each([
    ['::ffff:10.0.0.1', true, false],
    ['::ffff:a9fe:a9fe', true, true],
    ['100.64.1.1', false, false],
    ['198.18.0.1', false, false],
    ['100.100.100.200', true, true],
    ['fe80::1%eth0', true, true],
    ['::1', true, false],
    ['not-an-ip', true, true],
  ])('%s blocked %s, always closed %s', (ip, isBlocked, closed) => {
    expect([addressBlocked(ip), alwaysClosed(ip)]).toEqual([isBlocked, closed]);
  });

  it('points the tool at the guard, loopback included, and keeps WebRTC on the proxy outside Linux', () => {
    // Port 0 means no guard is listening, so no proxy settings are produced.
    expect(guardEnv(0)).toEqual({});
    // Chromium normally skips the proxy for loopback addresses; <-loopback> removes that
    // exception, so requests to localhost reach the guard too.
    expect(guardEnv(4100, { platform: 'linux' })).toEqual({ AGENT_BROWSER_PROXY: 'http://127.0.0.1:4100', AGENT_BROWSER_PROXY_BYPASS: '<-loopback>' });
    expect(guardEnv(4100, { platform: 'win32' }).AGENT_BROWSER_ARGS).toBe('--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
  });
});

describe('a closed guard', () => {
  it('refuses the computer’s and the local network’s addresses with its page, and never dials them', async () => {
    const port = await start([]);
    for (const url of ['http://127.0.0.1:8080/', 'http://192.168.1.1/', 'http://printer.lan/', 'http://mixed.test/', 'http://evil.test/']) {
      const r = await get(port, url);
      expect([url, r.status]).toEqual([url, 403]);
      expect(r.body).toContain('<title>Адрес закрыт</title>');
    }
    // printer.lan is refused for its name, the other four for an address: mixed.test because one
    // of its two is private, evil.test because it resolves to 127.0.0.1.
    expect(blocks.map((b) => b.why)).toEqual(['address', 'address', 'name', 'address', 'address']);
    expect(dialed).toEqual([]);
    // An https URL sent as a plain proxy request is a malformed use, not a closed address; https
    // has to arrive as CONNECT.
    expect((await get(port, `https://public.test/`)).status).toBe(400);
  });

  it('refuses the computer in every spelling, and a client that breaks the protocol changes nothing', async () => {
    const port = await start([]);
    const spellings = ['http://2130706433/', 'http://0x7f.1/', 'http://127.1/', 'http://%31%32%37.0.0.1/', 'http://[::ffff:127.0.0.1]/', 'http://[::1]:8080/', 'http://[0:0:0:0:0:ffff:7f00:1]/', 'http://169.254.169.254/latest/meta-data/'];
    for (const url of spellings) expect([url, (await get(port, url)).status]).toEqual([url, 403]);
    // The last three have no port, no host and an invalid host. They get the same 403 as a closed
    // address.
    for (const target of ['[::ffff:7f00:1]:443', '2130706433:443', 'localhost', ':443', '[zz]:443']) expect([target, await tunnel(port, target)]).toEqual([target, 'HTTP/1.1 403 Forbidden']);
    expect(dialed).toEqual([]);
    await new Promise<void>((resolve) => {
      const s = connect(port, '127.0.0.1', () => s.end('\u0000\u0001 garbage\r\n\r\n'));
      s.on('error', () => resolve());
      s.on('close', () => resolve());
    });
    // A normal request after the broken one shows that the guard is still serving.
    expect((await get(port, 'http://public.test/')).status).toBe(200);
  });

  it('opens the outside world, passing repeated headers and the answer untouched', async () => {
    const port = await start([]);
    const r = await get(port, 'http://public.test/page');
    expect([r.status, r.body]).toEqual([200, 'outside']);
    expect(r.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    // The guard dials the number it resolved, with port 80 filled in because the URL names none.
    expect(dialed).toEqual([`${OUTSIDE}:80`]);
    expect(await tunnel(port, 'public.test:443')).toBe('HTTP/1.1 200 Connection Established');
  });
});

describe('the person’s allow-list', () => {
  it('opens a listed address directly, and nothing beside it', async () => {
    // A company proxy is configured on purpose: its empty log below shows that listed addresses
    // bypass it.
    const upstream = () => ({ host: '127.0.0.1', port: company.port });
    const port = await start([`localhost:${site.port}`], { upstream });
    expect((await get(port, `http://localhost:${site.port}/a`)).body).toBe('site /a');
    expect((await get(port, `http://127.0.0.1:${site.port}/b`)).body).toBe('site /b');
    expect(company.seen).toEqual([]);
    expect((await get(port, `http://localhost:${other.port}/`)).status).toBe(403);
    // This name resolves to the very same address and port, but the name itself is not listed, and
    // the number behind it does not open it.
    expect((await get(port, `http://evil.test:${site.port}/`)).status).toBe(403);
    // a WebSocket to a development server goes as a tunnel, which a plain entry never opens
    expect(await tunnel(port, `localhost:${site.port}`)).toBe('HTTP/1.1 403 Forbidden');
  });

  it('never opens a cloud metadata service, even when the person listed its name', async () => {
    // The name is listed both with the right port and as https, so neither kind of entry may
    // override the closure.
    const port = await start([`metadata.google.internal:${site.port}`, 'https://metadata.google.internal']);
    expect((await get(port, `http://metadata.google.internal:${site.port}/computeMetadata/v1/`)).status).toBe(403);
    expect(await tunnel(port, 'metadata.google.internal:443')).toBe('HTTP/1.1 403 Forbidden');
    expect(blocks.map((b) => b.why)).toEqual(['name', 'name']);
    expect(dialed).toEqual([]);
  });

  it('opens tunnels to an https entry on any port, to a plain one on 443 only', async () => {
    const port = await start(['https://intra.corp']);
    // The https entry names no port, so a tunnel to the site's random port opens; the plain entry
    // below does not open the same one.
    expect(await tunnel(port, `intra.corp:${site.port}`)).toBe('HTTP/1.1 200 Connection Established');
    guard!.stop();
    const plain = await start(['intra.corp']);
    expect(await tunnel(plain, `intra.corp:${site.port}`)).toBe('HTTP/1.1 403 Forbidden');
  });

  // Each row has one header showing that another site made the request. An origin of null gives no
  // proof of the same site, so it is refused as well.
  it.each([
    [{ 'sec-fetch-site': 'cross-site' }, 'cross_site'],
    [{ origin: 'null' }, 'origin'],
    [{ origin: 'https://public.test' }, 'origin'],
    [{ referer: 'http://public.test/x' }, 'referer'],
  ])('refuses a request from another site: %j', async (headers, why) => {
    const port = await start([`localhost:${site.port}`]);
    expect((await get(port, `http://localhost:${site.port}/`, headers)).status).toBe(403);
    expect(blocks).toEqual([{ why, kind: 'http' }]);
    // The site's own origin passes, so pages on a listed address can still call their own server.
    expect((await get(port, `http://localhost:${site.port}/`, { origin: `http://localhost:${site.port}` })).status).toBe(200);
  });

  it('closes an allowed address for 30 s after an outside page redirected there', async () => {
    const port = await start([`localhost:${site.port}`]);
    const jump = await get(port, 'http://public.test/jump');
    expect(jump.status).toBe(302);
    // The address is listed and was open a moment ago; the redirect the guard has just passed on
    // is what closes it.
    expect((await get(port, `http://localhost:${site.port}/landed`)).status).toBe(403);
    expect(blocks.at(-1)).toEqual({ why: 'redirect', kind: 'http' });
    // 31 seconds is just beyond the 30-second closure, and no real time passes.
    clock += 31_000;
    expect((await get(port, `http://localhost:${site.port}/landed`)).status).toBe(200);
  });
});

describe('a company network', () => {
  // A function, because the proxy's port and the certificate exist only after beforeAll, while the
  // body of describe runs earlier.
  const companyOpts = () => ({ upstream: () => ({ host: '127.0.0.1', port: company.port }), doh: { servers: [{ address: '127.0.0.1' }], ca: ca.ca } });

  it('resolves an unknown name over DoH and hands the proxy the tested number', async () => {
    dohReply = (q) => dnsAnswer({ name: q.name, type: q.type, a: ['203.0.113.7'] });
    const port = await start([], companyOpts());
    expect(await tunnel(port, 'www.example.test:443')).toBe('HTTP/1.1 200 Connection Established');
    expect(company.seen).toContain('CONNECT 203.0.113.7:443 HTTP/1.1');
    // The name must not appear in any request line the proxy saw; it gets the checked number, so
    // it has nothing to resolve itself.
    expect(company.seen.some((l) => l.includes('example.test'))).toBe(false);
    const page = await get(port, 'http://www.example.test/p');
    expect(page.body).toBe('outside');
    expect(company.seen).toContain('GET http://203.0.113.7:80/p HTTP/1.1');
  });

  // Each row sends a plain request and a tunnel, which is why its reason is expected twice.
  // Response code 3 is the DNS answer for a name that does not exist; the second row resolves, but
  // to a private address.
  it.each([
    ['a name that does not exist', (q: { name: string; type: number }) => dnsAnswer({ name: q.name, type: q.type, rcode: 3 }), 502, 'Адрес сайта не найден', '502 Site name not found via company proxy', 'dns-proxy'],
    ['an answer with an internal address', (q: { name: string; type: number }) => dnsAnswer({ name: q.name, type: q.type, a: ['10.0.0.5'] }), 403, 'Адрес закрыт', '403 Forbidden', 'address'],
  ])('%s', async (_w, reply, status, title, line, why) => {
    dohReply = reply;
    const port = await start([], companyOpts());
    const r = await get(port, 'http://nowhere.example.test/');
    expect([r.status, r.body.includes(`<title>${title}</title>`)]).toEqual([status, true]);
    expect(await tunnel(port, 'nowhere.example.test:443')).toBe(`HTTP/1.1 ${line}`);
    expect(blocks.map((b) => b.why)).toEqual([why, why]);
  });

  it('without a proxy and without a route says so; a site that refuses is «Сайт не отвечает»', async () => {
    // The name resolves, but dial() has no route to this number. That separates a missing internet
    // connection from an unknown name.
    NAMES['far.test'] = ['198.51.100.1'];
    const port = await start([]);
    const r = await get(port, 'http://far.test/');
    expect([r.status, r.body.includes('<title>Нет выхода в интернет</title>')]).toEqual([502, true]);
    expect(await tunnel(port, 'far.test:443')).toBe('HTTP/1.1 502 No direct internet access, company proxy needed');
    guard!.stop();
    // Port 1 is listed, so the guard lets the request through and the failure comes from the
    // connection itself.
    const open = await start([`localhost:1`]);
    const down = await get(open, 'http://localhost:1/');
    expect([down.status, down.body.includes('<title>Сайт не отвечает</title>')]).toEqual([502, true]);
  });
});
