// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// a build variant with one fixed model and no payments
vi.hoisted(() => {
  // Static imports run before ordinary statements of a module. Setting the global inside
  // vi.hoisted makes it exist by the time the modules imported below are evaluated.
  (globalThis as { zq?: unknown }).zq = { variant: { id: 'zqtest', model: { slot: 'gigachat_3_5_ultra', name: 'GigaChat 3.5 Ultra' }, features: { payments: false } } };
});

import { appStore, initialAppState } from '../store/app-store';
import { MODEL_NOT_IN_TARIFF_EMBEDDED, REFUSAL_PREFIX } from '../store/error-texts';
import { mount, text, unmountAll } from './testing';
import { TurnErrorCard } from './TurnErrorCard';

const buttons = (el: HTMLElement) => [...el.querySelectorAll('button')].map(text);
const actions = { retryOnModel: vi.fn(), openBalance: vi.fn() };

// The final true replaces the whole state instead of merging, so nothing carries over between
// tests. The extra model matters: with an empty list, a card without model buttons would prove
// nothing about the variant.
beforeEach(() => appStore.setState({ ...initialAppState(), models: [{ id: 'gpt_6_2_astra', name: 'Астра' }] } as never, true));
afterEach(() => unmountAll());

describe('the turn error card in a build variant', () => {
  it('offers no other model when the variant fixes the model', () => {
    const { el } = mount(<TurnErrorCard error={`${REFUSAL_PREFIX} x`} resumable={null} retry={null} />, actions);
    // The retryOnModel action is supplied and another model is in the store, which leaves the
    // fixed model as the reason for the empty list.
    expect(buttons(el)).toEqual([]);
  });

  it('treats a build without payments as embedded: the tariff text without a tariff button', () => {
    const { el } = mount(<TurnErrorCard error="tariff_locked" resumable={null} retry={null} />, actions);
    // Compares the first 30 characters, so the end of the sentence can be reworded without
    // touching this test.
    expect(text(el.querySelector('[role=alert]')!)).toContain(MODEL_NOT_IN_TARIFF_EMBEDDED.slice(0, 30));
    expect(buttons(el)).not.toContain('Управление тарифом');
  });
});
