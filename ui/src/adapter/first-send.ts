/*
 * Holds a message that cannot be sent yet and either hands it to the injected `send` or puts it
 * back in its draft. Queueing writes it to storage and to `pendingFirst`, then arms a store
 * subscription and a stall timer; each store change tries the flush again. The closure variables
 * are shared by all these paths, and `take` is the one place that empties `held`, together with
 * its watch. Restored drafts take a separate road, from `restoredDrafts` into the live drafts.
 */
import type { AppState } from '../store/app-store.js';
import { currentSession } from '../store/app-store.js';
import { clearFirstStartPending, saveFirstStartPending, saveRestoredDrafts, type DraftAttachment, type DraftRecord, type RestoredDraft } from '../store/drafts.js';
import { composerBlocker, pendingFirstRecord, type ComposerBlock } from '../store/layout.js';
import { guard, type ActionsDeps } from './deps.js';

// The first message of a new task written before the agent can take it: held
// (at most one), shown as a pending bubble, and sent by itself once nothing
// blocks it and the engine state has settled. Also the restored drafts.

export const STALL_MS = 90_000;
/**
 * Quiet time wanted after the last change of models or engine state, asked for only when one of
 * them has blocked the message.
 */
export const SETTLE_MS = 4000;
export const ENGINE_GRACE_MS = 4000;
/**
 * Falls 100 ms after the end of the engine grace, so this flush reads the real engine status
 * again.
 */
const GRACE_FLUSH_MS = 4100;
const SETTLE_SLACK_MS = 50;

export interface FirstSendDeps extends ActionsDeps {
  send(text: string, attachments: DraftAttachment[], opts: { input?: string; askedAt?: number }): Promise<boolean>;
  currentWorkspace(state: AppState): string;
  draftKey(state?: AppState): string;
  setDraftFor(key: string, patch: Partial<DraftRecord>): void;
  flushDrafts(): void;
  retryEngineSetup(): unknown;
  refreshModels(): unknown;
  track(name: string, props?: Record<string, unknown>): void;
  /** page globals that override the stall and settle times */
  globals?: () => Record<string, unknown>;
}

/**
 * `key` ties the message to the draft it came from and returns to; `at` is the time of the first
 * text and goes to `send` as `askedAt`.
 */
interface Held {
  text: string;
  attachments: DraftAttachment[];
  input: string;
  key: string;
  at: number;
}

const pageGlobals = () => globalThis as unknown as Record<string, unknown>;

/** Joins a returning text to a draft: the draft is left alone when it already holds it. */
export function draftWithReturned(draft: DraftRecord | undefined, text: string, attachments: DraftAttachment[]): Partial<DraftRecord> | null {
  // Returning "a" to a draft "b" gives "a", a blank line, then "b"; to a draft "x a" it gives
  // null, and the caller writes nothing.
  const cur = (draft?.text ?? '').trim();
  if (cur && cur.includes(text.trim())) return null;
  return { text: cur ? `${text}\n\n${draft!.text}` : text, attachments: [...attachments, ...(draft?.attachments ?? [])] };
}

export function createFirstSend(deps: FirstSendDeps) {
  const { store, bridge, clock } = deps;
  const globals = deps.globals ?? pageGlobals;
  let held: Held | null = null;
  let sending = false;
  let ignoreEngine = false;
  let engineGraceUntil = 0;
  // Set once the engine or the models have blocked the held message; without it the settle wait is
  // skipped.
  let sawNotReady = false;
  let lastReadyChangeAt = 0;
  let unsubscribe: (() => void) | null = null;
  let stallTimer: unknown = null;
  let settleTimer: unknown = null;

  const modelsBridge = () => bridge.offers('listModels');
  const stallMs = () => {
    const v = globals().__zqReadyStallMs;
    // Zero and NaN fall back to the default here, while the settle time below accepts zero as "do
    // not wait".
    return typeof v === 'number' && v ? v : STALL_MS;
  };
  const settleMs = () => {
    const v = globals().__zqReadySettleMs;
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : SETTLE_MS;
  };

  function firstSendBlocker(state: AppState = store.getState()): ComposerBlock {
    const withBridge = modelsBridge();
    const setup = state.engineSetup?.status;
    // The order matters: a missing models bridge or an ignored engine clears the block, then the
    // grace after a retry hides an old error behind 'installing', and only then does the stored
    // status count.
    const engine = !withBridge || ignoreEngine ? null : clock.now() < engineGraceUntil ? 'installing' : setup === 'error' || setup === 'installing' ? setup : null;
    return composerBlocker({
      sid: state.sid,
      activeTab: state.activeTab,
      folderBooting: Boolean(state.folderBooting),
      folderPreparing: Boolean(state.folderPreparing),
      models: withBridge ? state.models : [{ id: 'web' }],
      workspace: deps.currentWorkspace(state),
      running: currentSession(state).status === 'running',
      engine,
    });
  }

  const waitingRecord = () => {
    const pf = store.getState().pendingFirst;
    return pf?.waitReady ? pf : null;
  };

  function stopWatch(): void {
    unsubscribe?.();
    unsubscribe = null;
    if (stallTimer !== null) clock.clearTimeout(stallTimer);
    stallTimer = null;
    if (settleTimer !== null) clock.clearTimeout(settleTimer);
    settleTimer = null;
  }

  // Subscribes once but restarts the stall timer on each call, so a second queued text or a retry
  // gets the full stall time again.
  function armWatch(): void {
    if (!unsubscribe) {
      unsubscribe = store.subscribe((next, prev) => {
        if (next.models !== prev.models || next.engineSetup !== prev.engineSetup) lastReadyChangeAt = clock.now();
        void flushFirstSend();
      });
    }
    if (stallTimer !== null) clock.clearTimeout(stallTimer);
    stallTimer = clock.setTimeout(stall, stallMs());
  }

  function stall(): void {
    stallTimer = null;
    // The message may have left before the timer fired; then there is nothing to mark.
    if (!held) return;
    const pf = waitingRecord();
    if (pf && !pf.stalled) store.setState({ pendingFirst: { ...pf, stalled: true } });
    guard(() => deps.track('first_start_stall', { reason: firstSendBlocker() ?? 'none' }));
  }

  /** Takes the held message out of the queue and its watch down. */
  function take(): Held | null {
    const h = held;
    held = null;
    // Both flags belong to one message, so the next one starts by respecting the engine again.
    ignoreEngine = false;
    sawNotReady = false;
    stopWatch();
    return h;
  }

  function returnToDraft(h: Held): void {
    const patch = draftWithReturned(store.getState().drafts[h.key], h.text, h.attachments);
    if (patch) deps.setDraftFor(h.key, patch);
  }

  function queueFirstSend(text: unknown, attachments: DraftAttachment[] = [], opts: { input?: string; key?: string } = {}): boolean {
    const t = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
    if (!t.trim()) return false;
    const list = Array.isArray(attachments) ? attachments : [];
    // A further text joins the held one and keeps the first one's key, input and time; `opts`
    // counts only for the first.
    if (held) held = { ...held, text: `${held.text}\n\n${t}`, attachments: [...held.attachments, ...list] };
    else held = { text: t, attachments: list, input: opts.input ?? 'typed', key: opts.key ?? deps.draftKey(), at: clock.now() };
    guard(() => saveFirstStartPending(held));
    const rec = pendingFirstRecord(held.text, held.attachments as never, held.at);
    if (rec) store.setState({ pendingFirst: { ...rec, waitReady: true, stalled: false } });
    guard(() => deps.track('first_start_wait', { reason: firstSendBlocker() ?? 'none' }));
    armWatch();
    // A failed engine will not become ready by waiting, so the bubble is marked stalled at once.
    if (store.getState().engineSetup?.status === 'error') stall();
    void flushFirstSend();
    return true;
  }

  async function flushFirstSend(): Promise<void> {
    if (!held || sending) return;
    // The user has moved to another draft: the message goes back to its own draft instead of being
    // sent from the wrong place.
    if (deps.draftKey() !== held.key) {
      cancelFirstSend();
      return;
    }
    const blocker = firstSendBlocker();
    if (blocker === 'engine' || blocker === 'models') sawNotReady = true;
    if (blocker) return;
    if (sawNotReady && modelsBridge() && !ignoreEngine) {
      // With a change at 10000, a settle time of 4000 and now 11000, 3000 ms are left and the
      // timer is set for 3050. A newer change pushes the moment on.
      const left = lastReadyChangeAt + settleMs() - clock.now();
      if (left > 0) {
        if (settleTimer !== null) clock.clearTimeout(settleTimer);
        settleTimer = clock.setTimeout(() => {
          settleTimer = null;
          void flushFirstSend();
        }, left + SETTLE_SLACK_MS);
        return;
      }
    }
    // The queue is emptied before the await, because store changes during the send would otherwise
    // flush the same message again.
    const h = take()!;
    sending = true;
    guard(() => clearFirstStartPending());
    let sent = false;
    try {
      sent = await deps.send(h.text, h.attachments, { input: h.input, askedAt: h.at });
    } catch {
      sent = false;
    } finally {
      sending = false;
    }
    // A true result is not enough: a record still waiting in the store also counts as not sent.
    if (!sent || waitingRecord()) {
      if (waitingRecord()) store.setState({ pendingFirst: null });
      returnToDraft(h);
      guard(() => deps.flushDrafts());
    }
  }

  function retryFirstSend(): void {
    if (!held) return;
    const setup = store.getState().engineSetup?.status;
    if (setup === 'error') {
      engineGraceUntil = clock.now() + ENGINE_GRACE_MS;
      // During the grace the status reads as 'installing', and no store change need follow its
      // end, so a timer makes the flush.
      clock.setTimeout(() => void flushFirstSend(), GRACE_FLUSH_MS);
      void Promise.resolve()
        .then(() => deps.retryEngineSetup())
        .catch(() => {});
    }
    const pf = waitingRecord();
    // Only a retry on an already stalled bubble overrides a running installation; this also skips
    // the settle wait.
    if (setup === 'installing' && pf?.stalled) ignoreEngine = true;
    if (modelsBridge() && !store.getState().models.length) void Promise.resolve().then(() => deps.refreshModels()).catch(() => {});
    if (pf) store.setState({ pendingFirst: { ...pf, stalled: false } });
    armWatch();
    void flushFirstSend();
  }

  function cancelFirstSend(): boolean {
    if (!held) return false;
    const h = take()!;
    if (waitingRecord()) store.setState({ pendingFirst: null });
    // The draft is written and flushed before the saved pending copy is cleared, so the text is
    // not left without a stored copy in between.
    returnToDraft(h);
    guard(() => deps.flushDrafts());
    guard(() => clearFirstStartPending());
    return true;
  }

  // restored drafts: the composer's line «Не отправлено в прошлый раз»

  function takeRestoredDraft(key: string = deps.draftKey()): { key: string; draft: RestoredDraft | null } {
    const all = store.getState().restoredDrafts;
    const draft = all[key] ?? null;
    if (!draft) return { key, draft: null };
    // A copy is changed, since the object in the store must keep its value for those comparing old
    // and new state.
    const rest = { ...all };
    delete rest[key];
    store.setState({ restoredDrafts: rest });
    guard(() => saveRestoredDrafts(rest, clock.now()));
    return { key, draft };
  }

  function restoreDraft(key: string = deps.draftKey()): void {
    const { draft } = takeRestoredDraft(key);
    if (!draft) return;
    const cur = store.getState().drafts[key];
    const now = (cur?.text ?? '').trim();
    deps.setDraftFor(key, {
      text: now ? `${draft.text}\n\n${cur!.text}` : draft.text,
      attachments: [...(draft.attachments ?? []), ...(cur?.attachments ?? [])],
    });
  }

  const dropRestoredDraft = (key: string = deps.draftKey()): void => void takeRestoredDraft(key);

  // Unlike dropping, hiding leaves the restored draft in the store and in storage.
  function hideRestoredDraft(key: string = deps.draftKey()): void {
    if (!store.getState().restoredDrafts[key]) return;
    store.setState((s) => ({ restoredHidden: { ...s.restoredHidden, [key]: true } }));
  }

  return {
    firstSendBlocker,
    queueFirstSend,
    flushFirstSend,
    retryFirstSend,
    cancelFirstSend,
    takeRestoredDraft,
    restoreDraft,
    dropRestoredDraft,
    hideRestoredDraft,
    holding: () => held !== null,
  };
}

export type FirstSend = ReturnType<typeof createFirstSend>;
