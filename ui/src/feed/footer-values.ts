/*
 * Turns a finished turn's record, with the chat's own fields as a fallback, into the values its
 * footer shows. Duration and coins each go through a chain of sources, and the price state is
 * worked out last because it matters only when no coin count was found. Chat-wide fields describe
 * the newest turn, so they are read only when `isLast` is set.
 */
import { turnAskTime } from '../store/auto-resume';
import type { SessionState } from '../store/types';
import type { TurnStat } from './feed-actions';

// The numbers under a finished turn: how long it took and what it cost.

export function compactNumber(n: number): string {
  const v = Math.round(Number.isFinite(n) ? n : 0);
  if (Math.abs(v) < 1000) return String(v);
  if (Math.abs(v) < 1000000) return `${(v / 1000).toFixed(1).replace('.', ',')} тыс.`;
  // Rounds to hundredths of a million: 1234567 gives 123, then 1.23. Going through a number drops
  // trailing zeros, so 2000000 reads as 2, while thousands keep their one decimal.
  const m = Math.round(v / 10000) / 100;
  return `${String(m).replace('.', ',')} млн`;
}

export const PRICE_NOTES = { pending: 'считаем цену…', unknown: 'цена не пришла' } as const;
export const PRICE_TIPS = {
  pending: 'Сервер сводит расчёт хода. Обычно это секунды, на тяжёлой задаче — минуты; цена появится здесь сама.',
  unknown: 'Сервер так и не прислал цену этого хода. Деньги могли пройти позже — точная сумма всегда есть в кошельке, раздел «Зольты».',
} as const;

export interface FooterValues {
  durationMs: number | null;
  coins: number | null;
  price: 'pending' | 'unknown' | null;
  tokens: number;
  priceTip: string;
}

type Chat = Pick<SessionState, 'turnStartedAt' | 'turnEndedAt' | 'lastTurnCoins' | 'msgs'> & Partial<Pick<SessionState, 'turnAskedAt' | 'turnAskedFor'>> & {
  coinsUnknown?: unknown;
  coinsSettling?: unknown;
};

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function footerValues(chat: Chat, mids: readonly string[], isLast: boolean, stat: TurnStat | null | undefined): FooterValues {
  let durationMs: number | null = null;
  // Both times must be set; otherwise the recorded duration is tried, then the span from the first
  // message to the last. A span that isn't positive leaves null.
  if (isLast && chat.turnStartedAt > 0 && chat.turnEndedAt > 0) durationMs = chat.turnEndedAt - turnAskTime(chat);
  else if ((num(stat?.durMs) ?? 0) > 0) durationMs = stat!.durMs!;
  else if (mids.length) {
    const first = chat.msgs[mids[0]!]?.time?.created;
    const lastTime = chat.msgs[mids[mids.length - 1]!]?.time;
    const end = lastTime?.completed ?? lastTime?.created;
    if (typeof first === 'number' && typeof end === 'number' && end > first) durationMs = end - first;
  }

  let coins = num(stat?.coins);
  if (coins === null && isLast) coins = num(chat.lastTurnCoins);
  // A zero counts as a price only when the record says it is known. This must run before the price
  // state below, which looks at coins being null.
  if (coins === 0 && stat?.price !== 'known') coins = null;

  let price: FooterValues['price'] = null;
  if (coins === null) {
    // The record's own state beats the chat's flags, and among the flags unknown beats settling.
    const p = stat?.price ?? (isLast ? (chat.coinsUnknown ? 'unknown' : chat.coinsSettling ? 'pending' : undefined) : undefined);
    if (p === 'pending' || p === 'unknown') price = p;
  }

  const inTok = num(stat?.inTok);
  const outTok = num(stat?.outTok);
  // Cached tokens stay out of the sum because they are already part of the input.
  const tokens = inTok !== null || outTok !== null ? (inTok ?? 0) + (outTok ?? 0) : 0;
  let priceTip = '';
  if (tokens) {
    priceTip = `Оплачено за ход: вход ${compactNumber(inTok ?? 0)} ткн — это сумма запросов по всем вызовам модели за ход (на каждом шаге агент заново прогоняет историю), а не заполнение контекстного окна`;
    const cr = num(stat?.crTok);
    if (cr !== null) priceTip += `; из кэша ${compactNumber(cr)} — эта часть уже входит в число слева и стоит в 10 раз дешевле`;
    priceTip += `, ответ ${compactNumber(outTok ?? 0)} ткн`;
  }
  return { durationMs, coins, price, tokens, priceTip };
}
