// The address of the site's desktop sign-in page, with the one provider the page may ask for.

export const PROVIDERS = ['yandex'] as const;

export function loginProvider(opts: unknown): (typeof PROVIDERS)[number] | undefined {
  const p = opts && typeof opts === 'object' && !Array.isArray(opts) ? (opts as { provider?: unknown }).provider : undefined;
  return typeof p === 'string' ? PROVIDERS.find((x) => x === p) : undefined;
}

export function browserAuthUrl(base: string, o: { challenge?: unknown; device?: unknown; provider?: unknown }): string {
  const u = new URL(base);
  u.searchParams.set('challenge', o.challenge == null ? '' : String(o.challenge));
  u.searchParams.set('device', o.device == null ? '' : String(o.device));
  const provider = loginProvider({ provider: o.provider });
  if (provider) u.searchParams.set('provider', provider);
  return u.toString();
}
