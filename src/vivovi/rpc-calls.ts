// The calls in flight on the engine socket: each waits for the reply with its id, its own time
// limit, or the loss of the socket it was sent on.
import { OPEN, type EngineSocket } from './engine-socket.js';
import { DEFAULT_RPC_TIMEOUT_MS, NOT_CONNECTED, replyError, TRACE_RPC, type Rec } from './rpc.js';

/** Where the calls of a turn's own methods are marked: sent, then answered or failed. */
export type RpcTrace = (ev: string, extra: Rec) => unknown;

interface Pending { resolve(v: unknown): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout>; ws: EngineSocket }

export class RpcCalls {
  readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(
    private readonly onTimeout: (method: string) => void = () => undefined,
    private readonly trace?: () => RpcTrace | undefined,
  ) {}

  call(ws: EngineSocket | null, method: string, params?: Rec, timeoutMs?: number): Promise<unknown> {
    if (!ws || ws.readyState !== OPEN) return Promise.reject(new Error(NOT_CONNECTED));
    const id = ++this.nextId;
    const ms = timeoutMs || DEFAULT_RPC_TIMEOUT_MS;
    const mark = TRACE_RPC.has(method) ? this.trace?.() : undefined;
    const note = (ev: string) => { try { mark?.(ev, { method, id }); } catch { /* the trace is a diagnostic */ } };
    note('rpc.send');
    const sent = new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        try { this.onTimeout(method); } catch { /* a note only */ }
        reject(new Error(`таймаут RPC ${method}`));
      }, ms);
      this.pending.set(id, { resolve, reject, timer, ws });
      try {
        ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params: params ?? {} }));
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    if (!mark) return sent;
    return sent.then((v) => { note('rpc.ok'); return v; }, (e: unknown) => { note('rpc.fail'); throw e; });
  }

  /** A reply frame: its call resolves or fails; a reply nobody waits for is ignored. */
  settle(o: Rec): void {
    const p = this.pending.get(o.id as number);
    if (!p) return;
    this.pending.delete(o.id as number);
    clearTimeout(p.timer);
    if (o.error && typeof o.error === 'object') p.reject(replyError(o.error));
    else p.resolve(o.result);
  }

  /** Fails every call that went out on `ws`. */
  failOn(ws: EngineSocket, why: string): void {
    for (const [id, p] of [...this.pending]) {
      if (p.ws !== ws) continue;
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new Error(why));
    }
  }
}
