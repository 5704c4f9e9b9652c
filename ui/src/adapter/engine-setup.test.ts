import { beforeEach, describe, expect, it } from 'vitest';
import { bestModel } from '../store/best-swarm.js';
import { actionsOver } from './fake-zq.js';

const M1 = { id: 'm1', providerID: 'zorant', name: 'Один', switcher_rank: 1 };
const M2 = { id: 'm2', providerID: 'zorant', name: 'Два', switcher_rank: 2 };
const OLD = { id: 'old', providerID: 'zorant', name: 'Старая', legacy: true, successor: 'm2' };
const MODELS = [M1, M2, OLD];
const BEST = { available: true, default: true };
const BEST_MODEL = bestModel({ available: true, id: 'best', name: 'Лучшее', description: 'Выбирает лучшее из доступного', default: true }, MODELS);

// Clears browser storage so that nothing saved by one test reaches the next.
beforeEach(() => localStorage.clear());

function setup() {
  const t = actionsOver();
  // Tab 1 matters: on tab 0 repickBestModel leaves a new chat's model alone.
  t.store.setState({ models: MODELS as never, activeTab: 1 });
  return t;
}

describe('«Лучшее» when its record changes', () => {
  // The columns are the model before, the record applied and the model expected after it.
  it.each([
    ['goes away: the chat’s own pick', BEST_MODEL, { available: false }, M2],
    ['comes back: «Лучшее» again', M2, BEST, BEST_MODEL],
  ])('an open «Лучшее» chat, the record %s', (_name, chosen, best, want) => {
    const t = setup();
    t.store.setState({ sid: 'c', model: chosen as never });
    // `m2` is the model the chat falls back to when the record is unavailable.
    t.internals.frame.updateSessionState('c', () => ({ best: { on: true, model: 'm2' } }));
    t.internals.setup.applyModelPolicy({ best });
    expect(t.store.getState().model).toMatchObject({ id: want.id, name: want.name });
  });

  it('a record made default leaves a new chat whose draft has its own model as it is', () => {
    const t = setup();
    t.store.setState({ model: M1 as never });
    t.actions.setDraftModel(M1 as never);
    t.internals.setup.applyModelPolicy({ best: BEST });
    expect(t.store.getState().model).toMatchObject({ id: 'm1' });
    // The same record takes effect once the draft's model is cleared, which shows that the draft
    // was what held it back.
    t.actions.setDraftModel(null);
    t.internals.setup.applyModelPolicy({ best: BEST });
    expect(t.store.getState().model).toMatchObject({ id: 'best' });
  });
});

describe('a new model list', () => {
  it('moves a new chat’s legacy model to its successor', () => {
    const t = setup();
    t.store.setState({ model: OLD as never });
    t.internals.setup.subscribeModelsChanged();
    t.zq.push('onModelsChanged', { models: MODELS, source: 'gateway' });
    expect(t.store.getState().model).toMatchObject({ id: 'm2' });
  });

  it('with «Лучшее» gone, an open «Лучшее» chat keeps the model it was on', () => {
    const t = setup();
    t.store.setState({ sid: 'c', model: BEST_MODEL as never });
    t.internals.frame.updateSessionState('c', () => ({ best: { on: true, model: 'm2' } }));
    t.internals.setup.subscribeModelsChanged();
    // The payload has no `best` key, so the record in the store is untouched and the choice is
    // resolved from the session's own `m2`.
    t.zq.push('onModelsChanged', { models: MODELS, source: 'gateway' });
    expect(t.store.getState().model).toMatchObject({ id: 'm2' });
  });
});
