/*
 * Builds WebSocket frames by hand, pushes them through a FrameReader and compares the ordered log
 * of sink calls with what is expected. One fixed stream of good frames is replayed under many
 * different cuts and must give the same log each time; a table of broken frames must each end in
 * one fault code. The bytes go through a single reused buffer, so a reader that kept a view of a
 * past read would show it in the log.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader } from './frame-reader.js';

interface Opts { fin?: boolean; rsv?: number; mask?: boolean; long?: boolean; len?: number }

/** A frame as a server writes it, or as a broken one would. */
function frame(op: number, payload: Buffer | string, o: Opts = {}): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  // A given len changes only the length announced in the header, not the body, so a frame can
  // claim 2^53 bytes and carry none.
  const n = o.len ?? body.length;
  const b0 = ((o.fin ?? true) ? 0x80 : 0) | (o.rsv ?? 0) | op;
  const m = o.mask ? 0x80 : 0;
  let head: Buffer;
  // The long option forces the 64-bit form on a small body; the reader takes 'short' in that form
  // like any other text.
  if (o.long || n > 0xffff) {
    head = Buffer.alloc(10);
    head[1] = m | 127;
    // For 2^53 the high word is 2^21 = 0x200000, one above the reader's limit of 0x1fffff, and the
    // low word is 0.
    head.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    head.writeUInt32BE(n >>> 0, 6);
  } else if (n > 125) {
    head = Buffer.alloc(4);
    head[1] = m | 126;
    head.writeUInt16BE(n, 2);
  } else {
    head = Buffer.alloc(2);
    head[1] = m | n;
  }
  head[0] = b0;
  return Buffer.concat([head, o.mask ? Buffer.alloc(4) : Buffer.alloc(0), body]);
}
const closeBody = (code: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(code); return b; };

function reader(maxPayload?: number) {
  const seen: string[] = [];
  const r = new FrameReader({
    message: (t) => seen.push(`msg:${t}`),
    ping: (p) => seen.push(`ping:${p.toString()}`),
    close: (c) => seen.push(`close:${c}`),
    fault: (c) => seen.push(`fault:${c}`),
  }, maxPayload);
  return { r, seen };
}

// Reads as the socket hands them: copied into one buffer that the next read overwrites.
function feed(r: FrameReader, bytes: Buffer, cuts: number[]): void {
  // The extra byte keeps the buffer longer than what was read, so push has to go by its length
  // argument and not by buf.length.
  const shared = Buffer.alloc(bytes.length + 1);
  let at = 0;
  for (const end of [...cuts, bytes.length]) {
    bytes.copy(shared, 0, at, end);
    r.push(shared, end - at);
    // Wipes the read just pushed: held frames and fragments survive only if the reader copied
    // them.
    shared.fill(0x55);
    at = end;
  }
}

const big = 'ж'.repeat(40_000); // 80,000 bytes: a 64-bit length
const stream = Buffer.concat([
  frame(1, '{"a":1}'),
  frame(2, 'двоичный'),
  frame(1, 'x'.repeat(300)),
  // a fragmented message with a ping and a pong between its parts, a character cut between fragments
  frame(1, Buffer.from('пр').subarray(0, 3), { fin: false }),
  frame(9, 'жив?'),
  frame(0, Buffer.concat([Buffer.from('пр').subarray(3), Buffer.from('ив')]), { fin: false }),
  frame(10, ''),
  frame(0, 'ет'),
  frame(1, 'short', { long: true }),
  frame(1, big),
  frame(1, ''),
  frame(8, closeBody(4001)),
  frame(1, 'after the close'),
]);
/**
 * The ping comes before 'привет' because it sits between that message's fragments; the pong
 * reaches no sink method, and the text after the close is never read.
 */
const want = ['msg:{"a":1}', 'msg:двоичный', `msg:${'x'.repeat(300)}`, 'ping:жив?', 'msg:привет', 'msg:short', `msg:${big}`, 'msg:', 'close:4001'];

describe('frame reader', () => {
  it('reads the same messages however the bytes are cut into reads', () => {
    const whole = reader();
    feed(whole.r, stream, []);
    expect(whole.seen).toEqual(want);
    // every cut into two reads near the frames' edges, and byte by byte through the small frames
    const edges = [...Array(200).keys(), ...Array(40).keys()].map((i, k) => (k < 200 ? i + 1 : stream.length - 200 - i));
    for (const cut of edges) {
      const one = reader();
      feed(one.r, stream, [cut]);
      expect(one.seen, `cut at ${cut}`).toEqual(want);
    }
    const bytes = reader();
    feed(bytes.r, stream, [...Array(stream.length - 1).keys()].map((i) => i + 1));
    expect(bytes.seen).toEqual(want);
  });

  it('a 64-bit frame arriving in many reads is taken once whole', () => {
    const { r, seen } = reader();
    const bytes = frame(1, 'я'.repeat(300_000));
    // The frame is 600,010 bytes, so this gives 9 cuts (65533, 131069 and so on) and 10 reads. The
    // first read holds the whole header, after which the reader only collects until the full size
    // is in.
    feed(r, bytes, [...Array(Math.floor(bytes.length / 65536)).keys()].map((i) => (i + 1) * 65536 - 3));
    expect(seen).toEqual([`msg:${'я'.repeat(300_000)}`]);
  });

  it.each([
    ['reserved bits set', frame(1, 'x', { rsv: 0x40 }), 1002],
    ['a masked server frame', frame(1, 'x', { mask: true }), 1002],
    ['an unknown data opcode', frame(3, 'x'), 1002],
    ['an unknown control opcode', frame(11, ''), 1002],
    ['a fragmented ping', frame(9, 'x', { fin: false }), 1002],
    ['a ping over 125 bytes', frame(9, 'x'.repeat(126)), 1002],
    ['a continuation with no message', frame(0, 'x'), 1002],
    ['a new message inside a fragmented one', Buffer.concat([frame(1, 'a', { fin: false }), frame(1, 'b')]), 1002],
    ['a close frame of one byte', frame(8, 'x'), 1002],
    ['a close code no peer may send', frame(8, closeBody(1006)), 1002],
    ['fragments past the payload limit', Buffer.concat([frame(1, 'x'.repeat(60), { fin: false }), frame(0, 'x'.repeat(60))]), 1009],
    ['a 64-bit length past 2^53', frame(1, '', { len: 2 ** 53 }), 1009],
    ['garbage', Buffer.from('HTTP/1.1 200 OK\r\n\r\n'), 1002],
  ])('%s closes with its code and reads nothing after', (_name, bad, code) => {
    const { r, seen } = reader(100);
    // The limit of 100 lets each 60-byte fragment pass alone and refuses them together at 120. The
    // good frame behind the bad one shows that a fault drops the rest of the same read too.
    feed(r, Buffer.concat([frame(1, 'до'), bad, frame(1, 'после')]), []);
    expect(seen).toEqual(['msg:до', `fault:${code}`]);
  });

  it('a header cut before its length is known is judged once it is in', () => {
    const { r, seen } = reader(100);
    // 101 bytes need a 4-byte header, and the cuts leave 1 and then 3 bytes of it. The header is
    // parsed afresh on each read until the length shows, and 101 > 100 gives 1009.
    feed(r, frame(1, 'x'.repeat(101)), [1, 3]);
    expect(seen).toEqual(['fault:1009']);
  });

  it('a close frame without a code reads as 1005', () => {
    const { r, seen } = reader();
    feed(r, frame(8, ''), []);
    expect(seen).toEqual(['close:1005']);
  });
});
