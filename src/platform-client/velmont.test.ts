import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePlatform } from '../../tests/support/test-platform.js';
import { call } from '../../tests/support/services-harness.js';
import { createVelmont, isUnknownFieldError, PlatformError, retryAfterMs, unknownFieldError, type Timers } from './velmont.js';

/**
 * The address is filled in by a `beforeAll` hook, so `svc.url` is still empty while this module
 * loads. Read it inside tests or helpers.
 */
const svc = usePlatform();

/**
 * The spread comes last, so a test can replace the default method and path as well as add the
 * answer.
 */
const override = (o: Record<string, unknown>) => call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/graphql', ...o } });
const logged = async () => (await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests as any[];
/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds gives null, which
 * then fails the caller's assertion on the error.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: PlatformError) => e);

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Each callback serves as its own handle, so clearing is a plain delete. `fire` runs a copy of
  // the set and removes nothing itself, so a zero count afterwards proves that the transport
  // cleared its timer.
  const pending = new Set<() => void>();
  const timers: Timers = {
    setTimeout: (fn) => (pending.add(fn), fn),
    clearTimeout: (t) => void pending.delete(t as () => void),
  };
  return { timers, fire: () => [...pending].forEach((fn) => fn()), count: () => pending.size };
}

describe('the GraphQL transport against the platform', () => {
  it('turns every kind of failed answer into the error record callers branch on', async () => {
    const v = createVelmont({ apiUrl: `${svc.url}/graphql` });
    // Each row pairs a canned answer with the error fields it must produce. A retry-after of "42"
    // seconds becomes 42000 ms, while "abc" must leave the field undefined. GraphQL errors under
    // HTTP 200 must still reject, and the second row expects them to carry no status.
    const cases = [
      {
        o: { status: 429, body: { errors: [{ message: 'Too Many Attempts.' }] }, headers: { 'retry-after': '42' } },
        want: { message: 'Too Many Attempts.', status: 429, retryAfterMs: 42000 },
      },
      { o: { status: 200, body: { errors: [{ message: 'Unauthenticated.' }] } }, want: { message: 'Unauthenticated.', status: undefined } },
      {
        o: { status: 200, body: { errors: [{ message: 'x', extensions: { messageCode: 'bad_pw', description: 'Неверный пароль.' } }] } },
        want: { code: 'bad_pw', description: 'Неверный пароль.' },
      },
      { o: { status: 200, body: { errors: [{}] } }, want: { message: 'Ошибка сервера Vezidaz' } },
      { o: { status: 503, body: null, headers: { 'retry-after': 'abc' } }, want: { message: 'Сервер Vezidaz ответил ошибкой HTTP 503', status: 503, retryAfterMs: undefined } },
    ];
    for (const c of cases) {
      // Planted for a single use, so each pass has to set its own answer before calling.
      await override({ ...c.o, times: 1 });
      const err = await failure(v.gql('{ me { id } }', null, 'tok'));
      expect(err, JSON.stringify(c.o)).toBeInstanceOf(PlatformError);
      // the fields a failure does not carry read as undefined
      const got = err as unknown as Record<string, unknown>;
      // Picks out just the fields named in `want`, so a row says nothing about the others. Naming
      // a field as undefined checks that it is unset.
      expect(Object.fromEntries(Object.keys(c.want).map((k) => [k, got[k]]))).toEqual(c.want);
    }
  });

  it('sends the platform headers, a bearer only with a token, and the variables as an object', async () => {
    const v = createVelmont({ apiUrl: `${svc.url}/graphql` });
    // How these two calls end does not matter here; `failure` absorbs a rejection, and the
    // assertions read the request log.
    await failure(v.gql('{ me { id } }', undefined, null));
    await failure(v.gql('{ me { id } }', { a: 1 }, 'tok'));
    const [anon, signed] = await logged();
    expect(anon.tokenHash).toBeNull();
    expect(anon.headers['x-platform']).toBe('desktop');
    expect(anon.body.variables).toEqual({});
    expect(signed.tokenHash).not.toBeNull();
    expect(signed.body.variables).toEqual({ a: 1 });
  });

  it('sends nothing when the caller has already cancelled', async () => {
    const v = createVelmont({ apiUrl: `${svc.url}/graphql` });
    const ctl = new AbortController();
    ctl.abort();
    expect(await failure(v.gql('{ me { id } }', null, 'tok', 1000, ctl.signal))).toMatchObject({ message: 'Отправка отменена', cancelled: true, offline: false });
    // The error alone would not show that the request was held back; the empty log does.
    expect(await logged()).toHaveLength(0);
  });

  it('a refused connection is offline, not a time-out', async () => {
    // Relies on nothing listening on port 9 of the local machine.
    const v = createVelmont({ apiUrl: 'http://127.0.0.1:9/graphql' });
    expect(await failure(v.gql('{ me { id } }'))).toMatchObject({ offline: true, timeout: false, message: expect.stringContaining('Нет связи') });
  });
});

describe('a body that stalls or is not JSON', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/html') {
        res.writeHead(req.headers['x-want'] === '502' ? 502 : 200, { 'content-type': 'text/html' });
        return void res.end('<html>прокси</html>');
      }
      // Headers, the first bytes, then nothing more.
      res.writeHead(200, { 'content-type': 'application/json' });
      // The response is never ended, so the client has its headers and then waits on the body.
      res.write('{"data":');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and a stalled response could keep one open, so they are
    // dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('an HTML page is an empty answer on success and an HTTP failure otherwise', async () => {
    const ok = createVelmont({ apiUrl: `${base}/html` });
    expect(await ok.gql('{ me { id } }')).toEqual({});
    // Wraps fetch to add the header that makes the server answer 502, keeping the headers the
    // transport set itself.
    const bad = createVelmont({ apiUrl: `${base}/html`, fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as object), 'x-want': '502' } }) });
    expect(await failure(bad.gql('{ me { id } }'))).toMatchObject({ message: 'Сервер Vezidaz ответил ошибкой HTTP 502', status: 502 });
  });

  it('the time limit covers reading the body, and the caller cancelling it reads as cancelled', async () => {
    const t = manualTimers();
    const v = createVelmont({ apiUrl: `${base}/stall`, timers: t.timers });
    const timedOut = failure(v.gql('{ me { id } }', null, null, 5000));
    // Real time for the headers and first bytes to arrive, so that firing the timer interrupts the
    // reading of the body. The 5000 ms limit itself never elapses, as these timers run by hand.
    await new Promise((r) => setTimeout(r, 50));
    t.fire();
    expect(await timedOut).toMatchObject({ timeout: true, offline: true });
    expect(t.count()).toBe(0);

    const ctl = new AbortController();
    const cancelled = failure(v.gql('{ me { id } }', null, null, 5000, ctl.signal));
    await new Promise((r) => setTimeout(r, 50));
    // The timer is not fired in this half, so the abort is the sole cause and must not be reported
    // as a timeout.
    ctl.abort();
    expect(await cancelled).toMatchObject({ cancelled: true, timeout: false, message: 'Отправка отменена' });
    expect(t.count()).toBe(0);
  });
});

describe('pure helpers of the request layer', () => {
  it('reads Retry-After as seconds or an HTTP date', () => {
    const now = Date.parse('2026-12-28T10:00:00Z');
    // `toUTCString` drops milliseconds; `now` falls on a whole second, so the future date gives
    // exactly 30000. A past date gives 0 rather than a negative wait.
    const cases: Array<[unknown, number]> = [
      ['120', 120000],
      [' 5 ', 5000],
      [new Date(now + 30_000).toUTCString(), 30000],
      [new Date(now - 30_000).toUTCString(), 0],
      ['', 0],
      [null, 0],
      ['abc', 0],
    ];
    for (const [value, ms] of cases) expect(retryAfterMs(value, now), String(value)).toBe(ms);
  });

  it('tells a missing schema field from other failures, the strict test refusing HTTP failures', () => {
    // The two flags are the loose result, then the strict one. Neither test contains the other:
    // "unknown argument" passes just the loose one, "Unknown field x" just the strict one, and a
    // status of 400 turns a strict match into a refusal.
    const cases: Array<[Record<string, unknown>, boolean, boolean]> = [
      [{ message: 'Cannot query field "greet_name" on type "User".' }, true, true],
      [{ message: 'unknown argument "page"' }, true, false],
      [{ message: 'Unknown field x' }, false, true],
      [{ message: 'Не удаётся запросить поле rule' }, false, true],
      [{ message: 'Cannot query field "x"', status: 400 }, true, false],
      [{ message: 'Unauthenticated.' }, false, false],
    ];
    for (const [e, loose, strict] of cases) {
      expect(isUnknownFieldError(e), e.message as string).toBe(loose);
      expect(unknownFieldError(e), e.message as string).toBe(strict);
    }
  });
});
