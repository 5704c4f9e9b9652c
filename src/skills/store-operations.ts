import type { BridgeRegistry } from '../bridge/registry.js';
import { CATALOG_REAL_SKILLS, PLUGIN_SKILLS } from '../engine-config/catalog-skills.js';
import { fetchCatalog, tokenAllowed, type Catalog, type StoreCatalog } from './catalog.js';
import type { SkillState } from './skillstate.js';

// The «Расширения» section's operations: the store catalog (remote, else the last copy, else the
// page's built-in one), store skills installed and removed, and the person's choices, which reach
// the engine by a configuration rewrite or, for a card that brings a tool set, by a restart.

export interface StoreOperationsDeps {
  catalog(): Catalog;
  skillState(): SkillState;
  catalogUrl(): string;
  /** The platform's GraphQL address: the only origin the account token is sent to. */
  platformApi(): string;
  token(): string | null;
  refreshVivoviConfig(): void;
  restartEngineWhenIdle(): unknown;
  log?(line: string): void;
  fetch?: typeof fetch;
}

/** A choice the engine takes only at its start: a card, or a plugin holding one, that brings a tool set. */
export function needsRestart(kind: unknown, id: string): boolean {
  if (kind === 'skills') return Object.hasOwn(CATALOG_REAL_SKILLS, id) && !!CATALOG_REAL_SKILLS[id]!.toolset;
  if (kind === 'plugins') return Object.hasOwn(PLUGIN_SKILLS, id) && PLUGIN_SKILLS[id]!.some((c) => !!CATALOG_REAL_SKILLS[c]?.toolset);
  return false;
}

export function createStoreOperations(d: StoreOperationsDeps) {
  const quietly = (fn: () => unknown) => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      /* the choice is saved; the next start picks it up */
    }
  };
  let toldAddress = '';

  async function catalogFetch(): Promise<{ catalog: StoreCatalog | null; source: 'remote' | 'cache' | 'bundled'; installedStore: string[] }> {
    const store = d.catalog();
    const installedStore = store.installedSkillIds();
    try {
      const url = d.catalogUrl();
      const send = tokenAllowed(url, d.platformApi());
      if (!send && toldAddress !== url) {
        toldAddress = url;
        quietly(() => d.log?.(`каталог расширений не с адреса платформы, без ключа входа: ${url}`));
      }
      const catalog = await fetchCatalog(url, send ? (d.token() ?? '') : '', { fetch: d.fetch });
      if (catalog) {
        store.saveCache(catalog);
        return { catalog, source: 'remote', installedStore };
      }
    } catch {
      /* the cache or the built-in catalog answers */
    }
    const cached = store.loadCache();
    return cached ? { catalog: cached, source: 'cache', installedStore } : { catalog: null, source: 'bundled', installedStore };
  }

  function installSkill(entry: unknown): boolean {
    if (!d.catalog().installSkill(entry)) return false;
    d.skillState().setInstalled('skills', String((entry as { id: unknown }).id), true);
    quietly(d.refreshVivoviConfig);
    return true;
  }

  function removeSkill(id: unknown): boolean {
    if (!d.catalog().removeSkill(id)) return false;
    d.skillState().setInstalled('skills', String(id ?? ''), false);
    quietly(d.refreshVivoviConfig);
    return true;
  }

  /** False for a refused choice (an unknown kind, no id): nothing was stored. */
  function setInstalled(p: unknown): boolean {
    const { kind, id, installed } = (p && typeof p === 'object' ? p : {}) as { kind?: unknown; id?: unknown; installed?: unknown };
    if (!d.skillState().setInstalled(kind, id, installed === true)) return false;
    if (needsRestart(kind, String(id))) quietly(d.restartEngineWhenIdle);
    else quietly(d.refreshVivoviConfig);
    return true;
  }

  return { catalogFetch, installSkill, removeSkill, setInstalled, skillsList: () => d.skillState().list() };
}

export function registerStoreOperations(registry: BridgeRegistry, ops: ReturnType<typeof createStoreOperations>): void {
  registry.handle('catalogFetch', () => ops.catalogFetch() as never);
  registry.handle('catalogInstallSkill', (entry) => ops.installSkill(entry) as never);
  registry.handle('catalogRemoveSkill', (p) => ops.removeSkill((p as { id?: unknown } | undefined)?.id) as never);
  registry.handle('skillsList', () => ops.skillsList() as never);
  registry.handle('skillSetInstalled', (p) => ops.setInstalled(p) as never);
}
