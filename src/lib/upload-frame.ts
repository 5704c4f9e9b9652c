// Bytes of an upload cross the page's bridge as one binary frame, not inside JSON (where a byte
// costs up to eight characters): a head of four bytes giving the JSON's length, the message's JSON
// with the bytes' place marked, then the bytes. Each upload channel has its own cap; every other
// message stays a JSON text frame under the bridge's message cap.

const MiB = 1024 * 1024;
export const UPLOAD_CAPS: Readonly<Record<string, number>> = {
  'team:put-bytes': 16 * MiB,
  'team:upload': 25 * MiB,
  'projects:upload': 100 * MiB,
};
export const UPLOAD_HEAD_MAX = 64 * 1024;
/** The largest binary frame any upload channel may send. */
export const UPLOAD_FRAME_MAX = Math.max(...Object.values(UPLOAD_CAPS)) + UPLOAD_HEAD_MAX + 4;
const MARK = '$zqBytes';

type Path = Array<string | number>;

/** Where the first byte value of the arguments lies, two levels deep at most. */
function findBytes(args: unknown[]): { path: Path; bytes: Uint8Array } | null {
  const asBytes = (v: unknown) => (v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null);
  for (let i = 0; i < args.length; i++) {
    const top = asBytes(args[i]);
    if (top) return { path: [i], bytes: top };
    const rec = args[i];
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) continue;
    for (const [k, v] of Object.entries(rec)) {
      const b = asBytes(v);
      if (b) return { path: [i, k], bytes: b };
    }
  }
  return null;
}

function placed(args: unknown[], path: Path, value: unknown): unknown[] {
  const out = [...args];
  if (path.length === 1) out[path[0] as number] = value;
  else out[path[0] as number] = { ...(out[path[0] as number] as Record<string, unknown>), [path[1] as string]: value };
  return out;
}

/**
 * The binary frame of a call on an upload channel that carries bytes; null when the call goes as
 * JSON. Throws 'too-large' when the bytes pass the channel's cap.
 */
export function encodeUploadFrame(msg: { id: number; ch: string; args: unknown[] }): Uint8Array | null {
  const cap = Object.hasOwn(UPLOAD_CAPS, msg.ch) ? UPLOAD_CAPS[msg.ch] : undefined;
  if (!cap) return null;
  const found = findBytes(msg.args);
  if (!found) return null;
  if (found.bytes.length > cap) throw new Error('too-large');
  const head = new TextEncoder().encode(JSON.stringify({ ...msg, args: placed(msg.args, found.path, { [MARK]: found.path }) }));
  if (head.length > UPLOAD_HEAD_MAX) throw new Error('too-large');
  const out = new Uint8Array(4 + head.length + found.bytes.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(found.bytes, 4 + head.length);
  return out;
}

/** The message of an upload frame with its bytes in place, or null for a frame that breaks the rules. */
export function decodeUploadFrame(frame: Uint8Array): Record<string, unknown> | null {
  if (frame.length < 4) return null;
  const size = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (size > UPLOAD_HEAD_MAX || 4 + size > frame.length) return null;
  let msg: unknown;
  try {
    msg = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + size)));
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return null;
  const m = msg as { ch?: unknown; args?: unknown };
  const cap = typeof m.ch === 'string' && Object.hasOwn(UPLOAD_CAPS, m.ch) ? UPLOAD_CAPS[m.ch] : undefined;
  const bytes = frame.subarray(4 + size);
  if (!cap || bytes.length > cap || !Array.isArray(m.args)) return null;
  const found = findMark(m.args);
  if (!found) return null;
  return { ...(msg as Record<string, unknown>), args: placed(m.args, found, bytes) };
}

function findMark(args: unknown[]): Path | null {
  const isMark = (v: unknown, path: Path) => {
    const p = v && typeof v === 'object' ? (v as Record<string, unknown>)[MARK] : undefined;
    return Array.isArray(p) && p.length === path.length && p.every((x, i) => x === path[i]);
  };
  for (let i = 0; i < args.length; i++) {
    if (isMark(args[i], [i])) return [i];
    const rec = args[i];
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) continue;
    for (const [k, v] of Object.entries(rec)) if (isMark(v, [i, k])) return [i, k];
  }
  return null;
}
