/*
 * Runs the model catalog with the real fetch function against locally started services, from
 * loading the list to the message for the window. One services instance is started before the
 * tests and closed after them. The injected deps collect saved settings and sent messages, and the
 * assertions compare both with the loaded list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices } from '../../platform/services/index.js';
import { fetchModelCatalog } from '../platform-client/model-catalog.js';
import { createModelCatalog } from './model-catalog.js';
import { normalizeBest } from './best-chats.js';
import { normalizeCompaction } from '../engine-config/context-policy.js';
import { catalogDeps } from '../../tests/support/model-catalog-deps.js';

describe('model catalog against the services stand-in', () => {
  let services: Awaited<ReturnType<typeof startServices>>;
  beforeAll(async () => {
    services = await startServices();
  });
  afterAll(() => services.close());

  it('loads the gateway list, saves it, and tells the window with the tariff record', async () => {
    const { deps, sent, settings } = catalogDeps({
      accountToken: () => 'account-token',
      fetchModelCatalog: (token) => fetchModelCatalog({ platformApi: `${services.url}/graphql`, token }, { best: normalizeBest, compaction: normalizeCompaction }),
      normalizeBest,
      // Even with no swarm value, the key itself is still expected in the message checked at the
      // end.
      normalizeSwarm: () => null,
      normalizeCompaction,
      // The fake engine reads its models from the saved settings when waitModels is called, so it
      // reports whatever the catalog has stored by then, or an empty list before that.
      ensureEngine: async () => ({ waitModels: async () => ((settings().gatewayModels as { id: string }[]) ?? []).map((m) => ({ id: m.id })) }),
      // unref keeps a pending catalog timer from holding the Node process open once the test is
      // over.
      setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    });
    const catalog = createModelCatalog(deps);
    const list = await catalog.loadModelCatalog();
    expect(catalog.source()).toBe('gateway');
    expect(list.length).toBeGreaterThan(0);
    expect(list[0].group).toBe('Anthropic');
    expect(list.every((m) => m.providerID === 'velmont')).toBe(true);
    expect((settings().gatewayModels as unknown[]).length).toBe(list.length);
    await catalog.broadcastModels();
    expect(sent).toHaveLength(1);
    // Comparing the key array fixes the order of the fields as well as their names, so an added,
    // missing or moved field fails here.
    expect(Object.keys(sent[0] as object)).toEqual(['models', 'source', 'locked', 'plan', 'best', 'smartCompact', 'swarm']);
  });
});
