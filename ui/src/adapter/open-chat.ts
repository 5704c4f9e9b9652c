import { emptySessionState } from '../store/app-store.js';
import { isSwarmAvailable, normalizeBestPick, normalizeSessionSwarm, resolveChatModel, swarmModel } from '../store/best-swarm.js';
import type { ChatRow } from '../store/chat-list.js';
import { clampTab } from '../store/layout.js';
import { findModel } from '../store/model-policy.js';
import { alignTurnCoins, alignTurnFiles } from '../store/cloud-turns.js';
import { isRecord, readStoredJson, writeStoredJson } from '../store/storage.js';
import { copyWith } from '../store/map-copy.js';
import { warmOpenedChat } from '../store/opened-chat-warm.js';
import { LAST_OPEN_KEY, shouldRestoreLastOpen } from '../store/startup.js';
import type { MessageInfo, SessionState } from '../store/types.js';
import { lastPlanTodos } from '../store/usage-plan.js';
import { call, quiet } from './bridge.js';
import type { ChatRecords } from './chat-records.js';
import { guard, type ActionsDeps } from './deps.js';
import { createDialogOpen, dialogToRow } from './dialog-open.js';
import { idOf, keepSamePart, layMessages, layTurn, usersIn, type Laid, type LaidChat, type Rec } from './laid-chat.js';
import { errText, isAbortError, isDialogSid, normalizeTaskId, retryFlagsOf, type Frame } from './frame.js';
import type { SessionEvents } from './session-events.js';
import { mergeResultArtifacts } from './result-files.js';
import { TASK_LIMIT_RE, type TaskLimit } from './task-limit.js';
import { turnErrorText, type TurnResult } from './turn-end.js';
import type { Workspace } from './workspace.js';

// Opening a chat and the one reload of a chat's messages from the core: the
// chat becomes the open one, its folder and model follow it, and its state is
// rebuilt from the journal keeping every unchanged object.

export interface OpenChatHooks {
  showUnsent(sid: string): void;
  logQuestion(reason: string, sid: string): void;
  showInterruptedTurn(sid: string): void;
  closeLibrary(): void;
  refreshFileStats(sid: string, opts: { opening?: boolean; dropMissing?: boolean }): Promise<unknown>;
  newChat(): void;
  settleCloudTurns(sid: string, metadata: unknown): void;
  syncServiceCoins(sid: string): void;
  /** Fills in the usage of turns recorded before the page kept it. */
  backfillTurnStats(sid: string): Promise<unknown>;
  addToast(text: string, opts?: { spinner?: boolean; ttl?: number }): number;
  removeToast(id: number): void;
  refreshLastTurnFiles(sid: string): Promise<unknown>;
  adoptNamedFiles(sid: string, skip: boolean): Promise<unknown>;
  locateMovedFiles(sid: string): Promise<unknown>;
  /** a chat that only the cloud holds opens read-only through the cloud actions */
  openForeignSession(row: ChatRow): Promise<unknown>;
  notConnected(): void;
  /** the page's own send of the chat is in flight or its end is being processed */
  turnInHand(sid: string): boolean;
  /** the task's pending cost threshold added to a failed result */
  attachPendingLimit(result: TurnResult): Promise<TurnResult>;
  askTaskLimit(sid: string, limit: TaskLimit): void;
  /** the dialog folder map, for a dialog's row */
  dialogFolders(): Record<string, string>;
}

export interface OpenChatDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState'>;
  events: Pick<SessionEvents, 'flushLiveBuffers' | 'withDelegationWait'>;
  records: Pick<ChatRecords, 'sessionStatsOf' | 'tabOfSid' | 'chatAttachmentsOf' | 'writeTurnStat'>;
  workspace: Pick<Workspace, 'refreshChatWorkspace' | 'adoptChatWorkspace' | 'bumpChoice'>;
  hooks?: Partial<OpenChatHooks>;
  /** settles once the page, painted, idles */
  idle?: () => Promise<void>;
}

/** How many of a chat's newest messages an opening asks for first: enough to fill the view. */
export const OPEN_PAGE = 32;

/** Whether a chat's field holds the same as `b`: the very value, or plain data that reads the same. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}
const isEmpty = (o: object | null | undefined): boolean => {
  for (const _ in o ?? {}) return false;
  return true;
};

/** The id of the person's message that began the chat's last turn (a steer continues a turn), or null. */
export function turnStartOf(s: Pick<SessionState, 'order' | 'msgs'>): string | null {
  for (let i = s.order.length - 1; i >= 0; i--) {
    const m = s.msgs[s.order[i]!] as (MessageInfo & { steering?: unknown }) | undefined;
    if (String(m?.role ?? '').toLowerCase() === 'user' && m?.steering !== true) return s.order[i]!;
  }
  return null;
}

/** The chat's parts as `partOf` reads them, the overlay's first, for a rule that takes a plain map. */
const shownParts = (c: LaidChat): SessionState['parts'] => {
  const live = c.liveParts;
  if (!live || isEmpty(live)) return c.parts;
  return new Proxy(c.parts, { get: (t, k) => (typeof k === 'string' && Object.hasOwn(live, k) ? live[k] : Reflect.get(t, k)) });
};

const sizeOf = (o: object): number => {
  let n = 0;
  for (const _ in o) n++;
  return n;
};
/** Whether message `id` of `next` is the very objects `cur` holds for it, its parts included. */
const keptWhole = (cur: Laid, next: Laid, id: string): boolean =>
  cur.msgs[id] === next.msgs[id] && cur.partsOf[id] === next.partsOf[id] && next.partsOf[id]!.every((p) => cur.parts[p] === next.parts[p]);
/** Whether `next` holds the very objects of `cur`, in the same order, and nothing else. */
function sameLaid(cur: Laid, next: Laid): boolean {
  if (cur.order.length !== next.order.length) return false;
  for (let i = 0; i < next.order.length; i++) if (cur.order[i] !== next.order[i] || !keptWhole(cur, next, next.order[i]!)) return false;
  return sizeOf(cur.msgs) === sizeOf(next.msgs) && sizeOf(cur.partsOf) === sizeOf(next.partsOf) && sizeOf(cur.parts) === sizeOf(next.parts);
}

export function createOpenChat(deps: OpenChatDeps) {
  const { store, bridge, frame, records, workspace } = deps;
  const idle = deps.idle ?? (() => Promise.resolve());
  const hook = deps.hooks ?? {};
  const update = frame.updateSessionState;

  function readLastOpen(): { sid?: string | null; tab?: number; launchId?: string } {
    const v = readStoredJson(LAST_OPEN_KEY);
    return isRecord(v) ? (v as never) : {};
  }

  const launchIdNow = () => (store.getState().appInfo as { launchId?: string } | null)?.launchId;
  // a chat opened or made before the start has read this launch's id was written without it
  let unstamped = false;

  function rememberLastOpen(patch: { sid?: string | null; tab?: number }): void {
    const launchId = launchIdNow();
    unstamped = !launchId;
    writeStoredJson(LAST_OPEN_KEY, { ...readLastOpen(), ...patch, ...(launchId ? { launchId } : {}) });
  }

  const dialogOpen = createDialogOpen({ ...deps, rememberLastOpen });

  async function findChatRow(sid: string): Promise<ChatRow | null> {
    const list = await quiet<'listSessions', unknown>(bridge, 'listSessions', [], []);
    const found = (Array.isArray(list) ? (list as ChatRow[]) : []).find((r) => r?.id === sid);
    if (found || !isDialogSid(sid)) return found ?? null;
    const dialogs = await quiet<'chatList', unknown>(bridge, 'chatList', [], []);
    const folders = hook.dialogFolders?.() ?? {};
    const rows = (Array.isArray(dialogs) ? dialogs : []).filter(isRecord).map((d) => dialogToRow(d, folders));
    return rows.find((r) => r.id === sid) ?? null;
  }

  /**
   * Rebuilds the chat from the core's messages. With `turnOnly` (a turn's end) only the last turn's
   * are asked for, from the person's message that began it; the messages before it stay as they are.
   */
  async function resync(sid: string, o: { turnOnly?: boolean } = {}): Promise<void> {
    const s0 = store.getState().sessions[sid];
    const cloudId = s0?.cloudRead as string | undefined;
    if (!cloudId) await workspace.refreshChatWorkspace(sid).catch(() => '');
    deps.events.flushLiveBuffers();
    const since = o.turnOnly && !cloudId && s0 ? turnStartOf(s0) : null;
    let records: unknown;
    try {
      records = cloudId ? ((await call(bridge, 'cloudSessionMessages', [cloudId], [])) ?? []) : await call(bridge, 'sessionMessages', since ? [sid, since] : [sid], []);
    } catch {
      return;
    }
    return rebuild(sid, records, since, cloudId);
  }

  /**
   * Lays the core's answer onto the chat. Its first step runs before any wait: a live update that
   * arrives after the answer is buffered until then and lands on the rebuilt messages, not under them.
   */
  async function rebuild(sid: string, records: unknown, since: string | null, cloudId: string | undefined, older: SessionState['older'] = null): Promise<void> {
    const list = Array.isArray(records) ? (records as Rec[]) : [];
    const cur = store.getState().sessions[sid] ?? emptySessionState();
    if (!list.length && cur.order.length) {
      update(sid, () => ({ hydrated: true }));
      return;
    }
    // a chat the page holds nothing of yet takes the answer as it is: there is nothing to keep
    const blank = !cur.order.length && isEmpty(cur.msgs) && isEmpty(cur.partsOf) && isEmpty(cur.parts) && isEmpty(cur.liveParts);
    // the answer begins at the turn's first message: what comes before it is kept, object for object
    const first = list[0]?.info ?? list[0];
    const kept = since && first?.id === since ? cur.order.indexOf(since) : -1;
    // the chat changed under the read: the turn alone cannot be laid onto it
    if (since && first?.id === since && kept < 0) return resync(sid);
    const cached = cloudId ? {} : deps.records.chatAttachmentsOf(sid);
    // the turn laid onto what is kept keeps waiting for the older messages, as the chat did
    const before = kept >= 0 ? (cur.older ?? null) : older;
    let laid: LaidChat;
    if (kept >= 0) {
      // a turn's end costs the turn, not the chat: the messages before it are neither copied nor compared
      const users = isEmpty(cached) ? 0 : usersIn(cur.order, cur.msgs, kept);
      const turn = layTurn(cur, list, kept, cached, (before?.users ?? 0) + users - 1);
      if (!turn) return resync(sid);
      laid = turn;
    } else {
      const next: Laid = { order: [], msgs: {}, partsOf: {}, parts: {} };
      layMessages(list, next, cached, (before?.users ?? 0) - 1, blank ? null : cur, cur);
      // a chat that reads as it did keeps its lists: a long chat's views are not drawn again for nothing
      const same = !blank && sameLaid(cur, next);
      // the journal is the truth now: the overlay of streamed parts starts empty
      laid = { ...(same ? { order: cur.order, msgs: cur.msgs, partsOf: cur.partsOf, parts: cur.parts } : next), liveParts: {} };
    }
    update(sid, (s) => deps.events.withDelegationWait(s, { ...laid, hydrated: true, older: before }, sid));
    guard(() => hook.showUnsent?.(sid));
    const { order, msgs, partsOf } = laid;
    if (cloudId) await layCloudTurns(sid, cloudId, order.map((id) => msgs[id]));
    const last = order.length ? msgs[order[order.length - 1]!] : undefined;
    const error = (last as { error?: unknown } | undefined)?.error;
    if (error && !isAbortError(error)) {
      const running = Boolean(store.getState().runningSessions[sid]);
      update(sid, (s) =>
        running
          ? retryFlagsOf(error, s.errorRetryable)
          : { error: turnErrorText(errText(error), { silent: true }), status: 'error', ...retryFlagsOf(error) },
      );
      if (TASK_LIMIT_RE.test(errText(error))) void askLimitAgain(sid, errText(error));
    }
    // the engine's plan of the chat, else the newest one its agent wrote with the to-do tool
    const todo = cloudId ? null : await quiet<'sessionTodo', unknown>(bridge, 'sessionTodo', [sid], null);
    if (Array.isArray(todo) && todo.length) changeOnly(sid, () => ({ plan: todo }));
    else {
      const found = lastPlanTodos(order, msgs, partsOf, shownParts(laid));
      if (found || Array.isArray(todo)) changeOnly(sid, () => ({ plan: found ?? [] }));
    }
  }

  /** A chat whose last turn stopped at the task's cost threshold opens stopped, with the continue question. */
  async function askLimitAgain(sid: string, text: string): Promise<void> {
    const got = await Promise.resolve(hook.attachPendingLimit?.({ ok: false, error: text })).catch(() => null);
    const limit = got?.limit as TaskLimit | undefined;
    const c = store.getState().sessions[sid];
    if (!limit || !c || c.question || store.getState().runningSessions[sid] || c.status === 'running') return;
    update(sid, () => ({ status: 'stopped', error: null }));
    guard(() => hook.askTaskLimit?.(sid, limit));
  }

  /**
   * The older messages of a chat drawn newest first, laid in front of its message `want.before`:
   * every message from there on keeps its object, live ones included. Only onto the open chat.
   * A chat still waiting for them takes them only if they are the ones its opening counted, else
   * it is read whole. A chat reopened with the older messages it held (`held`) takes the core's
   * as the truth in their place, each object that reads the same kept.
   */
  async function layOlder(sid: string, held?: { before: string }): Promise<void> {
    const want = held ?? store.getState().sessions[sid]?.older;
    if (!want || store.getState().sid !== sid) return;
    const rest = await quiet<'openSession', unknown>(bridge, 'openSession', [sid, { before: want.before }], null);
    const cur = store.getState().sessions[sid];
    if (store.getState().sid !== sid || !cur) return;
    if (held ? cur.older || !cur.order.includes(want.before) : cur.older !== want) return;
    const list = Array.isArray(rest) ? (rest as Rec[]) : null;
    const at = cur.order.indexOf(want.before);
    const tail = new Set(cur.order.slice(Math.max(0, at)));
    const laid = { order: [] as string[], msgs: {} as SessionState['msgs'], partsOf: {} as SessionState['partsOf'], parts: {} as SessionState['parts'] };
    const users = list ? layMessages(list.filter((r) => !tail.has(idOf(r))), laid, deps.records.chatAttachmentsOf(sid), -1, held ? cur : null) + 1 : -1;
    if (!list) return resync(sid);
    if (!held) {
      // until a whole read lands, the chat still waits: its turns are counted from the chat's start
      if (!('users' in want) || users !== want.users || at !== 0) return resync(sid);
      update(sid, (s) => ({
        order: [...laid.order, ...s.order],
        msgs: copyWith(laid.msgs, s.msgs),
        partsOf: copyWith(laid.partsOf, s.partsOf),
        parts: copyWith(laid.parts, s.parts),
        older: null,
      }));
      return;
    }
    const front = cur.order.slice(0, at);
    const same = front.length === laid.order.length && front.every((id, i) => laid.order[i] === id && keptWhole(cur, laid, id));
    // the older messages read as held: the chat keeps its lists as they are
    if (same) return;
    update(sid, (s) => {
      const msgs = copyWith(s.msgs);
      const partsOf = copyWith(s.partsOf);
      const parts = copyWith(s.parts);
      for (const id of front) {
        for (const p of s.partsOf[id] ?? []) delete parts[p];
        delete msgs[id];
        delete partsOf[id];
      }
      return {
        order: [...laid.order, ...s.order.slice(s.order.indexOf(want.before))],
        msgs: Object.assign(msgs, laid.msgs),
        partsOf: Object.assign(partsOf, laid.partsOf),
        parts: Object.assign(parts, laid.parts),
      };
    });
  }

  /**
   * Whether the older messages the page holds of chat `sid` line up with the core's newest page:
   * as many of them and of the person's, and the page's first message reads as the one held.
   */
  function holdsOlder(sid: string, page: { msgs: Rec[]; older?: unknown; users?: unknown }, before: string): boolean {
    const cur = store.getState().sessions[sid];
    if (!cur || cur.older) return false;
    const at = cur.order.indexOf(before);
    if (at <= 0 || at !== Number(page.older)) return false;
    const users = usersIn(cur.order, cur.msgs, at);
    const first = page.msgs[0]!;
    const info = (first.info ?? first) as MessageInfo;
    return users === Number(page.users) && keepSamePart(cur.msgs[before] as never, info as never) === cur.msgs[before];
  }

  /**
   * Lays on only what `patch` changes: any write gives the chat's record a new identity, and every
   * view of the chat draws again, a long chat's included, for a plan or a file list as it already was.
   */
  function changeOnly(sid: string, patch: (c: SessionState) => Partial<SessionState>): void {
    const cur = store.getState().sessions[sid] ?? emptySessionState();
    const changed = Object.entries(patch(cur)).filter(([k, v]) => !sameValue(cur[k as keyof SessionState], v));
    if (changed.length) update(sid, () => Object.fromEntries(changed) as Partial<SessionState>);
  }

  /** A cloud chat's price per turn and its files, laid onto its messages; what fails is left out. */
  async function layCloudTurns(sid: string, cloudId: string, messages: unknown[]): Promise<void> {
    if (!bridge.offers('cloudSessionTurnCoins')) return;
    const coinsAsked = quiet<'cloudSessionTurnCoins', unknown>(bridge, 'cloudSessionTurnCoins', [cloudId], null);
    const filesAsked = bridge.offers('cloudSessionArtifacts') ? quiet<'cloudSessionArtifacts', unknown>(bridge, 'cloudSessionArtifacts', [cloudId], null) : null;
    const coins = await coinsAsked;
    if (Array.isArray(coins) && coins.length) for (const { mid, stat } of alignTurnCoins(messages, coins)) records.writeTurnStat(sid, mid, stat);
    const files = filesAsked ? await filesAsked : null;
    if (Array.isArray(files)) update(sid, () => ({ cloudFiles: alignTurnFiles(messages, coins, files) }));
  }

  async function loadSession(row: ChatRow): Promise<void> {
    if (!row || typeof row.id !== 'string' || !row.id) return;
    guard(() => hook.closeLibrary?.());
    workspace.bumpChoice();
    const sid = row.id;
    if (isDialogSid(sid)) return dialogOpen.openDialog(row);
    // every way of opening a cloud row (the rail, the full list, a link) takes the same road
    if (sid.startsWith('cloud-')) {
      if (hook.openForeignSession) await hook.openForeignSession(row);
      else hook.notConnected?.();
      return;
    }
    store.setState({ searchOpen: false, sid, pendingProjectId: null });
    rememberLastOpen({ sid, tab: records.tabOfSid(sid) ?? store.getState().activeTab });
    const dir = typeof row.dir === 'string' ? row.dir : '';
    if (dir && dir !== store.getState().folder) {
      store.setState({ folder: dir });
      void quiet(bridge, 'setFolder', [dir], null);
    }
    const st = store.getState();
    const pick = row.best ? normalizeBestPick(row.best) : null;
    let model = pick ? resolveChatModel(pick, st.best, st.models, row.model) : row.model ? findModel(st.models, row.model) : null;
    const swarm = row.swarm ? normalizeSessionSwarm(row.swarm) : null;
    if (swarm && isSwarmAvailable(st.swarm)) model = swarmModel(st.swarm, st.models);
    if (model) store.setState({ model });

    const running = Boolean(store.getState().runningSessions[sid]);
    guard(() => hook.logQuestion?.('снят при открытии чата (восстановит getSession)', sid));
    const inHand = Boolean(hook.turnInHand?.(sid));
    update(sid, (c) => {
      if (c.hydrated) return { error: null, question: null, status: running ? 'running' : c.status };
      const base = emptySessionState();
      if (!running && !inHand) return base;
      const keep = {
        turnStartedAt: c.turnStartedAt,
        turnEndedAt: c.turnEndedAt,
        lastTurnCoins: c.lastTurnCoins,
        coinsBefore: c.coinsBefore,
        coinsSettling: c.coinsSettling,
        billingTaskId: c.billingTaskId,
      };
      return { ...base, ...keep, status: running ? 'running' : c.status };
    });
    update(sid, () => ({
      ...(dir ? { workspace: dir } : {}),
      ...(pick ? { best: pick } : {}),
      ...(swarm ? { swarm } : {}),
    }));
    // The opening answers the chat's messages: they are laid on as they come, not asked for again.
    // What the live buffers hold is older than that answer, so it goes first.
    const cloudRead = Boolean(store.getState().sessions[sid]?.cloudRead);
    if (!cloudRead) deps.events.flushLiveBuffers();
    // a long chat comes newest first: its older messages are asked for once those are painted. One
    // the page already holds whole keeps the older messages it holds in front of the newest, when
    // they line up, until the core's land; else it is read whole, so it never shrinks to its newest.
    const c0 = store.getState().sessions[sid];
    const whole = Boolean(c0?.hydrated && c0.order.length && !c0.older);
    // that one is on screen at once: its first frame is not held back by laying the newest again
    if (whole) await idle();
    const opened = cloudRead ? null : await quiet<'openSession', unknown>(bridge, 'openSession', [sid, { newest: OPEN_PAGE }], null);
    const page = isRecord(opened) && Array.isArray(opened.msgs) ? (opened as { msgs: Rec[]; older?: unknown; users?: unknown }) : null;
    let list = page ? page.msgs : Array.isArray(opened) ? opened : null;
    const older = page && Number(page.older) > 0 && page.msgs.length ? { before: idOf(page.msgs[0]!), users: Number(page.users) || 0 } : null;
    const held = whole && page && older?.before && holdsOlder(sid, page, older.before) ? { before: older.before } : null;
    if (whole && older && !held) list = await quiet<'openSession', unknown>(bridge, 'openSession', [sid], null).then((all) => (Array.isArray(all) ? all : null));
    const laid = list !== null;
    if (held) await rebuild(sid, list, held.before, undefined).catch(() => {});
    else if (laid) await rebuild(sid, list, null, undefined, whole ? null : older?.before ? older : null).catch(() => {});
    else await resync(sid).catch(() => {});
    const got = await quiet<'getSession', Record<string, unknown> | null>(bridge, 'getSession', [sid], null);
    if (laid) workspace.adoptChatWorkspace(sid, got);
    const q = got && isRecord(got.question) ? got.question : null;
    if (q && q.id && Array.isArray(q.questions)) update(sid, () => ({ question: { id: q.id, questions: q.questions } }));
    const a = got && isRecord(got.approval) ? got.approval : null;
    if (a && a.id) update(sid, () => ({ permission: { id: a.id, tool: a.tool ?? a.permission ?? null, patterns: Array.isArray(a.patterns) ? a.patterns : [] } }));
    if (store.getState().runningSessions[sid]) update(sid, () => ({ status: 'running' }));
    fillTurnFacts(sid);
    // what reads the whole chat follows its older messages, asked for once the newest are on
    // screen and the page idles
    if (store.getState().sessions[sid]?.older || held) {
      await idle();
      await layOlder(sid, held ?? undefined).catch(() => {});
      // switched away first: the chat is laid whole when it is opened again
      if (store.getState().sessions[sid]?.older || (held && store.getState().sid !== sid)) return;
    }
    await Promise.resolve(hook.refreshLastTurnFiles?.(sid)).catch(() => {});
    const listed = Boolean(records.sessionStatsOf(sid)?.artifacts?.length);
    await Promise.resolve(hook.adoptNamedFiles?.(sid, listed)).catch(() => {});
    await Promise.resolve(hook.refreshFileStats?.(sid, { opening: true })).catch(() => {});
    guard(() => hook.locateMovedFiles?.(sid));
    guard(() => hook.syncServiceCoins?.(sid));
    guard(() => hook.settleCloudTurns?.(sid, row.metadata));
    guard(() => hook.backfillTurnStats?.(sid));
    guard(() => hook.showInterruptedTurn?.(sid));
    // the rules a turn's end runs over the whole chat take it in now, while the page idles
    void idle().then(() => {
      if (store.getState().sid === sid) warmOpenedChat(store.getState().sessions[sid]);
    });
  }

  function fillTurnFacts(sid: string): void {
    const stats = records.sessionStatsOf(sid);
    // a turn the page itself sends or is ending keeps its ticket: the end checks it against these fields
    const running = Boolean(store.getState().runningSessions[sid]) || Boolean(hook.turnInHand?.(sid));
    changeOnly(sid, (c) => {
      const lastUser = [...c.order].reverse().find((id) => c.msgs[id]?.role === 'user' && !c.msgs[id]?.synthetic);
      const lastAssistant = [...c.order].reverse().find((id) => c.msgs[id]?.role === 'assistant');
      if (running) {
        const taskId = normalizeTaskId(stats?.taskId);
        if (!taskId || (c.billingTaskId && c.billingTaskId !== taskId)) return {};
        const start = c.turnStartedAt || Number(stats?.start) || (lastUser ? c.msgs[lastUser]?.time?.created : 0) || 0;
        return {
          billingTaskId: taskId,
          ...(start ? { turnStartedAt: start } : {}),
          artifactsSince: c.artifactsSince || Number(stats?.artifactsSince) || start || 0,
        };
      }
      const patch: Partial<SessionState> = { artifacts: mergeResultArtifacts(c, stats), movedPaths: { ...(stats?.moved ?? {}), ...((c.movedPaths as object) ?? {}) } };
      if (typeof stats?.coins === 'number') patch.lastTurnCoins = stats.coins;
      if (stats?.start && stats.end) {
        patch.turnStartedAt = stats.start;
        patch.turnEndedAt = stats.end;
        if (stats.askedAt && stats.askedAt > 0 && stats.askedAt <= stats.start) {
          patch.turnAskedAt = stats.askedAt;
          patch.turnAskedFor = stats.start;
        }
      } else if (lastUser && lastAssistant) {
        const start = c.msgs[lastUser]?.time?.created ?? 0;
        const m = c.msgs[lastAssistant]?.time;
        const end = m?.completed ?? m?.created ?? 0;
        if (start && end > start) {
          patch.turnStartedAt = start;
          patch.turnEndedAt = end;
        }
      }
      return patch;
    });
  }

  async function restoreLastOpen(): Promise<void> {
    // a chat opened, made or being made for a task sent while the page was starting is where the person is now
    const moved = () => Boolean(store.getState().sid || store.getState().pendingFirst);
    // the start has read the launch by now: this page's earlier write must reopen on a reload
    if (unstamped && launchIdNow()) rememberLastOpen({});
    if (moved()) return;
    const rec = readLastOpen();
    if (!rec || !Object.keys(rec).length) return;
    if (typeof rec.tab === 'number') store.setState({ activeTab: clampTab(rec.tab) });
    const launchId = launchIdNow();
    if (!shouldRestoreLastOpen(rec, launchId, Boolean(rec.sid && store.getState().runningSessions[rec.sid]))) return;
    const row = await findChatRow(rec.sid!).catch(() => null);
    if (row && !moved()) await loadSession(row);
  }

  function switchTab(tab: number): void {
    if (clampTab(tab) !== tab) return;
    const sid = store.getState().sid;
    const own = sid ? (records.tabOfSid(sid) ?? 1) : null;
    store.setState({ activeTab: tab });
    rememberLastOpen({ tab });
    if (own !== tab) {
      store.setState({ preview: null });
      hook.newChat?.();
    }
  }

  async function loadUndoPoint(sid: string | null = store.getState().sid): Promise<unknown> {
    if (!sid) return null;
    if (isDialogSid(sid)) {
      update(sid, () => ({ undo: null }));
      return null;
    }
    const point = await quiet<'snapshotLast', unknown>(bridge, 'snapshotLast', [sid], null);
    update(sid, () => ({ undo: point ?? null }));
    return point ?? null;
  }

  async function undoTurn(sid: string | null = store.getState().sid): Promise<void> {
    const point = sid ? (store.getState().sessions[sid]?.undo as { turnId?: unknown } | null | undefined) : null;
    if (!sid || !point) return;
    const spin = hook.addToast?.('Возвращаю файлы…', { spinner: true, ttl: 0 });
    const a = await quiet<'snapshotRestore', { restored?: number; failed?: number } | null>(bridge, 'snapshotRestore', [sid, String(point.turnId)], null);
    if (spin !== undefined) hook.removeToast?.(spin);
    update(sid, () => ({ undo: null }));
    const restored = Number(a?.restored) || 0;
    if (!a || !restored) {
      hook.addToast?.('Не удалось вернуть файлы');
      return;
    }
    const failed = Number(a.failed) || 0;
    hook.addToast?.(failed ? `Вернул ${restored} из ${restored + failed} файлов` : `Файлы вернулись к состоянию до хода (${restored})`, { ttl: 5000 });
    await Promise.resolve(hook.refreshFileStats?.(sid, { dropMissing: true })).catch(() => {});
  }

  return { loadSession, resync, rememberLastOpen, readLastOpen, restoreLastOpen, findChatRow, switchTab, loadUndoPoint, undoTurn, loadDialog: dialogOpen.loadDialog };
}

export type OpenChat = ReturnType<typeof createOpenChat>;
