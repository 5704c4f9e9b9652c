// Orphan turns left with the engine after a broken link, the closed failure classes of a failed
// turn, and the tool that was open when the engine client's watchdog stopped a turn.
import type { ErrorInfo } from '../bridge/tables/wire.js';
import type { EnginePort } from './engine-port.js';
import { isRecord as isRec } from '../lib/shared/guard.js';
import { openToolOf, runtimeBusy, TOOL_MAX } from '../lib/engine-runtime.js';

export { openToolOf, runtimeBusy };

export type { ErrorInfo };

/**
 * An engine that answers at once is asked up to 16 times in waitMs, at 0, 3, … 45 s, and up to 6
 * times in stopConfirmMs.
 */
export const ПРЕДЕЛЫ = Object.freeze({ waitMs: 45_000, pollMs: 3000, stopConfirmMs: 15_000 });

/**
 * A wait's deadline is looked at only between questions, so one slow answer can carry the wait
 * past it by up to about this long.
 */
const RESUME_LIMIT_MS = 15_000;
const INTERRUPT_LIMIT_MS = 15_000;

/**
 * A code mapped to 'unknown' ends up like a code the table lacks: no layer of its own, and
 * retryable only if the error's surface says so.
 */
export const ENGINE_CODE_CLASS: Readonly<Record<string, string>> = Object.freeze({
  rate_limit: 'rate_limited',
  upstream_rate_limit: 'rate_limited',
  overloaded: 'provider_overload',
  server_error: 'provider_5xx',
  empty_response: 'provider_5xx',
  invalid_response: 'provider_5xx',
  incomplete_response: 'provider_5xx',
  timeout: 'provider_silent',
  stream_drop: 'stream_drop',
  truncated: 'truncated',
  auth: 'auth_expired',
  auth_permanent: 'auth_expired',
  billing: 'balance_empty',
  billing_unverified: 'balance_empty',
  content_policy_blocked: 'model_refusal',
  provider_policy_blocked: 'model_refusal',
  context_overflow: 'chat_full',
  payload_too_large: 'chat_full',
  chat_full: 'chat_full',
  model_not_found: 'unknown',
  format_error: 'unknown',
  disk_full: 'unknown',
  unknown: 'unknown',
  loop_error: 'engine_died',
  interpreter_shutdown: 'engine_died',
  session_busy: 'engine_busy',
  agent_init_failed: 'engine_start_failed',
  // the core's own codes
  needs_reconciliation: 'provider_unknown',
  provider_result_unknown: 'provider_unknown',
  model_refusal: 'model_refusal',
  compaction_timeout: 'engine_stuck',
  turn_guard: 'engine_stuck',
  turn_hard_cap: 'runaway_time',
  engine_exit: 'engine_died',
  engine_link_lost: 'engine_link_lost',
  engine_busy: 'engine_busy',
  rpc_timeout: 'engine_start_failed',
  engine_start: 'engine_start_failed',
  network: 'client_offline',
});

/**
 * Keep each class under a single layer: the inversion below would let the later one win without
 * notice. 'unknown' is left out so that errorInfoOf can take the layer from the surface.
 */
const LAYERS: Record<string, readonly string[]> = {
  provider: ['stream_drop', 'provider_5xx', 'provider_overload', 'provider_silent', 'rate_limited', 'provider_unknown', 'truncated', 'model_refusal'],
  runtime: ['engine_died', 'engine_link_lost', 'engine_start_failed', 'engine_stuck', 'engine_busy', 'loop', 'runaway_time', 'chat_full'],
  client: ['client_offline', 'machine_sleep', 'app_quit', 'user_stop'],
  auth: ['auth_expired'],
  billing: ['balance_empty', 'cost_limit', 'tariff_locked'],
};

/**
 * Turns the lists round into class → layer, for example 'stream_drop' → 'provider'.
 */
export const CLASS_LAYER: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(LAYERS).flatMap(([layer, classes]) => classes.map((c) => [c, layer]))),
);

/** Ordered: the first matching row wins; a null code ends the search with no code. */
const TEXT_CODE: readonly [RegExp, string | null][] = [
  [/остановлено пользователем|messageabortederror/i, null],
  [/ход шёл дольше 3 часов/i, 'turn_hard_cap'],
  [/^ход остановлен: /i, 'turn_guard'],
  [/has grown too large to send|grown too large|compression is temporarily paused|слишком много фото и переписки/i, 'chat_full'],
  [/неожиданно завершился|завершился при запуске/i, 'engine_exit'],
  [/соединение с движком агента разорвано/i, 'engine_link_lost'],
  [/предыдущая задача ещё выполняется|ещё выполняет предыдущую задачу/i, 'engine_busy'],
  [/таймаут RPC/i, 'rpc_timeout'],
  [/таймаут запуска движк|таймаут подключения к движк|движок агента не подключён/i, 'engine_start'],
  [/(?<![\p{L}\p{N}_])429(?![\p{L}\p{N}_])|\brate-?limited/iu, 'rate_limit'],
  [/enotfound|eai_again|connection error|connection refused|econnrefused|network is unreachable/i, 'network'],
  [/didn't respond in time|\btimed? ?out/i, 'timeout'],
  [/peer closed connection|incomplete chunked read|stream ended prematurely|connection broken/i, 'stream_drop'],
];

/**
 * A null result means either a stop by the person or no matching row; the caller can't tell the
 * two apart. Anything but a string is read as empty text.
 */
export function codeOfText(message: unknown): string | null {
  const text = typeof message === 'string' ? message : '';
  // The patterns carry no `g` flag, so `test` keeps no position between calls and the shared table
  // can be reused.
  for (const [re, code] of TEXT_CODE) if (re.test(text)) return code;
  return null;
}

/**
 * Settles the code first, then derives class, retryable and layer from it, so the order of the
 * steps matters. Null means there is no failure to show: not an object, an abort, or an error that
 * threw while being read.
 */
export function errorInfoOf(err: unknown): ErrorInfo | null {
  try {
    if (!isRec(err)) return null;
    // Comes before the code is read: an AbortError that carries the code 'timeout' is still a
    // stop.
    if (typeof err.name === 'string' && /abort/i.test(err.name)) return null;
    const surface = isRec(err.surface) ? err.surface : null;
    const text = typeof err.message === 'string' ? err.message : '';
    const reconcile = err.needs_reconciliation === true;
    // Pending reconciliation outranks the engine's own code, and the surface code below fills in
    // only when both are absent.
    let code: string | null = reconcile ? 'needs_reconciliation' : typeof err.code === 'string' && err.code ? err.code : null;
    if (!code && surface && typeof surface.code === 'string' && surface.code) code = surface.code;
    const textCode = codeOfText(text);
    // The text supplies a missing code, but replaces an existing one only when that is the vague
    // 'timeout' or 'unknown' and the text points to the network. 'billing' with 'Connection
    // refused' stays 'billing'.
    if (!code || ((code === 'timeout' || code === 'unknown') && textCode === 'network')) code = textCode ?? code;
    // Unlike the network text, this one overrides any engine code except a pending reconciliation.
    if (textCode === 'chat_full' && !reconcile) code = 'chat_full';
    if (!code) code = 'unknown';
    // An own-key test, because a code such as 'constructor' would otherwise find an inherited
    // member.
    const cls = Object.hasOwn(ENGINE_CODE_CLASS, code) ? ENGINE_CODE_CLASS[code]! : 'unknown';
    let retryable: boolean;
    // These three refuse a retry whatever the surface says; after them the surface decides, and
    // without it every known class is retryable.
    if (reconcile || err.retryable === false || cls === 'chat_full') retryable = false;
    else if (surface && typeof surface.retryable === 'boolean') retryable = surface.retryable;
    else retryable = cls !== 'unknown';
    const layer = CLASS_LAYER[cls] ?? (surface && typeof surface.layer === 'string' && surface.layer ? surface.layer : 'none');
    const info: ErrorInfo = { code, class: cls, layer, retryable };
    if (typeof err.tool === 'string' && err.tool) info.tool = err.tool.slice(0, TOOL_MAX);
    return info;
  } catch {
    return null;
  }
}

/** The engine client's chat record, as far as this module reads and writes it. */
export interface GuardChat {
  id: string;
  runtime?: string | null;
  /**
   * This module only clears the mark, and only after the engine has answered that it is idle.
   */
  runtimeRecoveredBusy?: boolean;
  turnDone?: unknown;
  /**
   * Must be on the same millisecond scale as GuardClock.now, since the two are compared.
   */
  lastEngineSeen?: number;
  lastProgressSeen?: number;
  tools?: Map<string, GuardTool> | Record<string, GuardTool>;
}

interface GuardTool {
  tool?: unknown;
  state?: { status?: unknown; title?: unknown } | null;
}

/** What the settling asks of the engine client. */
export type GuardEngine = Pick<EnginePort, 'rpc' | 'bindRuntime' | 'turnActive' | 'noteSelfTurn'>;

/**
 * `now` must advance while `sleep` runs, or waitIdle would never reach its deadline.
 */
export interface GuardClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: GuardClock = {
  now: () => Date.now(),
  // unref keeps a pending poll from holding the Node process open; the optional call covers timers
  // that have no such method.
  sleep: (ms) => new Promise((r) => setTimeout(r, ms).unref?.()),
};

export function orphanSpoke(s: GuardChat | null | undefined, since: number): boolean {
  if (!s) return false;
  // Missing or non-numeric stamps count as 0, so `since` has to be above zero for silence to read
  // as silence.
  return Math.max(Number(s.lastEngineSeen) || 0, Number(s.lastProgressSeen) || 0) >= since;
}

const ownTurnAlive = (e: GuardEngine, s: GuardChat) => Boolean(s.turnDone) || e.turnActive(s.id);

/** One resume question: true busy, false idle, null when the engine did not answer. */
async function askBusy(e: GuardEngine, s: GuardChat): Promise<boolean | null> {
  try {
    const r = await e.rpc('session.resume', { session_id: s.id, cols: 200, source: 'desktop', lazy: true }, RESUME_LIMIT_MS);
    const rid = isRec(r) ? (r.session_id ?? r.id) : undefined;
    // The answer may name a new runtime id. Binding it here matters later: the interrupt is
    // addressed to s.runtime.
    if (rid != null && rid !== '' && String(rid) !== s.runtime) e.bindRuntime(s, String(rid));
    return runtimeBusy(r);
  } catch {
    return null;
  }
}

async function waitIdle(e: GuardEngine, s: GuardChat, ms: number, clock: GuardClock): Promise<boolean> {
  const deadline = clock.now() + ms;
  for (;;) {
    // Only a clear false ends the wait; null, an engine that did not answer, counts as not idle.
    // The question comes before the deadline test, so at least one is always asked.
    if ((await askBusy(e, s)) === false) return true;
    if (clock.now() + ПРЕДЕЛЫ.pollMs > deadline) return false;
    await clock.sleep(ПРЕДЕЛЫ.pollMs);
  }
}

export type SettleOutcome = 'idle' | 'stopped' | 'own_turn' | 'alive' | 'busy';

/** Before a send on a resume-busy chat: true when the send may go. */
export async function settleRecoveredBusy(
  e: GuardEngine,
  s: GuardChat | null | undefined,
  o: { clock?: GuardClock; onOutcome?(outcome: SettleOutcome): void } = {},
): Promise<boolean> {
  const clock = o.clock ?? realClock;
  if (!s || !s.runtimeRecoveredBusy) return true;
  // Reports the outcome and passes the verdict through; a throwing listener can't change whether
  // the send goes.
  const done = (outcome: SettleOutcome, go: boolean) => {
    try {
      o.onOutcome?.(outcome);
    } catch {
      /* a report only */
    }
    return go;
  };
  if (ownTurnAlive(e, s)) return done('own_turn', false);
  // Taken before the wait, so any sign of life during it counts for the orphan.
  const since = clock.now();
  if (await waitIdle(e, s, ПРЕДЕЛЫ.waitMs, clock)) {
    s.runtimeRecoveredBusy = false;
    return done('idle', true);
  }
  // Asked again because the wait can last 45 s or more, and a turn of the core's own begun
  // meanwhile must not be interrupted below.
  if (ownTurnAlive(e, s)) return done('own_turn', false);
  if (orphanSpoke(s, since)) {
    try {
      e.noteSelfTurn(s);
    } catch {
      /* the orphan stays someone's running work either way */
    }
    return done('alive', false);
  }
  try {
    // Reads s.runtime only now, after the questions above may have re-bound it.
    await e.rpc('session.interrupt', { session_id: s.runtime }, INTERRUPT_LIMIT_MS);
  } catch {
    /* the confirmation wait below decides */
  }
  if (await waitIdle(e, s, ПРЕДЕЛЫ.stopConfirmMs, clock)) {
    s.runtimeRecoveredBusy = false;
    return done('stopped', true);
  }
  // The mark is kept, so a later send tries the settling afresh.
  return done('busy', false);
}

/** After a stop of a chat with no turn of its own: true when the busy mark was cleared. */
export async function clearRecoveredBusyAfterStop(e: GuardEngine, s: GuardChat | null | undefined, o: { clock?: GuardClock } = {}): Promise<boolean> {
  if (!s || !s.runtimeRecoveredBusy || ownTurnAlive(e, s)) return false;
  // The own-turn test is repeated after the await: the idle answer may be older than a turn that
  // has started since.
  if ((await waitIdle(e, s, ПРЕДЕЛЫ.stopConfirmMs, o.clock ?? realClock)) && !ownTurnAlive(e, s)) {
    s.runtimeRecoveredBusy = false;
    return true;
  }
  return false;
}
