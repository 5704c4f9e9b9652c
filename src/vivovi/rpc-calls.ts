// The calls in flight on the engine socket: each waits for the reply with its id, its own time
// limit, or the loss of the socket it was sent on.
import { OPEN, type EngineSocket } from './engine-socket.js';
import { DEFAULT_RPC_TIMEOUT_MS, NOT_CONNECTED, replyError, TRACE_RPC, type Rec } from './rpc.js';

interface Pending { resolve(v: unknown): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout>; ws: EngineSocket }

export class RpcCalls {
  readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(
    private readonly onTimeout: (method: string) => void = () => undefined,
    /** The turn trace of the calls a turn's preparation makes: sent, answered, failed. */
    private readonly trace?: (ev: 'rpc.send' | 'rpc.ok' | 'rpc.fail', o: { method: string; id: number }) => void,
  ) {}

  call(ws: EngineSocket | null, method: string, params?: Rec, timeoutMs?: number): Promise<unknown> {
    if (!ws || ws.readyState !== OPEN) return Promise.reject(new Error(NOT_CONNECTED));
    const id = ++this.nextId;
    const reply = this.send(ws, id, method, params, timeoutMs);
    const trace = this.trace;
    if (!trace || !TRACE_RPC.has(method)) return reply;
    const note = (ev: 'rpc.send' | 'rpc.ok' | 'rpc.fail') => { try { trace(ev, { method, id }); } catch { /* a trace only */ } };
    note('rpc.send');
    return reply.then((v) => (note('rpc.ok'), v), (e: unknown) => { note('rpc.fail'); throw e; });
  }

  private send(ws: EngineSocket, id: number, method: string, params: Rec | undefined, timeoutMs: number | undefined): Promise<unknown> {
    const ms = timeoutMs || DEFAULT_RPC_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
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
