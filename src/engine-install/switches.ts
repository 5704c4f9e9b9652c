// The server-side web search switch of the engine, and what it reads: whether the account counts as
// Russia-only (this run's catalog, else the answer stored for the same account, else yes) and
// whether the core talks to one of the maker's own servers.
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

export interface RuOnlyDeps {
  accountKey(): string;
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
}

/** The Russia-only answer: remembered per account, so a later run without the catalog keeps it. */
export function createSearchRuOnly(d: RuOnlyDeps) {
  let live: { key: string; value: boolean } | null = null;
  function note(ruOnly: boolean): void {
    const key = d.accountKey();
    live = { key, value: ruOnly === true };
    try {
      const s = d.loadSettings();
      const kept = s.searchRuOnly as { key?: unknown; value?: unknown } | undefined;
      if (kept?.key !== key || kept?.value !== live.value) d.saveSettings({ ...s, searchRuOnly: { key, value: live.value } });
    } catch {
      /* the memory copy holds for this run */
    }
  }
  function searchRuOnly(): boolean {
    const key = d.accountKey();
    if (live && live.key === key) return live.value;
    try {
      const kept = d.loadSettings().searchRuOnly as { key?: unknown; value?: unknown } | undefined;
      if (kept?.key === key && typeof kept.value === 'boolean') return kept.value;
    } catch {
      /* unknown counts as Russia-only */
    }
    return true;
  }
  return { note, searchRuOnly };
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
