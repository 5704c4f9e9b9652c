/*
 * Brings a finished turn to rest: it updates the chat, tells the person, reports the outcome,
 * closes the ticket and may plan an automatic continuation. finishTurn counts overlapping ends
 * around turnEnd, which runs its steps in order and asks superseded after its waits whether the
 * result still belongs to the chat's ticket. A continuation passes through the chat's autoResume
 * state, from waiting_net or countdown to running or failed, and interrupted turns from the
 * journal join the same countdown. The failure texts are plain functions that share one page-wide
 * metrics sink.
 */
import { isFailureClass } from '../../../src/lib/shared/turn-failures.js';
import { autoResumeDecision, autoResumePlan, failureEventProps, NETWORK_WAIT_POLL_MS, normalizeStabFlags, type StabFlags } from '../store/auto-resume.js';
import { sameBillingTicket } from '../store/chat-titles.js';
import { isModelRefusal, isTariffLockedText, modelNotInTariffText, userErrorText } from '../store/error-texts.js';
import { balanceBucket } from '../store/startup.js';
import { classifyTurnFailure, failureClassOf, isLatinOnlyText } from '../store/turn-recovery.js';
import type { SessionState } from '../store/types.js';
import { call, listen, quiet } from './bridge.js';
import type { ChatRecords } from './chat-records.js';
import { lastAssistantId } from './chat-records.js';
import { guard, type ActionsDeps } from './deps.js';
import { announce } from '../store/tip-labels.js';
import { ownEntry } from '../store/own-key.js';
import { isDialogSid, normalizeTaskId, retryFlagsOf, type Frame } from './frame.js';
import type { SessionEvents } from './session-events.js';
import type { Toasts } from './toasts.js';
import type { TurnState } from './turn-state.js';

// The end of a turn the page sent: the result is checked against the chat's
// current ticket, the chat reloaded, its status and failure text set, the
// person told, and a continuation planned when the stability switches allow.

export const RESUME_TEXTS = {
  limit: 'Продолжай задачу с места, где она остановилась.',
  unlimited: 'Продолжай задачу с места, где она остановилась, и доведи её до конца.',
  coins: 'Продолжай задачу с места, где она остановилась из-за нехватки зольтов.',
  broken: 'Продолжай задачу с места, где она прервалась.',
  overload: 'Продолжай задачу с места, где она остановилась из-за перегрузки провайдера.',
  truncated: 'Продолжай задачу с места, где ответ оборвался по лимиту длины; большие файлы пиши частями.',
  restarted: 'Продолжай задачу с места, где она прервалась из-за перезапуска рабочего окружения.',
} as const;
export type ResumeTextKind = keyof typeof RESUME_TEXTS;

/** What the screen reader hears when the person stopped a turn. */
export const STOPPED_STATUS = 'Задача остановлена';
export const ERR_CONNECTION = 'Связь с сервером прервалась.';
export const ERR_OVERLOAD = 'Модель сейчас перегружена у провайдера.';
export const ERR_TRUNCATED = 'Шаг не поместился в лимит длины ответа.';
const SAVED_CONTINUE = 'Сделанное сохранено — нажмите «Продолжить задачу», и работа пойдёт дальше с этого места.';
export const DEADLINE_CONFIRMED_NOTE = 'Достигнут предел времени задачи. Остановка движка и помощников подтверждена.';
export const DEADLINE_NOTE = 'Достигнут предел времени задачи.';

export function resumeKindOf(text: unknown): ResumeTextKind | null {
  const t = typeof text === 'string' ? text.trim() : '';
  // Only the whole phrase matches, apart from spaces at the ends; a phrase with one more word is
  // the person's own text and gives null.
  for (const [kind, phrase] of Object.entries(RESUME_TEXTS)) if (phrase === t) return kind as ResumeTextKind;
  return null;
}

/**
 * Read from the top and the first match wins, so order matters: a text with both "504" and
 * "overload" shows the gateway text.
 */
const TEXT_RULES: Array<[RegExp, string | ((t: string) => string)]> = [
  [/401|unauthoriz|x-api-key/i, 'Сессия входа истекла. Выйдите из аккаунта и войдите заново.'],
  [/504|gateway time/i, 'Сервер моделей не ответил вовремя. Повторите запрос.'],
  [/^ход остановлен: /i, (t) => `${t.slice(0, 200)}. ${SAVED_CONTINUE}`],
  [
    /таймаут хода/i,
    'Ход остановлен сторожем времени, движок мог доработать в фоне — результат ниже в ленте. Если работа не закончена, нажмите «Продолжить задачу».',
  ],
  [
    /Задача уже завершена|task_completed/i,
    'Ход остановлен: счёт этой задачи на сервере уже закрыт. Сделанное сохранено — нажмите «Продолжить задачу», работа пойдёт дальше с этого места.',
  ],
  [
    /обрезан лимитом длины вывода|remained truncated after \d+ continuation|response truncated due to output length|не поместился в лимит длины даже после/i,
    `${ERR_TRUNCATED} Сделанное сохранено — нажмите «Продолжить задачу», и она пойдёт дальше с места обрыва.`,
  ],
  [/overload/i, `${ERR_OVERLOAD} Такое бывает в пиковые часы. Сделанное сохранено — подождите минуту и нажмите «Продолжить задачу».`],
  [
    /api call failed|connection error|apiconnectionerror|econnreset|etimedout|socket hang up|network error|соединение с движком|разорван/i,
    `${ERR_CONNECTION} Сделанное сохранено — нажмите «Продолжить задачу», и она пойдёт дальше с этого места.`,
  ],
];

export function errorKindOf(error: unknown): string {
  const t = typeof error === 'string' ? error : '';
  // An empty error and one that is not a string share the kind 'silent'.
  if (!t) return 'silent';
  // The tests run from special to general and the first hit decides. "504 network error" is a
  // gateway_timeout, since the network rule comes last.
  if (isTariffLockedText(t)) return 'tariff';
  if (/401|unauthoriz|x-api-key/i.test(t)) return 'auth';
  if (/504|gateway time/i.test(t)) return 'gateway_timeout';
  if (/^ход остановлен: |таймаут хода/i.test(t)) return 'watchdog';
  if (isModelRefusal(t)) return 'refusal';
  const rules: Array<[RegExp, string]> = [
    [/Задача уже завершена|task_completed/i, 'task_closed'],
    [/обрезан лимитом длины|remained truncated|truncated due to output length/i, 'truncated'],
    [/overload/i, 'overloaded'],
    [/недостаточно|баланс|insufficient/i, 'balance'],
    [/network|fetch failed|ENOTFOUND|ECONNREFUSED|ETIMEDOUT/i, 'network'],
  ];
  for (const [re, kind] of rules) if (re.test(t)) return kind;
  return 'other';
}

interface ShownErrorMetrics {
  track(name: string, props: Record<string, unknown>): void;
  balance(): unknown;
}

// The failure texts are read by many actions without their deps; the turn end, made once per
// page, says where what they showed is counted.
let shownErrorMetrics: ShownErrorMetrics | null = null;

/**
 * One sink serves the whole page: a later call replaces the earlier one, and null stops the
 * counting.
 */
export function countShownErrors(metrics: ShownErrorMetrics | null): void {
  shownErrorMetrics = metrics;
}

/** The failure text shown in the chat for a turn's error; unless silent, it is counted. */
export function turnErrorText(error: unknown, { silent = false, info = null }: { silent?: boolean; info?: unknown } = {}): string {
  const t = typeof error === 'string' ? error : error === undefined || error === null ? '' : String(error);
  // With silent set there is no sink, so the counting below, note and offered included, does
  // nothing; the text returned is the same.
  const metrics = silent ? null : shownErrorMetrics;
  const note = (name: string, props: Record<string, unknown>) => guard(() => metrics?.track(name, props));
  if (metrics) {
    const kind = errorKindOf(t);
    note('error_shown', { kind });
    if (kind === 'balance') guard(() => metrics.track('balance_low', { balance_bucket: balanceBucket(metrics.balance()), where: 'turn_error' }));
  }
  // Records that the person was offered a way on. The outcome is 'pending' because it is not known
  // when the text is shown.
  const offered = (cls: unknown, tool?: unknown) =>
    note('turn_recovery', failureEventProps({ cls, action: 'button', outcome: 'pending', tool: typeof tool === 'string' && tool ? tool : undefined }));
  if (!t) return 'Модель не ответила. Повторите запрос.';
  const cls = failureClassOf(t, info);
  // Comes before the general rules and needs no structured info, so a full chat gets its own text
  // even from the bare message.
  if (cls === 'chat_full') {
    offered('chat_full');
    return classifyTurnFailure(t, info).text;
  }
  // When the engine gave a known class, that class is preferred to matching words. A failure that
  // is neither recoverable nor has that button falls through to the text rules.
  if (info && cls !== 'unknown') {
    const f = classifyTurnFailure(t, info);
    if (f.recoverable || f.button === 'Написать агенту') {
      offered(f.cls, (info as { tool?: unknown }).tool);
      return f.text;
    }
  }
  if (isTariffLockedText(t)) return modelNotInTariffText();
  for (const [re, shown] of TEXT_RULES) if (re.test(t)) return typeof shown === 'string' ? shown : shown(t);
  const f = classifyTurnFailure(t, info);
  // For an unknown class the general recovery text replaces only messages in Latin letters alone;
  // others go on to userErrorText, which keeps what they say.
  if (f.recoverable && (f.cls !== 'unknown' || isLatinOnlyText(t))) {
    offered(f.cls);
    return f.text;
  }
  return userErrorText(t).slice(0, 300);
}

export interface TurnResult {
  ok?: boolean;
  aborted?: boolean;
  error?: string;
  errorInfo?: Record<string, unknown> | null;
  refused?: boolean;
  retryable?: boolean;
  needs_reconciliation?: boolean;
  limit?: unknown;
  taskClosed?: boolean;
  stopReason?: string;
  taskId?: string;
  best?: unknown;
  [key: string]: unknown;
}

export interface InterruptedTurn {
  sid: string;
  taskId?: string;
  startedAt?: number;
  endedAt?: number;
  class: string;
}

export interface TurnEndHooks {
  findChatRow(sid: string): Promise<unknown>;
  refreshFileStats(sid: string): Promise<unknown>;
  refreshLastTurnFiles(sid: string): Promise<unknown>;
  schedulePublish(): void;
  /** The turn's result files to the cloud library. */
  publishTurnToLibrary(sid: string): void;
  loadUndoPoint(sid: string): Promise<unknown>;
  noteLimitPending(sid: string): void;
  endTaskTelemetry(sid: string, outcome: string): void;
  collectChanged(sid: string): Promise<unknown>;
  settleArtifacts(sid: string): void;
  loadSession(row: unknown): Promise<unknown>;
  onWindow(event: 'online', fn: () => void): () => void;
  resync(sid: string): Promise<unknown>;
  refreshWallet(): Promise<unknown>;
  checkModelPlan(): unknown;
  loadRecent(): Promise<unknown>;
  attachPendingLimit(result: TurnResult): Promise<TurnResult>;
  askTaskLimit(sid: string, limit: unknown): void;
  logQuestion(reason: string, sid: string): void;
  closeHeldTicket(sid: string): void;
  finishTitleOf(sid: string): string;
  settleTaskPrice(sid: string, taskId: string | null, mid: string | null): unknown;
  settleServiceCoins(sid: string, mid: string | null, cursor: unknown): unknown;
  send(text: string, attachments: unknown[], opts: Record<string, unknown>): Promise<boolean>;
  maybeSuggestTitle(sid: string): void;
}

export interface TurnEndDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState' | 'markIdle'>;
  toasts: Pick<Toasts, 'notifyChat'>;
  turns: TurnState;
  events: Pick<SessionEvents, 'applySessionEvent' | 'heldStopEventsFor'>;
  records: Pick<ChatRecords, 'writeSessionStats' | 'sessionStatsOf' | 'recordTurnDuration' | 'writeTurnStat'>;
  hooks?: Partial<TurnEndHooks>;
  track?: (name: string, props?: Record<string, unknown>) => void;
}

/**
 * Task id and start time together name one turn; a chat may have no id yet, and then the start
 * time alone tells two turns apart. reason is read only for 'deadline'.
 */
type Ticket = { taskId: string | null; startedAt: number; reason?: string };

export function createTurnEnd(deps: TurnEndDeps) {
  const { store, bridge, clock, frame, turns } = deps;
  const hook = deps.hooks ?? {};
  // At most one pending countdown per chat: arming again clears the earlier timer, and a timer
  // removes its entry when it fires.
  const resumeTimers = new Map<string, unknown>();
  const update = frame.updateSessionState;
  const stateOf = (sid: string) => store.getState().sessions[sid];
  countShownErrors({ track: (name, props) => deps.track?.(name, props), balance: () => store.getState().balance });
  /** How an automatic continuation went: closed labels and numbers only. */
  const noteRecovery = (cls: unknown, outcome: 'ok' | 'fail' | 'pending', attempt?: number, waitS?: number) =>
    guard(() => deps.track?.('turn_recovery', failureEventProps({ cls, action: 'auto', attempt, outcome, waitS })));

  async function stabFeatureFlags(): Promise<StabFlags> {
    let stab: unknown = null;
    try {
      const test = (globalThis as { __ZQ_STAB__?: unknown }).__ZQ_STAB__;
      // An object placed on the global takes the place of the core's answer, so the switches can
      // be set without a bridge.
      stab = test && typeof test === 'object' ? test : await call(bridge, 'stabFeatures', [], null);
    } catch {
      stab = null;
    }
    const flags = normalizeStabFlags({ stab });
    const old = store.getState().stabFlags as StabFlags | undefined;
    // Written only when the status or autoResume switch changed, so repeated reads do not wake the
    // store's subscribers.
    if (!old || old.status !== flags.status || old.autoResume !== flags.autoResume) store.setState({ stabFlags: flags });
    return flags;
  }

  function replayDeferredBusy(sid: string): void {
    // delete answers whether an entry was there, so a held busy event is replayed once even if
    // both turnEnd and finishTurn ask for it.
    if (!turns.deferredBusy.delete(sid)) return;
    deps.events.applySessionEvent(sid, { type: 'session.busy', properties: { sessionID: sid, self: true } });
  }

  function resetAutoResume(sid: string): void {
    const t = resumeTimers.get(sid);
    if (t !== undefined) clock.clearTimeout(t);
    resumeTimers.delete(sid);
    const s = stateOf(sid);
    if (!s || !(s.autoResume || s.autoChain)) return;
    const ar = s.autoResume as { state?: string; class?: string; attempt?: number } | null;
    // A countdown cut short was reported as 'pending' when it began, so it is closed here as
    // 'fail' to keep the counts paired.
    if (ar?.state === 'countdown') noteRecovery(ar.class, 'fail', ar.attempt);
    update(sid, () => ({ autoResume: null, autoChain: 0 }));
  }

  function armResume(sid: string, kind: string, delayMs: number): void {
    const prev = resumeTimers.get(sid);
    if (prev !== undefined) clock.clearTimeout(prev);
    resumeTimers.set(
      sid,
      clock.setTimeout(() => {
        resumeTimers.delete(sid);
        void runAutoResume(sid, kind);
      }, delayMs),
    );
  }

  async function runAutoResume(sid: string, kind: string): Promise<void> {
    const s = stateOf(sid);
    const ar = s?.autoResume as { state?: string; attempt?: number } | null | undefined;
    // The chat may have changed while the timer ran; only a plan still in countdown is carried
    // out.
    if (!s || ar?.state !== 'countdown') return;
    // Work already under way makes the plan pointless, so it is dropped without a failure notice.
    if (store.getState().runningSessions[sid] || s.status === 'running' || turns.sendsInFlight.has(sid)) {
      update(sid, () => ({ autoResume: null }));
      return;
    }
    const fail = () => {
      update(sid, (c) => ({ autoResume: { ...(c.autoResume as object), state: 'failed', at: clock.now() } }));
      deps.toasts.notifyChat('Ход прервался с ошибкой — загляните в чат', sid);
    };
    // A continuation is sent only into the chat that is open. If the person moved to another one,
    // it is marked failed and they are told.
    if (store.getState().sid !== sid || !hook.send) return fail();
    // Set before the send: the next turn's end reads 'running' to report how this attempt went,
    // and autoChain to count the attempts in a row.
    update(sid, (c) => ({ autoResume: { ...(c.autoResume as object), state: 'running', at: clock.now() }, autoChain: ar.attempt ?? 1 }));
    const phrase = ownEntry(RESUME_TEXTS, kind) ?? RESUME_TEXTS.broken;
    const sent = await hook.send(phrase, [], { auto: true, resumeKind: kind || 'broken' }).catch(() => false);
    if (!sent) fail();
  }

  // Resolves to true when a continuation was planned, which lets turnEnd skip the notice to the
  // person.
  async function planAutoResume(sid: string, result: TurnResult | null, start: SessionState): Promise<boolean> {
    if (!sid || isDialogSid(sid)) return false;
    const s = stateOf(sid);
    // These ends need no continuation: success, a stop, a limit question or a closed task. They
    // also finish the report of an attempt that was running and reset the chain.
    if (!result || result.ok || result.aborted || result.limit || result.taskClosed) {
      const ar = s?.autoResume as { state?: string; class?: string; attempt?: number } | null | undefined;
      if (ar?.state === 'running') noteRecovery(ar.class, result?.ok ? 'ok' : 'fail', ar.attempt);
      if (s?.autoResume || s?.autoChain) update(sid, () => ({ autoResume: null, autoChain: 0 }));
      return false;
    }
    const flags = await stabFeatureFlags();
    if (!flags.autoResume) return false;
    // A refusal may come without structured info, so the class is supplied here and failureClassOf
    // need not guess from the text.
    const info = result.errorInfo ?? (result.refused ? { class: 'model_refusal' } : null);
    const cls = failureClassOf(result.error, info);
    // A margin of 2 s before the turn's start, so messages stamped slightly early still count as
    // its own.
    const from = (start.turnStartedAt || 0) - 2000;
    const cur = stateOf(sid) ?? start;
    let steps = 0;
    for (const mid of cur.order) {
      const m = cur.msgs[mid];
      // A message without a creation time counts as 0 and is left out once the turn has a real
      // start. With no start, from is -2000 and the whole chat is counted.
      if (m?.role !== 'assistant' || (m.time?.created ?? 0) < from) continue;
      for (const pid of cur.partsOf[mid] ?? []) if ((cur.liveParts?.[pid] ?? cur.parts[pid])?.type === 'tool') steps++;
    }
    // A confirmed stop counts only for the same ticket, so a stop from an earlier turn does not
    // block this continuation.
    const stopped = Boolean(cur.stopPending || (cur.stopConfirmed && sameBillingTicket(cur as never, cur.stopConfirmed as never)));
    const plan = autoResumePlan({
      cls,
      flags,
      chain: cur.autoChain ?? 0,
      owner: 'client',
      stopped,
      neverReplayOpen: Boolean(info?.neverReplayOpen || info?.needs_reconciliation || result.needs_reconciliation),
      stepsDone: steps > 0,
    });
    const now = clock.now();
    if (!plan.auto) {
      // Only a chain that had begun leaves a visible 'failed' state. A first failure that may not
      // be continued shows just the chat's error.
      if ((cur.autoChain ?? 0) > 0) {
        noteRecovery(cls, 'fail', cur.autoChain);
        update(sid, (c) => ({ autoResume: { state: 'failed', attempt: c.autoChain, max: flags.autoResumeMax, at: now, class: cls, owner: 'client' } }));
      }
      return false;
    }
    const kind = plan.resumeKind ?? 'broken';
    // Either the failure class or the browser itself may say there is no network; then no timer is
    // set and the network watch takes over.
    const offline = cls === 'client_offline' || cls === 'machine_sleep' || (typeof navigator !== 'undefined' && navigator.onLine === false);
    if (offline) {
      // endedAt is kept so that the later decision can judge how old the failed turn is when the
      // network returns.
      update(sid, () => ({
        autoResume: { state: 'waiting_net', attempt: plan.attempt, max: plan.max, at: now, endedAt: now, class: cls, owner: 'client', kind },
      }));
      noteRecovery(cls, 'pending', plan.attempt);
      watchNetworkForResume();
      return true;
    }
    startResumeCountdown(sid, plan, cls, {});
    return true;
  }

  function startResumeCountdown(sid: string, plan: { attempt?: number; max?: number; delayMs: number; resumeKind: string | null }, cls: string, extra: Record<string, unknown>): void {
    const kind = plan.resumeKind ?? 'broken';
    // Here at is the moment the countdown runs out, not when it began: at 10000 with a delay of
    // 5000 it holds 15000. extra is spread last and may add marks such as reconnect.
    update(sid, () => ({
      autoResume: { state: 'countdown', attempt: plan.attempt, max: plan.max, at: clock.now() + plan.delayMs, class: cls, owner: 'client', kind, ...extra },
    }));
    // The delay is reported in seconds, so 5000 ms becomes 5.
    noteRecovery(cls, 'pending', plan.attempt, plan.delayMs / 1000);
    armResume(sid, kind, plan.delayMs);
  }

  // Not null while a watch is running; busy keeps a poll and an 'online' event from running the
  // check at the same time.
  let netWatch: { timer: unknown; off: () => void; busy: boolean } | null = null;

  async function networkUp(): Promise<boolean> {
    // Without a probe in the bridge the browser's own flag decides, and where there is no
    // navigator the network is taken to be up.
    if (!bridge.offers('netProbe')) return typeof navigator === 'undefined' || navigator.onLine !== false;
    const a = await quiet<'netProbe', { ok?: unknown } | null>(bridge, 'netProbe', [], null);
    return Boolean(a?.ok);
  }

  /** One watch for every chat whose continuation waits for the network; it ends when none waits. */
  function watchNetworkForResume(): void {
    if (netWatch) return;
    const run = async () => {
      if (!netWatch || netWatch.busy) return;
      const waiting = Object.entries(store.getState().sessions).filter(([, c]) => (c.autoResume as { state?: string } | null)?.state === 'waiting_net');
      if (!waiting.length) {
        clock.clearInterval(netWatch.timer);
        netWatch.off();
        netWatch = null;
        return;
      }
      netWatch.busy = true;
      try {
        // Still offline: the chats keep waiting_net for the next run, and the finally block frees
        // the watch.
        if (!(await networkUp())) return;
        const flags = await stabFeatureFlags();
        for (const [sid, c] of waiting) {
          const ar = c.autoResume as { class?: string; endedAt?: number };
          // Decided anew for each chat, since the switches or the age of the failed turn may rule
          // a continuation out by now. A refusal clears the state and is counted as a failure.
          const plan = autoResumeDecision({ trigger: 'online', cls: ar.class, flags, chain: c.autoChain ?? 0, endedAt: ar.endedAt, now: clock.now() });
          if (!plan.auto) {
            noteRecovery(ar.class, 'fail');
            update(sid, () => ({ autoResume: null }));
          }
          else startResumeCountdown(sid, { ...plan, delayMs: 5000 }, String(ar.class), { reconnect: true });
        }
      } finally {
        if (netWatch) netWatch.busy = false;
      }
    };
    // The same run serves the poll and the window's 'online' event, so a return of the network is
    // noticed without waiting for the next poll.
    netWatch = { timer: clock.setInterval(() => void run(), NETWORK_WAIT_POLL_MS), off: hook.onWindow?.('online', () => void run()) ?? (() => {}), busy: false };
  }

  // Interrupted turns wait here until their chat is shown; showInterruptedTurn takes each one out.
  const interrupted = new Map<string, InterruptedTurn>();
  let interruptedWatched = false;

  async function takeInterruptedTurns(list: unknown): Promise<void> {
    // The list comes from the core, so entries without a chat id or with an unknown failure class
    // are dropped before anything relies on them.
    const recs = (Array.isArray(list) ? list : []).filter(
      (r): r is InterruptedTurn => Boolean(r) && typeof r.sid === 'string' && r.sid !== '' && isFailureClass(r.class),
    );
    if (!recs.length) return;
    const flags = await stabFeatureFlags();
    // Newest first, since only the newest may open its chat by itself; a record without an end
    // time sorts as 0.
    recs.sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0));
    for (const r of recs) interrupted.set(r.sid, r);
    const newest = recs[0]!;
    // A chat is opened for the person only when none is open and its turn may be continued on its
    // own; the other records wait in the map.
    if (!store.getState().sid && flags.autoResume && autoResumeDecision({ trigger: 'journal', cls: newest.class, flags, endedAt: newest.endedAt, now: clock.now() }).auto) {
      const row = await Promise.resolve(hook.findChatRow?.(newest.sid)).catch(() => null);
      if (row) await Promise.resolve(hook.loadSession?.(row)).catch(() => {});
    }
    // Read again because loading a chat above may have changed which one is open.
    const open = store.getState().sid;
    if (open && interrupted.has(open)) await showInterruptedTurn(open);
  }

  async function showInterruptedTurn(sid: string): Promise<void> {
    const r = interrupted.get(sid);
    if (!r) return;
    // Taken out before any wait, so two calls for one chat do not show the same turn twice.
    interrupted.delete(sid);
    void quiet(bridge, 'ackInterrupted', [sid], null);
    const s = stateOf(sid);
    // A running turn, a send on its way or an existing plan is newer than the journal's record and
    // must not be overwritten by its error.
    if (store.getState().runningSessions[sid] || s?.status === 'running' || turns.sendsInFlight.has(sid) || s?.autoResume) return;
    const flags = await stabFeatureFlags();
    update(sid, () => ({ status: 'error', error: classifyTurnFailure('', { class: r.class }).text, turnInterrupted: true }));
    const plan = autoResumeDecision({ trigger: 'journal', cls: r.class, flags, endedAt: r.endedAt, now: clock.now() });
    // The countdown is fixed at 5 s here, whatever delay the decision carries.
    if (plan.auto) startResumeCountdown(sid, { ...plan, delayMs: 5000 }, r.class, { fromJournal: true });
  }

  function watchInterruptedTurns(): void {
    if (interruptedWatched || !bridge.offers('interruptedTurns')) return;
    interruptedWatched = true;
    // Listening starts before the first query, so a turn reported while the query is under way
    // still arrives.
    listen(bridge, 'onInterrupted', (list) => void takeInterruptedTurns(list).catch(() => {}));
    void quiet(bridge, 'interruptedTurns', [], []).then((list) => takeInterruptedTurns(list)).catch(() => {});
  }

  /**
   * A chat still being opened after a reload holds no ticket yet; its opening would fill the one recorded
   * at the send, and this end would read that as a new turn and drop the turn's close and price.
   */
  function adoptRecordedTicket(sid: string, result: TurnResult | undefined): void {
    const s = stateOf(sid);
    // A chat that already has a ticket or a start time knows its turn, and records must not
    // replace it.
    if (!s || normalizeTaskId(s.billingTaskId) || s.turnStartedAt) return;
    const stats = deps.records.sessionStatsOf(sid);
    const recorded = normalizeTaskId(stats?.taskId);
    const rid = normalizeTaskId(result?.taskId);
    // The recorded ticket is not taken when its turn has already ended or when the result names
    // another ticket.
    if (!recorded || stats?.end || (rid && rid !== recorded)) return;
    update(sid, () => ({ billingTaskId: recorded, ...(Number(stats?.start) > 0 ? { turnStartedAt: Number(stats!.start) } : {}) }));
  }

  /** The chat's ticket changed, or its stop now owns the result. */
  function superseded(sid: string, ticket: Ticket, result: TurnResult): boolean {
    const s = stateOf(sid);
    if (!s) return true;
    const rid = normalizeTaskId(result.taskId);
    const cur = normalizeTaskId(s.billingTaskId);
    // Ids are compared only when both are known; a result without an id may still belong to the
    // current ticket.
    if (rid && cur && rid !== cur) return true;
    // Compared with the snapshot of the turn's end: if it began with start time 1000 and the chat
    // now has 5000, a new turn has started and this result is dropped.
    if ((s.billingTaskId ?? null) !== ticket.taskId || (s.turnStartedAt || 0) !== ticket.startedAt) return true;
    const pending = s.stopPending as Ticket | null | undefined;
    if (pending && sameBillingTicket(s as never, pending as never)) {
      // Besides answering true, this hands the result to the pending stop, so it is kept for the
      // stop to use.
      deps.events.heldStopEventsFor(sid, pending as never).result = result;
      return true;
    }
    return false;
  }

  async function turnEnd(sid: string, given: TurnResult): Promise<void> {
    // a chat not opened on this page yet (a reload while it ran): opened later, it is read at rest
    if (!stateOf(sid)) {
      frame.markIdle(sid);
      return;
    }
    // Must come before the snapshot below, so that the ticket compared at each later step includes
    // the adopted id.
    adoptRecordedTicket(sid, given);
    const start = stateOf(sid)!;
    const ticket: Ticket = { taskId: (start.billingTaskId as string | null) ?? null, startedAt: start.turnStartedAt || 0 };
    let result: TurnResult = given ?? { ok: true };
    if (superseded(sid, ticket, result)) return;
    const confirmed = start.stopConfirmed as Ticket | null | undefined;
    // A confirmed stop outranks what the engine said: even a result with ok true is treated as
    // stopped for that ticket.
    if (confirmed && sameBillingTicket(start as never, confirmed as never)) result = { ...result, ok: false, aborted: true, taskId: confirmed.taskId ?? undefined };
    // The chat is idle before the first wait, so a slow reload does not leave it looking busy.
    frame.markIdle(sid);
    await Promise.resolve(hook.resync?.(sid)).catch(() => {});
    // Each wait gives time for a new send or a stop, so ownership is asked again before the chat
    // is touched.
    if (superseded(sid, ticket, result)) return;
    guard(() => hook.schedulePublish?.());
    guard(() => hook.loadUndoPoint?.(sid));
    await Promise.resolve(hook.refreshWallet?.()).catch(() => {});
    guard(() => hook.checkModelPlan?.());
    if (superseded(sid, ticket, result)) return;
    // May add a limit to the result, which changes the branches below; a failure keeps the result
    // as it was.
    if (hook.attachPendingLimit) result = (await hook.attachPendingLimit(result).catch(() => result)) ?? result;
    if (superseded(sid, ticket, result)) return;

    guard(() => hook.logQuestion?.('снят завершением хода', sid));
    const now = clock.now();
    update(sid, (c) => {
      const taskId = normalizeTaskId(result.taskId) ?? normalizeTaskId(c.billingTaskId);
      const stopNote =
        confirmed && sameBillingTicket(start as never, confirmed as never) && confirmed.reason === 'deadline'
          ? DEADLINE_CONFIRMED_NOTE
          : result.stopReason === 'deadline'
            ? DEADLINE_NOTE
            : null;
      // Clearing the old price and marking it as settling must precede the end of the telemetry,
      // which would otherwise report the previous turn's coins for this one.
      const common: Partial<SessionState> = {
        lastTurnCoins: null,
        coinsSettling: true,
        coinsUnknown: false,
        billingTaskId: taskId,
        turnEndedAt: now,
        question: null,
        phase: null,
        turnInterrupted: false,
        errorBeforeBusy: null,
        stopNote,
        ...(result.taskClosed ? { billingTaskClosed: true } : {}),
      };
      // The order of the branches matters: stops and limits often come with ok false too, and
      // would show as errors if the last test ran first.
      if (result.aborted || result.limit) return { ...common, status: 'stopped', error: null, turnInterrupted: true };
      if (result.taskClosed) return { ...common, status: 'idle', error: null };
      if (!result.ok) {
        return {
          ...common,
          status: 'error',
          error: turnErrorText(result.error, { info: result.errorInfo ?? null }),
          turnInterrupted: true,
          ...retryFlagsOf(result, c.errorRetryable),
        };
      }
      return { ...common, status: 'idle', error: null };
    });
    // A chat still waiting for delegated work goes busy again now, without waiting for the rest of
    // this end.
    if (turns.finishing(sid) && stateOf(sid)?.awaitingDeleg) {
      turns.busyDuringFinish.add(sid);
      replayDeferredBusy(sid);
    }
    // A limit question leaves the task open, so its telemetry is only marked as waiting; the other
    // results end it here.
    if (result.limit) {
      guard(() => hook.askTaskLimit?.(sid, result.limit));
      guard(() => hook.noteLimitPending?.(sid));
    } else {
      const outcome = result.aborted ? 'stopped' : result.refused ? 'refused' : !result.ok && !result.taskClosed ? 'error' : 'done';
      guard(() => hook.endTaskTelemetry?.(sid, outcome));
    }
    // An error while planning counts as no plan, so the person still gets the notice.
    const planned = await planAutoResume(sid, result, start).catch(() => false);
    if (!planned) {
      const note = result.limit
        ? 'Задача ждёт ответа: продолжать ли дальше'
        : result.aborted
          ? null
          : result.refused
            ? 'Модель отказалась выполнять запрос — загляните в чат'
            : !result.ok && !result.taskClosed
              ? 'Ход прервался с ошибкой — загляните в чат'
              : 'Задача готова — можно вернуться в приложение';
      if (note) deps.toasts.notifyChat(note, sid);
      // a stop is the person's own: no notice, but the screen reader's status must not keep the last turn's
      else if (result.aborted) guard(() => announce(STOPPED_STATUS));
    }
    // The ticket is read again at each check, because the update above may have put the result's
    // id on the chat and the first snapshot would then differ.
    const current = () => ({ taskId: normalizeTaskId(stateOf(sid)?.billingTaskId), startedAt: ticket.startedAt });
    if (superseded(sid, current(), result)) return;
    await Promise.resolve(hook.refreshFileStats?.(sid)).catch(() => {});
    if (superseded(sid, current(), result)) return;
    // A dialog skips the file steps and the library.
    if (!isDialogSid(sid)) {
      await Promise.resolve(hook.refreshLastTurnFiles?.(sid)).catch(() => {});
      await Promise.resolve(hook.collectChanged?.(sid)).catch(() => {});
      if (superseded(sid, current(), result)) return;
      guard(() => hook.publishTurnToLibrary?.(sid));
    }

    // Read after the waits, so the statistics include what the file steps changed; the last check
    // made sure the chat still exists.
    const s = stateOf(sid)!;
    deps.records.writeSessionStats(sid, {
      coins: s.lastTurnCoins ?? null,
      start: s.turnStartedAt,
      end: s.turnEndedAt,
      artifacts: Object.values(s.artifacts).map((a) => ({ path: a.path, ...(a.mtime ? { mtime: a.mtime } : {}), ...(typeof a.size === 'number' ? { size: a.size } : {}) })),
    });
    guard(() => hook.settleArtifacts?.(sid));
    deps.records.recordTurnDuration(sid, s);
    const taskId = normalizeTaskId(s.billingTaskId);
    const mid = lastAssistantId(s);
    if (taskId && mid) deps.records.writeTurnStat(sid, mid, { taskId });
    if (taskId) {
      // While delegated work is pending the ticket goes to closeHeldTicket instead of being
      // finished here. With a limit question it stays open in either case.
      if (s.awaitingDeleg && !result.limit) guard(() => hook.closeHeldTicket?.(sid));
      else if (!result.limit) {
        const reason = s.status === 'stopped' ? 'stopped' : s.status === 'error' ? 'failed' : 'completed';
        const title = hook.finishTitleOf?.(sid) ?? '';
        const closed = await quiet(bridge, 'finishTaskTurn', [taskId, reason, title], null);
        // The chat is marked closed only on an answer that does not say ok false; a null answer
        // leaves the mark unset.
        if (closed && (closed as { ok?: unknown }).ok !== false) update(sid, () => ({ billingTaskClosed: true }));
      }
    }
    // Asked after the attempt to close the ticket, with the ids saved above, so the price lands on
    // this turn's last reply.
    guard(() => hook.settleTaskPrice?.(sid, taskId, mid));
    guard(() => hook.settleServiceCoins?.(sid, mid, stateOf(sid)?.logCursorId));
    await Promise.resolve(hook.loadRecent?.()).catch(() => {});
    if (!isDialogSid(sid)) guard(() => hook.maybeSuggestTitle?.(sid));
  }

  /** The counted wrapper: several ends of one chat may overlap. */
  async function finishTurn(sid: string, result: TurnResult | null | undefined): Promise<void> {
    if (!sid) return;
    turns.beginFinish(sid, clock.now());
    try {
      // A missing result is taken as success, so the chat still goes through every step to rest.
      await turnEnd(sid, result ?? { ok: true });
    } finally {
      // In finally, so the count goes down even if turnEnd throws; a held busy event is replayed
      // when endFinish says so.
      if (turns.endFinish(sid)) replayDeferredBusy(sid);
    }
  }

  return {
    finishTurn,
    resetAutoResume,
    // Without an id the open chat is meant; with none open the empty id matches nothing.
    cancelAutoResume: (sid?: string) => resetAutoResume(sid ?? store.getState().sid ?? ''),
    stabFeatureFlags,
    planAutoResume,
    takeInterruptedTurns,
    showInterruptedTurn,
    watchInterruptedTurns,
  };
}

export type TurnEnd = ReturnType<typeof createTurnEnd>;
