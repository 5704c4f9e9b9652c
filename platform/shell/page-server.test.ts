import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { injectBridge, resolveInside, startPageServer, type PageServer, type PageConnection } from './page-server.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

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

function upgrade(port: number, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__zq/ws`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

describe('page server', () => {
  let server: PageServer;
  let cookie = '';
  const messages: Record<string, unknown>[] = [];
  const conns: PageConnection[] = [];
  const root = mkdtempSync(join(tmpdir(), 'zq-page-'));

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(tmpdir(), 'zq-outside.txt'), 'secret');
    server = await startPageServer({
      pageRoot: root,
      bridgeScript: async () => '/* bridge */',
      hooks: {
        bridgeConfig: () => ({ argv: [], storage: { a: '</script>' } }),
        onConnect: (c) => conns.push(c),
        onMessage: (_c, m) => messages.push(m),
        onDisconnect: () => undefined,
        onSync: async (m) => ({ ok: true, value: m.ch }),
        onBeacon: () => undefined,
      },
    });
    const first = await get(server.port, new URL(server.issueAddress()).pathname + new URL(server.issueAddress()).search);
    expect(first.status).toBe(303);
    cookie = String(first.headers['set-cookie']).split(';')[0];
  });
  afterAll(() => server.close());

  it('swaps a one-time code for an HttpOnly, same-site cookie, and the code works once', async () => {
    const url = new URL(server.issueAddress());
    const ok = await get(server.port, url.pathname + url.search);
    expect(ok.status).toBe(303);
    expect(String(ok.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const again = await get(server.port, url.pathname + url.search);
    expect(again.status).toBe(403);
    const forged = await get(server.port, '/?zq_code=guess');
    expect(forged.status).toBe(403);
  });

  it('serves the page only with the cookie and the exact Host, with the bridge first and a strict policy', async () => {
    expect((await get(server.port, '/')).status).toBe(403);
    expect((await get(server.port, '/', { cookie: 'zq_s=wrong' })).status).toBe(403);
    expect((await get(server.port, '/', { cookie, host: `localhost:${server.port}` })).status).toBe(421);
    expect((await get(server.port, '/', { cookie, host: 'evil.example' })).status).toBe(421);
    const page = await get(server.port, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/^<!doctype html><html><head><script src="\/__zq\/bridge.js"><\/script><title>/);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('serves only the page folder', async () => {
    expect((await get(server.port, '/assets/app.js', { cookie })).status).toBe(200);
    for (const path of ['/../zq-outside.txt', '/assets/../../zq-outside.txt', '/%2e%2e/zq-outside.txt', '/assets/%00', '/%E0%A4%A']) {
      expect((await get(server.port, path, { cookie })).status, path).toBe(404);
    }
  });

  it('embeds the bridge configuration without letting a stored value close the script', async () => {
    const js = await get(server.port, '/__zq/bridge.js', { cookie });
    expect(js.status).toBe(200);
    expect(js.body).not.toContain('</script>');
    expect(js.body).toContain('\\u003c/script>');
  });

  it('upgrades the bridge socket only for the page origin with the secret', async () => {
    const origin = server.origin;
    expect(await upgrade(server.port, { origin, cookie })).toBe('open');
    expect(await upgrade(server.port, { origin: 'http://evil.example', cookie })).toBe(403);
    expect(await upgrade(server.port, { origin: `http://localhost:${server.port}`, cookie })).toBe(403);
    expect(await upgrade(server.port, { origin })).toBe(403);
  });

  it('speaks to the page uncompressed and sends a run of stream events with the turn end in one frame, in order', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__zq/ws`, { headers: { origin: server.origin, cookie }, perMessageDeflate: true });
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    expect(ws.extensions).toBe('');
    const conn = conns.at(-1)!;
    const ev = (n: number) => ({ ev: 'session:event', payload: { sid: 's', ev: { type: 'message.part.delta', data: { n } } } });
    const done = { ev: 'turn:done', payload: { sid: 's', result: { ok: true } } };
    conn.send(ev(1));
    conn.send(ev(2));
    conn.send(ev(3));
    conn.send(done);
    conn.send({ id: 4, ok: true, value: 1 });
    await new Promise<void>((r) => {
      const wait = () => (frames.length >= 2 ? r() : setImmediate(wait));
      wait();
    });
    expect(frames).toEqual([[ev(1), ev(2), ev(3), done], { id: 4, ok: true, value: 1 }]);
    ws.close();
  });

  it('answers synchronous calls only from the page origin', async () => {
    const body = JSON.stringify({ ch: 'markdown:flush', args: [] });
    const ok = await get(server.port, '/__zq/sync', { cookie, origin: server.origin, 'content-type': 'application/json' }, 'POST', body);
    expect(JSON.parse(ok.body)).toEqual({ ok: true, value: 'markdown:flush' });
    const foreign = await get(server.port, '/__zq/sync', { cookie, origin: 'http://evil.example' }, 'POST', body);
    expect(foreign.status).toBe(403);
    const junk = await get(server.port, '/__zq/sync', { cookie, origin: server.origin }, 'POST', '{not json');
    expect(junk.status).toBe(400);
  });
});

describe('page helpers', () => {
  it.each([
    ['<html><head><meta charset="utf-8"></head></html>', '<html><head><script src="/__zq/bridge.js"></script><meta charset="utf-8"></head></html>'],
    ['<HTML><HEAD lang="ru"><title>x</title></HEAD>', '<HTML><HEAD lang="ru"><script src="/__zq/bridge.js"></script><title>x</title></HEAD>'],
    ['<p>no head</p>', '<script src="/__zq/bridge.js"></script><p>no head</p>'],
  ])('injects the bridge first: %s', (html, want) => {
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
    expect(resolveInside('/r', path)).toBe(want);
  });
});
