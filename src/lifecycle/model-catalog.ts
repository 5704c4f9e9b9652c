/*
 * Keeps one account's model list in closure state and moves it between the gateway, the settings,
 * the engine and the page. A refresh loads the catalog, compares its ids with those the engine was
 * started with, then either asks for an engine restart or sends the list to the page, and finally
 * arms a retry if the gateway did not answer. Plan checks fetch a reply, compare it with the state
 * in hand and start a refresh on a difference. The engine start has to report its list through
 * noteEngineModels, otherwise each successful refresh looks like a change.
 */
import type { CatalogModel, CatalogReply, LockedModel, CatalogPlan } from '../platform-client/model-catalog.js';
import { realContextLimit } from '../lib/shared/context-windows.js';
import { MOCK_TOKEN } from '../lib/account-key.js';
import { safe } from '../lib/shared/guard.js';
import type { ModelsChanged } from '../bridge/tables/wire.js';

// The chat models this account may use: the gateway's reply enriched with real windows, else the
// last saved reply, else the built-in eight. The page's list is that catalog intersected with what
// the running engine knows.

export type CatalogSource = 'gateway' | 'saved' | 'curated' | 'none';

/**
 * Both the array and its entries are frozen, so the code below spreads each entry into a new
 * object before handing the list on.
 */
export const CURATED: readonly CatalogModel[] = Object.freeze(
  (
    [
      ['claude_sonnet_5_5', 'Claude Sonnet 5.5', 'Anthropic'],
      ['claude_opus_5_5', 'Claude Opus 5.5', 'Anthropic'],
      ['gpt_6_astra', 'GPT-6 Astra', 'OpenAI'],
      ['yandex_deepseek_v4_1_flash', 'DeepSeek V4.1 Flash', 'Другие'],
      ['z_ai_glm_5_3', 'GLM 5.3', 'Другие'],
      ['kimi_k3', 'Kimi K3', 'Moonshot AI'],
      ['qwen-qwen3_8_max_0902', 'Qwen 3.8 Max', 'Alibaba'],
      ['gigachat_3_5_ultra', 'GigaChat 3.5 Ultra', 'Сбер'],
    ] as const
  ).map(([id, name, group]) => Object.freeze({ id, providerID: 'velmont', name, group })),
);

export const PLAN_WATCH_MS = 600_000;
export const PLAN_CHECK_MIN_MS = 15_000;
/**
 * Indexed by the number of retries already scheduled; the last value repeats for as long as the
 * gateway stays unreachable.
 */
export const CATALOG_RETRY_DELAYS = [10_000, 20_000, 40_000, 60_000] as const;
export const MODEL_LIMIT = Object.freeze({ context: 128000, output: 16000 });

/**
 * Sorted, so two lists with the same ids in a different order give the same key: b then a yields
 * "a,b". Entries without a usable id are ignored, and null or an empty list gives an empty string.
 * Duplicates stay in and do change the key.
 */
export function modelIdsKey(list: readonly { id?: unknown }[] | null | undefined): string {
  return (list ?? [])
    .map((m) => m.id)
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .sort()
    .join(',');
}

/**
 * A plan {code: 'pro', all_models: true} gives "pro|1". Without a non-empty code the key is empty,
 * so a missing plan and a plan without a code compare as equal.
 */
export function planKeyOf(plan: { code?: unknown; all_models?: unknown } | null | undefined): string {
  return plan && typeof plan.code === 'string' && plan.code ? `${plan.code}|${plan.all_models === true ? 1 : 0}` : '';
}

/** Anthropic's models lead the switcher; the rest keep the gateway's order. */
export function anthropicFirst<T extends { group?: unknown }>(list: readonly T[]): T[] {
  // Two filters instead of a sort keep the relative order inside both groups.
  return [...list.filter((m) => m.group === 'Anthropic'), ...list.filter((m) => m.group !== 'Anthropic')];
}

/**
 * Settles a model's two limits on a copy. For output, the model's own max_output wins over the
 * fetched limit; for context, realContextLimit wins. With fetched limits of 50000 and 4000 and
 * neither of the winners present, the copy gets context_limit 50000 and token_limit 4000.
 */
export function enrich(m: CatalogModel, limits: Record<string, { context?: unknown; output?: unknown }>): CatalogModel {
  // Turned into a string because the limits are keyed that way, as are the ids sent in the
  // request.
  const lim = m.nn_id !== null && m.nn_id !== undefined ? limits[String(m.nn_id)] : undefined;
  const out: CatalogModel = { ...m };
  const tokenLimit = typeof m.max_output === 'number' ? m.max_output : typeof lim?.output === 'number' ? lim.output : undefined;
  const contextLimit = realContextLimit(m) ?? (typeof lim?.context === 'number' ? lim.context : undefined);
  // With no known value the field is removed, so a number that came in with the entry does not
  // pass for a resolved limit.
  if (tokenLimit !== undefined) out.token_limit = tokenLimit;
  else delete out.token_limit;
  if (contextLimit !== undefined) out.context_limit = contextLimit;
  else delete out.context_limit;
  return out;
}

/**
 * Comparison form for values of unknown shape. Null and undefined become the same text, so a field
 * that is absent on one side and null on the other is no difference. Property order does matter.
 */
const json = (v: unknown) => JSON.stringify(v ?? null);

export interface CatalogEngine {
  waitModels(): Promise<{ id: string; providerID?: string }[]>;
}

/**
 * All outside effects of the catalog pass through here, including the clock and the timers, so a
 * test can drive time and count restarts without an engine.
 */
export interface ModelCatalogDeps {
  mock: boolean;
  accountToken(): string | null;
  accountKey(): string;
  variant: boolean;
  /** Restricts a list to the build variant's models; unchanged without a variant. */
  lockCatalog(list: CatalogModel[]): CatalogModel[];
  fetchModelCatalog(token: string): Promise<CatalogReply>;
  fetchContextLimits(token: string, nnIds: string[]): Promise<Record<string, { context?: unknown; output?: unknown }>>;
  normalizeBest(v: unknown): unknown;
  normalizeSwarm(v: unknown): unknown;
  normalizeCompaction(v: unknown): unknown;
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
  noteCatalog(apiKeys: boolean): void;
  noteAccountRuOnly(ruOnly: boolean, ruOnlyDrive: boolean): void;
  ensureEngine(): Promise<CatalogEngine>;
  /** The engine was stopped at sign-out and nobody has asked for it since. */
  engineSignedOut?(): boolean;
  /** An engine installation runs and no engine object exists yet. */
  installingWithoutEngine(): boolean;
  restartEngineWhenIdle(o: { quiet?: boolean; reason?: string }): Promise<unknown>;
  refreshVivoviConfig(): void;
  /** Smart compaction as last written into the configuration (null before the first write). */
  smartCompactWritten(): boolean | null;
  /** The current compaction policy's switch. */
  smartCompactPolicy(): boolean;
  /** The swarm item as the page may see it, and its configuration key. */
  swarmForWindow(item: unknown): unknown;
  swarmKeyOf(item: unknown): string;
  engineSwarmKey(): string;
  anyTurnRunning(): boolean;
  send(channel: 'models:changed', payload: ModelsChanged): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  now(): number;
}

export function createModelCatalog(d: ModelCatalogDeps) {
  let gatewayModels: CatalogModel[] | null = null;
  let gatewayLocked: LockedModel[] = [];
  let gatewayPlan: CatalogPlan | null = null;
  let gatewayBest: unknown = null;
  let gatewayCompaction: unknown = null;
  let gatewaySwarm: unknown = null;
  let source: CatalogSource = 'none';
  // Key of the list the engine was last started with. It is empty until noteEngineModels is
  // called, and an empty key differs from that of any list with usable ids.
  let engineModelIds = '';
  let planWatch: unknown = null;
  // Zero means no check has run yet, which lets the first unforced one through.
  let planCheckedAt = 0;
  let checkInFlight: Promise<Record<string, unknown>> | null = null;
  let retryTimer: unknown = null;
  let retryStep = 0;
  let refreshInFlight: Promise<CatalogSource> | null = null;

  const token = () => (d.mock ? MOCK_TOKEN : d.accountToken());
  const signedIn = () => d.mock || Boolean(d.accountToken());

  // Returns null before touching any state when the settings hold no usable entry, so the caller
  // can go on to the built-in list. Otherwise it restores the plan, locked models and policies
  // saved with the list. Under a variant, locked models, best and swarm stay empty.
  function fromSaved(): CatalogModel[] | null {
    const s = d.loadSettings();
    const saved = Array.isArray(s.gatewayModels) ? (s.gatewayModels as CatalogModel[]).filter((m) => m && typeof m.id === 'string') : [];
    if (!saved.length) return null;
    gatewayLocked = d.variant || !Array.isArray(s.gatewayLocked) ? [] : (s.gatewayLocked as LockedModel[]);
    gatewayPlan = (s.gatewayPlan as CatalogPlan | undefined) ?? null;
    gatewayBest = d.variant ? null : d.normalizeBest(s.gatewayBest);
    gatewaySwarm = d.variant ? null : d.normalizeSwarm(s.gatewaySwarm);
    gatewayCompaction = d.normalizeCompaction(s.gatewayCompaction);
    return saved;
  }

  // Replaces the state with the best source available. A failed fetch, a reply without models and
  // a reply whose models the variant excludes entirely all take the fallback branch. The API-keys
  // flag is passed on even from a reply without models.
  async function loadModelCatalog(): Promise<CatalogModel[]> {
    const tok = token();
    let reply: CatalogReply | null = null;
    if (tok) {
      try {
        reply = await d.fetchModelCatalog(tok);
      } catch {
        reply = null;
      }
    }
    if (reply) {
      try {
        d.noteCatalog(reply.apiKeys);
      } catch {
        /* the API-keys service keeps its last view */
      }
    }
    // Locking before the limits request means a variant asks for the limits of its own models
    // alone. The second lock further down restores the variant's order, which anthropicFirst may
    // have changed.
    let list = reply?.models?.length ? (d.variant ? d.lockCatalog(reply.models) : reply.models) : [];
    if (reply && list.length && tok) {
      list = anthropicFirst(list);
      let limits: Record<string, { context?: unknown; output?: unknown }> = {};
      const ids = [...new Set(list.map((m) => m.nn_id).filter((x) => x !== null && x !== undefined).map(String))];
      if (!d.mock && ids.length) {
        // Limits are optional: if this request fails, the models are still used, with whatever
        // enrich can find without it.
        try {
          limits = await d.fetchContextLimits(tok, ids);
        } catch {
          limits = {};
        }
      }
      // saved as it is used: the variant's order and marks, not the gateway's
      list = d.lockCatalog(list.map((m) => enrich(m, limits)));
      gatewayLocked = d.variant ? [] : reply.locked;
      gatewayPlan = reply.plan;
      gatewayBest = d.variant ? null : reply.best;
      gatewayCompaction = reply.compaction;
      gatewaySwarm = d.variant ? null : reply.swarm;
      try {
        d.noteAccountRuOnly(reply.ruOnly, reply.ruOnlyDrive);
      } catch {
        /* the contour service keeps its last view */
      }
      // Read after the awaits above and saved with no await in between, so settings changed while
      // the requests ran are merged, not overwritten.
      const s = d.loadSettings();
      const next: Record<string, unknown> = {
        ...s,
        gatewayModels: list,
        gatewayLocked,
        gatewayPlan,
        gatewayBest,
        gatewaySwarm,
        gatewayRuOnly: reply.ruOnly,
        gatewayRuOnlyDrive: reply.ruOnlyDrive,
        gatewayRuOnlyAccount: d.accountKey(),
      };
      // The spread above carries over the previously saved policy, so a reply without one has to
      // delete it explicitly.
      if (gatewayCompaction === null || gatewayCompaction === undefined) delete next.gatewayCompaction;
      else next.gatewayCompaction = gatewayCompaction;
      d.saveSettings(next);
      source = 'gateway';
      armPlanWatch();
    } else {
      const saved = fromSaved();
      if (saved) {
        list = saved;
        source = 'saved';
      } else {
        list = CURATED.map((m) => ({ ...m }));
        source = 'curated';
        gatewayLocked = [];
        gatewayPlan = gatewayBest = gatewayCompaction = gatewaySwarm = null;
      }
    }
    // Saved and built-in lists get the variant's restriction here. A gateway list has already been
    // through it and is locked a second time.
    gatewayModels = d.lockCatalog(list);
    return gatewayModels;
  }

  // What the page may offer right now. While an installation runs without an engine, the list in
  // hand or the saved one is returned unfiltered, since there is nothing to intersect with. In the
  // other cases this starts or awaits the engine, so it can be slow and rejects if the engine
  // fails.
  async function currentModelList(): Promise<CatalogModel[]> {
    if (d.installingWithoutEngine()) {
      let list = gatewayModels?.length ? gatewayModels : null;
      if (!list) {
        const saved = d.loadSettings().gatewayModels;
        if (Array.isArray(saved) && saved.length) gatewayModels = list = saved as CatalogModel[];
      }
      if (list?.length) {
        // A list taken from the settings, with no load before it, is reported as saved instead of
        // none.
        if (source === 'none') source = 'saved';
        return d.lockCatalog(list);
      }
    }
    const engine = await d.ensureEngine();
    // Matches on provider and id together. An engine entry {id: 'gpt_6_astra'} becomes
    // velmont/gpt_6_astra and meets a catalog entry that names the provider or leaves it out.
    const known = new Set((await engine.waitModels()).map((m) => `${m.providerID ?? 'velmont'}/${m.id}`));
    const candidates = d.lockCatalog(gatewayModels?.length ? gatewayModels : CURATED.map((m) => ({ ...m })));
    return candidates.filter((m) => known.has(`${m.providerID ?? 'velmont'}/${m.id}`));
  }

  // Drops locked entries that are also available, so a model does not appear as both. Without an
  // argument it compares against the catalog in hand.
  function currentLockedModels(available?: readonly { id?: unknown }[] | null): LockedModel[] {
    if (d.variant) return [];
    const ids = new Set((available ?? gatewayModels ?? []).map((m) => m.id));
    return gatewayLocked.filter((m) => m.id && !ids.has(m.id));
  }

  function tariffPayload(available?: readonly { id?: unknown }[] | null) {
    // The written switch takes precedence over the policy, and a written false counts. The policy
    // is used while nothing has been written.
    const written = d.smartCompactWritten();
    return {
      locked: currentLockedModels(available),
      plan: gatewayPlan ?? null,
      best: d.variant ? null : (gatewayBest ?? null),
      smartCompact: written ?? d.smartCompactPolicy(),
      swarm: gatewaySwarm ? d.swarmForWindow(gatewaySwarm) : null,
    };
  }

  function armPlanWatch(): void {
    // One interval per catalog: each later gateway load calls this again and returns here.
    if (planWatch !== null) return;
    planWatch = d.setInterval(() => {
      // A tick during a running turn is dropped, not postponed; the next chance is a full interval
      // later.
      if (d.anyTurnRunning()) return;
      checkModelPlan({ force: true }).catch(() => undefined);
    }, PLAN_WATCH_MS);
  }

  // Compares a fresh reply with the state in hand and refreshes on a difference. It does not store
  // the reply itself: the refresh fetches again and updates everything in one place.
  async function runCheck(force: boolean): Promise<Record<string, unknown>> {
    // With a check at 100000 ms, an unforced call at 114999 is skipped and one at 115000 runs.
    if (!force && planCheckedAt && d.now() - planCheckedAt < PLAN_CHECK_MIN_MS) return { changed: false, skipped: true };
    const tok = token();
    if (!tok) return { changed: false, skipped: true };
    // Stamped before the request, so a failed check also holds back the next unforced one.
    planCheckedAt = d.now();
    let reply: CatalogReply;
    try {
      reply = await d.fetchModelCatalog(tok);
    } catch {
      return { changed: false };
    }
    if (!reply?.models?.length) return { changed: false };
    // The state holds a locked list, so the reply needs the same lock; comparing it raw would
    // report a change on each check in a variant.
    const models = d.variant ? d.lockCatalog(reply.models) : reply.models;
    const plan = planKeyOf(reply.plan) !== planKeyOf(gatewayPlan);
    const modelsChanged = modelIdsKey(models) !== modelIdsKey(gatewayModels);
    const locked = !d.variant && modelIdsKey(reply.locked) !== modelIdsKey(gatewayLocked);
    const best = !d.variant && json(reply.best) !== json(gatewayBest);
    // Handled first and returned early: the refresh picks up plan and model changes as well, but
    // the result then carries the swarm flag alone.
    if (!d.variant && json(reply.swarm) !== json(gatewaySwarm)) {
      await refreshModelCatalog().catch(() => undefined);
      return { changed: true, swarm: true };
    }
    const compaction = json(reply.compaction) !== json(gatewayCompaction);
    if (!plan && !modelsChanged && !locked && !best) {
      // A changed compaction policy is applied by a refresh yet reported as unchanged, because
      // plan, models, locked and best are all the same.
      if (compaction) await refreshModelCatalog().catch(() => undefined);
      return { changed: false };
    }
    await refreshModelCatalog().catch(() => undefined);
    return { changed: true, plan, models: modelsChanged, locked };
  }

  function checkModelPlan({ force = false }: { force?: boolean } = {}): Promise<Record<string, unknown>> {
    // Callers that arrive during a check share its result, whatever their own force flag says. The
    // slot is cleared on failure too, so an error does not block later checks.
    if (checkInFlight) return checkInFlight;
    checkInFlight = runCheck(force).finally(() => {
      checkInFlight = null;
    });
    return checkInFlight;
  }

  async function broadcastModels(): Promise<void> {
    // the list would start an engine for the sign-in screen; the next sign-in sends it
    if (safe(() => d.engineSignedOut?.() === true, false)) return;
    let models: CatalogModel[];
    try {
      models = await currentModelList();
    } catch {
      return;
    }
    // The filtered list goes into the tariff part, so a locked model stays listed as locked if the
    // engine does not know it.
    d.send('models:changed', { models, source, ...tariffPayload(models) });
  }

  // Keeps at most one retry pending. The timer runs a refresh, and the refresh calls this at its
  // end, which forms the chain. The index is capped, so the fifth attempt uses min(4, 3) = 3 and
  // waits 60 s. Reaching the gateway or signing out ends the chain and resets the step.
  function scheduleCatalogRetry(): void {
    if (retryTimer !== null) d.clearTimeout(retryTimer);
    retryTimer = null;
    if (source === 'gateway' || !signedIn()) {
      retryStep = 0;
      return;
    }
    const delay = CATALOG_RETRY_DELAYS[Math.min(retryStep, CATALOG_RETRY_DELAYS.length - 1)];
    retryStep++;
    retryTimer = d.setTimeout(() => {
      retryTimer = null;
      refreshModelCatalog().catch(() => undefined);
    }, delay);
  }

  async function runRefresh(): Promise<CatalogSource> {
    // Taken before the load, which overwrites the policy.
    const compactionBefore = json(gatewayCompaction);
    let list: CatalogModel[] | null = null;
    try {
      list = await loadModelCatalog();
    } catch {
      list = null;
    }
    // A new set of ids needs an engine restart, and nothing is sent from here in that case. If the
    // load threw, the list is null: no restart is requested and the list in hand is sent again.
    if (list && modelIdsKey(list) !== engineModelIds) {
      d.restartEngineWhenIdle({ reason: 'catalog' }).catch(() => undefined);
    } else {
      if (list && json(gatewayCompaction) !== compactionBefore) {
        const written = d.smartCompactWritten();
        // Read before the configuration is rewritten below, since the rewrite may change the
        // written value. A policy that leaves the switch as it was updates the file without a
        // restart.
        const flips = written !== null && d.smartCompactPolicy() !== written;
        try {
          d.refreshVivoviConfig();
        } catch {
          /* the previous file stays */
        }
        if (flips) d.restartEngineWhenIdle({ quiet: true, reason: 'other' }).catch(() => undefined);
      }
      // Checked apart from compaction, because the swarm can differ from what the engine runs with
      // while the model ids are the same.
      if (list && d.swarmKeyOf(gatewaySwarm) !== d.engineSwarmKey()) {
        d.restartEngineWhenIdle({ quiet: true, reason: 'other' }).catch(() => undefined);
      }
      await broadcastModels();
    }
    scheduleCatalogRetry();
    return source;
  }

  // Timer, plan check and manual refresh can overlap; they join the run in progress, so one load
  // at a time started from here writes the state and the settings.
  function refreshModelCatalog(): Promise<CatalogSource> {
    if (refreshInFlight) return refreshInFlight;
    refreshInFlight = runRefresh().finally(() => {
      refreshInFlight = null;
    });
    return refreshInFlight;
  }

  return {
    loadModelCatalog,
    currentModelList,
    currentLockedModels,
    tariffPayload,
    armPlanWatch,
    checkModelPlan,
    broadcastModels,
    scheduleCatalogRetry,
    refreshModelCatalog,
    /** The engine start records the list it was started with. */
    noteEngineModels(list: readonly { id?: unknown }[] | null) {
      engineModelIds = modelIdsKey(list);
    },
    engineModelIds: () => engineModelIds,
    gatewayModels: () => gatewayModels,
    /** The catalog's normalised swarm record in hand, null without one. */
    gatewaySwarm: () => gatewaySwarm,
    source: () => source,
    // Retrying is derived from the source and the sign-in, not from the timer, so it is also true
    // in the moments when no timer is armed.
    modelsState: () => ({ source, retrying: source !== 'gateway' && signedIn(), authed: signedIn() }),
    async refreshModels(): Promise<CatalogSource> {
      // Puts the back-off at its start, so if this attempt fails as well the next one comes after
      // 10 s.
      retryStep = 0;
      try {
        return await refreshModelCatalog();
      } catch {
        return source;
      }
    },
  };
}

export type ModelCatalog = ReturnType<typeof createModelCatalog>;
