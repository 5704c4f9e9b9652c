import { join } from 'node:path';
import type { SecretProvider } from './secret-crypto.js';
import type { Settings } from './settings.js';

/** What start-up needs of the connectors store; the store itself lives with the connectors. */
export interface ConnectorsStoreBase {
  /** One-time move of connected connectors to the preset default tool lists; touches no secret. */
  applyDefaultTools(presetTools: Readonly<Record<string, readonly string[]>>): number;
}

export interface AppStoresDeps<C extends ConnectorsStoreBase, S, K> {
  userDataDir: string;
  /** The engine home, holding the store skills in `skills/store`. */
  vivoviHome: () => string;
  secretCrypto: () => SecretProvider;
  makeConnectors: (metaFile: string, secretsFile: string, crypto: SecretProvider) => C;
  presetTools: () => Readonly<Record<string, readonly string[]>>;
  makeSkillState: (stateFile: string) => S;
  makeCatalog: (cacheFile: string, storeDir: string) => K;
  loadSettings: () => Settings;
  /** The platform's GraphQL address, ending in `/graphql`. */
  apiUrl: () => string;
  env?: NodeJS.ProcessEnv;
}

/** The environment wins, then the setting, then the platform's own address. */
export function catalogUrlFrom(envUrl: unknown, settingUrl: unknown, apiUrl: string): string {
  if (typeof envUrl === 'string' && envUrl.trim()) return envUrl.trim();
  if (typeof settingUrl === 'string' && settingUrl.trim()) return settingUrl.trim();
  const base = apiUrl.replace(/\/graphql\/?$/, '').replace(/\/+$/, '');
  return `${base}/zorant/catalog.json`;
}

/**
 * The stores come into being at first use: the user-data path and the OS key store are usable only
 * once the shell is ready, and the key store must not be asked at every start. A failed creation
 * surfaces to the caller and is tried again at the next call.
 */
export function createAppStores<C extends ConnectorsStoreBase, S, K>(deps: AppStoresDeps<C, S, K>) {
  let connectorsStore: C | undefined;
  let skillStateStore: S | undefined;
  let catalogStore: K | undefined;

  function connectors(): C {
    if (connectorsStore) return connectorsStore;
    const store = deps.makeConnectors(
      join(deps.userDataDir, 'connectors.json'),
      join(deps.userDataDir, 'connectors-secrets.json'),
      deps.secretCrypto(),
    );
    connectorsStore = store;
    try { store.applyDefaultTools(deps.presetTools()); } catch { /* the store works without the move */ }
    return store;
  }

  function skillState(): S {
    skillStateStore ??= deps.makeSkillState(join(deps.userDataDir, 'skills-state.json'));
    return skillStateStore;
  }

  function catalog(): K {
    catalogStore ??= deps.makeCatalog(join(deps.userDataDir, 'catalog-cache.json'), join(deps.vivoviHome(), 'skills', 'store'));
    return catalogStore;
  }

  function officialCatalogUrl(): string {
    const env = deps.env ?? process.env;
    let setting: unknown;
    try { setting = deps.loadSettings().catalogUrl; } catch { setting = undefined; }
    return catalogUrlFrom(env.ZQ_CATALOG_URL, setting, deps.apiUrl());
  }

  return { connectors, skillState, catalog, officialCatalogUrl };
}
