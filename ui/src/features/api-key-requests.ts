// Records of the gateway's key answers, and the agent's requests for a key that
// arrive inside the output of its key script.
import { isApiKey } from '../../../src/lib/shared/api-key-mask.js';
import {
  KEY_ORIGINS,
  KEY_REQUEST_ID_RE,
  KEY_REQUEST_MARKER,
  KEY_REQUEST_STATUSES,
  apiKeyNumber,
  apiKeyText,
  isApiKeyToolCall,
  keyModels,
  type ApiKeyRecord,
  type ApiKeyRequest,
} from '../store/api-keys.js';
import { scanJsonObjects } from '../store/json-scan.js';
import type { MessagePart } from '../store/types.js';

type Raw = Record<string, unknown>;
/**
 * Arrays are shut out explicitly because typeof gives 'object' for them as well.
 */
const isPlainObject = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const cut = (v: unknown, n: number) => apiKeyText(v).slice(0, n);
const timeText = (v: unknown) => (typeof v === 'string' ? v : null);

/**
 * Input that is not a plain object is read as {}, so the caller still gets a full record, with an
 * empty id that normalizeApiKeyList filters on.
 */
export function normalizeApiKey(raw: unknown): Required<ApiKeyRecord> {
  const r = isPlainObject(raw) ? raw : {};
  const models = keyModels(r);
  const model = isPlainObject(r.model) ? r.model : null;
  // The first name that is not blank wins: model_name, then the model object, then the first entry
  // of models.
  const modelName = apiKeyText(r.model_name).trim() || apiKeyText(model?.name).trim() || (models[0]?.name ?? '');
  // Any revoked_at besides undefined, null and '' revokes the key, even when its status says
  // active.
  const revoked = r.status === 'revoked' || (r.revoked_at !== undefined && r.revoked_at !== null && r.revoked_at !== '');
  const origin = (KEY_ORIGINS as readonly unknown[]).includes(r.origin) ? (r.origin as Required<ApiKeyRecord>['origin']) : '';
  // An unknown status reads as active. allModels needs an empty models list, no model name and a
  // missing or null model_ids, so model_ids: [] gives false. The spending fallbacks are chosen
  // before the number is read: an unreadable today_spent gives 0 and day_spent is not tried.
  return {
    id: apiKeyText(r.id),
    name: cut(r.name, 100),
    prefix: cut(r.prefix, 24),
    status: revoked ? 'revoked' : r.status === 'expired' ? 'expired' : 'active',
    origin,
    project: cut(r.project, 100),
    sourceChat: cut(r.source_chat, 160),
    models,
    allModels: models.length === 0 && !modelName && (r.model_ids === undefined || r.model_ids === null),
    modelName,
    dailyLimit: apiKeyNumber(r.daily_limit) ?? null,
    daySpent: apiKeyNumber(r.today_spent ?? r.day_spent ?? r.spent_today) ?? 0,
    spent30: apiKeyNumber(r.spent_30d) ?? 0,
    lastUsedAt: timeText(r.last_used_at),
    createdAt: timeText(r.created_at),
  };
}

export function normalizeApiKeyRequest(raw: unknown): Required<ApiKeyRequest> | null {
  if (!isPlainObject(raw)) return null;
  const id = apiKeyText(raw.id).trim();
  const status = raw.status as Required<ApiKeyRequest>['status'];
  // A request with a bad id or an unknown status is refused whole; other unusable members only
  // fall back to defaults.
  if (!KEY_REQUEST_ID_RE.test(id) || !(KEY_REQUEST_STATUSES as readonly unknown[]).includes(status)) return null;
  const model = isPlainObject(raw.model) ? raw.model : null;
  // Only null and undefined pass on to the next name, so a model_id of 0 is kept.
  const modelId = raw.model_id ?? raw.neuronet_id ?? model?.neuronet_id ?? null;
  return {
    id,
    status,
    name: cut(raw.name, 100),
    project: cut(raw.project, 100),
    modelId: typeof modelId === 'string' || typeof modelId === 'number' ? modelId : null,
    modelName: apiKeyText(raw.model_name).trim() || apiKeyText(model?.name).trim(),
    dailyLimit: apiKeyNumber(raw.daily_limit) ?? null,
    key: isPlainObject(raw.key) ? normalizeApiKey(raw.key) : null,
  };
}

/** The answer to a key creation: its record, and the secret only when it has the key form. */
export function issuedKey(answer: unknown): { key: Required<ApiKeyRecord>; secret: string } {
  const a = isPlainObject(answer) ? answer : {};
  // The record has no member for the secret, so the secret travels only beside it in this result.
  return { key: normalizeApiKey(isPlainObject(a.key) ? a.key : a), secret: isApiKey(a.secret) ? String(a.secret) : '' };
}

export function apiKeyRequestOf(value: unknown): Required<ApiKeyRequest> | null {
  // Called through Object.prototype so that a parsed member named hasOwnProperty cannot take the
  // place of the check.
  if (!isPlainObject(value) || !Object.prototype.hasOwnProperty.call(value, 'api_key_request')) return null;
  return normalizeApiKeyRequest(value.api_key_request);
}

export function lastApiKeyRequest(text: unknown): Required<ApiKeyRequest> | null {
  let found: Required<ApiKeyRequest> | null = null;
  // A later object replaces the result only if it is a valid request.
  for (const obj of scanJsonObjects(text, KEY_REQUEST_MARKER)) found = apiKeyRequestOf(obj) ?? found;
  return found;
}

/** The last key request of the chat's finished key-script calls. */
export function apiKeyRequestOfParts(parts: ReadonlyArray<MessagePart | null | undefined> | null | undefined): Required<ApiKeyRequest> | null {
  let found: Required<ApiKeyRequest> | null = null;
  for (const part of Array.isArray(parts) ? parts : []) {
    if (!part || part.type !== 'tool' || !isApiKeyToolCall(part)) continue;
    const status = part.state?.status;
    const output = part.state?.output;
    // A missing status counts as finished. The marker test spares a full scan of output that
    // cannot hold a request.
    if ((status != null && status !== 'completed') || typeof output !== 'string' || !KEY_REQUEST_MARKER.test(output)) continue;
    // A finished call without a valid request leaves the earlier find in place.
    found = lastApiKeyRequest(output) ?? found;
  }
  return found;
}
