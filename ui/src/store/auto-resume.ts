/*
 * Decides whether an interrupted turn continues without the user, and supplies the status texts,
 * connection-loss tracking and telemetry fields around that. autoResumePlan turns a failure class,
 * the flags and the count of earlier continuations into a go or a refusal with its reason;
 * autoResumeDecision wraps it for turns picked up later, adding their age and origin. Texts and
 * tracker are computed from values and times passed in, so they can be recomputed at will. The one
 * variable the module keeps is the resume handler, which must be set before runResumeHandler has
 * an effect.
 */
import { FAILURE_KINDS, isFailureClass, type ResumeKind } from '../../../src/lib/shared/turn-failures.js';
import { failureKindRecord } from './turn-recovery.js';
import { ownEntry } from './own-key.js';

export interface StabFlags {
  autoResume: boolean;
  status: boolean;
  autoResumeMax: number;
  autoResumeFreshMin: number;
}

/**
 * The first wait is for the first continuation, the second for each later one.
 */
export const AUTO_RESUME_DELAYS = [3000, 20000] as const;
export const AUTO_RESUME_SLOW_MS = 60000;
export const AUTO_RESUME_COUNTDOWN_MS = 5000;
/**
 * Refused before the table row is looked at. Since autoResumePlan maps an unrecognised class to
 * 'unknown', listing that here keeps new or misspelt classes from resuming.
 */
export const NO_AUTO_RESUME_KINDS = new Set([
  'balance_empty', 'auth_expired', 'cost_limit', 'tariff_locked', 'user_stop', 'loop', 'runaway_time', 'submit_lost', 'unknown', 'chat_full',
]);
export const NETWORK_WAIT_KINDS = new Set(['client_offline', 'machine_sleep']);
export const NETWORK_WAIT_POLL_MS = 10000;
export const PROBE_INTERVAL_MS = 10000;
export const NETWORK_REASONS = new Set(['gateway_unreachable', 'network_wait']);
export const PREP_PHASES = new Set(['engine', 'session', 'sandbox']);
export const AUTO_RESUME_STOP_LABEL = 'Не продолжать';
export const RECENT_RECHECK_DELAYS = [1500, 3000, 6000, 12000, 20000] as const;

/**
 * Zero, NaN, infinities and non-numbers give the fallback. A negative number passes through; for
 * the chain limit, chainLimit later raises it to 0.
 */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/**
 * Reads the flags from the stab field of a record of any shape. Both switches need a literal true,
 * so a damaged or missing record leaves resuming off.
 */
export function normalizeStabFlags(record: unknown): StabFlags {
  const stab = record && typeof record === 'object' ? (record as { stab?: unknown }).stab : undefined;
  const s = stab && typeof stab === 'object' && !Array.isArray(stab) ? (stab as Record<string, unknown>) : {};
  return {
    autoResume: s.autoResume === true,
    status: s.status === true,
    autoResumeMax: positiveOr(s.autoResumeMax, 2),
    autoResumeFreshMin: positiveOr(s.autoResumeFreshMin, 30),
  };
}

export type PlanReason =
  | 'ok' | 'flag_off' | 'server_owner' | 'user_stop' | 'forbidden_class' | 'never_replay_open'
  | 'refusal_without_steps' | 'chain_limit' | 'once_only' | 'stale';

/**
 * In a refusal auto is false, resumeKind is null and the times are 0, so reason is the part to
 * read; attempt and max are filled in only for a go.
 */
export interface AutoResumePlan {
  auto: boolean;
  delayMs: number;
  resumeKind: ResumeKind | null;
  countdownMs: number;
  reason: PlanReason;
  attempt?: number;
  max?: number;
  fromJournal?: boolean;
  reconnect?: boolean;
}

export interface PlanInput {
  cls?: unknown;
  flags?: StabFlags | null;
  chain?: number;
  owner?: 'client' | 'server';
  stopped?: boolean;
  neverReplayOpen?: boolean;
  stepsDone?: boolean;
  ageMs?: number;
}

const refuse = (reason: PlanReason): AutoResumePlan => ({ auto: false, delayMs: 0, resumeKind: null, countdownMs: 0, reason });

/**
 * Brings the setting to a whole number from 0 to 5: 9 becomes 5, 2.7 becomes 2, and a negative
 * value becomes 0, which refuses each continuation.
 */
export function chainLimit(flags: StabFlags): number {
  const max = typeof flags.autoResumeMax === 'number' && Number.isFinite(flags.autoResumeMax) && flags.autoResumeMax !== 0 ? flags.autoResumeMax : 2;
  return Math.max(0, Math.min(5, Math.floor(max)));
}

/**
 * The checks run from general to specific and the first that fails gives the reason, so their
 * order decides what is reported. Passing ageMs marks a turn that is picked up later and changes
 * both freshness and delay.
 */
export function autoResumePlan({ cls, flags, chain, owner, stopped, neverReplayOpen, stepsDone, ageMs }: PlanInput): AutoResumePlan {
  if (!flags || !flags.autoResume) return refuse('flag_off');
  if (owner === 'server') return refuse('server_owner');
  const kind = isFailureClass(cls) ? cls : 'unknown';
  const row = FAILURE_KINDS[kind];
  if (stopped || kind === 'user_stop') return refuse('user_stop');
  if (NO_AUTO_RESUME_KINDS.has(kind)) return refuse('forbidden_class');
  // Stands before the check of row.auto, so an open call that must not be repeated is reported as
  // such even for a kind that would be refused anyway.
  if (neverReplayOpen) return refuse('never_replay_open');
  if (row.auto === 'no' || row.auto === 'after_login' || row.auto === 'offer') return refuse('forbidden_class');
  if (row.auto === 'with_steps' && !stepsDone) return refuse('refusal_without_steps');
  const limit = chainLimit(flags);
  // Continuations already made. A missing or negative count is taken as 0, that is, the first
  // attempt.
  const done = Math.max(0, typeof chain === 'number' && Number.isFinite(chain) ? chain : 0);
  if (done >= limit) return refuse('chain_limit');
  // These kinds get one continuation however high the limit is. With a limit of 2, a chain of 1
  // ends here, while a chain of 2 has already stopped at chain_limit.
  if ((row.auto === 'once' || row.auto === 'with_steps') && done >= 1) return refuse('once_only');
  let countdownMs = 0;
  if (typeof ageMs === 'number') {
    const fresh = positiveOr(flags.autoResumeFreshMin, 30) * 60000;
    // Exactly the fresh age still passes: with 30 minutes, 1 800 000 ms is accepted.
    if (ageMs > fresh) return refuse('stale');
    countdownMs = AUTO_RESUME_COUNTDOWN_MS;
  }
  const slow = 'slow' in row && row.slow;
  // A countdown replaces the other waits, so a slow kind picked up later starts after 5 s and not
  // 60. Without it the wait is 60 s for slow kinds, otherwise 3 s, then 20 s.
  const delayMs = countdownMs || (slow ? AUTO_RESUME_SLOW_MS : done === 0 ? AUTO_RESUME_DELAYS[0] : AUTO_RESUME_DELAYS[1]);
  return { auto: true, delayMs, resumeKind: row.resumeKind ?? 'broken', countdownMs, reason: 'ok', attempt: done + 1, max: limit };
}

export function autoResumeDecision({
  trigger,
  cls,
  flags,
  chain,
  endedAt,
  stopped,
  now = Date.now(),
}: {
  trigger: 'journal' | 'online';
  cls?: unknown;
  flags?: StabFlags | null;
  chain?: number;
  endedAt?: number;
  stopped?: boolean;
  now?: number;
}): AutoResumePlan {
  // A missing endedAt counts as age 0, and an end in the future is held at 0. The age is a number
  // in each case, so plans made here carry the countdown.
  const ageMs = endedAt ? Math.max(0, now - endedAt) : 0;
  const plan = autoResumePlan({ cls, flags, chain, owner: 'client', stopped, ageMs });
  if (!plan.auto) return plan;
  // The origin mark picks the countdown wording in autoResumeText.
  return trigger === 'journal' ? { ...plan, fromJournal: true } : { ...plan, reconnect: true };
}

/**
 * Only a literal false means offline; an undefined online state does not cause a wait.
 */
export function needsNetworkWait(cls: unknown, online?: unknown): boolean {
  return (typeof cls === 'string' && NETWORK_WAIT_KINDS.has(cls)) || online === false;
}

/**
 * Rounds up, so 1 ms left still reads as 1 s, and a moment already past gives 0.
 */
export function secondsLeft(at: number, now: number = Date.now()): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * at is the moment the countdown ends, in the same milliseconds as now.
 */
export interface AutoResumeState {
  state: 'countdown' | 'waiting_net' | 'running' | 'failed';
  attempt?: number;
  max?: number;
  at?: number;
  endedAt?: number;
  class?: string;
  owner?: 'client';
  kind?: string;
  fromJournal?: boolean;
  reconnect?: boolean;
}

/**
 * A null stop means that no stop button text is offered; report is set just for the failed state.
 * Missing numbers read as attempt 1 of 2.
 */
export function autoResumeText(
  state: AutoResumeState | null | undefined,
  now: number = Date.now(),
): { text: string; stop: string | null; report?: boolean } | null {
  if (!state) return null;
  const attempt = state.attempt || 1;
  const max = state.max || 2;
  switch (state.state) {
    case 'countdown': {
      const n = secondsLeft(state.at ?? 0, now);
      // The journal mark is tested before the reconnect mark, so it wins if both are set.
      if (state.fromJournal) return { text: `Продолжаю прерванную задачу через ${n} с`, stop: AUTO_RESUME_STOP_LABEL };
      if (state.reconnect) return { text: `Связь вернулась — продолжаю прерванную задачу через ${n} с`, stop: AUTO_RESUME_STOP_LABEL };
      return { text: `Связь прервалась — продолжаю сам через ${n} с`, stop: 'Остановить' };
    }
    case 'waiting_net':
      return { text: 'Нет связи с интернетом — жду и продолжу сам', stop: AUTO_RESUME_STOP_LABEL };
    case 'running':
      return { text: `Продолжаю с места остановки (попытка ${attempt} из ${max})`, stop: null };
    case 'failed':
      return { text: 'Не получилось продолжить самому. Сделанное сохранено.', stop: null, report: true };
    default:
      return null;
  }
}

/**
 * A failure on the first attempt, or without an attempt number, does not count as giving up yet.
 */
export function autoResumeGaveUp(state: AutoResumeState | null | undefined): boolean {
  return Boolean(state && state.state === 'failed' && (state.attempt ?? 0) >= 2);
}

/**
 * Holds one handler for the whole module: setting another replaces it, and passing something that
 * is not a function clears it.
 */
let resumeHandler: ((arg?: unknown) => void) | null = null;

export function setResumeHandler(fn: unknown): void {
  resumeHandler = typeof fn === 'function' ? (fn as (arg?: unknown) => void) : null;
}

export function hasResumeHandler(): boolean {
  return resumeHandler !== null;
}

export function runResumeHandler(arg?: unknown): void {
  if (!resumeHandler) return;
  try {
    resumeHandler(arg);
  } catch {
    // the cancel is best effort; the line redraws from the store anyway
  }
}

// Live status line while the engine itself retries

export interface RecoveryRecord {
  phase: 'recovering';
  reason: string;
  attempt: number;
  max: number;
  delayMs: number;
}

/**
 * Gives null without a phase, the bare name for an ordinary phase, and a full record for
 * 'recovering'. A max of 0 stands for "not given", which recoveryPhaseText replaces with the
 * attempt number.
 */
export function normalizeTurnPhase(data: unknown): RecoveryRecord | string | null {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
  const phase = d && typeof d.phase === 'string' ? d.phase : '';
  if (!phase) return null;
  if (phase !== 'recovering') return phase;
  const n = (v: unknown, f: number) => (typeof v === 'number' && Number.isFinite(v) ? v : f);
  return {
    phase: 'recovering',
    reason: typeof d!.reason === 'string' ? d!.reason : '',
    attempt: n(d!.attempt, 1),
    max: n(d!.max, 0),
    delayMs: n(d!.delayMs, 0),
  };
}

const RECOVERY_TEXTS: Record<string, string> = {
  network_wait: 'Нет связи с интернетом — жду и продолжу сам',
  stream_stale: 'Модель замолчала — переспрашиваю',
  reattempt: 'Ответ модели не дошёл — запрашиваю заново',
  tool_arguments_length: 'Ответ не поместился — прошу модель писать частями',
  checkpoint_reminder: 'Сохраняю промежуточный результат',
  landing: 'Работаю долго — подвожу промежуточный итог',
  iteration_segment: 'Задача большая — перехожу к следующему этапу',
  server_settlement_pending: 'Сервер сверяет предыдущий шаг — жду',
  provider_result_pending: 'Модель ещё отвечает на прошлый запрос — жду результат',
  confirmed_provider_refusal: 'Сервер модели отказал — пробую ещё раз',
  provider_reconcile: 'Проверяю, выполнилось ли последнее действие',
  turn_paused: 'Проверяю, выполнилось ли последнее действие',
  task_completed: 'Проверяю, выполнилось ли последнее действие',
};

/**
 * An explicit phase comes before the waiting time: the "Жду ответ модели" line appears only if no
 * phase above produced a text. Null means there is nothing to show.
 */
export function recoveryPhaseText(value: unknown, { modelWaitMs }: { modelWaitMs?: number } = {}): string | null {
  const rec = value && typeof value === 'object' ? (value as Partial<RecoveryRecord>) : null;
  const phase = typeof value === 'string' ? value : rec?.phase;
  if (phase === 'engine_starting') return 'Запускаю рабочий процесс…';
  if (phase === 'recovering') {
    const a = rec?.attempt || 1;
    const m = rec?.max || a;
    // At least 1 s is shown, so a 400 ms delay does not read as 0.
    const s = Math.max(1, Math.round((rec?.delayMs ?? 0) / 1000));
    const reason = rec?.reason ?? '';
    // These two reasons are handled ahead of the table because their texts contain numbers. A
    // reason missing from the table gets the general retry text with its attempt count.
    if (reason === 'rate_limited') return `Сервер модели просит подождать — повторю через ${s} с`;
    if (reason === 'gateway_unreachable') return `Нет связи с сервером — пробую снова (попытка ${a} из ${m})`;
    return ownEntry(RECOVERY_TEXTS, reason) ?? `Сервер модели не ответил — повторяю запрос (попытка ${a} из ${m})`;
  }
  if (typeof phase === 'string' && PREP_PHASES.has(phase)) return 'Готовлю рабочее место…';
  if (typeof modelWaitMs === 'number' && modelWaitMs > 20000) {
    // Rounded before the split, so 59 600 ms becomes 60 and prints as 1:00, and 125 000 ms prints
    // as 2:05.
    const t = Math.round(modelWaitMs / 1000);
    if (t < 60) return `Жду ответ модели · ${t} с`;
    return `Жду ответ модели · ${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
  }
  return null;
}

/**
 * With statusFlag set, pulses are ignored and only real work counts as activity.
 */
export function lastActivityAt({ lastWorkAt, lastPulseAt, statusFlag }: { lastWorkAt?: number; lastPulseAt?: number; statusFlag?: boolean }): number {
  const work = lastWorkAt || 0;
  return statusFlag ? work : Math.max(work, lastPulseAt || 0);
}

// Connection-loss tracker of the status line

export interface LinkTracker {
  lostAt: number;
  backAt: number;
  reasonAt: number;
  probedAt: number;
  failAt: number;
  fails: number;
  workAt: number;
}

export function newLinkTracker(workAt = 0): LinkTracker {
  return { lostAt: 0, backAt: 0, reasonAt: 0, probedAt: 0, failAt: 0, fails: 0, workAt };
}

export function isNetworkReason(reason: unknown): boolean {
  return typeof reason === 'string' && NETWORK_REASONS.has(reason);
}

/**
 * Folds one observation into the tracker and returns a copy, so the caller has to keep the result.
 * One call may carry new work, a network reason and a probe result together; they are applied in
 * that order.
 */
export function trackLinkLoss(
  tracker: LinkTracker | null | undefined,
  { now = Date.now(), workAt, reason, probeOk }: { now?: number; workAt?: number; reason?: unknown; probeOk?: boolean },
): LinkTracker {
  const t: LinkTracker = { ...(tracker ?? newLinkTracker()) };
  // Newer work proves the link is alive, so the loss and the run of failures are cleared at once,
  // without the "link is back" message. probedAt stays, which keeps the probe rhythm.
  if (typeof workAt === 'number' && workAt > t.workAt) {
    Object.assign(t, { workAt, lostAt: 0, reasonAt: 0, backAt: 0, failAt: 0, fails: 0 });
  }
  if (isNetworkReason(reason)) {
    t.reasonAt = now;
    // Takes the earliest known sign of trouble: a loss already marked, then the first failed
    // probe, then now.
    t.lostAt = t.lostAt || t.failAt || now;
    t.backAt = 0;
  }
  if (probeOk === false) {
    t.probedAt = now;
    if (t.fails === 0) t.failAt = now;
    t.fails += 1;
    // One failed probe may be chance; the second confirms the loss, dated from the first so the
    // shown duration is right.
    if (!t.lostAt && t.fails >= 2) t.lostAt = t.failAt;
    if (t.lostAt) t.backAt = 0;
  } else if (probeOk === true) {
    t.probedAt = now;
    t.fails = 0;
    t.failAt = 0;
    // A probe can succeed while the engine still reports network trouble, so a loss outlives good
    // probes for 35 s after the latest network reason.
    if (t.lostAt && (!t.reasonAt || now - t.reasonAt > 35000)) {
      t.lostAt = 0;
      t.reasonAt = 0;
      t.backAt = now;
    }
  }
  if (t.backAt && now - t.backAt > 8000) t.backAt = 0;
  return t;
}

/**
 * A probe is due once work has been silent for 10 s, and then 10 s after the previous probe.
 * Without any recorded work the answer is no.
 */
export function probeDue(tracker: LinkTracker | null | undefined, now: number = Date.now()): boolean {
  if (!tracker || !tracker.workAt || now - tracker.workAt < 10000) return false;
  return now - tracker.probedAt >= PROBE_INTERVAL_MS;
}

/**
 * Whole seconds, rounded down: 59 999 ms is "59 с" and 65 000 ms is "1 мин 05 с". A non-finite
 * duration reads as 0.
 */
export function lostForText(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s < 60) return `${s} с`;
  return `${Math.floor(s / 60)} мин ${String(s % 60).padStart(2, '0')} с`;
}

export function linkWaitText(tracker: LinkTracker | null | undefined, now: number = Date.now()): string | null {
  if (!tracker) return null;
  // Losses shorter than 12 s are not shown, so a brief drop does not make the status line flicker.
  if (tracker.lostAt && now - tracker.lostAt >= 12000) return `Нет связи с сервером — жду и продолжу сам · ${lostForText(now - tracker.lostAt)}`;
  // Checks the 8 s again, because the tracker clears backAt only when it is next updated.
  if (!tracker.lostAt && tracker.backAt && now - tracker.backAt <= 8000) return 'Связь вернулась, продолжаю';
  return null;
}

// Telemetry and timing

export function failureEventProps(p: {
  cls?: unknown;
  action?: string;
  attempt?: number;
  outcome?: string;
  surface?: string;
  tool?: string;
  silentS?: number;
  waitS?: number;
  ref?: string;
  model?: string;
}): Record<string, string | number> {
  const row = failureKindRecord(p.cls);
  const cut = (v: unknown) => String(v).slice(0, 64);
  const out: Record<string, string | number> = {
    kind: cut(('kind' in row && row.kind) || row.cls),
    layer: row.layer || 'none',
    surface: cut(p.surface ?? 'desktop'),
  };
  for (const key of ['action', 'outcome', 'tool', 'ref', 'model'] as const) if (p[key] !== undefined && p[key] !== null) out[key] = cut(p[key]);
  if (typeof p.attempt === 'number' && Number.isFinite(p.attempt)) out.attempt = p.attempt;
  if (typeof p.silentS === 'number' && Number.isFinite(p.silentS)) out.silent_s = Math.round(p.silentS);
  if (typeof p.waitS === 'number' && Number.isFinite(p.waitS)) out.wait_s = Math.round(p.waitS);
  return out;
}

/**
 * Returns when the user asked, if that can be tied to this turn, otherwise when the turn started;
 * 0 means no turn.
 */
export function turnAskTime(session: { turnStartedAt?: number; turnAskedAt?: number; turnAskedFor?: number } | null | undefined): number {
  const start = session?.turnStartedAt || 0;
  if (!start) return 0;
  const asked = session?.turnAskedAt ?? 0;
  // The ask must be recorded for exactly this start, lie no later than it and be at most 15
  // minutes older. With a start of 1 000 000 and an ask at 990 000 the result is 990 000.
  if (asked > 0 && session?.turnAskedFor === start && asked <= start && start - asked <= 900000) return asked;
  return start;
}
