// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// a build variant that fixes one model and offers no picker
vi.hoisted(() => {
  // Vitest runs this block ahead of the static imports, so the global is in place when the modules
  // below load. ModelChip branches on an imported constant, which a later assignment in beforeEach
  // could not change.
  (globalThis as { zq?: unknown }).zq = { variant: { id: 'zqtest', model: { slot: 'gigachat_3_5_ultra', name: 'GigaChat 3.5 Ultra', description: 'Основная модель варианта' }, features: {} } };
});

import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import { cleanup, render } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { ModelChip } from './ModelPicker';

beforeEach(() => appStore.setState({ ...initialAppState(), sid: 'c1', sessions: { c1: { ...emptySessionState(), order: ['u1'] } } }, true));
afterEach(cleanup);

const mount = () =>
  render(
    <ChatActionsProvider actions={{ tabOfSid: () => 1 } as unknown as ChatActions}>
      <ModelChip />
    </ChatActionsProvider>,
  );

describe('the model chip of a build that fixes the model', () => {
  // The first case leaves the store without a model, so the name comes from the variant; in the
  // second the stored name wins although its id equals the variant's slot.
  it.each<[string, Record<string, unknown>, string]>([
    ['the variant’s model before the catalog came', {}, 'GigaChat 3.5 Ultra'],
    ['the store’s model once chosen', { model: { id: 'gigachat_3_5_ultra', providerID: 'zorant', name: 'GigaChat Ultra' }, models: [{ id: 'gigachat_3_5_ultra', providerID: 'zorant', name: 'GigaChat Ultra' }] }, 'GigaChat Ultra'],
  ])('is read-only and names %s', (_name, state, shown) => {
    act(() => appStore.setState(state));
    const { host } = mount();
    expect(host.querySelector('button')).toBeNull();
    const chip = host.querySelector<HTMLElement>('[data-readonly]')!;
    expect(chip.textContent).toBe(shown);
    // The description is taken from the variant in both cases, also when the name before it came
    // from the store.
    expect(chip.title).toBe(`${shown} · Основная модель варианта. Модель закреплена в этой версии`);
  });
});
