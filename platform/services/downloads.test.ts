/*
 * Exercises the download routes over real HTTP: the wheel with its path checks and corruption
 * switch, the reachability probe, and the update feed. Each describe block starts its own services
 * once and its cases share that instance, so whatever an admin POST switches on stays on for the
 * steps after it. The feed case is one long sequence in which each step builds on the state left
 * by the one before.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type RunningServices } from './index.js';

const NAME = 'vivovi_agent-0.21.5-py3-none-any.whl';
/**
 * Twelve Cyrillic letters at two bytes each plus two spaces make 26 bytes, so 500 repeats give
 * 13,000 bytes.
 */
const BYTES = Buffer.from('колесо движка '.repeat(500));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A raw GET, the path sent exactly as written (no client-side normalising of dots). */
function get(svc: RunningServices, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: svc.port, path, headers: { host: `127.0.0.1:${svc.port}` } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    // A socket dropped before any answer arrives here, and this rejection is what the
    // `unreachable` step below waits for.
    req.on('error', reject);
    req.end();
  });
}

describe('the engine download route', () => {
  let svc: RunningServices;
  const dir = mkdtempSync(join(tmpdir(), 'zq-downloads-'));
  beforeAll(async () => {
    writeFileSync(join(dir, NAME), BYTES);
    // This file really exists one level above the served folder, so a 404 for it shows that the
    // path was refused, not that nothing was there.
    writeFileSync(join(dir, '..', 'secret.whl'), 'не отдавать');
    svc = await startServices({ engineWheelDir: dir });
  });
  afterAll(() => svc.close());

  it('serves the wheel whole, and corrupted by one byte when asked', async () => {
    const ok = await get(svc, `/downloads/engine/${NAME}`);
    expect([ok.status, sha(ok.body)]).toEqual([200, sha(BYTES)]);
    await fetch(`${svc.url}/admin/downloads`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ corrupt: true }) });
    const bad = await get(svc, `/downloads/engine/${NAME}`);
    // Status and length match the good download, which leaves the digest as the only sign of the
    // change.
    expect([bad.status, bad.body.length, sha(bad.body) === sha(BYTES)]).toEqual([200, BYTES.length, false]);
  });

  // The first four lead to `secret.whl` above the folder, with plain or percent-encoded dots and
  // slashes. The last two stay inside it but name an absent wheel and a wrong extension.
  it.each(['/downloads/engine/../secret.whl', '/downloads/engine/%2e%2e/secret.whl', '/downloads/engine/..%2fsecret.whl', '/downloads/engine/a/../../secret.whl', '/downloads/engine/none.whl', '/downloads/engine/x.txt'])(
    'answers %s with nothing',
    async (path) => expect((await get(svc, path)).status).toBe(404),
  );

  it('answers the reachability probe', async () => {
    expect((await fetch(`${svc.url}/robots.txt`, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('the update feed', () => {
  let svc: RunningServices;
  beforeAll(async () => {
    svc = await startServices();
  });
  afterAll(() => svc.close());
  const feed = (body: unknown) => fetch(`${svc.url}/admin/downloads/feed`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('serves the channel’s records and named files, and each fault on demand', async () => {
    expect((await get(svc, '/downloads/prod/version.json')).status).toBe(404);
    await feed({ channel: 'prod', records: { 'version.json': { version: '9.0.0', mac: 'Zorant-9.0.0-mac.zip' } }, files: { 'Zorant-9.0.0-mac.zip': 'zip' } });
    expect(JSON.parse((await get(svc, '/downloads/prod/version.json')).body.toString())).toEqual({ version: '9.0.0', mac: 'Zorant-9.0.0-mac.zip' });
    expect((await get(svc, '/downloads/prod/Zorant-9.0.0-mac.zip')).body.toString()).toBe('zip');
    expect((await get(svc, '/downloads/test/version.json')).status).toBe(404);
    // A fault hides the record without removing it, and a later fault for the same name replaces
    // the earlier one, so nothing is cleared between the steps.
    await feed({ channel: 'prod', faults: { 'version.json': 'garbled' } });
    const garbled = await get(svc, '/downloads/prod/version.json');
    expect(() => JSON.parse(garbled.body.toString())).toThrow();
    await feed({ channel: 'prod', faults: { 'version.json': 'unreachable' } });
    await expect(get(svc, '/downloads/prod/version.json')).rejects.toThrow();
    await feed({ channel: 'prod', faults: { 'version.json': 'missing' } });
    expect((await get(svc, '/downloads/prod/version.json')).status).toBe(404);
    await fetch(`${svc.url}/admin/reset`, { method: 'POST' });
    // The zip had no fault set on it, so its 404 can only come from the reset dropping the whole
    // feed.
    expect((await get(svc, '/downloads/prod/Zorant-9.0.0-mac.zip')).status).toBe(404);
  });
});
