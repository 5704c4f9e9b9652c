// The client end of the engine's WebSocket: the usual upgrade request, uncompressed frames read
// straight off the TCP socket into one reused buffer, masked frames written, pings answered and the
// close handshake kept. Only what the engine's loopback socket needs: no extensions, no subprotocol.
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { connect as netConnect, type Socket } from 'node:net';
import { FrameReader, validCloseCode } from './frame-reader.js';
import { frameHeadBytes, OP_CLOSE, OP_PONG, OP_TEXT, writeFrameHead } from '../lib/ws-frame.js';

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

export interface EngineSocket {
  readonly readyState: number;
  /** one text message; dropped once the socket is closing */
  send(text: string): void;
  /** The close handshake: the socket closes when the peer answers, or in 30 s. */
  close(code?: number): void;
  /** Drops the connection at once. */
  terminate(): void;
}

export interface SocketEvents {
  open(): void;
  message(text: string): void;
  /** a failure to connect, or a fault of the connection; `close` follows */
  error(e: Error): void;
  /** once, when the connection is gone: the peer's close code, 1005 for none given, 1006 for none received */
  close(code: number): void;
}

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const READ_BYTES = 64 * 1024;
const MAX_HEAD_BYTES = 16 * 1024;
const CLOSE_WAIT_MS = 30_000;

export function acceptKey(key: string): string {
  return createHash('sha1').update(key + GUID).digest('base64');
}

/** Why a handshake answer is refused, else null. */
export function handshakeFault(head: string, key: string): string | null {
  const lines = head.split('\r\n');
  const status = Number(lines[0]!.split(' ')[1]);
  if (status !== 101) return `Unexpected server response: ${Number.isFinite(status) ? status : lines[0]}`;
  const h = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const c = line.indexOf(':');
    if (c > 0) h.set(line.slice(0, c).trim().toLowerCase(), line.slice(c + 1).trim());
  }
  if (h.get('upgrade')?.toLowerCase() !== 'websocket') return 'Invalid Upgrade header';
  if (h.get('sec-websocket-accept') !== acceptKey(key)) return 'Invalid Sec-WebSocket-Accept header';
  if (h.has('sec-websocket-protocol')) return 'Server sent a subprotocol but none was requested';
  if (h.has('sec-websocket-extensions')) return 'Server sent a Sec-WebSocket-Extensions header but no extension was requested';
  return null;
}

// masks come from a pool of random bytes refilled when spent
const maskPool = Buffer.allocUnsafe(4096);
let maskAt = maskPool.length;

/** A client frame: FIN set, masked. */
export function clientFrame(op: number, payload: Buffer): Buffer {
  const n = payload.length;
  const out = Buffer.allocUnsafe(frameHeadBytes(n) + 4 + n);
  const head = writeFrameHead(out, op, n, true);
  if (maskAt + 4 > maskPool.length) { randomFillSync(maskPool); maskAt = 0; }
  maskPool.copy(out, head, maskAt, maskAt + 4);
  maskAt += 4;
  const m = head;
  const p = head + 4;
  for (let i = 0; i < n; i++) out[p + i] = payload[i]! ^ out[m + (i & 3)]!;
  return out;
}

function closePayload(code: number | undefined): Buffer {
  if (code === undefined) return Buffer.alloc(0);
  const b = Buffer.allocUnsafe(2);
  b.writeUInt16BE(code, 0);
  return b;
}

export function openEngineSocket(url: string, on: SocketEvents): EngineSocket {
  const u = new URL(url);
  const key = randomBytes(16).toString('base64');
  let state = CONNECTING;
  let code = 1006;
  let sentClose = false;
  let gotClose = false;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  let head: Buffer | null = Buffer.alloc(0);
  let errored = false;
  const errorOnce = (e: Error) => {
    if (errored) return;
    errored = true;
    on.error(e);
  };

  const reader = new FrameReader({
    // a reply that comes while our close is under way still settles its call
    message: on.message,
    ping: (payload) => { if (state === OPEN) write(OP_PONG, payload); },
    close: (c) => {
      gotClose = true;
      code = c;
      if (!sentClose) sendClose(c === 1005 ? undefined : c);
      sock.end();
    },
    fault: (c, why) => {
      code = c;
      errorOnce(new Error(`Invalid WebSocket frame: ${why}`));
      if (!sentClose) sendClose(c);
      sock.end();
      armCloseTimer();
    },
  });

  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = Number(u.port) || 80;
  const sock: Socket = netConnect({
    host,
    port,
    onread: { buffer: Buffer.allocUnsafe(READ_BYTES), callback: (n, buf) => { take(buf as Buffer, n); return true; } },
  });
  sock.setNoDelay(true);
  sock.on('connect', () => {
    sock.write(
      `GET ${u.pathname}${u.search} HTTP/1.1\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n` +
      `Connection: Upgrade\r\nUpgrade: websocket\r\nHost: ${u.host}\r\n\r\n`,
    );
  });
  sock.on('error', (e) => errorOnce(e));
  sock.on('end', () => { if (state === OPEN) state = CLOSING; sock.end(); });
  sock.on('close', () => {
    if (closeTimer) clearTimeout(closeTimer);
    reader.stop();
    if (state === CONNECTING && !errored) errorOnce(new Error('socket hang up'));
    state = CLOSED;
    on.close(code);
  });

  function take(buf: Buffer, n: number): void {
    if (head === null) return reader.push(buf, n);
    // the upgrade answer, then frames in the same read
    head = Buffer.concat([head, buf.subarray(0, n)]);
    const endAt = head.indexOf('\r\n\r\n');
    if (endAt < 0) {
      if (head.length > MAX_HEAD_BYTES) refuseHandshake('the upgrade answer is too long');
      return;
    }
    const why = handshakeFault(head.toString('latin1', 0, endAt), key);
    if (why) return refuseHandshake(why);
    const rest = head.subarray(endAt + 4);
    head = null;
    state = OPEN;
    on.open();
    if (rest.length && state === OPEN) reader.push(rest);
  }

  function refuseHandshake(why: string): void {
    head = null;
    errorOnce(new Error(why));
    sock.destroy();
  }

  function write(op: number, payload: Buffer): void {
    sock.write(clientFrame(op, payload));
  }

  function sendClose(c: number | undefined): void {
    sentClose = true;
    state = CLOSING;
    write(OP_CLOSE, closePayload(c));
  }

  // told after the caller's own step, so a connect that timed out fails as timed out
  function abandon(): void {
    head = null;
    process.nextTick(errorOnce, new Error('WebSocket was closed before the connection was established'));
    sock.destroy();
  }

  function armCloseTimer(): void {
    if (!closeTimer) closeTimer = setTimeout(() => sock.destroy(), CLOSE_WAIT_MS);
  }

  return {
    get readyState() { return state; },
    send(text) {
      if (state === OPEN) write(OP_TEXT, Buffer.from(text));
    },
    close(c) {
      if (state === CLOSED) return;
      if (state === CONNECTING) return abandon();
      if (c !== undefined && !validCloseCode(c)) throw new TypeError(`invalid close code ${c}`);
      if (!sentClose) sendClose(c);
      if (gotClose) sock.end();
      armCloseTimer();
    },
    terminate() {
      if (state === CLOSED) return;
      if (state === CONNECTING) return abandon();
      state = CLOSING;
      sock.destroy();
    },
  };
}
