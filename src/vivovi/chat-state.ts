// The per-chat state the translation works on (kept by the engine client),
// and what the translation needs from the engine client.
import type { EngineEvent, EventIdentity } from './identity.js';
import type { ModelRef, ReasoningPart, SessionMessage, TextPart, ToolPart } from './records.js';

export interface ChatState {
  id: string;
  runtime?: string;
  dir?: string;
  model?: ModelRef | null;
  title?: string;
  time: { created: number; updated: number };
  msgs: SessionMessage[];
  cur?: SessionMessage | null;
  curText?: TextPart | null;
  reasoningPart?: ReasoningPart | null;
  reasoningLastDeltaAt?: number;
  genPart?: ToolPart | null;
  tools?: Map<string, ToolPart>;
  noiseHold?: string;
  nextHold?: string;
  garbageHold?: string;
  compactPhase?: boolean;
  manualCompress?: boolean;
  lastError?: string | null;
  usageBase?: { in: number; out: number; reas: number };
  lastEngineSeen?: number;
  lastProgressSeen?: number;
  lastEventAt?: number;
  lastTransportSeen?: number;
  watchdogReason?: string | null;
  watchdogTool?: string | null;
  eventIdentity?: EventIdentity | null;
  selfTurnNotedAt?: number;
  selfTurnVoiced?: boolean;
  todos?: TodoItem[];
  todosStale?: boolean;
  stepsSinceTodo?: number;
  todoAt?: number;
  todoNudges?: number;
  todoNudgeAt?: number;
  pendingSubtasks?: string[];
  browserRefs?: Map<string, { role: string; name: string }> | Record<string, unknown> | null;
  question?: QuestionRecord | null;
  approval?: ApprovalRecord | null;
  pendingApproval?: string | null;
  /** a steering message came while a text was being written: the answer is cut when that text ends */
  steerCut?: boolean;
  [more: string]: unknown;
}

export interface QuestionOption { label: string; description?: string }

export interface Question {
  question: string;
  header: string;
  options: QuestionOption[];
  multiple: boolean;
  custom: true;
  qid?: string;
  recommend?: false;
}

export interface QuestionRecord { id: string; sessionID: string; batchQids: string[] | null; questions: Question[] }

export interface ApprovalRecord {
  id: string;
  sessionID: string;
  tool: 'bash';
  patterns: string[];
  title: string;
  permission: 'bash';
  serverRequestId?: string;
}

export interface TodoItem { id: string; content: string; status: 'completed' | 'in_progress' | 'pending' }

/** The agent browser's step labels (an optional companion module). */
export interface BrowserHooks {
  stepName?(raw: string): string | null | undefined;
  stepTitle?(raw: string, input: Record<string, unknown>, refs: ChatState['browserRefs']): string | null | undefined;
  noteStep?(chat: ChatState, part: ToolPart, evt: EngineEvent, titleBefore: string): void;
}

/** The web search wait watch (an optional companion module). */
export interface SearchWaitHooks {
  start?(chat: ChatState, part: ToolPart): void;
  stop?(callID: string, part?: ToolPart): void;
}

/** The compaction observer's side that the translation calls. */
export interface CompactionHooks {
  begin?(sid: string, o: { text: string; model: string; manual: boolean }): unknown;
  end?(sid: string, o: { afterTokens?: number | null; beforeTokens?: number | null }): unknown;
  usage?(sid: string, contextUsed: number): void;
  fail?(sid: string, reason: string, model: string): void;
  isTimeoutText?(text: string): boolean;
  failReason?(text: string): string | null;
  isCompressionNotice?(text: string): boolean;
  TIMEOUT_REASON?: string;
}

/** Acceptance review hooks (switched off in this build; all optional). */
export interface AcceptanceHooks {
  step?(chat: ChatState): void;
  tokens?(chat: ChatState, total: number): void;
  childTokens?(chat: ChatState, payload: Record<string, unknown>): void;
  quality?(chat: ChatState, text: string): void;
  resultGate?(chat: ChatState, text: string): void;
}

export type EventHandler = (chat: ChatState, evt: EngineEvent) => void;

export interface TranslatorDeps {
  /** a loaded chat by its runtime session id or its chat id */
  findChat(id: string): ChatState | undefined;
  /** ids of chats with an active turn; the translation adds self-started turns */
  activeTurns: Set<string>;
  emit(sid: string, type: string, data: Record<string, unknown>): void;
  /** whole journal write (never throws) */
  save(chat: ChatState): void;
  /** the engine client's single end of a turn */
  finishTurn(chat: ChatState, err: string | null): void;
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  log?(line: string): void;
  /** turn-start callback of a self-started turn */
  onTurnStart?(ids: { sid: string; runtime: string; task: null; self: true }): void;
  resetTodoNudges?(chat: ChatState): void;
  /** first event of each type in the turn (turn trace) */
  traceFirst?(chat: ChatState, type: string): void;
  addCompactionDivider?(chat: ChatState): void;
  smartCompact?(): boolean;
  stabOn?(key: string): boolean;
  compaction?: CompactionHooks;
  acceptance?: AcceptanceHooks;
  skillAssets?(chat: ChatState, text: string): void;
  /** steering text to the running turn (`session.steer`); failures are ignored */
  steer?(chat: ChatState, text: string): unknown;
  /** arms the automatic answer of the chat's pending question */
  armClarifyAutoPick?(chat: ChatState, requestID: string): void;
  /** a fire-and-forget engine request (old-engine answers); failures are ignored */
  respond?(method: string, params: Record<string, unknown>): unknown;
  /** price of a closed billing group by ticket, or null while it is not closed */
  turnPrice?: (taskId: string) => Promise<unknown> | unknown;
  onTrack?: (name: string, props: Record<string, unknown>, ctx: { sid: string }) => void;
  /** replace the acceptance price ceilings and the first poll step (controlled clocks only) */
  acceptancePriceWaitMs?: number;
  acceptancePriceHeldWaitMs?: number;
  acceptancePriceStepMs?: number;
  /** the wait between price polls (real timers by default) */
  sleep?: (ms: number) => Promise<void>;
  browser?: BrowserHooks;
  searchWait?: SearchWaitHooks;
  /** handlers of event types built elsewhere (tool steps, questions, errors) */
  handlers?: Record<string, EventHandler>;
}
