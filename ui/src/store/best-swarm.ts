/*
 * Turns loosely typed catalog and chat records into strict shapes, and builds from them the
 * virtual models that stand beside real ones. The normalizers answer unfit input with null or
 * defaults, and their results feed bestModel and swarmModel, which borrow capabilities from a real
 * base model. swarmEstimate combines the swarm's per-agent range and ceilings with a balance,
 * while displayModelOf decides last which model a chat shows. No mutable state is kept between
 * calls.
 */
import { pickDefaultModel, type PolicyModel } from './model-policy.js';
import { isRecord } from '../../../src/lib/shared/guard.js';
import type { BestPick } from './types.js';

// The virtual models «Лучшее» and «Рой агентов» and the swarm estimate.

export const BEST_ID = 'best';
export const SWARM_ID = 'swarm';
export const VIRTUAL_PROVIDER = 'zorant';
export const REASONING_EFFORTS = ['none', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
const BEST_TIERS = ['light', 'standard', 'strong', 'deep'];
/**
 * Allows 1 to 128 characters, the first a Latin letter or digit. The pattern has no global flag,
 * so repeated test calls do not affect each other.
 */
const MODEL_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;
/**
 * Must stay ascending: swarmEstimate takes the first ceiling that is large enough and treats the
 * last one as the largest.
 */
const DEFAULT_CEILINGS = [1000, 3000, 5000, 10000];
const DEFAULT_PER_AGENT: [number, number] = [60, 140];

/**
 * Trims before cutting to max, so leading blanks don't use up the limit. Non-strings and blank
 * strings give the fallback.
 */
const text = (v: unknown, max: number, fallback = '') => {
  const t = typeof v === 'string' ? v.trim().slice(0, max) : '';
  return t || fallback;
};
/**
 * Rejects a bad id whole instead of shortening it, since a cut id could name another model.
 * Surrounding blanks also fail, as nothing is trimmed.
 */
const modelId = (v: unknown) => (typeof v === 'string' && MODEL_ID_RE.test(v) ? v : undefined);

export interface BestCatalog {
  available: true;
  id: 'best';
  name: string;
  description: string;
  default: boolean;
}

/**
 * The two flags have opposite defaults: available must be exactly true, while default holds unless
 * it is exactly false.
 */
export function normalizeBest(raw: unknown): BestCatalog | null {
  if (!isRecord(raw) || raw.available !== true) return null;
  return {
    available: true,
    id: BEST_ID,
    name: text(raw.name, 40, 'Лучшее'),
    description: text(raw.description, 80, 'Выбирает лучшее из доступного'),
    default: raw.default !== false,
  };
}

export const isBestAvailable = (best: { available?: unknown } | null | undefined) => best?.available === true;
export const isBestModel = (m: unknown) => isRecord(m) && (m.best === true || m.id === BEST_ID);

export interface VirtualModel {
  id: string;
  providerID: 'zorant';
  name: string;
  description: string;
  /**
   * virtualModel sets exactly one of best and swarm, matching the id.
   */
  best?: true;
  swarm?: true;
  can_tools: true;
  can_search: boolean;
  can_think: boolean;
  accepts_files: boolean;
  accepts_documents: boolean;
  accepts_images: boolean;
  context_limit?: unknown;
  context?: unknown;
  max_output?: unknown;
  [key: string]: unknown;
}

/**
 * Tools are on whatever the base says. Search and thinking need an explicit true from the base,
 * but files, documents and images stay on unless it says false. With no base at all, the model
 * therefore accepts attachments but neither searches nor thinks.
 */
function virtualModel(kind: 'best' | 'swarm', name: string, description: string, base: PolicyModel | null | undefined): VirtualModel {
  const b = (base ?? {}) as Record<string, unknown>;
  const rec: VirtualModel = {
    id: kind === 'best' ? BEST_ID : SWARM_ID,
    providerID: VIRTUAL_PROVIDER,
    name,
    description,
    ...(kind === 'best' ? { best: true as const } : { swarm: true as const }),
    can_tools: true,
    can_search: b.can_search === true,
    can_think: b.can_think === true,
    accepts_files: b.accepts_files !== false,
    accepts_documents: b.accepts_documents !== false,
    accepts_images: b.accepts_images !== false,
  };
  // Limits are copied only when defined, so a base without them leaves the keys absent.
  for (const key of ['context_limit', 'context', 'max_output'] as const) if (b[key] !== undefined) rec[key] = b[key];
  return rec;
}

export function bestModel(best: BestCatalog | null | undefined, models: unknown): VirtualModel {
  return virtualModel('best', best?.name || 'Лучшее', best?.description || 'Выбирает лучшее из доступного', pickDefaultModel(models));
}

/**
 * The virtual model needs both availability and the default flag; otherwise the choice is left to
 * pickDefaultModel.
 */
export function newChatModel(models: unknown, best: BestCatalog | null | undefined): PolicyModel | VirtualModel | null {
  return best && isBestAvailable(best) && best.default ? bestModel(best, models) : pickDefaultModel(models);
}

export function resolveChatModel(
  pick: { model?: string | null } | null | undefined,
  best: BestCatalog | null | undefined,
  models: unknown,
  fallback?: { id?: string; providerID?: string } | null,
): PolicyModel | VirtualModel | null {
  const list = (Array.isArray(models) ? models : []) as PolicyModel[];
  // Checked before the pick: while best is available, neither a stored pick nor the fallback is
  // looked at.
  if (isBestAvailable(best)) return bestModel(best, list);
  if (pick?.model) {
    const m = list.find((x) => x && x.id === pick.model);
    if (m) return m;
  }
  if (fallback?.id) {
    // The provider is compared only if the fallback names one, so an id alone is enough to match.
    const m = list.find((x) => x && x.id === fallback.id && (!fallback.providerID || x.providerID === fallback.providerID));
    if (m) return m;
  }
  return null;
}

/** The pick of a «Лучшее» turn; a chat whose first turn has not been decided yet holds nulls. */
export function normalizeBestPick(raw: unknown): BestPick | null {
  if (!isRecord(raw)) return null;
  // An empty record is a valid result here: { on: true } with no model means the turn is still
  // undecided. Each field below is added only after it passes its own check.
  const pick: BestPick = { on: true };
  const model = modelId(raw.model);
  if (model) pick.model = model;
  const name = text(raw.name, 80);
  if (name) pick.name = name;
  if (typeof raw.tier === 'string' && BEST_TIERS.includes(raw.tier)) pick.tier = raw.tier;
  const label = text(raw.effortLabel, 40);
  // Effort and label are kept or dropped together, so a pick never carries a label without a known
  // effort.
  if (typeof raw.effort === 'string' && (REASONING_EFFORTS as readonly string[]).includes(raw.effort) && label) {
    pick.effort = raw.effort;
    pick.effortLabel = label;
  }
  return pick;
}

/**
 * A model missing from the catalog still yields a record. Its name comes from the catalog first,
 * then from the pick, then from the id itself.
 */
export function bestPickModel(pick: BestPick | null | undefined, models: unknown): { id: string; name: string; effortLabel?: string } | null {
  if (!pick?.model) return null;
  const m = ((Array.isArray(models) ? models : []) as PolicyModel[]).find((x) => x && x.id === pick.model);
  const out: { id: string; name: string; effortLabel?: string } = { id: pick.model, name: m?.name || pick.name || pick.model };
  if (pick.effortLabel) out.effortLabel = pick.effortLabel;
  return out;
}

export function bestPickLabel(shown: { name: string; effortLabel?: string } | null | undefined): string {
  if (!shown) return '';
  return shown.effortLabel ? `${shown.name} · ${shown.effortLabel}` : shown.name;
}

export function bestTooltip(best: { name?: string } | null | undefined, shown?: { name: string; effortLabel?: string } | null): string {
  const head = `${best?.name || 'Лучшее'} — Зорант сам выбирает лучшую модель, глубину рассуждения и инструменты из доступных`;
  return shown ? `${head}. Сейчас: ${bestPickLabel(shown)}` : head;
}

export interface SwarmCatalog {
  available: boolean;
  locked: boolean;
  id: 'swarm';
  name: string;
  description: string;
  planName: string;
  model?: string;
  maxParallel: number;
  maxAgents: number;
  ceilings: number[];
  estPerAgent: [number, number];
}

/**
 * Rounds first and checks the range afterwards, without clamping. For 1 to 8 with fallback 5, 8.4
 * becomes 8 and is kept, while 12 becomes 5. Numeric strings also give the fallback.
 */
function intIn(v: unknown, lo: number, hi: number, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  const r = Math.round(v);
  return r >= lo && r <= hi ? r : fallback;
}

const present = (v: unknown) => v !== undefined && v !== null;
/**
 * Treats '' and [] as missing so that the other spelling of a field gets its turn; 0 and false
 * still count as present.
 */
const nonEmpty = (v: unknown) => present(v) && v !== '' && !(Array.isArray(v) && v.length === 0);

export function normalizeCeilings(raw: unknown): number[] {
  const vals = (Array.isArray(raw) ? raw : [])
    .map((v) => (typeof v === 'number' ? Math.round(v) : NaN))
    .filter((v) => Number.isFinite(v) && v >= 100 && v <= 1000000);
  // Sorting comes before the cut, so a longer list keeps its eight smallest ceilings. The
  // ascending order is also what swarmEstimate relies on.
  const out = [...new Set(vals)].sort((a, b) => a - b).slice(0, 8);
  // Hands out a copy, so a caller that changes its list cannot alter the shared defaults.
  return out.length ? out : [...DEFAULT_CEILINGS];
}

function perAgent(raw: unknown): [number, number] {
  const list = Array.isArray(raw) ? raw : [];
  const a = Number(list[0]);
  const b = Number(list[1]);
  // Written as a negated test so that NaN from a missing or non-numeric entry also leads to the
  // defaults. A reversed pair is put in order below: [140, 60] becomes [60, 140].
  if (!(a > 0 && b > 0)) return [...DEFAULT_PER_AGENT];
  return [Math.round(Math.min(a, b)), Math.round(Math.max(a, b))];
}

export function normalizeSwarm(raw: unknown): SwarmCatalog | null {
  if (!isRecord(raw)) return null;
  const available = raw.available === true;
  // Locked counts only without availability, so at most one of the two flags is true; with
  // neither, there is no catalog at all.
  const locked = !available && raw.locked === true;
  if (!available && !locked) return null;
  const rec: SwarmCatalog = {
    available,
    locked,
    id: SWARM_ID,
    name: text(raw.name, 40, 'Рой агентов'),
    description: text(raw.description, 80, 'Десятки агентов работают для вас'),
    planName: text(nonEmpty(raw.plan_name) ? raw.plan_name : raw.planName, 40),
    maxParallel: intIn(present(raw.max_parallel) ? raw.max_parallel : raw.maxParallel, 1, 8, 5),
    maxAgents: intIn(present(raw.max_agents) ? raw.max_agents : raw.maxAgents, 1, 100, 30),
    ceilings: normalizeCeilings(raw.ceilings),
    estPerAgent: perAgent(nonEmpty(raw.est_per_agent) ? raw.est_per_agent : raw.estPerAgent),
  };
  const model = modelId(raw.model);
  if (model) rec.model = model;
  return rec;
}

export const isSwarmAvailable = (s: { available?: unknown } | null | undefined) => s?.available === true;
export const isSwarmModel = (m: unknown) => isRecord(m) && (m.swarm === true || m.id === SWARM_ID);

/**
 * An available swarm is offered everywhere, a locked one only outside embedded use.
 */
export function isSwarmOffered(swarm: SwarmCatalog | null | undefined, { embedded = false }: { embedded?: boolean } = {}): boolean {
  if (!swarm) return false;
  return swarm.available || (swarm.locked && !embedded);
}

export function swarmModel(swarm: SwarmCatalog | null | undefined, models: unknown): VirtualModel {
  const list = (Array.isArray(models) ? models : []) as PolicyModel[];
  // Capabilities come from the swarm's own model if the list has it, otherwise from the default
  // model.
  const base = (swarm?.model && list.find((m) => m && m.id === swarm.model)) || pickDefaultModel(list);
  return virtualModel('swarm', swarm?.name || 'Рой агентов', swarm?.description || 'Десятки агентов работают для вас', base);
}

export function swarmOrDefaultModel(swarm: SwarmCatalog | null | undefined, models: unknown): VirtualModel | PolicyModel | null {
  return isSwarmAvailable(swarm) ? swarmModel(swarm, models) : pickDefaultModel(models);
}

export function swarmPlanText(swarm: { planName?: string } | null | undefined): string {
  return swarm?.planName ? `Доступно на тарифе ${swarm.planName}` : 'Доступно на старшем тарифе';
}

/**
 * Gives the position right after the last row whose id, provider or name mentions claude or
 * anthropic, in any letter case. Matches at 0 and 3 give 4; no match gives 0, the top of the list.
 */
export function swarmRowIndex(models: unknown): number {
  const list = (Array.isArray(models) ? models : []) as PolicyModel[];
  let at = 0;
  list.forEach((m, i) => {
    const joined = [m?.id, m?.providerID, m?.name].filter(Boolean).join(' ');
    if (/claude|anthropic/i.test(joined)) at = i + 1;
  });
  return at;
}

export interface SessionSwarm {
  on: true;
  run: { taskId?: string; ceiling: number; multiplier?: number; maxParallel: number; agents: number; startedAt: number } | null;
}

/**
 * Null means the chat has no swarm record, while run: null means the swarm is on without a usable
 * run.
 */
export function normalizeSessionSwarm(raw: unknown): SessionSwarm | null {
  if (!isRecord(raw)) return null;
  const r = isRecord(raw.run) ? raw.run : null;
  const ceiling = r && typeof r.ceiling === 'number' ? Math.round(r.ceiling) : 0;
  // A run needs a ceiling above zero after rounding, so 0.4 is treated like no run.
  if (!r || !(ceiling > 0)) return { on: true, run: null };
  const run: NonNullable<SessionSwarm['run']> = {
    ceiling,
    maxParallel: intIn(r.maxParallel, 1, 8, 3),
    agents: intIn(r.agents, 0, 999, 0),
    startedAt: typeof r.startedAt === 'number' && r.startedAt > 0 ? r.startedAt : 0,
  };
  if (typeof r.taskId === 'string' && r.taskId) run.taskId = r.taskId.slice(0, 64);
  if (typeof r.multiplier === 'number' && r.multiplier > 0) run.multiplier = r.multiplier;
  return { on: true, run };
}

export interface SwarmEstimate {
  agents: number;
  min: number;
  max: number;
  options: Array<{ value: number; disabled: boolean }>;
  choices: number[];
  /**
   * Null when the balance covers none of the options.
   */
  ceiling: number | null;
  affordable: boolean;
  /**
   * The smallest ceiling whether affordable or not; an empty list gives 0, because Math.min
   * without arguments would return Infinity.
   */
  floor: number;
  tight: boolean;
}

export function swarmEstimate({ agents, swarm, balance }: { agents?: unknown; swarm?: SwarmCatalog | null; balance?: unknown }): SwarmEstimate {
  // Unreadable, zero and negative counts all end up as one agent.
  const n = Math.max(1, Math.round(Number(agents) || 0) || 1);
  const [lo, hi] = swarm?.estPerAgent ?? DEFAULT_PER_AGENT;
  const ceilings = swarm?.ceilings ?? DEFAULT_CEILINGS;
  const min = Math.round((n + 2) * lo);
  const max = Math.round((n + 2) * hi);
  // Null stands for an unknown balance and disables nothing. A negative balance is known and
  // counts as 0, which disables every positive ceiling.
  const known = typeof balance === 'number' && Number.isFinite(balance) ? Math.max(0, balance) : null;
  const options = ceilings.map((value) => ({ value, disabled: known !== null && value > known }));
  const choices = options.filter((o) => !o.disabled).map((o) => o.value);
  // Takes the lowest affordable ceiling that covers max, or else the highest affordable one. With
  // max 1400 and balance 2500 the choices are [1000], so 1000 is taken and marked tight.
  const ceiling = choices.find((v) => v >= max) ?? (choices.length ? choices[choices.length - 1]! : null);
  return {
    agents: n,
    min,
    max,
    options,
    choices,
    ceiling,
    affordable: ceiling !== null,
    floor: ceilings.length ? Math.min(...ceilings) : 0,
    tight: ceiling !== null && ceiling < max,
  };
}

/** What a chat row or chat state says of its model, as far as showing it goes. */
export interface ShownChat {
  swarm?: { on?: unknown } | null;
  model?: unknown;
  metadata?: Record<string, unknown> | null;
  sharedCloud?: unknown;
  cloudRead?: unknown;
  sharedMember?: unknown;
  sharedModelId?: unknown;
  lastModelName?: unknown;
  readOnly?: unknown;
}

const isSwarmChat = (c: ShownChat) => Boolean(c.swarm?.on) || isSwarmModel(c.model);
const isScheduled = (c: ShownChat) => Boolean(c.metadata?.schedule || c.metadata?.zqSchedule);
/**
 * A cloud share needs both of its fields, whereas membership is enough by itself.
 */
const isSharedChat = (c: ShownChat) => Boolean((c.sharedCloud && c.cloudRead) || c.sharedMember);
/**
 * The blank ids show that only a name is known, so this record serves display and cannot be
 * matched to a catalog entry.
 */
const namedOnly = (c: ShownChat) => (typeof c.lastModelName === 'string' && c.lastModelName ? { id: '', providerID: '', name: c.lastModelName } : null);

/** The model the header shows for a chat: the chosen one, unless the chat keeps a model of its own. */
export function displayModelOf({
  session,
  picked,
  models,
  swarmName,
}: {
  session?: ShownChat | null;
  picked?: (PolicyModel | VirtualModel | { id?: string; providerID?: string; name?: string }) | null;
  models?: unknown;
  swarmName?: string | null;
}): { id?: string; providerID?: string; name?: string } | null {
  const list = (Array.isArray(models) ? models : []) as PolicyModel[];
  const chat = session ?? null;
  const pickedSwarm = isSwarmModel(picked);
  // Swarm chats are kept out of this branch so that a shared one still shows the swarm below.
  if (chat && !isSwarmChat(chat) && isSharedChat(chat)) {
    const id = chat.sharedModelId === undefined || chat.sharedModelId === null ? '' : String(chat.sharedModelId);
    // Ids are compared as strings, so a numeric id can match. The picked model never stands in
    // here: without a match or a kept name the result is null.
    return (id && list.find((m) => String(m.id) === id)) || namedOnly(chat);
  }
  // The cast passes a record holding just the name. With no swarm model in it, capabilities come
  // from the list's default model, and a missing name becomes the standard one.
  if (chat && isSwarmChat(chat)) return pickedSwarm ? (picked ?? null) : swarmModel({ name: swarmName ?? undefined } as never, list);
  // The chat's own model matters only when the swarm is picked and the chat is scheduled,
  // read-only, read from the cloud or has a kept name. A plain chat with the swarm picked shows
  // the swarm.
  if (!pickedSwarm || !chat || !(isScheduled(chat) || chat.readOnly || chat.cloudRead || chat.lastModelName)) return picked ?? null;
  const m = chat.model && typeof chat.model === 'object' ? (chat.model as { id?: unknown; providerID?: unknown; name?: unknown }) : null;
  if (m?.id) {
    const found = list.find((x) => x.id === m.id && (!m.providerID || x.providerID === m.providerID));
    if (found) return found;
    // A model gone from the catalog is still shown, by its own name or else its id: { id: 'gone' }
    // displays as "gone".
    if (!isSwarmModel(m)) return { ...(m as object), name: typeof m.name === 'string' && m.name ? m.name : String(m.id) } as { name: string };
  }
  return namedOnly(chat);
}
