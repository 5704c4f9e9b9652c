/*
 * Pins down how a gateway reply turns into models, locked models, a plan and switches. The first
 * group feeds literal objects to the pure parsers and needs no setup. The second group goes over
 * HTTP to one local service instance that is started once and closed at the end. Its tests steer
 * that instance through admin paths, which set a forced reply or clear the request log, so they
 * share state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, withServices } from '../../platform/services/harness.js';
import { createVelmont } from './velmont.js';
import { fetchContextLimits, fetchModelCatalog, normalizeLockedModels, normalizePlan, parseCatalogReply } from './model-catalog.js';

describe('the gateway catalog as model records', () => {
  it('sets every field by its rule and keeps what the gateway adds', () => {
    // Of the five rows the one without an id disappears. The others sort by order 0 (missing), 1,
    // 1 and 2, and the two rows of order 1 stay in reply order.
    const r = parseCatalogReply({
      data: [
        { id: 'b', order: 2, tier: 0, switcher_rank: -1, accepts_images: null, extra: 'x' },
        { name: 'без id', order: 0 },
        { id: 'gpt_5_5_instant', can_search: true, tier: 7, switcher_rank: 1.5, think_required: false },
        { id: 'google-gemini_3-1_pro_preview', order: 1, tier: 2.5, description: '  быстрая  ', accepts_files: 0 },
        { id: 'sonar_pro_search', order: 1, tier: '2', switcher_rank: 3, think_required: null },
      ],
    });
    expect(r.models.map((m) => m.id)).toEqual(['gpt_5_5_instant', 'google-gemini_3-1_pro_preview', 'sonar_pro_search', 'b']);
    const by = Object.fromEntries(r.models.map((m) => [m.id, m]));
    // Tier 0 is raised to 1 and rank -1 is refused. An explicit null in accepts_images stays null
    // instead of turning into false, and the unknown field extra survives.
    expect(by.b).toMatchObject({ providerID: 'velmont', name: 'b', group: 'Модели', tier: 1, switcher_rank: null, accepts_images: null, extra: 'x', think_required: false, description: null });
    // Tier 7 is cut to 3, and rank 1.5 is refused because it is not whole. The search claim is
    // overruled for this id alone.
    expect(by.gpt_5_5_instant).toMatchObject({ can_search: false, tier: 3, switcher_rank: null, think_required: false });
    // A fractional tier inside the range is kept. accepts_files 0 is an answer, so it reads false
    // and not null, while the absent think_required falls back to the id set.
    expect(by['google-gemini_3-1_pro_preview']).toMatchObject({ tier: 2.5, description: 'быстрая', think_required: true, accepts_files: false });
    // A tier sent as the string '2' is not converted, and a null think_required counts as no
    // answer.
    expect(by.sonar_pro_search).toMatchObject({ tier: null, switcher_rank: 3, think_required: true });
  });

  it('locks only models the tariff does not give, ranked first, and reads the plan and switches strictly', () => {
    // Model a is already available, the second x loses to the first, and the bare string is
    // skipped. Rank 1 then puts y before x, and y's empty plan code leaves it without a plan.
    const locked = normalizeLockedModels(
      [{ id: 'a' }, { id: 'x', switcher_rank: 5, required_plan: { code: 'pro', price_rub: '990' } }, { id: 'x', name: 'второй' }, { id: 'y', switcher_rank: 1, required_plan: { code: '' } }, 'junk'],
      ['a'],
    );
    expect(locked.map((m) => [m.id, m.required_plan])).toEqual([
      ['y', null],
      ['x', { code: 'pro', name: 'pro', price_rub: 990 }],
    ]);
    // A blank code and an array both give no plan. An empty name falls back to the trimmed code.
    expect([normalizePlan({ code: ' ' }), normalizePlan([{ code: 'x' }]), normalizePlan({ code: ' pro ', name: '' })]).toEqual([
      null,
      null,
      { code: 'pro', name: 'pro', all_models: false, expires_at: null },
    ]);
    const flags = (b: Record<string, unknown>) => {
      const r = parseCatalogReply(b);
      return [r.ruOnly, r.ruOnlyDrive, r.apiKeys];
    };
    // The drive switch means nothing without ru_only, and a bare true is not the object that
    // api_keys has to be.
    expect(flags({ ru_only_drive: true, api_keys: true })).toEqual([false, false, false]);
    expect(flags({ ru_only: true, ru_only_drive: true, api_keys: { enabled: true } })).toEqual([true, true, true]);
  });
});

describe('reading the catalog from the gateway', () => {
  let svc: Awaited<ReturnType<typeof withServices>>;
  beforeAll(async () => {
    svc = await withServices();
  });
  afterAll(async () => {
    await svc.close();
  });

  it('reads the stand-in catalog, names an HTTP failure, and takes a non-JSON body as empty', async () => {
    const got = await fetchModelCatalog({ platformApi: `${svc.url}/graphql`, token: 'account-token-1' });
    expect(got.models.length).toBeGreaterThan(0);
    expect(got.plan?.code).toBe('free');
    expect(got.locked.every((m) => !got.models.some((x) => x.id === m.id))).toBe(true);
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'GET', path: '/zorant/llm/v1/models', status: 502, times: 1 } });
    await expect(fetchModelCatalog({ platformApi: `${svc.url}/graphql`, token: 't' })).rejects.toThrow('Шлюз не отдал список моделей (HTTP 502)');
    // Status 200 passes the status check, so this reaches the JSON parser, whose syntax error is
    // swallowed.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'GET', path: '/zorant/llm/v1/models', status: 200, body: '<html>', times: 1 } });
    expect((await fetchModelCatalog({ platformApi: `${svc.url}/graphql`, token: 't' })).models).toEqual([]);
  });

  it('asks the limits of every distinct whole-number network in one aliased request', async () => {
    const { gql } = createVelmont({ apiUrl: `${svc.url}/graphql` });
    // Empties the request log so that the count below covers this test alone.
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    // Nothing is left after filtering, so no request goes out; the single logged request below
    // depends on that.
    expect(await fetchContextLimits(gql, 't', [null, '', 0])).toEqual({});
    // 101 and '101' merge, while 3.5 and 'x' are not whole numbers. That leaves 101, 404 and 7:
    // 404 is asked for but has no entry in the result.
    expect(await fetchContextLimits(gql, 't', [101, '101', 404, 3.5, 'x', 7])).toEqual({ '101': { context: 101000, output: 1010 }, '7': { context: 7000, output: 70 } });
    const asked = (await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests as Array<{ body: { query: string } }>;
    expect(asked).toHaveLength(1);
    expect(asked[0]!.body.query.match(/neuronetById/g)).toHaveLength(3);
  });
});
