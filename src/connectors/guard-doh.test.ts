import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dnsQuery, dohOnce, dohResolve, dohServersFromEnv, httpBody, parseDnsAnswer, DOH_DEFAULT } from './guard-doh.js';
import { dnsAnswer, makeTestCa, startCompanyProxy, startDohServer, type DohReply, type TestCa } from '../../tests/support/net-fakes.js';

// Everything on loopback: the "public resolvers" are local TLS servers under a test CA, reached
// through a local company proxy that maps the resolver addresses it is asked for.

let ca: TestCa;
let reply: (q: { name: string; type: number }) => DohReply;
let second: (q: { name: string; type: number }) => DohReply;
let doh: Awaited<ReturnType<typeof startDohServer>>;
let doh2: Awaited<ReturnType<typeof startDohServer>>;
let proxy: Awaited<ReturnType<typeof startCompanyProxy>>;
let refusing: Awaited<ReturnType<typeof startCompanyProxy>>;

beforeAll(async () => {
  ca = makeTestCa();
  doh = await startDohServer(ca, (q) => reply(q));
  doh2 = await startDohServer(ca, (q) => second(q));
  const route = (host: string, port: number) => (port !== 443 ? null : host === '127.0.0.1' ? { host: '127.0.0.1', port: doh.port } : host === '127.0.0.2' ? { host: '127.0.0.1', port: doh2.port } : null);
  proxy = await startCompanyProxy({ route });
  refusing = await startCompanyProxy({ route, status: 407 });
});
afterAll(async () => {
  await Promise.all([doh?.close(), doh2?.close(), proxy?.close(), refusing?.close()]);
});

const company = () => ({ host: '127.0.0.1', port: proxy.port, auth: 'Basic dTpw' });
const FIRST = { address: '127.0.0.2', name: 'dns.test' };
const LOCAL = { address: '127.0.0.1' };
const answer = (o: Partial<Parameters<typeof dnsAnswer>[0]>) => (q: { name: string; type: number }) => dnsAnswer({ name: q.name, type: q.type, ...o });

describe('resolving a name through the company proxy', () => {
  it('sends the resolver’s number to the proxy, skips aliases and answers A then AAAA', async () => {
    reply = answer({ cname: 'edge.example.test', a: ['93.184.216.34', '93.184.216.35'], aaaa: ['2606:2800:220:1:248:1893:25c8:1946', '2001:db8::1'] });
    proxy.seen.length = 0;
    const got = await dohResolve('example.test', company(), { servers: [LOCAL], ca: ca.ca });
    expect(got).toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '93.184.216.35', family: 4 },
      { address: '2606:2800:220:1:248:1893:25c8:1946', family: 6 },
      { address: '2001:db8::1', family: 6 },
    ]);
    expect(proxy.seen).toEqual(['CONNECT 127.0.0.1:443 HTTP/1.1', 'CONNECT 127.0.0.1:443 HTTP/1.1']);
  });

  it.each([
    ['no such name: the empty list, the next resolver not asked', { rcode: 3 }, answer({ a: ['1.2.3.4'] }), [], 0],
    ['a server failure: the next resolver answers', { rcode: 2 }, answer({ a: ['1.2.3.4'] }), [{ address: '1.2.3.4', family: 4 }], 2],
    ['a first resolver that hangs: the second answers', 'hang', answer({ a: ['5.6.7.8'] }), [{ address: '5.6.7.8', family: 4 }], 2],
  ] as const)('%s', async (_w, first, then, want, askedNext) => {
    second = first === 'hang' ? () => 'hang' : answer(first);
    reply = then;
    doh.asked.length = 0;
    const got = await dohResolve('example.test', company(), { servers: [FIRST, LOCAL], ca: ca.ca, timeoutMs: 2500 });
    expect(got).toEqual(want);
    expect(doh.asked).toHaveLength(askedNext);
  });

  it('takes the A answer alone when the AAAA query fails', async () => {
    reply = (q) => (q.type === 28 ? { status: 500 } : dnsAnswer({ name: q.name, type: 1, a: ['9.9.9.9'] }));
    expect(await dohResolve('example.test', company(), { servers: [LOCAL], ca: ca.ca })).toEqual([{ address: '9.9.9.9', family: 4 }]);
  });

  it('answers none when every resolver fails: a refusing proxy, an untrusted certificate, a bad name', async () => {
    reply = answer({ a: ['1.1.1.1'] });
    await expect(dohOnce(LOCAL, { host: '127.0.0.1', port: refusing.port }, 'example.test', 1, { ca: ca.ca })).rejects.toThrow('proxy');
    expect(refusing.seen.length).toBe(1);
    expect(await dohResolve('example.test', { host: '127.0.0.1', port: refusing.port }, { servers: [FIRST, LOCAL], ca: ca.ca })).toBeNull();
    expect(refusing.seen.filter((l) => l.startsWith('CONNECT 127.0.0.1:443')).length).toBeGreaterThan(1);
    expect(await dohResolve('example.test', company(), { servers: [LOCAL] })).toBeNull();
    doh.asked.length = 0;
    proxy.seen.length = 0;
    expect(await dohResolve(`${'a'.repeat(64)}.test`, company(), { servers: [LOCAL], ca: ca.ca })).toBeNull();
    expect(proxy.seen).toEqual([]);
  });
});

describe('the wire forms', () => {
  it('builds the fixed query head and refuses empty or long labels', () => {
    expect([...dnsQuery('a.b', 28)]).toEqual([0x5a, 0x51, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 1, 97, 1, 98, 0, 0, 28, 0, 1]);
    expect(() => dnsQuery('a..b', 1)).toThrow('bad-name');
    expect(() => dnsQuery(`${'x'.repeat(64)}.ru`, 1)).toThrow('bad-name');
  });

  it('reads chunked and sized bodies and refuses short or failed answers', () => {
    expect(httpBody(Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n')).toString()).toBe('abcde');
    expect(httpBody(Buffer.from('HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nabcdef')).toString()).toBe('ab');
    expect(() => httpBody(Buffer.from('HTTP/1.1 200 OK\r\n'))).toThrow('http-short');
    expect(() => httpBody(Buffer.from('HTTP/1.1 404 No\r\n\r\n'))).toThrow('http-status');
  });

  it('refuses a truncated record and a pointer loop', () => {
    const ok = dnsAnswer({ name: 'a.test', type: 1, a: ['1.2.3.4'] });
    expect(parseDnsAnswer(ok).addrs).toEqual([{ address: '1.2.3.4', family: 4 }]);
    expect(() => parseDnsAnswer(ok.subarray(0, ok.length - 2))).toThrow('dns-short');
    expect(() => parseDnsAnswer(Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...Array(300).fill(1)]))).toThrow(/dns-loop|dns-short/);
  });

  it.each([
    [{ ZQ_PROXY_DOH: ' 9.9.9.9 , dns.google ' }, [{ address: '9.9.9.9' }]],
    [{ ZQ_PROXY_DOH: 'nothing' }, DOH_DEFAULT],
    [{}, DOH_DEFAULT],
  ])('resolver list from %j', (env, want) => {
    expect(dohServersFromEnv(env)).toEqual(want);
  });
});
