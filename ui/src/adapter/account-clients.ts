import { isRecord } from '../../../src/lib/shared/guard.js';
import { API_KEY_MAX_DAILY, type ApiKeyRecord, type ApiKeyRequest } from '../store/api-keys.js';
import { call, type BridgeAccess, type ZqArgs, type ZqName } from './bridge.js';

// The least of the account-side clients the panels' glue stands on (API keys,
// team, schedules, the password confirmation): each answers the bridge's
// {ok, data, error, status} record as data or a typed error.

export const EMPTY_ANSWER_TEXT = 'Пустой ответ сервера';
export const DEFAULT_TIME_ZONE = 'Europe/Moscow';

export type TypedError = Error & { type: string; status: number };

export function typedError(message: string, type: string, status = 0): TypedError {
  return Object.assign(new Error(message), { type, status });
}

/** An error with `type` and `status` from a server error record or text. */
export function teamApiError(error: unknown, status?: unknown): TypedError {
  const e = isRecord(error) ? error : { message: error };
  const message = typeof e.message === 'string' && e.message ? e.message : 'Ошибка сервера';
  const type = typeof e.type === 'string' && e.type ? e.type : typeof e.code === 'string' && e.code ? e.code : 'unknown';
  const err = typedError(message, type, typeof status === 'number' ? status : typeof e.status === 'number' ? e.status : 0);
  return typeof e.reason === 'string' ? Object.assign(err, { reason: e.reason }) : err;
}

/** A bridge answer as its data: no answer is `unsupported`, a refusal a typed error. */
export function unwrapAnswer(answer: unknown, unsupportedText: string): unknown {
  if (answer === null || answer === undefined) throw typedError(unsupportedText, 'unsupported', 404);
  if (!isRecord(answer)) throw typedError(EMPTY_ANSWER_TEXT, 'unknown');
  if (answer.ok === false) throw teamApiError(answer.error, answer.status);
  return answer.ok === true ? answer.data : answer;
}

function clientOver(bridge: BridgeAccess, unsupportedText: string) {
  return async <N extends ZqName>(op: N, args: ZqArgs<N>): Promise<unknown> => {
    if (!bridge.offers(op)) throw typedError(unsupportedText, 'unsupported', 404);
    return unwrapAnswer(await call<N, unknown>(bridge, op, args, null), unsupportedText);
  };
}

/** Runs an account action that the core may refuse until the person confirms with the password. */
export type Confirm = <T>(run: () => Promise<T>) => Promise<T>;

const once: Confirm = (run) => run();

/**
 * The page's password prompt over a client whose refusals are thrown: a refusal that asks for a
 * person opens the prompt, and the action runs once more when the person confirmed.
 */
export function confirmWith(pair: Confirm): Confirm {
  return async <T>(run: () => Promise<T>): Promise<T> => {
    let refused: unknown = null;
    const out = await pair(async () => {
      refused = null;
      try {
        return await run();
      } catch (err) {
        if ((err as TypedError)?.type !== 'human_pairing_required') throw err;
        refused = err;
        return { ok: false, error: { type: 'human_pairing_required', reason: (err as { reason?: unknown }).reason ?? '' } } as T;
      }
    });
    if (refused) throw refused;
    return out;
  };
}

/** The core reads the person's cap as `daily_limit`; without one the request's own cap stands. */
export function approveBody(dailyLimit: unknown): { daily_limit?: number } {
  return typeof dailyLimit === 'number' && dailyLimit > 0 ? { daily_limit: Math.min(dailyLimit, API_KEY_MAX_DAILY) } : {};
}

/** A request answer: its `api_key_request` member when it has one, else the answer itself. */
export function requestOf(answer: unknown): ApiKeyRequest | null {
  const inner = isRecord(answer) && isRecord(answer.api_key_request) ? answer.api_key_request : answer;
  return isRecord(inner) ? (inner as ApiKeyRequest) : null;
}

const keyOf = (answer: unknown): ApiKeyRecord => {
  const inner = isRecord(answer) && isRecord(answer.key) ? answer.key : answer;
  return isRecord(inner) ? (inner as ApiKeyRecord) : {};
};

export function makeApiKeysApi(bridge: BridgeAccess, { confirm = once }: { confirm?: Confirm } = {}) {
  const go = clientOver(bridge, 'API-ключи недоступны');
  return {
    listApiKeys: () => go('apiKeysList', []),
    apiKeyModels: () => go('apiKeysModels', []),
    createApiKey: (input: Record<string, unknown> = {}) => confirm(() => go('apiKeysCreate', [input])),
    updateApiKey: (id: string, patch: Record<string, unknown> = {}) => confirm(() => go('apiKeysUpdate', [id, patch])),
    revokeApiKey: async (id: string): Promise<ApiKeyRecord> => ({ ...keyOf(await go('apiKeysRevoke', [id])), status: 'revoked' }),
    apiKeyUsage: (id: string) => go('apiKeysUsage', [id]),
    getApiKeyRequest: async (id: string) => requestOf(await go('apiKeyRequestGet', [id])),
    approveApiKeyRequest: (id: string, { dailyLimit }: { dailyLimit?: number } = {}) =>
      confirm(async () => requestOf(await go('apiKeyRequestApprove', [id, approveBody(dailyLimit)]))),
    declineApiKeyRequest: async (id: string) => requestOf(await go('apiKeyRequestDecline', [id])),
  };
}

export interface ProposalAccept {
  tz?: string;
  notify?: { email?: boolean; push?: boolean };
  model?: string;
}

/** What accepting a schedule the agent proposed sends; the core checks the model id itself. */
export function acceptBody(proposalId: string, { tz, notify, model }: ProposalAccept): Record<string, unknown> {
  return {
    proposalId: String(proposalId),
    tz: tz || DEFAULT_TIME_ZONE,
    notify: { email: notify?.email === true, push: notify?.push === true },
    ...(typeof model === 'string' && model ? { model } : {}),
  };
}

export function makeSchedulesApi(bridge: BridgeAccess, { confirm = once }: { confirm?: Confirm } = {}) {
  const go = clientOver(bridge, 'Задачи по расписанию недоступны');
  return {
    loadSchedules: () => go('scheduleList', []),
    saveSchedule: (rec: Record<string, unknown>) => confirm(() => go('scheduleSave', [{ timezone: DEFAULT_TIME_ZONE, ...rec }])),
    toggleSchedule: (id: string, enabled: boolean) => (enabled ? confirm(() => go('scheduleToggle', [id, true])) : go('scheduleToggle', [id, false])),
    runScheduleNow: (id: string) => confirm(() => go('scheduleRun', [id])),
    deleteSchedule: (id: string) => go('scheduleDelete', [id]),
    loadScheduleRuns: (id: string) => go('scheduleRuns', [id]),
    acceptScheduleProposal: (proposalId: string, opts: ProposalAccept = {}) => confirm(() => go('scheduleAccept', [acceptBody(proposalId, opts)])),
  };
}

/** The profile of a person outside team mode. */
export const NO_TEAM_PROFILE = Object.freeze({ features: {}, team: null, role: null });

export function makeTeamApi(bridge: BridgeAccess) {
  const go = clientOver(bridge, 'Командный режим недоступен');
  return {
    async me(): Promise<unknown> {
      if (!bridge.offers('teamMe')) return NO_TEAM_PROFILE;
      try {
        const data = await go('teamMe', []);
        return isRecord(data) ? data : NO_TEAM_PROFILE;
      } catch (err) {
        if ((err as TypedError).type === 'unsupported' || (err as TypedError).type === 'team_disabled') return NO_TEAM_PROFILE;
        throw err;
      }
    },
    call: (method: string, path: string, body?: unknown) => go('teamCall', [method, path, body ?? null]),
    upload: (path: string, file: unknown, fields?: Record<string, unknown>) => go('teamUpload', [path, file, fields ?? {}]),
    putBytes: (path: string, bytes: unknown) => go('teamPutBytes', [path, bytes]),
    download: (path: string, opts: { name?: string } = {}) => go('teamDownload', [path, opts.name]),
  };
}

/** Team mode is on and the person administers the team or a department. */
export function isTeamAdmin(profile: unknown): boolean {
  const p = isRecord(profile) ? profile : null;
  const features = isRecord(p?.features) ? p!.features : {};
  const team = isRecord(p?.team) ? p!.team : null;
  const role = (team?.role ?? p?.role) as unknown;
  return Boolean(features.team_mode ?? features.teamMode) && (role === 'admin' || role === 'dept_admin');
}

export function normalizeTeamNotices(answer: unknown): { items: unknown[]; badge: number } {
  const a = isRecord(answer) ? answer : {};
  const items = Array.isArray(a.items) ? a.items.filter(isRecord) : Array.isArray(answer) ? (answer as unknown[]).filter(isRecord) : [];
  return { items, badge: typeof a.badge === 'number' ? a.badge : items.length };
}

/** The web app's link to a chat, or empty for a base that is no web address or an id out of form. */
export function webChatLink(base: unknown, chatId: unknown): string {
  if (typeof base !== 'string' || !/^https?:\/\//.test(base) || typeof chatId !== 'string' || !/^[A-Za-z0-9_-]{6,80}$/.test(chatId)) return '';
  return `${base.replace(/\/+$/, '')}/?chat=${encodeURIComponent(chatId)}`;
}
