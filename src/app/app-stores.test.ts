/*
 * Builds the stores over fake factories and checks that each is created at first use, with the
 * right paths, and then kept. The fakes echo their arguments into plain objects, so a path can be
 * read straight off the returned store and no disk is touched. The last group checks how the
 * catalog address is derived from the platform's address.
 */
import { describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { catalogUrlFrom, createAppStores } from './app-stores.js';
import type { SecretProvider } from './secret-crypto.js';

const crypto: SecretProvider = { isAvailable: () => false, encrypt: () => '', decrypt: () => '' };

/**
 * `over` is spread last, so a test can replace any dependency. The default `env` is an empty
 * object, not undefined, because undefined would fall back to `process.env` and let the machine's
 * own variables in.
 */
function make(over: Partial<Parameters<typeof createAppStores>[0]> = {}) {
  const applyDefaultTools = vi.fn(() => 1);
  const makeConnectors = vi.fn((meta: string, secrets: string, c: SecretProvider) => ({ meta, secrets, c, applyDefaultTools }));
  const stores = createAppStores({
    userDataDir: '/ud',
    vivoviHome: () => '/home/e',
    secretCrypto: () => crypto,
    makeConnectors,
    presetTools: () => ({ mail: ['send'] }),
    makeSkillState: (f) => ({ f }),
    makeCatalog: (cache, store) => ({ cache, store }),
    loadSettings: () => ({}),
    apiUrl: () => 'https://api.example.test/graphql',
    env: {},
    ...over,
  } as Parameters<typeof createAppStores>[0]);
  return { stores, makeConnectors, applyDefaultTools };
}

describe('createAppStores', () => {
  it('creates the connectors store once, with its files and the provider, and runs the preset move once', () => {
    const { stores, makeConnectors, applyDefaultTools } = make();
    const a = stores.connectors();
    expect(stores.connectors()).toBe(a);
    expect(makeConnectors).toHaveBeenCalledTimes(1);
    expect(makeConnectors).toHaveBeenCalledWith(join('/ud', 'connectors.json'), join('/ud', 'connectors-secrets.json'), crypto);
    // Comparing the whole call list proves a single move, although `connectors()` has been called
    // twice by now.
    expect(applyDefaultTools.mock.calls).toEqual([[{ mail: ['send'] }]]);
  });

  it('ignores a failing preset move but lets a failing creation reach the caller and retries it', () => {
    let fail = true;
    // The first throw comes before the store is remembered, so the next call runs the factory
    // again. The throw from `applyDefaultTools` comes after that point and is swallowed.
    const makeConnectors = vi.fn(() => {
      if (fail) throw new Error('bad file');
      return { applyDefaultTools: () => { throw new Error('move'); } };
    });
    const { stores } = make({ makeConnectors } as never);
    expect(() => stores.connectors()).toThrow('bad file');
    fail = false;
    expect(stores.connectors()).toBeTruthy();
    expect(makeConnectors).toHaveBeenCalledTimes(2);
  });

  it('places the skill state and the catalog in the user-data folder and the engine home', () => {
    const { stores } = make();
    expect(stores.skillState()).toEqual({ f: join('/ud', 'skills-state.json') });
    expect(stores.catalog()).toEqual({ cache: join('/ud', 'catalog-cache.json'), store: join('/home/e', 'skills', 'store') });
    // The fake builds a new object on each call, so identity here proves the store is kept.
    expect(stores.catalog()).toBe(stores.catalog());
  });

  it('reads the catalog address from the environment, then the setting, then the platform', () => {
    expect(make({ env: { ZQ_CATALOG_URL: 'https://c.test/x.json' }, loadSettings: () => ({ catalogUrl: 'https://s.test' }) }).stores.officialCatalogUrl()).toBe('https://c.test/x.json');
    expect(make({ loadSettings: () => ({ catalogUrl: 'https://s.test/c.json' }) }).stores.officialCatalogUrl()).toBe('https://s.test/c.json');
    expect(make().stores.officialCatalogUrl()).toBe('https://api.example.test/zorant/catalog.json');
  });
});

describe('catalogUrlFrom', () => {
  it.each([
    ['https://p.test/graphql', 'https://p.test/zorant/catalog.json'],
    ['https://p.test/graphql/', 'https://p.test/zorant/catalog.json'],
    ['http://127.0.0.1:4100/api/graphql', 'http://127.0.0.1:4100/api/zorant/catalog.json'],
    ['https://p.test/', 'https://p.test/zorant/catalog.json'],
  ])('%s → %s', (api, url) => {
    // Only the tail of the address is cut: `/api/graphql` keeps its `/api`, and an address without
    // `/graphql` just loses its trailing slash.
    expect(catalogUrlFrom(undefined, '', api)).toBe(url);
  });
});
