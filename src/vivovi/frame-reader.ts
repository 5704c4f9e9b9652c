// Frames of the engine's socket as a client reads them: whole messages handed on as text, pings
// and the close seen, and any breach of the framing rules turned into the code the socket closes
// with. A frame that lies whole in one read is decoded straight from it; only a frame split across
// reads is copied, once it is complete.
import { OP_BINARY, OP_CLOSE, OP_CONT, OP_PING, OP_PONG, OP_TEXT } from '../lib/ws-frame.js';

/** the most a message may hold, its fragments together */
export const MAX_PAYLOAD = 100 * 1024 * 1024;

export interface FrameSink {
  /** a whole text or binary message, decoded as UTF-8 (a stray byte becomes U+FFFD) */
  message(text: string): void;
  ping(payload: Buffer): void;
  /** the peer's close frame: its code (1005 when it gave none) */
  close(code: number): void;
  /** the peer broke the framing rules: the socket must close with `code` */
  fault(code: number, why: string): void;
}

const TWO_32 = 2 ** 32;

export function validCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

export class FrameReader {
  /** bytes of a frame begun in an earlier read, copied out of it */
  private held: Buffer[] = [];
  private heldLength = 0;
  /** bytes the held frame needs in all, 0 while its header is incomplete */
  private want = 0;
  /** the opcode of a fragmented message under way, else 0 */
  private fragOp = 0;
  private frags: Buffer[] = [];
  private fragLength = 0;
  private stopped = false;

  constructor(private readonly sink: FrameSink, private readonly maxPayload = MAX_PAYLOAD) {}

  /** Takes `length` bytes read into `buf` (which the caller may reuse once this returns). */
  push(buf: Buffer, length = buf.length): void {
    if (this.stopped || length === 0) return;
    if (this.heldLength === 0) {
      this.parse(buf, 0, length);
      return;
    }
    this.held.push(Buffer.from(buf.subarray(0, length)));
    this.heldLength += length;
    // a frame whose header is in waits for the rest without a copy; one without reads its header again
    if (this.want !== 0 && this.heldLength < this.want) return;
    const whole = this.held.length === 1 ? this.held[0]! : Buffer.concat(this.held, this.heldLength);
    this.held = [];
    this.heldLength = 0;
    this.want = 0;
    this.parse(whole, 0, whole.length);
  }

  /** No more frames are read: after a close or a fault. */
  stop(): void {
    this.stopped = true;
    this.held = [];
    this.heldLength = 0;
    this.frags = [];
  }

  private hold(buf: Buffer, at: number, end: number, want: number): void {
    this.held = [Buffer.from(buf.subarray(at, end))];
    this.heldLength = end - at;
    this.want = want;
  }

  private fail(code: number, why: string): void {
    this.stop();
    this.sink.fault(code, why);
  }

  private parse(b: Buffer, at: number, end: number): void {
    while (at < end && !this.stopped) {
      if (end - at < 2) return this.hold(b, at, end, 0);
      const b0 = b[at]!;
      const b1 = b[at + 1]!;
      const op = b0 & 0x0f;
      const fin = (b0 & 0x80) !== 0;
      if ((b0 & 0x70) !== 0) return this.fail(1002, 'RSV bits must be clear');
      if ((b1 & 0x80) !== 0) return this.fail(1002, 'a server frame must not be masked');
      let len = b1 & 0x7f;
      let head = 2;
      if (len === 126) {
        if (end - at < 4) return this.hold(b, at, end, 0);
        len = b.readUInt16BE(at + 2);
        head = 4;
      } else if (len === 127) {
        if (end - at < 10) return this.hold(b, at, end, 0);
        const hi = b.readUInt32BE(at + 2);
        if (hi > 0x1fffff) return this.fail(1009, 'payload length beyond 2^53 - 1');
        len = hi * TWO_32 + b.readUInt32BE(at + 6);
        head = 10;
      }
      if (op >= OP_CLOSE) {
        if (op !== OP_CLOSE && op !== OP_PING && op !== OP_PONG) return this.fail(1002, `invalid opcode ${op}`);
        if (!fin) return this.fail(1002, 'a control frame must not be fragmented');
        if (len > 125) return this.fail(1002, 'a control frame holds at most 125 bytes');
      } else if (op === OP_CONT) {
        if (this.fragOp === 0) return this.fail(1002, 'a continuation frame with no message under way');
      } else if (op === OP_TEXT || op === OP_BINARY) {
        if (this.fragOp !== 0) return this.fail(1002, 'a new message inside a fragmented one');
      } else {
        return this.fail(1002, `invalid opcode ${op}`);
      }
      if (op < OP_CLOSE && this.fragLength + len > this.maxPayload) return this.fail(1009, 'message too big');
      const start = at + head;
      const stop = start + len;
      if (stop > end) return this.hold(b, at, end, stop - at);
      at = stop;
      if (op === OP_TEXT || op === OP_BINARY) {
        if (fin) this.sink.message(b.toString('utf8', start, stop));
        else this.begin(op, b, start, stop);
      } else if (op === OP_CONT) {
        this.frags.push(Buffer.from(b.subarray(start, stop)));
        this.fragLength += len;
        if (fin) this.finish();
      } else if (op === OP_PING) {
        this.sink.ping(Buffer.from(b.subarray(start, stop)));
      } else if (op === OP_CLOSE) {
        this.closeFrame(b, start, len);
      }
    }
  }

  private begin(op: number, b: Buffer, start: number, stop: number): void {
    this.fragOp = op;
    this.frags = [Buffer.from(b.subarray(start, stop))];
    this.fragLength = stop - start;
  }

  private finish(): void {
    const whole = Buffer.concat(this.frags, this.fragLength);
    this.fragOp = 0;
    this.frags = [];
    this.fragLength = 0;
    this.sink.message(whole.toString('utf8'));
  }

  private closeFrame(b: Buffer, start: number, len: number): void {
    if (len === 1) return this.fail(1002, 'a close frame of one byte');
    const code = len === 0 ? 1005 : b.readUInt16BE(start);
    if (len > 0 && !validCloseCode(code)) return this.fail(1002, `invalid close code ${code}`);
    this.stop();
    this.sink.close(code);
  }
}
