import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices } from '../../platform/services/index.js';
import { fetchModelCatalog } from '../platform-client/model-catalog.js';
import { createModelCatalog } from './model-catalog.js';
import { normalizeBest } from './best-chats.js';
import { normalizeCompaction } from '../engine-config/context-policy.js';

describe('model catalog against the services stand-in', () => {
  let services: Awaited<ReturnType<typeof startServices>>;
  beforeAll(async () => {
    services = await startServices();
  });
  afterAll(() => services.close());

  it('loads the gateway list, saves it, and tells the window with the tariff record', async () => {
    let settings: Record<string, unknown> = {};
    const sent: unknown[] = [];
    const catalog = createModelCatalog({
      mock: false,
      accountToken: () => 'account-token',
      accountKey: () => 'acc',
      variant: false,
      lockCatalog: (l) => l,
      fetchModelCatalog: (token) => fetchModelCatalog({ platformApi: `${services.url}/graphql`, token }, { best: normalizeBest, compaction: normalizeCompaction }),
      fetchContextLimits: async () => ({}),
      normalizeBest,
      normalizeSwarm: () => null,
      normalizeCompaction,
      loadSettings: () => structuredClone(settings),
      saveSettings: (s) => void (settings = structuredClone(s)),
      noteCatalog: () => undefined,
      noteAccountRuOnly: () => undefined,
      ensureEngine: async () => ({ waitModels: async () => ((settings.gatewayModels as { id: string }[]) ?? []).map((m) => ({ id: m.id })) }),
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
      setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms).unref(),
      now: Date.now,
    });
    const list = await catalog.loadModelCatalog();
    expect(catalog.source()).toBe('gateway');
    expect(list.length).toBeGreaterThan(0);
    expect(list[0].group).toBe('Anthropic');
    expect(list.every((m) => m.providerID === 'velmont')).toBe(true);
    expect((settings.gatewayModels as unknown[]).length).toBe(list.length);
    await catalog.broadcastModels();
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0] as object)).toEqual(['models', 'source', 'locked', 'plan', 'best', 'smartCompact', 'swarm']);
  });
});
