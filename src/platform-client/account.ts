/*
 * Sends the login, code-exchange and profile queries through one `gql` function and turns their
 * answers into a token or a profile, or throws a `PlatformError`. Login and exchange go out with a
 * null token; the token they return is what the caller then passes to `me`. The profile query
 * steps down through shorter field lists when the platform rejects a field, and the client
 * instance remembers one such rejection.
 */
import { AUTH_TIMEOUT_MS, isUnknownFieldError, PlatformError, type Gql } from './velmont.js';

// The platform's sign-in requests and the profile, with the fallbacks for a platform that lacks
// the newer profile fields.

export interface AccountProfile {
  id: unknown;
  name: string;
  email: string;
  balance: number;
  avatar_url?: string | null;
  greet_name?: string | null;
  [field: string]: unknown;
}

/** The window's record of the signed-in person; the account side shapes it from the profile. */
export interface UiUser {
  name: string;
  email: string;
  avatar_url?: string;
  greet_name?: string | null;
}

const LOGIN = 'mutation($login: String!, $password: String!) { login(input: { login: $login, login_type: email, password: $password }) { access_token } }';
const EXCHANGE =
  'mutation($code: String!, $verifier: String!, $device_name: String) { exchangeDesktopCode(code: $code, verifier: $verifier, device_name: $device_name) { access_token } }';
/**
 * Ordered from richest to poorest, with `greet_name` dropped first; `me` relies on this order when
 * it skips the first entry.
 */
const ME_SELECTIONS = ['{ me { id name email balance avatar_url greet_name } }', '{ me { id name email balance avatar_url } }', '{ me { id name email balance } }'];

/**
 * Accepts a non-empty string and nothing else, so a null payload, a missing field or an empty
 * token reaches the callers as null and becomes their error.
 */
const tokenOf = (v: unknown): string | null => {
  const t = (v as { access_token?: unknown } | null)?.access_token;
  return typeof t === 'string' && t ? t : null;
};

export function createAccountRequests(d: { gql: Gql }) {
  // Lives as long as this client and is not reset, so a platform that gains the field later is
  // asked for it again by a new client.
  let meGreetMissing = false;

  return {
    async login(email: string, password: string): Promise<string> {
      const data = await d.gql(LOGIN, { login: email, password }, null, AUTH_TIMEOUT_MS);
      const token = tokenOf(data.login);
      if (!token) throw new PlatformError('Не удалось войти: сервер не вернул токен');
      return token;
    },
    async exchangeDesktopCode(code: string, verifier: string, deviceName?: string | null): Promise<string> {
      const data = await d.gql(EXCHANGE, { code, verifier, device_name: deviceName || null }, null, AUTH_TIMEOUT_MS);
      const token = tokenOf(data.exchangeDesktopCode);
      if (!token) throw new PlatformError('Не удалось обменять код на токен');
      return token;
    },
    async me(token: string): Promise<AccountProfile> {
      const selections = meGreetMissing ? ME_SELECTIONS.slice(1) : ME_SELECTIONS;
      let data: Record<string, unknown> = {};
      for (let i = 0; i < selections.length; i++) {
        try {
          data = await d.gql(selections[i]!, {}, token, AUTH_TIMEOUT_MS);
          break;
        } catch (err) {
          // Only an unknown-field error moves on to a shorter query; a network failure or refusal
          // is rethrown at once, as is a rejection of the last selection.
          if (!isUnknownFieldError(err) || i === selections.length - 1) throw err;
          // A rejected `greet_name` costs one extra request once: the first call sends two
          // queries, later calls send one. A rejected `avatar_url` is not remembered.
          if (String((err as Error).message).includes('greet_name')) meGreetMissing = true;
        }
      }
      // This check must precede the next one. Both carry the same text, but an absent `me` key is
      // flagged `nonJson` and a null `me` is flagged `authExpired`, and `authDenied` treats just
      // the second as a refusal.
      if (!('me' in data)) throw new PlatformError('Сессия истекла, войдите заново', { nonJson: true });
      if (!data.me || typeof data.me !== 'object') throw new PlatformError('Сессия истекла, войдите заново', { authExpired: true });
      return data.me as AccountProfile;
    },
  };
}

export type AccountRequests = ReturnType<typeof createAccountRequests>;
