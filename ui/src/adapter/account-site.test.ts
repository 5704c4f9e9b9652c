/*
 * Checks the account site actions through the whole adapter, with a fake bridge that records calls
 * and a test store whose toasts can be read. The cases follow a press from its argument to the
 * page the core is asked for, the metric sent and the toast shown on failure.
 */
import { describe, expect, it } from 'vitest';
import { SITE_PAGE_FAILED } from './account-site.js';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';

type Actions = ReturnType<typeof setup>['actions'];

/**
 * Given answers override the defaults, under which each page opens; a test passes only the one it
 * wants to fail.
 */
function setup(answers: Record<string, unknown> = {}) {
  const zq = createFakeZq({ openBalance: true, openPay: true, track: true, ...answers });
  const store = testStore();
  const { actions } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  return { zq, actions, toasts: () => store.getState().toasts.map((t) => t.text) };
}

describe('the account site', () => {
  // The last column counts metrics: the offer terms open with no top-up click tracked.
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

  // Codes sit at the edges of the patterns: a pack takes up to seven digits, so eight fail, and a
  // plan needs capitals and at least two characters.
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

  it('a page no browser took, or a core that did not answer, is told, never silent', async () => {
    for (const answer of [false, null]) {
      for (const [press, page] of [[(a: Actions) => a.openBalance('nav'), 'balance'], [(a: Actions) => a.openSitePage('transactions'), 'transactions']] as const) {
        const { zq, actions, toasts } = setup({ openBalance: answer });
        expect(await press(actions)).toBe(false);
        expect(zq.callsOf('openBalance')).toEqual([[page]]);
        expect(toasts()).toEqual([SITE_PAGE_FAILED]);
      }
    }
    for (const answer of [false, null]) {
      const { actions, toasts } = setup({ openPay: answer });
      expect(actions.openPay('pack-500')).toBe(true);
      // openPay answers true before the core does, so the toast comes later and has to be polled
      // for.
      await expect.poll(toasts).toEqual([SITE_PAGE_FAILED]);
    }
    const { actions, toasts } = setup();
    expect(await actions.openBalance('nav')).toBe(true);
    expect(actions.openPay('PRO')).toBe(true);
    // Lets pending promise callbacks finish first; otherwise a late toast would escape the check
    // below.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts()).toEqual([]);
  });

  it('only the allowed site pages open; a failed feedback send says network', async () => {
    const { zq, actions } = setup();
    zq.fail('feedbackSend', 'offline');
    expect(await actions.openSitePage('admin')).toBe(false);
    expect(await actions.openSitePage('profile')).toBe(true);
    expect(await actions.sendFeedback({ text: 'Спасибо' })).toEqual({ ok: false, reason: 'network' });
  });
});
