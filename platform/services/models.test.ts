/*
 * Checks the model catalog and the best-model decision over HTTP, against services started before
 * each test and closed after it. Requests go out with a key unless a test passes a null token,
 * which is how the refusal is checked. The expected values follow from the slot list and its
 * order, so a change to that list has to be matched here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';

let svc: Awaited<ReturnType<typeof withServices>>;
beforeEach(async () => {
  svc = await withServices();
});
afterEach(async () => {
  await svc.close();
});

describe('model catalog', () => {
  it('lists the eight slots with the fields the catalog reads, and the account-wide items', async () => {
    const res = await call(svc.url, 'GET', '/zorant/llm/v1/models');
    expect(res.status).toBe(200);
    const body = res.json;
    // Order is part of the check: the first slot is the default, and position also sets a slot's
    // order, rank and nn_id.
    expect(body.data.map((m: any) => m.id)).toEqual([
      'claude_sonnet_5_5',
      'claude_opus_5_5',
      'gpt_6_astra',
      'yandex_deepseek_v4_1_flash',
      'z_ai_glm_5_3',
      'kimi_k3',
      'qwen-qwen3_8_max_0902',
      'gigachat_3_5_ultra',
    ]);
    for (const m of body.data) {
      expect(m).toMatchObject({
        name: expect.any(String),
        group: expect.any(String),
        order: expect.any(Number),
        nn_id: expect.any(Number),
        max_output: expect.any(Number),
        switcher_rank: expect.any(Number),
        is_default: expect.any(Boolean),
        legacy: false,
        successor: null,
        can_search: expect.any(Boolean),
        can_think: expect.any(Boolean),
        accepts_files: expect.any(Boolean),
        accepts_documents: expect.any(Boolean),
        accepts_images: expect.any(Boolean),
        description: expect.any(String),
        unavailable: false,
      });
      expect(Number.isInteger(m.switcher_rank) && m.switcher_rank >= 0).toBe(true);
      expect(m.tier).toBeGreaterThanOrEqual(1);
      expect(m.tier).toBeLessThanOrEqual(3);
    }
    // Comparing the whole filtered list shows both that a default exists and that no second slot
    // claims it.
    expect(body.data.filter((m: any) => m.is_default).map((m: any) => m.id)).toEqual(['claude_sonnet_5_5']);
    // The ids run from 101 to 108, so a set of eight means no two slots share one.
    expect(new Set(body.data.map((m: any) => m.nn_id)).size).toBe(8);
    // A locked model is never one the tariff already gives.
    const ids = new Set(body.data.map((m: any) => m.id));
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(body.locked_models.length).toBeGreaterThan(0);
    for (const l of body.locked_models) {
      expect(ids.has(l.id)).toBe(false);
      expect(l.required_plan.code).toBeTypeOf('string');
    }
    expect(body.plan).toMatchObject({ code: 'free', all_models: false });
    expect(body.best).toMatchObject({ available: true, name: 'Лучшее' });
    expect(body).toMatchObject({ ru_only: false, ru_only_drive: false, api_keys: { enabled: false } });
  });

  it('refuses a call without a key', async () => {
    expect((await call(svc.url, 'GET', '/zorant/llm/v1/models', { token: null })).status).toBe(401);
  });

  it('answers an override in its place, for the given number of times', async () => {
    // With one use, the first GET gets the 503 and the second gets the catalog again.
    const override = { path: '/zorant/llm/v1/models', status: 503, body: { error: { message: 'нет' } }, times: 1 };
    expect((await call(svc.url, 'POST', '/admin/override', { body: override, token: null })).status).toBe(200);
    expect((await call(svc.url, 'GET', '/zorant/llm/v1/models')).status).toBe(503);
    expect((await call(svc.url, 'GET', '/zorant/llm/v1/models')).status).toBe(200);
  });
});

describe('best-model decision', () => {
  const decide = (body: unknown) => call(svc.url, 'POST', '/zorant/llm/v1/best/decide', { body });

  // The model and the tier fall back separately: 'nope' gives the first slot, and 'ultra', not a
  // known tier, gives 'standard'. The last row leaves out the reason, which toMatchObject then
  // does not compare.
  it.each([
    ['keeps a known current slot and tier', { message: 'x', current: { model: 'kimi_k3', tier: 'deep' } }, { model: 'kimi_k3', tier: 'deep', reason: 'sticky' }],
    ['takes the default slot for an unknown one', { message: 'x', current: { model: 'nope', tier: 'ultra' } }, { model: 'claude_sonnet_5_5', tier: 'standard', reason: 'default' }],
    ['takes the default slot without a current choice', { message: 'x', current: null }, { model: 'claude_sonnet_5_5', tier: 'standard' }],
  ])('%s', async (_name, body, expected) => {
    const res = await decide(body);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ ...expected, engine: 'arbitr', effort: null, prefix: null });
    expect(res.json.name).toBeTypeOf('string');
  });

  it('refuses a body that is not an object', async () => {
    // An array is valid JSON but not an object, so it is refused before any decision is made.
    const res = await decide([1, 2]);
    expect(res.status).toBe(400);
  });
});
