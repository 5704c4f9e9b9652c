/*
 * Asks for a name's IPv4 and IPv6 addresses with raw DNS messages carried in HTTPS GET requests.
 * dohResolve tries the servers in order and starts two dohOnce calls per server, one per record
 * type. dohOnce connects to the proxy, sends CONNECT, starts TLS inside the tunnel, and hands the
 * collected bytes to httpBody and then parseDnsAnswer. The parsers throw short codes on malformed
 * input, and a failed A query makes dohResolve move on to the next server. No state is kept
 * between lookups: a query has its own socket, which dohOnce destroys at the end.
 */
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates } from 'node:tls';

// Names that only the company's proxy could resolve are asked of public DNS-over-HTTPS resolvers,
// addressed by number and reached through a tunnel of that proxy, their certificates checked: the
// proxy never gets a bare name to resolve, and cannot forge the answer.

export interface DohServer {
  address: string;
  /** Checked in the certificate and sent as the server name and Host instead of the address. */
  name?: string;
}
export interface CompanyProxy {
  host: string;
  port: number;
  auth?: string;
}
export interface DohAddress {
  address: string;
  family: 4 | 6;
}
/**
 * Must return a socket that has not yet emitted 'connect': dohOnce waits for that event, so a
 * socket already connected would sit there until the timeout.
 */
export type TcpConnect = (host: string, port: number) => Socket;
export interface DohOptions {
  servers?: readonly DohServer[];
  connect?: TcpConnect;
  /** Certificates trusted besides the system's. */
  ca?: string | Buffer | readonly (string | Buffer)[];
  timeoutMs?: number;
}

export const DOH_DEFAULT: readonly DohServer[] = Object.freeze([{ address: '1.1.1.1' }, { address: '8.8.8.8' }]);
export const DOH_TIMEOUT_MS = 5000;
const PROXY_HEADER_MAX = 16384;
const ANSWER_MAX = 65536;
const SKIP_STEPS = 128;

/**
 * Entries that are not IP literals are dropped without a word, hostnames included, and a list left
 * empty falls back to the defaults. No name is set on the result, so the certificate is checked
 * against the address itself.
 */
export function dohServersFromEnv(env: Record<string, string | undefined> = process.env): readonly DohServer[] {
  const list = (env.ZQ_PROXY_DOH ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => isIP(s))
    .map((address) => ({ address }));
  return list.length ? list : DOH_DEFAULT;
}

export function dnsQuery(name: string, type: 1 | 28): Buffer {
  const labels = name.replace(/\.$/, '').split('.');
  const parts: Buffer[] = [Buffer.from([0x5a, 0x51, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0])];
  for (const label of labels) {
    const bytes = Buffer.from(label, 'utf8');
    // A label's length must fit in the lower six bits of its length byte, hence 63. An empty
    // label, as in a..b, would write a zero byte and end the name early.
    if (!bytes.length || bytes.length > 63) throw new Error('bad-name');
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0, 0, type, 0, 1]));
  return Buffer.concat(parts);
}

function skipName(b: Buffer, at: number): number {
  for (let step = 0; step <= SKIP_STEPS; step++) {
    if (at >= b.length) throw new Error('dns-short');
    const len = b[at]!;
    if (len === 0) return at + 1;
    // Two top bits set mean a compression pointer: two bytes that end the name here. It is not
    // followed, since the caller needs only the position after the name.
    if ((len & 0xc0) === 0xc0) return at + 2;
    at += 1 + len;
  }
  throw new Error('dns-loop');
}

function ipv6Text(bytes: Buffer): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i));
  // the longest run of two or more zero groups becomes "::"
  let best = -1;
  let bestLen = 0;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    // The strict comparison keeps the first of equally long runs. Groups 1 0 0 2 0 0 0 3 first
    // give best 1 with length 2, then best 4 with length 3, and the text is 1:0:0:2::3.
    if (j - i > bestLen && j - i >= 2) (best = i), (bestLen = j - i);
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`;
}

export function parseDnsAnswer(b: Buffer): { rcode: number; addrs: DohAddress[] } {
  if (b.length < 12) throw new Error('dns-short');
  const rcode = b[3]! & 0x0f;
  const qd = b.readUInt16BE(4);
  const an = b.readUInt16BE(6);
  let at = 12;
  for (let i = 0; i < qd; i++) at = skipName(b, at) + 4;
  const addrs: DohAddress[] = [];
  for (let i = 0; i < an; i++) {
    at = skipName(b, at);
    // Type, class, time to live and data length take 2 + 2 + 4 + 2 bytes, so the length sits at
    // offset 8 and the data starts at 10.
    if (at + 10 > b.length) throw new Error('dns-short');
    const type = b.readUInt16BE(at);
    const len = b.readUInt16BE(at + 8);
    at += 10;
    if (at + len > b.length) throw new Error('dns-short');
    const data = b.subarray(at, at + len);
    if (type === 1 && len === 4) addrs.push({ address: [...data].join('.'), family: 4 });
    else if (type === 28 && len === 16) addrs.push({ address: ipv6Text(data), family: 6 });
    at += len;
  }
  return { rcode, addrs };
}

export function httpBody(raw: Buffer): Buffer {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) throw new Error('http-short');
  const head = raw.subarray(0, end).toString('latin1');
  if (!/^HTTP\/1\.[01] 200\b/.test(head)) throw new Error('http-status');
  let body = raw.subarray(end + 4);
  if (/^transfer-encoding:\s*chunked\s*$/im.test(head)) {
    const out: Buffer[] = [];
    for (let at = 0; ; ) {
      const nl = body.indexOf('\r\n', at);
      const size = nl < 0 ? NaN : Number.parseInt(body.subarray(at, nl).toString('latin1').split(';')[0]!.trim(), 16);
      if (!Number.isFinite(size) || size <= 0) break;
      out.push(body.subarray(nl + 2, nl + 2 + size));
      // Steps over the chunk's data and its closing line break. With a first chunk of 5 bytes, nl
      // is 1, the data runs from 3 to 8, and the next size line starts at 10.
      at = nl + 2 + size + 2;
    }
    return Buffer.concat(out);
  }
  const length = /^content-length:\s*(\d+)\s*$/im.exec(head);
  if (length) body = body.subarray(0, Number(length[1]));
  return body;
}

const bracket = (ip: string) => (isIP(ip) === 6 ? `[${ip}]` : ip);

/** Reads a proxy's answer head; what came after it is handed back. */
export function readProxyHead(socket: Socket, max = PROXY_HEADER_MAX): Promise<{ status: number; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > max) done(new Error('proxy'));
        return;
      }
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(buf.subarray(0, end).toString('latin1'));
      done(null, { status: m ? Number(m[1]) : 0, rest: buf.subarray(end + 4) });
    };
    const onEnd = () => done(new Error('proxy'));
    // Takes all three listeners off before settling, so that this reader no longer handles bytes
    // once TLS runs over the same socket.
    const done = (err: Error | null, v?: { status: number; rest: Buffer }) => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onEnd);
      if (err) reject(err);
      else resolve(v!);
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', onEnd);
  });
}

export function connectLine(target: string, port: number, auth?: string): string {
  const t = `${bracket(target)}:${port}`;
  return `CONNECT ${t} HTTP/1.1\r\nHost: ${t}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`;
}

const defaultConnect: TcpConnect = (host, port) => netConnect({ host, port });

export async function dohOnce(server: DohServer, proxy: CompanyProxy, name: string, type: 1 | 28, o: DohOptions = {}): Promise<{ rcode: number; addrs: DohAddress[] }> {
  const query = dnsQuery(name, type);
  const tcp = (o.connect ?? defaultConnect)(proxy.host, proxy.port);
  let tls: ReturnType<typeof tlsConnect> | null = null;
  let timer: NodeJS.Timeout | undefined;
  const work = (async () => {
    await new Promise<void>((resolve, reject) => {
      tcp.once('connect', resolve);
      tcp.once('error', () => reject(new Error('proxy')));
    });
    tcp.write(connectLine(server.address, 443, proxy.auth));
    const head = await readProxyHead(tcp);
    if (head.status !== 200) throw new Error('proxy');
    const extra = o.ca === undefined ? undefined : Array.isArray(o.ca) ? o.ca : [o.ca];
    const host = server.name || server.address;
    // A ca list replaces Node's default roots, so the bundled ones are put back in front of the
    // extra ones. Without a name the certificate must cover the IP address, and no servername is
    // passed, as SNI does not carry IP addresses.
    tls = tlsConnect({ socket: tcp, host, ...(server.name ? { servername: server.name } : {}), ...(extra ? { ca: [...rootCertificates, ...(extra as (string | Buffer)[])] } : {}) });
    await new Promise<void>((resolve, reject) => {
      tls!.once('secureConnect', resolve);
      tls!.once('error', (err) => reject(new Error(`tls: ${(err as Error).message}`)));
    });
    const dns = query.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    // Connection: close makes the end of the stream mark the end of the answer, which the wait
    // below relies on.
    tls.write(`GET /dns-query?dns=${dns} HTTP/1.1\r\nHost: ${bracket(host)}\r\nAccept: application/dns-message\r\nConnection: close\r\n\r\n`);
    const chunks: Buffer[] = [];
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      tls!.on('data', (d: Buffer) => {
        size += d.length;
        if (size > ANSWER_MAX) reject(new Error('doh-big'));
        else chunks.push(d);
      });
      tls!.once('end', resolve);
      tls!.once('close', resolve);
      tls!.once('error', () => reject(new Error('doh-read')));
    });
    return parseDnsAnswer(httpBody(Buffer.concat(chunks)));
  })();
  try {
    // One timer covers the whole exchange, from the TCP connection to the last byte. When it wins,
    // work is still pending, and destroying the sockets below is what stops it.
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('doh-timeout')), o.timeoutMs ?? DOH_TIMEOUT_MS)))]);
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
    (tls as ReturnType<typeof tlsConnect> | null)?.destroy();
    tcp.destroy();
  }
}

/**
 * The name's addresses, A first; [] for a name that does not exist; null when no resolver answered,
 * so the name cannot be verified.
 */
export async function dohResolve(name: string, proxy: CompanyProxy, o: DohOptions = {}): Promise<DohAddress[] | null> {
  try {
    dnsQuery(name, 1);
  } catch {
    return null;
  }
  for (const server of o.servers ?? DOH_DEFAULT) {
    const [a, aaaa] = await Promise.allSettled([dohOnce(server, proxy, name, 1, o), dohOnce(server, proxy, name, 28, o)]);
    // Code 3 says the name does not exist and counts as an answer, so the next server is not
    // asked. Other failures of the A query move on, while a failed AAAA query only costs the IPv6
    // addresses. With two servers that both time out, null comes after about 10 seconds at the
    // default timeout.
    if (a.status === 'rejected' || (a.value.rcode !== 0 && a.value.rcode !== 3)) continue;
    const six = aaaa.status === 'fulfilled' ? aaaa.value.addrs.filter((x) => x.family === 6) : [];
    return [...a.value.addrs.filter((x) => x.family === 4), ...six];
  }
  return null;
}
