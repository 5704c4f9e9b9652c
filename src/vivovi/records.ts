// Message and part records of a chat: the same objects live in memory, in the
// journal and in the events sent to the window.

let counter = 0;

/** Id unique within one run: prefix, time in base 36, process counter in base 36. */
export function nid(prefix: string, now: number = Date.now()): string {
  // One counter serves all prefixes and goes up before use: `nid('hmsg', 36)` then `nid('hprt',
  // 36)` on a fresh module give `hmsg_10_1` and `hprt_10_2`. It restarts when the module is loaded
  // again, and then the time part alone keeps new ids from repeating old ones.
  counter += 1;
  return `${prefix}_${now.toString(36)}_${counter.toString(36)}`;
}

export interface ModelRef { id: string; providerID?: string }

export interface MessageError {
  name: 'VivoviError' | 'MessageAbortedError';
  message: string;
  code?: string;
  retryable?: boolean;
  needs_reconciliation?: boolean;
  tool?: string;
  surface?: { layer?: unknown; code?: unknown; retryable?: unknown };
}

export interface MessageInfo {
  id: string;
  role: 'user' | 'assistant';
  sessionID?: string;
  time: { created: number; completed?: number };
  providerID?: string;
  modelID?: string;
  steering?: boolean;
  usage?: Record<string, unknown>;
  tokens?: { input: number; output: number; reasoning: number; cache: null };
  contextPercent?: number;
  contextUsed?: number;
  contextMax?: number;
  error?: MessageError;
}

/**
 * `messageID` repeats the `info.id` of the message that holds the part; the builders below copy
 * it, so changing a message's id later would leave its parts pointing at the old one.
 */
interface PartBase { id: string; messageID: string; sessionID: string }

export interface TextPart extends PartBase {
  type: 'text';
  text: string;
  time?: { end?: number };
  sourceBlock?: string;
  interim?: boolean;
  draftClosed?: boolean;
  toolCut?: boolean;
  next?: string;
  synthetic?: boolean;
}

export interface ReasoningPart extends PartBase {
  type: 'reasoning';
  text: string;
  time: { start: number; end?: number };
}

export interface ToolState {
  status: 'running' | 'completed' | 'error';
  input: Record<string, unknown>;
  title: string;
  startedAt?: number;
  output?: string;
  diff?: unknown;
  generating?: boolean;
  service?: boolean;
  results?: { url: string; title: string }[];
  urls?: string[];
  delegation?: { id: string; count: number };
  steps?: { tool: string; ctx: string; at: number }[];
  toolCount?: number;
  wait?: unknown;
  shot?: string;
  /**
   * Holds the note text shown on the card, while the `question.replied` event carries `autoPicked:
   * true` and puts the note in its own field.
   */
  autoPicked?: string;
  error?: string;
  /**
   * Closing a clarify card sets this `end`, inside `state`, and leaves the part's own `time` as it
   * was.
   */
  time?: { end?: number };
}

export interface ToolPart extends PartBase {
  type: 'tool';
  tool: string;
  callID: string;
  state: ToolState;
  time?: { end?: number };
  skillRef?: string;
}

export interface CompactionPart extends PartBase { type: 'compaction' }

export interface OtherPart extends PartBase { type: 'acceptance' | 'quality' | 'quality_result'; [k: string]: unknown }

export type MessagePart = TextPart | ReasoningPart | ToolPart | CompactionPart | OtherPart;

export interface SessionMessage { info: MessageInfo; parts: MessagePart[] }

/**
 * The part is linked to `msg` by id but not added to it; the caller pushes it. Leaving out `now`
 * makes `nid` read the clock.
 */
export function textPart(msg: SessionMessage, sessionID: string, text = '', now?: number): TextPart {
  return { id: nid('hprt', now), messageID: msg.info.id, sessionID, type: 'text', text };
}

/** A message the person wrote; `steering` when added while a turn runs. */
export function userMessage(sessionID: string, text: string, now: number, steering = false): SessionMessage {
  const info: MessageInfo = { id: nid('humsg', now), role: 'user', sessionID, time: { created: now } };
  // Set only when true, so an ordinary message has no such key in memory or in JSON.
  if (steering) info.steering = true;
  // The message has to exist before its part, because `textPart` reads `msg.info.id`.
  const msg: SessionMessage = { info, parts: [] };
  // `textPart` leaves `time` out, meaning still open; the person's text is complete on arrival, so
  // its end equals its creation time.
  msg.parts.push({ ...textPart(msg, sessionID, text, now), time: { end: now } });
  return msg;
}

/** The user-role marker where the context was compacted. */
export function compactionDivider(sessionID: string, now: number): SessionMessage {
  const info: MessageInfo = { id: nid('hmsg', now), role: 'user', sessionID, time: { created: now } };
  return { info, parts: [{ id: nid('hprt', now), messageID: info.id, sessionID, type: 'compaction' }] };
}

/** Returned in place of the turn's messages when none carries the turn's error; never stored. */
export function syntheticErrorMessage(text: string, now: number): SessionMessage {
  return {
    info: { id: nid('hmsg', now), role: 'assistant', time: { created: now, completed: now }, error: { name: 'VivoviError', message: text } },
    parts: [],
  };
}

/**
 * One shared object, frozen so that no message can change it for the others. Spread it into a new
 * object before adding fields such as `code`; writing to it directly throws in module code.
 */
export const ABORTED_ERROR: Readonly<MessageError> = Object.freeze({ name: 'MessageAbortedError', message: 'остановлено пользователем' });
