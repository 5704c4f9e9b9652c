import { gltfBuffers, gltfParts, type Json } from './model-parsers';

// The glTF loader fetches every buffer by its address, and the page may fetch
// nothing: a model is handed to it as one GLB whose BIN chunk holds every
// buffer, with no address left in it.

const enc = new TextEncoder();
const pad4 = (n: number) => Math.ceil(n / 4) * 4;

/** Image addresses the loader may open: bytes already in the page. */
export const isInlineAddress = (url: string) => /^(data|blob):/i.test(url);

export function packForLoader(bytes: Uint8Array): ArrayBuffer {
  const { json, bin } = gltfParts(bytes);
  const buffers = gltfBuffers(json, bin);
  const starts: number[] = [];
  let size = 0;
  for (const b of buffers) {
    starts.push(size);
    size += pad4(b?.length ?? 0);
  }
  const views = Array.isArray(json.bufferViews) ? json.bufferViews : [];
  const packed: Json = {
    ...json,
    buffers: size ? [{ byteLength: size }] : [],
    bufferViews: views.map((v) => {
      if (!v || typeof v !== 'object') return v;
      const view = v as Json;
      const from = typeof view.buffer === 'number' ? view.buffer : 0;
      return { ...view, buffer: 0, byteOffset: (starts[from] ?? 0) + (typeof view.byteOffset === 'number' ? view.byteOffset : 0) };
    }),
  };
  // outside images are dropped here as well as at load: the model shows without them
  if (Array.isArray(json.images)) packed.images = json.images.map((im) => (im && typeof im === 'object' && typeof (im as Json).uri === 'string' && !isInlineAddress((im as Json).uri as string) ? { ...(im as Json), uri: 'data:,' } : im));
  const text = enc.encode(JSON.stringify(packed));
  const jsonLen = pad4(text.length);
  const out = new Uint8Array(12 + 8 + jsonLen + (size ? 8 + size : 0));
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x46546c67, true);
  v.setUint32(4, 2, true);
  v.setUint32(8, out.length, true);
  v.setUint32(12, jsonLen, true);
  v.setUint32(16, 0x4e4f534a, true);
  out.fill(0x20, 20, 20 + jsonLen);
  out.set(text, 20);
  if (size) {
    const o = 20 + jsonLen;
    v.setUint32(o, size, true);
    v.setUint32(o + 4, 0x004e4942, true);
    buffers.forEach((b, i) => b && out.set(b, o + 8 + starts[i]!));
  }
  return out.buffer;
}
