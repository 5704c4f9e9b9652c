/*
 * Checks three decisions with plain functions in place of a network: whether an error is a refusal
 * of the token, what a check of the saved login returns, and how the profile is retried after
 * sign-in. The first is a table of error shapes. The others feed in prepared errors and observe
 * the effects, such as whether the login was cleared or which sleeps were asked for. Sleeping is
 * recorded and not performed, so waits of up to a minute cost no time.
 */
import { describe, expect, it, vi } from 'vitest';
import { uiUser } from '../account/ui-user.js';
import { authDenied, checkSavedAuth, meAfterLogin } from './auth-verdict.js';
import { PlatformError } from './velmont.js';

const profile = { id: 1, name: 'Аня', email: 'a@b.c', balance: 5 };

describe('explicit refusal of the stored token', () => {
  it('only a refusal of access counts, never a passing failure', () => {
    // The rows pair cases that differ in one respect. A null profile and a non-JSON answer share
    // their message and are told apart by flag; "Unauthenticated." counts without a status but not
    // beside 429 or a time-out; and a cancelled request is not a refusal even with status 401.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['401 with any message', { status: 401, message: 'whatever' }, true],
      ['403 token_revoked', { status: 403, code: 'token_revoked', message: 'Forbidden' }, true],
      ['403 Russian stem', { status: 403, message: 'Токен недействителен' }, true],
      ['403 without a token sign', { status: 403, message: 'Forbidden', code: 'engine_token_forbidden' }, false],
      ['200 Unauthenticated.', { message: ' Unauthenticated. ' }, true],
      ['unauthorized without dot', { message: 'UNAUTHORIZED' }, true],
      ['longer message', { message: 'User is Unauthenticated here' }, false],
      ['null profile', { message: 'Сессия истекла, войдите заново', authExpired: true }, true],
      ['non-JSON answer', { message: 'Сессия истекла, войдите заново', nonJson: true }, false],
      ['429', { status: 429, message: 'Unauthenticated.' }, false],
      ['502', { status: 502, message: 'Bad gateway' }, false],
      ['time-out', { offline: true, timeout: true, message: 'Unauthenticated.' }, false],
      ['cancelled', { cancelled: true, status: 401 }, false],
    ];
    // The row's name is passed as the assertion message, so a failure points to its case inside
    // the loop.
    for (const [name, e, want] of cases) expect(authDenied(e), name).toBe(want);
    expect(authDenied(null)).toBe(false);
  });
});

describe('the check of the saved sign-in', () => {
  it('clears the login only on refusal and passes the server wait on', async () => {
    const cases: Array<[unknown, unknown, boolean]> = [
      [new PlatformError('Unauthenticated.'), { ok: false }, true],
      [new PlatformError('Too many', { status: 429, retryAfterMs: 30000 }), { ok: false, offline: true, retryAfterMs: 30000 }, false],
      [new PlatformError('Нет связи', { offline: true }), { ok: false, offline: true }, false],
      [new PlatformError('Сессия истекла, войдите заново', { nonJson: true }), { ok: false, offline: true }, false],
    ];
    for (const [err, want, cleared] of cases) {
      const clearAuth = vi.fn();
      expect(await checkSavedAuth('t', { me: () => Promise.reject(err), clearAuth, toUser: uiUser })).toEqual(want);
      // Clearing is checked apart from the result, since a wrongly forgotten login would not be
      // visible in the returned status.
      expect(clearAuth).toHaveBeenCalledTimes(cleared ? 1 : 0);
    }
    const ok = await checkSavedAuth('t', { me: async () => profile, clearAuth: () => undefined, toUser: uiUser });
    expect(ok).toEqual({ ok: true, user: { name: 'Аня', email: 'a@b.c' }, balance: 5 });
  });
});

describe('the profile right after sign-in', () => {
  // Attempt number n fails with the nth error; once the list is used up, `me` succeeds. An empty
  // `sleeps` therefore means the function gave up or succeeded without waiting.
  async function run(errors: unknown[]) {
    const sleeps: number[] = [];
    let n = 0;
    const me = async () => {
      const e = errors[n++];
      if (e) throw e;
      return profile;
    };
    // Success and failure are both turned into plain objects, so a test can inspect the error
    // together with the sleeps and the call count.
    const out = await meAfterLogin('t', { me, sleep: async (ms) => void sleeps.push(ms) }).then(
      (p) => ({ p }),
      (e) => ({ e }),
    );
    return { ...out, sleeps, calls: n };
  }
  const limited = (s: number, extra: Record<string, unknown> = {}) => new PlatformError('Too Many Attempts.', { status: 429, retryAfterMs: s * 1000, ...extra });

  it('waits as the server says, gives up before a minute of waits, and names the wait', async () => {
    const plain = await run([new PlatformError('x', { status: 502 }), new PlatformError('x', { status: 502 }), new PlatformError('x', { status: 502 })]);
    // With no server hint the waits grow as 2000 × attempt. The third failure reaches the default
    // limit of three attempts, so it is thrown without a third sleep.
    expect(plain).toMatchObject({ sleeps: [2000, 4000], calls: 3 });

    const twice42 = await run([limited(42), limited(42)]);
    // The first wait of 42 s fits; a second would make 84 s, above the 60 s budget, so the error
    // is thrown after two calls.
    expect(twice42.sleeps).toEqual([42000]);
    expect((twice42 as { e: PlatformError }).e.description).toBe('Подождите 42 сек. и повторите — сервис ограничивает частоту обращений, чтобы всем отвечать быстро.');

    const over = await run([limited(75)]);
    // A single wait of 75 s already exceeds the budget, hence no sleep and no second call, but the
    // message still tells the person how long to wait.
    expect(over).toMatchObject({ sleeps: [], calls: 1 });
    expect((over as { e: PlatformError }).e.description).toMatch(/^Подождите 75 сек\./);

    const own = await run([limited(75, { description: 'Своё' })]);
    // A description that came with the error takes precedence over the generated one.
    expect((own as { e: PlatformError }).e.description).toBe('Своё');

    const refused = await run([new PlatformError('x', { status: 401 })]);
    // A refusal is not worth repeating, so it ends the loop on the first call.
    expect(refused).toMatchObject({ sleeps: [], calls: 1 });

    const recovered = await run([limited(1)]);
    expect(recovered).toMatchObject({ p: profile, sleeps: [1000], calls: 2 });
  });
});
