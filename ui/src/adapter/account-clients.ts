import { isRecord } from '../../../src/lib/shared/guard.js';
import { API_KEY_MAX_DAILY, type ApiKeyRecord, type ApiKeyRequest } from '../store/api-keys.js';
import { issuedKey, normalizeApiKey } from '../features/api-key-requests.js';
import {
  apiKeyPatch,
  normalizeApiKeyList,
  normalizeApiKeyModels,
  normalizeApiKeyUsage,
  validateApiKeyForm,
  type ApiKeyForm,
  type ApiKeyList,
  type ApiKeyModel,
  type ApiKeyUsage,
} from '../features/api-keys.js';
import { NO_TEAM_ME, normalizeTeamMe, type TeamMe } from '../features/team/records.js';
import {
  normalizeSchedule,
  normalizeScheduleList,
  normalizeScheduleRuns,
  scheduleRecordOf,
  type ScheduleListData,
  type ScheduleRecord,
  type ScheduleRun,
} from '../features/schedule.js';
import { call, type BridgeAccess, type ZqArgs, type ZqName } from './bridge.js';

// The least of the account-side clients the panels' glue stands on (API keys,
// team, schedules, the password confirmation): each answers the bridge's
// {ok, data, error, status} record as data or a typed error.

export const EMPTY_ANSWER_TEXT = 'Пустой ответ сервера';
export const DEFAULT_TIME_ZONE = 'Europe/Moscow';

/** A refusal as the page branches on it: `status` only when the HTTP status is known and not 0. */
export type TypedError = Error & { type: string; status?: number; [field: string]: unknown };

export function typedError(message: string, type: string, status = 0): TypedError {
  const err = Object.assign(new Error(message), { type }) as TypedError;
  if (status) err.status = status;
  return err;
}

const ERROR_FIELDS = ['scope', 'monthly', 'spent', 'fields', 'errors', 'reason'] as const;

/** An error from a server error record and its HTTP status: the record's type or code, else one made of the status. */
export function teamApiError(error: unknown, status?: unknown): TypedError {
  const e = isRecord(error) ? error : typeof error === 'string' ? { message: error } : {};
  const code = typeof status === 'number' && status ? status : 0;
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const type = text(e.type) ?? text(e.code) ?? (code === 404 ? 'not_found' : code ? `http_${code}` : 'unknown');
  const message = text(e.message) ?? (code ? `Сервер ответил HTTP ${code}` : 'Не удалось выполнить действие');
  const err = typedError(message, type, code);
  for (const k of ERROR_FIELDS) if (k in e) err[k] = e[k];
  return err;
}

/** A bridge answer as its data: no answer is `unsupported`, a refusal a typed error. */
export function unwrapAnswer(answer: unknown, unsupportedText: string): unknown {
  if (answer === null || answer === undefined) throw typedError(unsupportedText, 'unsupported');
  if (!isRecord(answer)) throw typedError(EMPTY_ANSWER_TEXT, 'unknown');
  if (answer.ok === false) throw teamApiError(answer.error, answer.status);
  return answer.ok === true ? answer.data : answer;
}

// An operation this core lacks is `unsupported` with no status: a missing route of a reachable
// server is a 404, and callers tell the two apart.
function clientOver(bridge: BridgeAccess, unsupportedText: string) {
  return async <N extends ZqName>(op: N, args: ZqArgs<N>): Promise<unknown> => {
    if (!bridge.offers(op)) throw typedError(unsupportedText, 'unsupported');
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

/** The platform wraps a record in `data`; an answer that is only that wrapper reads as what it holds. */
const unwrapData = (answer: unknown): unknown =>
  isRecord(answer) && isRecord(answer.data) && !('key' in answer) && !('id' in answer) ? answer.data : answer;

const keyOf = (answer: unknown): ApiKeyRecord => {
  const a = unwrapData(answer);
  const inner = isRecord(a) && isRecord(a.key) ? a.key : a;
  return isRecord(inner) ? (inner as ApiKeyRecord) : {};
};

export function makeApiKeysApi(bridge: BridgeAccess, { confirm = once }: { confirm?: Confirm } = {}) {
  const go = clientOver(bridge, 'API-ключи недоступны');
  return {
    listApiKeys: async (): Promise<ApiKeyList> => normalizeApiKeyList(await go('apiKeysList', [])),
    apiKeyModels: async (): Promise<ApiKeyModel[]> => normalizeApiKeyModels(await go('apiKeysModels', [])),
    /** The secret comes back once, here, and the page keeps it in memory only. */
    async createApiKey(form: ApiKeyForm = {}) {
      const check = validateApiKeyForm(form);
      if (!check.ok) throw typedError(Object.values(check.errors)[0]!, 'invalid_form');
      return issuedKey(unwrapData(await confirm(() => go('apiKeysCreate', [check.body!]))));
    },
    updateApiKey: (id: string, change: { name?: unknown; dailyLimit?: unknown } = {}) => confirm(async () => normalizeApiKey(keyOf(await go('apiKeysUpdate', [id, apiKeyPatch(change)])))),
    revokeApiKey: async (id: string) => ({ ...normalizeApiKey(keyOf(await go('apiKeysRevoke', [id]))), status: 'revoked' as const }),
    apiKeyUsage: async (id: string): Promise<ApiKeyUsage> => normalizeApiKeyUsage(unwrapData(await go('apiKeysUsage', [id]))),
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
  const record = (answer: unknown): ScheduleRecord => {
    const r = normalizeSchedule(scheduleRecordOf(answer));
    if (!r) throw typedError('Сервер прислал непонятный ответ', 'unknown');
    return r;
  };
  return {
    loadSchedules: async (): Promise<ScheduleListData> => normalizeScheduleList(await go('scheduleList', [])),
    saveSchedule: async (body: Record<string, unknown>, id?: string) =>
      record(await confirm(() => go('scheduleSave', [{ timezone: DEFAULT_TIME_ZONE, ...body, ...(id ? { id } : {}) }]))),
    toggleSchedule: async (id: string, enabled: boolean) =>
      record(await (enabled === true ? confirm(() => go('scheduleToggle', [id, true])) : go('scheduleToggle', [id, false]))),
    runScheduleNow: async (id: string) => {
      const a = await confirm(() => go('scheduleRun', [id]));
      const runId = isRecord(a) ? a.runId : undefined;
      return { runId: runId === undefined || runId === null ? '' : String(runId) };
    },
    deleteSchedule: async (id: string) => (await go('scheduleDelete', [id]), true),
    loadScheduleRuns: async (id: string): Promise<ScheduleRun[]> => normalizeScheduleRuns(await go('scheduleRuns', [id])),
    acceptScheduleProposal: async (proposalId: string, opts: ProposalAccept = {}) => record(await confirm(() => go('scheduleAccept', [acceptBody(proposalId, opts)]))),
  };
}

/** `me()` stands for «no team mode» only when the core says so, or has no team operation at all. */
const noTeamMode = (err: unknown) => {
  const e = err as TypedError;
  return e?.type === 'team_mode_off' || (e?.type === 'unsupported' && !e.status);
};

export function makeTeamApi(bridge: BridgeAccess) {
  const go = clientOver(bridge, 'Командный режим недоступен');
  const api = {
    async me(): Promise<TeamMe> {
      try {
        return normalizeTeamMe(await go('teamMe', []));
      } catch (err) {
        if (noTeamMode(err)) return NO_TEAM_ME;
        throw err;
      }
    },
    call: (method: string, path: string, body?: unknown) => go('teamCall', [method, path, body ?? null]),
    upload: (path: string, file: unknown, fields?: Record<string, unknown>) => go('teamUpload', [path, file, fields ?? {}]),
    putBytes: (path: string, bytes: unknown) => go('teamPutBytes', [path, bytes]),
    download: (path: string, name?: string) => go('teamDownload', [path, name]),
  };
  return { ...api, teamMe: api.me, teamCall: api.call, teamUpload: api.upload, teamPutBytes: api.putBytes, teamDownload: api.download };
}

/** The <key> piece of a notice's route: percent-encoded, colons and at signs kept. */
export function noticeKeyPath(key: unknown): string {
  const text = key === null || key === undefined ? '' : String(key);
  return encodeURIComponent(text).replace(/%3A/gi, ':').replace(/%40/gi, '@');
}

const TEAM_ERROR_TEXTS: Record<string, string> = {
  auth_required: 'Войдите в аккаунт',
  network: 'Нет связи с сервером. Попробуйте ещё раз',
  team_mode_off: 'Командный режим пока недоступен',
  unsupported: 'Командный режим пока недоступен',
  forbidden: 'Это может сделать только админ команды',
  team_forbidden: 'Это может сделать только админ команды',
  http_403: 'Это может сделать только админ команды',
  already_in_team: 'Вы уже в команде',
  team_no_seats: 'Свободных мест нет — добавьте места в «Счёте»',
  no_seats: 'Свободных мест нет — добавьте места в «Счёте»',
  invite_expired: 'Ссылка устарела — попросите прислать новую',
  invite_used: 'Ссылка устарела — попросите прислать новую',
  expired: 'Ссылка устарела — попросите прислать новую',
};

/** The Russian line a panel shows for a failed team action; a Russian refusal of the server stays as it came. */
export function teamErrorText(error: unknown): string {
  const e = isRecord(error) || error instanceof Error ? (error as { type?: unknown; message?: unknown }) : {};
  const type = typeof e.type === 'string' ? e.type : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (type === 'cancelled') return '';
  // the server names the type: one of the object's own names («toString») is no text of the table
  if (Object.hasOwn(TEAM_ERROR_TEXTS, type)) return TEAM_ERROR_TEXTS[type]!;
  if (type === 'invalid_file' || type === 'file_too_large') return message || 'Файл не подходит';
  const cut = message.slice(0, 160);
  if (/[а-яё]/i.test(cut) && !cut.startsWith('Сервер ответил HTTP')) return cut;
  return `Не получилось${cut ? `: ${cut}` : ''}. Попробуйте ещё раз`;
}

/** The web app's link to a chat, or empty for a base that is no web address or an id out of form. */
export function webChatLink(base: unknown, chatId: unknown): string {
  if (typeof base !== 'string' || !/^https?:\/\//.test(base) || typeof chatId !== 'string' || !/^[A-Za-z0-9_-]{6,80}$/.test(chatId)) return '';
  return `${base.replace(/[?#].*$/s, '').replace(/\/+$/, '')}/?chat=${encodeURIComponent(chatId)}`;
}
