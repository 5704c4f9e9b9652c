/*
 * Decides whether the referral card may be shown and what earned it, using a stored state record,
 * a stored count of finished tasks, page-life memory of events and outcomes, and a snapshot of the
 * store. Reports of finished turns and likes go into the ring and raise referralTick in the store,
 * so that a subscriber can ask again. A question then runs from referralContext to referralMoment,
 * which first asks referralBlockReason and looks for a moment only when nothing blocks. State
 * changes are named transitions computed by a pure function and saved through one in-page cache.
 * Metrics are built here too, with their labels forced into fixed lists.
 */
import { appStore, type AppState } from '../store/app-store';
import { adapter, optionalAction } from '../adapter';
import { readStored, writeStored } from '../store/storage';
import { chatPartList, createPartPick, pickedList } from '../store/chat-parts';
import { warmWithOpenedChat } from '../store/opened-chat-warm';
import { isReferralActive, referralSurfaceAllowed, referralSurfaceFlags, referralWhole, type ReferralInfo } from './referral';

// When the feed's referral card may come: only after a good moment, never while the agent works or
// anything else is open, not in the first days, not after an update, and at most once on a computer.
// This module decides; the surfaces show the card and raise the events.

const DAY = 86_400_000;
/**
 * All values but maxDismissRow and milestones are milliseconds compared with Date.now()
 * differences. The object and its milestone list are both frozen because a shallow freeze would
 * leave the list open to change.
 */
export const REFERRAL_TIMINGS = Object.freeze({
  windowMs: 600_000,
  dismissPauseMs: 30 * DAY,
  copyPauseMs: 14 * DAY,
  maxDismissRow: 2,
  downBlockMs: DAY,
  updateQuietMs: 3 * DAY,
  milestones: Object.freeze([3, 10, 25]),
  earliestMs: 2 * DAY,
});

export const REFERRAL_STATE_KEY = 'zqReferral.v1';
export const DONE_COUNT_KEY = 'zqDoneCount.v1';
/**
 * The ring drops its oldest events beyond this size, so a dislike can be pushed out by 60 newer
 * events before its day is over.
 */
const RING_MAX = 60;

export const REFERRAL_MOMENTS = ['like', 'result_opened', 'milestone', 'shared', 'low_coins'] as const;
export const REFERRAL_PROMPT_SURFACES = ['feed', 'coins_banner', 'share_modal'] as const;
export const REFERRAL_WHERES = ['sidebar', 'nav', 'feed', 'coins_banner', 'share_modal'] as const;
export const REFERRAL_ACTIONS = ['copy', 'share', 'open', 'dismiss'] as const;
export const REFERRAL_CHANNELS = ['copy', 'telegram', 'vk', 'mail'] as const;
export type ReferralMoment = 'like' | 'result_opened' | 'milestone';
export type TurnOutcome = 'done' | 'pending' | 'error' | 'stopped';

/**
 * In the time fields 0 means "has not happened", and the block rules depend on that reading.
 * dismissRow counts dismissals since the last copy.
 */
export interface ReferralState {
  v: 1;
  lastShownAt: number;
  lastDismissAt: number;
  lastCopyAt: number;
  dismissRow: number;
  never: boolean;
  version: string;
  versionAt: number;
  opened: boolean;
  firstAt: number;
  fileDoneAt: number;
}

export interface ReferralEvent {
  kind: 'like' | 'dislike' | 'task_done' | 'preview_open';
  at: number;
  sid: string | null;
  artifact: boolean;
  count: number;
}

/**
 * Anything but a positive finite number becomes 0, so a damaged timestamp such as "12" or NaN
 * reads as an event that has not happened.
 */
const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Builds a fresh record from any input: null, an array or a string gives the defaults, and unknown
 * keys are dropped. It runs on loading, on saving and before each decision, so the rules can rely
 * on the field types.
 */
export function normalizeReferralState(value: unknown): ReferralState {
  const v = rec(value);
  return {
    v: 1,
    lastShownAt: time(v.lastShownAt),
    lastDismissAt: time(v.lastDismissAt),
    lastCopyAt: time(v.lastCopyAt),
    dismissRow: referralWhole(v.dismissRow),
    never: v.never === true,
    version: typeof v.version === 'string' ? v.version.slice(0, 32) : '',
    versionAt: time(v.versionAt),
    opened: v.opened === true,
    firstAt: time(v.firstAt),
    fileDoneAt: time(v.fileDoneAt),
  };
}

/**
 * Pure: it returns the next state and leaves saving to saveReferralTransition. An unknown event
 * gives back the normalized state unchanged.
 */
export function applyReferralTransition(state: unknown, event: string, now: number): ReferralState {
  const s = normalizeReferralState(state);
  switch (event) {
    case 'shown':
      return { ...s, lastShownAt: now };
    case 'dismiss': {
      const dismissRow = s.dismissRow + 1;
      // With a limit of 2, the first dismissal gives dismissRow 1 and never stays false; a second
      // without a copy between gives 2 and sets never. Once set, it survives later transitions.
      return { ...s, lastDismissAt: now, dismissRow, never: s.never || dismissRow >= REFERRAL_TIMINGS.maxDismissRow };
    }
    case 'copy':
      // A copy shows interest, so the dismissal row starts again at 0, but a never that is already
      // set stays.
      return { ...s, lastCopyAt: now, dismissRow: 0 };
    case 'open':
      return { ...s, opened: true };
    case 'seen':
      // The first sighting is kept, since moving firstAt forward would restart the two-day wait on
      // each call.
      return s.firstAt ? s : { ...s, firstAt: now };
    case 'file_done':
      return s.fileDoneAt ? s : { ...s, fileDoneAt: now };
    default:
      return s;
  }
}

/** A brand-new person gets no quiet period at the first start; an update starts one of 3 days. */
export function referralVersionState(state: unknown, version: unknown, now: number, { existingUser = false } = {}): ReferralState {
  const s = normalizeReferralState(state);
  const v = typeof version === 'string' ? version.slice(0, 32) : '';
  // The incoming version is cut to 32 characters like the stored one; otherwise a longer version
  // would differ at every start and renew the quiet period each time.
  if (!v || v === s.version) return s;
  // versionAt 0 means no quiet period. It is used when no version was stored and the caller sees
  // no earlier use; an existing user without a stored version gets now, as after an update.
  return { ...s, version: v, versionAt: !s.version && !existingUser ? 0 : now };
}

/**
 * Filled by the first load and replaced by each save. While it is set, storage is not read again,
 * so a direct write to the key goes unnoticed until resetReferralPolicy or a new page.
 */
let loaded: ReferralState | null = null;

export function loadReferralState(): ReferralState {
  if (loaded) return loaded;
  let raw: unknown = null;
  try {
    // A missing key parses as null and malformed JSON is caught; both end as the default state.
    raw = JSON.parse(readStored(REFERRAL_STATE_KEY) ?? 'null');
  } catch {
    raw = null;
  }
  return (loaded = normalizeReferralState(raw));
}

export function saveReferralState(state: unknown): void {
  // The cache changes before the write, so later reads in this page already see the new state.
  loaded = normalizeReferralState(state);
  writeStored(REFERRAL_STATE_KEY, JSON.stringify(loaded));
}

/** Applies one transition to the stored state and saves it. */
export const saveReferralTransition = (event: string, now = Date.now()) => saveReferralState(applyReferralTransition(loadReferralState(), event, now));

/**
 * Missing or unreadable text counts as 0 and a fraction is cut down, so a stored "3.7" gives 3.
 */
export function tasksDoneCount(): number {
  const n = Number(readStored(DONE_COUNT_KEY) ?? '');
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function bumpTasksDone(): number {
  const n = tasksDoneCount() + 1;
  writeStored(DONE_COUNT_KEY, String(n));
  return n;
}

// the engagement ring, the last outcomes and the last scroll live for the page's life only
const ring: ReferralEvent[] = [];
/**
 * Holds the last outcome for each chat id. It is empty after a reload, when referralContext can
 * fall back on the chat's own error.
 */
const outcomes = new Map<string, TurnOutcome>();
let lastScrollAt = 0;
// Scroll events of inner elements do not bubble, so capture is needed to notice a scrolling chat
// list. The window check lets the module load outside a browser.
if (typeof window !== 'undefined') window.addEventListener('scroll', () => (lastScrollAt = Date.now()), { capture: true, passive: true });

/**
 * The ring and outcomes live outside the store, so changing them notifies nobody; this counter
 * gives subscribers a store change to react to.
 */
const bumpTick = () => appStore.setState((s) => ({ referralTick: (s.referralTick ?? 0) + 1 }));

/**
 * Without a sid the event is credited to the open chat, or to null when none is open;
 * referralMoment accepts a null sid for any chat.
 */
export function recordReferralEvent(kind: ReferralEvent['kind'], { sid, artifact, count }: { sid?: string | null; artifact?: unknown; count?: number } = {}): void {
  ring.push({ kind, at: Date.now(), sid: sid || appStore.getState().sid || null, artifact: Boolean(artifact), count: count ?? 0 });
  while (ring.length > RING_MAX) ring.shift();
  // A dislike takes down a card already on screen, besides blocking new ones through the ring.
  if (kind === 'dislike' && appStore.getState().referralCard) appStore.setState({ referralCard: null });
  bumpTick();
}

/**
 * file defaults to artifact, so a caller that passes only artifact also ends the early wait.
 * Outcomes other than done are remembered and raise the tick, but add no event to the ring.
 */
export function noteTurnFinished(sid: string | null | undefined, outcome: TurnOutcome, { artifact = false, file = artifact }: { artifact?: boolean; file?: boolean } = {}): void {
  if (!sid) return;
  outcomes.set(sid, outcome);
  // Saved before the event is recorded, because recording raises the tick and a listener that
  // decides at once must already find fileDoneAt set.
  if (outcome === 'done' && file) saveReferralTransition('file_done');
  // The counter is raised first, so the third finished task carries count 3 and matches the first
  // milestone.
  if (outcome === 'done') recordReferralEvent('task_done', { sid, artifact, count: bumpTasksDone() });
  else bumpTick();
}

interface ChatLike {
  status?: unknown;
  error?: unknown;
  limitStopped?: unknown;
  artifacts?: unknown;
}

/**
 * Null means the turn has no outcome yet. Errors win over stops, and both win over the status
 * check, so an idle chat with limitStopped set is "stopped".
 */
export function turnOutcome(chat: ChatLike | null | undefined, board = 'none', failedCards = 0): TurnOutcome | null {
  if (!chat) return null;
  if (chat.status === 'error' || chat.error) return 'error';
  if (chat.status === 'stopped' || chat.limitStopped) return 'stopped';
  if (chat.status !== 'idle') return null;
  // An idle chat is still pending while its board is in some other state, or when the board is
  // done with failed cards: board "done" with failedCards 1 gives "pending", with 0 it gives
  // "done".
  if ((board && board !== 'none' && board !== 'done') || (board === 'done' && failedCards > 0)) return 'pending';
  return 'done';
}

/**
 * Matches files inside dot folders, anything under the named work folders, and script, data or log
 * extensions, in any letter case. "docs/report.docx" counts as a result, while "tmp/report.docx"
 * and "notes.txt" do not.
 */
export const SCRATCH_PATH_RE = /(^|[\\/])\.[^\\/]+[\\/]|(^|[\\/])(node_modules|__pycache__|tmp|temp)([\\/]|$)|\.(py|js|mjs|cjs|sh|ps1|bat|ts|json|log|txt)$/i;
const WRITE_TOOLS = new Set(['write', 'edit', 'multiedit']);

const hasArtifacts = (chat: ChatLike) => Object.keys(rec(chat.artifacts)).length > 0;
// kept per chat: a turn's end tests the parts from the first one that changed on, not the whole chat
const writeStepPick = createPartPick((p) => p?.type === 'tool' && WRITE_TOOLS.has(String(p.tool)) && p.state?.status === 'completed');
const writeSteps = (chat: Parameters<typeof chatPartList>[0]) => pickedList(writeStepPick(chat));
// The result is discarded; the call is made for what the pick keeps, so the first real question
// about the chat has less to test.
warmWithOpenedChat((chat) => void writeStepPick(chat));

/** The turn produced a result file: an artifact, or a completed write outside scratch places. */
export function turnWroteFile(chat: (ChatLike & Parameters<typeof chatPartList>[0]) | null | undefined): boolean {
  if (!chat) return false;
  if (hasArtifacts(chat)) return true;
  return writeSteps(chat).some((p) => {
    const input = rec(p.state?.input);
    // filePath wins over path, and an empty filePath falls through to path. A step with neither
    // gives an empty string and does not count as a result.
    const path = typeof input.filePath === 'string' && input.filePath ? input.filePath : typeof input.path === 'string' ? input.path : '';
    return Boolean(path) && !SCRATCH_PATH_RE.test(path);
  });
}

/** An artifact or any completed write step: what the engagement ring calls an artifact. */
export const turnHadArtifact = (chat: (ChatLike & Parameters<typeof chatPartList>[0]) | null | undefined) => Boolean(chat) && (hasArtifacts(chat!) || writeStepPick(chat) !== null);

const MODAL_FLAGS = ['introOpen', 'searchOpen', 'shortcutsOpen', 'memoryOpen', 'transcriptsOpen', 'connectorsOpen', 'userMenuOpen', 'paySuccess', 'referralOpen', 'supportOpen'] as const;

/**
 * Store flags are checked first because they are cheap; the DOM query then finds dialogs that have
 * no flag in the list. Where document does not exist the query throws and the answer is false.
 */
export function anyModalOpen(state: Partial<AppState>): boolean {
  if (MODAL_FLAGS.some((k) => Boolean((state as Record<string, unknown>)[k]))) return true;
  try {
    return document.querySelector('[aria-modal="true"], .modal-card') !== null;
  } catch {
    return false;
  }
}

/**
 * A snapshot of all that the rules need besides the stored state and the time, so they can be run
 * on plain objects. events is the live ring and not a copy, hence readonly.
 */
export interface ReferralContext {
  payments: boolean;
  customBrand: boolean;
  embedded: boolean;
  info: ReferralInfo | null;
  events: readonly ReferralEvent[];
  sid: string | null;
  running: boolean;
  lastOutcome: TurnOutcome | null;
  modalOpen: boolean;
  onboarding: boolean;
  phoneReading: boolean;
  doneCount: number;
}

const PHONE_MAX_PX = 760;

export function referralContext(state: AppState = appStore.getState(), now = Date.now()): ReferralContext {
  const sid = state.sid ?? null;
  const chat = sid ? state.sessions[sid] : undefined;
  let phone = false;
  try {
    phone = window.innerWidth <= PHONE_MAX_PX;
  } catch {
    phone = false;
  }
  // running also covers a chat that waits for a delegation or an answer to its question.
  // phoneReading needs a window at most 760 px wide and a scroll less than 3 seconds ago.
  return {
    ...referralSurfaceFlags(state),
    info: (state.referral as ReferralInfo | null) ?? null,
    events: ring,
    sid,
    running: Boolean(chat && (chat.status === 'running' || chat.awaitingDeleg || chat.question)),
    lastOutcome: (sid && outcomes.get(sid)) || (chat?.error ? 'error' : null),
    modalOpen: anyModalOpen(state),
    onboarding: state.introOpen === true,
    phoneReading: phone && lastScrollAt > 0 && now - lastScrollAt < 3000,
    doneCount: tasksDoneCount(),
  };
}

const T = REFERRAL_TIMINGS;
/**
 * A time of 0 is outside every period, so unset fields do not block. The end is exclusive: exactly
 * ms after at, the period is over.
 */
const within = (at: number, ms: number, now: number) => at > 0 && now - at < ms;

/** The first reason that holds the card back, in a fixed order; empty when none does. */
export function referralBlockReason(context: ReferralContext, state: unknown, now: number): string {
  const s = normalizeReferralState(state);
  const info = context.info;
  if (!referralSurfaceAllowed(context)) return 'surface';
  if (!isReferralActive(info)) return 'program_off';
  // A cap of 0 means no limit; only a positive cap with nothing left blocks.
  if (info.cap > 0 && info.capLeft <= 0) return 'cap';
  if (context.running) return 'running';
  // No known outcome does not block, so a freshly loaded chat without an error passes.
  if (context.lastOutcome && context.lastOutcome !== 'done') return 'last_turn_failed';
  // Dislikes from all chats count here, unlike the moments below, which look at the open chat.
  if (context.events.some((e) => e.kind === 'dislike' && now - e.at < T.downBlockMs)) return 'dislike';
  if (context.modalOpen) return 'modal';
  if (context.onboarding) return 'onboarding';
  if (context.phoneReading) return 'reading';
  if (within(s.versionAt, T.updateQuietMs, now)) return 'after_update';
  if (s.never) return 'never';
  // A single showing blocks from then on, whatever the account, because the state key is not tied
  // to a user.
  if (s.lastShownAt > 0) return 'shown_once';
  // A finished file lifts the wait at once. Otherwise firstAt must be set and two days old: 47
  // hours after it the card is held, at 48 hours it passes.
  if (!s.fileDoneAt && (!s.firstAt || now - s.firstAt < T.earliestMs)) return 'too_early';
  if (within(s.lastDismissAt, T.dismissPauseMs, now)) return 'dismissed';
  if (within(s.lastCopyAt, T.copyPauseMs, now)) return 'copied';
  return '';
}

/**
 * Checks the moments in order of preference, so a like wins over an opened result and a milestone
 * comes last.
 */
export function referralMoment(context: ReferralContext, state: unknown, now: number): ReferralMoment | null {
  if (referralBlockReason(context, state, now)) return null;
  // Keeps events of the last 10 minutes that belong to the open chat or carry no sid, and drops
  // those dated after now.
  const recent = context.events.filter(
    (e) => typeof e.at === 'number' && e.at <= now && now - e.at <= T.windowMs && (!context.sid || !e.sid || e.sid === context.sid),
  );
  if (recent.some((e) => e.kind === 'like')) return 'like';
  // Opening the result of the very first finished task does not count; at least two must be done.
  if (context.doneCount > 1) {
    const opened = recent.filter((e) => e.kind === 'preview_open');
    // The second of slack allows a preview that opens just before the turn is recorded: with the
    // task at 10,000 ms, an opening at 9,200 counts and one at 8,900 does not.
    if (recent.some((d) => d.kind === 'task_done' && d.artifact && opened.some((o) => o.at >= d.at - 1000))) return 'result_opened';
  }
  if (recent.some((e) => e.kind === 'task_done' && T.milestones.includes(e.count))) return 'milestone';
  return null;
}

/**
 * An unknown value becomes the first entry of the list, so the order of the label lists matters:
 * an unlisted where is reported as "sidebar".
 */
const closed = <L extends readonly string[]>(list: L, v: unknown): L[number] => ((list as readonly unknown[]).includes(v) ? (v as L[number]) : list[0]);

/** A metrics event of the programme, every label from its closed list; null for another name. */
export function refEvent(name: string, props: Record<string, unknown> = {}): { name: string; props: Record<string, string | number> } | null {
  const moment = () => closed(REFERRAL_MOMENTS, props.moment);
  const surface = () => closed(REFERRAL_PROMPT_SURFACES, props.surface);
  switch (name) {
    case 'ref_prompt_shown':
      return { name, props: { moment: moment(), surface: surface() } };
    case 'ref_prompt_action':
      return { name, props: { action: closed(['open', 'copy', 'share', 'dismiss'] as const, props.action), moment: moment(), surface: surface() } };
    case 'ref_panel_open':
      return { name, props: { where: closed(REFERRAL_WHERES, props.where) } };
    case 'ref_link_copied':
      return { name, props: { where: closed(REFERRAL_WHERES, props.where), channel: closed(REFERRAL_CHANNELS, props.channel) } };
    case 'ref_reward_seen':
      // The count is capped at 99 to keep the reported range small.
      return { name, props: { count: Math.min(99, referralWhole(props.count)) } };
    default:
      return null;
  }
}

/**
 * Names unknown to refEvent are dropped silently, and so is the event when the adapter has no
 * track action.
 */
export function trackReferral(name: string, props: Record<string, unknown> = {}): void {
  const e = refEvent(name, props);
  if (!e) return;
  try {
    optionalAction(adapter(), 'track')?.(e.name, e.props);
  } catch {
    // a metric never stops the page
  }
}

/** Forgets the page-life memory; for tests. */
export function resetReferralPolicy(): void {
  // Storage is left alone, so a test that wants a clean state must clear it too. The ring is
  // emptied in place because contexts hold a reference to it.
  loaded = null;
  ring.length = 0;
  outcomes.clear();
  lastScrollAt = 0;
}
