// The one socket to the engine: opened once however many ask, handed out only past the billing
// gate, replaced whole, and the calls in flight on it.
import { RpcCalls, type RpcTrace } from './rpc-calls.js';
import { OPEN, openEngineSocket, type EngineSocket } from './engine-socket.js';
import { billingVerdict, CONNECT_TIMEOUT_MS, eachFrameObject, errText, frameKind, NOT_CONNECTED, unbilledText, type FrameKind, type Rec } from './rpc.js';

/** What the chat operations ask of the connection. */
export interface EngineLink {
  /** One call on the socket, refused after `timeoutMs` (30 s when not given). */
  call(method: string, params?: Rec, timeoutMs?: number): Promise<unknown>;
  /** The engine started and the socket open and admitted. */
  ensure(): Promise<void>;
  /** A frame of this client's own, such as an answer to the engine's request. */
  send(frame: Rec): void;
  /** A socket is handed out; it may be closing. */
  readonly connected: boolean;
}

export interface ConnectionEvents {
  /** a frame object that is not a reply: an event or a request of the engine */
  message: (o: Rec, kind: Exclude<FrameKind, 'reply'>) => void;
  /** the socket that was handed out is gone */
  lost: (why: string) => void;
}

export interface EngineConnection extends EngineLink {
  readonly socket: EngineSocket | null;
  readonly pending: ReadonlyMap<number, unknown>;
  /** Opens the socket, or joins the opening under way. */
  connect(): Promise<EngineSocket>;
  /** Takes in one frame as read from the socket. */
  receive(text: string): void;
  /** Closes the socket; its calls fail when the close arrives. */
  close(): void;
  on<K extends keyof ConnectionEvents>(event: K, fn: ConnectionEvents[K]): () => void;
}

export interface ConnectionDeps {
  url(): string;
  /** the engine's address is known */
  started(): boolean;
  start(): Promise<unknown>;
  log(line: string): void;
  onTimeout(method: string): void;
  /** the gate refused the engine: no runtime of it may be used */
  refused(): void;
  /** the turn trace's mark, when a trace is on */
  trace?: () => RpcTrace | undefined;
}

// the gate's own calls go out on the socket being admitted
const GATE_METHODS: ReadonlySet<string> = new Set(['plugins.list', 'client.capabilities']);
/** characters of the largest frame kept referenced after it was handled */
const HELD_FRAME_MAX = 16 * 1024;

export function createEngineConnection(d: ConnectionDeps): EngineConnection {
  const calls = new RpcCalls((method) => d.onTimeout(method), d.trace);
  // lists replaced whole on every change, never changed in place: a frame walks them by index,
  // with no iterator made for each streamed delta
  const listeners: { [K in keyof ConnectionEvents]: readonly ConnectionEvents[K][] } = { message: [], lost: [] };
  let ws: EngineSocket | null = null;
  let connecting: Promise<EngineSocket> | null = null;
  let gate: EngineSocket | null = null;
  let published: EngineSocket | null = null;

  const call = (method: string, params?: Rec, timeoutMs?: number): Promise<unknown> =>
    calls.call(GATE_METHODS.has(method) && gate ? gate : ws, method, params, timeoutMs);

  // The last frame read stays referenced until the next one: a full collection between two paced
  // deltas would otherwise find no frame alive, drop the shapes the parser gave them, and send every
  // optimised step of the stream back to the interpreter at once. A big frame is not held.
  const held: { frame: Rec | null } = { frame: null };
  // made once: every frame of a stream goes through it
  const take = (o: Rec): void => {
    held.frame = o;
    try {
      const kind = frameKind(o);
      if (kind === 'reply') calls.settle(o);
      else {
        const list = listeners.message;
        for (let i = 0; i < list.length; i++) list[i](o, kind);
      }
    } catch (e) {
      d.log(`событие не разобрано: ${errText(e)}`);
    }
  };
  const receive = (text: string): void => {
    eachFrameObject(text, take);
    if (text.length > HELD_FRAME_MAX) held.frame = null;
  };

  function drop(sock: EngineSocket, why: string): void {
    calls.failOn(sock, why);
    if (published !== sock) return;
    published = null;
    if (ws === sock) ws = null;
    for (const fn of listeners.lost) fn(why);
  }

  function refuse(why: string, sock: EngineSocket): never {
    const msg = unbilledText(why);
    d.log(`[billing-plugin] ${msg}`);
    d.refused();
    try { sock.close(); } catch { /* closing */ }
    throw new Error(msg);
  }

  async function admit(sock: EngineSocket): Promise<void> {
    let result: unknown;
    try {
      result = await call('plugins.list', {}, 20_000);
    } catch (e) {
      refuse(`шлюз не ответил на plugins.list: ${errText(e)}`, sock);
    }
    const why = billingVerdict(result);
    if (why) refuse(why, sock);
    try {
      await call('client.capabilities', { server_requests: true }, 15_000);
    } catch (e) {
      d.log(`[server-requests] ${errText(e)}`);
    }
  }

  async function open(url: string): Promise<EngineSocket> {
    let sock!: EngineSocket;
    await new Promise<void>((resolve, reject) => {
      let opened = false;
      const timer = setTimeout(() => {
        try { sock.terminate(); } catch { /* closing */ }
        reject(new Error('таймаут подключения к движку агента (15с)'));
      }, CONNECT_TIMEOUT_MS);
      sock = openEngineSocket(url, {
        open: () => { opened = true; clearTimeout(timer); resolve(); },
        error: (e) => {
          clearTimeout(timer);
          if (!opened) reject(new Error(`связь с движком агента: ${e?.message || 'ошибка подключения'}`));
        },
        message: receive,
        close: (code) => {
          clearTimeout(timer);
          if (!opened) reject(new Error(`связь с движком агента: соединение закрыто (${code})`));
          drop(sock, `соединение с движком закрыто (${code})`);
        },
      });
    });
    gate = sock;
    let refusal: Error | null = null;
    try {
      await admit(sock);
    } catch (e) {
      refusal = e instanceof Error ? e : new Error(String(e));
    } finally {
      if (gate === sock) gate = null;
    }
    if (refusal) throw refusal;
    const old = published;
    if (old && old !== sock) drop(old, 'соединение с движком заменено новым');
    published = sock;
    ws = sock;
    return sock;
  }

  function connect(): Promise<EngineSocket> {
    if (!connecting) {
      const attempt = open(d.url());
      connecting = attempt;
      const done = () => { if (connecting === attempt) connecting = null; };
      attempt.then(done, done);
    }
    return connecting;
  }

  const isOpen = () => !!ws && ws.readyState === OPEN;

  return {
    call,
    receive,
    connect,
    async ensure() {
      if (isOpen()) return;
      if (!d.started()) await d.start();
      if (isOpen()) return;
      await connect();
    },
    send(frame) {
      if (!ws || ws.readyState !== OPEN) throw new Error(NOT_CONNECTED);
      ws.send(JSON.stringify(frame));
    },
    close() {
      const sock = ws;
      ws = null;
      if (sock) try { sock.close(); } catch { /* closing anyway */ }
    },
    on(event, fn) {
      const all = listeners as unknown as Record<string, readonly unknown[]>;
      if (!all[event].includes(fn)) all[event] = [...all[event], fn];
      return () => { all[event] = all[event].filter((f) => f !== fn); };
    },
    get connected() { return ws !== null; },
    get socket() { return ws; },
    get pending() { return calls.pending; },
  };
}
