import { bytesOf, isHeldUnchanged, jsonOnce } from '../../src/lib/json-once.js';

// Coalesces what the core sends to one page into fewer WebSocket frames. A streamed turn pushes
// thousands of small events a second; one frame per event costs a socket write each. Stream events
// wait until the task that sent them is over (bounded by size): that gathers what one read of the
// engine's socket brought and adds neither a timer's delay nor an extra event-loop phase to a paced
// stream's lone events; everything else (answers, a turn's end, control messages) goes out at once,
// after whatever precedes it, so the order of messages never changes and a turn's end is never
// held back.

/** Pushed at stream rates; anything else flushes the queue at once. */
export const STREAM_CHANNELS: ReadonlySet<string> = new Set(['session:event', 'chat:delta', 'file:changed', 'drivesync:importProgress']);
export const BATCH_MAX_SIZE = 64 * 1024;

export interface PushBatchDeps {
  /** Writes one frame: a message's JSON text, or a JSON list of several messages' texts. */
  write(frame: string): void;
  /**
   * Writes one frame of a message's JSON in UTF-8, as these pieces make it one after the other;
   * without it an answer known by its bytes goes out as text.
   */
  writeBytes?(pieces: readonly Uint8Array[]): void;
  /** Runs `fn` once the current task is over; injected in tests. */
  defer?: (fn: () => void) => unknown;
  cancel?: (handle: unknown) => void;
  /** In characters of JSON text. */
  maxSize?: number;
}

export interface PushBatch {
  send(message: unknown): void;
  /** A message already turned into its JSON text; `stream` as `isStreamMessage` says of it. */
  sendText(text: string, stream: boolean): void;
  /** Writes whatever waits, now. */
  flush(): void;
}

export const isStreamMessage = (m: unknown): boolean =>
  typeof m === 'object' && m !== null && STREAM_CHANNELS.has((m as { ev?: unknown }).ev as string);

/** One frame of several messages' JSON texts: a list, which the bridge script hands on one by one. */
export const frameOf = (texts: readonly string[]): string => (texts.length === 1 ? texts[0] : `[${texts.join(',')}]`);

const SETTLED = Promise.resolve();

/** An answer `{ id, ok: true, value }` whose value is held unchanged, and nothing more. */
function heldAnswer(message: unknown): { id: number; value: object } | null {
  const m = message as { id?: unknown; ok?: unknown; value?: unknown } | null;
  if (!m || typeof m !== 'object' || m.ok !== true || !isHeldUnchanged(m.value) || typeof m.id !== 'number') return null;
  const keys = Object.keys(m);
  return keys.length === 3 && keys[0] === 'id' && keys[1] === 'ok' && keys[2] === 'value' ? { id: m.id, value: m.value } : null;
}

const answerHead = (id: number) => `{"id":${JSON.stringify(id)},"ok":true,"value":`;

/** A message's JSON text; an answer whose value is held unchanged reuses that value's text. */
export function messageText(message: unknown): string | undefined {
  const a = heldAnswer(message);
  if (a) return `${answerHead(a.id)}${jsonOnce(a.value)}}`;
  return JSON.stringify(message);
}

const CLOSE = Buffer.from('}');

/** The pieces of an answer's JSON in UTF-8 when its value is known by its bytes, else null. */
export function answerBytes(message: unknown): Uint8Array[] | null {
  const a = heldAnswer(message);
  const b = a ? bytesOf(a.value) : undefined;
  return b ? [Buffer.from(answerHead(a!.id)), b, CLOSE] : null;
}

export function createPushBatch(deps: PushBatchDeps): PushBatch {
  // A microtask cannot be cancelled: one that finds its queue already written writes nothing. A
  // settled promise's reaction, not `queueMicrotask`: the same queue, without an async resource
  // made, bound and torn down for every event of a stream.
  const defer = deps.defer ?? ((fn) => (SETTLED.then(fn), true));
  const cancel = deps.cancel ?? (() => undefined);
  const maxSize = deps.maxSize ?? BATCH_MAX_SIZE;
  let queue: string[] = [];
  let size = 0;
  let timer: unknown = null;

  const flush = () => {
    if (timer !== null) {
      cancel(timer);
      timer = null;
    }
    if (!queue.length) return;
    const texts = queue;
    queue = [];
    size = 0;
    deps.write(frameOf(texts));
  };

  const sendText = (text: string, stream: boolean) => {
    queue.push(text);
    size += text.length;
    if (!stream || size >= maxSize) return flush();
    if (timer === null) timer = defer(flush);
  };

  return {
    send(message) {
      const pieces = deps.writeBytes ? answerBytes(message) : null;
      if (pieces) {
        flush();
        return deps.writeBytes!(pieces);
      }
      const text = messageText(message);
      if (text !== undefined) sendText(text, isStreamMessage(message));
    },
    sendText,
    flush,
  };
}
