import type { PushSend } from '../bridge/tables/contract.js';
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { memoryFolder } from '../memory/memory-home.js';
import { errText } from './turn-result.js';
import type { StopOwner } from './turn-state.js';
import type { StopReceipt } from './scoped-stop.js';
import { isSnapTool } from './turn-snapshots.js';
import { isRecord as isRec, guard } from '../lib/shared/guard.js';

// The one subscriber of every chat's live events: decides, event by event, what the page sees,
// answers what no window can answer, and keeps the helpers' count for the close guard.

export const PERMISSION_TIMEOUT_MS = 120_000;

export const FORWARD_EVENTS: ReadonlySet<string> = new Set([
  'message.updated',
  'message.part.updated',
  'message.part.delta',
  'todo.updated',
  'session.status',
  'session.idle',
  'session.error',
  'session.busy',
  'session.next.compaction.started',
  'session.next.compaction.ended',
  'session.compacted',
  'session.warning',
  'session.delegation.done',
  'session.limit.child',
  'session.title',
  'turn.phase',
  'turn.heartbeat',
  'turn.critic',
  // the result gate's lines and the review's course: the page's task telemetry folds them in
  'turn.result_gate',
  'turn.acceptance',
]);

// a map, not an object: every streamed event misses here, and a miss must not find `constructor`
const QUESTION_NAMES: ReadonlyMap<string, string> = new Map([
  ['question.asked', 'question.asked'],
  ['question.v2.asked', 'question.asked'],
  ['question.rejected', 'question.rejected'],
  ['question.v2.rejected', 'question.rejected'],
  ['question.replied', 'question.replied'],
  ['question.v2.replied', 'question.replied'],
]);

/** Tools whose permission names files; only their path fields may be read as paths. */
const FILE_TOOLS = new Set(['read', 'write', 'edit', 'multiedit', 'patch', 'file_read', 'file_write', 'file_edit', 'list', 'glob']);

const MONEY_RE = /\b402\b|недостаточно|insufficient|turn_limit/i;
const STOPPED_RE = /abort|остановлено пользователем/i;

type Rec = Record<string, unknown>;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export interface LiveEngine {
  rejectQuestion?(sid: string, requestID: string): unknown;
  abort?(sid: string, reason?: string): unknown;
  replyPermission?(sid: string, requestID: string, allow: boolean): unknown;
}

export interface LiveDelegations {
  has(sid: string): boolean;
  touch(sid: string, at?: number): void;
  open(sid: string, id: unknown, count: unknown): void;
  done(sid: string, id: unknown): boolean;
  taskFinished(sid: string, partId: unknown, info?: { callID?: unknown; count?: unknown; index?: unknown }): boolean;
  rememberTitle(sid: string, title: unknown): void;
}

export interface LiveForwardDeps<E extends LiveEngine> {
  /** Sends to the main window when it lives; false when there is none. */
  send: PushSend;
  hasWindow(): boolean;
  engineFor(sid: string): Promise<E>;
  /** Whether the running main engine is the one with its own answer deadline. */
  engineIsVivovi(): boolean;
  delegations: LiveDelegations;
  /** A retry runner holds this event back. */
  quietHold(sid: string, ev: { type: string; properties: Rec }): boolean;
  snapCapture(sid: string, path: string): void;
  memoryHome(): string;
  syncTurnMarker(): void;
  closeGuardWarmTitle(sid: string): unknown;
  delegSettled(): void;
  /** The engine error class of a text: compression_re, http_409, upstream_5xx, tool_denied, oom, pids or unknown. */
  engineErrorClass(text: string): string;
  engineVersion(): string;
  track(name: string, props: Rec): void;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

/** The path fields of a permission request; only those of a file tool count, a command never does. */
export function permissionPaths(payload: unknown): string[] {
  if (!isRec(payload)) return [];
  const tool = String(payload.permission ?? payload.tool ?? payload.type ?? '').toLowerCase();
  if (!FILE_TOOLS.has(tool)) return [];
  const meta = isRec(payload.metadata) ? payload.metadata : {};
  return [payload.path, payload.filePath, meta.path, meta.filePath].filter(nonEmpty);
}

function realOf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    // a file about to be written: its folder is what must be real
    const up = dirname(p);
    return up === p ? p : join(realOf(up), basename(p));
  }
}

/** Whether a path, with its links resolved, is the memory home or lies below it. */
export function isMemoryPath(p: string, memoryHome: string): boolean {
  if (!nonEmpty(p) || !nonEmpty(memoryHome)) return false;
  const home = realOf(resolve(memoryHome));
  const real = realOf(resolve(p));
  return real === home || real.startsWith(home.endsWith(sep) ? home : home + sep);
}

export function createLiveForward<E extends LiveEngine>(d: LiveForwardDeps<E>) {
  const now = d.now ?? Date.now;
  const later = d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const cancel = d.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const permissionTimers = new Map<string, unknown>();
  const withEngine = (sid: string, fn: (e: E) => unknown) => {
    guard(() => d.engineFor(sid).then((e) => guard(() => fn(e))));
  };

  function emitEvent(sid: string, type: string, data: unknown): void {
    try {
      d.send('session:event', { sid, ev: { type, data: data ?? {} } });
    } catch {
      /* no window to tell */
    }
  }

  function publishDesktopStop(sid: string, owner: StopOwner, receipt: StopReceipt): void {
    emitEvent(sid, 'turn.stop', { ...receipt, startedAt: owner.startedAt, stopReason: owner.reason });
  }

  function cancelPermissionTimer(id: string): void {
    const t = permissionTimers.get(id);
    if (t === undefined) return;
    permissionTimers.delete(id);
    cancel(t);
  }

  function onQuestion(sid: string, name: string, P: Rec): void {
    if (name !== 'question.asked' || d.hasWindow()) {
      emitEvent(sid, name, P);
      return;
    }
    const chat = nonEmpty(P.sessionID) ? P.sessionID : sid;
    const id = nonEmpty(P.id) ? P.id : nonEmpty(P.requestID) ? P.requestID : '';
    // nobody can answer: the question would hold the turn for ever
    withEngine(chat, (e) => {
      if (id) guard(() => e.rejectQuestion?.(chat, id));
      guard(() => e.abort?.(chat));
    });
  }

  function onPermission(sid: string, P: Rec): void {
    const id = nonEmpty(P.id) ? P.id : nonEmpty(P.requestID) ? P.requestID : '';
    if (!id) return;
    const chat = nonEmpty(P.sessionID) ? P.sessionID : sid;
    const answer = (allow: boolean) => withEngine(chat, (e) => e.replyPermission?.(chat, id, allow));
    const paths = permissionPaths(P);
    let memory = false;
    try {
      // the memory files only: the rest of the engine home (its configuration, plugins) is asked about
      const folder = memoryFolder(d.memoryHome());
      memory = paths.length > 0 && paths.every((p) => isMemoryPath(p, folder));
    } catch {
      memory = false;
    }
    if (memory) return answer(true);
    if (!d.hasWindow()) return answer(false);
    emitEvent(sid, 'permission.asked', P);
    let vivovi = false;
    try {
      vivovi = d.engineIsVivovi();
    } catch {
      vivovi = false;
    }
    if (!chat.startsWith('ses_') && vivovi) return;
    cancelPermissionTimer(id);
    permissionTimers.set(
      id,
      later(() => {
        permissionTimers.delete(id);
        answer(false);
        emitEvent(sid, 'permission.replied', { id, sessionID: chat, timedOut: true });
      }, PERMISSION_TIMEOUT_MS),
    );
  }

  function countHelpers(sid: string, type: string, P: Rec): void {
    const reg = d.delegations;
    if (type === 'message.part.updated') {
      const part = isRec(P.part) ? P.part : P;
      if (part.type !== 'tool') return;
      const state = isRec(part.state) ? part.state : {};
      if (part.tool === 'delegate' && isRec(state.delegation)) {
        reg.open(sid, state.delegation.id, state.delegation.count);
        guard(d.syncTurnMarker);
        guard(() => d.closeGuardWarmTitle(sid));
      } else if (part.tool === 'task' && (state.status === 'completed' || state.status === 'error')) {
        const input = isRec(state.input) ? state.input : {};
        if (reg.taskFinished(sid, part.id, { callID: part.callID, count: input.count, index: input.index })) guard(d.delegSettled);
      }
    } else if (type === 'session.delegation.done') {
      if (reg.done(sid, P.id ?? '')) guard(d.delegSettled);
    } else if (type === 'session.title' && nonEmpty(P.title)) {
      reg.rememberTitle(sid, P.title);
    }
  }

  function countFailure(type: string, P: Rec): void {
    if (type !== 'session.error' && type !== 'session.warning') return;
    const text = type === 'session.error' ? errText(P.error) : String(P.text ?? '');
    if (MONEY_RE.test(text) || STOPPED_RE.test(text)) return;
    const kind = d.engineErrorClass(text);
    if (type === 'session.warning' && kind === 'unknown') return;
    d.track('engine_error', { kind, engine_version: d.engineVersion() });
  }

  function snapOf(sid: string, P: Rec): void {
    const part = isRec(P.part) ? P.part : P;
    if (part.type !== 'tool' || !isSnapTool(part.tool)) return;
    const input = isRec(part.state) && isRec(part.state.input) ? part.state.input : null;
    const path = input ? (input.filePath ?? input.path) : null;
    if (nonEmpty(path)) d.snapCapture(nonEmpty(P.sessionID) ? P.sessionID : sid, path);
  }

  // Runs for every streamed event: each step is fenced on its own, without a closure per event.
  function forwardLive(sid: string, ev: { type: string; properties?: Rec; data?: Rec }): void {
    try {
      const type = typeof ev?.type === 'string' ? ev.type : String(ev?.type ?? '');
      const given = isRec(ev?.properties);
      const P: Rec = given ? ev.properties! : isRec(ev?.data) ? ev.data : {};
      try {
        if (d.delegations.has(sid)) d.delegations.touch(sid, now());
      } catch {
        /* the helpers' count only */
      }
      let held = false;
      try {
        // the chat's own events come as the runners read them: no copy made for each streamed delta
        held = d.quietHold(sid, given && typeof ev.type === 'string' ? (ev as { type: string; properties: Rec }) : { type, properties: P }) === true;
      } catch {
        held = false;
      }
      if (held) return;
      // a streamed piece of text is no question, permission, helper's step or failure: straight on
      if (type === 'message.part.delta') return emitEvent(sid, type, P);
      if (type === 'message.part.updated') {
        try {
          snapOf(sid, P);
        } catch {
          /* no snapshot */
        }
      }
      const question = QUESTION_NAMES.get(type);
      if (question) return onQuestion(sid, question, P);
      if (type === 'permission.asked') return onPermission(sid, P);
      if (type === 'permission.replied') return emitEvent(sid, type, P);
      try {
        countHelpers(sid, type, P);
      } catch {
        /* the helpers' count only */
      }
      try {
        countFailure(type, P);
      } catch {
        /* telemetry only */
      }
      if (FORWARD_EVENTS.has(type)) emitEvent(sid, type, P);
    } catch {
      /* the stream goes on */
    }
  }

  return { emitEvent, publishDesktopStop, forwardLive, cancelPermissionTimer, permissionTimers };
}

export type LiveForward = ReturnType<typeof createLiveForward>;
