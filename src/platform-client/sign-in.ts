/*
 * Keeps sign-in, session check and sign-out in one closure over injected dependencies. Password
 * and browser sign-in differ in how they get a token, then share a path: the profile is fetched
 * with it, `keep` writes the login, and `afterSignIn` starts background work. The browser flow
 * spans two calls: `loginBrowser` stores a verifier and opens a page, and `handleDesktopAuthUrl`
 * later trades the link's code for a token, so its outcome reaches the page as an 'auth:browser'
 * message. The shared `attempt` variable joins the two halves. Sign-out depends on its order,
 * since the token has to be read before the saved login is cleared.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { AccountProfile, AccountRequests, UiUser } from './account.js';
import type { LoginRecord } from './auth-store.js';
import { createMockAccount, type MockAccount } from './account-folders.js';
import { checkSavedAuth, meAfterLogin, type AuthStatus } from './auth-verdict.js';
import { errorText, realTimers, type Timers } from './velmont.js';
import { browserAuthUrl, loginProvider } from './yandex-login.js';

// Signing in and out: the page's four operations, the browser code flow with its one attempt per
// process, and the handler of the app's own links.

export const BROWSER_AUTH_WAIT_MS = 120_000;
export const BROWSER_AUTH_TIMEOUT_TEXT =
  'Вход через браузер не подтвердился за 2 минуты. Проверьте, открылась ли страница личного кабинета: подтвердите вход там и нажмите «Войти через браузер» ещё раз — или войдите по паролю ниже.';
export const DEFAULT_DESKTOP_AUTH_URL = 'https://vezidaz.ru/desktop-auth';
export const STALE_LINK_TEXT = 'Ссылка подтверждения уже недействительна. Нажмите «Войти через браузер» ещё раз — или войдите по паролю ниже.';
export const BROWSER_OFF_TEXT = 'Вход через браузер в этой версии недоступен — войдите по почте и паролю.';
export const SAVE_FAILED_TEXT = 'Не удалось сохранить вход на этом компьютере: папка данных приложения недоступна для записи. Освободите место или проверьте права и войдите ещё раз.';
export const UNSEALED_TEXT =
  'Системное хранилище ключей недоступно, поэтому вход сохранён на этом компьютере без шифрования (файл доступен только вашей учётной записи). Чтобы вход шифровался, включите связку ключей рабочего стола и войдите заново.';
/**
 * Counts one-second sleeps, so `authStatus` spends about six seconds at most waiting for a locked
 * store.
 */
const LOCK_WAITS = 6;
/**
 * Limits each of the two waits in `logout` separately, so together they can hold it for about six
 * seconds.
 */
const LOGOUT_STEP_MS = 3000;

export interface SignInDeps {
  mock: boolean;
  /** Whether the mock run still stands for its account; shared with the account key. */
  mockAccount?: MockAccount;
  mockApi(path: string): Promise<unknown>;
  requests: Pick<AccountRequests, 'login' | 'exchangeDesktopCode' | 'me'>;
  loadAuth(): LoginRecord | null;
  /** False when `auth.json` could not be written. */
  saveAuth(record: LoginRecord): boolean;
  clearAuth(): void;
  authLocked(): boolean;
  /** Whether the key store can seal the login; a forced plain store is no news to anyone. */
  sealing(): { possible: boolean; plainForced: boolean };
  notice(text: string): void;
  variant: { scheme?: string; features?: Record<string, unknown> } | null;
  /** The site's desktop sign-in page; read at each attempt, a mock run sets it after start-up. */
  desktopAuthUrl(): string;
  hostname(): string;
  yandexEnabled: boolean;
  openExternal(url: string): Promise<unknown> | unknown;
  showWin(): void;
  hasWindow(): boolean;
  send(channel: string, payload: unknown): void;
  /** The window's record of the person, made from the profile by the account side. */
  toUser: (p: AccountProfile) => UiUser;
  sleep?: (ms: number) => Promise<void>;
  timers?: Timers;
  // after a sign-in
  restartDriveSync?(): void;
  humanConfirm?: { paired(): boolean; pair(password: string): Promise<unknown>; unpair(): Promise<unknown> };
  pullMemory?(): Promise<unknown> | unknown;
  restartEngineAfterLogin?(): Promise<unknown> | unknown;
  trackLoginRestart?(p: Promise<unknown>): void;
  startLoginPrep?(pull: Promise<unknown>): void;
  // sign-out, in its order
  forgetTeam?(): void;
  memorySync?: { needsFlush(): boolean; flush(ms: number): Promise<unknown>; reset(): void };
  guardFolderOwner?(o: { leaving: boolean }): void;
  revokeEngineTokens?(token: string | null): Promise<unknown>;
  resetLibrary?(): void;
  emptyMemoryFiles?(): void;
  /** The cloud mirror, the API keys flag, chat sync and the network folder, each on its own. */
  resets?: Array<() => unknown>;
  stopEngineForLogout?(): Promise<unknown> | unknown;
}

/**
 * Base64url without padding, so the result can go into a URL unescaped. 32 bytes make 44 base64
 * characters ending in one "=", which leaves 43 here.
 */
const b64url = (buf: Buffer) => buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = b64url(randomBytes(32));
  // The hash is taken over the verifier's text, not over the 32 random bytes behind it; PKCE's
  // S256 check compares against exactly that.
  return { verifier, challenge: b64url(createHash('sha256').update(verifier).digest()) };
}

/** The word a link of the app's scheme names: its host, or its path without slashes. */
export function linkTarget(u: URL): string {
  return u.host || u.pathname.replace(/\//g, '');
}

/**
 * Link parameters come from outside the app, so they must match these patterns in full before
 * being passed to the page.
 */
const WORD = /^[a-z0-9_]{2,40}$/;
const CHAT_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export function createSignIn(d: SignInDeps) {
  const timers = d.timers ?? realTimers;
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms)));
  // Null means no browser sign-in is waiting. The timer handle is kept beside the verifier so that
  // both end together.
  let attempt: { verifier: string; timer: unknown } | null = null;
  const mockAccount = d.mockAccount ?? createMockAccount(d.mock);

  // Runs an optional step without waiting for it. A synchronous throw is swallowed, and a returned
  // promise gets a catch so its failure does not surface as an unhandled rejection.
  const quietly = (fn: (() => unknown) | undefined) => {
    try {
      const r = fn?.();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      /* a neighbour's failure never stops sign-in or sign-out */
    }
  };
  // Resolves when `p` settles either way or when the time is up, and never rejects. It limits the
  // waiting alone: `p` itself goes on running after the limit.
  const within = (p: Promise<unknown>, ms: number) =>
    new Promise<void>((resolve) => {
      const t = timers.setTimeout(resolve, ms);
      p.then(
        () => (timers.clearTimeout(t), resolve()),
        () => (timers.clearTimeout(t), resolve()),
      );
    });

  function clearBrowserAuth(): void {
    if (attempt) timers.clearTimeout(attempt.timer);
    attempt = null;
  }

  /** Writes the login; a sign-in whose login is not on disk has not happened. */
  function keep(token: string, profile: AccountProfile): void {
    // Throwing here keeps both callers from reaching `afterSignIn` and from reporting success.
    if (!d.saveAuth({ token, email: profile.email })) throw new Error(SAVE_FAILED_TEXT);
    let s = { possible: true, plainForced: false };
    try {
      s = d.sealing();
    } catch {
      /* counted as sealed: no false alarm */
    }
    if (!s.possible && !s.plainForced) quietly(() => d.notice(UNSEALED_TEXT));
    quietly(() => d.restartDriveSync?.());
  }

  function afterSignIn(): void {
    try {
      // Calling `pullMemory` inside `then` turns a synchronous throw into a rejection, which the
      // catch absorbs. `pull` therefore always fulfils once it settles, and a failed pull does not
      // prevent the engine restart chained to it.
      const pull = Promise.resolve()
        .then(() => d.pullMemory?.())
        .catch(() => undefined);
      const chain = pull.then(() => d.restartEngineAfterLogin?.()).catch(() => undefined);
      quietly(() => d.trackLoginRestart?.(chain));
      // Gets `pull` rather than `chain`, so the preparation can follow the memory pull without
      // waiting for the engine restart.
      quietly(() => d.startLoginPrep?.(pull));
    } catch {
      /* the engine picks the new token up by itself */
    }
  }

  async function authStatus(): Promise<AuthStatus> {
    if (mockAccount.stands()) {
      try {
        const m = (await d.mockApi('/mock/me')) as { user?: AccountProfile; balance?: unknown };
        return { ok: true, user: d.toUser((m.user ?? {}) as AccountProfile), balance: m.balance };
      } catch {
        return { ok: false, offline: true };
      }
    }
    let rec = d.loadAuth();
    // With the store locked, a missing token does not prove the user is signed out. The lock is
    // tested again before each sleep, so a store that opens during the second sleep costs about
    // two seconds, not six.
    if (!rec?.token && d.authLocked()) {
      for (let i = 0; i < LOCK_WAITS && d.authLocked(); i++) await sleep(1000);
      rec = d.loadAuth();
      // Still locked: reported as offline and locked, which the caller can tell from the bare `ok:
      // false` for no saved login.
      if (!rec?.token && d.authLocked()) return { ok: false, offline: true, locked: true };
    }
    if (!rec?.token) return { ok: false };
    return checkSavedAuth(rec.token, { me: d.requests.me, clearAuth: d.clearAuth, toUser: d.toUser });
  }

  async function login(args: { email?: unknown; password?: unknown }): Promise<{ ok: true; user: UiUser; balance: unknown }> {
    // Anything but a string becomes an empty string, and the request is still sent, leaving the
    // refusal to the server.
    const email = typeof args?.email === 'string' ? args.email : '';
    const password = typeof args?.password === 'string' ? args.password : '';
    let profile: AccountProfile;
    let token: string;
    try {
      token = await d.requests.login(email, password);
      profile = await meAfterLogin(token, { me: d.requests.me, sleep });
    } catch (err) {
      throw new Error(errorText(err));
    }
    keep(token, profile);
    const hc = d.humanConfirm;
    // Pairing needs the plain password, which the browser flow does not have, so it is started
    // from here. It is not awaited, and its failure leaves the sign-in intact.
    if (hc) quietly(() => (hc.paired() ? undefined : hc.pair(password)));
    afterSignIn();
    return { ok: true, user: d.toUser(profile), balance: profile.balance };
  }

  async function loginBrowser(args: unknown): Promise<{ ok: true }> {
    // No variant at all means browser sign-in is allowed. With a variant, the feature must be
    // exactly `true`; 1 or "true" is refused.
    if (d.variant && d.variant.features?.browserLogin !== true) throw new Error(BROWSER_OFF_TEXT);
    const { verifier, challenge } = pkcePair();
    clearBrowserAuth();
    const timer = timers.setTimeout(() => {
      // The verifier identifies the attempt, so a timer left from an earlier one cannot end a
      // newer one.
      if (attempt?.verifier !== verifier) return;
      attempt = null;
      d.send('auth:browser', { ok: false, cancelled: true, error: BROWSER_AUTH_TIMEOUT_TEXT });
    }, BROWSER_AUTH_WAIT_MS);
    // Set before the browser opens, because the link may come back while `openExternal` is still
    // pending. The URL below carries the challenge; the verifier stays in memory until the
    // exchange.
    attempt = { verifier, timer };
    const url = browserAuthUrl(d.desktopAuthUrl(), { challenge, device: d.hostname(), provider: d.yandexEnabled ? loginProvider(args) : undefined });
    try {
      await d.openExternal(url);
    } catch (err) {
      // Stops the timer too; otherwise a timeout message would follow this error two minutes
      // later.
      clearBrowserAuth();
      throw new Error(`Не удалось открыть браузер: ${errorText(err, 'неизвестная ошибка')}`);
    }
    // Says that the browser was opened, not that the user is signed in.
    return { ok: true };
  }

  async function handleDesktopAuthUrl(raw: unknown): Promise<void> {
    let u: URL;
    try {
      u = new URL(String(raw).trim());
    } catch {
      return;
    }
    // `URL.protocol` includes the trailing colon, so the variant's scheme gets one too: "Foo" is
    // compared as "foo:".
    const schemes = ['zorant:', ...(d.variant?.scheme ? [`${d.variant.scheme.toLowerCase()}:`] : [])];
    if (!schemes.includes(u.protocol.toLowerCase())) return;
    const target = linkTarget(u);
    const param = (name: string) => u.searchParams.get(name);
    if (target === 'services') {
      quietly(d.showWin);
      // A value that fails the pattern becomes null and the event is still sent: "disk_1" passes,
      // "Disk-1" does not.
      const word = (v: string | null) => (v && WORD.test(v) ? v : null);
      quietly(() => d.send('services:event', { kind: 'returned', connected: word(param('connected')), failed: word(param('failed')) }));
      return;
    }
    if (target === 'chat') {
      quietly(d.showWin);
      const id = param('id');
      if (id && CHAT_ID.test(id) && d.hasWindow()) quietly(() => d.send('nav:openChat', { sid: id }));
      return;
    }
    if (target !== 'auth') return;
    const code = param('code');
    // A code with no waiting attempt is answered as stale. A link without a code is ignored and
    // leaves a waiting attempt running.
    if (!code || !attempt) {
      if (code) {
        quietly(d.showWin);
        quietly(() => d.send('auth:browser', { ok: false, stale: true, error: STALE_LINK_TEXT }));
      }
      return;
    }
    const { verifier } = attempt;
    // Ended before the first await, so the same link delivered twice is exchanged once and the
    // second is reported as stale. It also keeps the timeout from firing during a slow exchange.
    clearBrowserAuth();
    quietly(d.showWin);
    try {
      const token = await d.requests.exchangeDesktopCode(code, verifier, d.hostname());
      const profile = await meAfterLogin(token, { me: d.requests.me, sleep });
      keep(token, profile);
      afterSignIn();
      d.send('auth:browser', { ok: true, user: d.toUser(profile), balance: profile.balance });
    } catch (err) {
      quietly(() => d.send('auth:browser', { ok: false, error: errorText(err, 'Не удалось войти через браузер') }));
    }
  }

  async function logout(): Promise<true> {
    mockAccount.end();
    quietly(() => d.forgetTeam?.());
    const ms = d.memorySync;
    if (!d.mock && ms) {
      try {
        // The limit is both passed to `flush` and enforced by `within`, so a flush that overruns
        // it cannot hold up sign-out.
        if (ms.needsFlush()) await within(Promise.resolve(ms.flush(LOGOUT_STEP_MS)), LOGOUT_STEP_MS);
      } catch {
        /* unsent edits are lost rather than the sign-out */
      }
    }
    // Read now because `clearAuth` runs further down and the revocation needs the token. An
    // unreadable login gives null, and sign-out continues.
    let token: string | null = null;
    try {
      token = d.loadAuth()?.token || null;
    } catch {
      token = null;
    }
    quietly(() => d.guardFolderOwner?.({ leaving: true }));
    // Both start together and share one time limit. Wrapping them in `then` turns a synchronous
    // throw into a rejection, so one failing does not stop the other.
    const revokes = [
      Promise.resolve().then(() => d.humanConfirm?.unpair()),
      Promise.resolve().then(() => d.revokeEngineTokens?.(token)),
    ];
    await within(Promise.allSettled(revokes), LOGOUT_STEP_MS);
    quietly(d.clearAuth);
    quietly(() => d.resetLibrary?.());
    quietly(() => ms?.reset());
    quietly(() => d.emptyMemoryFiles?.());
    // Each reset is guarded separately, so one that throws does not skip the rest.
    for (const reset of d.resets ?? []) quietly(reset);
    // Not awaited: `logout` may return while the engine is still stopping.
    quietly(() => d.stopEngineForLogout?.());
    return true;
  }

  return { authStatus, login, loginBrowser, handleDesktopAuthUrl, logout, clearBrowserAuth, browserAttempt: () => attempt !== null };
}

export type SignIn = ReturnType<typeof createSignIn>;
