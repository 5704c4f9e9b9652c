// Engine events to chat records and session events.
// Entry points: `createTranslator(deps).onEvent(evt)` for every engine event
// (routing, identity filter, marks, dispatch), with `ensureTurnMsg`,
// `closeReasoning`, `saveThrottled`, `noteSaved` and `acceptance.flush` for the
// engine client's own turn code; optional companions: `createSearchWaitWatch`
// (search-wait.ts) and `createBrowserHooks` (browser-steps.ts) passed in deps.
import type { ChatState, TranslatorDeps } from './chat-state.js';
import { createAcceptanceFeed } from './acceptance/feed.js';
import { createAcceptanceRecords } from './acceptance/record.js';
import { noteAcceptanceStep, noteChildTokens, noteParentTokens } from './acceptance/state.js';
import { createTx } from './context.js';
import { onComplete } from './final.js';
import { endCompactPhase, onStatus } from './status.js';
import { onTitle } from './title.js';
import { acceptIdentifiedEvent, isHeartbeat, type EngineEvent } from './identity.js';
import { clearTodos, closeTurnParts } from './plan.js';
import { onSubagentComplete, onSubagentStart, onSubagentStep } from './subagents.js';
import { onToolComplete, onToolGenerating, onToolProgress, onToolStart } from './tool-steps.js';
import { endApproval, endQuestion, onApproval, onClarify, onEngineError, onRefused, type QuestionEnd } from './questions.js';
import { onDelta, onInterim, onReasoningAvailable, onReasoningDelta } from './stream.js';
import { cutAnswer, endsHeldText, steerIn } from './steer-cut.js';
import type { SessionMessage } from './records.js';

export const COMPACT_PHASE_END_EVENTS: ReadonlySet<string> = new Set([
  'message.delta', 'message.interim', 'message.complete', 'tool.start', 'tool.generating', 'reasoning.delta', 'thinking.delta',
]);

export const SELF_TURN_EVENTS: ReadonlySet<string> = new Set([
  'message.start', 'message.delta', 'message.interim', 'tool.start', 'tool.generating', 'reasoning.delta', 'reasoning.available',
]);

export interface RouteInfo {
  findChat(id: string): ChatState | undefined;
  activeTurns: Set<string>;
}

/** Why an event has no chat: no chat has its session id, or its only running chat is not loaded. */
export type Drop = 'unroutable' | 'not-loaded';

/**
 * The chat of an event, else why it has none. An explicit session id that nobody knows is
 * dropped: sending it to whichever chat has a turn would mix two conversations.
 */
export function routeEvent(evt: EngineEvent, r: RouteInfo): ChatState | Drop {
  const sid = typeof evt.session_id === 'string' && evt.session_id ? evt.session_id : null;
  if (sid) return r.findChat(sid) ?? 'unroutable';
  if (r.activeTurns.size !== 1) return 'unroutable';
  const only = [...r.activeTurns][0];
  return r.findChat(only) ?? 'not-loaded';
}

/** Detail fields of a heartbeat: its payload, or its `text` read as JSON. */
export function heartbeatDetail(payload: Record<string, unknown> | undefined): Record<string, unknown> {
  const p = payload ?? {};
  if (typeof p.text !== 'string') return p;
  try {
    const j = JSON.parse(p.text) as unknown;
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface Translator {
  onEvent(evt: EngineEvent): void;
  /** the chat's turn was started by the engine itself */
  noteSelfTurn(chat: ChatState): void;
  ensureTurnMsg(chat: ChatState): SessionMessage;
  closeReasoning(chat: ChatState): void;
  saveThrottled(chat: ChatState): void;
  /** to be called after every journal write of the engine client: drops a pending streamed save */
  noteSaved(chat: ChatState): void;
  /** count of events that no chat could take */
  unroutable(): number;
  /** a stale plan is cleared at a turn end without failure; an empty plan emits nothing */
  clearTodos(chat: ChatState): void;
  /** at a turn end: running steps completed (error when it failed); running sub-agent cards stay after a good turn */
  closeTurnParts(chat: ChatState, err: string | null): void;
  /** closes the chat's question when `requestID` is still it (cards, record, event) */
  endQuestion(chat: ChatState, requestID: string, end: QuestionEnd): boolean;
  /** settles the chat's approval when `requestID` is still it */
  endApproval(chat: ChatState, requestID: string, timedOut: boolean): boolean;
  /** acceptance records: `flush` at every turn end, `releaseAll` first at engine stop */
  acceptance: ReturnType<typeof createAcceptanceRecords>;
  /** a steering message goes in: what the agent does after it opens a new answer below it */
  steerIn(chat: ChatState): void;
}

export function createTranslator(deps: TranslatorDeps): Translator {
  const t = createTx(deps);
  let dropped = 0;

  const log = (line: string) => {
    try {
      if (deps.log) { deps.log(line); return; }
    } catch { /* fall through to stderr */ }
    process.stderr.write(`[vivovi] ${line}\n`);
  };

  const records = createAcceptanceRecords({
    emit: (chat, type, data) => t.emit(chat, type, data),
    now: t.now,
    turnPrice: deps.turnPrice,
    onTrack: deps.onTrack,
    chatOf: (sid) => deps.findChat(sid),
    sleep: deps.sleep,
    priceWaitMs: deps.acceptancePriceWaitMs,
    priceHeldWaitMs: deps.acceptancePriceHeldWaitMs,
    priceStepMs: deps.acceptancePriceStepMs,
  });
  if (!deps.acceptance) {
    const feed = createAcceptanceFeed(t, { log });
    t.acceptance = {
      step: noteAcceptanceStep,
      tokens: noteParentTokens,
      childTokens: noteChildTokens,
      quality: feed.status,
      resultGate: feed.gate,
    };
  }

  const noteUnroutable = (evt: EngineEvent) => {
    dropped += 1;
    if (dropped <= 5 || dropped % 100 === 0) {
      log(`событие без адресата отброшено (#${dropped}, активных ходов ${deps.activeTurns.size}): type=${evt.type} session_id=${evt.session_id || '—'}`);
    }
  };

  const noteSelfTurn = (chat: ChatState) => {
    if (deps.activeTurns.has(chat.id)) return;
    deps.activeTurns.add(chat.id);
    chat.selfTurnNotedAt = t.now();
    chat.selfTurnVoiced = false;
    if (deps.resetTodoNudges) {
      try { deps.resetTodoNudges(chat); } catch { /* counters only */ }
    } else {
      chat.todoNudges = 0;
      chat.todoNudgeAt = 0;
    }
    try { deps.onTurnStart?.({ sid: chat.id, runtime: chat.runtime ?? '', task: null, self: true }); } catch { /* logging only */ }
    t.emit(chat, 'session.busy', { sessionID: chat.id, self: true });
  };

  const textDelta = (chat: ChatState, evt: EngineEvent) => onDelta(t, chat, evt);
  const handlers: Record<string, (chat: ChatState, evt: EngineEvent) => void> = {
    'message.start': (chat) => { t.ensureTurnMsg(chat); },
    'message.interim': (chat, evt) => onInterim(t, chat, evt),
    'message.delta': textDelta,
    'reasoning.delta': (chat, evt) => onReasoningDelta(t, chat, evt),
    'reasoning.available': (chat, evt) => onReasoningAvailable(t, chat, evt),
    'message.complete': (chat, evt) => onComplete(t, chat, evt),
    'status.update': (chat, evt) => onStatus(t, chat, evt),
    'session.title': (chat, evt) => onTitle(t, chat, evt),
    'tool.start': (chat, evt) => onToolStart(t, chat, evt),
    'tool.progress': (chat, evt) => onToolProgress(t, chat, evt),
    'tool.generating': (chat, evt) => onToolGenerating(t, chat, evt),
    'tool.complete': (chat, evt) => onToolComplete(t, chat, evt),
    'subagent.start': (chat, evt) => onSubagentStart(t, chat, evt),
    'subagent.tool': (chat, evt) => onSubagentStep(t, chat, evt),
    'subagent.thinking': (chat, evt) => onSubagentStep(t, chat, evt),
    'subagent.complete': (chat, evt) => onSubagentComplete(t, chat, evt),
    'clarify.request': (chat, evt) => onClarify(t, chat, evt),
    'approval.request': (chat, evt) => onApproval(t, chat, evt),
    'sudo.request': (chat, evt) => onRefused(t, chat, evt),
    'secret.request': (chat, evt) => onRefused(t, chat, evt),
    'terminal.read.request': (chat, evt) => onRefused(t, chat, evt),
    error: (chat, evt) => onEngineError(t, chat, evt),
  };

  const onEvent = (evt: EngineEvent) => {
    if (!evt || typeof evt !== 'object' || typeof evt.type !== 'string') return;
    if (evt.payload != null && (typeof evt.payload !== 'object' || Array.isArray(evt.payload))) evt = { ...evt, payload: {} };
    let chat: ChatState | Drop;
    // no object made per event for its route: every streamed delta comes this way
    try { chat = routeEvent(evt, deps); } catch { return; }
    if (typeof chat === 'string') {
      if (chat === 'unroutable') noteUnroutable(evt);
      return;
    }
    if (!acceptIdentifiedEvent(chat, evt)) return;
    const at = t.now();
    const active = t.isActive(chat);
    if (active) {
      try { deps.traceFirst?.(chat, evt.type); } catch { /* trace only */ }
    }
    chat.lastTransportSeen = at;
    if (chat.selfTurnNotedAt && !chat.selfTurnVoiced && active && !evt.type.startsWith('subagent.') && !evt.type.startsWith('session.')) {
      chat.selfTurnVoiced = true;
    }
    if (isHeartbeat(evt)) {
      chat.lastEngineSeen = at;
      t.emit(chat, 'turn.heartbeat', { sessionID: chat.id, at, sourceTurnId: evt.source_turn_id, ...heartbeatDetail(evt.payload) });
      return;
    }
    chat.lastEngineSeen = at;
    chat.lastProgressSeen = at;
    chat.lastEventAt = at;
    // a text delta, nearly every event of a turn, is known by one comparison: a type read off the
    // socket is a fresh string, and each lookup by it hashes it first
    const type = evt.type;
    const delta = type === 'message.delta';
    if (delta || SELF_TURN_EVENTS.has(type)) noteSelfTurn(chat);
    if (chat.compactPhase && COMPACT_PHASE_END_EVENTS.has(type)) endCompactPhase(t, chat);
    if (chat.steerCut && endsHeldText(chat, evt)) cutAnswer(t, chat);
    const h = delta ? textDelta : Object.hasOwn(handlers, type) ? handlers[type] : deps.handlers && Object.hasOwn(deps.handlers, type) ? deps.handlers[type] : undefined;
    if (!h) return;
    try {
      h(chat, evt);
    } catch (e) {
      log(`событие ${evt.type} не разобрано: ${e instanceof Error ? e.message : String(e)}`);
    }
    // an interim text closes the text being written, in its own message
    if (chat.steerCut && type === 'message.interim') cutAnswer(t, chat);
  };

  return {
    onEvent,
    noteSelfTurn,
    ensureTurnMsg: (chat) => t.ensureTurnMsg(chat),
    closeReasoning: (chat) => t.closeReasoning(chat),
    saveThrottled: (chat) => t.saveThrottled(chat),
    noteSaved: (chat) => t.noteSaved(chat),
    unroutable: () => dropped,
    acceptance: records,
    clearTodos: (chat) => clearTodos(t, chat),
    closeTurnParts: (chat, err) => closeTurnParts(t, chat, err),
    endQuestion: (chat, requestID, end) => endQuestion(t, chat, requestID, end),
    endApproval: (chat, requestID, timedOut) => endApproval(t, chat, requestID, timedOut),
    steerIn: (chat) => steerIn(t, chat),
  };
}
