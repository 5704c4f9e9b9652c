import { contextUsage, findModel, modelContextLimit, type ContextUsage } from '../store/model-policy.js';
import type { CatalogModel, MessageInfo, SessionState } from '../store/types.js';

// How full the model's context window is in a chat, and how the gauge says it.

export const DIALOG_DEFAULT_LIMIT = 1_000_000;
export const COMPACT_FAIL_SHOWN_MS = 900_000;

export function lastTokensMessage(chat: Pick<SessionState, 'order' | 'msgs'> | null | undefined): MessageInfo | null {
  if (!chat) return null;
  for (let i = chat.order.length - 1; i >= 0; i--) {
    const m = chat.msgs[chat.order[i]!];
    if (m?.role === 'assistant' && m.tokens) return m;
  }
  return null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The fill of a platform dialog chat, or nothing before it is known. */
export function contextUsageOf(chat: SessionState, models: CatalogModel[]): ContextUsage | null {
  const model = models.find((m) => chat.dialogNeuronetId && m.nn_id === chat.dialogNeuronetId) ?? null;
  const limit = modelContextLimit(model, num(chat.dialogContextLimit) || DIALOG_DEFAULT_LIMIT) || DIALOG_DEFAULT_LIMIT;
  if (chat.dialogTruncated) return { pct: 100, used: limit, limit };
  const tokens = num(chat.dialogTokens);
  if (tokens <= 0) return null;
  return { pct: Math.max(0, Math.min(100, (tokens / limit) * 100)), used: Math.min(tokens, limit), limit };
}

/** The fill of an engine chat with the limit to show when the fill is not yet known. */
export function engineFill(chat: SessionState, models: CatalogModel[], fallback: number): { fill: ContextUsage | null; limit: number } {
  const msg = lastTokensMessage(chat);
  const model = msg ? findModel(models, { id: msg.modelID, providerID: msg.providerID }) : null;
  const limit = modelContextLimit(model, fallback || 128000) || 128000;
  const fill = msg ? contextUsage(msg, limit) : null;
  return { fill, limit: fill?.limit ?? limit };
}

export interface Gauge {
  shown: number;
  red: boolean;
  tiny: boolean;
  text: string;
  label: string | null;
  drawn: number;
}

export function gaugeOf(fill: ContextUsage | null): Gauge {
  if (!fill) return { shown: 0, red: false, tiny: false, text: '—', label: '—', drawn: 0 };
  const shown = Math.max(0, Math.min(100, Math.round(fill.pct)));
  const tiny = fill.pct > 0 && fill.pct < 1;
  const text = tiny ? '<1%' : `${shown}%`;
  return { shown, red: shown >= 90, tiny, text, label: tiny ? null : text, drawn: Math.round(fill.pct * 10) / 10 };
}

/** Token counts as the card writes them: 1,05 млн, 262 тыс., 512. */
export function tokenCount(n: number): string {
  if (n >= 1_000_000) return `${String(Math.round(n / 10_000) / 100).replace('.', ',')} млн`;
  if (n >= 1000) return `${Math.round(n / 1000)} тыс.`;
  return String(n);
}

/** The shift that keeps the card 8 px inside the chat column, its left edge first. */
export function cardShift(card: { left: number; right: number }, col: { left: number; right: number }): number {
  const inset = 8;
  if (card.left < col.left + inset) return Math.round(col.left + inset - card.left);
  if (card.right > col.right - inset) return Math.round(Math.max(col.right - inset - card.right, col.left + inset - card.left));
  return 0;
}
