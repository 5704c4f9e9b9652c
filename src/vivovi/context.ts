// Shared operations of the translation handlers over one chat state.
import type { AcceptanceHooks, ChatState, TranslatorDeps } from './chat-state.js';
import { nid, textPart, type MessagePart, type SessionMessage, type TextPart } from './records.js';
import { priorCtx, type PriorCtx } from './filters.js';

/**
 * Shared by saveThrottled and saveStreaming, which both measure from throttledAt.
 */
export const SAVE_THROTTLE_MS = 15_000;

export interface Tx {
  deps: TranslatorDeps;
  /** acceptance review handlers: the built-in ones unless the deps give their own */
  acceptance: AcceptanceHooks;
  now(): number;
  emit(chat: ChatState, type: string, data: Record<string, unknown>): void;
  announce(chat: ChatState, part: MessagePart): void;
  ensureTurnMsg(chat: ChatState): SessionMessage;
  closeReasoning(chat: ChatState): void;
  closeText(chat: ChatState): void;
  newText(chat: ChatState, msg: SessionMessage, block?: string): TextPart;
  emptyHolds(chat: ChatState): void;
  save(chat: ChatState): void;
  saveThrottled(chat: ChatState): void;
  /** coalesced save while text streams: at most every 15 s, and the last change always lands */
  saveStreaming(chat: ChatState): void;
  /** the journal was written elsewhere: a pending streamed save is moot */
  noteSaved(chat: ChatState): void;
  textCtx(part: TextPart): PriorCtx;
  isActive(chat: ChatState): boolean;
  smart(): boolean;
  guard(): boolean;
}

/**
 * throttledAt is the last throttled or streamed save, savedAt the last write reported through
 * noteSaved, and timer the one pending streamed save, or null.
 */
interface SaveMarks { throttledAt: number; savedAt: number; timer: unknown }

/**
 * Builds the operations around one set of deps. Calls into the deps for time, events, saves and
 * switches are guarded, so a throwing callback does not break off the translation of an event.
 */
export function createTx(deps: TranslatorDeps): Tx {
  const now = () => {
    try { return deps.now ? deps.now() : Date.now(); } catch { return Date.now(); }
  };
  // Keyed weakly by chat, so the marks go away with the chat and never become part of its saved
  // state.
  const marks = new WeakMap<ChatState, SaveMarks>();
  const ctxs = new WeakMap<TextPart, PriorCtx>();
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => {
    const h = setTimeout(fn, ms);
    // Lets the Node process exit while a save is still pending; the optional call allows for timer
    // handles without unref.
    h.unref?.();
    return h;
  });
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const markOf = (chat: ChatState): SaveMarks => {
    let m = marks.get(chat);
    // Minus infinity makes the first throttled save of a chat due at once.
    if (!m) { m = { throttledAt: -Infinity, savedAt: -Infinity, timer: null }; marks.set(chat, m); }
    return m;
  };
  const cancelPending = (m: SaveMarks) => {
    if (m.timer != null) {
      try { clearTimer(m.timer); } catch { /* the timer is gone */ }
      m.timer = null;
    }
  };

  const tx: Tx = {
    deps,
    acceptance: deps.acceptance ?? {},
    now,
    emit(chat, type, data) {
      try { deps.emit(chat.id, type, data); } catch { /* a listener's failure is not ours */ }
    },
    announce(chat, part) {
      tx.emit(chat, 'message.part.updated', { part });
    },
    // The turn's message is created on first need and reused while chat.cur is set. It is in msgs
    // before it is announced, so a listener can already find it there.
    ensureTurnMsg(chat) {
      if (chat.cur) return chat.cur;
      const at = now();
      const msg: SessionMessage = {
        info: {
          id: nid('hmsg', at),
          role: 'assistant',
          sessionID: chat.id,
          time: { created: at },
          providerID: chat.model?.providerID || 'velmont',
          modelID: chat.model?.id || '',
        },
        parts: [],
      };
      chat.msgs.push(msg);
      chat.cur = msg;
      tx.emit(chat, 'message.updated', { info: msg.info });
      return msg;
    },
    closeReasoning(chat) {
      const p = chat.reasoningPart;
      if (!p) return;
      // The end is the time of the last delta, so a pause before closing does not lengthen the
      // reasoning. The mark is then zeroed, or the next block could inherit it.
      p.time.end = chat.reasoningLastDeltaAt ? chat.reasoningLastDeltaAt : now();
      chat.reasoningLastDeltaAt = 0;
      chat.reasoningPart = null;
      tx.announce(chat, p);
    },
    closeText(chat) {
      const p = chat.curText;
      if (!p) return;
      p.time = { ...(p.time ?? {}), end: now() };
      chat.curText = null;
      tx.announce(chat, p);
    },
    // Adds the part to the message but neither announces it nor makes it chat.curText; both are
    // left to the caller.
    newText(chat, msg, block) {
      const p = textPart(msg, chat.id, '', now());
      if (block) p.sourceBlock = block;
      msg.parts.push(p);
      return p;
    },
    emptyHolds(chat) {
      chat.noiseHold = '';
      chat.nextHold = '';
      chat.garbageHold = '';
    },
    save(chat) {
      // A pending streamed save is dropped because this write covers the same chat.
      cancelPending(markOf(chat));
      try { deps.save(chat); } catch { /* the journal reports its own failures */ }
    },
    saveThrottled(chat) {
      const m = markOf(chat);
      const at = now();
      // A call inside the window is dropped, not postponed, so a last change that must land needs
      // saveStreaming or save.
      if (at - m.throttledAt < SAVE_THROTTLE_MS) return;
      m.throttledAt = at;
      tx.save(chat);
    },
    saveStreaming(chat) {
      const m = markOf(chat);
      // One timer is enough for all later deltas, since it saves the chat as it stands when it
      // fires.
      if (m.timer != null) return;
      // the 15 s run from the last write of any kind: a turn's first delta does not write the
      // whole chat again right after the turn's start wrote it
      const wait = SAVE_THROTTLE_MS - (now() - Math.max(m.throttledAt, m.savedAt));
      // With the last write 4 s ago, the wait is 11 000 ms. With no write so far, it is minus
      // infinity and the save happens now.
      if (wait <= 0) { tx.saveThrottled(chat); return; }
      m.timer = setTimer(() => {
        // Cleared before the save, so the next delta can arm a new timer.
        m.timer = null;
        m.throttledAt = now();
        try { deps.save(chat); } catch { /* reported by the journal */ }
      }, wait);
    },
    noteSaved(chat) {
      const m = markOf(chat);
      cancelPending(m);
      // Moves the start of the streaming window without touching throttledAt, so saveThrottled is
      // not held back by it.
      m.savedAt = now();
    },
    textCtx(part) {
      let c = ctxs.get(part);
      // The cached context holds while the text length is unchanged. This suits text that grows by
      // appending; a replacement of equal length would keep the old context.
      if (!c || c.len !== part.text.length) {
        c = priorCtx(part.text);
        ctxs.set(part, c);
      }
      return c;
    },
    isActive(chat) {
      return deps.activeTurns.has(chat.id);
    },
    smart() {
      // Only a strict true switches this on, while guard below accepts any truthy answer. A throw
      // counts as off in both.
      try { return deps.smartCompact?.() === true; } catch { return false; }
    },
    guard() {
      try { return !!deps.stabOn?.('guard'); } catch { return false; }
    },
  };
  return tx;
}
