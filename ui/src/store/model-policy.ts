/*
 * Ranks a model list of unknown shape for the switcher, picks the model a chat should run on, and
 * works out how full its context window is. The list functions pass their input through `present`
 * first, so anything but an array counts as an empty list. `switcherModels` sits under
 * `inSwitcher`, `pickDefaultModel` and `availableModel`, so a change in ranking also moves the
 * default and the replacement choice. The models returned are the caller's own objects, not
 * copies.
 */
import type { CatalogModel } from './types.js';
import { realContextLimit } from '../../../src/lib/shared/context-windows.js';

// The switcher of the agent chat, the default model and context windows.

export interface PolicyModel extends CatalogModel {
  providerID?: string;
  successor?: string | null;
  is_default?: boolean;
  order?: number;
  context_limit?: number;
}

/**
 * A pattern's index is its rank when the server sends none, so the order here is the display
 * order. Ids are lowercased before the test, so patterns must be lowercase too.
 */
export const SWITCHER_MODELS: RegExp[] = [
  /sonnet/,
  /claude.?opus/,
  /gpt.?6.?astra/,
  /^yandex.?deepseek.?v4.?1.?flash/,
  /^z.?ai.?glm.?5.?3(?![\w.-]*flash)/,
  /kimi.?k3/,
  /^qwen.?qwen3.?8.?max.?\d/,
  /^gigachat.?3.?5.?ultra/,
];

const MAX_ORDER = Number.MAX_SAFE_INTEGER;

function present(models: unknown): PolicyModel[] {
  return Array.isArray(models) ? (models.filter((m) => m && typeof m === 'object') as PolicyModel[]) : [];
}

/**
 * One integer rank anywhere moves the whole list to server ranks; a model without one then drops
 * out instead of falling back to the patterns.
 */
function hasServerRanks(list: PolicyModel[]): boolean {
  return list.some((m) => Number.isInteger(m.switcher_rank));
}

function patternRank(id: unknown): number {
  const low = typeof id === 'string' ? id.toLowerCase() : '';
  return SWITCHER_MODELS.findIndex((re) => re.test(low));
}

function rankOf(m: PolicyModel, serverRanks: boolean): number {
  if (m.legacy) return -1;
  if (serverRanks) return Number.isInteger(m.switcher_rank) && (m.switcher_rank as number) >= 0 ? (m.switcher_rank as number) : -1;
  return patternRank(m.id);
}

export function switcherModels(models: unknown): PolicyModel[] {
  const list = present(models);
  const server = hasServerRanks(list);
  // A missing order becomes a finite maximum because two infinities would subtract to NaN in the
  // sort; equal orders keep list order.
  const ranked = list
    .map((m, i) => ({ m, i, rank: rankOf(m, server), order: typeof m.order === 'number' && Number.isFinite(m.order) ? m.order : MAX_ORDER }))
    .filter((e) => e.rank >= 0)
    .sort((a, b) => a.rank - b.rank || a.order - b.order || a.i - b.i);
  const out: PolicyModel[] = [];
  let last = -1;
  for (const e of ranked) {
    // Sorting puts equal ranks side by side, so comparing with the last one is enough to keep a
    // single model per rank: ranks 0, 1, 1 with orders 3, 5, 2 give the rank 0 model, then the one
    // with order 2.
    if (e.rank === last) continue;
    last = e.rank;
    out.push(e.m);
  }
  return out;
}

export function inSwitcher(model: PolicyModel | null | undefined, models?: unknown): boolean {
  if (!model || !model.id) return false;
  const list = present(models);
  // With a list, a model that matches a pattern but lost its rank to another is out; without one
  // it is judged alone.
  if (list.length) return switcherModels(list).some((m) => m.id === model.id);
  if (model.legacy) return false;
  return Number.isInteger(model.switcher_rank) || patternRank(model.id) >= 0;
}

export function nonLegacyModels(models: unknown): PolicyModel[] {
  return present(models).filter((m) => !m.legacy);
}

export function pickDefaultModel(models: unknown): PolicyModel | null {
  const list = present(models);
  const fresh = list.filter((m) => !m.legacy);
  // A legacy model is the last resort, and null comes back just for an empty list.
  return (
    fresh.find((m) => m.is_default === true) ??
    switcherModels(list)[0] ??
    fresh.find((m) => String(m.name || m.id || '').toLowerCase().includes('sonnet')) ??
    fresh[0] ??
    list[0] ??
    null
  );
}

export function availableModel(model: PolicyModel | null | undefined, models: unknown): PolicyModel | null {
  const list = present(models);
  if (model && model.id) {
    const inList = list.find((m) => m.id === model.id);
    // The list's record wins over the passed one. Its successor is followed one step; if that is
    // not in the switcher either, the default is taken.
    const rec = inList ?? model;
    if (inSwitcher(rec, list)) return inList ?? model;
    if (rec.successor) {
      const next = list.find((m) => m.id === rec.successor);
      if (next && inSwitcher(next, list)) return next;
    }
  }
  return pickDefaultModel(list);
}

export function findModel(models: unknown, ref: unknown): PolicyModel | null {
  const r = ref && typeof ref === 'object' ? (ref as { id?: unknown; providerID?: unknown }) : null;
  if (!r || !r.id) return null;
  const list = present(models);
  return list.find((m) => m.id === r.id && m.providerID === r.providerID) ?? list.find((m) => m.id === r.id) ?? null;
}

export const guessContextLimit = realContextLimit;

export function modelContextLimit(model: PolicyModel | null | undefined, fallback: unknown = 0): number {
  const guessed = guessContextLimit(model);
  if (typeof guessed === 'number') return guessed;
  const own = Number(model?.context_limit);
  if (Number.isFinite(own) && own !== 0) return own;
  const fb = Number(fallback);
  return Number.isFinite(fb) && fb !== 0 ? fb : 0;
}

export interface ContextUsage {
  pct: number;
  used: number;
  limit: number;
}

const clampPct = (v: number) => Math.max(0, Math.min(100, v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function contextUsage(info: Record<string, unknown> | null | undefined, limit: unknown): ContextUsage | null {
  if (!info || !finite(limit) || limit === 0) return null;
  const used = info.contextUsed;
  const max = info.contextMax;
  // A reported pair wins and brings its own limit: 150 of 100 gives 100 percent and 100 used.
  // Failing that, a percent is turned into tokens, so 25 with a limit of 200000 gives 50000.
  if (finite(used) && finite(max) && used > 0 && max > 0) return { pct: clampPct((used / max) * 100), used: Math.min(used, max), limit: max };
  if (finite(info.contextPercent)) {
    const pct = clampPct(info.contextPercent);
    return { pct, used: Math.round((pct / 100) * limit), limit };
  }
  const tokens = info.tokens as { input?: unknown; cache?: { read?: unknown; write?: unknown } } | undefined;
  if (!tokens || typeof tokens !== 'object') return null;
  const n = (v: unknown) => (finite(v) ? v : 0);
  const sum = n(tokens.input) + n(tokens.cache?.read) + n(tokens.cache?.write);
  if (sum <= 0) return null;
  return { pct: clampPct((sum / limit) * 100), used: Math.min(sum, limit), limit };
}
