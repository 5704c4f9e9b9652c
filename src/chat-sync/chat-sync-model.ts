// What every part of chat sync shares: the storage modes, the limits, chat ids, the default mode of a
// new chat, fork titles, the chat's drive folder and conflict-copy names, digests. Pure functions.
import { createHash, randomBytes } from 'node:crypto';
import { isAbsolute, relative, resolve } from 'node:path';
import { isRecord } from '../lib/shared/guard.js';

export const MODES = ['sync', 'text', 'local'] as const;
export type SyncMode = (typeof MODES)[number];

const KiB = 1024;
const MiB = 1024 * 1024;
export const LIMITS = {
  stringBytes: 256 * KiB,
  eventBytes: 1536 * KiB,
  batchEvents: 400,
  batchBytes: 12 * MiB,
  snapshotSegmentBytes: 5 * MiB,
  snapshotTotalBytes: 25 * MiB,
  fileBytes: 100 * MiB,
  filesPerTurn: 100,
  scanFiles: 1000,
  scanDepth: 12,
  openFiles: 300,
  openBytes: 500 * MiB,
  recapChars: 6000,
  syncChats: 100,
} as const;

export const BACKOFF_MIN_MS = 5_000;
export const BACKOFF_MAX_MS = 15 * 60_000;
export const FEATURES_TTL_MS = 10 * 60_000;
export const PRE_TURN_BUDGET_MS = 4_000;
export const PRE_TURN_FAST_MS = 1_500;
export const PEN_FAST_MS = 4_000;
export const PEN_KEEP_MS = 3 * 60_000;
export const STARTING_MS = 3 * 60_000;
export const CLOUD_TURNS_MAX = 50;
export const LEGACY_DRIVE_ROOTS = ['Чаты', 'Мои проекты'] as const;

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const isChatId = (v: unknown): v is string => typeof v === 'string' && UUID_RE.test(v);

/** A version 7 UUID: 48 bits of the time in ms, then random bits; ids sort by creation time. */
export function uuidv7(now: number = Date.now(), random: Uint8Array = randomBytes(10)): string {
  const b = Buffer.alloc(16);
  const ms = BigInt(Math.max(0, Math.floor(now))) % 2n ** 48n;
  for (let i = 0; i < 6; i++) b[i] = Number((ms >> BigInt(8 * (5 - i))) & 0xffn);
  for (let i = 0; i < 10; i++) b[6 + i] = random[i] ?? 0;
  b[6] = 0x70 | (b[6]! & 0x0f);
  b[8] = 0x80 | (b[8]! & 0x3f);
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export const isMode = (v: unknown): v is SyncMode => typeof v === 'string' && (MODES as readonly string[]).includes(v);

/** A chat's storage mode from its metadata; anything else, or nothing, is `text` (as the older mirror carried it). */
export function modeOf(record: unknown): SyncMode {
  const meta = isRecord(record) && isRecord(record.metadata) ? record.metadata : {};
  return isMode(meta.zqSyncMode) ? meta.zqSyncMode : 'text';
}

/** Whether `dir` is `root` or below it (a sibling that merely shares its prefix is not). */
export function insideRoot(root: string, dir: string): boolean {
  const rel = relative(resolve(root), resolve(dir));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** `sync` for a chat without a folder or in one of the app's own draft roots, else `text`. */
export function defaultModeForDir(dir: string | null | undefined, ownRoots: readonly string[] = []): 'sync' | 'text' {
  if (!dir) return 'sync';
  return ownRoots.some((root) => !!root && insideRoot(root, dir)) ? 'sync' : 'text';
}

const NO_COMPUTER_FILES_TOOLS = new Set(['websearch', 'webfetch', 'todowrite', 'memory', 'clarify', 'chathistory', 'skill']);

/** Whether a chat attached a file or ran a tool that reaches the computer. */
export function touchesComputerFiles(record: unknown): boolean {
  const msgs = isRecord(record) && Array.isArray(record.msgs) ? record.msgs : [];
  for (const m of msgs) {
    const parts = isRecord(m) && Array.isArray(m.parts) ? m.parts : [];
    for (const p of parts) {
      if (!isRecord(p)) continue;
      if (p.type === 'file') return true;
      if (p.type === 'tool' && !NO_COMPUTER_FILES_TOOLS.has(String(p.tool ?? ''))) return true;
    }
  }
  return false;
}

const CLOUD_TAIL = /\s*\(продолжено офлайн на [^)]*\)\s*$/u;
const OWN_TAIL = /\s+— копия с компьютера «[^»]*»\s*$/u;

/** The title of a chat forked onto this computer; a second fork gets one tail, not two. */
export function forkTitle(serverTitle: unknown, deviceName: unknown): string {
  const base = String(serverTitle ?? '').replace(CLOUD_TAIL, '').replace(OWN_TAIL, '').trim() || 'Чат';
  const device = String(deviceName ?? '').trim() || 'этого компьютера';
  return `${base} — копия с компьютера «${device}»`;
}

/** A name that every drive and file system takes. */
export function safeSegment(text: unknown, fallback: string): string {
  const s = String(text ?? '')
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"|?*\\/\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.\s]+$/u, '');
  return (s || fallback).slice(0, 80);
}

/** The drive folder of a chat the cloud named none for. */
export function fallbackChatDir(record: unknown): string {
  const r = isRecord(record) ? record : {};
  const meta = isRecord(r.metadata) ? r.metadata : {};
  if (meta.zqProjectId && meta.zqProjectName) return `Проекты/${safeSegment(meta.zqProjectName, 'Проект')}`;
  return `Результаты/${safeSegment(r.title, 'Без названия')}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The copy of `rel` kept beside it, named by whose version it is and when. */
export function conflictName(rel: string, label: string, now: number = Date.now()): string {
  const slash = rel.lastIndexOf('/');
  const dir = rel.slice(0, slash + 1);
  const name = rel.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const t = new Date(now);
  return `${dir}${stem} (${label} ${two(t.getDate())}.${two(t.getMonth() + 1)} ${two(t.getHours())}.${two(t.getMinutes())})${ext}`;
}

/**
 * A drive path as segments that may be joined under a local folder, or null: no `..`, `.`, empty
 * segment, absolute form or drive letter. Paths come from the cloud.
 */
export function driveSegments(path: unknown): string[] | null {
  if (typeof path !== 'string') return null;
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (!trimmed || trimmed.includes('\\') || trimmed.includes('\0')) return null;
  const segs = trimmed.split('/');
  for (const s of segs) if (!s || s === '.' || s === '..' || /^[A-Za-z]:/.test(s)) return null;
  return segs;
}

export const trimSlashes = (s: string) => s.replace(/^\/+|\/+$/g, '');
export const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
export const recordBytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v) ?? '', 'utf8');
