/*
 * Covers the address a browser is sent to, the judgement of a redirect, and the timed memory of
 * whether Yandex sign-in is on. The first two are plain functions fed with tables of input. The
 * memory tests use a hand-moved clock against a test platform whose Yandex switch is flipped in
 * between, so an outdated answer shows that it came from memory. The timeout test replaces both
 * `fetch` and the timers and waits for no real time.
 */
import { describe, expect, it } from 'vitest';
import { usePlatform } from './test-platform.js';
import { call } from '../../platform/services/harness.js';
import { browserAuthUrl, createYandexLogin, leadsToYandex, loginProvider } from './yandex-login.js';

const svc = usePlatform();

describe('the sign-in page address', () => {
  it('carries the challenge and device once, and a provider only from the allow-list', () => {
    // The base address already has a `device`, which must be replaced and not doubled, while the
    // unrelated `x` stays.
    const u = new URL(browserAuthUrl('https://site.example/desktop-auth?device=old&x=1', { challenge: 'c', device: 'ноут', provider: 'yandex' }));
    expect(u.searchParams.getAll('device')).toEqual(['ноут']);
    expect([u.searchParams.get('x'), u.searchParams.get('provider')]).toEqual(['1', 'yandex']);
    for (const bad of [{ provider: 'google' }, { provider: { x: 1 } }, 5, null]) expect(loginProvider(bad)).toBeUndefined();
    // A challenge that was not given is still in the address, as an empty value.
    expect(new URL(browserAuthUrl('https://s.example/a', {})).searchParams.get('challenge')).toBe('');
  });

  it('believes only an https redirect to the exact OAuth host', () => {
    // The false rows each break one condition: plain http, a host that merely begins with the
    // right name, a relative address, a status that is no redirect, an empty location.
    const cases: Array<[number, unknown, boolean]> = [
      [302, 'https://oauth.yandex.ru/authorize', true],
      [308, 'https://oauth.yandex.com/x', true],
      [302, 'http://oauth.yandex.ru/authorize', false],
      [302, 'https://oauth.yandex.ru.evil.example/authorize', false],
      [302, '/login?error=1', false],
      [200, 'https://oauth.yandex.ru/', false],
      [302, '', false],
    ];
    for (const [status, location, want] of cases) expect(leadsToYandex(status, location), `${status} ${location}`).toBe(want);
  });
});

describe('whether sign-in through Yandex is on', () => {
  it('probes the site once for callers of the moment and remembers the answer for its time', async () => {
    let clock = 0;
    const y = createYandexLogin({ desktopAuthUrl: () => `${svc.url}/desktop-auth`, now: () => clock });
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    // All three calls start before the first probe can finish, so they share it and the platform
    // sees one request.
    expect(await Promise.all([y.available(), y.available(), y.available()])).toEqual([false, false, false]);
    expect((await call(svc.url, 'GET', '/admin/requests?path=/api/auth/redirect/yandex', { token: null })).json.requests).toHaveLength(1);
    await call(svc.url, 'POST', '/admin/yandex', { token: null, body: { on: true } });
    // An "off" answer is kept for 60,000 ms: at 59,999 the switch flipped above is not noticed
    // yet, one millisecond later it is.
    clock += 59_999;
    expect(await y.available()).toBe(false);
    clock += 1;
    expect(await y.available()).toBe(true);
    await call(svc.url, 'POST', '/admin/yandex', { token: null, body: { on: false } });
    // An "on" answer got at 60,000 lasts 600,000 ms, so it holds at 659,999 and is asked afresh at
    // 660,000.
    clock += 599_999;
    expect(await y.available()).toBe(true);
    clock += 1;
    expect(await y.available()).toBe(false);
    expect(await createYandexLogin({ desktopAuthUrl: () => `${svc.url}/desktop-auth`, enabled: false }).available()).toBe(false);
  });

  it('a probe with no answer in time counts as off', async () => {
    const fired: Array<() => void> = [];
    // This fetch never answers by itself; only the abort signal ends it.
    const hanging: typeof fetch = (_u, init) => new Promise((_r, reject) => init!.signal!.addEventListener('abort', () => reject(new Error('aborted'))));
    const y = createYandexLogin({ desktopAuthUrl: () => 'https://site.example/desktop-auth', fetchImpl: hanging, timers: { setTimeout: (fn) => (fired.push(fn), fn), clearTimeout: () => undefined } });
    // The timer and the abort listener are both set before this call returns, so firing the timer
    // on the next line does abort the request.
    const pending = y.available();
    fired.forEach((fn) => fn());
    expect(await pending).toBe(false);
  });
});
