import { detectPayment, normalizeBillingOffer, type CoinsOffer, type DetectedPayment } from '../../features/coins-offer';
import { minTaskBalance } from '../../store/formats';

// One watcher of the billing offer for the whole page, however many banners a chat shows: each
// offer costs the core several platform queries. It fetches when the first banner appears,
// every 15 s while the balance is short and the page is seen, and at once on focus; a payment
// seen between two offers is reported once.

export const OFFER_POLL_MS = 15_000;

/** undefined: not loaded yet; null: the core gave no offer. */
export type OfferState = CoinsOffer | null | undefined;

export interface OfferPollerDeps {
  billingOffer: () => Promise<unknown>;
  onPayment: (payment: DetectedPayment, offer: CoinsOffer) => void;
  hidden: () => boolean;
  /** Calls back on window focus and when the page is shown again; gives the unsubscribe. */
  onWake: (fn: () => void) => () => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export const offerIsEnough = (offer: OfferState): boolean => typeof offer?.balance === 'number' && offer.balance >= minTaskBalance(offer);

export function createOfferPoller(d: OfferPollerDeps) {
  let offer: OfferState;
  let last: CoinsOffer | null = null;
  let running = false;
  let generation = 0;
  let timer: unknown = null;
  let unwake: (() => void) | null = null;
  const listeners = new Set<() => void>();
  const tell = () => [...listeners].forEach((fn) => {
    try {
      fn();
    } catch {
      /* a banner that fails to redraw leaves the others */
    }
  });

  async function refresh(): Promise<void> {
    if (running || !listeners.size) return;
    running = true;
    const gen = generation;
    let next: CoinsOffer | null = null;
    try {
      next = normalizeBillingOffer(await d.billingOffer());
    } catch {
      next = null;
    } finally {
      running = false;
    }
    // the banners went away while it ran; any that came back since asked while this one ran
    if (gen !== generation) {
      if (listeners.size) void refresh();
      return;
    }
    if (!next) {
      if (offer === undefined) offer = null;
      return tell();
    }
    const payment = detectPayment(last, next);
    last = next;
    offer = next;
    tell();
    if (payment) {
      try {
        d.onPayment(payment, next);
      } catch {
        /* the celebration is a nicety */
      }
    }
  }

  function tick() {
    if (offerIsEnough(offer) || d.hidden()) return;
    void refresh();
  }

  function start() {
    timer = d.setInterval(tick, OFFER_POLL_MS);
    unwake = d.onWake(() => void refresh());
    void refresh();
  }

  function stop() {
    d.clearInterval(timer);
    timer = null;
    unwake?.();
    unwake = null;
    generation++;
    offer = undefined;
    last = null;
  }

  return {
    subscribe(fn: () => void): () => void {
      listeners.add(fn);
      if (listeners.size === 1) start();
      return () => {
        if (!listeners.delete(fn)) return;
        if (!listeners.size) stop();
      };
    },
    offer: (): OfferState => offer,
    refresh,
  };
}

export type OfferPoller = ReturnType<typeof createOfferPoller>;
