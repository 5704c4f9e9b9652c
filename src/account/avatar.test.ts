/*
 * Tests the address and user filters, then the photo and wish checks as plain functions, and
 * finally the avatar operations against a test platform. Tables of cases pin down the limits of
 * each check. The route tests read the platform's request log and stored photos to confirm what
 * was actually sent, not just what came back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../platform-client/test-platform.js';
import { call } from '../../platform/services/harness.js';
import { createAvatarMain, PHOTO_MAX, photoOf, wishOf } from './avatar.js';
import { safeAvatarUrl, uiUser } from './ui-user.js';

const svc = usePlatform({ signIn: true });
// The switched-off test disables the feature, so it is turned on again before each test.
beforeEach(async () => {
  await call(svc.url, 'POST', '/admin/avatar', { token: null, body: { on: true } });
});
/**
 * An omitted token uses the signed-in one, while an explicit null means signed out. Using ?? here
 * would merge the two cases.
 */
const avatar = (o: { mock?: boolean; token?: string | null } = {}) => createAvatarMain({ token: () => (o.token === undefined ? svc.token : o.token), baseURL: () => svc.url, mock: o.mock ?? false });
const logged = async (path: string) => (await call(svc.url, 'GET', `/admin/requests?path=${path}`, { token: null })).json.requests as any[];

describe('the person record and picture addresses for the page', () => {
  it('passes only safe addresses, loopback only where allowed', () => {
    // Each row holds the address, whether loopback is allowed, and the expected result. Spaces
    // around it are trimmed and letter case is kept. Plain http passes only for loopback with the
    // flag on, and an address without a path is refused.
    const cases: Array<[unknown, boolean, string | null]> = [
      ['https://cdn.example/a.png', false, 'https://cdn.example/a.png'],
      [' HTTPS://cdn.example/a.png ', false, 'HTTPS://cdn.example/a.png'],
      ['https:///x', false, null],
      ['http://localhost:8080/a.png', true, 'http://localhost:8080/a.png'],
      ['http://localhost:8080/a.png', false, null],
      ['http://localhost:8080', true, null],
      ['http://127.0.0.1/a', true, 'http://127.0.0.1/a'],
      ['http://cdn.example/a.png', true, null],
      ['https://cdn.example/a b.png', false, null],
      ['https://cdn.example/"onerror=x', false, null],
      [`https://cdn.example/${'a'.repeat(2048)}`, false, null],
      [42, false, null],
    ];
    for (const [url, loop, want] of cases) expect(safeAvatarUrl(url, loop), `${url} ${loop}`).toBe(want);
    expect(uiUser({ name: 'А', email: 'a@b' })).toEqual({ name: 'А', email: 'a@b' });
    // A greeting name of the wrong type becomes null, while a long one is cut: 100 letters become
    // 60.
    expect(uiUser({ name: 'А', email: 'a@b', greet_name: 5 }).greet_name).toBeNull();
    expect(uiUser({ greet_name: 'я'.repeat(100) }).greet_name).toBe('я'.repeat(60));
    expect(uiUser('junk')).toEqual({ name: '', email: '' });
  });
});

describe('photos and wishes', () => {
  it('takes a photo by its name or its type, up to 25 MiB', () => {
    const one = [1];
    // Either a known extension or a known type is enough, so a photo with an empty type and a .pdf
    // name with an image type both pass.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ name: 'me.HEIC', type: '', bytes: one }, null],
      [{ name: 'me.pdf', type: 'image/png', bytes: one }, null],
      [{ name: 'me.pdf', type: 'application/pdf', bytes: one }, 'Нужна фотография: JPG, PNG, WEBP или HEIC'],
      [{ name: '  ', type: 'image/png', bytes: one }, 'Нет файла'],
      [{ name: 'a.png', type: 'image/png', bytes: [] }, 'Нет файла'],
      [{ name: 'a.png', bytes: { 0: 1, 1: 2 } }, null],
      [{ name: 'a.png', bytes: new Uint8Array(PHOTO_MAX) }, null],
      [{ name: 'a.png', bytes: new Uint8Array(PHOTO_MAX + 1) }, 'Фото больше 25 МБ'],
    ];
    for (const [file, refusal] of cases) {
      const p = photoOf(file);
      // An accepted photo has no ok property, so its presence alone marks a refusal.
      expect('ok' in p ? (p as { error: { message: string } }).error.message : null, String(file.name)).toBe(refusal);
    }
    expect([wishOf('  в   шляпе\nи очках '), wishOf('   '), wishOf(5), wishOf('я'.repeat(400))?.length]).toEqual(['в шляпе и очках', null, null, 300]);
  });
});

describe('the avatar routes', () => {
  it('regenerates after a wish and uploads a photo as a form', async () => {
    const a = avatar();
    expect(await a.get()).toMatchObject({ ok: true, data: { version: 1 } });
    expect(await a.regenerate('  в   шляпе ')).toMatchObject({ ok: true, data: { wish: 'в шляпе' } });
    expect((await logged('/zorant/avatar/regenerate'))[0].body).toEqual({ wish: 'в шляпе' });
    // A wish of spaces must produce an empty object, not an empty wish string.
    await a.regenerate('   ');
    expect((await logged('/zorant/avatar/regenerate'))[1].body).toEqual({});
    expect(await a.photo({ name: 'me.pdf', type: 'application/pdf', bytes: [1, 2, 3] }, '')).toMatchObject({ ok: false, error: { type: 'invalid_file' } });
    expect(await a.photo({ name: 'me.heic', type: '', bytes: [1, 2, 3] }, 'строго')).toMatchObject({ ok: true, data: { wish: 'строго' } });
    const photos = (await call(svc.url, 'POST', '/admin/avatar', { token: null, body: {} })).json.photos;
    // The file came with no type, so the form labels it application/octet-stream. The platform
    // accepts it by its name.
    expect(photos.at(-1)).toEqual({ name: 'me.heic', type: 'application/octet-stream', size: 3 });
  });

  it('reads a switched-off feature as no avatar and names other failures', async () => {
    await call(svc.url, 'POST', '/admin/avatar', { token: null, body: { on: false } });
    // Reading treats the missing feature as success with no avatar, while regenerating below
    // reports it as a failure.
    expect(await avatar().get()).toEqual({ ok: true, data: null });
    expect(await avatar().regenerate('')).toMatchObject({ ok: false, status: 404, error: { type: 'wow_off' } });
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'GET', path: '/zorant/avatar', status: 500, times: 1 } });
    expect(await avatar().get()).toEqual({ ok: false, status: 500, error: { type: 'http_500', message: 'Сервер ответил HTTP 500' } });
    // The message sent is 500 letters long; only the first 300 may reach the page.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'GET', path: '/zorant/avatar', status: 422, body: { error: { type: 'x', message: 'я'.repeat(500) } }, times: 1 } });
    expect(((await avatar().get()) as { error: { message: string } }).error.message).toHaveLength(300);
    expect(await avatar({ token: null }).get()).toMatchObject({ ok: false, status: 401, error: { type: 'auth_required' } });
    // Clearing the log first makes entry 0 the mock request sent next.
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    await avatar({ mock: true, token: null }).get();
    // Mock mode sends the request even without a token, so the platform records no token hash.
    expect((await logged('/zorant/avatar'))[0].tokenHash).toBeNull();
  });
});
