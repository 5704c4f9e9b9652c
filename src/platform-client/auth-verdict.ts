/*
 * Decides from a failed request whether the token was refused or the service was merely out of
 * reach, and acts on that difference. `authDenied` is the shared test: `checkSavedAuth` uses it to
 * choose between clearing the login and reporting offline, and `meAfterLogin` uses it to stop
 * retrying. The flags it reads are those set on the thrown errors, so how a failure is labelled at
 * its source determines whether a login survives.
 */
import type { AccountProfile, UiUser } from './account.js';
import type { PlatformErrorFields } from './velmont.js';

// When a failed check may forget the stored login (only on an explicit refusal), and how the
// profile is asked again right after a sign-in.

export const ME_RETRY_ATTEMPTS = 3;
export const ME_RETRY_MAX_WAIT_MS = 60_000;

/**
 * Anchored at both ends, so the entire message must be that word; "User is Unauthenticated here"
 * does not match.
 */
const UNAUTHENTICATED = /^\s*(unauthenticated|unauthorized)\.?\s*$/i;
const TOKEN_INVALID = /unauthenticated|unauthorized|invalid[_ ]token|token[_ ]expired|token[_ ]revoked|token[_ ]invalid|недействител/i;

type ErrLike = PlatformErrorFields & { message?: string };

export function authDenied(error: unknown): boolean {
  const e = error as ErrLike | null | undefined;
  if (!e || typeof e !== 'object') return false;
  // These flags are tested before the status, so a cancelled request carrying 401 is still no
  // refusal.
  if (e.offline || e.cancelled || e.timeout || e.nonJson) return false;
  if (e.status === 401) return true;
  // A 403 can also mean that some other action is forbidden, so the code or the message must speak
  // of the token.
  if (e.status === 403) return TOKEN_INVALID.test(`${e.code ?? ''} ${e.message ?? ''}`);
  // Any other real status, such as 429 or 502, outweighs the message text; what remains are errors
  // without a status.
  if (typeof e.status === 'number' && e.status !== 0) return false;
  if (e.authExpired === true) return true;
  return UNAUTHENTICATED.test(String(e.message ?? ''));
}

export type AuthStatus =
  | { ok: true; user: UiUser; balance: unknown }
  | { ok: false; offline?: true; retryAfterMs?: number; locked?: true };

export async function checkSavedAuth(
  token: string,
  d: { me(token: string): Promise<AccountProfile>; clearAuth(): void; toUser: (p: AccountProfile) => UiUser },
): Promise<AuthStatus> {
  try {
    const profile = await d.me(token);
    return { ok: true, user: d.toUser(profile), balance: profile.balance };
  } catch (err) {
    if (authDenied(err)) {
      try {
        d.clearAuth();
      } catch {
        /* the next check tries again */
      }
      return { ok: false };
    }
    // The server's requested wait is passed on when it is positive, letting the caller time the
    // next check.
    const wait = (err as ErrLike | null)?.retryAfterMs;
    return typeof wait === 'number' && wait > 0 ? { ok: false, offline: true, retryAfterMs: wait } : { ok: false, offline: true };
  }
}

export async function meAfterLogin(
  token: string,
  d: { me(token: string): Promise<AccountProfile>; sleep(ms: number): Promise<void>; attempts?: number },
): Promise<AccountProfile> {
  const attempts = d.attempts ?? ME_RETRY_ATTEMPTS;
  let waited = 0;
  for (let n = 1; ; n++) {
    try {
      return await d.me(token);
    } catch (err) {
      const e = err as ErrLike;
      if (n >= attempts || authDenied(err) || e?.cancelled) throw err;
      const fromServer = typeof e?.retryAfterMs === 'number' && e.retryAfterMs > 0;
      const wait = fromServer ? e.retryAfterMs! : 2000 * n;
      // The budget counts sleeps, not the time spent in requests. It is tested before sleeping,
      // and a total of exactly 60 000 ms is still allowed.
      if (waited + wait > ME_RETRY_MAX_WAIT_MS) {
        if (fromServer && !e.description && e && typeof e === 'object') {
          // Rounds up, so that 1500 ms is announced as 2 seconds and the person does not return
          // too early.
          const secs = Math.max(1, Math.ceil(wait / 1000));
          e.description = `Подождите ${secs} сек. и повторите — сервис ограничивает частоту обращений, чтобы всем отвечать быстро.`;
        }
        throw err;
      }
      await d.sleep(wait);
      waited += wait;
    }
  }
}
