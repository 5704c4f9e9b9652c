// The Python download list built into a uv executable, read from its bytes in either of its forms
// (plain JSON text, or one zstd frame), and whether that uv would serve the bundle's Python. For the
// package build's release check; the running application never calls it.
import { decompress } from 'fzstd';
import { managedPythonDirName, platformKey } from './engine-bundle.js';

/**
 * The fields are `unknown` because the entry is parsed JSON whose shape nobody has checked;
 * readers test each one before use.
 */
export interface PythonDownload {
  build?: unknown;
  url?: unknown;
  sha256?: unknown;
  [k: string]: unknown;
}

/**
 * `lookup` matches the exact key; trying the darwin spelling of a macOS key is left to
 * `catalogLookup`.
 */
export interface EmbeddedPythonCatalog {
  format: 'plain' | 'zstd';
  lookup(key: string): PythonDownload | undefined;
  keys(): string[];
}

export const UV_CATALOG_HINT = /"cpython-3\.\d+\.\d+[^"]*":\{/;
/**
 * Demanding `"arch":{` right after the brace keeps other text that merely mentions such a key from
 * counting as an entry.
 */
const PLAIN_ENTRY = /"(cpython-3\.\d+\.\d+[^"]*)":\{"arch":\{/g;
const MAGIC = [0x28, 0xb5, 0x2f, 0xfd];
const MAX_BLOCKS = 2 ** 20;
/**
 * Limits the search for an entry's closing brace, so an unbalanced one does not lead through the
 * whole executable.
 */
const ENTRY_MAX = 4096;

const bytesOf = (v: unknown): Uint8Array | null => (typeof v === 'string' ? new TextEncoder().encode(v) : v instanceof Uint8Array ? v : null);
/**
 * Latin-1 turns each byte into one character, so an index found in the text is also a byte offset
 * in the buffer. With UTF-8 the two would drift apart.
 */
const latin1 = (b: Uint8Array, end = b.length) => Buffer.from(b.buffer, b.byteOffset, Math.min(end, b.length)).toString('latin1');

/**
 * Steps from block header to block header without decompressing anything. `at` must point at the
 * magic, which is not checked again. The result counts from the magic, or is -1 when the headers
 * are invalid or a block runs past the end.
 */
export function zstdFrameLength(buf: Uint8Array, at: number): number {
  let p = at + 4;
  if (p >= buf.length) return -1;
  const fhd = buf[p++];
  if (fhd & 0x08) return -1;
  const fcsFlag = fhd >> 6;
  const single = (fhd >> 5) & 1;
  const checksum = (fhd >> 2) & 1;
  const dictFlag = fhd & 3;
  // A single-segment frame has no window byte.
  if (!single) p += 1;
  p += [0, 1, 2, 4][dictFlag];
  // Flag 0 means no content-size field, except in a single-segment frame, where it means one byte.
  p += fcsFlag === 0 ? (single ? 1 : 0) : [0, 2, 4, 8][fcsFlag];
  for (let n = 0; n < MAX_BLOCKS; n++) {
    if (p + 3 > buf.length) return -1;
    const head = buf[p] | (buf[p + 1] << 8) | (buf[p + 2] << 16);
    p += 3;
    const last = head & 1;
    const type = (head >> 1) & 3;
    const size = head >>> 3;
    if (type === 3) return -1;
    // A type 1 block repeats one stored byte, so its size is the length after decompression: size
    // 9 still takes a single byte here.
    const body = type === 1 ? 1 : size;
    if (p + body > buf.length) return -1;
    p += body;
    // For one last raw block of 5 bytes after a two-byte header: 4 + 1 + 1 + 3 + 5 = 14.
    if (last) return p + (checksum ? 4 : 0) - at;
  }
  return -1;
}

/**
 * Finds the key as bytes, then counts braces until the object that opens after it is closed, and
 * parses just that piece.
 */
export function plainEntryAt(buf: Uint8Array, key: string): PythonDownload | undefined {
  const marker = Buffer.from(`"${key}":{`, 'utf8');
  const at = Buffer.from(buf.buffer, buf.byteOffset, buf.length).indexOf(marker);
  if (at < 0) return undefined;
  // The marker ends with the opening brace, so this is the brace's own offset and the count starts
  // there.
  const open = at + marker.length - 1;
  let depth = 0;
  for (let i = open; i < Math.min(buf.length, open + ENTRY_MAX); i++) {
    if (buf[i] === 0x7b) depth++;
    else if (buf[i] === 0x7d && --depth === 0) {
      try {
        return JSON.parse(Buffer.from(buf.buffer, buf.byteOffset + open, i - open + 1).toString('utf8')) as PythonDownload;
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

// A null, empty or non-object member of the compressed list is no entry: `{}` must read as unknown,
// not as an entry with another tag.
function memberOf(doc: Record<string, unknown>, key: string): PythonDownload | undefined {
  // `hasOwn` keeps inherited names such as `constructor` from being found as members.
  const m = Object.hasOwn(doc, key) ? doc[key] : undefined;
  return m && typeof m === 'object' && !Array.isArray(m) && Object.keys(m).length ? (m as PythonDownload) : undefined;
}

/**
 * The plain form is tried first, and frames are searched only when it yields no key. An executable
 * can hold other compressed data, so each candidate must pass the length, decompression, key and
 * JSON checks; a failed one only moves the search on.
 */
export function uvEmbeddedPythonCatalog(uvBytes: unknown): EmbeddedPythonCatalog | undefined {
  const buf = bytesOf(uvBytes);
  if (!buf?.length) return undefined;
  const text = latin1(buf);
  const plainKeys = [...text.matchAll(PLAIN_ENTRY)].map((m) => m[1]);
  // Only the keys are collected here; an entry is parsed when it is looked up.
  if (plainKeys.length) return { format: 'plain', lookup: (k) => plainEntryAt(buf, k), keys: () => [...plainKeys] };
  for (let at = text.indexOf(String.fromCharCode(...MAGIC)); at >= 0; at = text.indexOf(String.fromCharCode(...MAGIC), at + 4)) {
    const len = zstdFrameLength(buf, at);
    // Covers the -1 of an invalid frame as well as frames too short to be considered.
    if (len < 64) continue;
    let out: Uint8Array;
    try {
      out = decompress(buf.subarray(at, at + len));
    } catch {
      continue;
    }
    // Only the first 4096 bytes are tested, so large unrelated resources are dropped without
    // parsing them.
    if (!UV_CATALOG_HINT.test(latin1(out, 4096))) continue;
    let doc: Record<string, unknown>;
    try {
      doc = JSON.parse(Buffer.from(out).toString('utf8')) as Record<string, unknown>;
    } catch {
      continue;
    }
    return { format: 'zstd', lookup: (k) => memberOf(doc, k), keys: () => Object.keys(doc) };
  }
  return undefined;
}

/**
 * The key as given comes first. `cpython-3.12.16-macos-aarch64-none` is then also tried as
 * `cpython-3.12.16-darwin-aarch64-none`; keys for other systems get no second try.
 */
export function catalogLookup(cat: EmbeddedPythonCatalog, key: string): PythonDownload | undefined {
  return cat.lookup(key) ?? (key.includes('-macos-') ? cat.lookup(key.replace('-macos-', '-darwin-')) : undefined);
}

export function uvEmbeddedPythonDownload(uvBytes: unknown, key: string): PythonDownload | undefined {
  if (!uvBytes || !key) return undefined;
  const cat = uvEmbeddedPythonCatalog(uvBytes);
  return cat ? catalogLookup(cat, key) : undefined;
}

/**
 * A caller that already has the catalog passes it as `cat` and saves a second search through the
 * bytes.
 */
export function knownEmbeddedPythons(uvBytes: unknown, target: unknown, cat?: EmbeddedPythonCatalog): string[] {
  const c = cat ?? uvEmbeddedPythonCatalog(uvBytes);
  if (!c) return [];
  const suffix = platformKey(target);
  const twins = new Set([suffix, suffix.replace(/^macos-/, 'darwin-')]);
  const found: { patch: number; text: string }[] = [];
  for (const key of c.keys()) {
    // The dash must follow the patch number directly, so `3.12.14+freethreaded` does not match.
    // Other minor versions are left out too.
    const m = /^cpython-3\.12\.(\d+)-(.+)$/.exec(key);
    if (!m || !twins.has(m[2])) continue;
    const build = c.lookup(key)?.build;
    found.push({ patch: Number(m[1]), text: `3.12.${m[1]}+${build === undefined || build === null || build === '' ? '?' : String(build)}` });
  }
  // Newest patch first, compared as numbers; entries with equal patches keep their order in the
  // list. At most 12 are named.
  return found
    .map((f, i) => ({ ...f, i }))
    .sort((a, b) => b.patch - a.patch || a.i - b.i)
    .slice(0, 12)
    .map((f) => f.text);
}

export type ServesAnswer = { ok: true; key: string; build: string; url: string; format: 'plain' | 'zstd' } | { ok: false; reason: string; detail: string };

/**
 * The checks run from the broadest to the narrowest and the first failure is the answer. The tag
 * and the digest are compared only when the caller gives them. `key` in the answer is the bundle's
 * own name, even when the entry was found under the darwin one.
 */
export function uvServesBundledPython(o: { uvBytes: unknown; target: unknown; python: string; pythonTag?: string; archiveSha256?: string }): ServesAnswer {
  if (!bytesOf(o.uvBytes)?.length) return { ok: false, reason: 'uv-list-missing', detail: 'бинарь uv пустой или не прочитан' };
  const key = managedPythonDirName(o.target, o.python);
  const cat = uvEmbeddedPythonCatalog(o.uvBytes);
  if (!cat) return { ok: false, reason: 'uv-list-unreadable', detail: 'список загрузок python в бинаре не найден ни открытым JSON, ни zstd-кадром' };
  const entry = catalogLookup(cat, key);
  if (!entry) {
    const known = knownEmbeddedPythons(o.uvBytes, o.target, cat);
    return { ok: false, reason: 'uv-python-unknown', detail: `в списке uv нет ${key}${known.length ? ` (знает: ${known.join(', ')})` : ''}` };
  }
  // A missing build becomes an empty string, which differs from any tag given and is shown as '?'
  // in the message.
  const build = entry.build === undefined || entry.build === null ? '' : String(entry.build);
  if (o.pythonTag && build !== o.pythonTag) return { ok: false, reason: 'uv-python-tag-mismatch', detail: `uv знает ${key} тегом ${build || '?'}, а в наборе тег ${o.pythonTag}` };
  const sha = typeof entry.sha256 === 'string' ? entry.sha256 : '';
  // Hexadecimal digests may differ in letter case and still be equal, so both sides are lowered
  // first.
  if (o.archiveSha256 && sha && sha.toLowerCase() !== o.archiveSha256.toLowerCase()) {
    return { ok: false, reason: 'uv-python-sha-mismatch', detail: `uv ждёт ${key} с sha256 ${sha.slice(0, 16)}…, а в зеркале ${o.archiveSha256.slice(0, 16)}…` };
  }
  return { ok: true, key, build, url: typeof entry.url === 'string' ? entry.url : '', format: cat.format };
}
