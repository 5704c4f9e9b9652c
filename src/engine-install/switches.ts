// The server-side web search switch of the engine: off in a build variant, on for a Russia-only
// account, else the server's flag, else on when the core talks to one of the maker's own servers.
/** The maker's own servers (production and development): a setting of this build. */
export const MAKER_HOSTS = Object.freeze(['velmont.ru', 'dev.velmont.ru']);

export function serverSearchDefault(base: unknown): boolean {
  try {
    const host = new URL(String(base)).hostname.toLowerCase();
    return MAKER_HOSTS.includes(host);
  } catch {
    return false;
  }
}

export function yandexSearchOn(d: { variant: unknown; searchRuOnly(): boolean; known(name: string): boolean | null; coreBase(): string }): boolean {
  try {
    if (d.variant) return false;
    if (d.searchRuOnly()) return true;
    const k = d.known('yandexSearch');
    if (k === true || k === false) return k;
    return serverSearchDefault(d.coreBase());
  } catch {
    return false;
  }
}
