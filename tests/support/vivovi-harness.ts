// Test-only harness: a chat state and recording deps for the translation.
import type { ChatState, TranslatorDeps } from '../../src/vivovi/chat-state.js';
import type { EngineEvent } from '../../src/vivovi/identity.js';
import { createTranslator, type Translator } from '../../src/vivovi/translate.js';

export interface Emitted { sid: string; type: string; data: Record<string, unknown> }

export function makeChat(id = 'chat1', extra: Partial<ChatState> = {}): ChatState {
  // `extra` is spread last, so a test can replace any default, even `runtime`, which otherwise
  // follows from the id: `chat1` gets `rt-chat1`.
  return { id, runtime: `rt-${id}`, model: { id: 'm1', providerID: 'velmont' }, title: '', time: { created: 0, updated: 0 }, msgs: [], tools: new Map(), ...extra };
}

export interface Rig {
  tr: Translator;
  chats: Map<string, ChatState>;
  active: Set<string>;
  events: Emitted[];
  saves: string[];
  finished: { sid: string; err: string | null }[];
  logs: string[];
  clock: { now: number };
  timers: { fn: () => void; at: number }[];
  feed(...evts: EngineEvent[]): void;
  tick(ms: number): void;
  types(): string[];
}

export function rig(chatList: ChatState[] = [makeChat()], over: Partial<TranslatorDeps> = {}): Rig {
  const chats = new Map(chatList.map((c) => [c.id, c]));
  const active = new Set<string>();
  const events: Emitted[] = [];
  const saves: string[] = [];
  const finished: { sid: string; err: string | null }[] = [];
  const logs: string[] = [];
  const clock = { now: 1_000_000 };
  const timers: { fn: () => void; at: number }[] = [];
  const deps: TranslatorDeps = {
    // The id is tried first and the runtime name second, so `chat1` and `rt-chat1` both reach the
    // same default chat.
    findChat: (id) => chats.get(id) ?? [...chats.values()].find((c) => c.runtime === id),
    activeTurns: active,
    // The payload is cloned because the translator may go on changing the object it passed; each
    // record keeps what was true when it was emitted.
    emit: (sid, type, data) => { events.push({ sid, type, data: structuredClone(data) }); },
    save: (chat) => { saves.push(chat.id); },
    // The completion time is stamped while `chat.cur` still points at the message, and an existing
    // one is kept. The idle event goes straight into `events`, so tests see it in order with the
    // emitted ones.
    finishTurn: (chat, err) => {
      finished.push({ sid: chat.id, err });
      if (chat.cur && !chat.cur.info.time.completed) chat.cur.info.time.completed = clock.now;
      chat.cur = null;
      chat.curText = null;
      active.delete(chat.id);
      chat.selfTurnNotedAt = 0;
      events.push({ sid: chat.id, type: 'session.idle', data: { sessionID: chat.id } });
    },
    now: () => clock.now,
    setTimer: (fn, ms) => { const t = { fn, at: clock.now + ms }; timers.push(t); return t; },
    clearTimer: (h) => { const i = timers.indexOf(h as never); if (i >= 0) timers.splice(i, 1); },
    log: (l) => { logs.push(l); },
    ...over,
  };
  const tr = createTranslator(deps);
  return {
    tr, chats, active, events, saves, finished, logs, clock, timers,
    feed: (...evts) => { for (const e of evts) tr.onEvent(e); },
    // The clock takes the whole step before any callback runs, so each due callback reads the end
    // time. The loop walks a sorted copy: a timer set by a callback waits for a later tick.
    tick: (ms) => {
      clock.now += ms;
      for (const t of [...timers].sort((a, b) => a.at - b.at)) {
        if (t.at <= clock.now) { timers.splice(timers.indexOf(t), 1); t.fn(); }
      }
    },
    types: () => events.map((e) => e.type),
  };
}
