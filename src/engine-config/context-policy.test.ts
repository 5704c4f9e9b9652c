/*
 * Pins the numbers that the policy module derives from catalog entries and settings, down to
 * single tokens. The helpers chain two steps: on resolves a policy with the feature and its
 * per-chat plans switched on, and limits passes that policy with one model to modelLimits, using
 * the real outputCeilingOf. Later groups check how settings sources outrank one another, the bare
 * threshold arithmetic, the generated configuration text and the choice of the compressor model.
 * Expected values are literals, so a changed default or ratio means working the affected rows out
 * again.
 */
import { describe, expect, it } from 'vitest';
import { compressorFor, configParts, effectiveThreshold, modelLimits, normalizeCompaction, resolvePolicy } from './context-policy.js';
import { outputCeilingOf } from './caps-toolsets.js';

const on = (env: NodeJS.ProcessEnv = {}, settings: unknown = {}) => resolvePolicy({ server: { enabled: true, dynamic: true }, settings, env });
const limits = (m: Record<string, unknown>, policy = on()) => modelLimits(m, policy, outputCeilingOf as never);

describe('per-model limits', () => {
  // work and light list history tokens, idle seconds and idle floor. In the Sonnet row (1000000 −
  // 64000) × 0.8 is 748800, so the premium cap of 256000 holds, and 200000 / 256000 rounds to a
  // ratio of 0.781.
  it.each([
    [
      'Claude Sonnet on a million',
      { id: 'claude_sonnet_5_5', name: 'Claude Sonnet 5.5', context_limit: 1000000, max_output: 64000 },
      { max_tokens: 64000, context_length: 1000000, threshold_tokens: 256000, target_ratio: 0.781, idle_seconds: 1800, work: [200000, 600, 80000], light: [100000, 300, 60000] },
    ],
    [
      'Kimi, economy',
      { id: 'kimi_k3', name: 'Kimi K3', context_limit: 1048576 },
      { max_tokens: 32000, context_length: 1048576, threshold_tokens: 500000, target_ratio: 0.4, idle_seconds: 1800, work: [300000, 600, 80000], light: [150000, 300, 60000] },
    ],
    [
      'DeepSeek in a small window, economy: no idle compaction',
      { id: 'yandex_deepseek_v4_1_flash', context_limit: 262144 },
      { max_tokens: 32000, context_length: 262144, threshold_tokens: 500000, target_ratio: 0.15, idle_seconds: 0, work: [154115, 0, 0], light: [77057, 0, 0] },
    ],
    [
      'a premium model in a small window keeps the plans\u2019 pauses',
      { id: 'claude_opus_x', name: 'Claude Opus', context_limit: 262144 },
      { max_tokens: 32000, context_length: 262144, threshold_tokens: 256000, target_ratio: 0.15, idle_seconds: 0, work: [154115, 600, 80000], light: [77057, 300, 60000] },
    ],
    [
      'Claude Haiku',
      { id: 'claude_haiku_4_5', name: 'Claude Haiku', context_limit: 200000, max_output: 64000 },
      { max_tokens: 64000, context_length: 200000, threshold_tokens: 500000, target_ratio: 0.15, idle_seconds: 0, work: [78800, 0, 0], light: [39400, 0, 0] },
    ],
    [
      'a model without a window',
      { id: 'mystery' },
      { max_tokens: 32000, threshold_tokens: 500000, target_ratio: 0.4, idle_seconds: 1800, work: [300000, 600, 80000], light: [150000, 300, 60000] },
    ],
  ])('%s', (_why, model, want) => {
    // In the 262144 window with 32000 reserved the threshold is 184115, and 30000 less leaves
    // 154115 for work and half of that, 77057, for light. Both models are squeezed by this, but
    // the economy one loses its pauses while the premium one keeps them.
    const got = limits(model);
    const plan = (p: { history_tokens: number; idle_seconds: number; idle_floor_tokens: number }) => [p.history_tokens, p.idle_seconds, p.idle_floor_tokens];
    const { work, light, ...flat } = want;
    // dynamic is blanked on both sides so that this compares the flat fields alone; the plans are
    // checked next as short arrays.
    expect({ ...got, dynamic: undefined }).toEqual({ ...flat, dynamic: undefined });
    expect([plan(got.dynamic!.work), plan(got.dynamic!.light)]).toEqual([work, light]);
  });

  // A cap of 100000 less 30000 for the system part leaves 70000, and 80 percent of that, 56000,
  // lowers both idle floors. A cap of 30000 leaves nothing, so history rises to the minimum of
  // 10000, whose floor of 8000 is too low for idle compaction.
  it.each([
    [{ ZQ_COMPRESS_AT_TOKENS: '100000' }, 100000, 0, [70000, 600, 56000], [70000, 300, 56000]],
    [{ ZQ_COMPRESS_AT_TOKENS: '30000' }, 30000, 0, [10000, 0, 0], [10000, 0, 0]],
  ])('one cap for all models from %j', (env, cap, idle, work, light) => {
    const policy = resolvePolicy({ server: null, settings: {}, env: { ...env, ZQ_COMPRESS_DYNAMIC: '1' } });
    expect(policy.enabled).toBe(true);
    const got = limits({ id: 'claude_sonnet_5_5', name: 'Claude Sonnet', context_limit: 1000000, max_output: 64000 }, policy);
    expect([got.threshold_tokens, got.idle_seconds]).toEqual([cap, idle]);
    const d = got.dynamic!;
    expect([d.work.history_tokens, d.work.idle_seconds, d.work.idle_floor_tokens]).toEqual(work);
    expect([d.light.history_tokens, d.light.idle_seconds, d.light.idle_floor_tokens]).toEqual(light);
  });

  // (400000 − 128000) × 0.8 is 217600, and 100000 / 217600 rounds to 0.46. The default floor of
  // 200000 would give about 0.92, above the 0.8 limit, and switch idle off.
  it('takes a settings floor that makes idle compaction possible on a mid-size window', () => {
    const policy = resolvePolicy({ server: { enabled: true }, settings: { idleFloorTokens: 100000 }, env: {} });
    const got = limits({ id: 'm', context_limit: 400000, max_output: 128000 }, policy);
    expect([got.target_ratio, got.idle_seconds]).toEqual([0.46, 1800]);
  });

  it('orders caps: forced, then the server\u2019s per-model cap, then the model\u2019s own', () => {
    const server = { enabled: true, models: { a: 300000 } };
    expect(limits({ id: 'a', compress_at: 400000 }, resolvePolicy({ server })).threshold_tokens).toBe(300000);
    expect(limits({ id: 'b', compress_at: 400000 }, resolvePolicy({ server })).threshold_tokens).toBe(400000);
    expect(limits({ id: 'a' }, resolvePolicy({ server, settings: { atTokens: 120000 } })).threshold_tokens).toBe(120000);
  });
});

describe('policy sources', () => {
  it('switches by the environment first, and a zero pause alone switches the feature on with idle off', () => {
    expect(resolvePolicy({ server: { enabled: true }, env: { ZQ_SMART_COMPACT: 'off' } }).enabled).toBe(false);
    const p = resolvePolicy({ server: null, env: { ZQ_COMPRESS_IDLE_S: '0' } });
    expect([p.enabled, p.idleSeconds]).toEqual([true, 0]);
    expect(resolvePolicy({ server: null }).enabled).toBe(false);
  });

  it('normalises the server field to a fixed form that is its own normal form, dropping bad values', () => {
    // economyAt 1 and the models entry 5000 are below the minimum of 10000, the snake_case
    // premium_at hides premiumAt, and enabled must be the literal true.
    const n = normalizeCompaction({ economyAt: 1, premium_at: '300000', premiumAt: 5, enabled: 'yes', models: { a: 5000, b: 20000, '': 30000 } });
    expect(n).toEqual({ enabled: false, premiumAt: 300000, economyAt: null, idleSeconds: null, idleFloorTokens: null, models: { b: 20000 } });
    // Compared as JSON text, so the key order has to survive a second pass too, not just the
    // values.
    expect(JSON.stringify(normalizeCompaction(n))).toBe(JSON.stringify(n));
    expect(normalizeCompaction([1])).toBeNull();
  });
});

describe('the engine threshold and configuration parts', () => {
  // In the second row the 64000 minimum would exceed the 50000 window, so 85 percent of it, 42500,
  // is used. The last row has no window and falls back to the cap.
  it.each([
    [1000000, 64000, undefined, 748800],
    [50000, 0, undefined, 42500],
    [262144, 32000, undefined, 184115],
    [0, 0, 500000, 500000],
  ])('window %s, reserve %s, cap %s → %s', (w, r, cap, want) => {
    expect(effectiveThreshold(w, r, cap)).toBe(want);
  });

  it('adds nothing when the feature is off', () => {
    expect(configParts(resolvePolicy({}), { models: [{ id: 'a' }], defaultModel: null })).toEqual({ enabled: false, compressionKeys: '', targetRatio: 0.15, limitsYaml: '', plugin: null });
    expect(compressorFor(resolvePolicy({}), [{ id: 'a', context_limit: 10 }], 'a')).toBe('a');
  });

  it('writes the default model\u2019s keys and a one-line table when on', () => {
    const models = [{ id: 'claude_sonnet_5_5', name: 'Claude Sonnet', context_limit: 1000000, max_output: 64000 }];
    const parts = configParts(on(), { models, defaultModel: models[0], outputCeiling: outputCeilingOf as never });
    expect(parts.compressionKeys).toContain('  threshold_tokens: 256000\n');
    expect(parts.compressionKeys).toMatch(/  idle_compact_after_seconds: 1800\n$/);
    expect(parts.targetRatio).toBe(0.781);
    expect(parts.limitsYaml).toMatch(/\nzq_session_limits: \{"claude_sonnet_5_5":\{"max_tokens":64000,"context_length":1000000,"threshold_tokens":256000,"target_ratio":0\.781,/);
    expect(parts.plugin).toBe('policy/session-limits');
  });

  it('escapes characters in model ids that YAML readers refuse', () => {
    const models = [{ id: 'odd\u007f\u2028id', context_limit: 200000 }];
    const parts = configParts(on(), { models, defaultModel: models[0] });
    expect(parts.limitsYaml).toContain('"odd\\u007f\\u2028id"');
    expect(parts.limitsYaml).not.toMatch(/[\u007f\u2028]/);
  });

  // The highest threshold here is 500000, the economy cap, which a 200000 window cannot reach.
  // Both large models qualify, and the flash pattern is tried before the one for kimi; the lite
  // variant comes first in its list and is still passed over.
  it('replaces a compressor whose window is below the highest threshold', () => {
    const models = [
      { id: 'kimi_k3', context_limit: 1048576 },
      { id: 'small_haiku', name: 'Claude Haiku', context_limit: 200000 },
      { id: 'gemini_3_flash', name: 'Gemini Flash', context_limit: 1048576 },
    ];
    expect(compressorFor(on(), models, 'small_haiku', outputCeilingOf as never)).toBe('gemini_3_flash');
    expect(compressorFor(on(), models, 'kimi_k3', outputCeilingOf as never)).toBe('kimi_k3');
    const lite = [{ id: 'gemini_2_5_flash_lite', name: 'Gemini 2.5 Flash Lite', context_limit: 1048576 }, ...models];
    expect(compressorFor(on(), lite, 'small_haiku', outputCeilingOf as never)).toBe('gemini_3_flash');
  });
});
