/*
 * Drives the offer poller with hand-fired timers, wakes and page visibility, so that fetches can
 * be counted without real waiting. The rig feeds it a list of balances, and the tests check that
 * banners share one fetch, that a payment is told once, and what offer() reads while loading,
 * after a failure and after the banners have left. Since the answers are promises, a test has to
 * settle before it looks at what a fetch changed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOfferPoller } from './offer-poller';

const PLANS = [{ code: 'START', price_rub: 490, zolts: 1500 }];

/**
 * Fetch number i answers with balance i, and the last balance repeats once the list runs out, so
 * rig([0]) stays at 0. An answer queued with a mock "Once" call replaces a whole fetch and uses up
 * no balance.
 */
function rig(balances: number[]) {
  const timers: Array<() => void> = [];
  const wakes = new Set<() => void>();
  let hidden = false;
  let i = 0;
  const billingOffer = vi.fn(async () => ({ balance: balances[Math.min(i++, balances.length - 1)], plans: PLANS, packages: [] }));
  const onPayment = vi.fn();
  const p = createOfferPoller({
    billingOffer,
    onPayment,
    hidden: () => hidden,
    onWake: (fn) => (wakes.add(fn), () => wakes.delete(fn)),
    setInterval: (fn) => (timers.push(fn), timers.length),
    // Handles are 1-based positions in the timers array. A cleared timer is swapped for a no-op
    // rather than removed, so the other handles keep pointing at their own timers.
    clearInterval: (h) => void (timers[(h as number) - 1] = () => {}),
  });
  // A zero timeout runs after the pending promise callbacks, so a fetch that resolves at once has
  // been fully handled by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    p,
    billingOffer,
    onPayment,
    tick: async () => (timers.forEach((t) => t()), settle()),
    wake: async () => (wakes.forEach((w) => w()), settle()),
    setHidden: (v: boolean) => (hidden = v),
    settle,
    wakes,
  };
}

describe('the page’s offer poller', () => {
  it('ten banners make one fetch at first and one per tick; a payment is reported once', async () => {
    // The first fetch sees 0, the first tick 0 again, the second tick 50. That rise is the one
    // payment, and 50 is already enough to stop further ticks; the wake then reads 50 again, which
    // is no new payment.
    const r = rig([0, 0, 50, 50]);
    const offs = Array.from({ length: 10 }, () => r.p.subscribe(() => {}));
    await r.settle();
    expect(r.billingOffer).toHaveBeenCalledTimes(1);
    await r.tick();
    expect(r.billingOffer).toHaveBeenCalledTimes(2);
    await r.tick();
    expect(r.billingOffer).toHaveBeenCalledTimes(3);
    expect(r.onPayment).toHaveBeenCalledTimes(1);
    expect(r.onPayment.mock.calls[0]![0]).toMatchObject({ kind: 'other', coins: 50 });
    // enough now: ticks are skipped, a focus still asks
    await r.tick();
    expect(r.billingOffer).toHaveBeenCalledTimes(3);
    await r.wake();
    expect(r.billingOffer).toHaveBeenCalledTimes(4);
    expect(r.onPayment).toHaveBeenCalledTimes(1);
    offs.forEach((off) => off());
    expect(r.wakes.size).toBe(0);
  });

  it('skips ticks while the page is hidden and drops a wake while a fetch runs', async () => {
    const r = rig([0]);
    r.p.subscribe(() => {});
    // The subscription has already started a fetch, so this call finds one running and returns
    // without a second request.
    void r.p.refresh();
    await r.settle();
    expect(r.billingOffer).toHaveBeenCalledTimes(1);
    r.setHidden(true);
    await r.tick();
    expect(r.billingOffer).toHaveBeenCalledTimes(1);
    r.setHidden(false);
    await r.tick();
    expect(r.billingOffer).toHaveBeenCalledTimes(2);
  });

  it('a failing offer reads as none once loaded-nothing, keeps a loaded one, and a late answer after the banners left changes nothing', async () => {
    const r = rig([0]);
    // Must be queued before subscribing, because the first subscriber starts the fetch
    // synchronously.
    r.billingOffer.mockRejectedValueOnce(new Error('сеть'));
    const off = r.p.subscribe(() => {});
    expect(r.p.offer()).toBeUndefined();
    await r.settle();
    expect(r.p.offer()).toBeNull();
    await r.tick();
    expect(r.p.offer()).toMatchObject({ balance: 0 });
    r.billingOffer.mockResolvedValueOnce(null as never);
    await r.tick();
    expect(r.p.offer()).toMatchObject({ balance: 0 });
    // The fetch starts while a banner is still there, then the last one leaves. Stopping moves the
    // generation on, so the answer that arrives later is dropped and the offer stays undefined.
    void r.p.refresh();
    off();
    await r.settle();
    expect(r.p.offer()).toBeUndefined();
  });

  it('a banner that comes back while the first fetch of the one that left still runs gets its offer at once, not a tick later', async () => {
    const r = rig([0]);
    // Subscribes and leaves at once, with its fetch still running. The next subscriber's own first
    // refresh is turned away for that reason, so the old fetch must ask again when it finds the
    // generation changed.
    r.p.subscribe(() => {})();
    const told = vi.fn();
    r.p.subscribe(told);
    await r.settle();
    await r.settle();
    expect(r.p.offer()).toMatchObject({ balance: 0 });
    expect(told).toHaveBeenCalled();
  });
});
