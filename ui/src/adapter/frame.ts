/*
 * Reads failures of any shape into plain texts and flags, and keeps the set of running chats
 * together with what depends on it. `createFrame` builds the single session updater; `markRunning`
 * and `markIdle` change `runningSessions` and then start or stop the wallet poll to match. A stop
 * arms a fallback timer per chat, which closes the turn here if no `markIdle` comes first.
 */
import { remoteErrorMessage } from '../../../src/bridge/remote-error.js';
import { TASK_ID_RE } from '../../../src/lib/shared/task-id.js';
import { stopTimedOutPatch } from '../store/chat-titles.js';
import { createSessionUpdater, type SessionPatch } from '../store/sessions.js';
import type { SessionState } from '../store/types.js';
import { quiet } from './bridge.js';
import { guard, type ActionsDeps } from './deps.js';

// The frame every action stands on: failure texts, chat and task ids, the one
// writer of a chat's state and the set of running chats with its timers.

export const UNKNOWN_ERROR = 'неизвестная ошибка';
export const STOP_FALLBACK_MS = 25000;
export const WALLET_POLL_MS = 4000;

/**
 * Arrays and null give null, so fields can be read with `?.` at each depth.
 */
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The core's own message of a failed bridge call, without the bridge's wrapper. */
export function ipcErr(err: unknown): string {
  const r = rec(err);
  // Takes the message from any object that has one, not just from an Error, because a failure may
  // arrive as a plain object.
  const message = r && 'message' in r ? r.message : err instanceof Error ? err.message : err;
  return remoteErrorMessage(text(message));
}

export function errText(err: unknown): string {
  if (err === undefined || err === null) return UNKNOWN_ERROR;
  if (typeof err === 'string') return err;
  const r = rec(err) ?? (err instanceof Error ? (err as unknown as Record<string, unknown>) : null);
  if (!r) return text(err) || UNKNOWN_ERROR;
  const data = rec(r.data);
  const inner = rec(data?.error);
  const error = rec(r.error);
  // The first non-empty text wins: with an empty `message` and `data.error.message` "x", the
  // result is "x". The name is used only after all four.
  for (const v of [data?.message, r.message, inner?.message, error?.message]) if (text(v)) return text(v);
  return text(r.name) || UNKNOWN_ERROR;
}

export function errName(err: unknown): string {
  const r = rec(err) ?? (err instanceof Error ? (err as unknown as Record<string, unknown>) : null);
  return text(r?.name) || text(rec(r?.data)?.name);
}

export function isAbortError(err: unknown): boolean {
  // Looks in both name and text, as some failures carry the word "abort" in just one of them.
  return /abort/i.test(`${errName(err)} ${errText(err)}`);
}

export function retryFlagsOf(result: unknown, prevRetryable?: unknown): { errorRetryable: false | null; resumable?: null } {
  const r = rec(result);
  // False sticks: once the previous value was false, a later result without flags cannot make the
  // error retryable again. Null means undecided.
  if (r?.retryable === false || r?.needs_reconciliation || prevRetryable === false) return { errorRetryable: false, resumable: null };
  return { errorRetryable: null };
}

export function isDialogSid(v: unknown): boolean {
  return typeof v === 'string' && v.startsWith('dlg-');
}

export function dialogIdOf(sid: string): number {
  // Drops the four characters of `dlg-`, so "dlg-42" gives 42. Check with `isDialogSid` first;
  // other ids give a wrong number or NaN.
  return Number(sid.slice(4));
}

export function normalizeTaskId(v: unknown): string | null {
  const t = typeof v === 'string' ? v.trim() : '';
  // Ids are lower-cased so that two spellings of one id compare equal.
  return TASK_ID_RE.test(t) ? t.toLowerCase() : null;
}

export function newTaskId(): string | null {
  try {
    // The platform's id passes the same check as outside ones; a throw gives null.
    return normalizeTaskId(globalThis.crypto?.randomUUID?.());
  } catch {
    return null;
  }
}

export interface FrameDeps extends ActionsDeps {
  /** the balance refresh of the start-up */
  refreshWallet?: () => unknown;
  /** the price settlement of a turn closed without the engine */
  settleFromBalanceLog?: (sid: string) => unknown;
  /** the delegation watch that arms its deadline from `awaitingDeleg` */
  syncDelegationDeadline?: (sid: string, waiting: SessionState['awaitingDeleg']) => void;
}

export function createFrame(deps: FrameDeps) {
  const { store, bridge, clock } = deps;
  const updateSessionState: (sid: string, patch: SessionPatch) => void = createSessionUpdater({
    store,
    delegationSettled: (sid, reason) => quiet(bridge, 'delegationSettled', [sid, reason], undefined),
    onDelegationWait: (sid, waiting) => deps.syncDelegationDeadline?.(sid, waiting),
  });
  const fallbacks = new Map<string, unknown>();
  let walletPoll: unknown = null;

  const syncWalletPoll = () => {
    // Must run after the store write, since it counts the keys there. The poll exists exactly
    // while at least one chat runs, however many there are.
    const any = Object.keys(store.getState().runningSessions).length > 0;
    if (any && walletPoll === null) walletPoll = clock.setInterval(() => guard(() => deps.refreshWallet?.()), WALLET_POLL_MS);
    else if (!any && walletPoll !== null) {
      clock.clearInterval(walletPoll);
      walletPoll = null;
    }
  };

  function markRunning(sid: string): void {
    if (!sid) return;
    store.setState((s) => ({ runningSessions: { ...s.runningSessions, [sid]: true } }));
    updateSessionState(sid, (c) => {
      const patch: Partial<SessionState> = {};
      // A new run removes the note of an earlier stop, but not while a stop is still pending.
      if (c.stopNote && !c.stopPending) patch.stopNote = null;
      if (c.folderMovedAt) patch.folderMovedAt = 0;
      return patch;
    });
    syncWalletPoll();
  }

  function cancelStopFallback(sid: string): void {
    const t = fallbacks.get(sid);
    if (t !== undefined) clock.clearTimeout(t);
    fallbacks.delete(sid);
  }

  function markIdle(sid: string): void {
    if (!sid) return;
    // Cancelled even when the chat is not listed as running, so no old timer can close a later
    // turn.
    cancelStopFallback(sid);
    if (store.getState().runningSessions[sid]) {
      store.setState((s) => {
        const next = { ...s.runningSessions };
        delete next[sid];
        return { runningSessions: next };
      });
    }
    syncWalletPoll();
  }

  function armStopFallback(sid: string): void {
    // One timer per chat: a second stop after 10 seconds moves the fallback to 35 seconds after
    // the first.
    cancelStopFallback(sid);
    fallbacks.set(
      sid,
      clock.setTimeout(() => {
        fallbacks.delete(sid);
        // The chat may have gone idle by another way; its state must then stay untouched.
        if (!store.getState().runningSessions[sid]) return;
        markIdle(sid);
        const now = clock.now();
        // `stopPending` comes after the spread, so it ends as null whatever the patch holds.
        updateSessionState(sid, (c) => ({ ...stopTimedOutPatch(c, now), stopPending: null }));
        guard(() => deps.refreshWallet?.());
        guard(() => deps.settleFromBalanceLog?.(sid));
      }, STOP_FALLBACK_MS),
    );
  }

  return { updateSessionState, markRunning, markIdle, armStopFallback, cancelStopFallback };
}

export type Frame = ReturnType<typeof createFrame>;
