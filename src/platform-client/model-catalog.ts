// The gateway's model list, normalised once so that every reader sees the same fields.
import type { CatalogModel, CatalogPlan, LockedModel } from '../bridge/tables/wire.js';

export type { CatalogModel, CatalogPlan, LockedModel };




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

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function normaliseModel(raw: Record<string, unknown>): CatalogModel | null {
  const id = str(raw.id);
  if (!id) return null;
  return {
    ...raw,
    id,
    providerID: 'velmont',
    name: str(raw.name) ?? id,
    group: str(raw.group) ?? 'Модели',
    legacy: raw.legacy === true,
    successor: str(raw.successor),
    switcher_rank: num(raw.switcher_rank),
    is_default: raw.is_default === true,
    nn_id: typeof raw.nn_id === 'string' || typeof raw.nn_id === 'number' ? raw.nn_id : null,
    max_output: num(raw.max_output),
    description: typeof raw.description === 'string' ? raw.description : '',
    unavailable: raw.unavailable === true,
  };
}

function normalisePlan(v: unknown): CatalogPlan | null {
  if (!isRecord(v) || !str(v.code)) return null;
  return { code: String(v.code), name: typeof v.name === 'string' ? v.name : '', all_models: v.all_models === true, expires_at: v.expires_at ?? null };
}

export function parseCatalogReply(
  body: unknown,
  normalise: { best(v: unknown): unknown; compaction(v: unknown): unknown } = { best: (v) => v ?? null, compaction: (v) => v ?? null },
): CatalogReply {
  const b = isRecord(body) ? body : {};
  const rawModels = Array.isArray(b.data) ? b.data : Array.isArray(b.models) ? b.models : [];
  const order = (m: Record<string, unknown>) => num(m.order) ?? Number.MAX_SAFE_INTEGER;
  const models = rawModels
    .filter(isRecord)
    .map((m, i) => ({ m, i }))
    .sort((a, z) => order(a.m) - order(z.m) || a.i - z.i)
    .map(({ m }) => normaliseModel(m))
    .filter((m): m is CatalogModel => m !== null);
  const ids = new Set(models.map((m) => m.id));
  const rawLocked = Array.isArray(b.locked_models) ? b.locked_models : Array.isArray(b.locked) ? b.locked : [];
  const locked = rawLocked
    .filter(isRecord)
    .filter((m) => str(m.id) && !ids.has(String(m.id)))
    .map((m) => ({
      id: String(m.id),
      name: str(m.name) ?? String(m.id),
      description: typeof m.description === 'string' ? m.description : '',
      switcher_rank: num(m.switcher_rank),
      required_plan: m.required_plan ?? null,
      locked: true as const,
    }))
    .sort((a, z) => (a.switcher_rank ?? Infinity) - (z.switcher_rank ?? Infinity));
  return {
    models,
    locked,
    plan: normalisePlan(b.plan),
    best: normalise.best(b.best),
    swarm: isRecord(b.swarm) ? b.swarm : null,
    ruOnly: b.ru_only === true || b.ruOnly === true,
    ruOnlyDrive: b.ru_only_drive === true || b.ruOnlyDrive === true,
    compaction: normalise.compaction(b.compaction),
    apiKeys: b.api_keys === true || b.apiKeys === true,
  };
}

/** The gateway base: the platform's address without its `/graphql` ending, then `/zorant/llm/v1`. */
export function gatewayBaseURL(platformApi: string): string {
  return `${platformApi.replace(/\/graphql\/?$/, '').replace(/\/+$/, '')}/zorant/llm/v1`;
}

export async function fetchModelCatalog(
  opts: { platformApi: string; token: string; fetchImpl?: typeof fetch },
  normalise?: Parameters<typeof parseCatalogReply>[1],
): Promise<CatalogReply> {
  const res = await (opts.fetchImpl ?? fetch)(`${gatewayBaseURL(opts.platformApi)}/models`, {
    headers: { Authorization: `Bearer ${opts.token}`, Accept: 'application/json' },
    signal: AbortSignal.timeout(CATALOG_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`Шлюз не отдал список моделей (HTTP ${res.status})`);
  return parseCatalogReply(await res.json(), normalise);
}
