// A loaded chat as the engine client keeps it: the translation's state plus the runtime,
// the turn's waiter and what the send and the stops need.
import type { ChatState, CompactionHooks } from './chat-state.js';
import type { ModelRef } from './records.js';

export interface TurnWaiter { promise: Promise<void>; release(): void }

export interface LiveSession extends ChatState {
  runtime: string;
  dir: string;
  metadata: Record<string, unknown>;
  modelSlot: string | null;
  turnStartIdx: number;
  acceptanceRevision: number;
  turnDone: TurnWaiter | null;
  billingTaskId: string | null;
  failExtra: { tool: string } | null;
  yolo?: boolean;
  runtimeRecoveredBusy?: boolean;
  clarifyAutoTimer?: ReturnType<typeof setTimeout> | null;
  /** the chat was deleted: nothing may write its journal again */
  deleted?: boolean;
}

/** The compaction watcher as the client calls it. */
export type CompactionWatch = CompactionHooks & { turnEnd?(sid: string): void; drop?(sid: string): void };

export function newLiveSession(id: string, runtime: string, dir: string, model: ModelRef | null, at: number): LiveSession {
  return {
    id, runtime: runtime || '', dir: dir || '', model: model ?? null, title: '', time: { created: at, updated: at },
    msgs: [], metadata: {}, cur: null, curText: null, reasoningPart: null, tools: new Map(), turnStartIdx: 0,
    acceptanceRevision: 0, turnDone: null, lastError: null, question: null, usageBase: { in: 0, out: 0, reas: 0 },
    billingTaskId: null, modelSlot: null, failExtra: null, todos: [], reasoningLastDeltaAt: 0,
  };
}

export function resetTodoNudges(s: LiveSession): void {
  s.todoNudges = 0;
  s.todoNudgeAt = 0;
}

export function clearClarifyAutoPick(s: LiveSession): void {
  if (s.clarifyAutoTimer) clearTimeout(s.clarifyAutoTimer);
  s.clarifyAutoTimer = null;
}
