/*
 * Fetches a shared chat's view from the server and spreads it over the store. A refresh sends the
 * last kept version, normalizes the answer into a fixed shape, stores it, then copies its model,
 * title and messages into the session and the recent list. Each refresher keeps a map of running
 * requests, so everyone who refreshes a given store has to go through the same one. On load the
 * module registers a provider that hands the adapter the right refresher for a store. The composer
 * hint is worded from the same normalized view.
 */
import { appStore, type AppState, type AppStore } from '../store/app-store.js';
import { isWebBuild } from '../store/layout.js';
import { ownEntry } from '../store/own-key.js';
import { isQueueFull, normalizeChatMember, selfMember, SHARED_POLL_MAX_MS, SHARED_QUEUE_MAX, SHARED_SEND_FAIL_TEXTS, toMillis, type ChatMember } from '../store/team-chat.js';
import type { SessionState } from '../store/types.js';
import { isRecord as isRec } from '../../../src/lib/shared/guard.js';
import { provideSharedViews } from '../adapter/shared-chat.js';

// The page's copy of a shared team chat's view: who wrote what, the queue of
// messages waiting for the agent, and the chat's title and model from the server.

export interface SharedQueueItem {
  id: string;
  author: ChatMember | null;
  text: string;
  /**
   * Milliseconds since the epoch, whichever unit or field the server used.
   */
  at: number;
  /**
   * Dispatched messages never become items, and a status other than 'skipped' reads as 'queued'.
   */
  status: 'queued' | 'skipped';
  skippedReason: string;
  /**
   * Stays empty without a reason, even on a skipped item.
   */
  skippedText: string;
  mine: boolean;
}

export interface SharedView {
  /**
   * When true the other fields may be mere defaults, so refresh returns the kept view instead of
   * storing this one.
   */
  unchanged: boolean;
  /**
   * Sent back with the next request, so that the server can answer that nothing changed.
   */
  version: number | string | null;
  pollMs: number;
  chat: { title: string; model: string };
  messages: unknown[] | null;
  queue: SharedQueueItem[];
  queued: number;
  queueMax: number;
  /**
   * Null means no turn runs; an object whose by is null means one runs but its author is unknown.
   */
  running: { by: ChatMember | null; answering: ChatMember[] } | null;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const SKIPPED_DEFAULT_TEXT = 'Сообщение не ушло агенту';

function queueItem(q: Record<string, unknown>): SharedQueueItem | null {
  // The id is compared with each empty value by name, so a numeric 0 is still a valid id.
  if (q.id === undefined || q.id === null || q.id === '' || typeof q.text !== 'string' || q.status === 'dispatched') return null;
  const reason = str(q.skipped_reason ?? q.skippedReason);
  return {
    id: String(q.id),
    author: normalizeChatMember(q.author),
    text: q.text,
    at: toMillis(q.createdAt ?? q.at),
    status: q.status === 'skipped' ? 'skipped' : 'queued',
    skippedReason: reason,
    skippedText: reason ? str(q.skipped_text) || ownEntry(SHARED_SEND_FAIL_TEXTS, reason) || SKIPPED_DEFAULT_TEXT : '',
    mine: q.mine === true,
  };
}

function runningOf(raw: unknown): SharedView['running'] {
  if (!isRec(raw)) return null;
  // An empty or missing list falls back to by alone. If that is missing too, the filter below
  // removes it and answering ends up empty.
  const listed = Array.isArray(raw.answering) && raw.answering.length ? raw.answering : [raw.by];
  const answering = listed.map(normalizeChatMember).filter((m): m is ChatMember => m !== null);
  return { by: normalizeChatMember(raw.by) ?? answering[0] ?? null, answering };
}

/** The cloud's view of a shared chat; any answer that is not an object reads as an empty one. */
export function normalizeSharedView(answer: unknown): SharedView {
  const raw = isRec(answer) ? answer : {};
  // Number(null) and Number('') are both 0, which the clamp would raise to 1000, so pollMs rules
  // them out by name. A sent 250 becomes 1000; a missing or unreadable value gets the maximum.
  const poll = Number(raw.pollMs);
  const queue = (Array.isArray(raw.queue) ? raw.queue : [])
    .filter(isRec)
    .map(queueItem)
    .filter((q): q is SharedQueueItem => q !== null);
  const chat = isRec(raw.chat) ? raw.chat : {};
  return {
    unchanged: raw.unchanged === true,
    version: typeof raw.version === 'number' || typeof raw.version === 'string' ? raw.version : null,
    pollMs: Number.isFinite(poll) && raw.pollMs !== null && raw.pollMs !== '' ? Math.min(SHARED_POLL_MAX_MS, Math.max(1000, poll)) : SHARED_POLL_MAX_MS,
    chat: { title: str(chat.title), model: str(chat.model) },
    messages: Array.isArray(raw.messages) ? raw.messages : null,
    queue,
    queued: queue.filter((q) => q.status === 'queued').length,
    queueMax: Number(raw.queueMax) >= 1 ? Number(raw.queueMax) : SHARED_QUEUE_MAX,
    running: runningOf(raw.running),
  };
}

type Row = { id?: string; title?: string; cloudId?: string; sharedBy?: string };
const rowOf = (s: Pick<AppState, 'recent'>, sid: string) => (Array.isArray(s.recent) ? (s.recent as Row[]) : []).find((r) => r?.id === sid) ?? null;
type Sess = SessionState & { cloudRead?: unknown; sharedAwaitDesktop?: unknown; sharedModelId?: unknown; readOnlyAction?: unknown };

/**
 * Takes the first non-empty of the session's cloudRead, the recent row's cloudId and the sid
 * itself, then drops a leading 'cloud-': 'cloud-7' gives '7'.
 */
export function chatIdOf(sid: string, s: Pick<AppState, 'recent' | 'sessions'> = appStore.getState()): string {
  const c = s.sessions[sid] as Sess | undefined;
  const id = (typeof c?.cloudRead === 'string' && c.cloudRead) || rowOf(s, sid)?.cloudId || sid;
  return id.replace(/^cloud-/, '');
}

/**
 * A chat missing from sessions is never created here, and a null from fn leaves the sessions
 * object as it was, so its subscribers see no change.
 */
const patchChat = (store: AppStore, sid: string, fn: (c: Sess) => Partial<Sess> | null) =>
  store.setState((s) => {
    const c = s.sessions[sid] as Sess | undefined;
    const p = c ? fn(c) : null;
    return p ? { sessions: { ...s.sessions, [sid]: { ...c!, ...p } } } : {};
  });

export function applyTitle(sid: string, view: SharedView, store: AppStore = appStore): void {
  const t = view.chat.title.trim();
  if (!t) return;
  store.setState((s) => {
    const list = Array.isArray(s.recent) ? (s.recent as Row[]) : null;
    // The list is rebuilt only when the title really differs; otherwise each poll would produce a
    // new array.
    if (!list || !list.some((r) => r?.id === sid && r.title !== t)) return {};
    return { recent: list.map((r) => (r?.id === sid ? { ...r, title: t } : r)) };
  });
}

export function applyModel(sid: string, view: SharedView, store: AppStore = appStore): void {
  const m = view.chat.model.trim();
  if (m) patchChat(store, sid, (c) => (c.sharedModelId === m ? null : { sharedModelId: m }));
}

/**
 * Rebuilds the session's messages from the view as a whole, so a message absent from the answer
 * disappears from the chat. An empty or missing list changes nothing.
 */
export function hydrateSharedMessages(sid: string, view: SharedView, store: AppStore = appStore, web = isWebBuild()): void {
  if (!view.messages?.length) return;
  patchChat(store, sid, (c) => {
    // A running turn keeps the messages it has, since the rebuild would overwrite them. Outside
    // the web build, only chats with cloudRead are filled from the view.
    if (c.status === 'running' || (!web && !c.cloudRead)) return null;
    const order: string[] = [];
    const msgs: SessionState['msgs'] = {};
    const partsOf: SessionState['partsOf'] = {};
    const parts: SessionState['parts'] = {};
    for (const item of view.messages!) {
      if (!isRec(item)) continue;
      // A message comes either wrapped, with info and parts side by side, or flat, with its fields
      // on the item itself.
      const info = isRec(item.info) ? item.info : item;
      const id = str(info.id);
      if (!id) continue;
      order.push(id);
      msgs[id] = { ...info, author: item.author ?? info.author } as never;
      partsOf[id] = [];
      for (const p of Array.isArray(item.parts) ? item.parts : []) {
        if (!isRec(p) || !str(p.id)) continue;
        // A part whose JSON is the same keeps its old object, so a comparison by reference sees no
        // change.
        const held = c.parts[p.id as string];
        parts[p.id as string] = (held && JSON.stringify(held) === JSON.stringify(p) ? held : p) as never;
        partsOf[id]!.push(p.id as string);
      }
    }
    // Messages have arrived, so a chat that waited for the desktop becomes writable again.
    const awake = c.sharedAwaitDesktop ? { readOnly: false, readOnlyNote: '', readOnlyAction: null, sharedAwaitDesktop: false } : {};
    return { order, msgs, partsOf, parts, hydrated: true, ...awake };
  });
}

export type ViewCall = (chatId: string, version: unknown) => Promise<unknown>;

/** One refresh per chat at a time; a second asker gets the one in flight. */
export function createSharedViews(store: AppStore = appStore, web = isWebBuild()) {
  const inFlight = new Map<string, Promise<SharedView | null>>();
  const kept = (sid: string) => ((store.getState().sharedViews ?? {})[sid] as SharedView | undefined) ?? null;
  function refresh(sid: string, call: ViewCall | undefined, { force = false } = {}): Promise<SharedView | null> {
    if (!call || !sid) return Promise.resolve(null);
    const running = inFlight.get(sid);
    if (running) return running;
    const job = (async () => {
      // Read before the request, so a failed, garbage or unchanged answer returns the view known
      // at the start.
      const old = kept(sid);
      let raw: unknown;
      try {
        // A null version asks for the full view; a forced refresh sends it even when a view is
        // kept.
        raw = await call(chatIdOf(sid, store.getState()), force || !old ? null : old.version);
      } catch {
        return old;
      }
      // a garbage answer is no view: the one shown stays
      if (!isRec(raw)) return old;
      const view = normalizeSharedView(raw);
      if (view.unchanged) {
        // The session's model may have changed since the last full answer, so it is set again from
        // the kept view; title and messages are left alone.
        if (old) applyModel(sid, old, store);
        return old;
      }
      store.setState((s) => ({ sharedViews: { ...(s.sharedViews ?? {}), [sid]: view } }));
      applyModel(sid, view, store);
      applyTitle(sid, view, store);
      hydrateSharedMessages(sid, view, store, web);
      return view;
    })().finally(() => inFlight.delete(sid));
    // The finally callback runs in a later microtask even if the job ends at once, so the delete
    // can't come before this set and leave a finished promise in the map.
    inFlight.set(sid, job);
    return job;
  }
  return { refresh, kept };
}

export const sharedViews = createSharedViews();

// the actions refresh a shared chat's view after a send or a queue change through the same
// refresher as this screen, so one request per chat is in flight
const ownViews = new WeakMap<AppStore, ReturnType<typeof createSharedViews>>();
provideSharedViews((store) => {
  if (store === appStore) return sharedViews;
  // A refresher is made once per store and reused, because its map of running requests lives in
  // its closure. The WeakMap doesn't keep a discarded store alive.
  let v = ownViews.get(store);
  if (!v) ownViews.set(store, (v = createSharedViews(store)));
  return v;
});

export const pollInterval = (view: SharedView | null) => Math.min(SHARED_POLL_MAX_MS, view?.pollMs ?? 3000);

/**
 * Stops at the newest user message, even if its author can't be read; then the result is null, not
 * an older author.
 */
export function lastUserAuthor(s: Pick<SessionState, 'order' | 'msgs'>): ChatMember | null {
  for (let i = s.order.length - 1; i >= 0; i--) {
    const m = s.msgs[s.order[i]!] as { role?: string; author?: unknown } | undefined;
    if (String(m?.role ?? '').toLowerCase() === 'user') return normalizeChatMember(m?.author);
  }
  return null;
}

/**
 * Goes by the last letter alone: Анна gives «ей», Олег gives «ему».
 */
const dative = (first: string) => (/[ая]$/i.test(first) ? 'ей' : 'ему');

export function sharedComposerHint(view: SharedView | null, chat: Pick<SessionState, 'order' | 'msgs' | 'status'>, me: ChatMember | null): string | null {
  // Either source is enough: the session's own status, or the server's word that a turn runs.
  if (chat.status !== 'running' && !view?.running) return null;
  // Comes before the writer check, because with a full queue the promise that the message goes
  // next would not hold.
  if (view && isQueueFull(view.queued)) return `Подождите ответа агента — в очереди ${view.queueMax || SHARED_QUEUE_MAX} сообщений`;
  const writer = view?.running?.by ?? lastUserAuthor(chat);
  // Both id and name must differ for the writer to count as someone else; a match on either gives
  // the general line below.
  if (writer && me && writer.id !== me.id && writer.name !== me.name) {
    const first = writer.name.split(' ')[0]!;
    return `${first} пишет — агент отвечает ${dative(first)}, ваше сообщение уйдёт следом`;
  }
  return 'Напишите — сообщение встанет в очередь';
}

export { selfMember };
