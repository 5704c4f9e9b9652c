// Whether the maker's servers answer at all: any answer counts, silence for 5 s or an error does not.
// A small static file, never the platform's core, with a time mark past every cache.

export const STAB_NET_PROBE_PATH = '/robots.txt';
const PROBE_MS = 5000;

export async function netProbe(d: { online(): boolean | null; platformApi(): string; fetch?: typeof fetch; now?: () => number; timeoutMs?: number }): Promise<{ ok: boolean }> {
  try {
    if (d.online() === false) return { ok: false };
    const base = d.platformApi().replace(/\/graphql\/?$/, '').replace(/\/+$/, '');
    if (!base) return { ok: true };
    await (d.fetch ?? fetch)(`${base}${STAB_NET_PROBE_PATH}?t=${(d.now ?? Date.now)()}`, { method: 'HEAD', headers: { 'cache-control': 'no-store', pragma: 'no-cache' }, signal: AbortSignal.timeout(d.timeoutMs ?? PROBE_MS) });
    return { ok: true };
  } catch {
    return { ok: false };
  }
}
