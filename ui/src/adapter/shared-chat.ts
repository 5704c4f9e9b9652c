/*
 * Runs team-shared chats on both sides: chats of this computer that colleagues write into, and
 * colleagues' chats reached through the bridge. A send into an own shared chat first claims a turn
 * from the cloud, then goes out at once, waits in the poller, or joins the local queue.
 * Colleagues' chats go straight to the cloud through callSharedChat, whose failures are thrown,
 * while background syncs swallow theirs. The store holds chats and sessions; the maps inside
 * createSharedChat hold pull times, last statuses and view versions. A store subscription made at
 * creation ties it together, pushing finished runs and flushing the open chat's queue when it
 * settles.
 */
import { isRecord } from '../../../src/lib/shared/guard.js';
import type { AppState, AppStore } from '../store/app-store.js';
import type { DraftAttachment } from '../store/drafts.js';
import {
  chatRowById,
  createSharedQueue,
  isSharedWithTeam,
  joinQueuedTexts,
  localChatId,
  selfMember,
  SHARED_QUEUE_MAX,
  type ChatMember,
  type QueueItem,
} from '../store/team-chat.js';
import { call } from './bridge.js';
import { typedError } from './account-clients.js';
import { sharedChatError } from './account-panels.js';
import type { ActionsDeps } from './deps.js';
import { isDialogSid } from './frame.js';
import { makeDesktopTurnPoller, type DesktopTurnWait } from '../features/team/desktop-turns.js';
import type { Toasts } from './toasts.js';

// A chat shared into a team project: colleagues write into it through the
// cloud, and while the agent works their messages wait in a queue that goes
// out as one message when the chat is idle again.

export const SHARED_POLL_MS = 2000;
/**
 * The limit is spelled out in this text and the next one, while the view reports SHARED_QUEUE_MAX,
 * so a changed limit has to be changed in all of these places.
 */
export const QUEUE_FULL_TEXT = 'В очереди уже 20 сообщений — подождите, пока агент ответит';
export const QUEUE_FULL_KEPT_TEXT = 'В очереди уже 20 сообщений — подождите ответа агента, текст остался в поле ввода';
export const NO_FILES_TEXT = 'Файлы в общий чат пока не прикладываются — опишите задачу текстом. Текст остался в поле ввода.';
/**
 * Starts with a full stop because it is glued to messages that end without one.
 */
export const KEPT_SUFFIX = '. Текст остался в поле ввода.';
/**
 * Least time between two pulls of the same chat; views are polled every 2000 ms, so without it
 * each poll could start another pull.
 */
const PULL_GAP_MS = 3000;
const PUSH_AFTER_RUN_MS = 1500;
const FLUSH_DELAY_MS = 400;

export interface SharedChatDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast'>;
  send(text: string, attachments: DraftAttachment[], opts?: { leased?: boolean } & Record<string, unknown>): Promise<boolean>;
}

/** The chat screen's refresher of shared views: one request per chat in flight, the views kept in the store. */
export type SharedViewsFor = (store: AppStore) => { refresh(sid: string, call: (chatId: string, version: unknown) => Promise<unknown>, opts: { force?: boolean }): Promise<unknown> };
/**
 * Kept at module level, so every createSharedChat instance shares it and a later
 * provideSharedViews call replaces it for all of them.
 */
let sharedViewsFor: SharedViewsFor | null = null;

/** Handed in by the chat screen when it loads; the actions refresh through it after a send or a queue change. */
export function provideSharedViews(fn: SharedViewsFor): void {
  sharedViewsFor = fn;
}

export function randomUuid(): string {
  try {
    const id = globalThis.crypto?.randomUUID?.();
    if (id) return id.toLowerCase();
  } catch {
    // the form below serves
  }
  // Version 4 layout by hand: an x becomes 0 to f, while y keeps two random bits and sets the top
  // one. With r = 13, 13 & 3 is 1 and 1 | 8 is 9, so y always lands on 8, 9, a or b.
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(Math.random() * 16);
    return (c === 'x' ? r : (r & 3) | 8).toString(16);
  });
}

/**
 * Gives a local queue item the shape shown beside the server's queue items. An item without an
 * author is attributed to this user.
 */
const viewItem = (i: QueueItem, me: ChatMember | null) => ({ id: i.id, author: i.author ?? me, text: i.text, createdAt: i.at, status: 'queued', mine: true });

export function createSharedChat(deps: SharedChatDeps) {
  const { store, bridge, clock, toasts } = deps;
  const queue = createSharedQueue(store, clock.now);
  const lastPull = new Map<string, number>();
  const lastStatus = new Map<string, string>();
  /** The chat's shared view read afresh; nothing before the chat screen has loaded. */
  function refreshView(sid: string): void {
    try {
      void sharedViewsFor?.(store)
        .refresh(sid, (id, v) => sharedChatView(id, v), { force: true })
        .catch(() => null);
    } catch {
      // the view is read again at the next poll
    }
  }
  // Last serialized queue and running state per chat. The version counter below is shared by all
  // chats, so a change in one chat also makes the others send a full view once more; that costs a
  // redraw but cannot hide a change.
  const viewText = new Map<string, string>();
  let version = 0;
  const poller = makeDesktopTurnPoller({
    // Unlike callSharedChat this does not throw on a refused or failed call: a missing bridge
    // operation becomes a 404 answer and a failed call becomes null, and the poller receives the
    // whole answer rather than its data.
    async call(method, chatId, tail, body) {
      if (!bridge.offers('sharedChatCall')) return { ok: false, status: 404, error: { type: 'unsupported', message: '' } };
      try {
        return await call<'sharedChatCall', unknown>(bridge, 'sharedChatCall', [{ method, chatId, tail, body: body ?? null, since: null }], null);
      } catch {
        return null;
      }
    },
    uuid: randomUuid,
    // The poller gets a cancel function instead of a timer handle, and all its timing goes through
    // the injected clock.
    every(fn, ms) {
      const h = clock.setInterval(fn, ms);
      return () => clock.clearInterval(h);
    },
    later(fn, ms) {
      const h = clock.setTimeout(fn, ms);
      return () => clock.clearTimeout(h);
    },
  });

  const me = () => selfMember(store.getState());
  const rowOf = (sid: string) => chatRowById(sid, store.getState());
  // The id written in the row's metadata wins over the one localChatId derives. Null means there
  // is no chat to ask the cloud about, and claimDesktopTurn then lets the send run here without a
  // claim.
  const serverChatId = (sid: string): string | null => {
    const row = rowOf(sid);
    const own = row?.metadata?.zqChatId;
    return typeof own === 'string' && own ? own : localChatId(row ?? { id: sid });
  };

  // Decides which road every operation takes. A chat is local when its session is loaded or its
  // row has no origin; cloud ids and dialogs are ruled out first, because they too may have a
  // loaded session.
  function isLocalChat(sid: string): boolean {
    if (!sid || sid.startsWith('cloud-') || isDialogSid(sid)) return false;
    const row = rowOf(sid) as { origin?: unknown } | null;
    return Boolean(store.getState().sessions[sid]) || Boolean(row && !row.origin);
  }

  async function callSharedChat(method: string, chatId: string, tail = '', body: unknown = null, since: unknown = null): Promise<unknown> {
    if (!bridge.offers('sharedChatCall')) throw sharedChatError({ status: 404 });
    const a = await call<'sharedChatCall', unknown>(bridge, 'sharedChatCall', [{ method, chatId: String(chatId), tail: tail || '', body: body ?? null, since: since ?? null }], null);
    // Only an explicit ok of true counts as success; null or a malformed answer is thrown just
    // like a refusal.
    if (!isRecord(a) || a.ok !== true) throw sharedChatError(a);
    return a.data;
  }

  // Does not reject on a failed call, so callers may start it and drop the promise. The skipped
  // flag tells a shell without this operation from a sync that failed.
  async function sharedChatSync(sid: string, chatId: string, { pull = true }: { pull?: boolean } = {}): Promise<unknown> {
    if (!bridge.offers('sharedChatSync')) return { ok: false, skipped: true };
    try {
      return await call<'sharedChatSync', unknown>(bridge, 'sharedChatSync', [{ sid: String(sid), chatId: String(chatId), pull }], null);
    } catch {
      return { ok: false };
    }
  }

  // True only for a session read from the cloud and marked as shared. If the row is not listed, a
  // minimal one built from the cloud id stands in for the team check.
  function sharedCloudChat(sid: string | null | undefined, state: AppState = store.getState()): boolean {
    if (!sid) return false;
    const s = state.sessions[sid];
    if (!s?.sharedCloud || !s.cloudRead) return false;
    const row = chatRowById(sid, state) ?? { id: sid, cloudId: s.cloudRead };
    return Boolean(row.colleague) || isSharedWithTeam(row, state.projShared as Record<string, unknown> | null);
  }

  function pullIfServerAhead(sid: string, chatId: string, server: Record<string, unknown>): void {
    const here = store.getState().sessions[sid]?.msgs ?? {};
    const msgs = Array.isArray(server.messages) ? (server.messages as Array<Record<string, unknown>>) : [];
    // The server is ahead when it has at least one settled message whose id this computer lacks.
    // Pending messages are passed over, since they would make the server look ahead while nothing
    // finished is there to fetch.
    const ahead = msgs.some((m) => typeof m?.id === 'string' && m.id && !m.pending && !m.id.startsWith('pending~') && !here[m.id]);
    if (!ahead || clock.now() - (lastPull.get(sid) ?? 0) < PULL_GAP_MS) return;
    // The time is noted before the sync starts, so a view read meanwhile does not start a second
    // one. After a pull at 10000, a view at 12000 is refused (2000 < 3000) and one at 13000 may
    // pull again.
    lastPull.set(sid, clock.now());
    void sharedChatSync(sid, chatId, { pull: true });
  }

  // For a cloud chat the server compares versions itself. For a local chat the view is put
  // together here from the local queue and the server's, and an unreachable server only removes
  // its part.
  async function sharedChatView(sid: string, versionSeen?: unknown): Promise<unknown> {
    if (!isLocalChat(sid)) return callSharedChat('GET', sid, '', null, versionSeen ?? null);
    const self = me();
    const own = queue.sharedQueueOf(sid).map((i) => viewItem(i, self));
    const running = store.getState().sessions[sid]?.status === 'running';
    const chatId = serverChatId(sid);
    let server: Record<string, unknown> | null = null;
    if (chatId) {
      try {
        const v = await callSharedChat('GET', chatId);
        server = isRecord(v) ? v : null;
      } catch {
        server = null;
      }
    }
    // Considered only for an idle chat whose row has no zqChatId of its own.
    if (server && chatId && !running && !rowOf(sid)?.metadata?.zqChatId) pullIfServerAhead(sid, chatId, server);
    const serverQueue = Array.isArray(server?.queue) ? (server!.queue as Array<Record<string, unknown>>) : [];
    // Own items come first and all count as queued; server items count only with that status. Two
    // own items and three from the server, one of them not queued, give a queue of 5 and queued of
    // 4. A run on this computer takes precedence over what the server reports as running.
    const view = {
      chat: { id: sid, shared: true, origin: 'desktop', writable: true },
      messages: null,
      queue: [...own, ...serverQueue],
      queued: own.length + serverQueue.filter((i) => i?.status === 'queued').length,
      queueMax: SHARED_QUEUE_MAX,
      running: running ? { by: self, answering: self ? [self] : [] } : (server?.running ?? null),
      pollMs: SHARED_POLL_MS,
    };
    // Only the queue and the running state decide whether the view changed; the remaining fields
    // are constant for a given chat, apart from the count derived from the queue.
    const text = JSON.stringify([view.queue, view.running]);
    if (viewText.get(sid) !== text) {
      viewText.set(sid, text);
      version++;
    }
    // Zero padding keeps string order equal to number order: version 7 reads l00000000007.
    const v = `l${String(version).padStart(11, '0')}`;
    if (versionSeen === v) return { unchanged: true, version: v, pollMs: SHARED_POLL_MS };
    return { ...view, version: v };
  }

  // The requestId travels only with a cloud post. A local chat queues the text while its agent
  // runs, and otherwise sends it as an ordinary turn.
  async function sharedChatSend(sid: string, text: string, requestId?: string): Promise<unknown> {
    if (!isLocalChat(sid)) return callSharedChat('POST', sid, '/messages', { text, ...(requestId ? { requestId } : {}) });
    if (store.getState().sessions[sid]?.status === 'running') {
      const item = queue.queueSharedMessage(sid, text, [], me());
      if (!item) throw typedError(QUEUE_FULL_TEXT, 'queue_full', 429);
      return { status: 'shared_queued', shared: { item: viewItem(item, me()) } };
    }
    // deps.send takes no chat id, so a local chat has to be the open one before the text can go
    // through it.
    if (store.getState().sid !== sid) throw typedError('Откройте чат, чтобы написать в него', 'not_open');
    if (!(await deps.send(text, []))) throw typedError('Сообщение не ушло', 'send_failed');
    return { status: 'shared_accepted', shared: null };
  }

  // False tells the caller that the text was not taken. Each attempt carries a fresh request id,
  // so a repeated send is a new request to the cloud.
  async function sendToColleagueChat(sid: string, text: string, attachments: DraftAttachment[]): Promise<boolean> {
    const t = (text ?? '').trim();
    if (!t) return false;
    if (attachments?.length) {
      toasts.addToast(NO_FILES_TEXT);
      return false;
    }
    const cloudId = String(store.getState().sessions[sid]?.cloudRead ?? '');
    try {
      await sharedChatSend(cloudId, t, randomUuid());
    } catch (err) {
      toasts.addToast(`${(err as Error)?.message || 'Сообщение не ушло'}${KEPT_SUFFIX}`, { ttl: 6000 });
      return false;
    }
    refreshView(sid);
    return true;
  }

  const refresh = (sid: string) => refreshView(sid);

  /**
   * This computer asks the cloud for the turn of an own chat shared with the team. "go" runs it
   * here, "queued" means the cloud keeps it for now, "refused" leaves the text in the field.
   */
  async function claimDesktopTurn(sid: string, text: string, attachments: DraftAttachment[]): Promise<'go' | 'queued' | 'refused'> {
    const chatId = serverChatId(sid);
    if (!chatId) return 'go';
    // One turn is already being waited for, so further text joins the local queue instead of
    // claiming again.
    if (poller.waiting(sid)) {
      if (!queueSharedMessage(sid, text, attachments)) return 'refused';
      refresh(sid);
      return 'queued';
    }
    const answer = await poller.begin(sid, chatId, text);
    if (answer.kind === 'full') {
      toasts.addToast(`${answer.message}${KEPT_SUFFIX}`, { ttl: 6000 });
      return 'refused';
    }
    // Any answer other than full or queued lets the turn run here, so a cloud that cannot answer
    // does not block the user's own chat.
    if (answer.kind !== 'queued') return 'go';
    poller.wait(
      sid,
      chatId,
      { requestId: answer.requestId, text, attachments, item: answer.item, pollMs: answer.pollMs },
      { onGo: (w) => void sendWaited(w), onGone: () => refresh(sid) },
    );
    refresh(sid);
    return 'queued';
  }

  // one claim per chat at a time: a quick second send must not ask the cloud for a second turn
  const claiming = new Set<string>();

  /** A send into a team-shared chat of this computer: the turn is claimed first, then sent as granted. */
  async function sendToTeamChat(sid: string, text: string, attachments: DraftAttachment[], options: Record<string, unknown> = {}): Promise<boolean> {
    if (claiming.has(sid)) return false;
    claiming.add(sid);
    let road: 'go' | 'queued' | 'refused';
    try {
      road = await claimDesktopTurn(sid, text, attachments);
    } catch {
      // A claim that throws is treated as granted, for the same reason.
      road = 'go';
    } finally {
      claiming.delete(sid);
    }
    // leased is spread last so that caller options cannot switch it off. A queued text returns
    // true below, because it has been accepted even though it has not run yet.
    if (road === 'go') return deps.send(text, attachments, { ...options, leased: true });
    return road === 'queued';
  }

  /** The cloud handed the turn over: the waited (maybe edited) text goes now, or waits here. */
  async function sendWaited(w: DesktopTurnWait): Promise<void> {
    const st = store.getState();
    const attachments = w.attachments as DraftAttachment[];
    // The grant may arrive after the user has moved to another chat or started a run. Then the
    // turn is given back and the text joins the local queue, to go out when that chat settles.
    if (st.sid === w.sid && st.sessions[w.sid]?.status !== 'running') {
      if (!(await deps.send(w.text, attachments, { leased: true }).catch(() => false))) poller.release(w.sid);
    } else {
      poller.release(w.sid);
      queue.queueSharedMessage(w.sid, w.text, attachments, me());
    }
    refresh(w.sid);
  }

  function queueSharedMessage(sid: string, text: string, attachments: unknown[] = []): boolean {
    if (queue.queueSharedMessage(sid, text, attachments, me())) return true;
    toasts.addToast(QUEUE_FULL_KEPT_TEXT, { ttl: 4000 });
    return false;
  }

  // Conditions are checked again because the call comes after a delay, in which the chat may have
  // been switched or started. The queue is emptied before the send, so messages arriving meanwhile
  // form a new queue, and a failed send puts the taken items back.
  async function flushSharedQueue(sid: string): Promise<void> {
    const st = store.getState();
    if (st.sid !== sid || !queue.sharedQueueOf(sid).length || st.sessions[sid]?.status === 'running') return;
    const items = queue.takeSharedQueue(sid);
    const text = joinQueuedTexts(items);
    const attachments = items.flatMap((i) => i.attachments) as DraftAttachment[];
    let sent = false;
    try {
      sent = await deps.send(text, attachments);
    } catch {
      sent = false;
    }
    if (!sent) queue.requeueSharedMessages(sid, items);
  }

  const chatIdFor = (sid: string) => (isLocalChat(sid) ? String(rowOf(sid)?.metadata?.zqChatId ?? sid) : sid);

  // The poller is told first, since the item may be the text waiting for a turn. An item found in
  // the local queue is edited there; any other id is taken for one of the cloud's queue.
  async function sharedQueueEdit(sid: string, itemId: string, text: string): Promise<unknown> {
    poller.editItem(itemId, text);
    if (isLocalChat(sid) && queue.sharedQueueOf(sid).some((i) => i.id === itemId)) {
      queue.editSharedMessage(sid, itemId, text);
      return { item: queue.sharedQueueOf(sid).find((i) => i.id === itemId) ?? null };
    }
    return callSharedChat('PATCH', chatIdFor(sid), `/queue/${itemId}`, { text });
  }

  // Follows the same order as sharedQueueEdit: poller, then local queue, then cloud.
  async function sharedQueueRemove(sid: string, itemId: string): Promise<unknown> {
    poller.forgetItem(itemId);
    if (isLocalChat(sid) && queue.removeSharedMessage(sid, itemId)) return { deleted: itemId };
    return callSharedChat('DELETE', chatIdFor(sid), `/queue/${itemId}`);
  }

  // the store watchers: the server copy follows a finished run; the queue goes out once the chat is idle
  let seenOpen: string | null = null;
  let seenStatus: string | undefined;
  store.subscribe((state) => {
    // A leased chat whose session is gone is reported as idle, so its lease does not wait for a
    // status that will not come.
    for (const sid of poller.leasedSids()) poller.onStatus(sid, state.sessions[sid]?.status ?? 'idle');
    const shared = state.projShared;
    if (shared && typeof shared === 'object' && Object.keys(shared).length) {
      for (const [sid, s] of Object.entries(state.sessions)) {
        const now = s.status ?? 'idle';
        const before = lastStatus.get(sid);
        lastStatus.set(sid, now);
        // Only a seen change from running to something else counts. A chat met for the first time
        // has no earlier status and is not pushed.
        if (before !== 'running' || now === 'running') continue;
        const row = chatRowById(sid, state);
        const own = localChatId(row);
        // Pushes without pulling, and after a delay rather than inside the store notification.
        if (own && isSharedWithTeam(row, shared as Record<string, unknown>)) clock.setTimeout(() => void sharedChatSync(sid, own, { pull: false }), PUSH_AFTER_RUN_MS);
      }
    }
    const open = state.sid;
    const status = open ? state.sessions[open]?.status : undefined;
    // The subscription fires on every store change; nothing below matters unless the open chat or
    // its status changed.
    if (open === seenOpen && status === seenStatus) return;
    const wasOpen = seenOpen;
    const wasStatus = seenStatus;
    seenOpen = open;
    seenStatus = status;
    if (!open || !queue.sharedQueueOf(open).length || status === 'running') return;
    // Two cases release the queue: the open chat went from running to idle, or the user switched
    // to a chat that is idle or has no status. A run that ends in another status leaves the queue
    // waiting.
    const settled = (open === wasOpen && wasStatus === 'running' && status === 'idle') || (open !== wasOpen && (!status || status === 'idle'));
    if (settled) clock.setTimeout(() => void flushSharedQueue(open), FLUSH_DELAY_MS);
  });

  return {
    sendToTeamChat,
    poller,
    callSharedChat,
    sharedChatSync,
    sharedCloudChat,
    sharedChatView,
    sharedChatSend,
    sendToColleagueChat,
    queueSharedMessage,
    flushSharedQueue,
    sharedQueueEdit,
    sharedQueueRemove,
  };
}

export type SharedChat = ReturnType<typeof createSharedChat>;
