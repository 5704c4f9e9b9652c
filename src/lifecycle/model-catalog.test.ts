/*
 * Runs the real catalog factory over stubbed dependencies, with fake timers so that retry delays
 * pass without waiting. A test sets the gateway's answer, calls a catalog method, then reads the
 * traces the calls left: returned lists, saved settings, sent messages, restart requests and the
 * number of fetches. The gateway starts out failing, so a test that wants a gateway list has to
 * supply an answer first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createModelCatalog, CURATED, type ModelCatalogDeps } from './model-catalog.js';
import { parseCatalogReply, type CatalogReply } from '../platform-client/model-catalog.js';
import { catalogDeps } from '../../tests/support/model-catalog-deps.js';
import { readFileSync } from 'node:fs';
import { lockCatalog } from '../agent-rules/variant-catalog.js';
import { normalizeVariant } from '../agent-rules/variant.js';

/**
 * Goes through the production parser, so the catalog receives the same shape as from a live reply.
 * Each entry's order is its array index and its nn_id is the id with a prefix: x_other becomes
 * nn-x_other, which is the key the limits stub answers to.
 */
const reply = (ids: [string, string][], extra: Record<string, unknown> = {}): CatalogReply =>
  parseCatalogReply({ data: ids.map(([id, group], order) => ({ id, name: id, group, order, nn_id: `nn-${id}` })), ...extra });

/**
 * The overrides are spread last, so a test can replace any stub below. The answer is read at fetch
 * time, which lets a test change the gateway's behaviour between two calls on the same catalog.
 */
function setup(over: Partial<ModelCatalogDeps> = {}) {
  const restarts: unknown[] = [];
  let fetches = 0;
  let answer: CatalogReply | Error = new Error('нет связи');
  const { deps, sent, settings, setSettings } = catalogDeps({
    fetchModelCatalog: async () => {
      fetches++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    fetchContextLimits: async () => ({ 'nn-x_other': { context: 50000, output: 4000 } }),
    // Two of these carry no providerID and still have to match catalog entries, because a missing
    // provider counts as velmont on both sides of the comparison.
    ensureEngine: async () => ({ waitModels: async () => [{ id: 'claude_sonnet_5_5' }, { id: 'gpt_6_astra' }, { id: 'x_other', providerID: 'velmont' }] }),
    restartEngineWhenIdle: async (o) => void restarts.push(o),
    ...over,
  });
  const catalog = createModelCatalog(deps);
  return {
    catalog,
    sent,
    restarts,
    settings,
    setSettings,
    answer: (a: CatalogReply | Error) => void (answer = a),
    fetches: () => fetches,
  };
}

describe('model catalog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('falls back to the built-in eight before sign-in and does not retry', async () => {
    // A null token means no request is made at all, and retrying stays false because retrying
    // requires a signed-in account.
    const t = setup({ accountToken: () => null });
    const list = await t.catalog.loadModelCatalog();
    expect(list.map((m) => m.id)).toEqual(CURATED.map((m) => m.id));
    expect(t.catalog.modelsState()).toEqual({ source: 'curated', retrying: false, authed: false });
    expect(t.fetches()).toBe(0);
  });

  it('takes a gateway reply with Anthropic first, real windows and saved settings', async () => {
    const t = setup();
    // The Anthropic entries sit second and fourth here. They move to the front in that same
    // relative order, and the other two follow in theirs.
    t.answer(reply([['gpt_6_astra', 'OpenAI'], ['claude_sonnet_5_5', 'Anthropic'], ['x_other', 'Другие'], ['claude_opus_5_5', 'Anthropic']], { plan: { code: 'pro', all_models: true } }));
    const list = await t.catalog.loadModelCatalog();
    expect(list.map((m) => m.id)).toEqual(['claude_sonnet_5_5', 'claude_opus_5_5', 'gpt_6_astra', 'x_other']);
    expect(list[0]).toMatchObject({ context_limit: 1000000 });
    // x_other ends up last after the reordering. Its numbers come from the limits stub, looked up
    // by nn_id.
    expect(list[3]).toMatchObject({ context_limit: 50000, token_limit: 4000 });
    expect(t.catalog.source()).toBe('gateway');
    expect(t.settings()).toMatchObject({ gatewayPlan: { code: 'pro', all_models: true }, gatewayRuOnlyAccount: 'acc' });
    expect((t.settings().gatewayModels as unknown[]).length).toBe(4);
    // An absent compaction policy must remove the key, not store null under it.
    expect('gatewayCompaction' in t.settings()).toBe(false);
  });

  it('uses the saved reply while the gateway is down and retries after 10, 20, 40, then every 60 s', async () => {
    const t = setup();
    // Only the settings hold a list; the gateway still answers with the initial error, so the load
    // has to fall through to the saved one.
    t.setSettings({ gatewayModels: [{ id: 'gpt_6_astra', providerID: 'velmont', name: 'GPT', group: 'OpenAI' }] });
    await t.catalog.loadModelCatalog();
    expect(t.catalog.source()).toBe('saved');
    t.catalog.scheduleCatalogRetry();
    const at: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 5; i++) {
      const before = t.fetches();
      // Steps of one second with the async timer call let the refresh promise settle between
      // steps, so the next retry is armed before the clock moves on.
      while (t.fetches() === before) await vi.advanceTimersByTimeAsync(1000);
      at.push(Math.round((Date.now() - start) / 1000));
    }
    // Running sums of the delays: 10, 10+20, 30+40, 70+60, and 130+60 because the last delay
    // repeats.
    expect(at).toEqual([10, 30, 70, 130, 190]);
    // A manual refresh resets the back-off. It fails as well, so the next attempt is due after 10
    // s: nothing at 9999 ms, one fetch a millisecond later.
    await t.catalog.refreshModels();
    const before = t.fetches();
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.fetches()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fetches()).toBe(before + 1);
  });

  it('shows only the models the running engine knows', async () => {
    const t = setup();
    t.answer(reply([['claude_sonnet_5_5', 'Anthropic'], ['kimi_k3', 'Moonshot AI'], ['gpt_6_astra', 'OpenAI']]));
    await t.catalog.loadModelCatalog();
    expect((await t.catalog.currentModelList()).map((m) => m.id)).toEqual(['claude_sonnet_5_5', 'gpt_6_astra']);
  });

  it('restarts the engine for a changed set of models, and only re-sends an unchanged one', async () => {
    const t = setup();
    t.answer(reply([['claude_sonnet_5_5', 'Anthropic']]));
    // Records what the engine runs with. Without this the recorded key is empty, and the first
    // refresh would ask for a restart instead of sending the list.
    t.catalog.noteEngineModels([{ id: 'claude_sonnet_5_5' }]);
    await t.catalog.refreshModelCatalog();
    expect(t.restarts).toEqual([]);
    expect(t.sent).toHaveLength(1);
    t.answer(reply([['claude_sonnet_5_5', 'Anthropic'], ['gpt_6_astra', 'OpenAI']]));
    await t.catalog.refreshModelCatalog();
    expect(t.restarts).toEqual([{ reason: 'catalog' }]);
  });

  it('checks the plan at most once per 15 s unless forced, and reports a plan change', async () => {
    const t = setup();
    t.answer(reply([['claude_sonnet_5_5', 'Anthropic']], { plan: { code: 'free' } }));
    await t.catalog.loadModelCatalog();
    expect(await t.catalog.checkModelPlan()).toEqual({ changed: false });
    // The first check stamped the time, so this one returns before any fetch.
    expect(await t.catalog.checkModelPlan()).toEqual({ changed: false, skipped: true });
    // The plan code stays free; the all_models flag alone moves the plan key from free|0 to
    // free|1.
    t.answer(reply([['claude_sonnet_5_5', 'Anthropic']], { plan: { code: 'free', all_models: true } }));
    expect(await t.catalog.checkModelPlan({ force: true })).toEqual({ changed: true, plan: true, models: false, locked: false });
  });

  it('after a sign-out sends no list, which would start an engine for the sign-in screen; the page asking for one still gets it', async () => {
    let starts = 0;
    let signedOut = true;
    const t = setup({
      engineSignedOut: () => signedOut,
      ensureEngine: async () => (starts++, { waitModels: async () => [{ id: 'claude_sonnet_5_5' }] }),
    });
    await t.catalog.broadcastModels();
    expect([starts, t.sent.length]).toEqual([0, 0]);
    expect((await t.catalog.currentModelList()).map((m) => m.id)).toEqual(['claude_sonnet_5_5']);
    signedOut = false;
    await t.catalog.broadcastModels();
    // The two starts are the page's own request and the second broadcast. The first broadcast
    // returned before reaching the engine.
    expect([starts, t.sent.length]).toEqual([2, 1]);
  });

  it('in a build variant saves the list as it holds it: the variant\u2019s main model first', async () => {
    const manifest = JSON.parse(readFileSync(new URL('../../variants/zqtest.json', import.meta.url), 'utf8'));
    const variant = normalizeVariant({ ...manifest, reserveModels: [{ slot: 'claude_haiku_5', name: 'Claude Haiku 5', group: 'Anthropic' }] });
    const t = setup({ variant: true, lockCatalog: (l) => lockCatalog(l, variant) });
    // Anthropic-first ordering would put Haiku ahead of GigaChat, so the expected order holds only
    // if the variant's lock is applied after that sort. Opus is not among the variant's models and
    // drops out.
    t.answer(reply([['gigachat_3_5_ultra', 'Сбер'], ['claude_haiku_5', 'Anthropic'], ['claude_opus_5_5', 'Anthropic']]));
    const list = await t.catalog.loadModelCatalog();
    expect(list.map((m) => [m.id, m.is_default])).toEqual([['gigachat_3_5_ultra', true], ['claude_haiku_5', false]]);
    // The returned list was locked once more after saving, so this equality also requires that
    // locking a locked list changes nothing.
    expect(t.settings().gatewayModels).toEqual(list);
  });

  it('sends nothing when the engine cannot come up, so the switcher keeps its list', async () => {
    const t = setup({ ensureEngine: async () => Promise.reject(new Error('нет движка')) });
    await t.catalog.broadcastModels();
    expect(t.sent).toEqual([]);
  });
});
