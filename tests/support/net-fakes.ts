// Loopback stand-ins of the outside network for the browser's guard: a certificate authority of the
// test's own, a DNS-over-HTTPS resolver under it, a company proxy, and small HTTP sites.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createNet, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTls } from 'node:tls';

/**
 * The two PEM files a TLS server needs plus the root that vouches for them: `ca` is what a client
 * has to trust, while `key` and `cert` belong to the server and not to the CA. The CA's own key
 * stays in the temporary folder and goes with it, so nothing more can be signed under this root
 * later.
 */
export interface TestCa {
  ca: string;
  key: string;
  cert: string;
}

/** A CA and a server certificate for 127.0.0.1 and `dns.test`, made by openssl. */
export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'zq-ca-'));
  // A non-zero exit of openssl throws here, and the `finally` below still removes the folder;
  // piping keeps its chatter out of the test output.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=zq test ca');
    run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=dns.test');
    writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:dns.test\n');
    run('x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.pem', '-days', '2', '-extfile', 'ext.cnf');
    return { ca: readFileSync(join(dir, 'ca.pem'), 'utf8'), key: readFileSync(join(dir, 'srv.key'), 'utf8'), cert: readFileSync(join(dir, 'srv.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A DNS answer message: the question echoed, then CNAME, A and AAAA records. */
export function dnsAnswer(o: { name: string; type: number; rcode?: number; a?: string[]; aaaa?: string[]; cname?: string }): Buffer {
  // Wire form of a name: each label behind its byte length, then a zero byte. `dns.test` becomes 3
  // `dns` 4 `test` 0, ten bytes.
  const labels = (n: string) => Buffer.concat([...n.split('.').map((l) => Buffer.concat([Buffer.from([Buffer.byteLength(l)]), Buffer.from(l)])), Buffer.from([0])]);
  // One resource record: type, class 1 (IN), a TTL of 60 seconds, data length, data. The leading
  // 0xc0 12 is a compression pointer to offset 12, where the question's name starts right after
  // the 12-byte header, so the question must stay the first thing behind the header.
  const rr = (type: number, data: Buffer) => {
    const h = Buffer.alloc(10);
    h.writeUInt16BE(type, 0);
    h.writeUInt16BE(1, 2);
    h.writeUInt32BE(60, 4);
    h.writeUInt16BE(data.length, 8);
    return Buffer.concat([Buffer.from([0xc0, 12]), h, data]);
  };
  // Expands `::` to the zero groups that are left out: `2001:db8::5` has two groups before and one
  // after, so five zeros go between. An address without `::` has all eight in `h` and gets none.
  const v6 = (ip: string) => {
    const [head, tail] = ip.split('::');
    const h = head ? head.split(':') : [];
    const t = tail !== undefined && tail ? tail.split(':') : [];
    const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
    return Buffer.from(groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 255]));
  };
  const records: Buffer[] = [];
  if (o.cname) records.push(rr(5, labels(o.cname)));
  if (o.type === 1) for (const ip of o.a ?? []) records.push(rr(1, Buffer.from(ip.split('.').map(Number))));
  if (o.type === 28) for (const ip of o.aaaa ?? []) records.push(rr(28, v6(ip)));
  // Id, flags of a response with the rcode in the low bits, then the counts: one question and the
  // records. The count and the question's type are written as single low bytes, so both must stay
  // below 256.
  const head = Buffer.from([0x5a, 0x51, 0x81, 0x80 | (o.rcode ?? 0), 0, 1, 0, records.length, 0, 0, 0, 0]);
  const q = Buffer.concat([labels(o.name), Buffer.from([0, o.type, 0, 1])]);
  return Buffer.concat([head, q, ...records]);
}

/**
 * Reads the first question only. For `dns.test` the offset goes 12, 16, 21; it stops on the zero
 * byte at 21, which is why the type is read one byte further, at 22.
 */
function queriedName(msg: Buffer): { name: string; type: number } {
  const parts: string[] = [];
  let at = 12;
  while (msg[at]) {
    parts.push(msg.subarray(at + 1, at + 1 + msg[at]!).toString());
    at += 1 + msg[at]!;
  }
  return { name: parts.join('.'), type: msg.readUInt16BE(at + 1) };
}

export type DohReply = Buffer | 'hang' | { status: number };

/** A DNS-over-HTTPS server with the test CA's certificate; `reply` decides each answer. */
export async function startDohServer(ca: TestCa, reply: (q: { name: string; type: number }) => DohReply) {
  const asked: { name: string; type: number; host: string }[] = [];
  const server = createTls({ key: ca.key, cert: ca.cert }, (sock) => {
    let buf = '';
    sock.on('data', (d) => {
      buf += d.toString('latin1');
      // The request may come in several chunks; nothing is parsed until the blank line that ends
      // the headers has arrived.
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const m = /^GET \/dns-query\?dns=([A-Za-z0-9_-]+) HTTP/.exec(buf);
      if (!m) return void sock.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      const q = queriedName(Buffer.from(m[1]!.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
      // Noted before `reply` is consulted, so queries that hang or get an error status are listed
      // too.
      asked.push({ ...q, host: /\r\nHost: ([^\r]+)/i.exec(buf)?.[1] ?? '' });
      const r = reply(q);
      if (r === 'hang') return;
      if (!Buffer.isBuffer(r)) return void sock.end(`HTTP/1.1 ${r.status} X\r\nContent-Length: 0\r\n\r\n`);
      sock.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: application/dns-message\r\nContent-Length: ${r.length}\r\n\r\n`), r]));
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { port, asked, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * A company proxy: CONNECT tunnels and plain requests with absolute URLs. `route` maps the target
 * the proxy was asked for to where it really connects (null refuses with 403); `status` forces an
 * answer to every CONNECT (407 and the like).
 */
export async function startCompanyProxy(o: { route: (host: string, port: number) => { host: string; port: number } | null; status?: number }) {
  const seen: string[] = [];
  // Both ends of every tunnel, client and upstream. `close` has to destroy them, because
  // `server.close` waits for open connections and a tunnel may never end by itself.
  const sockets = new Set<Socket>();
  const server = createNet((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Only the first head is parsed; from here on the bytes belong to the tunnel, and a second
      // pass would take them for another request.
      client.off('data', onData);
      const head = buf.subarray(0, end).toString('latin1');
      const rest = buf.subarray(end + 4);
      seen.push(head.split('\r\n')[0]!);
      const connectM = /^CONNECT (\[[^\]]+\]|[^:\s]+):(\d+) /.exec(head);
      const plainM = /^[A-Z]+ http:\/\/(\[[^\]]+\]|[^:/\s]+)(?::(\d+))?(\/[^\s]*) HTTP/.exec(head);
      const target = connectM ?? plainM;
      if (!target) return void client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      // IPv6 targets come in brackets, which `connect` does not take: `[::1]` becomes `::1`. A
      // plain URL without a port means 80.
      const host = target[1]!.replace(/^\[|\]$/g, '');
      const port = Number(target[2] ?? 80);
      const to = o.route(host, port);
      // A forced status wins over the 403 of a null route, but `route` has been called by then;
      // plain requests ignore it.
      if (connectM && o.status) return void client.end(`HTTP/1.1 ${o.status} Proxy says no\r\nContent-Length: 0\r\n\r\n`);
      if (!to) return void client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      const up = connect(to.port, to.host);
      sockets.add(up);
      up.on('error', () => client.destroy());
      up.on('close', () => (sockets.delete(up), client.end()));
      up.on('connect', () => {
        if (connectM) client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        else up.write(`${head.replace(plainM![0], `${head.split(' ')[0]} ${plainM![3]} HTTP`)}\r\n\r\n`);
        // Bytes that arrived together with the head, such as the start of a body, would be lost
        // without this, since the pipe carries only what comes later.
        if (rest.length) up.write(rest);
        client.pipe(up);
        up.pipe(client);
      });
    };
    client.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    seen,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** An HTTP site on loopback; `handler` answers every request, which is kept in `hits`. */
export async function startSite(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const hits: { url: string; headers: IncomingMessage['headers'] }[] = [];
  const server = createHttp((req, res) => {
    // Recorded ahead of the handler, so a request that it never answers still shows up.
    hits.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    hits,
    close: () =>
      new Promise<void>((r) => {
        // Idle keep-alive connections would otherwise hold back the callback of `server.close`.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
