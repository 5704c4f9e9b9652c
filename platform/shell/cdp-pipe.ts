import type { Readable, Writable } from 'node:stream';

// The DevTools protocol over the pipe a browser opens with `--remote-debugging-pipe`: JSON messages
// ended by a NUL byte, the browser reading the core's on its fourth descriptor and writing its own
// on the fifth. A pipe, unlike a debugging port, lets no other process of the computer drive it.

export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** Every event of that name, with the session it came from (none for the browser's own). */
  on(method: string, fn: (params: Record<string, unknown>, sessionId: string | undefined) => void): void;
  readonly closed: boolean;
  onClose(fn: () => void): void;
}

export class CdpError extends Error {}

export function pipeConnection(toBrowser: Writable, fromBrowser: Readable, log?: (line: string) => void): CdpConnection {
  let seq = 0;
  let closed = false;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Array<(p: Record<string, unknown>, s: string | undefined) => void>>();
  const closers: Array<() => void> = [];
  let rest: Buffer[] = [];

  const close = () => {
    if (closed) return;
    closed = true;
    for (const w of waiting.values()) w.reject(new CdpError('браузер закрыт'));
    waiting.clear();
    for (const fn of closers) {
      try {
        fn();
      } catch {
        /* one listener's fault is its own */
      }
    }
  };

  const dispatch = (text: string) => {
    let msg: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.error) w.reject(new CdpError(msg.error.message ?? 'ошибка протокола'));
      else w.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    for (const fn of listeners.get(msg.method) ?? []) {
      try {
        fn(msg.params ?? {}, msg.sessionId);
      } catch (err) {
        log?.(`вид: обработчик ${msg.method}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      rest.push(chunk.subarray(start, i));
      const text = Buffer.concat(rest).toString('utf8');
      rest = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) rest.push(chunk.subarray(start));
  });
  fromBrowser.on('close', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new CdpError('браузер закрыт'));
      const id = ++seq;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    on(method, fn) {
      listeners.set(method, [...(listeners.get(method) ?? []), fn]);
    },
    get closed() {
      return closed;
    },
    onClose(fn) {
      if (closed) fn();
      else closers.push(fn);
    },
  };
}
