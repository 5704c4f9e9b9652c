/*
 * Keeps the store in step with two streams from the core: set-up progress and the model list with
 * its policy. A pushed list first has its policy applied, then the chosen model is resolved
 * against the new models, and list and choice are written in one update. repickBestModel decides
 * when «Лучшее» replaces or gives up the current model, with different rules for an open chat and
 * a new one. Each subscription is made at most once per instance, guarded by a flag in the
 * closure.
 */
import {
  bestModel,
  isBestAvailable,
  isBestModel,
  isSwarmAvailable,
  isSwarmModel,
  newChatModel,
  normalizeBest,
  normalizeSwarm,
  resolveChatModel,
  swarmOrDefaultModel,
} from '../store/best-swarm.js';
import { draftKeyOf } from '../store/drafts.js';
import { pickDefaultModel } from '../store/model-policy.js';
import type { CatalogModel, ModelChoice } from '../store/types.js';
import { listen, quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import type { Toasts } from './toasts.js';
import { isRecord as isRec } from '../../../src/lib/shared/guard.js';

// The engine set-up progress and the model list the core pushes: the store
// follows both, the chosen model stays valid, and a model the tariff took away
// is named in a toast.

export const SETUP_DONE_TEXT = 'Приложение готово к работе';

export interface EngineSetupDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast'>;
  onModelsChanged?: () => void;
  /** a new chat's model as the new list and the tab have it (a legacy model goes to its successor) */
  remapModel?: (model: ModelChoice | null, models: CatalogModel[], tab: number) => ModelChoice | null;
}

export function createEngineSetup(deps: EngineSetupDeps) {
  const { store, bridge } = deps;
  let setupSubscribed = false;
  let modelsSubscribed = false;
  // Rises with each pushed list and each bumpModelsVersion call, so a caller that noted the number
  // earlier can tell that a newer list has come since.
  let modelsVersion = 0;

  function subscribeEngineSetup(): void {
    // The flag is set only after the bridge offers the event, so a call made too early can be
    // repeated later.
    if (setupSubscribed || !bridge.offers('onEngineSetup')) return;
    setupSubscribed = true;
    listen(bridge, 'onEngineSetup', (payload: unknown) => {
      const p = isRec(payload) ? payload : {};
      const done = p.status === 'done';
      store.setState({ engineSetup: done ? null : (p as never) });
      // The progress is cleared in any case; the toast is left out for a silent set-up or while
      // another screen is shown.
      if (done && !p.silent && store.getState().screen === 'app') {
        deps.toasts.addToast(typeof p.detail === 'string' && p.detail ? p.detail : SETUP_DONE_TEXT, { ttl: 4000, id: 'engine-setup' });
      }
    });
    void quiet<'engineSetupState', unknown>(bridge, 'engineSetupState', [], null).then((snap) => {
      // The snapshot covers progress made before the subscription. A push may overtake it, so it
      // is used only while `engineSetup` is still empty; an empty or finished snapshot changes
      // nothing.
      if (isRec(snap) && Object.keys(snap).length && !store.getState().engineSetup && snap.status !== 'done') store.setState({ engineSetup: snap as never });
    });
  }

  function retryEngineSetup(): void {
    store.setState({ engineSetup: null });
    void quiet(bridge, 'engineRetrySetup', [], null);
  }

  // Works on partial records: a key that is absent leaves its store value alone, while a key
  // present with null resets it. `{ best: { available: false } }` touches only `best` and then
  // rechecks the chosen model.
  function applyModelPolicy(rec: unknown): void {
    if (!isRec(rec)) return;
    const patch: Record<string, unknown> = {};
    if (Array.isArray(rec.locked)) patch.lockedModels = rec.locked;
    if ('plan' in rec) patch.modelPlan = rec.plan ?? null;
    if ('best' in rec) patch.best = normalizeBest(rec.best);
    if ('smartCompact' in rec) patch.smartCompact = rec.smartCompact === true;
    if ('swarm' in rec) patch.swarm = normalizeSwarm(rec.swarm);
    store.setState(patch as never);
    // Read after the patch, because the checks below need the new swarm record.
    const s = store.getState();
    if ('swarm' in rec && !isSwarmAvailable(s.swarm) && isSwarmModel(s.model) && s.models.length) {
      store.setState({ model: pickDefaultModel(s.models) });
    }
    if ('best' in rec) repickBestModel();
  }

  function repickBestModel(): void {
    const s = store.getState();
    const open = s.sid ? s.sessions[s.sid] : undefined;
    // a «Лучшее» chat follows the record: to «Лучшее» when it comes back, to its own pick when it goes
    if (open?.best?.on && s.models.length && isBestModel(s.model) !== isBestAvailable(s.best)) {
      const model = resolveChatModel(open.best, s.best, s.models, null);
      if (model) store.setState({ model });
      return;
    }
    if (s.sid || s.activeTab === 0 || !s.models.length) return;
    const best = s.best;
    if (isBestModel(s.model) && !isBestAvailable(best)) {
      store.setState({ model: pickDefaultModel(s.models) });
      return;
    }
    if (!isBestAvailable(best) || !(best as { default?: unknown }).default || isBestModel(s.model)) return;
    // the person's own choice stays: a draft's model, or a model other than the default
    if (s.drafts[draftKeyOf(s)]?.model) return;
    // With `m1` as the default, a new chat on `m2` keeps it, and one on `m1` or without a model
    // moves to «Лучшее».
    const def = pickDefaultModel(s.models);
    if (s.model && def && s.model.id !== def.id) return;
    store.setState({ model: bestModel(best, s.models) });
  }

  // Null means the choice has no place in the new list, and the caller decides on a replacement.
  // Models of a kind other than text are returned unchanged, since they are not looked up here. An
  // ordinary model must match by both id and provider.
  function resolveChosen(prev: ModelChoice | null, models: CatalogModel[]): ModelChoice | null {
    const s = store.getState();
    if (!prev) return null;
    if (prev.kind && prev.kind !== 'text') return prev;
    if (isSwarmModel(prev)) return swarmOrDefaultModel(s.swarm, models);
    if (isBestModel(prev)) {
      if (isBestAvailable(s.best)) return bestModel(s.best, models);
      const open = s.sid ? s.sessions[s.sid] : undefined;
      // Null is passed as the record so that the chat's own pick is used instead of «Лучшее».
      return open ? resolveChatModel(open.best, null, models, null) : null;
    }
    return (models.find((m) => m.id === prev.id && (m as { providerID?: unknown }).providerID === prev.providerID)) ?? null;
  }

  function subscribeModelsChanged(): void {
    if (modelsSubscribed || !bridge.offers('onModelsChanged')) return;
    modelsSubscribed = true;
    listen(bridge, 'onModelsChanged', (payload: unknown) => {
      const p = isRec(payload) ? payload : {};
      deps.onModelsChanged?.();
      const models = (Array.isArray(p.models) ? p.models : []) as CatalogModel[];
      const source = typeof p.source === 'string' ? p.source : 'none';
      modelsVersion++;
      // Taken before the policy is applied, which may already switch the model; the toast below
      // has to name the one the person was on.
      const before = store.getState().model;
      // The policy's own picks still use the old list, as the new one is stored further down; the
      // resolve step after it checks the result against the new models.
      applyModelPolicy(p);
      const s = store.getState();
      let model = resolveChosen(s.model, models);
      // Remapping is for new chats only, so an open chat is not moved to a successor here. A lost
      // choice is replaced in either case, but a choice that was already empty is filled only for
      // a new chat outside tab 0.
      if (model && !s.sid && deps.remapModel) model = deps.remapModel(model, models, s.activeTab);
      else if (!model && (s.model || (!s.sid && s.activeTab !== 0))) model = newChatModel(models, s.best);
      // Model and list go in together, so subscribers do not see the new list beside a choice from
      // the old one. An empty list leaves an earlier engine error standing.
      store.setState({
        model,
        models,
        modelsSource: source,
        modelsRetrying: source !== 'gateway',
        ...(models.length ? { engineError: null } : {}),
      });
      const locked = store.getState().lockedModels as Array<{ id?: unknown }>;
      // The toast needs all of these: a text model was in use, another replaced it, the old id is
      // gone from the list, and the policy names it as locked. A model that merely disappeared is
      // replaced without a word.
      if (
        before &&
        (!before.kind || before.kind === 'text') &&
        model &&
        model.id !== before.id &&
        !models.some((m) => m.id === before.id) &&
        locked.some((m) => m?.id === before.id)
      ) {
        deps.toasts.addToast(`Модель ${before.name ?? before.id} не входит в тариф — работаю на ${model.name ?? model.id}`, { ttl: 8000, id: 'tariff-model' });
      }
    });
  }

  return { subscribeEngineSetup, retryEngineSetup, subscribeModelsChanged, applyModelPolicy, repickBestModel, modelsVersion: () => modelsVersion, bumpModelsVersion: () => ++modelsVersion };
}

export type EngineSetup = ReturnType<typeof createEngineSetup>;
