import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import { createServerFlags } from '../account/server-flags.js';
import { oneWindowFeatures } from './one-window-features.js';

let svc: Awaited<ReturnType<typeof withServices>>;
beforeAll(async () => {
  svc = await withServices();
});
afterAll(async () => {
  await svc.close();
});
const cloudBase = () => `${svc.url}/vozoz-oviz/api`;

/** A one-route server that answers every request with this status and body. */
async function answering(status: number, body: string, headers: Record<string, string> = {}) {
  const server = createServer((_req, res) => res.writeHead(status, headers).end(body));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('the cloud features answer', () => {
  it('reaches the server flags: the readers see what the cloud switched on', async () => {
    await call(svc.url, 'POST', '/admin/features', { body: { features: { turnFast: true, engineWarm: false, stab: { ledger: true } } } });
    let settings: Record<string, unknown> = {};
    const changed: string[][] = [];
    const flags = createServerFlags({
      fetchFeatures: () => oneWindowFeatures({ cloudBase: cloudBase(), appVersion: '1.2.3' }),
      loadSettings: () => settings,
      saveSettings: (s) => void (settings = s),
      env: {},
      onChange: (n) => void changed.push(n),
    });
    expect(await flags.refresh(true)).toEqual(['turnFast', 'engineWarm', 'stab']);
    expect([flags.get('turnFast'), flags.known('engineWarm'), flags.getObject('stab')]).toEqual([true, false, { ledger: true }]);
    expect(settings.serverFlags).toMatchObject({ flags: { turnFast: true }, objects: { stab: { ledger: true } } });
    expect(changed).toEqual([['turnFast', 'engineWarm', 'stab']]);
    await call(svc.url, 'POST', '/admin/reset');
  });

  it('names the desktop and its version only when the version is known', async () => {
    await call(svc.url, 'POST', '/admin/features', { body: { features: { whatsNew: true } } });
    expect(await oneWindowFeatures({ cloudBase: cloudBase(), appVersion: '1.2.3' })).toEqual({ ok: true, status: 200, features: { whatsNew: true } });
    // Without a version the cloud gives its older answer.
    expect(await oneWindowFeatures({ cloudBase: `${cloudBase()}/`, appVersion: null })).toEqual({ ok: true, status: 200, features: {} });
    await call(svc.url, 'POST', '/admin/reset');
  });

  it.each([
    ['a refusal', 404, '{"drive":true}', {}, { ok: false, status: 404, features: {} }],
    ['a server failure', 503, '', {}, { ok: false, status: 503, features: {} }],
    ['a redirect, not followed', 302, '', { location: 'http://127.0.0.1:9/' }, { ok: false, status: 302, features: {} }],
    ['a body that is not JSON', 200, '<html>', {}, { ok: true, status: 200, features: {} }],
    ['a list', 200, '[1,2]', {}, { ok: true, status: 200, features: {} }],
    ['null', 200, 'null', {}, { ok: true, status: 200, features: {} }],
  ])('answers %s in its own form', async (_name, status, body, headers, want) => {
    const s = await answering(status, body, headers);
    try {
      expect(await oneWindowFeatures({ cloudBase: s.base, appVersion: '1' })).toEqual(want);
    } finally {
      await s.close();
    }
  });

  it('gives status 0 without a connection, past its time limit, or without a cloud address', async () => {
    const s = await answering(200, '{}');
    const base = s.base;
    await s.close();
    expect(await oneWindowFeatures({ cloudBase: base })).toEqual({ ok: false, status: 0, features: {} });
    const hung = createServer(() => undefined);
    await new Promise<void>((r) => hung.listen(0, '127.0.0.1', r));
    const slow = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
    expect(await oneWindowFeatures({ cloudBase: slow, timeoutMs: 50 })).toEqual({ ok: false, status: 0, features: {} });
    hung.closeAllConnections();
    hung.close();
    expect(await oneWindowFeatures({ cloudBase: '' })).toEqual({ ok: false, status: 0, features: {} });
  });
});
