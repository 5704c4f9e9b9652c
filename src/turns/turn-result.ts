/*
 * Reduces the messages of a finished turn to one outcome. The list is scanned for its first
 * non-null `info.error`; finding none means success. Otherwise the same raw error is read
 * separately for its words, its typed body and, with `guard` on, its failure class, and those
 * readings fill the optional fields of the result. The text and body readers catch their own
 * exceptions, so a malformed error still gives a usable record. Nothing is kept between calls; a
 * limit record leaves only through the `rememberTaskLimit` callback.
 */
import { errorInfoOf } from './turn-guard.js';
import type { TurnLimit, TurnResult } from '../bridge/tables/wire.js';
import { isRecord as isRec } from '../lib/shared/guard.js';

export type { TurnLimit, TurnResult };

// The one record the page gets for a finished turn: success, a stop, or a failure with what the page
// needs to choose its banner and its next action. Plus the readable text and the structured gateway
// body of an error in whatever form it arrives.

type Rec = Record<string, unknown>;
const UNKNOWN = 'неизвестная ошибка';



const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function responseBody(e: Rec): unknown {
  return e.responseBody ?? (isRec(e.data) ? e.data.responseBody : undefined);
}

export function errText(e: unknown): string {
  try {
    if (e === null || e === undefined) return UNKNOWN;
    if (typeof e === 'string') return e;
    if (!isRec(e) && !(e instanceof Error)) return String(e);
    const r = e as Rec;
    const data = isRec(r.data) ? r.data : {};
    const dataErr = isRec(data.error) ? data.error : {};
    const err = isRec(r.error) ? r.error : {};
    // Empty strings count as missing, so the next source is tried: `{ message: '', error: {
    // message: 'quota' } }` gives `quota`.
    const direct = nonEmpty(data.message) ?? nonEmpty(r.message) ?? nonEmpty(dataErr.message) ?? nonEmpty(err.message);
    if (direct) return direct;
    const body = responseBody(r);
    if (typeof body === 'string') {
      try {
        const j = JSON.parse(body);
        const m = isRec(j) && isRec(j.error) ? nonEmpty(j.error.message) : null;
        if (m) return m;
      } catch {
        /* shown whole below */
      }
      // Reached when the body is not JSON or has no `error.message`; a body of only whitespace
      // falls through to the error's name.
      if (body.trim()) return body;
    }
    return nonEmpty(r.name) ?? UNKNOWN;
  } catch {
    return UNKNOWN;
  }
}

export function errPayload(e: unknown): Rec | null {
  try {
    if (!isRec(e) && !(e instanceof Error)) return null;
    const r = e as Rec;
    // A non-null `data.error` hides `error`; if the chosen one lacks a non-empty `type`, the JSON
    // body is tried instead.
    const first = (isRec(r.data) ? r.data.error : undefined) ?? r.error;
    if (isRec(first) && nonEmpty(first.type)) return first;
    const body = responseBody(r);
    if (typeof body !== 'string') return null;
    const j = JSON.parse(body);
    return isRec(j) && isRec(j.error) && nonEmpty(j.error.type) ? j.error : null;
  } catch {
    return null;
  }
}

const numOr = (v: unknown, dflt: number): number => {
  // `Number('')` is 0, so a blank string is turned into NaN first and gets the default.
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : dflt;
};

export interface TurnResultOptions {
  /** The `guard` key of the turn-stability feature object. */
  guard?: boolean;
  rememberTaskLimit?(record: Rec): void;
}

export function turnResult(msgs: unknown, o: TurnResultOptions = {}): TurnResult {
  const list: unknown[] = Array.isArray(msgs) ? msgs : msgs ? [msgs] : [];
  let error: unknown;
  for (const m of list) {
    const info = isRec(m) && isRec(m.info) ? m.info : null;
    if (info && info.error !== undefined && info.error !== null) {
      error = info.error;
      break;
    }
  }
  if (error === undefined) return { ok: true };
  // An error that is a plain string leaves this empty, so it yields text but none of the flags
  // below.
  const e = isRec(error) ? error : {};
  const aborted = typeof e.name === 'string' && /abort/i.test(e.name);
  const out: TurnResult = { ok: false, aborted, error: errText(error) };
  if (!aborted && o.guard) {
    const info = errorInfoOf(error);
    if (info) out.errorInfo = info;
  }
  // A refusal is tested first, so it never also asks for reconciliation.
  if (e.code === 'model_refusal') {
    out.retryable = false;
    out.refused = true;
  } else if (e.retryable === false || e.needs_reconciliation) {
    out.retryable = false;
    out.needs_reconciliation = true;
    out.error_code = typeof e.error_code === 'string' ? e.error_code : null;
  }
  const body = errPayload(error);
  if (body?.type === 'turn_limit' && body.task_token !== undefined && body.task_token !== null && body.task_token !== '') {
    // A throwing callback must not cost the page its result.
    try {
      o.rememberTaskLimit?.(body);
    } catch {
      /* a memo only */
    }
    // Numeric strings are accepted for the tiers and `spent` (`"2"` becomes 2), but a balance that
    // is not a finite number becomes null, which keeps an unknown balance distinct from 0.
    out.limit = {
      tier: numOr(body.tier, 0),
      nextTier: numOr(body.next_tier, 0),
      spent: numOr(body.spent, 0),
      balance: typeof body.balance === 'number' && Number.isFinite(body.balance) ? body.balance : null,
      token: String(body.task_token),
    };
  }
  if (body?.type === 'task_completed') out.taskClosed = true;
  return out;
}
