// What the engine's socket reader and the page server's writer share of the WebSocket framing.

export const OP_CONT = 0x0;
export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;

/** Bytes of the header of a frame that carries `size` bytes, not counting a mask. */
export const frameHeadBytes = (size: number): number => (size < 126 ? 2 : size < 65536 ? 4 : 10);

/** Writes the header of a final frame at the start of `out`; answers its length (a mask follows it when `masked`). */
export function writeFrameHead(out: Buffer, op: number, size: number, masked: boolean): number {
  const head = frameHeadBytes(size);
  const mask = masked ? 0x80 : 0;
  out[0] = 0x80 | op;
  if (head === 2) out[1] = mask | size;
  else if (head === 4) {
    out[1] = mask | 126;
    out.writeUInt16BE(size, 2);
  } else {
    out[1] = mask | 127;
    out.writeUInt32BE(Math.floor(size / 2 ** 32), 2);
    out.writeUInt32BE(size >>> 0, 6);
  }
  return head;
}
