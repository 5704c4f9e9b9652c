/*
 * Starts real page servers on loopback and talks to them with Node's HTTP client, raw TCP sockets
 * and WebSocket clients, so the checks see statuses, headers and frames as they cross the wire.
 * Access follows one path: an issued address carries a one-time code, a request with that code
 * answers 303 with a cookie, and that cookie then opens the page, the bridge script, the socket
 * and the synchronous calls. The main group shares one server, one cookie and two growing lists of
 * messages and connections, so its tests depend on running one after another. Later groups start a
 * server per test and close it in a finally block. They cover cookie names, body limits, spent
 * addresses and a server that runs before its hooks are attached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { valueOfBytes } from '../../src/lib/json-once.js';
import { encodeUploadFrame } from '../../src/lib/upload-frame.js';
import { PAGE_ADDRESS_FILE, returnToPage, writePageAddress } from './page-address.js';
import { publishFrameSources } from '../../src/lib/shared/publish-domains.js';
import { BINARY_FRAME_FROM, contentSecurityPolicy, cookieNameFor, injectBridge, resolveInside, startPageServer, type PageServer, type PageConnection, type PageServerHooks, type PageServerOptions } from './page-server.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Redirects are not followed, so a 303 and its Set-Cookie stay visible to the caller. The path
 * goes out as written, which lets dot segments and broken percent escapes reach the server;
 * passing it through URL would normalise them first. The caller's headers are spread after the
 * default Host, so a test can replace it. No cookie is kept between calls: a request is anonymous
 * unless the caller passes one.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Gives 'open' for an accepted handshake and the HTTP status for a refused one, so both outcomes
 * compare with a plain toBe.
 */
function upgrade(port: number, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__zq/ws`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An 'error' event without a listener is thrown by Node's emitter, so this empty listener has
    // to stay. It settles nothing: the result comes from the two events above.
    ws.on('error', () => undefined);
  });
}

describe('the page\u2019s frame sources', () => {
  const PREVIEW = 'http://127.0.0.1:4001';
  // Pulls one directive out of the whole policy. The group before the name accepts the start of
  // the text or "; ", so a longer name that ends in frame-src cannot match, and the capture stops
  // at the next semicolon. The result is undefined when the policy has no such directive.
  const frameSrc = (site?: unknown) => /(?:^|; )frame-src ([^;]*)/.exec(contentSecurityPolicy('http://127.0.0.1:4000', PREVIEW, publishFrameSources(site)))?.[1];
  it.each([
    ['the regular build', undefined, "'self' http://127.0.0.1:4001 https://zorant.site https://*.zorant.site"],
    ['a variant with a site of its own', 'https://lk.Klient.zorant.ru/start', "'self' http://127.0.0.1:4001 https://zorant.site https://*.zorant.site https://lk.klient.zorant.ru https://*.lk.klient.zorant.ru"],
    ['a variant whose site is an address by number', 'https://10.0.0.7:8443/', "'self' http://127.0.0.1:4001 https://zorant.site https://*.zorant.site https://10.0.0.7"],
    ['a variant site that is no address', 'lk; script-src *', "'self' http://127.0.0.1:4001 https://zorant.site https://*.zorant.site"],
  ])('%s: published pages on the publishing domains, and no other https address', (_case, site, expected) => {
    // The rows fix how a site becomes sources. Host letters are lowered and the path is dropped; a
    // named host also gets a wildcard for its subdomains, while a numeric address gets none and
    // loses its port. Text that is no address adds nothing, so the semicolon in 'lk; script-src *'
    // cannot start a directive of its own.
    expect(frameSrc(site)).toBe(expected);
  });
});

describe('page server', () => {
  let server: PageServer;
  let cookie = '';
  // Collects what the server delivers from sockets opened in this group. It is never emptied, so a
  // test that reads it must remember the length at its own start.
  const messages: Record<string, unknown>[] = [];
  // Tests take conns.at(-1) straight after their socket opens and treat it as their own
  // connection. That holds only while no other socket is being opened, so these tests must not run
  // concurrently.
  const conns: PageConnection[] = [];
  // the page folder sits inside a folder of the test's own, beside the file it must never serve
  const outer = mkdtempSync(join(tmpdir(), 'zq-page-'));
  const root = join(outer, 'page');

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    // The file really exists next to the page folder, so a 404 for it later means the path was
    // kept inside, not that there was nothing to find.
    writeFileSync(join(outer, 'zq-outside.txt'), 'secret');
    server = await startPageServer({
      pageRoot: root,
      bridgeScript: async () => '/* bridge */',
      hooks: {
        // The stored value holds a closing script tag on purpose; the bridge script test checks
        // how it is embedded.
        bridgeConfig: () => ({ argv: [], storage: { a: '</script>' } }),
        onConnect: (c) => conns.push(c),
        onMessage: (_c, m) => messages.push(m),
        onDisconnect: () => undefined,
        // Echoes the channel name, so a test can tell that a synchronous call came through the
        // hook and back.
        onSync: async (m) => ({ ok: true, value: m.ch }),
        onBeacon: () => undefined,
      },
    });
    // Two addresses are issued here: the path comes from the first and the query from the second.
    // The code travels in the query, so the second code is the one spent.
    const first = await get(server.port, new URL(server.issueAddress()).pathname + new URL(server.issueAddress()).search);
    expect(first.status).toBe(303);
    // Set-Cookie reads "name=value; HttpOnly; ..."; a Cookie header takes the name and value
    // alone, so everything from the first semicolon is cut. The whole group signs in with this
    // pair.
    cookie = String(first.headers['set-cookie']).split(';')[0];
  });
  afterAll(async () => {
    await server.close();
    rmSync(outer, { recursive: true, force: true });
  });

  it('swaps a one-time code for an HttpOnly, same-site cookie, and the code works once', async () => {
    const url = new URL(server.issueAddress());
    const ok = await get(server.port, url.pathname + url.search);
    expect(ok.status).toBe(303);
    expect(String(ok.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    // The request carries no cookie, which is what makes a repeated code a refusal. With this
    // run's cookie the same address would redirect to the page.
    const again = await get(server.port, url.pathname + url.search);
    expect(again.status).toBe(403);
    const forged = await get(server.port, '/?zq_code=guess');
    expect(forged.status).toBe(403);
  });

  it('serves the page only with the cookie and the exact Host, with the bridge first and a strict policy', async () => {
    expect((await get(server.port, '/')).status).toBe(403);
    expect((await get(server.port, '/', { cookie: `${cookie.split('=')[0]}=wrong` })).status).toBe(403);
    // The cookie is valid here, so 421 can come only from the Host check. Even localhost with the
    // right port is refused, because the name must match exactly.
    expect((await get(server.port, '/', { cookie, host: `localhost:${server.port}` })).status).toBe(421);
    expect((await get(server.port, '/', { cookie, host: 'evil.example' })).status).toBe(421);
    const page = await get(server.port, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/^<!doctype html><html><head><script src="\/__zq\/bridge.js"><\/script><title>/);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // The pattern cannot cross a semicolon, so an unsafe keyword in another directive, such as one
    // for styles, does not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('frames the preview origin beside its own, and a page that leaves takes its previews with it', async () => {
    const page = await get(server.port, '/', { cookie });
    expect(String(page.headers['content-security-policy'])).toContain(`frame-src 'self' ${server.previews.origin};`);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__zq/ws`, { headers: { origin: server.origin, cookie } });
    await new Promise((r) => ws.once('open', r));
    // The third argument ties a preview to a connection id. This one belongs to the socket just
    // opened; the next is given null and belongs to none, so it must outlive the page.
    const at = server.previews.host('<p>x</p>', "default-src 'none'", conns.at(-1)!.id)!;
    const kept = server.previews.host('<p>y</p>', "default-src 'none'", null)!;
    // A preview has an origin of its own, so the port is read from its address and not from the
    // page server.
    const status = async (address: string) => (await get(Number(new URL(address).port), new URL(address).pathname)).status;
    expect(await status(at)).toBe(200);
    ws.close();
    // ws.close() returns before the server has seen the close, so the status is polled every 5 ms
    // until it turns 404. If the preview were kept, the loop would go on until the test's timeout.
    await new Promise<void>((r) => {
      const wait = () => void status(at).then((s) => (s === 404 ? r() : setTimeout(wait, 5)));
      wait();
    });
    expect(await status(kept)).toBe(200);
  });

  it('serves only the page folder', async () => {
    expect((await get(server.port, '/assets/app.js', { cookie })).status).toBe(200);
    // The list covers plain and encoded dot segments, an encoded NUL byte and a cut-off UTF-8
    // escape. A valid cookie goes with each request, so the refusal comes from the path and not
    // from the sign-in. The path is also the failure message, which tells which entry broke.
    for (const path of ['/../zq-outside.txt', '/assets/../../zq-outside.txt', '/%2e%2e/zq-outside.txt', '/assets/%00', '/%E0%A4%A']) {
      expect((await get(server.port, path, { cookie })).status, path).toBe(404);
    }
  });

  it('embeds the bridge configuration without letting a stored value close the script', async () => {
    const js = await get(server.port, '/__zq/bridge.js', { cookie });
    expect(js.status).toBe(200);
    expect(js.body).not.toContain('</script>');
    // The expected text is a backslash, u003c and the rest of the tag. A script engine reads that
    // escape as "<", so the stored value stays the same while an HTML parser finds no closing tag.
    expect(js.body).toContain('\\u003c/script>');
  });

  it('upgrades the bridge socket only for the page origin with the secret', async () => {
    const origin = server.origin;
    expect(await upgrade(server.port, { origin, cookie })).toBe('open');
    expect(await upgrade(server.port, { origin: 'http://evil.example', cookie })).toBe(403);
    // An origin is compared by its host name too: localhost on the same port reaches the same
    // server and is still foreign.
    expect(await upgrade(server.port, { origin: `http://localhost:${server.port}`, cookie })).toBe(403);
    expect(await upgrade(server.port, { origin })).toBe(403);
  });

  it('speaks to the page uncompressed and sends a run of stream events with the turn end in one frame, in order', async () => {
    // The client offers compression, so the empty extensions string below shows that the server
    // declined it, not that nobody asked.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__zq/ws`, { headers: { origin: server.origin, cookie }, perMessageDeflate: true });
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    expect(ws.extensions).toBe('');
    const conn = conns.at(-1)!;
    // The number in the payload makes otherwise equal events distinguishable, so the comparison
    // also catches a changed order.
    const ev = (n: number) => ({ ev: 'session:event', payload: { sid: 's', ev: { type: 'message.part.delta', data: { n } } } });
    const done = { ev: 'turn:done', payload: { sid: 's', result: { ok: true } } };
    conn.send(ev(1));
    conn.send(ev(2));
    conn.send(ev(3));
    conn.send(done);
    conn.send({ id: 4, ok: true, value: 1 });
    await new Promise<void>((r) => {
      // Each round gives the event loop a turn, so incoming frames can be read between checks. A
      // loop without that pause would block the messages it waits for.
      const wait = () => (frames.length >= 2 ? r() : setImmediate(wait));
      wait();
    });
    // All five sends happen in one task. The three events and the turn end arrive as one array,
    // and the answer after them as a bare object in its own frame. A reader of this socket must
    // therefore accept both shapes.
    expect(frames).toEqual([[ev(1), ev(2), ev(3), done], { id: 4, ok: true, value: 1 }]);
    ws.close();
  });

  it('sends the answers of one task in one frame, in order with what is pushed between them', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__zq/ws`, { headers: { origin: server.origin, cookie } });
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    const conn = conns.at(-1)!;
    const answer = (id: number) => ({ id, ok: false, error: 'занято' });
    const pushed = { ev: 'turn:done', payload: { sid: 's' } };
    for (let id = 1; id <= 500; id++) conn.send(answer(id));
    conn.send(pushed);
    conn.send(answer(501));
    await new Promise<void>((r) => {
      // Flattening counts messages whether they came in arrays or bare: 500 answers, one push and
      // one more answer make 502. The number of frames is not known in advance, so it cannot be
      // the condition.
      const wait = () => (frames.flat().length >= 502 ? r() : setImmediate(wait));
      wait();
    });
    expect(frames.flat()).toEqual([...Array.from({ length: 500 }, (_, i) => answer(i + 1)), pushed, answer(501)]);
    // a burst answered at once reaches the page as a few messages, not one per call
    expect(frames.length).toBeLessThanOrEqual(3);
    ws.close();
  });

  it('takes a 16 MiB chunk and a 100 MiB project file as upload frames, and refuses one past its channel\u2019s cap', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__zq/ws`, { headers: { origin: server.origin, cookie } });
    await new Promise((r) => ws.once('open', r));
    // The list already holds messages of earlier tests, so this start index separates this test's
    // own.
    const from = messages.length;
    // Exactly the cap of team:put-bytes. The last check of this test takes one byte more, and
    // there the encoder itself throws, before anything is sent.
    const chunk = new Uint8Array(16 * 1024 * 1024).fill(7);
    const file = new Uint8Array(100 * 1024 * 1024).fill(9);
    ws.send(encodeUploadFrame({ id: 41, ch: 'team:put-bytes', args: ['team/skills/assets/u1?offset=0', chunk] })!);
    ws.send(encodeUploadFrame({ id: 42, ch: 'projects:upload', args: [{ uid: 'p1', name: 'видео.mp4', bytes: file }] })!);
    // a chunk past its channel's cap, sent by hand, is dropped and the socket stays
    const head = new TextEncoder().encode(JSON.stringify({ id: 43, ch: 'team:put-bytes', args: ['p', { $zqBytes: [1] }] }));
    // Built by hand because the encoder would refuse it: four bytes with the length of the JSON
    // head, the head, then 17 MiB of zero bytes. setUint32 without a third argument writes
    // big-endian, which is the order the frame uses.
    const forged = new Uint8Array(4 + head.length + 17 * 1024 * 1024);
    new DataView(forged.buffer).setUint32(0, head.length);
    forged.set(head, 4);
    ws.send(forged);
    // Messages on one socket keep their order, so once 44 is here the server has already dealt
    // with 43. It also shows that the socket survived the dropped frame.
    ws.send(JSON.stringify({ id: 44, ch: 'after', args: [] }));
    await new Promise<void>((r) => {
      const wait = () => (messages.some((m) => m.id === 44) ? r() : setTimeout(wait, 5));
      wait();
    });
    const got = messages.slice(from);
    expect(got.map((m) => m.id)).toEqual([41, 42, 44]);
    expect((got[0]!.args as unknown[])[1]).toHaveLength(16 * 1024 * 1024);
    const sent = (got[1]!.args as Array<{ bytes: Uint8Array; name: string }>)[0]!;
    // The length and one byte from the middle stand for the content; a deep comparison of 100 MiB
    // would be slow.
    expect([sent.name, sent.bytes.length, sent.bytes[12345]]).toEqual(['видео.mp4', 100 * 1024 * 1024, 9]);
    expect(() => encodeUploadFrame({ id: 45, ch: 'team:put-bytes', args: ['p', new Uint8Array(16 * 1024 * 1024 + 1)] })).toThrow('too-large');
    ws.close();
  }, 60_000);

  it('sends a long message as the UTF-8 bytes of its JSON text and a short one as text', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__zq/ws`, { headers: { origin: server.origin, cookie } });
    const frames: { binary: boolean; msg: unknown }[] = [];
    ws.on('message', (d, binary) => frames.push({ binary, msg: JSON.parse(String(d)) }));
    await new Promise((r) => ws.once('open', r));
    // The repeated piece is six characters long and repeat() drops the fraction of its count, so
    // the added 1 guarantees a text longer than BINARY_FRAME_FROM in characters, and so in bytes
    // as well. Without it the text could end just below the limit.
    const long = { id: 7, ok: true, value: [{ text: 'Итог: '.repeat(BINARY_FRAME_FROM / 6 + 1) }] };
    conns.at(-1)!.send(long);
    conns.at(-1)!.send({ id: 8, ok: true, value: 'да' });
    await new Promise<void>((r) => {
      const wait = () => (frames.length >= 2 ? r() : setImmediate(wait));
      wait();
    });
    expect(frames).toEqual([{ binary: true, msg: long }, { binary: false, msg: { id: 8, ok: true, value: 'да' } }]);
    ws.close();
  });

  it('sends an answer known by its bytes as those very bytes in one binary frame, after what was sent before it, at every length class', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__zq/ws`, { headers: { origin: server.origin, cookie } });
    const got: { binary: boolean; msg: unknown }[] = [];
    ws.on('message', (d, binary) => got.push({ binary, msg: JSON.parse(String(d)) }));
    await new Promise((r) => ws.once('open', r));
    const ev = { ev: 'session:event', payload: { sid: 's', ev: { type: 'message.part.delta', data: { n: 1 } } } };
    // With their envelope the three answers are 83, 165 and 80,085 bytes of JSON. That gives one
    // for each WebSocket length form: up to 125, up to 65,535, and above. The note adds quotes, a
    // backslash and U+2028, which must come through unchanged.
    const lists = [[], ['ж'.repeat(40)], ['ё'.repeat(40_000)]].map((v) => [{ text: v, note: '«кавычки» \\ "и" \u2028' }]);
    const sent: unknown[] = [];
    lists.forEach((list, i) => {
      conns.at(-1)!.send(ev);
      // valueOfBytes wraps JSON that is already encoded, so the value's text is not built again
      // from an object. The event sent just before must still go out first, although all six sends
      // share one task.
      conns.at(-1)!.send({ id: 20 + i, ok: true, value: valueOfBytes(Buffer.from(JSON.stringify(list))) });
      // Even the 83-byte answer is expected as binary, whereas an ordinary short answer goes as
      // text. The lone event comes bare, not in an array of one.
      sent.push({ binary: false, msg: ev }, { binary: true, msg: { id: 20 + i, ok: true, value: list } });
    });
    await new Promise<void>((r) => {
      const wait = () => (got.length >= sent.length ? r() : setImmediate(wait));
      wait();
    });
    expect(got).toEqual(sent);
    ws.close();
  });

  it('frames texts of every length class whole, multi-byte letters across the length borders included', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__zq/ws`, { headers: { origin: server.origin, cookie } });
    const got: { binary: boolean; msg: unknown }[] = [];
    ws.on('message', (d, binary) => got.push({ binary, msg: JSON.parse(String(d)) }));
    await new Promise((r) => ws.once('open', r));
    // JSON texts of 125/126 and 65,535/65,536 bytes and around them, one of them with a two-byte letter at the border
    const wrap = (text: string) => ({ id: 1, ok: true, value: text });
    // The wrapper around an empty text takes 29 bytes, so a target of 124 needs 95 letters. The
    // target 0 is below that, and Math.max turns it into an empty text of 29 bytes in all.
    const bare = Buffer.byteLength(JSON.stringify(wrap('')));
    // For 126 bytes the text is 95 x's and one two-byte letter: 126 bytes but 125 characters. A
    // length taken in characters would choose the short header form here and break the frame.
    const sent = [0, 124, 125, 126, 127, 65_535, 65_536, 70_000].map((bytes, i) => wrap(i === 3 ? 'x'.repeat(bytes - bare - 2) + 'ж' : 'y'.repeat(Math.max(0, bytes - bare))));
    // one a task: the answers of one task would share a frame
    for (const m of sent) {
      conns.at(-1)!.send(m);
      await new Promise((r) => setImmediate(r));
    }
    await new Promise<void>((r) => {
      const wait = () => (got.length >= sent.length ? r() : setImmediate(wait));
      wait();
    });
    // All of them stay text frames, so the switch to binary must lie above 70,000 bytes.
    expect(got).toEqual(sent.map((msg) => ({ binary: false, msg })));
    ws.close();
  });

  it('answers synchronous calls only from the page origin', async () => {
    const body = JSON.stringify({ ch: 'markdown:flush', args: [] });
    const ok = await get(server.port, '/__zq/sync', { cookie, origin: server.origin, 'content-type': 'application/json' }, 'POST', body);
    expect(JSON.parse(ok.body)).toEqual({ ok: true, value: 'markdown:flush' });
    const foreign = await get(server.port, '/__zq/sync', { cookie, origin: 'http://evil.example' }, 'POST', body);
    expect(foreign.status).toBe(403);
    // Cookie and origin are both good in this request, so 400 speaks about the body alone.
    const junk = await get(server.port, '/__zq/sync', { cookie, origin: server.origin }, 'POST', '{not json');
    expect(junk.status).toBe(400);
  });
});

/**
 * Do-nothing hooks for tests that look only at HTTP answers. The group about spent addresses
 * declares its own under the same name, which hides these.
 */
const hooks: PageServerOptions['hooks'] = {
  bridgeConfig: () => ({}),
  onConnect: () => undefined,
  onMessage: () => undefined,
  onDisconnect: () => undefined,
  onSync: async (m) => ({ ok: true, value: m.ch }),
  onBeacon: () => undefined,
};

/**
 * The extra options are spread last, so a test can replace any default. Passing hooks: undefined
 * is meaningful: it removes the default hooks and starts the server with none attached.
 */
async function pageServer(extra: Partial<PageServerOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'zq-page-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  return startPageServer({ pageRoot: root, bridgeScript: async () => '', hooks, ...extra });
}

/** Signs in to a server the way a browser does: the cookie lands in a jar shared by every port of the host. */
async function signIn(server: PageServer, jar: Map<string, string>) {
  const url = new URL(server.issueAddress());
  const r = await get(server.port, url.pathname + url.search);
  const [pair] = String(r.headers['set-cookie']).split(';');
  // The pair is split at the first equals sign only, so a value that contains one is kept whole.
  const eq = pair.indexOf('=');
  // A cookie of the same name replaces the earlier one whatever port set it, because browsers do
  // not separate cookies by port.
  jar.set(pair.slice(0, eq), pair.slice(eq + 1));
}
const header = (jar: Map<string, string>) => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');

/** A raw HTTP exchange: the head, then the body in pieces; answers what came back and whether the line closed. */
function rawPost(port: number, head: string, pieces: Buffer[]): Promise<{ text: string; closed: boolean }> {
  // Settles from the 'close' event alone. A line that the server leaves open would thus keep the
  // test waiting until its timeout, unless the check after the last piece ends it from this side.
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    sock.on('data', (d) => (text += d.toString()));
    // The server may cut the line while pieces are still being written, and the resulting reset or
    // broken pipe is an expected end. 'close' follows and delivers the text read so far.
    sock.on('error', () => undefined);
    sock.on('close', () => {
      closed = true;
      resolve({ text, closed });
    });
    sock.on('connect', async () => {
      sock.write(head);
      for (const p of pieces) {
        if (sock.destroyed) break;
        sock.write(p);
        // The pause lets an early answer or a close arrive between pieces. Without it the whole
        // body would be queued before the destroyed check could notice anything.
        await new Promise((r) => setImmediate(r));
      }
      // a client that sent everything waits for the answer
      setImmediate(() => {
        if (text.includes('\r\n\r\n') && !closed) sock.end();
      });
    });
  });
}

describe('page server under attack', () => {
  it('keeps two copies in one browser profile signed in at once', async () => {
    const a = await pageServer({ cookieScope: '/home/u/.config/zorant' });
    const b = await pageServer({ cookieScope: '/home/u/.config/zorant-2' });
    try {
      const jar = new Map<string, string>();
      await signIn(a, jar);
      await signIn(b, jar);
      // Two entries mean two names. With a shared name the second sign-in would have overwritten
      // the first and left one.
      expect(jar.size).toBe(2);
      expect((await get(a.port, '/', { cookie: header(jar) })).status).toBe(200);
      expect((await get(b.port, '/', { cookie: header(jar) })).status).toBe(200);
      // neither takes the other's secret under its own name
      const swapped = [...jar.values()].reverse();
      // The names stay in place and the two values change sides, so each server finds its own
      // cookie name with the other's secret.
      const forged = [...jar.keys()].map((k, i) => `${k}=${swapped[i]}`).join('; ');
      expect((await get(a.port, '/', { cookie: forged })).status).toBe(403);
      expect((await get(b.port, '/', { cookie: forged })).status).toBe(403);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('names the cookie by the user-data folder, so a new run replaces the old cookie', () => {
    expect(cookieNameFor('/u/a')).toBe(cookieNameFor('/u/a'));
    expect(cookieNameFor('/u/a')).not.toBe(cookieNameFor('/u/b'));
    // Without a folder two calls give two names, so nothing stable can be expected from a cookie
    // made that way.
    expect(cookieNameFor()).not.toBe(cookieNameFor());
    expect(cookieNameFor('/u/a')).toMatch(/^zq_s_[0-9a-f]{12}$/);
  });

  it('answers an oversized POST with 413 and closes the line, whether the size is declared or not', async () => {
    const server = await pageServer({ cookieScope: '/u/x', maxBody: 4096 });
    try {
      const jar = new Map<string, string>();
      await signIn(server, jar);
      // The head ends after its last header without the blank line. Each request adds its own
      // length header and then the empty line that starts the body.
      const base = `POST /__zq/sync HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${server.origin}\r\nCookie: ${header(jar)}\r\nContent-Type: application/json\r\n`;
      const chunk = Buffer.alloc(1024, 'a');
      // The head promises 1 GiB while at most 64 KiB is ever sent. The server therefore has to
      // answer before the body is complete.
      const declared = await rawPost(server.port, `${base}Content-Length: ${1 << 30}\r\n\r\n`, Array(64).fill(chunk));
      expect(declared.text).toMatch(/^HTTP\/1\.1 413 /);
      expect(declared.closed).toBe(true);
      // One chunk is its size in hex, a line break, the bytes and another line break; 1024 gives
      // "400". The closing zero chunk is never sent, so the body has no end and the refusal must
      // come from counting: the fifth chunk brings the total to 5120, past 4096.
      const chunked = (n: number) => Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), Buffer.alloc(n, 'a'), Buffer.from('\r\n')]);
      const streamed = await rawPost(server.port, `${base}Transfer-Encoding: chunked\r\n\r\n`, Array(64).fill(chunked(1024)));
      expect(streamed.text).toMatch(/^HTTP\/1\.1 413 /);
      expect(streamed.closed).toBe(true);
      const body = JSON.stringify({ ch: 'markdown:flush', args: [{ text: 'я'.repeat(1000) }] });
      // The body is 2044 bytes though only 1044 characters, and Content-Length has to count bytes.
      // Connection: close makes the server end the line after its answer, which rawPost needs in
      // order to settle.
      const fits = await rawPost(server.port, `${base}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`, [Buffer.from(body)]);
      expect(fits.text).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      await server.close();
    }
  });
});

describe('a spent page address', () => {
  const hooks: PageServerHooks = {
    bridgeConfig: () => ({}),
    onConnect: () => undefined,
    onMessage: () => undefined,
    onDisconnect: () => undefined,
    onSync: async () => null,
    onBeacon: () => undefined,
  };
  // The code sits in the query, so the path alone would ask for the page without any code.
  const pathOf = (address: string) => new URL(address).pathname + new URL(address).search;

  const inFile = (userData: string) => JSON.parse(readFileSync(join(userData, PAGE_ADDRESS_FILE), 'utf8')).url as string;
  // Page files and user data get separate temporary folders, because the server has to name the
  // address file by its full path in the second. The finally block closes the server before the
  // folders go, also when a check fails.
  async function withServer(run: (server: PageServer, userData: string) => Promise<void>) {
    const root = mkdtempSync(join(tmpdir(), 'zq-page-'));
    const userData = mkdtempSync(join(tmpdir(), 'zq-ud-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    const server = await startPageServer({ pageRoot: root, userDataDir: userData, bridgeScript: async () => '', hooks });
    try {
      await run(server, userData);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    }
  }

  it('says how to get back in and writes nothing: the file keeps its spent address, so no program reads its way in, and the cookie is still a pass', () =>
    withServer(async (server, userData) => {
      const first = server.issueAddress();
      writePageAddress(userData, first);
      const opened = await get(server.port, pathOf(first));
      const cookie = String(opened.headers['set-cookie']).split(';')[0]!;

      // the same address again without the cookie (another program, another browser, an earlier run's page)
      for (const path of [pathOf(first), '/?zq_code=guess', '/']) {
        // None of the three requests has the cookie, so a spent code, an invented one and no code
        // at all must look the same from outside.
        const again = await get(server.port, path);
        expect(again.status).toBe(403);
        expect(again.headers['content-type']).toMatch(/text\/html/);
        expect(again.body).toContain('Этот адрес уже использован');
        expect(again.body).toContain('запустите Зорант заново');
        expect(again.body).toContain(join(userData, PAGE_ADDRESS_FILE));
        expect(String(again.headers['content-security-policy'])).toContain("script-src 'self'");
      }
      // whoever then reads the file finds the spent address, which lets nobody in
      expect(inFile(userData)).toBe(first);
      const taken = await get(server.port, pathOf(inFile(userData)));
      // The missing Set-Cookie matters as much as the status: a refusal that still handed out a
      // cookie would let the next request in.
      expect([taken.status, taken.headers['set-cookie']]).toEqual([403, undefined]);

      // the browser that holds this run's cookie goes straight in, even by a spent address
      const back = await get(server.port, pathOf(first), { cookie });
      // The cookie decides before the code does. The redirect goes to the bare page and sets no
      // new cookie, so the session stays the one already held.
      expect([back.status, back.headers.location, back.headers['set-cookie']]).toEqual([303, '/', undefined]);
      expect((await get(server.port, '/', { cookie })).status).toBe(200);
      // only the page itself explains; its files stay refused
      expect((await get(server.port, '/assets/app.js')).body).toBe('Forbidden');
    }));

  it('spends the file\'s code when a window opens on a code of its own, and keeps one live code in the file at most', () =>
    withServer(async (server, userData) => {
      // issueFileAddress makes codes meant for the address file, and a new one cancels the one
      // before. issueAddress makes the code a window opens on, and using that also spends the code
      // waiting in the file.
      const older = server.issueFileAddress();
      const file = server.issueFileAddress();
      writePageAddress(userData, file);
      // a newer address for the file takes the place of the older one
      expect((await get(server.port, pathOf(older))).status).toBe(403);
      // the window comes up on its own code: the file's code, never used, is spent with it
      expect((await get(server.port, pathOf(server.issueAddress()))).status).toBe(303);
      // This code has never been used, so the refusal can come only from the window's opening just
      // before.
      const taken = await get(server.port, pathOf(inFile(userData)));
      expect([taken.status, taken.headers['set-cookie']]).toEqual([403, undefined]);
    }));

  it('writes no file where there was none', () =>
    withServer(async (server, userData) => {
      await get(server.port, '/?zq_code=guess');
      expect(existsSync(join(userData, PAGE_ADDRESS_FILE))).toBe(false);
    }));

  it('gives a second launch without a live page a fresh address, in the file and for the window, that opens once; a live page is only shown', () =>
    withServer(async (server, userData) => {
      const first = server.issueAddress();
      writePageAddress(userData, first);
      await get(server.port, pathOf(first));
      // The pageLive callback below reads this variable at call time, so changing it switches what
      // the next relaunch sees.
      let live = true;
      const shown: string[] = [];
      const opened: string[] = [];
      const relaunch = (openWindow?: (url: string) => void) =>
        returnToPage({ userDataDir: userData, pageLive: () => live, issueAddress: server.issueAddress, showWindow: () => shown.push('show'), openWindow });

      relaunch((url) => opened.push(url));
      // With a live page the window is shown once, no browser starts, and the file still holds the
      // old spent address.
      expect([shown, opened, inFile(userData)]).toEqual([['show'], [], first]);

      // the window's page is gone (its browser closed, or it never opened)
      live = false;
      relaunch((url) => opened.push(url));
      const fresh = inFile(userData);
      expect(fresh).not.toBe(first);
      // The file and the browser get one and the same address, so the window's opening also uses
      // up what the file holds.
      expect(opened).toEqual([fresh]);
      // The mask keeps the permission bits and drops the file type that stat puts in the same
      // number.
      expect(statSync(join(userData, PAGE_ADDRESS_FILE)).mode & 0o777).toBe(0o600);
      const swap = await get(server.port, pathOf(fresh));
      expect([swap.status, String(swap.headers['set-cookie']).includes('HttpOnly')]).toEqual([303, true]);
      expect((await get(server.port, pathOf(fresh))).status).toBe(403);

      // a run without a window: only the file
      relaunch();
      expect(inFile(userData)).not.toBe(fresh);
      // No browser was started this time, so the code in the file is still unused and opens the
      // page once.
      expect((await get(server.port, pathOf(inFile(userData)))).status).toBe(303);
      expect(shown).toEqual(['show']);
    }));
});

describe('page server started ahead of the core', () => {
  // A fixed 30 ms wait, for checks that something has not happened: there is no event to wait for
  // in that case.
  const settle = () => new Promise((r) => setTimeout(r, 30));
  /** The core's side as a record of what reached it, in order. */
  const coreSide = (config: Record<string, unknown> = { argv: ['core'] }) => {
    const seen: string[] = [];
    const h: PageServerHooks = {
      bridgeConfig: () => config,
      onConnect: (c) => seen.push(`connect ${c.id}`),
      onMessage: (c, m) => {
        seen.push(`${c.id}: ${String(m.n)}`);
        // Only a message with a numeric id is a call and gets an answer; one without an id is
        // recorded and nothing is sent back.
        if (typeof m.id === 'number') c.send({ id: m.id, ok: true, value: m.n });
      },
      onDisconnect: (c) => seen.push(`gone ${c.id}`),
      onSync: async (m) => ({ ok: true, value: m.ch }),
      onBeacon: (m) => seen.push(`beacon ${String(m.t)}`),
    };
    return { seen, h };
  };

  it('serves the page at once, and what the page asks meanwhile reaches the core in order once it is there', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-page-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    // No hooks are given, so nothing can handle a message yet. The early configuration lets the
    // bridge script be served all the same.
    const server = await startPageServer({ pageRoot: root, bridgeScript: async () => '/* bridge */', earlyBridgeConfig: () => ({ argv: [], storage: { k: 'v' } }) });
    try {
      const jar = new Map<string, string>();
      await signIn(server, jar);
      const cookie = header(jar);
      expect((await get(server.port, '/', { cookie })).status).toBe(200);
      expect((await get(server.port, '/__zq/bridge.js', { cookie })).body).toContain('"storage":{"k":"v"}');

      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__zq/ws`, { headers: { origin: server.origin, cookie } });
      const answers: unknown[] = [];
      ws.on('message', (d) => answers.push(JSON.parse(String(d))));
      await new Promise((r) => ws.once('open', r));
      for (const n of [1, 2, 3]) ws.send(JSON.stringify({ id: n, n }));
      // a page that came and went before the core is nobody's connection
      const brief = new WebSocket(`ws://127.0.0.1:${server.port}/__zq/ws`, { headers: { origin: server.origin, cookie } });
      await new Promise((r) => brief.once('open', r));
      brief.send(JSON.stringify({ n: 'lost with its page' }));
      brief.close();
      // Not awaited here: the answer cannot come before attach, so waiting at this point would
      // never end.
      const sync = get(server.port, '/__zq/sync', { cookie, origin: server.origin }, 'POST', JSON.stringify({ ch: 'markdown:flush', args: [] }));
      await settle();

      const { seen, h } = coreSide();
      expect(seen).toEqual([]);
      server.attach(h);
      expect(JSON.parse((await sync).body)).toEqual({ ok: true, value: 'markdown:flush' });
      ws.send(JSON.stringify({ id: 4, n: 4 }));
      await settle();
      // The connection is announced before its held messages, and those keep their order ahead of
      // the one sent after attach. The brief page leaves no trace, neither a connect nor a message
      // nor a gone, and the number 1 goes to the page that stayed.
      expect(seen).toEqual(['connect 1', '1: 1', '1: 2', '1: 3', '1: 4']);
      // Held calls may be answered in one task and so share a frame, hence the flattening.
      expect(answers.flat()).toEqual([1, 2, 3, 4].map((n) => ({ id: n, ok: true, value: n })));
      ws.close();
      await settle();
      expect(seen.at(-1)).toBe('gone 1');
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('keeps every check of the page server while the core is not there yet', async () => {
    const server = await pageServer({ hooks: undefined, earlyBridgeConfig: () => ({}) });
    try {
      const jar = new Map<string, string>();
      await signIn(server, jar);
      const cookie = header(jar);
      // The requests start while the array is being built and run side by side; the loop below
      // only collects their results. All of them must settle without attach, so no check may wait
      // for the hooks.
      const cases: [string, Promise<number | 'open'>, number][] = [
        ['page without the cookie', get(server.port, '/').then((r) => r.status), 403],
        ['bridge script without the cookie', get(server.port, '/__zq/bridge.js').then((r) => r.status), 403],
        ['page under another host name', get(server.port, '/', { cookie, host: `localhost:${server.port}` }).then((r) => r.status), 421],
        ['socket from another origin', upgrade(server.port, { origin: 'http://evil.example', cookie }), 403],
        ['socket without the cookie', upgrade(server.port, { origin: server.origin }), 403],
        ['held call from another origin', get(server.port, '/__zq/sync', { cookie, origin: 'http://evil.example' }, 'POST', '{}').then((r) => r.status), 403],
        ['a guessed code', get(server.port, '/?zq_code=guess').then((r) => r.status), 403],
      ];
      for (const [what, got, want] of cases) expect(await got, what).toBe(want);
    } finally {
      await server.close();
    }
  });

  it('holds the bridge script for the core when the configuration is the core’s to give', async () => {
    const server = await pageServer({ hooks: undefined });
    try {
      const jar = new Map<string, string>();
      await signIn(server, jar);
      let body: string | null = null;
      // The body is stored when the answer arrives, so null below means that the request is still
      // being held.
      const script = get(server.port, '/__zq/bridge.js', { cookie: header(jar) }).then((r) => (body = r.body));
      await settle();
      expect(body).toBeNull();
      server.attach(coreSide({ argv: ['--variant'] }).h);
      await script;
      // The script carries the arguments given at attach, which shows that the configuration was
      // read then and not when the request came in.
      expect(body).toContain('"argv":["--variant"]');
    } finally {
      await server.close();
    }
  });

  it('serves a page file rebuilt while it runs as rebuilt', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-page-'));
    writeFileSync(join(root, 'index.html'), '<html><head></head></html>');
    writeFileSync(join(root, 'app.js'), 'one');
    const server = await startPageServer({ pageRoot: root, bridgeScript: async () => '', hooks });
    try {
      const jar = new Map<string, string>();
      await signIn(server, jar);
      const file = () => get(server.port, '/app.js', { cookie: header(jar) }).then((r) => r.body);
      expect(await file()).toBe('one');
      // the same size, only its time tells
      writeFileSync(join(root, 'app.js'), 'two');
      utimesSync(join(root, 'app.js'), new Date(), new Date(Date.now() + 5000));
      // 'one' and 'two' are both three bytes, and the modification time is set five seconds ahead
      // so that a coarse file clock cannot hide the change. The next write changes the size and
      // moves the time back, so a check for a newer time alone would not be enough.
      expect(await file()).toBe('two');
      writeFileSync(join(root, 'app.js'), 'three');
      expect(await file()).toBe('three');
      rmSync(join(root, 'app.js'));
      // A file that was served before must not survive its deletion in memory.
      expect((await get(server.port, '/app.js', { cookie: header(jar) })).status).toBe(404);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('page helpers', () => {
  it.each([
    ['<html><head><meta charset="utf-8"></head></html>', '<html><head><script src="/__zq/bridge.js"></script><meta charset="utf-8"></head></html>'],
    ['<HTML><HEAD lang="ru"><title>x</title></HEAD>', '<HTML><HEAD lang="ru"><script src="/__zq/bridge.js"></script><title>x</title></HEAD>'],
    ['<p>no head</p>', '<script src="/__zq/bridge.js"></script><p>no head</p>'],
  ])('injects the bridge first: %s', (html, want) => {
    // The script goes right after the opening head tag, whatever its letter case or attributes, so
    // it runs before any script of the page. A text without a head gets it at the very front.
    expect(injectBridge(html)).toBe(want);
  });

  it.each([
    ['/index.html', '/r/index.html'],
    ['/a/b.js', '/r/a/b.js'],
    ['/../etc/passwd', '/r/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc', '/r/etc'],
    ['/%00', null],
    ['/%E0%A4%A', null],
  ])('maps %s inside the page folder', (path, want) => {
    // Escapes are decoded before the dots are resolved, and climbing stops at the root:
    // '/%2e%2e/%2e%2e/etc' becomes '/r/etc'. A path is thus moved inside the folder, not rejected;
    // null is kept for a NUL byte and for escapes that do not decode.
    expect(resolveInside('/r', path)).toBe(want);
  });
});
