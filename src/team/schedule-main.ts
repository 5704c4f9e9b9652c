// Scheduled tasks live and run in the cloud; the desktop is their remote control. Saving, switching
// on, running now and accepting the agent's proposal are the person's own actions and go through
// the account's confirmation; switching off, deleting and reading do not.
import type { BridgeRegistry } from '../bridge/registry.js';
import type { BridgeAnswer } from '../bridge/tables/wire.js';
import type { CloudRequest, CloudResponse } from '../cloud/cloud-request.js';
import { isRecord as isRec } from '../lib/shared/guard.js';

/**
 * Both task ids and proposal ids must match this: 6 to 64 characters with no slash, dot or space,
 * which is what lets `item` put an id into a path without encoding it.
 */
export const ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{5,63}$/;
const KINDS = new Set(['daily', 'weekdays', 'weekly', 'monthly', 'once']);
const HH_MM_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE_RE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
/**
 * Accepts one to three segments split by slashes, such as `UTC` or `Europe/Moscow`. Only the form
 * is tested, not whether the zone exists.
 */
const TZ_RE = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/;
const MODEL_RE = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,79}$/;
const PROMPT_MAX = 4000;
const TITLE_MAX = 80;
const CAP_MAX = 1_000_000;
const DEFAULT_TZ = 'Europe/Moscow';
const TIMEOUT_MS = 20_000;

type Rec = Record<string, unknown>;
type Failure = { ok: false; status: number; error: { type: string; message: string } };
const fail = (status: number, type: string, message: string): Failure => ({ ok: false, status, error: { type, message } });
const INVALID_ID = fail(400, 'invalid_id', 'Неверный номер задачи');
const INVALID_FORM = fail(400, 'invalid_form', 'Проверьте, что и когда нужно сделать');
/** A member that was given but does not pass its rule. */
const BAD = Symbol('bad');

/** The recurrence with only its own members, or null when it is not valid. */
export function whenOf(v: unknown): Rec | null {
  // The hour needs its leading zero: '09:30' passes, while '9:30' and '24:00' make the whole
  // recurrence null.
  if (!isRec(v) || typeof v.kind !== 'string' || !KINDS.has(v.kind) || typeof v.time !== 'string' || !HH_MM_RE.test(v.time)) return null;
  // The result is rebuilt from named members, so extra keys in the input go no further. 'daily'
  // and 'weekdays' need nothing beyond these two.
  const out: Rec = { kind: v.kind, time: v.time };
  const whole = (x: unknown, lo: number, hi: number) => typeof x === 'number' && Number.isInteger(x) && x >= lo && x <= hi;
  if (v.kind === 'weekly') {
    if (!whole(v.weekday, 1, 7)) return null;
    out.weekday = v.weekday;
  } else if (v.kind === 'monthly') {
    // The limit is 28 because every month has that day.
    if (!whole(v.day, 1, 28)) return null;
    out.day = v.day;
  } else if (v.kind === 'once') {
    if (typeof v.date !== 'string' || !DATE_RE.test(v.date)) return null;
    out.date = v.date;
  }
  return out;
}

/**
 * Never fails: a missing, malformed or overlong zone becomes the default.
 */
const tzOf = (v: unknown) => (typeof v === 'string' && v.length <= 64 && TZ_RE.test(v) ? v : DEFAULT_TZ);
/**
 * Only a literal `true` turns a channel on, and both keys are always written. An edit that gives
 * just `{ email: true }` therefore also sends `push: false`.
 */
const notifyOf = (v: unknown) => ({ email: isRec(v) && v.email === true, push: isRec(v) && v.push === true });

/**
 * The list of members a body may carry, each with its check. A rule answers the value to send,
 * `undefined` to leave the member out, or BAD to reject the whole body; `null` counts as a value
 * and is sent.
 */
const RULES: Record<string, (v: unknown) => unknown> = {
  prompt: (v) => {
    // Trimming comes before the length check, so a prompt of spaces fails. One over the limit is
    // rejected, whereas a long title is cut.
    const t = typeof v === 'string' ? v.trim() : '';
    return t.length >= 1 && t.length <= PROMPT_MAX ? t : BAD;
  },
  // A blank title is left out, never an error.
  title: (v) => {
    const t = typeof v === 'string' ? v.trim().slice(0, TITLE_MAX) : '';
    return t || undefined;
  },
  // `whenOf` answers null on failure, and null would be sent as a value here, so it has to become
  // BAD.
  when: (v) => whenOf(v) ?? BAD,
  tz: tzOf,
  notify: notifyOf,
  // Both null and '' go out as an explicit null, which differs from leaving the key out.
  model: (v) => (v === null || v === '' ? null : typeof v === 'string' && MODEL_RE.test(v) ? v : BAD),
  // Numeric strings are rejected; a number within the limits is rounded, so 1499.6 becomes 1500.
  monthCap: (v) => (v === null ? null : typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= CAP_MAX ? Math.round(v) : BAD),
};

/** The body of a create (`full`) or an edit; null when a given member is invalid or nothing is left. */
export function scheduleBody(input: unknown, full: boolean): Rec | null {
  const a = isRec(input) ? input : {};
  const out: Rec = {};
  for (const [k, rule] of Object.entries(RULES)) {
    // In an edit a key counts as given when it is present, even if its value is undefined: `{
    // prompt: undefined }` rejects the edit instead of being ignored.
    if (!full && !(k in a)) continue;
    // On create these three may be missing, and the model and monthCap rules would answer BAD for
    // undefined. `tz` and `notify` still run, so a create always carries both.
    if (full && a[k] === undefined && (k === 'title' || k === 'model' || k === 'monthCap')) continue;
    const v = rule(a[k]);
    if (v === BAD) return null;
    if (v !== undefined) out[k] = v;
  }
  if (full) {
    if (!('prompt' in out) || !('when' in out)) return null;
    // A malformed proposal id is dropped here without failing the create; `acceptBody` rejects it
    // instead.
    if (typeof a.proposalId === 'string' && ID_RE.test(a.proposalId)) out.proposalId = a.proposalId;
  }
  // An edit of `{ title: '  ' }` ends up empty and gives null, so no PATCH without members is
  // sent.
  return Object.keys(out).length ? out : null;
}

export function acceptBody(input: unknown): Rec | null {
  const a = isRec(input) ? input : {};
  if (typeof a.proposalId !== 'string' || !ID_RE.test(a.proposalId)) return null;
  const out: Rec = { proposalId: a.proposalId, tz: tzOf(a.tz), notify: notifyOf(a.notify) };
  // An invalid model is left out here, while in `scheduleBody` it rejects the form.
  if (typeof a.model === 'string' && MODEL_RE.test(a.model)) out.model = a.model;
  return out;
}

const text = (...vs: unknown[]) => vs.find((v): v is string => typeof v === 'string' && v.length > 0) ?? null;

/**
 * `item` tells whether the path named one task, which decides how a 404 is read.
 */
export function errorOf(answer: Partial<CloudResponse> | null | undefined, item: boolean): Failure {
  // No answer, or one without a numeric status, counts as status 0 and reads as a network failure.
  const status = typeof answer?.status === 'number' ? answer.status : 0;
  const body = isRec(answer?.data) ? answer.data : {};
  const e = isRec(body.error) ? body.error : {};
  let type = text(e.type, e.code, body.error, body.code);
  // A 404 on the collection path cannot mean a missing task, so it overrides whatever type the
  // server gave.
  if (status === 404 && !item) type = 'unsupported';
  type ??=
    status === 0 ? 'network'
    : status === 401 ? 'auth_required'
    : status === 404 ? (answer?.denied ? 'unsupported' : 'not_found')
    : status === 403 ? 'unsupported'
    : status === 429 ? 'run_too_soon'
    : `http_${status}`;
  const message = text(e.message, body.message) ?? (status === 0 ? 'Нет связи с сервером' : `Сервер ответил HTTP ${status}`);
  return { ok: false, status, error: { type: type.slice(0, 60), message: message.slice(0, 300) } };
}

export interface ScheduleMainDeps {
  token(): string | null | undefined;
  request: CloudRequest;
  allowed?(): boolean;
  mock?: boolean;
  human?: { withKey(send: (headers: Record<string, string>) => Promise<unknown>, action?: string): Promise<unknown> };
}

export function createScheduleMain(d: ScheduleMainDeps) {
  async function call(method: string, path: string, body: unknown, item: boolean, headers?: Record<string, string>): Promise<BridgeAnswer> {
    // This check precedes the token and the request, so a mock or disallowed run touches neither.
    if (d.mock || (d.allowed && !d.allowed())) return fail(404, 'unsupported', 'В этой версии задачи по расписанию недоступны');
    const token = d.token();
    if (!token) return fail(401, 'auth_required', 'Войдите в аккаунт');
    let r: CloudResponse;
    try {
      // An undefined body sends no `json` at all, while the `{}` from `run` is still sent.
      r = await d.request(token, path, { method, ...(body !== undefined ? { json: body } : {}), ...(headers && Object.keys(headers).length ? { headers } : {}), timeoutMs: TIMEOUT_MS });
    } catch (err) {
      return fail(0, 'network', err instanceof Error && err.message ? err.message : 'Нет связи с сервером');
    }
    if (!r || !r.ok) return errorOf(r, item);
    return { ok: true, status: r.status, data: r.data && typeof r.data === 'object' ? r.data : {} };
  }
  // `withKey` calls `send` with the headers to add to the request; without `human` the request
  // goes out with none. Callers validate first, so bad input never reaches the confirmation.
  const asHuman = async (action: string, send: (headers: Record<string, string>) => Promise<BridgeAnswer>): Promise<BridgeAnswer> =>
    d.human ? ((await d.human.withKey(send, action)) as BridgeAnswer) : send({});
  const item = (id: string) => `/schedules/${id}`;
  const goodId = (id: unknown): id is string => typeof id === 'string' && ID_RE.test(id);

  const api = {
    list: () => call('GET', '/schedules', undefined, false),
    async save(input: unknown): Promise<BridgeAnswer> {
      const a = isRec(input) ? input : {};
      // Only a missing or null id means create. Any other value, even '', takes the edit path and
      // fails there, so a broken id never creates a second task.
      if (a.id !== undefined && a.id !== null) {
        if (!goodId(a.id)) return INVALID_ID;
        const body = scheduleBody(a, false);
        if (!body) return INVALID_FORM;
        return asHuman('schedule.save', (h) => call('PATCH', item(a.id as string), body, true, h));
      }
      const body = scheduleBody(a, true);
      if (!body) return INVALID_FORM;
      return asHuman('schedule.save', (h) => call('POST', '/schedules', body, false, h));
    },
    async toggle(id: unknown, enabled: unknown): Promise<BridgeAnswer> {
      if (!goodId(id)) return INVALID_ID;
      // Anything but a literal `true` switches the task off, and that path skips the confirmation.
      if (enabled === true) return asHuman('schedule.toggle', (h) => call('PATCH', item(id), { enabled: true }, true, h));
      return call('PATCH', item(id), { enabled: false }, true);
    },
    async run(id: unknown): Promise<BridgeAnswer> {
      if (!goodId(id)) return INVALID_ID;
      return asHuman('schedule.run', (h) => call('POST', `${item(id)}/run`, {}, true, h));
    },
    remove: async (id: unknown): Promise<BridgeAnswer> => (goodId(id) ? call('DELETE', item(id), undefined, true) : INVALID_ID),
    runs: async (id: unknown): Promise<BridgeAnswer> => (goodId(id) ? call('GET', `${item(id)}/runs`, undefined, true) : INVALID_ID),
    async accept(input: unknown): Promise<BridgeAnswer> {
      const body = acceptBody(input);
      if (!body) return fail(400, 'invalid_form', 'Предложение не найдено');
      return asHuman('schedule.accept', (h) => call('POST', '/schedules', body, false, h));
    },
    register(r: BridgeRegistry): void {
      // A payload that is not a record becomes `{}`, so its id is undefined and the method answers
      // INVALID_ID.
      const a = (p: unknown): Rec => (isRec(p) ? p : {});
      r.handle('scheduleList', () => api.list());
      r.handle('scheduleSave', (p) => api.save(p));
      r.handle('scheduleToggle', (p) => api.toggle(a(p).id, a(p).enabled));
      r.handle('scheduleRun', (p) => api.run(a(p).id));
      r.handle('scheduleDelete', (p) => api.remove(a(p).id));
      r.handle('scheduleRuns', (p) => api.runs(a(p).id));
      r.handle('scheduleAccept', (p) => api.accept(p));
    },
  };
  return api;
}
