/*
 * Holds the state of API key requests in one module-level map and turns requests, errors and typed
 * limits into what a card shows. loadKeyRequest fills the entry for an id, first with the request
 * as found and then with the server's answer laid over it. Changes go through patchKeyRequest,
 * which replaces the entry and calls the subscribers, who read it back with keyRequestState. The
 * remaining functions are pure and keep no state.
 */
import { maskApiKeys, type ApiKeyRecord, type ApiKeyRequest } from '../store/api-keys';

// Page-wide states of the key requests shown under turns, shared by every
// card of one request and kept for the window's life.

export interface KeyRequestState {
  status: 'loading' | 'ready' | 'gone';
  req: ApiKeyRequest;
  busy: 'approve' | 'decline' | 'revoke' | null;
  note: { text: string; error: boolean } | null;
  editing: boolean;
  limit: number | null;
  confirmRevoke: boolean;
}

const states = new Map<string, KeyRequestState>();
const listeners = new Set<() => void>();

export function keyRequestState(id: string): KeyRequestState | undefined {
  return states.get(id);
}

/**
 * Creates the entry with defaults if the id is new, so callers need not load it first. Each patch
 * stores a new object, which lets a subscriber detect a change by reference. The listeners are
 * copied before the loop, so one that unsubscribes during its call does not disturb the round.
 */
export function patchKeyRequest(id: string, patch: Partial<KeyRequestState>): void {
  const prev = states.get(id) ?? { status: 'ready', req: {}, busy: null, note: null, editing: false, limit: null, confirmRevoke: false };
  states.set(id, { ...prev, ...patch });
  for (const l of [...listeners]) l();
}

/**
 * Listeners form a Set: the same function added twice is called once per change, and a single
 * unsubscribe removes it.
 */
export function subscribeKeyRequests(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

export function forgetKeyRequestsForTests(): void {
  states.clear();
}

const GONE_TYPES = new Set(['not_found', 'request_not_found', 'unsupported', 'api_disabled', 'invalid_id']);

/** The found request overlaid by the server's, keeping what only the tool output knew. */
export function overlayRequest(base: ApiKeyRequest, answer: ApiKeyRequest | null | undefined): ApiKeyRequest {
  if (!answer) return base;
  // The three names use || rather than the plain spread, so an empty name from the server does not
  // wipe a known one: base «бот» with answer '' stays «бот».
  return { ...base, ...answer, modelName: answer.modelName || base.modelName, project: answer.project || base.project, name: answer.name || base.name };
}

export async function loadKeyRequest(found: ApiKeyRequest, getApiKeyRequest?: (id: string) => Promise<ApiKeyRequest | null | undefined>): Promise<void> {
  const id = found.id;
  // Together with the 'loading' patch made before the await, this lets several cards ask for one
  // id while a single request is sent. An id already known is not loaded again, even after a
  // failure.
  if (!id || states.has(id)) return;
  if (typeof getApiKeyRequest !== 'function') return patchKeyRequest(id, { status: 'ready', req: found });
  patchKeyRequest(id, { status: 'loading', req: found });
  try {
    patchKeyRequest(id, { status: 'ready', req: overlayRequest(found, await getApiKeyRequest(id)) });
  } catch (e) {
    const type = (e as { type?: unknown } | null)?.type;
    // Only the listed types mean the request is gone; its req from the 'loading' patch is kept.
    // Another failure, such as a lost connection, falls back to the request as found.
    patchKeyRequest(id, typeof type === 'string' && GONE_TYPES.has(type) ? { status: 'gone' } : { status: 'ready', req: found });
  }
}

const ERROR_TEXTS: Array<[string[], string]> = [
  [['auth_required'], 'Войдите в аккаунт, чтобы управлять ключами'],
  [['network'], 'Нет связи с сервером. Попробуйте ещё раз'],
  [['unsupported', 'api_disabled'], 'На этом сервере API-ключи пока недоступны'],
  [['payment_required'], 'Ключи доступны после первой оплаты'],
  [['shared_balance'], 'Ключи выпускает владелец общего баланса'],
  [['keys_limit', 'too_many_keys'], 'Достигнут предел числа ключей — отзовите ненужные'],
  [['model_unavailable', 'model_locked'], 'Эта модель недоступна на вашем тарифе'],
  [['request_expired', 'expired'], 'Просьба о ключе устарела — попросите агента повторить'],
  [['human_pairing_required'], 'Нужно подтвердить паролем от аккаунта, что это вы. Нажмите кнопку ещё раз'],
  [['human_confirm_required', 'human_confirm_invalid'], 'Подтверждение не прошло. Нажмите кнопку ещё раз'],
];

export function apiKeyErrorText(error: unknown): string {
  const e = (error && typeof error === 'object' ? error : {}) as { type?: unknown; message?: unknown };
  const type = typeof e.type === 'string' ? e.type : '';
  const row = ERROR_TEXTS.find(([types]) => types.includes(type));
  if (row) return row[1];
  // Masking runs on the full message before the cut to 160 characters, so the mask sees the text
  // whole.
  const message = typeof e.message === 'string' ? String(maskApiKeys(e.message)).slice(0, 160) : '';
  return message ? `Не получилось: ${message}. Попробуйте ещё раз` : 'Не получилось. Попробуйте ещё раз';
}

export function keyRequestTitle(req: ApiKeyRequest): { mode: 'ask' | 'issued' | 'closed'; title: string } {
  switch (req.status) {
    case 'approved':
    case 'claimed': {
      const name = req.key?.name || req.name;
      return { mode: 'issued', title: name ? `Ключ «${name}» выпущен` : 'Ключ выпущен' };
    }
    case 'declined':
      return { mode: 'closed', title: 'Ключ не выпущен — вы отказались' };
    case 'expired':
      return { mode: 'closed', title: 'Просьба о ключе устарела — попросите агента повторить' };
    // A missing or unfamiliar status also ends up here and is shown as an open request.
    default:
      return { mode: 'ask', title: 'Агент просит выпустить API-ключ' };
  }
}

/** A typed ceiling, with a comma read as a decimal point; nothing for text that is not a positive number. */
export function parseCeiling(text: string): number | null {
  // '12,5' becomes 12.5, while '0', '-5' and '1 000' give null. Only the first comma is replaced,
  // so '1,000' reads as 1. The finite check below rejects a run of digits long enough to overflow
  // to Infinity.
  const t = text.trim().replace(',', '.');
  if (!/^\d+(?:\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function revokedKey(old: ApiKeyRecord | null | undefined, answer: ApiKeyRecord | null | undefined): ApiKeyRecord {
  // The status is written last, so an answer still carrying an older status cannot undo the
  // revocation.
  return { ...(old ?? {}), ...(answer ?? {}), name: answer?.name || old?.name, status: 'revoked' };
}
