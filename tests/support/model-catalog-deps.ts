// The model catalog's dependencies for its tests: the settings and the window's messages kept in
// memory, the engine and the swarm idle; a test names what its case is about in `over`.
import type { ModelCatalogDeps } from '../../src/lifecycle/model-catalog.js';

export function catalogDeps(over: Partial<ModelCatalogDeps> = {}) {
  let settings: Record<string, unknown> = {};
  const sent: unknown[] = [];
  const deps: ModelCatalogDeps = {
    mock: false,
    accountToken: () => 'tok',
    accountKey: () => 'acc',
    variant: false,
    lockCatalog: (l) => l,
    fetchModelCatalog: async () => Promise.reject(new Error('нет связи')),
    fetchContextLimits: async () => ({}),
    normalizeBest: (v) => v ?? null,
    normalizeSwarm: (v) => v ?? null,
    normalizeCompaction: (v) => v ?? null,
    loadSettings: () => structuredClone(settings),
    saveSettings: (s) => void (settings = structuredClone(s)),
    noteCatalog: () => undefined,
    noteAccountRuOnly: () => undefined,
    ensureEngine: async () => ({ waitModels: async () => [] }),
    installingWithoutEngine: () => false,
    restartEngineWhenIdle: async () => undefined,
    refreshVivoviConfig: () => undefined,
    smartCompactWritten: () => null,
    smartCompactPolicy: () => false,
    swarmForWindow: (s) => s,
    swarmKeyOf: () => '',
    engineSwarmKey: () => '',
    anyTurnRunning: () => false,
    send: (_c, p) => void sent.push(p),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms),
    now: () => Date.now(),
    ...over,
  };
  return {
    deps,
    sent,
    settings: () => settings,
    setSettings: (s: Record<string, unknown>) => void (settings = s),
  };
}
