/*
 * Decides whether a payment card may appear and passes it to the screen through the store's
 * paySuccess. showPaySuccess checks the coins, the stored ids and the time since payLast, and
 * writes nothing until all three pass. Closing clears paySuccess but leaves payLast, so the gap
 * still counts afterwards.
 */
import { appStore, type AppStore } from '../../store/app-store';
import { readStored, writeStored } from '../../store/storage';

// The celebration of zolts arriving: shown once per payment, never twice within 30 s.

export interface PayCard {
  id?: string | null;
  coins: number;
  chip: string;
  amount?: string;
  caption?: string;
  note?: string;
  label?: string;
  key?: number;
}

const SEEN_KEY = 'zqPaySuccess.seen';
const GAP_MS = 30_000;

function seenIds(): string[] {
  try {
    const v = JSON.parse(readStored(SEEN_KEY) ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function showPaySuccess(card: PayCard | null | undefined, { now = Date.now(), store = appStore }: { now?: number; store?: AppStore } = {}): boolean {
  if (!card || !(Number.isInteger(card.coins) && card.coins > 0)) return false;
  const seen = seenIds();
  if (card.id && seen.includes(card.id)) return false;
  const last = (store.getState().payLast as { at?: number } | null)?.at ?? 0;
  if (last && now - last < GAP_MS) return false;
  // Keeps the 20 newest ids. A card without an id is held back by the gap alone.
  if (card.id) writeStored(SEEN_KEY, JSON.stringify([...seen, card.id].slice(-20)));
  store.setState({ paySuccess: { ...card, key: now }, payLast: { ...card, at: now } });
  return true;
}

export function closePaySuccess(key: number | null, store: AppStore = appStore): void {
  const cur = store.getState().paySuccess as PayCard | null;
  // A close carrying an older card's key leaves a newer card open; null closes whichever is
  // showing.
  if (cur && (key === null || cur.key === key)) store.setState({ paySuccess: null });
}

/** The number shown at a moment of the count-up: eased out, whole. */
export const countAt = (coins: number, t: number) => Math.round(coins * (1 - (1 - Math.min(1, Math.max(0, t))) ** 3));
