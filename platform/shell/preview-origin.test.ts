/*
 * Starts the real preview server on a loopback port and reads it back over HTTP, checking status,
 * headers and body. Documents are held for a numbered owner, the page connection that asked, and
 * that number decides who may drop them. The last test takes the same path through the bridge
 * registry, where the owner comes from the call's context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { createBridgeRegistry } from '../../src/bridge/registry.js';
import { registerPreviewFrames, startPreviewOrigin, type PreviewOrigin } from './preview-origin.js';

/**
 * Nothing has to listen here: the address is only written into the `frame-ancestors` part of the
 * policy.
 */
const PAGE = 'http://127.0.0.1:4100';
const POLICY = "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'";

/**
 * The connection goes to the port in `address` whatever `host` says, so a test can reach the
 * server under a foreign name. Only the path is sent on, without a query.
 */
function get(address: string, o: { host?: string; method?: string } = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: url.port, path: url.pathname, method: o.method ?? 'GET', headers: { host: o.host ?? url.host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let previews: PreviewOrigin | null = null;
// Runs after a failed test as well, so no server outlives its test.
afterEach(async () => {
  await previews?.close();
  previews = null;
});

describe('the preview origin', () => {
  it('serves a held document under its policy, framed by the page alone, on its own origin', async () => {
    previews = await startPreviewOrigin({ pageOrigin: () => PAGE });
    expect(previews.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(previews.origin).not.toBe(PAGE);
    // `host` gives null only for a document larger than the whole limit, hence the `!`.
    const at = previews.host('<p>счётчик</p><script>go()</script>', POLICY, 3)!;
    expect(at.startsWith(`${previews.origin}/preview/`)).toBe(true);
    const r = await get(at);
    expect([r.status, r.body]).toEqual([200, '<p>счётчик</p><script>go()</script>']);
    expect(r.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'content-security-policy': `${POLICY}; frame-ancestors ${PAGE}`, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
    // each document gets an address of its own, even for the same text
    expect(previews.host('<p>счётчик</p><script>go()</script>', POLICY, 3)).not.toBe(at);
  });

  it('refuses another name for the server, other methods and addresses it never handed out', async () => {
    previews = await startPreviewOrigin({ pageOrigin: () => PAGE });
    const at = previews.host('<p>x</p>', POLICY, 1)!;
    // The requests start while the list is being built; the loop below only collects their
    // replies.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['a renamed host', get(at, { host: `evil.example:${new URL(at).port}` }), 421],
      ['a post', get(at, { method: 'POST' }), 405],
      ['a guessed address', get(`${previews.origin}/preview/guess`), 404],
      ['the root', get(`${previews.origin}/`), 404],
      ['the held one', get(at), 200],
    ];
    for (const [why, reply, status] of cases) expect((await reply).status, why).toBe(status);
  });

  it('drops a document for the page that asked, every one of a page that left, and the oldest past the limit', async () => {
    previews = await startPreviewOrigin({ pageOrigin: () => PAGE, holdMax: 10 });
    const a = previews.host('aaaa', POLICY, 1)!;
    const b = previews.host('bbbb', POLICY, 2)!;
    // Owner 2 did not ask for this document, so the drop is ignored and the address still answers.
    previews.drop(a, 2);
    expect((await get(a)).status).toBe(200);
    previews.drop(a, 1);
    expect((await get(a)).status).toBe(404);
    const c = previews.host('cccc', POLICY, 2)!;
    // 4 + 4 + 4 bytes are over 10: the oldest goes
    const d = previews.host('dddd', POLICY, 1)!;
    // Before `dddd` came, `bbbb` and `cccc` took 8 bytes, and 8 + 4 is over 10. Forgetting `bbbb`
    // leaves 4 + 4 = 8, so `cccc` stays.
    expect(await Promise.all([b, c, d].map(async (x) => (await get(x)).status))).toEqual([404, 200, 200]);
    previews.dropOwner(2);
    expect(await Promise.all([c, d].map(async (x) => (await get(x)).status))).toEqual([404, 200]);
    // 11 bytes can never fit into 10, so the document is refused before any held one is given up
    // for it.
    expect(previews.host('x'.repeat(11), POLICY, 1)).toBeNull();
  });

  it('is asked for through the bridge under the core\u2019s current policy, and dropped by the page that asked', async () => {
    const origin = await startPreviewOrigin({ pageOrigin: () => PAGE });
    previews = origin;
    const registry = createBridgeRegistry();
    let policy = POLICY;
    // The policy is passed as a function and read at each request, so the reassignment below
    // reaches the second document.
    registerPreviewFrames(registry, origin, () => policy);
    const ask = async (html: unknown, connection = 5) => (await registry.invoke('preview:frame', [{ html }], { fromMainWindow: true, connection })) as { ok: boolean; value: string | null };
    const first = (await ask('<p>1</p>')).value!;
    policy = "default-src 'none'; img-src data:";
    const second = (await ask('<p>2</p>')).value!;
    // The first document keeps the policy it was stored with, although the current one has changed
    // since.
    expect((await get(first)).headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors ${PAGE}`);
    expect((await get(second)).headers['content-security-policy']).toBe(`default-src 'none'; img-src data:; frame-ancestors ${PAGE}`);
    // Anything but a string is answered with null and nothing is stored.
    expect((await ask(42)).value).toBeNull();
    // Connection 6 is not the one that asked, so its note leaves the document in place; the same
    // note from connection 5 removes it.
    registry.note('preview:frame-drop', [{ address: first }], { fromMainWindow: true, connection: 6 });
    expect((await get(first)).status).toBe(200);
    registry.note('preview:frame-drop', [{ address: first }], { fromMainWindow: true, connection: 5 });
    expect((await get(first)).status).toBe(404);
  });
});
