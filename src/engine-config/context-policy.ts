/*
 * Decides at how many tokens a model's context is compacted and whether an idle pause triggers
 * compaction too, then renders that as engine configuration. Raw settings pass through the readers
 * into one CompactionPolicy; modelLimits combines it with a catalog entry, and configParts turns
 * the resulting limits into YAML text. contextCap picks the wished threshold, effectiveThreshold
 * cuts it to what the window allows, and both the idle ratio and the per-chat plans build on the
 * latter. A policy that is off yields empty configuration parts and leaves the compressor as
 * chosen.
 */
import { flowJson } from './yaml-scalars.js';
import { isRecord } from '../lib/shared/guard.js';
import { FLASH_NOT_LITE } from './slots.js';

// When the engine folds a long history into a summary, per model and per kind of chat. Pure
// arithmetic over catalog entries and three sources of settings (environment, settings, server);
// a value of a wrong type or out of range is dropped, never clamped.

export const DEFAULTS = Object.freeze({ premiumAt: 256000, economyAt: 500000, idleSeconds: 1800, idleFloorTokens: 200000 });

export const CHAT_KINDS = ['work', 'light'] as const;
export type ChatKind = (typeof CHAT_KINDS)[number];

export interface Profile {
  historyPremium: number;
  historyEconomy: number;
  idleSeconds: number;
  idleFloorTokens: number;
}

export const CHAT_PROFILES: Readonly<Record<ChatKind, Profile>> = Object.freeze({
  work: { historyPremium: 200000, historyEconomy: 300000, idleSeconds: 600, idleFloorTokens: 80000 },
  light: { historyPremium: 100000, historyEconomy: 150000, idleSeconds: 300, idleFloorTokens: 60000 },
});

export const SYSTEM_TOKENS_FALLBACK = 30000;
const IDLE_FLOOR_MIN = 40000;
const AT_MIN = 10000;
const AT_MAX = 2000000;
const IDLE_MIN_S = 60;
const IDLE_MAX_S = 604800;
const ENGINE_MIN_CONTEXT = 64000;
const ENGINE_THRESHOLD = 0.8;
const RATIO_MIN = 0.1;
const RATIO_MAX = 0.8;
export const LEGACY_TARGET_RATIO = 0.15;
/**
 * Order is preference: compressorFor tries one pattern on all candidates before it moves to the
 * next.
 */
const COMPRESSOR_PREFS = [FLASH_NOT_LITE, /luna/i, /mini/i, /deepseek/i, /glm|kimi|qwen/i];
export const SESSION_LIMITS_PLUGIN = 'policy/session-limits';

export interface PolicyModel {
  id?: string;
  name?: string;
  context_limit?: unknown;
  compress_at?: unknown;
}

export type OutputCeiling = (m: PolicyModel) => number;

// Readers: every value from outside passes one of these.
export function readTokens(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  if (!Number.isFinite(n)) return null;
  const t = Math.trunc(n);
  return t >= AT_MIN && t <= AT_MAX ? t : null;
}

/**
 * null means the source has no opinion, so the next source decides; a text such as 'yes' or 'TRUE'
 * falls there too.
 */
export function readBool(v: unknown): boolean | null {
  if (v === true || v === 1 || v === '1' || v === 'true' || v === 'on') return true;
  if (v === false || v === 0 || v === '0' || v === 'false' || v === 'off') return false;
  return null;
}

/**
 * 0 is a real value, meaning idle compaction is off, and must stay distinct from null, which means
 * not set. Other pauses have to be whole seconds from 60 to 604800; 90.5 is dropped, not rounded.
 */
export function readPause(v: unknown): number | null {
  if (v === 0 || v === '0') return 0;
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= IDLE_MIN_S && n <= IDLE_MAX_S ? n : null;
}

function readJson(v: unknown): unknown {
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

/** A key that may come in snake_case or camelCase; the snake form wins. */
const pick = (r: Record<string, unknown>, snake: string, camel: string) => (snake in r ? r[snake] : r[camel]);

/**
 * Carries just the fields that read well, so laying the result over a profile leaves the other
 * fields of that profile as they were.
 */
export function normalizeProfiles(raw: unknown): Partial<Record<ChatKind, Partial<Profile>>> {
  const out: Partial<Record<ChatKind, Partial<Profile>>> = {};
  if (!isRecord(raw)) return out;
  for (const kind of CHAT_KINDS) {
    const r = raw[kind];
    if (!isRecord(r)) continue;
    const p: Partial<Profile> = {};
    const hp = readTokens(pick(r, 'history_premium', 'historyPremium'));
    const he = readTokens(pick(r, 'history_economy', 'historyEconomy'));
    const is = readPause(pick(r, 'idle_seconds', 'idleSeconds'));
    const fl = readTokens(pick(r, 'idle_floor_tokens', 'idleFloorTokens'));
    if (hp !== null) p.historyPremium = hp;
    if (he !== null) p.historyEconomy = he;
    if (is !== null) p.idleSeconds = is;
    if (fl !== null) p.idleFloorTokens = fl;
    if (Object.keys(p).length) out[kind] = p;
  }
  return out;
}

export interface NormalCompaction {
  enabled: boolean;
  dynamic?: true;
  profiles?: Partial<Record<ChatKind, Partial<Profile>>>;
  premiumAt: number | null;
  economyAt: number | null;
  idleSeconds: number | null;
  idleFloorTokens: number | null;
  models: Record<string, number>;
}

/**
 * Writes camelCase names that pick also accepts, and nulls that read back as null, so normalising
 * the result again gives the same form.
 */
export function normalizeCompaction(raw: unknown): NormalCompaction | null {
  if (!isRecord(raw)) return null;
  const out: NormalCompaction = { enabled: raw.enabled === true } as NormalCompaction;
  if (raw.dynamic === true) {
    out.dynamic = true;
    out.profiles = normalizeProfiles(raw.profiles);
  }
  out.premiumAt = readTokens(pick(raw, 'premium_at', 'premiumAt'));
  out.economyAt = readTokens(pick(raw, 'economy_at', 'economyAt'));
  out.idleSeconds = readPause(pick(raw, 'idle_seconds', 'idleSeconds'));
  out.idleFloorTokens = readTokens(pick(raw, 'idle_floor_tokens', 'idleFloorTokens'));
  const models: Record<string, number> = {};
  if (isRecord(raw.models)) {
    for (const [slot, v] of Object.entries(raw.models)) {
      const t = readTokens(v);
      if (slot && t !== null) models[slot] = t;
    }
  }
  out.models = models;
  return out;
}

export interface CompactionPolicy {
  enabled: boolean;
  dynamic: boolean;
  profiles: Record<ChatKind, Profile>;
  forcedAt: number | null;
  premiumAt: number;
  economyAt: number;
  idleSeconds: number;
  idleFloorTokens: number;
  models: Record<string, number>;
}

/**
 * Skips null and undefined but keeps 0 and false, so a pause of 0 is not replaced by a weaker
 * source or a default.
 */
const first = <T>(...vals: (T | null | undefined)[]): T | undefined => vals.find((v) => v !== null && v !== undefined) as T | undefined;

/**
 * Sources rank environment, settings, server, built-in defaults, field by field. premiumAt and
 * economyAt have no environment variable, and the per-model caps come from the server alone.
 */
export function resolvePolicy(o: { server?: unknown; settings?: unknown; env?: NodeJS.ProcessEnv }): CompactionPolicy {
  const server: NormalCompaction = normalizeCompaction(o.server) ?? { enabled: false, premiumAt: null, economyAt: null, idleSeconds: null, idleFloorTokens: null, models: {} };
  const settings = isRecord(o.settings) ? o.settings : {};
  const env = o.env ?? {};
  const envCap = readTokens(env.ZQ_COMPRESS_AT_TOKENS);
  const envPause = readPause(env.ZQ_COMPRESS_IDLE_S);
  const envFloor = readTokens(env.ZQ_COMPRESS_IDLE_FLOOR);
  const envSwitch = readBool(env.ZQ_SMART_COMPACT);
  const settingsSwitch = readBool(settings.enabled);
  // With no explicit switch, a valid cap or pause in the environment turns the feature on by
  // itself, even a pause of 0. The idle floor variable does not have that effect.
  const enabled = envSwitch ?? settingsSwitch ?? (envCap !== null || envPause !== null ? true : server.enabled);
  const forcedAt = envCap ?? readTokens(settings.atTokens);
  const dynamic = enabled ? (first(readBool(env.ZQ_COMPRESS_DYNAMIC), readBool(settings.dynamic)) ?? server.dynamic === true) : false;
  // Listed from weakest to strongest, since Object.assign lets later layers overwrite earlier
  // ones. Assigning into a new object leaves the shared CHAT_PROFILES unchanged.
  const layers = [server.dynamic ? (server.profiles ?? {}) : {}, normalizeProfiles(settings.profiles), normalizeProfiles(readJson(env.ZQ_COMPRESS_PROFILES))];
  const profiles = {} as Record<ChatKind, Profile>;
  for (const kind of CHAT_KINDS) profiles[kind] = Object.assign({}, CHAT_PROFILES[kind], ...layers.map((l) => l[kind] ?? {}));
  return {
    enabled,
    dynamic,
    profiles,
    forcedAt: forcedAt ?? null,
    premiumAt: first(readTokens(settings.premiumAt), server.premiumAt) ?? DEFAULTS.premiumAt,
    economyAt: first(readTokens(settings.economyAt), server.economyAt) ?? DEFAULTS.economyAt,
    idleSeconds: first(envPause, readPause(settings.idleSeconds), server.idleSeconds) ?? DEFAULTS.idleSeconds,
    idleFloorTokens: first(envFloor, readTokens(settings.idleFloorTokens), server.idleFloorTokens) ?? DEFAULTS.idleFloorTokens,
    models: server.models,
  };
}

/**
 * Matches on id and name together, lower-cased. A model that no rule recognises is economy and so
 * gets the higher default cap; "gpt-6 mini" is economy while plain "gpt-6" is premium.
 */
export function priceClass(m: PolicyModel): 'premium' | 'economy' {
  const text = `${m.id ?? ''} ${m.name ?? ''}`.toLowerCase();
  if (text.includes('haiku')) return 'economy';
  if (/claude|anthropic/.test(text) && /opus|sonnet|fable/.test(text)) return 'premium';
  if (/gpt[-_ .]?6/.test(text)) return /luna|mini|nano/.test(text) ? 'economy' : 'premium';
  if (/gemini[-_ .]?4[\w .-]*(argon|carbon)/.test(text)) return 'premium';
  return 'economy';
}

/**
 * The first source that is set wins: the forced cap, the policy's entry for this id, the model's
 * own compress_at, then the default of its price class. No model at all counts as economy. The
 * window plays no part here; effectiveThreshold applies it.
 */
export function contextCap(m: PolicyModel | null, policy?: CompactionPolicy): number {
  const p = policy;
  if (p?.forcedAt) return p.forcedAt;
  if (m?.id && p?.models[m.id] !== undefined) return p.models[m.id];
  const own = m ? readTokens(m.compress_at) : null;
  if (own !== null) return own;
  const premium = m ? priceClass(m) === 'premium' : false;
  return premium ? (p?.premiumAt ?? DEFAULTS.premiumAt) : (p?.economyAt ?? DEFAULTS.economyAt);
}

/**
 * Reserves the output tokens first, then takes 80 percent: a window of 262144 with 32000 reserved
 * leaves 230144 and gives a threshold of 184115. A cap can lower this, not raise it; without a
 * known window the cap alone is returned, or 0.
 */
export function effectiveThreshold(window: unknown, maxTokens: number, cap?: number | null): number {
  if (typeof window !== 'number' || !(window > 0)) return cap ?? 0;
  const budget = maxTokens > 0 ? window - maxTokens : window;
  let t = Math.max(Math.trunc(budget * ENGINE_THRESHOLD), ENGINE_MIN_CONTEXT);
  // The 64000 minimum can reach past a small budget, which would put the threshold out of reach:
  // for a budget of 50000 it becomes 42500.
  if (t >= budget) t = Math.trunc(budget * 0.85);
  if (cap && cap < t) t = cap;
  return Math.min(t, window);
}

/** Rounded to three decimals, halves up. */
const round3 = (x: number) => Math.floor(x * 1000 + 0.5 + 1e-9) / 1000;

/**
 * The ratio states the idle floor as a share of the threshold: 200000 of 256000 gives 0.781. Above
 * 0.8 the floor lies too close to the threshold, so idle is off and LEGACY_TARGET_RATIO is
 * returned; a ratio below 0.1 is raised to 0.1.
 */
export function idlePlan(threshold: number, policy?: CompactionPolicy): { idleSeconds: number; targetRatio: number } {
  const seconds = policy ? policy.idleSeconds : DEFAULTS.idleSeconds;
  const floor = (policy ? policy.idleFloorTokens : DEFAULTS.idleFloorTokens) || DEFAULTS.idleFloorTokens;
  if (!seconds || !threshold) return { idleSeconds: 0, targetRatio: LEGACY_TARGET_RATIO };
  const ratio = floor / threshold;
  if (ratio > RATIO_MAX) return { idleSeconds: 0, targetRatio: LEGACY_TARGET_RATIO };
  return { idleSeconds: seconds, targetRatio: Math.max(RATIO_MIN, round3(ratio)) };
}

const windowOf = (m: PolicyModel) => (typeof m.context_limit === 'number' && m.context_limit > 0 ? m.context_limit : 0);
const ceilingOf = (m: PolicyModel, outputCeiling?: OutputCeiling) => {
  const v = outputCeiling ? outputCeiling(m) : 0;
  return typeof v === 'number' && v > 0 ? v : 0;
};

export interface KindPlan {
  history_tokens: number;
  idle_seconds: number;
  idle_floor_tokens: number;
}

export function compactionPlan(m: PolicyModel, kind: ChatKind, policy: CompactionPolicy, outputCeiling?: OutputCeiling): KindPlan {
  const profile = policy.profiles[kind] ?? CHAT_PROFILES[kind] ?? CHAT_PROFILES.work;
  const window = windowOf(m);
  const premium = priceClass(m) === 'premium';
  let history = premium ? profile.historyPremium : profile.historyEconomy;
  // A forced cap replaces the profile's history for both price classes and both kinds; 100000
  // leaves 70000.
  if (policy.forcedAt) history = Math.max(AT_MIN, policy.forcedAt - SYSTEM_TOKENS_FALLBACK);
  let tight = false;
  if (window > 0) {
    // Passing null for the cap makes room measure what the window allows, apart from any price
    // class or forced cap.
    const room = effectiveThreshold(window, ceilingOf(m, outputCeiling), null) - SYSTEM_TOKENS_FALLBACK;
    const limit = Math.trunc(room * (kind === 'light' ? 0.5 : 1));
    // Taken before the next line cuts history down to the limit, which would hide the difference.
    tight = limit < history;
    history = Math.max(AT_MIN, Math.min(history, limit));
  }
  const floor = Math.min(profile.idleFloorTokens, Math.trunc(history * 0.8));
  // Idle is off when the profile says 0, when the floor is under 40000, or when the window
  // squeezes an economy model. Since the floor is at most 80 percent of history, any history below
  // 50000 tokens switches it off.
  const off = profile.idleSeconds === 0 || floor < IDLE_FLOOR_MIN || (tight && !premium);
  const idle = off ? 0 : profile.idleSeconds;
  return { history_tokens: history, idle_seconds: idle, idle_floor_tokens: idle > 0 ? floor : 0 };
}

export interface LimitsEntry {
  max_tokens?: number;
  context_length?: number;
  threshold_tokens: number;
  target_ratio: number;
  idle_seconds: number;
  dynamic?: { system_tokens: number; work: KindPlan; light: KindPlan };
}

export function modelLimits(m: PolicyModel, policy: CompactionPolicy, outputCeiling?: OutputCeiling): LimitsEntry {
  const maxTokens = ceilingOf(m, outputCeiling);
  const context = windowOf(m);
  const cap = contextCap(m, policy);
  // The ratio is taken from the threshold that can be reached, while threshold_tokens below
  // carries the uncut cap: an economy model with a 262144 window and 32000 reserved writes 500000,
  // yet its ratio is worked out against 184115.
  const idle = idlePlan(effectiveThreshold(context, maxTokens, cap), policy);
  const entry: LimitsEntry = {} as LimitsEntry;
  if (maxTokens > 0) entry.max_tokens = maxTokens;
  if (context > 0) entry.context_length = context;
  entry.threshold_tokens = cap;
  entry.target_ratio = idle.targetRatio;
  entry.idle_seconds = idle.idleSeconds;
  if (policy.dynamic) {
    entry.dynamic = {
      system_tokens: SYSTEM_TOKENS_FALLBACK,
      work: compactionPlan(m, 'work', policy, outputCeiling),
      light: compactionPlan(m, 'light', policy, outputCeiling),
    };
  }
  return entry;
}

export function sessionLimitsTable(models: readonly PolicyModel[], policy: CompactionPolicy, outputCeiling?: OutputCeiling): Record<string, LimitsEntry> | null {
  const table = new Map<string, LimitsEntry>();
  // Entries without an id are skipped, and for a repeated id the last entry wins.
  for (const m of models) if (m.id) table.set(m.id, modelLimits(m, policy, outputCeiling));
  return table.size ? Object.fromEntries(table) : null;
}

export interface ConfigParts {
  enabled: boolean;
  compressionKeys: string;
  targetRatio: number;
  limitsYaml: string;
  plugin: string | null;
}

export function configParts(policy: CompactionPolicy | null, o: { models: readonly PolicyModel[]; defaultModel: PolicyModel | null; outputCeiling?: OutputCeiling }): ConfigParts {
  if (!policy?.enabled) return { enabled: false, compressionKeys: '', targetRatio: LEGACY_TARGET_RATIO, limitsYaml: '', plugin: null };
  const table = sessionLimitsTable(o.models, policy, o.outputCeiling);
  // With no default model the forced cap or else the economy one is written, and idle stays off.
  const own = o.defaultModel
    ? modelLimits(o.defaultModel, policy, o.outputCeiling)
    : { threshold_tokens: contextCap(null, policy), target_ratio: LEGACY_TARGET_RATIO, idle_seconds: 0 };
  const compressionKeys = [
    '  # Умное сжатие включено: порог сжатия задан явно,',
    '  # иначе движок берёт свой порог по умолчанию (256 тысяч).',
    '  # Дорогие модели — 256 тысяч, остальные — 500 тысяч;',
    '  # окна меньше миллиона до порога не доходят.',
    '  # Здесь значение модели по умолчанию, плагин ставит каждому чату своё.',
    `  threshold_tokens: ${own.threshold_tokens}`,
    '  # Сжатие между задачами: в начале хода после паузы, если контекст',
    '  # больше порога × target_ratio — кэш провайдера к этому времени остыл.',
    '  # 0 — выключено.',
    `  idle_compact_after_seconds: ${own.idle_seconds}`,
    '',
  ].join('\n');
  const limitsYaml = table
    ? [
        '',
        '# Каждый чат получает потолок вывода, окно и порог своей модели',
        '# через плагин policy/session-limits: чаты и дочерние агенты',
        '# на разных моделях живут в одном процессе движка.',
        `zq_session_limits: ${flowJson(table)}`,
        '',
      ].join('\n')
    : '';
  return { enabled: true, compressionKeys, targetRatio: own.target_ratio, limitsYaml, plugin: SESSION_LIMITS_PLUGIN };
}

export function compressorFor(policy: CompactionPolicy | null, models: readonly PolicyModel[], chosenId: string, outputCeiling?: OutputCeiling): string {
  if (!policy?.enabled) return chosenId;
  const withId = models.filter((m) => m.id);
  // Highest threshold reached by any catalog model; a window of 200000 falls short of a need of
  // 500000.
  const need = Math.max(0, ...withId.map((m) => effectiveThreshold(windowOf(m), ceilingOf(m, outputCeiling), contextCap(m, policy))));
  const chosen = withId.find((m) => m.id === chosenId);
  // The choice stands when it is not in the catalog or its window is unknown, since neither case
  // can be shown to be too small.
  if (!chosen || !windowOf(chosen) || windowOf(chosen) >= need) return chosenId;
  const cands = withId.filter((m) => priceClass(m) === 'economy' && windowOf(m) >= need);
  for (const re of COMPRESSOR_PREFS) {
    const hit = cands.find((m) => re.test(m.id ?? '') || re.test(m.name ?? ''));
    if (hit?.id) return hit.id;
  }
  // No candidate matched a preference, so the choice stays even though its window is below need.
  return chosenId;
}
