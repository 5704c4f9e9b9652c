/*
 * Exercises the cloud client over real HTTP, checking what was sent as well as what came back.
 * Pure helpers are tested by tables first. The middle groups talk to one local server: a test sets
 * `route`, usually through `cloud()`, builds a client with `client()`, and reads the recorded
 * requests from `seen`, which is emptied after each test. The clock is passed in, so the hour of
 * the deny valve passes without waiting. The last group repeats the exchange and valve checks
 * against the services harness, whose exchange mode is switched by admin requests.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signIn, call as svcCall, withServices } from '../../tests/support/services-harness.js';
import { appVersionOf, cleanEtag, cloudApiFromEnv, cloudWebUrlOf, cookiePairs, createCloudMirror, DENIED_TTL_MS, unwrapData, unwrapMirror } from './cloud-request.js';

describe('the cloud base and its web address', () => {
  // Row by row: an own base is trimmed and loses its trailing slashes; a platform address gives
  // only its origin, so `/graphql` is dropped; an address that does not parse, or blank values,
  // fall back to the production origin. The last base has no final `/api`, so its web address is
  // the base unchanged.
  it.each([
    [{ ZQ_CLOUD_API: ' https://c.example/vozoz-oviz/api/// ' }, 'https://c.example/vozoz-oviz/api', 'https://c.example/vozoz-oviz/'],
    [{ ZQ_VELMONT_API: 'http://10.0.0.5:8443/graphql' }, 'http://10.0.0.5:8443/vozoz-oviz/api', 'http://10.0.0.5:8443/vozoz-oviz/'],
    [{ ZQ_VELMONT_API: 'не адрес' }, 'https://api.vezidaz.ru/vozoz-oviz/api', 'https://api.vezidaz.ru/vozoz-oviz/'],
    [{ ZQ_CLOUD_API: '   ', ZQ_VELMONT_API: '' }, 'https://api.vezidaz.ru/vozoz-oviz/api', 'https://api.vezidaz.ru/vozoz-oviz/'],
    [{ ZQ_CLOUD_API: 'https://own.example/cloud' }, 'https://own.example/cloud', 'https://own.example/cloud'],
  ])('%j gives %s', (env, base, web) => {
    expect(cloudApiFromEnv(env)).toBe(base);
    expect(cloudWebUrlOf(base)).toBe(web);
  });
});

describe('what an answer carries', () => {
  // The two forms part on falsy data. The store form asks only whether `data` exists beside a
  // falsy `error`, so `{ data: 0 }` gives 0. The mirror form ignores `error` and needs a truthy
  // `data`, so the same body comes back whole, while a bare 0 becomes null.
  it.each([
    ['an object with data null', { data: null }, null, { data: null }],
    ['data beside a true error', { data: 1, error: 'x' }, { data: 1, error: 'x' }, 1],
    ['data beside a false error', { data: 2, error: false }, 2, 2],
    ['a list', [1, 2], [1, 2], [1, 2]],
    ['an object with data 0', { data: 0 }, 0, { data: 0 }],
    ['an object with data false', { data: false }, false, { data: false }],
    ['an object with data ""', { data: '' }, '', { data: '' }],
    ['a body of 0', 0, 0, null],
    ['no body', null, null, null],
  ])('%s: store form and mirror form', (_name, body, store, mirror) => {
    expect(unwrapData(body)).toEqual(store);
    expect(unwrapMirror(body)).toEqual(mirror);
  });

  // Every quote goes, not just the outer pair, and an ETag with nothing left is null rather than
  // an empty string.
  it.each([
    ['W/"abc"', 'abc'],
    ['"x"y"', 'xy'],
    ['""', null],
    [null, null],
  ])('the ETag %s is %s', (raw, clean) => expect(cleanEtag(raw)).toBe(clean));

  // The form allows 1 to 32 characters after trimming. An inner space or a 33rd character empties
  // the whole version; nothing is cut to fit.
  it.each([
    [' 1.2.30 ', '1.2.30'],
    ['0.9.81+build_7-rc', '0.9.81+build_7-rc'],
    ['1.2 beta', ''],
    ['1'.repeat(33), ''],
    [undefined, ''],
  ])('the app version %j is sent as %j', (raw, kept) => expect(appVersionOf(raw)).toBe(kept));

  // The third line has nothing before its first semicolon, so it is filtered out instead of
  // leaving a stray separator in the Cookie header.
  it('keeps only the name=value pair of each Set-Cookie line', () => {
    expect(cookiePairs(['a=1; Path=/; HttpOnly; Max-Age=60', ' b=2 ', '; Path=/'])).toBe('a=1; b=2');
  });
});

/** A cloud whose answers the test writes, recording what each request carried. */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Kept as raw bytes because one test has to gunzip it.
   */
  body: Buffer;
}
/**
 * Looked up anew for each request, so a test can swap it halfway through. It is not restored
 * between tests: each test that sends to this server sets its own.
 */
let route: (req: Seen, res: ServerResponse) => void = (_q, res) => void res.writeHead(200).end('{}');
const seen: Seen[] = [];
let base = '';
/**
 * A request is recorded after its whole body has arrived and before it is answered, so once the
 * client has its answer the entry is already in `seen`.
 */
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const s = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
    seen.push(s);
    route(s, res);
  });
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port. `base` is known only from here on, so clients must be
  // built inside tests, not while the groups are being declared.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vozoz-oviz/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  // Emptied in place, since the server's handler and `exchanges` hold this same array. Exact
  // request counts depend on it.
  seen.length = 0;
});

const exchanges = () => seen.filter((s) => s.path.endsWith('/auth/exchange'));
const cookieLines = ['a=1; Path=/vozoz-oviz; HttpOnly; SameSite=Lax', 'b=2; Max-Age=60'];
/** A cloud that exchanges with two cookies and answers each route by the table. */
function cloud(table: Record<string, [number, unknown]> = {}, exchange: [number, string[]] = [200, cookieLines]) {
  // The exchange is matched ahead of the table, so a table entry cannot override it. Other paths
  // are looked up without the base prefix, and an unlisted one answers 200 with `{ ok: true }` as
  // its data.
  route = (q, res) => {
    if (q.path.endsWith('/auth/exchange')) return void res.writeHead(exchange[0], { 'set-cookie': exchange[1], 'content-type': 'application/json' }).end('{}');
    const [status, body] = table[q.path.replace(/^\/vozoz-oviz\/api/, '')] ?? [200, { data: { ok: true } }];
    // A string body goes out as it is, which lets a test send text that is not JSON. The weak ETag
    // here is why answers carry `v1`.
    res.writeHead(status, { 'content-type': 'application/json', etag: 'W/"v1"' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
/**
 * The clock starts above zero because the valve counts as armed only when its stored time is
 * greater than 0; a refusal at time 0 would look like none. It is an object so that a test can
 * move the time after the client is built.
 */
const client = (clock = { t: 1_000 }) => createCloudMirror({ base, now: () => clock.t });

describe('the cookie exchange', () => {
  // The exact match on the first answer also fixes the store form's full shape, while the header
  // check shows the token travelling on the exchange only.
  it('exchanges once; later requests of both forms carry the two cookies and no token', async () => {
    cloud({ '/memory/about': [200, { data: { rows: [] } }] });
    const c = client();
    c.setAppVersion('1.4.0');
    expect(await c.cloudRequest('tok-a', '/memory/about')).toEqual({ ok: true, status: 200, data: { rows: [] }, bytes: null, etag: 'v1' });
    expect(await c.call('tok-a', '/sessions')).toMatchObject({ ok: true, status: 200 });
    const [ex, ...rest] = seen;
    expect(ex!.path).toBe('/vozoz-oviz/api/auth/exchange');
    expect(ex!.headers).toMatchObject({ authorization: 'Bearer tok-a', 'content-type': 'application/json', 'x-zq-app-version': '1.4.0' });
    expect(ex!.body.toString()).toBe('{}');
    expect(rest.map((s) => [s.headers.cookie, s.headers.authorization, s.headers['x-zq-app-version']])).toEqual([
      ['a=1; b=2', undefined, '1.4.0'],
      ['a=1; b=2', undefined, '1.4.0'],
    ]);
  });

  // The first 401 drops the cookie and repeats with `retry: false`. That repeat skips the 401
  // branch, so its own 401 is returned and the newly exchanged cookie stays held, which is why the
  // second half starts with `/x` and not with an exchange.
  it('a 401 gives one fresh exchange and one repeat; a second 401 is the answer', async () => {
    cloud({ '/x': [401, { error: 'expired' }] });
    const c = client();
    expect(await c.cloudRequest('tok', '/x')).toMatchObject({ ok: false, status: 401, data: { error: 'expired' } });
    expect(seen.map((s) => s.path.replace('/vozoz-oviz/api', ''))).toEqual(['/auth/exchange', '/x', '/auth/exchange', '/x']);
    seen.length = 0;
    expect(await c.call('tok', '/x')).toEqual({ ok: false, status: 401 });
    // the cookie of the last exchange is tried first, then forgotten once
    expect(seen.map((s) => s.path.replace('/vozoz-oviz/api', ''))).toEqual(['/x', '/auth/exchange', '/x']);
  });

  // The result is `ok: false` with status 200: the exchange succeeded but brought nothing to send.
  // No cookie is stored and the valve stays down, so the next request tries the exchange again.
  it('an exchange without a cookie answers its own status and the next request exchanges again', async () => {
    cloud({}, [200, []]);
    const c = client();
    expect(await c.cloudRequest('tok', '/x')).toEqual({ ok: false, status: 200, data: null, bytes: null, etag: null });
    await c.call('tok', '/x');
    expect(exchanges()).toHaveLength(2);
    expect(seen.filter((s) => !s.path.endsWith('/exchange'))).toHaveLength(0);
  });

  // A changed token resets the client before anything is sent. Each recorded request shows either
  // its cookie or its bearer token, so the list proves both the order and which account's
  // credentials went out.
  it('another token exchanges afresh and never sends the cookie of the first', async () => {
    cloud();
    const c = client();
    await c.cloudRequest('tok-a', '/x');
    route = (q, res) =>
      q.path.endsWith('/auth/exchange') ? void res.writeHead(200, { 'set-cookie': ['c=3'] }).end('{}') : void res.writeHead(200).end('{}');
    await c.cloudRequest('tok-b', '/x');
    expect(seen.map((s) => s.headers.cookie ?? s.headers.authorization)).toEqual(['Bearer tok-a', 'a=1; b=2', 'Bearer tok-b', 'c=3']);
  });

  // The missing token is checked before the valve, so the answer is 401 and not the valve's 404.
  // The single recorded request is the refused exchange.
  it('without a token nothing is sent, even while the valve is armed', async () => {
    cloud({}, [403, []]);
    const c = client();
    expect(await c.call('tok', '/sessions')).toEqual({ ok: false, status: 403, denied: true });
    expect(await c.cloudRequest('', '/x')).toMatchObject({ ok: false, status: 401 });
    expect(await c.call(null, '/x')).toEqual({ ok: false, status: 401 });
    expect(seen).toHaveLength(1);
  });
});

describe('the deny valve', () => {
  // The first 404 is the cloud's own answer and has no `denied`; later ones are made locally and
  // carry it.
  it('a mirror-form 404 on a root route silences every request for an hour', async () => {
    cloud({ '/sessions': [404, { error: 'no' }] });
    const clock = { t: 5_000 };
    const c = client(clock);
    expect(await c.call('tok', '/sessions')).toEqual({ ok: false, status: 404 });
    const sent = seen.length;
    expect(await c.cloudRequest('tok', '/memory/about')).toEqual({ ok: false, status: 404, data: null, bytes: null, etag: null, denied: true });
    expect(await c.call('tok', '/events', { method: 'POST', body: {} })).toEqual({ ok: false, status: 404, denied: true });
    // Armed at 5,000, the valve holds while the elapsed time is below 3,600,000 ms. At 3,599,999
    // it still refuses; one millisecond later it lets the request through. Only one request is
    // added then, because the cookie outlived the silence.
    clock.t += DENIED_TTL_MS - 1;
    expect(await c.cloudRequest('tok', '/x')).toMatchObject({ denied: true });
    expect(seen).toHaveLength(sent);
    clock.t += 1;
    expect(await c.cloudRequest('tok', '/x')).toMatchObject({ ok: true, status: 200 });
    expect(seen).toHaveLength(sent + 1);
  });

  // `notFoundOk` excuses a 404 alone, as a missing record says nothing about the account. A 403
  // arms the valve even with that option.
  it('a record route’s 404 leaves it down; its 403 arms it', async () => {
    cloud({ '/sessions/s1/messages': [404, {}], '/sessions/s2/messages': [403, {}] });
    const c = client();
    expect(await c.call('tok', '/sessions/s1/messages', { notFoundOk: true })).toEqual({ ok: false, status: 404 });
    expect(await c.cloudRequest('tok', '/x')).toMatchObject({ ok: true });
    expect(await c.call('tok', '/sessions/s2/messages', { notFoundOk: true })).toEqual({ ok: false, status: 403 });
    expect(await c.cloudRequest('tok', '/x')).toMatchObject({ ok: false, status: 404, denied: true });
  });

  // `oops` is not JSON, so its data is null rather than an exception. The closing mirror call
  // would come back denied if one of the three refusals had armed the valve.
  it('the store form never arms it, and its refusals bring their bodies', async () => {
    cloud({ '/a': [403, { error: 'Нельзя' }], '/b': [404, { error: 'Нет' }], '/c': [500, 'oops'] });
    const c = client();
    expect(await c.cloudRequest('tok', '/a')).toMatchObject({ ok: false, status: 403, data: { error: 'Нельзя' } });
    expect(await c.cloudRequest('tok', '/b')).toMatchObject({ ok: false, status: 404, data: { error: 'Нет' } });
    expect(await c.cloudRequest('tok', '/c')).toMatchObject({ ok: false, status: 500, data: null });
    expect(await c.call('tok', '/sessions')).toMatchObject({ ok: true });
  });

  it('a refused exchange arms it; the reset disarms it and forgets the cookie', async () => {
    cloud({}, [404, []]);
    const c = client();
    expect(await c.cloudRequest('tok', '/x')).toEqual({ ok: false, status: 404, data: null, bytes: null, etag: null, denied: true });
    expect(await c.cloudRequest('tok', '/x')).toMatchObject({ denied: true });
    cloud();
    let coinsEmptied = 0;
    // Registered after the first request on purpose: a client's first token counts as a change of
    // owner and resets it too, so an earlier listener would be called twice.
    c.onReset(() => void coinsEmptied++);
    c.resetCloudMirror();
    expect(coinsEmptied).toBe(1);
    expect(await c.cloudRequest('tok', '/x')).toMatchObject({ ok: true });
    c.resetCloudMirror();
    await c.cloudRequest('tok', '/x');
    // Three exchanges: the refused one, the one after the first reset, and the one after the
    // second reset, which had to forget a working cookie.
    expect(exchanges()).toHaveLength(3);
  });
});

describe('the store form’s bodies and answers', () => {
  it('sends gzip JSON, bytes under their own type, and a raw success as bytes', async () => {
    cloud({ '/file': [200, 'RAW'] });
    const c = client();
    // The caller's lower-case `content-type` must give way to the JSON type; left in place, both
    // spellings would reach fetch as one header. The unrelated header passes through.
    await c.cloudRequest('tok', '/up', { method: 'POST', json: { big: 'я' }, gzip: true, headers: { 'content-type': 'text/plain', 'x-zq-client': 'desktop' } });
    const up = seen.at(-1)!;
    expect(up.headers).toMatchObject({ 'content-type': 'application/json', 'content-encoding': 'gzip', 'x-zq-client': 'desktop' });
    expect(JSON.parse(gunzipSync(up.body).toString())).toEqual({ big: 'я' });
    // An empty array is still truthy, so it counts as a body and its content type is sent.
    await c.cloudRequest('tok', '/up', { method: 'PUT', bytes: new Uint8Array(), contentType: 'image/png' });
    expect(seen.at(-1)!.headers['content-type']).toBe('image/png');
    const raw = await c.cloudRequest('tok', '/file', { raw: true });
    expect([raw.ok, Buffer.from(raw.bytes!).toString(), raw.data, seen.at(-1)!.headers.accept]).toEqual([true, 'RAW', null, '*/*']);
  });

  // 5,000 bytes against a cap of 1,000: the status already received is kept, so `ok: false` stands
  // beside 200 and `tooLarge` tells this from a network failure, whose status is 0.
  it('an answer past its cap is not read whole', async () => {
    cloud({ '/big': [200, 'x'.repeat(5000)] });
    expect(await client().cloudRequest('tok', '/big', { raw: true, maxBytes: 1000 })).toMatchObject({ ok: false, status: 200, tooLarge: true, bytes: null });
  });
});

describe('the features request and the finished operations', () => {
  it('asks the features with no cookie and, with a version, the client headers', async () => {
    route = (q, res) => void res.writeHead(200).end(q.path.endsWith('/features') ? '{"drive":true}' : '{}');
    const c = client();
    expect(await c.oneWindowFeatures()).toEqual({ ok: true, status: 200, features: { drive: true } });
    expect([seen[0]!.headers['x-zq-client'], seen[0]!.headers['x-zq-app-version']]).toEqual([undefined, undefined]);
    c.setAppVersion('2.0.1');
    await c.oneWindowFeatures();
    expect(seen[1]!.headers).toMatchObject({ 'x-zq-client': 'desktop', 'x-zq-app-version': '2.0.1' });
    // A malformed version replaces the good one with an empty string instead of keeping 2.0.1, so
    // the client headers disappear again.
    c.setAppVersion('2.0 rc');
    await c.oneWindowFeatures();
    expect(seen[2]!.headers['x-zq-client']).toBeUndefined();
    expect(seen.every((s) => !s.headers.cookie && !s.headers.authorization)).toBe(true);
  });

  it('sends events in the mirror form, nothing for an empty list', async () => {
    cloud({ '/events': [200, { data: { accepted: 2, disabled: 1 } }] });
    const c = client();
    // The empty list returns before the exchange too, hence no recorded requests at all.
    expect(await c.sendEvents('tok', [])).toEqual({ ok: true, accepted: 0 });
    expect(seen).toHaveLength(0);
    expect(await c.sendEvents('tok', [{ n: 1 }, { n: 2 }])).toEqual({ ok: true, accepted: 2, disabled: true });
    expect(JSON.parse(seen.at(-1)!.body.toString())).toEqual({ events: [{ n: 1 }, { n: 2 }] });
    cloud({ '/events': [404, {}] });
    // Both answers have status 404 and only `denied` tells them apart: the first came from the
    // cloud and armed the valve, the second was made by the valve.
    expect(await c.sendEvents('tok', [{ n: 3 }])).toEqual({ ok: false, status: 404, denied: false });
    expect(await c.sendEvents('tok', [{ n: 3 }])).toEqual({ ok: false, status: 404, denied: true });
  });

  // The report is sent with `notFoundOk`, so a cloud without this route does not silence the other
  // requests.
  it('a support report answers the cloud’s id; its 404 arms nothing', async () => {
    cloud({ '/support-reports': [201, { data: { id: 'r1' } }] });
    const c = client();
    expect(await c.sendSupportReport('tok', { schema: 1 })).toEqual({ ok: true, status: 201, id: 'r1' });
    cloud({ '/support-reports': [404, {}] });
    expect(await c.sendSupportReport('tok', { schema: 1 })).toEqual({ ok: false, status: 404 });
    expect(await c.cloudRequest('tok', '/x')).toMatchObject({ ok: true });
  });
});

describe('against the services stand-in', () => {
  let svc: Awaited<ReturnType<typeof withServices>>;
  let token = '';
  beforeAll(async () => {
    svc = await withServices();
    token = await signIn(svc.url);
  });
  afterAll(() => svc.close());
  // Reads the harness's own request log for one path. A null `tokenHash` marks a request that came
  // without the account token.
  const logged = async (path: string) => (await svcCall(svc.url, 'GET', `/admin/requests?path=${encodeURIComponent(path)}`)).json.requests as Array<{ status: number; tokenHash: string | null }>;
  const admin = (path: string, body: unknown) => svcCall(svc.url, 'POST', path, { body });

  it('its routes take the exchanged cookie alone; an expired cookie is exchanged once more', async () => {
    const c = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    expect(await c.cloudRequest(token, '/memory/about')).toMatchObject({ ok: true, status: 200 });
    expect(await c.call(token, '/desktop-sessions')).toEqual({ ok: true, status: 200, data: [] });
    expect((await logged('/vozoz-oviz/api/memory/about')).map((r) => r.tokenHash)).toEqual([null]);
    // Expiring the cookie on the service side leaves the client holding a stale one, which gives
    // the 200, 401, 200 sequence and a second exchange below.
    await admin('/admin/cloud/exchange', { expire: true });
    expect(await c.cloudRequest(token, '/memory/about')).toMatchObject({ ok: true, status: 200 });
    expect((await logged('/vozoz-oviz/api/auth/exchange')).map((r) => r.status)).toEqual([200, 200]);
    expect((await logged('/vozoz-oviz/api/memory/about')).map((r) => r.status)).toEqual([200, 401, 200]);
  });

  // One client goes through all three modes, so the order matters: the missing cookie must leave
  // the valve down for the 403 to be reached.
  it('an exchange it refuses arms the valve; one without a cookie does not', async () => {
    await admin('/admin/cloud/exchange', { mode: 'no-cookie' });
    const c = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    expect(await c.call(token, '/sessions')).toEqual({ ok: false, status: 200 });
    await admin('/admin/cloud/exchange', { mode: 'forbidden' });
    expect(await c.call(token, '/sessions')).toEqual({ ok: false, status: 403, denied: true });
    // The service would accept the exchange again, yet the client does not ask. The valve answers
    // 404 even though a 403 armed it.
    await admin('/admin/cloud/exchange', { mode: 'ok' });
    expect(await c.call(token, '/sessions')).toEqual({ ok: false, status: 404, denied: true });
  });
});
