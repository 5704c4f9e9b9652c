// Test-only: an in-process engine on `ws` with per-test method scripts.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { VivoviEngine, type VivoviOptions } from '../../src/vivovi/vivovi-engine.js';

/**
 * Runs a WebSocket JSON-RPC server inside the test process and points a real engine client at it.
 * Each incoming request is recorded and then answered by the handler scripted for its method,
 * while tests can push events or raw text the other way. Connections, calls and replies collect on
 * one shared object, which the helpers and the handlers read too. The waiting helpers at the end
 * give socket traffic time to arrive before a test asserts.
 */
export type Params = Record<string, any>;
export const NO_REPLY = Symbol('no reply');
/**
 * Thrown by a handler to choose the error code the client sees; any other thrown value is reported
 * with code -32000.
 */
export class RpcRefusal { constructor(public code: number, public message: string) {} }

export interface FakeCtx { conn: WebSocket; id: number; reply(result: unknown): void }
export type Handler = (p: Params, ctx: FakeCtx) => unknown;

export interface FakeEngine {
  url: string;
  calls: { method: string; params: Params }[];
  conns: WebSocket[];
  script: Record<string, Handler>;
  /** one event to the last connection */
  event(type: string, session_id: string, payload?: Params, extra?: Params): void;
  send(frame: unknown): void;
  raw(text: string): void;
  sent: Params[];
  /** work folder the resume reports, by stored id */
  dirs: Record<string, string>;
  /** the extensions each connection asked for (the server would grant compression) */
  offers: string[];
  methods(): string[];
  close(): Promise<void>;
}

export function confirmStop(p: Params) {
  return { status: 'stopped', session_id: p.session_id, task_id: p.task_id, running: false, active_children: 0 };
}

export async function startFakeEngine(script: Record<string, Handler> = {}): Promise<FakeEngine> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: true });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as { port: number }).port;
  // One counter serves both create and resume: create gives rt1 with chat1, a resume then gives
  // rt2, and the next create gives rt3 with chat3.
  let nrt = 0;
  const fe: FakeEngine = {
    url: `http://127.0.0.1:${port}`,
    calls: [],
    conns: [],
    sent: [],
    dirs: {},
    offers: [],
    script: {
      'plugins.list': () => ({ plugins: [{ name: 'billing/identity', enabled: true, error: null }] }),
      'client.capabilities': () => ({}),
      'session.create': () => ({ session_id: `rt${++nrt}`, stored_session_id: `chat${nrt}` }),
      'session.resume': (p) => ({ session_id: `rt${++nrt}`, info: { cwd: fe.dirs[p.session_id] ?? tmpdir(), running: false } }),
      'session.cwd.set': (p) => ({ cwd: p.cwd }),
      'prompt.submit': (p) => ({ status: 'accepted', task_id: p.task_id }),
      'session.interrupt_scoped': confirmStop,
      ...script,
    },
    event(type, session_id, payload = {}, extra = {}) {
      // extra is spread beside the payload, not into it, and can override type or session_id.
      fe.send({ jsonrpc: '2.0', method: 'event', params: { type, session_id, payload, ...extra } });
    },
    send(frame) { fe.raw(JSON.stringify(frame)); },
    // Goes to the newest connection only; before any client has connected the text is silently
    // dropped.
    raw(text) { fe.conns.at(-1)?.send(text); },
    methods: () => fe.calls.map((c) => c.method),
    // Clients are terminated first, since closing a ws server does not by itself disconnect them.
    close: () => new Promise<void>((r) => { for (const c of fe.conns) c.terminate(); wss.close(() => r()); }),
  };
  wss.on('connection', (conn, req) => {
    fe.conns.push(conn);
    fe.offers.push(String(req.headers['sec-websocket-extensions'] ?? ''));
    conn.on('message', async (data) => {
      const msg = JSON.parse(data.toString()) as Params;
      // A frame without a method is a reply from the client rather than a request, so it is kept
      // in sent and gets no answer.
      if (msg.method === undefined) { fe.sent.push(msg); return; }
      fe.calls.push({ method: msg.method, params: msg.params });
      // The script is looked up for each message, so a test may swap a handler mid-run; an
      // unscripted method answers with an empty object.
      const h = fe.script[msg.method] ?? (() => ({}));
      const ctx: FakeCtx = { conn, id: msg.id, reply: (result) => conn.send(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result })) };
      try {
        const result = await h(msg.params ?? {}, ctx);
        // A handler that answers through ctx.reply itself, or wants the request left hanging, must
        // return NO_REPLY, or a second reply goes out under the same id.
        if (result === NO_REPLY) return;
        ctx.reply(result ?? {});
      } catch (e) {
        const r = e instanceof RpcRefusal ? e : new RpcRefusal(-32000, String((e as Error)?.message ?? e));
        conn.send(JSON.stringify({ jsonrpc: '2.0', id: msg.id, error: { code: r.code, message: r.message } }));
      }
    });
  });
  return fe;
}

/** Lets real socket I/O run while timers are fake. */
export async function until(pred: () => unknown, what = 'условие'): Promise<void> {
  const end = performance.now() + 20_000;
  while (performance.now() < end) {
    if (pred()) return;
    // Yields to the event loop so that sockets get served; setImmediate must stay real, because
    // with a faked one this wait would not end and the deadline would not be checked.
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`не дождались: ${what}`);
}

/**
 * Waits a fixed number of loop turns, for checking that something did not happen, where there is
 * no condition to wait for.
 */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export function tempDir(prefix = 'zq-vv-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * opts is spread last, so a test can replace the address, the token or the fresh store folder.
 */
export function engineFor(fe: FakeEngine, opts: VivoviOptions = {}): VivoviEngine {
  return new VivoviEngine({ attachUrl: fe.url, attachToken: 'tok', storeDir: tempDir('zq-vv-store-'), ...opts });
}
