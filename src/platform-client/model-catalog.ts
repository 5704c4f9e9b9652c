// The gateway's model list, normalised once so that every reader sees the same fields.
import type { CatalogModel, CatalogPlan, LockedModel } from '../bridge/tables/wire.js';
import { isRecord } from '../lib/shared/guard.js';

export type { CatalogModel, CatalogPlan, LockedModel };




/**
 * The `best`, `swarm` and `compaction` fields stay unknown because their shape depends on the
 * normalisers the caller passes. ruOnlyDrive is true only when ruOnly is true as well.
 */
export interface CatalogReply {
  models: CatalogModel[];
  locked: LockedModel[];
  plan: CatalogPlan | null;
  best: unknown;
  swarm: unknown;
  ruOnly: boolean;
  ruOnlyDrive: boolean;
  compaction: unknown;
  apiKeys: boolean;
}

const CATALOG_TIMEOUT_MS = 30_000;

/** Models whose reasoning cannot be switched off while the gateway says nothing of its own. */
export const THINK_REQUIRED = new Set(['google-gemini_3-1_pro_preview', 'sonar_pro_search']);
/** Claims search, but does not search on the agent path. */
const NO_SEARCH = 'gpt_5_5_instant';

/**
 * Follows JavaScript truthiness for JSON values, so the strings '0' and 'false' and an empty array
 * all count as true.
 */
const truthy = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !Number.isNaN(v);
const trimmed = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);
/**
 * Accepts whole numbers from 0 up. -1, 1.5 and the string '3' all become null, which means
 * unranked.
 */
const rank = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
/**
 * Keeps three states apart: null when the gateway gave no answer, otherwise true or false, so 0
 * reads as false.
 */
const flagOrNull = (v: unknown): boolean | null => (v === undefined || v === null ? null : truthy(v));
/**
 * Null counts as 0, but undefined, blank text and non-numeric text give null. '990' becomes 990,
 * and a price_rub of null therefore reads as 0.
 */
const num = (v: unknown): number | null => {
  if (v === null) return 0;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'string' && !v.trim()) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * The raw row is spread first, so fields unknown here survive and the normalised ones overwrite
 * their raw values. Moving the spread to the end would bring the raw values back. A row without a
 * usable id gives null.
 */
export function normaliseModel(raw: Record<string, unknown>): CatalogModel | null {
  if (!truthy(raw.id)) return null;
  const id = String(raw.id);
  // Clamps to the range 1 to 3 without rounding: 0 becomes 1, 7 becomes 3 and 2.5 stays. A string
  // or a missing tier is null, not 1.
  const tier = typeof raw.tier === 'number' && Number.isFinite(raw.tier) ? Math.min(3, Math.max(1, raw.tier)) : null;
  return {
    ...raw,
    id,
    providerID: 'velmont',
    name: truthy(raw.name) ? String(raw.name) : id,
    group: truthy(raw.group) ? String(raw.group) : 'Модели',
    legacy: truthy(raw.legacy),
    successor: typeof raw.successor === 'string' && raw.successor ? raw.successor : null,
    switcher_rank: rank(raw.switcher_rank),
    is_default: raw.is_default === true,
    nn_id: truthy(raw.nn_id) ? (raw.nn_id as string | number) : null,
    can_search: id === NO_SEARCH ? false : truthy(raw.can_search),
    can_think: truthy(raw.can_think),
    think_required: raw.think_required === undefined || raw.think_required === null ? THINK_REQUIRED.has(id) : truthy(raw.think_required),
    accepts_files: flagOrNull(raw.accepts_files),
    accepts_documents: flagOrNull(raw.accepts_documents),
    accepts_images: flagOrNull(raw.accepts_images),
    max_output: truthy(raw.max_output) ? (num(raw.max_output) ?? null) : null,
    description: trimmed(raw.description),
    tier,
    unavailable: flagOrNull(raw.unavailable),
  };
}

/** The gateway's rows as model records, in the gateway's `order` (missing counts as 0, ties keep their place). */
export function parseCatalogModels(body: unknown): CatalogModel[] {
  // A body of another shape gives an empty list, never an error.
  const rows = isRecord(body) && Array.isArray(body.data) ? body.data : [];
  const order = (m: Record<string, unknown>) => (typeof m.order === 'number' && Number.isFinite(m.order) ? m.order : 0);
  return rows
    .filter((m): m is Record<string, unknown> => isRecord(m) && truthy(m.id))
    .map((m, i) => ({ m, i }))
    .sort((a, z) => order(a.m) - order(z.m) || a.i - z.i)
    .map(({ m }) => normaliseModel(m))
    .filter((m): m is CatalogModel => m !== null);
}

/** Models of a higher tariff, never one the tariff already gives; ranked ones first. */
export function normalizeLockedModels(list: unknown, availableIds: Iterable<string>): LockedModel[] {
  if (!Array.isArray(list)) return [];
  // One set does two jobs. It starts with the models the tariff already gives and grows with each
  // id taken, so the first of two equal ids wins.
  const seen = new Set(availableIds);
  const out: LockedModel[] = [];
  for (const m of list) {
    // The id has to be a non-empty string here, whereas normaliseModel also takes a number and
    // converts it.
    if (!isRecord(m) || typeof m.id !== 'string' || !m.id || seen.has(m.id)) continue;
    seen.add(m.id);
    const plan = isRecord(m.required_plan) ? m.required_plan : null;
    // A plan without a code is dropped whole. A non-null code also proves that `plan` is a record,
    // which the plan! assertions below rely on.
    const code = plan && typeof plan.code === 'string' && plan.code ? plan.code : null;
    out.push({
      id: m.id,
      name: trimmed(m.name) ?? m.id,
      description: trimmed(m.description),
      switcher_rank: rank(m.switcher_rank),
      required_plan: code ? { code, name: trimmed(plan!.name) ?? code, price_rub: num(plan!.price_rub) } : null,
      locked: true,
    });
  }
  // Unranked models get one million and so sort behind smaller ranks: ranks 5, none and 1 come out
  // as 1, 5 and none. The index breaks ties in list order.
  const key = (m: LockedModel) => m.switcher_rank ?? 1_000_000;
  return out.map((m, i) => ({ m, i })).sort((a, z) => key(a.m) - key(z.m) || a.i - z.i).map(({ m }) => m);
}

/**
 * Without a non-blank code there is no plan. all_models needs an exact true, and expires_at is
 * passed on as text without being parsed as a date.
 */
export function normalizePlan(v: unknown): CatalogPlan | null {
  if (!isRecord(v)) return null;
  const code = trimmed(v.code);
  if (!code) return null;
  return { code, name: trimmed(v.name) ?? code, all_models: v.all_models === true, expires_at: typeof v.expires_at === 'string' && v.expires_at ? v.expires_at : null };
}

/** The API keys section is on only when the whole reply says `api_keys.enabled` is exactly true. */
export function apiKeysEnabledFrom(body: unknown): boolean {
  return isRecord(body) && isRecord(body.api_keys) && body.api_keys.enabled === true;
}

/**
 * Lets a caller shape the loosely typed parts of the reply. Without `swarm`, a record passes
 * through as it is and anything else becomes null.
 */
export interface CatalogNormalisers {
  best(v: unknown): unknown;
  compaction(v: unknown): unknown;
  swarm?(v: unknown): unknown;
}

/**
 * Accepts any body: one that is not a record is treated as an empty object, giving empty lists, no
 * plan and switches that are off.
 */
export function parseCatalogReply(body: unknown, normalise: CatalogNormalisers = { best: (v) => v ?? null, compaction: (v) => v ?? null }): CatalogReply {
  const b = isRecord(body) ? body : {};
  // Parsed first because the resulting ids decide which locked models are left out below.
  const models = parseCatalogModels(b);
  return {
    models,
    locked: normalizeLockedModels(b.locked_models, models.map((m) => m.id)),
    plan: normalizePlan(b.plan),
    best: normalise.best(b.best),
    swarm: normalise.swarm ? normalise.swarm(b.swarm) : isRecord(b.swarm) ? b.swarm : null,
    ruOnly: b.ru_only === true,
    ruOnlyDrive: b.ru_only === true && b.ru_only_drive === true,
    compaction: normalise.compaction(b.compaction),
    apiKeys: apiKeysEnabledFrom(b),
  };
}

/** The gateway base: the platform's address without its `/graphql` ending, then `/zorant/llm/v1`. */
export function gatewayBaseURL(platformApi: string): string {
  // An ending of `/graphql` or `/graphql/` goes first, then any slashes left at the end, so the
  // joined path never starts with a double slash.
  return `${platformApi.replace(/\/graphql\/?$/, '').replace(/\/+$/, '')}/zorant/llm/v1`;
}

/**
 * Rejects on a network failure, an error status or the time limit. An undefined `normalise` falls
 * through to the default of parseCatalogReply.
 */
export async function fetchModelCatalog(
  opts: { platformApi: string; token: string; fetchImpl?: typeof fetch },
  normalise?: Parameters<typeof parseCatalogReply>[1],
): Promise<CatalogReply> {
  const res = await (opts.fetchImpl ?? fetch)(`${gatewayBaseURL(opts.platformApi)}/models`, {
    headers: { Authorization: `Bearer ${opts.token}`, Accept: 'application/json' },
    signal: AbortSignal.timeout(CATALOG_TIMEOUT_MS),
  });
  // Checked before the body is read, so a JSON error page cannot pass for an empty catalog.
  if (!res.ok) throw new Error(`Шлюз не отдал список моделей (HTTP ${res.status})`);
  let body: unknown = {};
  try {
    body = JSON.parse(await res.text());
  } catch (err) {
    // The time limit covers the body too; a body that is not JSON is an empty catalog.
    if ((err as Error)?.name === 'TimeoutError' || (err as Error)?.name === 'AbortError') throw err;
  }
  return parseCatalogReply(body, normalise);
}

export const CONTEXT_LIMITS_TIMEOUT_MS = 8000;

/**
 * Context and output limits of single networks, in one aliased request: the platform's filter
 * compares an id with one value only. The request lies on the engine's start road, hence its limit.
 */
export async function fetchContextLimits(
  gql: (query: string, variables: Record<string, unknown>, token: string, timeoutMs: number) => Promise<Record<string, any>>,
  token: string,
  networkIds: readonly unknown[],
): Promise<Record<string, { context: number | null; output: number | null }>> {
  // Blanks go first, then the rest become strings so that the set merges 101 with '101', and last
  // only plain digits stay. The ids are written straight into the query text below, so this digit
  // check is what keeps other text out of the query.
  const ids = [...new Set(networkIds.filter((x) => x !== null && x !== undefined && x !== '' && x !== 0 && x !== false).map(String))].filter((x) => /^\d+$/.test(x));
  if (!ids.length) return {};
  // GraphQL needs an alias to select one field several times with different arguments. Ids 101 and
  // 7 become n0 and n1, and the reply is read back by the same index.
  const fields = ids.map((id, i) => `n${i}: neuronetById(id: ${id}) { source { ai { context_limit token_limit } } }`).join(' ');
  const data = await gql(`{ ${fields} }`, {}, token, CONTEXT_LIMITS_TIMEOUT_MS);
  const out: Record<string, { context: number | null; output: number | null }> = {};
  // `ids` must keep the order used to build the query. A network without ai data gets no key at
  // all, while a limit that is not a number gives null under its key.
  ids.forEach((id, i) => {
    const ai = data[`n${i}`]?.source?.ai;
    if (ai && typeof ai === 'object') out[id] = { context: typeof ai.context_limit === 'number' ? ai.context_limit : null, output: typeof ai.token_limit === 'number' ? ai.token_limit : null };
  });
  return out;
}
