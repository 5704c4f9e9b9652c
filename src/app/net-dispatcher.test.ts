/*
 * Runs the network layer against real keys, sockets and TLS handshakes, then checks its two lazily
 * made pieces, the dispatcher and the secure context. The setup makes the certificates, the origin
 * servers and the proxy, and leaves their ports in module variables that the tests read. The first
 * test is one ordered story: no trust, trust, proxy, then direct again, each step standing on the
 * state the step before installed. The proxy logs into `seen`, which is how a test tells a proxied
 * request from a direct one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import tls from 'node:tls';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetLayer, createProcessInstall, lazyDispatcher } from './net-dispatcher.js';
import { applyMainTrust, createMainProxy } from './system-net.js';

// A private root in a fake system store, an HTTPS server signed by it on a loopback address that is
// not bypassed (127.0.0.2), and a CONNECT proxy that records what passes through it.

const dir = mkdtempSync(join(tmpdir(), 'zq-net-'));
/**
 * Never reset, so later checks compare its length before and after a request instead of expecting
 * it to be empty.
 */
const seen: string[] = [];
const servers: net.Server[] = [];
let httpsPort = 0;
let mismatchPort = 0;
let plainPort = 0;
let localPort = 0;
let proxyUrl = '';

function openssl(...args: string[]) {
  execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. Servers
 * are registered here so that the teardown closes them, the proxy included.
 */
async function listen(s: net.Server, host: string): Promise<number> {
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, host, r));
  return (s.address() as AddressInfo).port;
}

/**
 * A failed handshake arrives as the request's `error` event and becomes a rejection. The status
 * code is not looked at.
 */
function httpsGet(url: string, opts: https.RequestOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    https.get(url, opts, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

function httpGet(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

// Real keys, sockets and handshakes: a loaded machine takes seconds over them.
const REAL_NET_MS = 30_000;

beforeAll(async () => {
  // `-nodes` leaves the keys unencrypted, so the servers can load them without a passphrase. The
  // second root signs nothing here: it serves as a valid but unrelated authority.
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Test Root');
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'other.key', '-out', 'other.pem', '-days', '2', '-subj', '/CN=Other Root');
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=127.0.0.2');
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.2\n');
  openssl('x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.pem', '-days', '2', '-extfile', 'ext.cnf');
  const tlsOpts = { key: readFileSync(join(dir, 'srv.key')), cert: readFileSync(join(dir, 'srv.pem')) };
  httpsPort = await listen(https.createServer(tlsOpts, (_q, res) => res.end('secure')), '127.0.0.2');
  mismatchPort = await listen(https.createServer(tlsOpts, (_q, res) => res.end('wrong-name')), '127.0.0.1');
  plainPort = await listen(http.createServer((_q, res) => res.end('plain')), '127.0.0.2');
  localPort = await listen(http.createServer((_q, res) => res.end('local')), '127.0.0.1');

  // A plain request reaches a proxy with the whole URL in its request line, hence the parse.
  // `agent: false` keeps this hop off the global agent: the proxy shares the process whose
  // requests are being proxied, and could otherwise call itself.
  const proxy = http.createServer((req, res) => {
    seen.push(`GET ${req.url}`);
    const u = new URL(req.url ?? '');
    http.get({ host: u.hostname, port: u.port, path: u.pathname, agent: false }, (up) => up.pipe(res)).on('error', () => res.destroy());
  });
  proxy.on('connect', (req: http.IncomingMessage, sock: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = String(req.url).split(':');
    const up = net.connect(Number(port), host, () => {
      sock.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      up.write(head);
      up.pipe(sock);
      sock.pipe(up);
    });
    up.on('error', () => sock.destroy());
    sock.on('error', () => up.destroy());
  });
  proxyUrl = `http://127.0.0.1:${await listen(proxy, '127.0.0.1')}`;
}, REAL_NET_MS);

afterAll(() => {
  for (const s of servers) s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the core’s fetch and http/https requests', () => {
  it('trust a root of the system store, go through the proxy, and still check names', async () => {
    const store = join(dir, 'bundle.crt');
    writeFileSync(store, readFileSync(join(dir, 'ca.pem')));
    const layer = createNetLayer({ bundlePaths: [join(dir, 'absent.crt'), store] });
    const secure = `https://127.0.0.2:${httpsPort}/`;

    // The control: both paths refuse the server before the root is installed, so the later
    // successes can be credited to it.
    await expect(fetch(secure)).rejects.toThrow();
    await expect(httpsGet(secure)).rejects.toThrow();

    expect(applyMainTrust({ tls: layer.tls, env: {} })).toEqual({ on: true, added: 1 });
    expect(await (await fetch(secure)).text()).toBe('secure');
    expect(await httpsGet(secure)).toBe('secure');
    expect(seen).toEqual([]);

    const proxy = createMainProxy({ http: layer.http });
    // The resolver answers DIRECT while the environment names a proxy, so mode `env` shows that
    // the environment wins.
    const state = await proxy.applyMainProxy({ resolveProxy: async () => 'DIRECT', probeUrl: 'x', env: { HTTPS_PROXY: proxyUrl, HTTP_PROXY: proxyUrl } });
    expect(state).toMatchObject({ mode: 'env', changed: true });

    expect(await (await fetch(secure)).text()).toBe('secure');
    expect(await httpsGet(secure)).toBe('secure');
    // `fetch` and `https.get` each need a tunnel of their own, hence two; further connections are
    // tolerated.
    expect(seen.filter((l) => l === `CONNECT 127.0.0.2:${httpsPort}`).length).toBeGreaterThanOrEqual(2);
    expect(await httpGet(`http://127.0.0.2:${plainPort}/p`)).toBe('plain');
    expect(seen).toContain(`GET http://127.0.0.2:${plainPort}/p`);

    const before = seen.length;
    expect(await (await fetch(`http://127.0.0.1:${localPort}/`)).text()).toBe('local');
    expect(await httpGet(`http://127.0.0.1:${localPort}/`)).toBe('local');
    expect(seen.length).toBe(before);

    // A caller that names its own roots gets exactly those.
    await expect(httpsGet(secure, { ca: readFileSync(join(dir, 'other.pem'), 'utf8') })).rejects.toThrow();
    expect(await httpsGet(secure, { ca: readFileSync(join(dir, 'ca.pem'), 'utf8') })).toBe('secure');

    // Trusted root, wrong name: refused on both paths.
    await expect(fetch(`https://127.0.0.1:${mismatchPort}/`)).rejects.toThrow();
    // The message pins the failure to the name check. `fetch` wraps its cause in a general error,
    // so above only the rejection is checked.
    await expect(httpsGet(`https://127.0.0.1:${mismatchPort}/`)).rejects.toThrow(/altnames|IP/);

    // Leaving the company network: the undo takes the proxy away.
    expect(await proxy.applyMainProxy({ resolveProxy: async () => 'DIRECT', probeUrl: 'x', env: {} })).toMatchObject({ mode: 'direct', changed: true });
    expect(layer.record().proxy).toBeNull();
    const after = seen.length;
    expect(await (await fetch(secure)).text()).toBe('secure');
    expect(await httpsGet(secure)).toBe('secure');
    expect(seen.length).toBe(after);
  }, REAL_NET_MS);
});

describe('the dispatcher made at the first request', () => {
  const fakeDispatcher = (got: unknown[]) => ({ dispatch: (o: unknown) => (got.push(o), true), close: async () => undefined }) as never;

  it('is made once, and the requests that came meanwhile go out in order', async () => {
    const got: unknown[] = [];
    let makes = 0;
    let release!: () => void;
    const ready = new Promise<void>((r) => (release = r));
    // The count rises before the wait, so a second start during loading would show as 2.
    const lazy = lazyDispatcher(async () => (makes++, await ready, fakeDispatcher(got)));
    expect(lazy.dispatch('a', {})).toBe(true);
    expect(lazy.dispatch('b', {})).toBe(true);
    expect(got).toEqual([]);
    release();
    await ready;
    // `setImmediate` runs after the pending promise callbacks, so `a` and `b` have left the queue
    // before `c` is sent.
    await new Promise((r) => setImmediate(r));
    lazy.dispatch('c', {});
    expect(got).toEqual(['a', 'b', 'c']);
    expect(makes).toBe(1);
  });

  it('answers the waiting requests with a failed load, and tries again at the next one', async () => {
    const got: unknown[] = [];
    const errors: unknown[] = [];
    let fails = true;
    const lazy = lazyDispatcher(async () => {
      if (fails) throw new Error('нет библиотеки');
      return fakeDispatcher(got);
    });
    // The failure reaches the request's own `onError`; `dispatch` itself does not throw.
    lazy.dispatch('a', { onError: (e: Error) => errors.push(e.message) });
    await new Promise((r) => setImmediate(r));
    expect(errors).toEqual(['нет библиотеки']);
    fails = false;
    lazy.dispatch('b', {});
    await new Promise((r) => setImmediate(r));
    // `a` was already answered with the error, so the second load does not replay it.
    expect(got).toEqual(['b']);
    await expect(lazy.close()).resolves.toBeUndefined();
  });
});

describe('the roots’ secure context', () => {
  it('is made at the first TLS connection, once, and never for plain requests', async () => {
    let made = 0;
    const install = createProcessInstall(undefined, (ca) => (made++, tls.createSecureContext({ ca })));
    install({ ca: [readFileSync(join(dir, 'ca.pem'), 'utf8')], proxy: null });
    try {
      expect(await (await fetch(`http://127.0.0.1:${localPort}/`)).text()).toBe('local');
      expect(await (await fetch(`http://127.0.0.2:${plainPort}/`)).text()).toBe('plain');
      expect(made).toBe(0);
      expect(await (await fetch(`https://127.0.0.2:${httpsPort}/`)).text()).toBe('secure');
      expect(await (await fetch(`https://127.0.0.2:${httpsPort}/`)).text()).toBe('secure');
      // The two fetches above may share one kept-alive socket. This other port forces a new
      // handshake, so a count still at 1 shows the context itself is reused.
      await expect(fetch(`https://127.0.0.1:${mismatchPort}/`)).rejects.toThrow();
      expect(made).toBe(1);
    } finally {
      // The install acts on the whole process, so it is undone even when an assertion fails.
      install({ ca: null, proxy: null });
    }
  });
});
