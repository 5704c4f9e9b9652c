import { describe, expect, it } from 'vitest';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';

function setup(answers: Record<string, unknown> = {}) {
  const zq = createFakeZq({ openBalance: true, openPay: true, track: true, ...answers });
  const { actions } = createAdapter({ store: testStore(), bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  return { zq, actions };
}

describe('the account site', () => {
  it.each([
    ['tariff', 'tarifs', 1],
    ['model_locked', 'tarifs', 1],
    ['composer', 'balance', 1],
    [undefined, 'balance', 1],
    ['offer_terms', 'documents', 0],
  ])('the balance button from %s opens %s', (where, page, metrics) => {
    const { zq, actions } = setup();
    actions.openBalance(where);
    expect(zq.callsOf('openBalance')).toEqual([[page]]);
    expect(zq.callsOf('track')).toHaveLength(metrics);
  });

  it.each([
    ['PRO', true],
    ['pack-1000', true],
    ['pack-12345678', false],
    ['pro', false],
    ['P', false],
  ])('a payment for %s is asked: %s', (code, want) => {
    const { zq, actions } = setup();
    expect(actions.openPay(code)).toBe(want);
    expect(zq.callsOf('openPay')).toHaveLength(want ? 1 : 0);
  });

  it('only the allowed site pages open; a failed feedback send says network', async () => {
    const { zq, actions } = setup();
    zq.fail('feedbackSend', 'offline');
    expect(await actions.openSitePage('admin')).toBe(false);
    expect(await actions.openSitePage('profile')).toBe(true);
    expect(await actions.sendFeedback({ text: 'Спасибо' })).toEqual({ ok: false, reason: 'network' });
  });
});
