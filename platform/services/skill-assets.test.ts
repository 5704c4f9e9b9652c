/*
 * Runs the skill asset routes over real HTTP, with services started afresh for each test so that
 * contents and the request log begin empty. A content goes in through the admin route, whose
 * answer gives the digest that later fetches use as the address. One test covers whole and ranged
 * answers and the refusals; the other the scripted faults, where the order of fetches matters
 * because a cut is used up by the answer it breaks.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import { ASSET_FIRST_BLOCK, assetBytes } from './skill-assets.js';

let svc: Awaited<ReturnType<typeof withServices>>;
beforeEach(async () => {
  svc = await withServices();
});
afterEach(async () => {
  await svc.close();
});

const put = (body: unknown) => call(svc.url, 'POST', '/admin/skills/assets', { body, token: null });
/**
 * Leaving `token` out sends the default account token; null sends no authorization header at all,
 * which is how the 401 case is made.
 */
const get = (sha: string, headers: Record<string, string> = {}, token?: string | null) =>
  fetch(`${svc.url}/zorant/llm/v1/skills/assets/${sha}`, { headers: { ...(token === null ? {} : { authorization: `Bearer ${token ?? 'account-token-1'}` }), ...headers } });

it('serves a content by its digest, whole or from an offset, and refuses a range past its end', async () => {
  const bytes = assetBytes(200_000, 'логотип');
  const { json } = await put({ size: 200_000, seed: 'логотип' });
  expect(json).toEqual({ sha256: createHash('sha256').update(bytes).digest('hex'), size: 200_000 });
  const whole = await get(json.sha256);
  expect(whole.status).toBe(200);
  expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
  const tail = await get(json.sha256, { range: 'bytes=150000-' });
  expect([tail.status, tail.headers.get('content-range')]).toEqual([206, 'bytes 150000-199999/200000']);
  expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(150_000))).toBe(true);
  expect((await get(json.sha256, { range: 'bytes=200000-' })).status).toBe(416);
  expect((await get(json.sha256, {}, null)).status).toBe(401);
  expect((await get('0'.repeat(64))).status).toBe(404);
  const log = (await call(svc.url, 'GET', '/admin/skills/assets/log', { token: null })).json.requests;
  // Five fetches leave four entries: the key is checked before anything is logged, so the 401 is
  // absent.
  expect(log.map((r: { range: string | null; status: number }) => [r.range, r.status])).toEqual([[null, 200], ['bytes=150000-', 206], ['bytes=200000-', 416], [null, 404]]);
});

it('plays its faults: a cut answer, a slow one held until released, a range ignored, a status', async () => {
  const cut = (await put({ size: 100_000, seed: 'c', fault: 'cut' })).json.sha256;
  const first = await get(cut);
  // The status and headers arrive before the connection breaks, so `get` resolves and only reading
  // the body fails.
  await expect(first.arrayBuffer()).rejects.toThrow();
  expect((await get(cut, { range: `bytes=${ASSET_FIRST_BLOCK}-` })).status).toBe(206);
  const slow = (await put({ size: 100_000, seed: 's', fault: ['cut', 'slow'] })).json.sha256;
  await expect((await get(slow)).arrayBuffer()).rejects.toThrow();
  const held = await get(slow, { range: `bytes=${ASSET_FIRST_BLOCK}-` });
  // Not awaited yet: the body cannot end before the release below. The 34,464 bytes left (100,000
  // − 65,536) fit in the first block, yet the answer stays open.
  const body = held.arrayBuffer();
  expect((await call(svc.url, 'POST', '/admin/skills/assets/release', { body: { sha256: slow }, token: null })).json).toEqual({ released: 1 });
  expect((await body).byteLength).toBe(100_000 - ASSET_FIRST_BLOCK);
  const whole = (await put({ size: 1000, seed: 'w', fault: 'ignore_range' })).json.sha256;
  expect((await get(whole, { range: 'bytes=10-' })).status).toBe(200);
  const denied = (await put({ size: 10, seed: 'd', status: 403 })).json.sha256;
  expect((await get(denied)).status).toBe(403);
});
