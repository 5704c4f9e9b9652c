/*
 * Builds the sign-in address for the browser and finds out whether the site offers sign-in through
 * Yandex. The finding comes from a request to the site's redirect address whose target is examined
 * but not followed. `createYandexLogin` keeps the answer for a while and lets callers that come
 * during a probe share it. Failures of the probe count as "off".
 */
import { realTimers, type Timers } from './velmont.js';

// The address of the site's desktop sign-in page, with the one provider the page may ask for.

export const PROVIDERS = ['yandex'] as const;

export function loginProvider(opts: unknown): (typeof PROVIDERS)[number] | undefined {
  // `typeof null` is 'object' too, hence the truth check first.
  const p = opts && typeof opts === 'object' && !Array.isArray(opts) ? (opts as { provider?: unknown }).provider : undefined;
  return typeof p === 'string' ? PROVIDERS.find((x) => x === p) : undefined;
}

export function browserAuthUrl(base: string, o: { challenge?: unknown; device?: unknown; provider?: unknown }): string {
  const u = new URL(base);
  // `set` replaces a value the base address may already have. Null and undefined become an empty
  // value, so the parameter is present either way.
  u.searchParams.set('challenge', o.challenge == null ? '' : String(o.challenge));
  u.searchParams.set('device', o.device == null ? '' : String(o.device));
  // A provider outside the list is left out without an error.
  const provider = loginProvider({ provider: o.provider });
  if (provider) u.searchParams.set('provider', provider);
  return u.toString();
}

export const YANDEX_HOSTS = ['oauth.yandex.ru', 'oauth.yandex.com'];
export const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const PROBE_PATH = '/api/auth/redirect/yandex';

export function probeUrl(desktopAuthUrl: string): string {
  return new URL(PROBE_PATH, new URL(desktopAuthUrl).origin).toString();
}

/** Only an https address on one of the hosts exactly: a look-alike host with another domain is not it. */
export function leadsToYandex(status: number, location: unknown, hosts: readonly string[] = YANDEX_HOSTS): boolean {
  if (!REDIRECTS.has(status) || typeof location !== 'string' || !location) return false;
  try {
    // Without a base, a relative address such as `/login?error=1` throws here and so gives false.
    const u = new URL(location);
    return u.protocol === 'https:' && hosts.includes(u.hostname);
  } catch {
    return false;
  }
}

export interface YandexLoginOptions {
  desktopAuthUrl(): string;
  fetchImpl?: typeof fetch;
  enabled?: boolean;
  now?: () => number;
  onTtlMs?: number;
  offTtlMs?: number;
  timeoutMs?: number;
  hosts?: readonly string[];
  timers?: Timers;
}

/** Whether the site has sign-in through Yandex switched on, judged by where its exit address leads. */
export function createYandexLogin(o: YandexLoginOptions) {
  const enabled = o.enabled !== false;
  const now = o.now ?? Date.now;
  // The global `fetch` is looked up at each call, not once at creation.
  const doFetch = o.fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  let known: { value: boolean; until: number } | null = null;
  let probing: Promise<boolean> | null = null;

  async function probe(): Promise<boolean> {
    const ctl = new AbortController();
    const timers = o.timers ?? realTimers;
    const timer = timers.setTimeout(() => ctl.abort(), o.timeoutMs ?? 4000);
    try {
      // With `manual` the redirect itself is returned; following it would lose the `location` to
      // be judged.
      const res = await doFetch(probeUrl(o.desktopAuthUrl()), { redirect: 'manual', headers: { Accept: 'text/html' }, signal: ctl.signal });
      // Only the status and headers matter, so the body is dropped unread, and a failure to cancel
      // it is ignored.
      void res.body?.cancel().catch(() => undefined);
      return leadsToYandex(res.status, res.headers.get('location'), o.hosts);
    } catch {
      return false;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  return {
    enabled,
    async available(): Promise<boolean> {
      if (!enabled) return false;
      if (known && now() < known.until) return known.value;
      if (!probing) {
        const run = probe().then((value) => {
          // The time runs from the end of the probe. "On" is kept ten minutes by default and "off"
          // one, so a site that switches sign-in on is noticed sooner.
          known = { value, until: now() + (value ? (o.onTtlMs ?? 600_000) : (o.offTtlMs ?? 60_000)) };
          return value;
        });
        probing = run;
        // `known` is set before `probing` is cleared, so a caller in between still finds an
        // answer.
        void run.finally(() => {
          if (probing === run) probing = null;
        });
      }
      return probing;
    },
  };
}
