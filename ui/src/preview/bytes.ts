// Byte and text helpers the viewers share.

export function fileExt(pathOrName: string): string {
  const s = String(pathOrName ?? '');
  const dot = s.lastIndexOf('.');
  return (dot < 0 ? s : s.slice(dot + 1)).toLowerCase();
}

export function base64ToBytes(data: string): Uint8Array {
  try {
    const bin = atob(String(data ?? ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return new Uint8Array(0);
  }
}

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The text of well-formed UTF-8 bytes (a leading byte-order mark dropped), or null. */
export function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}
