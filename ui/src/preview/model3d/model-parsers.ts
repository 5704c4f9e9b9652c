/*
 * Turns STL, OBJ, GLB and text glTF bytes into one list of triangle corners, choosing the reader
 * by the file name's extension. The STL and OBJ readers fill the list straight from the file. Both
 * glTF forms are first split into a JSON description and an optional binary chunk, then go through
 * one scene reader that resolves buffers, walks the nodes and writes transformed positions.
 * Structural damage in STL or glTF throws, while unreadable numbers in text STL and bad OBJ
 * indices become NaN corners that later code has to tolerate.
 */
import { ownEntry } from '../../store/own-key';

// Readers of 3D model files into one flat list of triangle corners. The
// files come from the agent, so every count and offset is checked against
// the buffer before anything is allocated or read.

export interface ParsedModel {
  /**
   * Nine numbers a triangle: x, y, z of three corners, with shared vertices repeated. Coordinates
   * may be NaN.
   */
  verts: Float32Array;
  idx: null;
}

/**
 * These three are compared with little-endian reads, so in the file the bytes spell "glTF", "JSON"
 * and "BIN" plus a NUL.
 */
const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;
/**
 * 80 bytes of free text and a 4-byte triangle count.
 */
const STL_HEADER = 84;
/**
 * A 12-byte normal, nine 4-byte floats and a 2-byte attribute.
 */
const STL_RECORD = 50;
/** Corners read from one glTF file at most: 2 M triangles, far beyond what a preview draws. */
export const GLTF_MAX_CORNERS = 6_000_000;
/** Nesting of glTF nodes followed at most, and node visits in all: a file may loop or fan out its children. */
export const GLTF_MAX_DEPTH = 64;
/**
 * The depth limit alone is not enough: 30 nodes that each name the next one twice stay shallow but
 * make 2^29 paths.
 */
export const GLTF_MAX_VISITS = 100_000;

/**
 * Malformed UTF-8 becomes replacement characters instead of an exception, and a leading byte order
 * mark is dropped, which JSON.parse would reject.
 */
const lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

export function parseSTL(bytes: Uint8Array): ParsedModel {
  const head = lenient.decode(bytes.subarray(0, STL_HEADER));
  // Some binary files also begin with "solid"; a NUL among the first 84 bytes gives them away.
  if (/^\s*solid/i.test(head) && !head.includes('\0')) return parseTextSTL(lenient.decode(bytes));
  if (bytes.length < STL_HEADER) throw new Error('файл STL короче заголовка');
  // `bytes` may be a window into a larger buffer, so its offset has to be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(80, true);
  // the count decides the allocation: it must fit in the file first
  if (count > Math.floor((bytes.length - STL_HEADER) / STL_RECORD)) throw new Error(`в файле STL меньше треугольников, чем заявлено (${count})`);
  const verts = new Float32Array(count * 9);
  // Triangle 1 starts at 84 + 50 = 134, and its corners at 146, past the normal.
  for (let t = 0, o = STL_HEADER; t < count; t++, o += STL_RECORD) {
    for (let k = 0; k < 9; k++) verts[t * 9 + k] = view.getFloat32(o + 12 + k * 4, true);
  }
  return { verts, idx: null };
}

/**
 * The character class is loose on purpose of speed in matching only; Number decides afterwards, so
 * "2-3" matches and yields NaN.
 */
const VERTEX_RE = /vertex\s+([-+.eE0-9]+)\s+([-+.eE0-9]+)\s+([-+.eE0-9]+)/g;

function parseTextSTL(text: string): ParsedModel {
  const out: number[] = [];
  for (const m of text.matchAll(VERTEX_RE)) out.push(Number(m[1]), Number(m[2]), Number(m[3]));
  // a trailing incomplete triangle is dropped so every consumer sees whole triangles
  out.length -= out.length % 9;
  return { verts: Float32Array.from(out), idx: null };
}

/**
 * Takes the position index from a field such as "3/4/7", here 3; text without leading digits gives
 * NaN.
 */
function objIndex(field: string): number {
  const m = /^[+-]?\d+/.exec(field.split('/')[0] ?? '');
  return m ? parseInt(m[0], 10) : NaN;
}

export function parseOBJ(bytes: Uint8Array): ParsedModel {
  const lines = lenient.decode(bytes).split('\n');
  const pos: number[] = [];
  const out: number[] = [];
  // Positive indices count from 1, negative ones back from the vertices read so far: with 3
  // vertices, -3 is the first. 0, NaN and out-of-range values give a NaN corner, which keeps the
  // triangle's nine numbers together.
  const push = (i: number) => {
    const n = pos.length / 3;
    const at = i > 0 ? i - 1 : i < 0 ? n + i : -1;
    if (at >= 0 && at < n) out.push(pos[at * 3]!, pos[at * 3 + 1]!, pos[at * 3 + 2]!);
    else out.push(NaN, NaN, NaN);
  };
  for (const line of lines) {
    // The space matters: it keeps "vn" and "vt" lines out of the positions, which would shift
    // every later index.
    if (line.startsWith('v ')) {
      const f = line.split(/\s+/);
      pos.push(Number(f[1] ?? NaN), Number(f[2] ?? NaN), Number(f[3] ?? NaN));
    } else if (line.startsWith('f ')) {
      const c = line.trim().split(/\s+/).slice(1).map(objIndex);
      // A fan around the first corner: four corners give (0, 1, 2) and (0, 2, 3), and fewer than
      // three give nothing.
      for (let k = 1; k + 1 < c.length; k++) {
        push(c[0]!);
        push(c[k]!);
        push(c[k + 1]!);
      }
    }
  }
  return { verts: Float32Array.from(out), idx: null };
}

export type Json = Record<string, unknown>;
/**
 * Arrays are objects to typeof, so they are ruled out by hand.
 */
const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * A missing, non-numeric or non-finite field reads as the default `d`.
 */
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * Number types by glTF componentType code. `make` lays a typed array over packed data without
 * copying; `read` fetches one little-endian value where a stride leaves gaps.
 */
const COMPONENT: Record<string, { size: number; read: (v: DataView, o: number) => number; make: (b: ArrayBufferLike, o: number, n: number) => ArrayLike<number> }> = {
  5120: { size: 1, read: (v, o) => v.getInt8(o), make: (b, o, n) => new Int8Array(b, o, n) },
  5121: { size: 1, read: (v, o) => v.getUint8(o), make: (b, o, n) => new Uint8Array(b, o, n) },
  5122: { size: 2, read: (v, o) => v.getInt16(o, true), make: (b, o, n) => new Int16Array(b, o, n) },
  5123: { size: 2, read: (v, o) => v.getUint16(o, true), make: (b, o, n) => new Uint16Array(b, o, n) },
  5125: { size: 4, read: (v, o) => v.getUint32(o, true), make: (b, o, n) => new Uint32Array(b, o, n) },
  5126: { size: 4, read: (v, o) => v.getFloat32(o, true), make: (b, o, n) => new Float32Array(b, o, n) },
};
const COMPONENTS: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT4: 16 };

/** Bytes of a `data:` URI with base64 content; nothing else is ever fetched. */
export function dataUriBytes(uri: string): Uint8Array | null {
  // A data address that is not base64 gives null, which becomes an error only when an accessor
  // needs that buffer.
  const m = /^data:[^,]*;base64,/i.exec(uri);
  if (!m) return null;
  const bin = atob(uri.slice(m[0].length).replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function little(bytes: Uint8Array): Uint8Array {
  // an aligned copy, so typed views of any element size may start at any multiple of their size
  return bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
}

/**
 * Column-major product a × b: row r of column c is at 4c + r. Applied to a point, b acts first, so
 * the parent goes in as `a`.
 */
function multiply(a: number[], b: number[]): number[] {
  const out = new Array<number>(16);
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) {
    let s = 0;
    for (let k = 0; k < 4; k++) s += a[4 * k + r]! * b[4 * c + k]!;
    out[4 * c + r] = s;
  }
  return out;
}

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

function localMatrix(node: Json): number[] {
  const m = arr(node.matrix);
  // A full matrix wins over translation, rotation and scale; one with a wrong length or a
  // non-number is passed over.
  if (m.length === 16 && m.every((v) => typeof v === 'number')) return m as number[];
  const t = arr(node.translation);
  const q = arr(node.rotation);
  const s = arr(node.scale);
  const [tx, ty, tz] = [num(t[0], 0), num(t[1], 0), num(t[2], 0)];
  // The default w of 1 makes a missing rotation the identity, so a node without any transform
  // yields the identity matrix.
  const [x, y, z, w] = [num(q[0], 0), num(q[1], 0), num(q[2], 0), num(q[3], 1)];
  const [sx, sy, sz] = [num(s[0], 1), num(s[1], 1), num(s[2], 1)];
  // translation × rotation × scale, column-major
  return [
    (1 - 2 * (y * y + z * z)) * sx, 2 * (x * y + z * w) * sx, 2 * (x * z - y * w) * sx, 0,
    2 * (x * y - z * w) * sy, (1 - 2 * (x * x + z * z)) * sy, 2 * (y * z + x * w) * sy, 0,
    2 * (x * z + y * w) * sz, 2 * (y * z - x * w) * sz, (1 - 2 * (x * x + y * y)) * sz, 0,
    tx, ty, tz, 1,
  ];
}

/** Reads a scene description against its buffers: the BIN chunk, or embedded `data:` buffers. */
/** The bytes of every buffer: the BIN chunk or an embedded `data:` address; an outside file is refused. */
export function gltfBuffers(json: Json, bin: Uint8Array | null): Array<Uint8Array | null> {
  // Each entry keeps its place, null included, because buffer views refer to buffers by position.
  const buffers = arr(json.buffers).map((b, i) => {
    const uri = isObj(b) && typeof b.uri === 'string' ? b.uri : '';
    // Only the first buffer may stand for the BIN chunk; a later one without an address has no
    // bytes.
    if (!uri) return i === 0 ? bin : null;
    if (!uri.startsWith('data:')) throw new Error('модель ссылается на внешний файл; такие ссылки не открываются');
    return dataUriBytes(uri);
  });
  if (!buffers.length && bin) buffers.push(bin);
  return buffers;
}

export function readGltfScene(json: Json, bin: Uint8Array | null): ParsedModel {
  const buffers = gltfBuffers(json, bin);
  const views = arr(json.bufferViews);
  const accessors = arr(json.accessors);
  const meshes = arr(json.meshes);
  const nodes = arr(json.nodes);

  // Resolves accessor, view and buffer, and checks type, count, alignment and range before making
  // a view or an array. `comps` travels on the result so callers can step from one element to the
  // next.
  const accessor = (index: unknown): ArrayLike<number> & { comps: number } => {
    const a = accessors[index as number];
    if (!isObj(a)) throw new Error(`нет описания данных ${String(index)}`);
    const v = views[a.bufferView as number];
    if (!isObj(v)) throw new Error(`нет области данных ${String(a.bufferView)}`);
    const kind = ownEntry(COMPONENT, String(a.componentType));
    if (!kind) throw new Error(`неизвестный тип чисел ${String(a.componentType)}`);
    const comps = ownEntry(COMPONENTS, a.type);
    if (!comps) throw new Error(`неизвестный вид значения ${String(a.type)}`);
    const buf = buffers[num(v.buffer, 0)];
    if (!buf) throw new Error('нет двоичных данных модели');
    const count = num(a.count, 0);
    if (!Number.isInteger(count) || count < 0) throw new Error('неверное число значений');
    const start = num(v.byteOffset, 0) + num(a.byteOffset, 0);
    const packed = comps * kind.size;
    const stride = num(v.byteStride, 0) || packed;
    if (start % kind.size || stride % kind.size) throw new Error('данные модели не выровнены');
    const viewEnd = num(v.byteOffset, 0) + num(v.byteLength, buf.length);
    // The last element needs no padding after it: three float VEC3 at stride 16 end at 2 × 16 + 12
    // = 44, not 48.
    const end = count === 0 ? start : start + (count - 1) * stride + packed;
    if (start < 0 || end > buf.length || end > viewEnd) throw new Error('данные модели выходят за пределы файла');
    const aligned = little(buf);
    // This result shares memory with the buffer, so it must be treated as read-only.
    if (stride === packed) return Object.assign(kind.make(aligned.buffer, aligned.byteOffset + start, count * comps), { comps });
    const dv = new DataView(aligned.buffer, aligned.byteOffset, aligned.byteLength);
    // Float64 holds each of the listed number types exactly, 32-bit unsigned integers included.
    const out = new Float64Array(count * comps);
    for (let i = 0; i < count; i++) for (let c = 0; c < comps; c++) out[i * comps + c] = kind.read(dv, start + i * stride + c * kind.size);
    return Object.assign(out, { comps });
  };

  const chunks: Float32Array[] = [];
  let total = 0;
  // Expands one primitive into corners already moved by `m`, so the final list needs no indices or
  // node transforms.
  const addPrimitive = (p: Json, m: number[]) => {
    const attrs = isObj(p.attributes) ? p.attributes : {};
    if (attrs.POSITION === undefined) return;
    const pos = accessor(attrs.POSITION);
    if (pos.comps < 3) throw new Error('у вершин меньше трёх координат');
    const idx = p.indices !== undefined ? accessor(p.indices) : null;
    const n = idx ? idx.length : pos.length / pos.comps;
    // Checked against the running total before the allocation, because small index data can be
    // reused by many nodes.
    if (total + n > GLTF_MAX_CORNERS) throw new Error('модель слишком велика для просмотра');
    const out = new Float32Array(n * 3);
    const vcount = pos.length / pos.comps;
    for (let i = 0; i < n; i++) {
      const at = idx ? idx[i]! : i;
      if (at >= vcount) throw new Error('индекс вершины за пределами данных');
      const o = at * pos.comps;
      const x = pos[o]!, y = pos[o + 1]!, z = pos[o + 2]!;
      // Column-major again: elements 12 to 14 are the translation.
      out[i * 3] = m[0]! * x + m[4]! * y + m[8]! * z + m[12]!;
      out[i * 3 + 1] = m[1]! * x + m[5]! * y + m[9]! * z + m[13]!;
      out[i * 3 + 2] = m[2]! * x + m[6]! * y + m[10]! * z + m[14]!;
    }
    chunks.push(out);
    total += n;
  };

  let visits = 0;
  // `path` holds just the ancestors of the current node. A node under two parents is therefore
  // read twice, as instancing needs, while one that is its own ancestor is skipped.
  const walk = (index: unknown, parent: number[], path: Set<unknown>) => {
    const node = nodes[index as number];
    // a node already on the way down closes a loop; depth and visits bound the rest
    if (!isObj(node) || path.has(index) || path.size >= GLTF_MAX_DEPTH) return;
    // Counted across all roots, and unlike the depth limit, which quietly cuts the branch, this
    // one throws.
    if (++visits > GLTF_MAX_VISITS) throw new Error('в модели слишком много узлов');
    const world = multiply(parent, localMatrix(node));
    const mesh = node.mesh !== undefined ? meshes[node.mesh as number] : undefined;
    if (isObj(mesh)) for (const p of arr(mesh.primitives)) if (isObj(p)) addPrimitive(p, world);
    path.add(index);
    for (const child of arr(node.children)) walk(child, world, path);
    // Without this removal a sibling branch could not use the same node again.
    path.delete(index);
  };

  const scenes = arr(json.scenes);
  const scene = scenes[num(json.scene, 0)];
  const roots = isObj(scene) && Array.isArray(scene.nodes) ? scene.nodes : nodes.map((_, i) => i);
  for (const r of roots) walk(r, IDENTITY, new Set());

  // whole triangles only: a list whose corners do not come in threes loses its tail
  const verts = new Float32Array((total - (total % 3)) * 3);
  let at = 0;
  for (const c of chunks) {
    // The trimmed total may be a corner or two short of the chunks, and set throws on overflow, so
    // the tail is cut here.
    const room = verts.length - at;
    verts.set(c.length > room ? c.subarray(0, room) : c, at);
    at += Math.min(c.length, room);
  }
  return { verts, idx: null };
}

/** A GLB's scene description and its BIN chunk. */
export function splitGLB(bytes: Uint8Array): { json: Json; bin: Uint8Array | null } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The length test comes first, since reading four bytes from a shorter file would throw a
  // RangeError instead of this message.
  if (bytes.length < 12 || view.getUint32(0, true) !== GLB_MAGIC) throw new Error('это не GLB');
  let json: Json | null = null;
  let bin: Uint8Array | null = null;
  for (let o = 12; o + 8 <= bytes.length; ) {
    const length = view.getUint32(o, true);
    const type = view.getUint32(o + 4, true);
    // A chunk cut off by the end of the file is kept short; the accessor range check then catches
    // reads past it. The data is a window, not a copy.
    const data = bytes.subarray(o + 8, Math.min(bytes.length, o + 8 + length));
    if (type === CHUNK_JSON) {
      const parsed: unknown = JSON.parse(lenient.decode(data));
      if (!isObj(parsed)) throw new Error('в файле нет описания сцены');
      json = parsed;
    } else if (type === CHUNK_BIN) bin = data;
    // Chunks start on 4-byte boundaries: a length of 5 moves on by 8 + 8 = 16.
    o += 8 + Math.ceil(length / 4) * 4;
  }
  if (!json) throw new Error('в файле нет описания сцены');
  return { json, bin };
}

export function parseGLB(bytes: Uint8Array): ParsedModel {
  const { json, bin } = splitGLB(bytes);
  return readGltfScene(json, bin);
}

export const isGLB = (bytes: Uint8Array) => bytes.length >= 4 && new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) === GLB_MAGIC;

/** The scene description of a GLB or of a text glTF, with the BIN chunk when there is one. */
export function gltfParts(bytes: Uint8Array): { json: Json; bin: Uint8Array | null } {
  // Content decides here, not the name, so GLB bytes in a file called .gltf still open.
  if (isGLB(bytes)) return splitGLB(bytes);
  const parsed: unknown = JSON.parse(lenient.decode(bytes));
  if (!isObj(parsed)) throw new Error('в файле нет описания сцены');
  return { json: parsed, bin: null };
}

/** A text glTF: its JSON with buffers embedded as `data:` addresses. */
export function parseGLTF(bytes: Uint8Array): ParsedModel {
  const { json, bin } = gltfParts(bytes);
  return readGltfScene(json, bin);
}

export function modelExt(name: string): string {
  // Without a dot the whole name counts as the extension, so a file named just "obj" is read as
  // OBJ.
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

export function parseModel(bytes: Uint8Array, name: string): ParsedModel {
  const ext = modelExt(name);
  if (ext === 'glb') return parseGLB(bytes);
  if (ext === 'gltf') return parseGLTF(bytes);
  if (ext === 'obj') return parseOBJ(bytes);
  // Unknown extensions end up here, where a file that is no STL normally fails on its size or
  // count.
  return parseSTL(bytes);
}
