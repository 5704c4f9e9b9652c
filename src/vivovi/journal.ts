// Chat journals: one compact JSON file per chat, replaced whole only through a temporary sibling and
// a rename, so readers never see a torn file. A loaded chat's saves after its first write go to a
// log beside the file (journal-log.ts), one line of what changed, so a save costs the turn's bytes
// whatever the chat's length; the log is folded into the file on a worker thread once it has grown
// or the chat has gone quiet, and at once when the client stops or, after a kill, when the core
// starts again, so that a chat's file alone holds the whole chat while no core runs. A save hands
// the chat over and returns; the write follows off the caller's path, and every save that arrives
// meanwhile goes out in the next one.
import { createHash } from 'node:crypto';
import { appendFileSync, closeSync, existsSync, openSync, readdirSync, type Dirent, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createFoldThread, type Folder, type RowReader } from './journal-fold.js';
import { foldPath, logPath, notePath, readJournalBytesAsync, readJournalFile, splitStored, storedLazy, storedListBefore, storedMemberBytes, storedUsers, type Journal, type StoredParts } from './journal-log.js';
import { readSummaryRow, type RowFiles, type SummaryRow } from './journal-summary.js';
import { holdBytes, holdUnchanged, release } from '../lib/json-once.js';

export { notePath, type Journal };

export const THROTTLE_MS = 15_000;
/** A log is folded once it holds half its file's bytes, and never while it is smaller than this. */
export const FOLD_MIN_BYTES = 256 * 1024;
/** A chat whose log got nothing for this long is folded. */
export const FOLD_QUIET_MS = 30_000;
/** How many chats' latest reads are kept for the next reader, and for how long. */
const SHARED_READS = 2;
const SHARED_READ_MS = 120_000;
/** Messages made at a time when a chat answered as text is made a chat after its answer. */
const PARSE_SLICE = 400;

/** The members a journal holds, in the order they are written. */
export interface JournalSource {
  id: string;
  dir?: string;
  model?: unknown;
  title?: string;
  time?: { created: number; updated: number };
  metadata?: Record<string, unknown>;
  modelSlot?: string | null;
  todos?: unknown[];
  msgs?: unknown[];
  eventIdentity?: unknown;
  /** the open assistant message and where the running turn began: where changes are looked for */
  cur?: unknown;
  turnStartIdx?: number;
}

export function journalRecord(s: JournalSource): Journal {
  return {
    id: s.id,
    dir: s.dir ?? '',
    model: s.model ?? null,
    title: s.title ?? '',
    time: s.time,
    metadata: s.metadata ?? {},
    modelSlot: s.modelSlot ?? null,
    todos: s.todos ?? [],
    msgs: s.msgs ?? [],
    eventIdentity: s.eventIdentity ?? null,
  };
}

const HEAD = ['dir', 'model', 'title', 'time', 'metadata', 'modelSlot', 'todos', 'eventIdentity'] as const;

export function safeName(id: string): string {
  return String(id).replace(/[^A-Za-z0-9_.-]/g, '_');
}

/** The name a chat takes when its plain name already belongs to another chat. */
export function clashName(id: string): string {
  return `${safeName(id)}--${createHash('sha256').update(String(id)).digest('hex').slice(0, 12)}.json`;
}

/** The stored id of a journal file, read from its opening bytes (our files start with it). */
export function storedIdAt(path: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const buf = Buffer.alloc(4096);
    const n = readSync(fd, buf, 0, buf.length, 0);
    const m = /^\{"id":("(?:[^"\\]|\\.)*")/.exec(buf.subarray(0, n).toString('utf8'));
    if (m) return JSON.parse(m[1]) as string;
  } catch {
    return null;
  } finally {
    if (fd !== null) try { closeSync(fd); } catch { /* closed */ }
  }
  try {
    const j = JSON.parse(readFileSync(path, 'utf8')) as { id?: unknown };
    return typeof j?.id === 'string' ? j.id : null;
  } catch {
    return null;
  }
}

/**
 * The file of chat `id` in `dir`: its plain name unless that file belongs to another chat (two ids
 * that differ only in replaced characters), else a name with a digest of the id. Chat sync uses the
 * same rule, and reads the file with `readJournalFile`.
 */
export function journalPath(dir: string, id: string): string {
  const alt = join(dir, clashName(id));
  if (existsSync(alt)) return alt;
  const plain = join(dir, `${safeName(id)}.json`);
  if (!existsSync(plain)) return plain;
  const owner = storedIdAt(plain);
  return owner === null || owner === id ? plain : alt;
}

export function writeAtomic(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600 });
  renameSync(tmp, path);
}

/**
 * Folds each chat's side files in `dir` into its file, now, one chat after another: the file then
 * holds the whole chat for any reader while no core runs. A file that cannot be read keeps its side
 * files and what they hold. Answers the files folded.
 */
function foldSideFilesSync(dir: string, log: (line: string) => void): string[] {
  let names: string[];
  try { names = readdirSync(dir); } catch { return []; }
  const present = new Set(names);
  const out: string[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const path = join(dir, name);
    if (!present.has(`${name}.log`) && !present.has(`${name}.pending`)) continue;
    try {
      const j = readJournalFile(path);
      if (!j) throw new Error('журнал не читается');
      writeAtomic(path, JSON.stringify(j));
      // a fold's file that never took its place goes too: what it held is in the file now
      for (const side of [logPath(path), notePath(path), foldPath(path)]) rmSync(side, { force: true });
      out.push(path);
    } catch (e) {
      log(`журнал чата не свёрнут: ${name} ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return out;
}

/**
 * A core killed outright leaves chats' latest changes beside their files: at the next start, before
 * anything reads or writes them, every account's journals (the folder `base` and each folder in it)
 * are made whole again.
 */
export function foldLeftSideFiles(base: string, log: (line: string) => void): void {
  let entries: Dirent[];
  try { entries = readdirSync(base, { withFileTypes: true }); } catch { return; }
  foldSideFilesSync(base, log);
  for (const e of entries) if (e.isDirectory()) foldSideFilesSync(join(base, e.name), log);
}

export interface JournalDeps {
  dir: string | null;
  now(): number;
  /** a failure worth showing once until the next success */
  warn(sid: string, text: string): void;
  onSaved(sid: string): void;
  stderr?(line: string): void;
  /** folds a log into its file off the event loop; a worker thread unless given */
  fold?: Folder;
}

interface Marks { throttledAt: number; warned: boolean }

/** A chat's saves: the latest state to write, and a whole write under way. */
interface Saving {
  /** the state of the next write; null when nothing new came since the last one began */
  src: JournalSource | null;
  /** the chat's record as last handed over, for a write that must happen at once */
  last: JournalSource;
  scheduled: boolean;
  writing: boolean;
  /** bumped by every write done at once and by removal: a write under way then lands nowhere */
  gen: number;
  waiters: (() => void)[];
}

/** What of a loaded chat is on disk: its messages as one array, their count, and the recent ones as written. */
interface Track {
  msgs: unknown[];
  len: number;
  /** the written text of messages `from` … `len - 1` */
  from: number;
  texts: string[];
  /** the objects every written message was written from: one put in another's place is found by them */
  refs: unknown[];
  /** each member's written text; a member not here is written with the next line */
  head: Map<string, string>;
}

interface LogState {
  bytes: number;
  fileBytes: number;
  quiet: ReturnType<typeof setTimeout> | null;
  folding: boolean;
  gen: number;
  /** the log may end in a line cut short (a failed write, a crash): the next line starts on a line of its own */
  torn: boolean;
}

// Taken before any test can replace the timers: saves must land in fake time too.
const defer: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);

/** Whether the file of `bytes` bytes ends a line. */
function endsLine(path: string, bytes: number): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const b = Buffer.alloc(1);
    readSync(fd, b, 0, 1, bytes - 1);
    return b[0] === 0x0a;
  } catch {
    return false;
  } finally {
    if (fd !== null) try { closeSync(fd); } catch { /* closed */ }
  }
}

/** What changes whenever the chat's file, its log or an older note beside it changes; null without the file. */
function stampOf(path: string, has: (side: string) => boolean = existsSync): string | null {
  let stamp: string;
  try {
    const st = statSync(path);
    if (!st.isFile()) return null;
    stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
    for (const side of [logPath(path), notePath(path)]) {
      if (!has(side)) continue;
      const s2 = statSync(side);
      stamp += `|${s2.mtimeMs}:${s2.size}:${s2.ino}`;
    }
  } catch {
    return null;
  }
  return stamp;
}

const idOf = (m: unknown): unknown => (m as { info?: { id?: unknown } } | null)?.info?.id;

/** Index of the message with id `mid`, looked for from the end. */
function indexOfMessage(msgs: unknown[], mid: unknown, down = msgs.length - 1): number {
  for (let i = down; i >= 0; i--) if (idOf(msgs[i]) === mid) return i;
  return -1;
}

type SummaryCache = Map<string, { stamp: string; row: SummaryRow | null }>;
/** Beside the journals: each one's list row with the stamp of its files when it was read. */
export const LIST_ROWS_FILE = '.list-rows';
/**
 * Each folder's list rows by file name, with the stamp each was read at: the list read from the
 * journals at start-up and the engine client's list after it read a long chat once between them,
 * and the next run starts from the rows this one kept, so a long chat is not read to list it.
 */
const summaryCaches = new Map<string, SummaryCache>();
function summaryCacheOf(dir: string | null): SummaryCache {
  if (!dir) return new Map();
  let c = summaryCaches.get(dir);
  if (!c) summaryCaches.set(dir, (c = keptRows(dir)));
  return c;
}
function keptRows(dir: string): SummaryCache {
  const out: SummaryCache = new Map();
  let v: unknown;
  try { v = JSON.parse(readFileSync(join(dir, LIST_ROWS_FILE), 'utf8')); } catch { return out; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [name, e] of Object.entries(v as Record<string, { stamp?: unknown; row?: unknown }>)) {
    const row = e?.row as SummaryRow | null | undefined;
    if (typeof e?.stamp === 'string' && row && typeof row === 'object' && typeof row.id === 'string') out.set(name, { stamp: e.stamp, row });
  }
  return out;
}
function keepRows(dir: string, c: SummaryCache): void {
  const rows: Record<string, { stamp: string; row: SummaryRow }> = {};
  for (const [name, e] of c) if (e.row) rows[name] = { stamp: e.stamp, row: e.row };
  // only a quicker start is lost when it cannot be written
  try { writeAtomic(join(dir, LIST_ROWS_FILE), JSON.stringify(rows)); } catch { /* read again next time */ }
}

export function createJournal(deps: JournalDeps) {
  const marks = new Map<string, Marks>();
  const paths = new Map<string, string>();
  const cache = summaryCacheOf(deps.dir);
  /** each read chat's members but its messages, by the stamp of its files when read */
  const heads = new Map<string, { stamp: string; head: Journal | null }>();
  const saving = new Map<string, Saving>();
  const tracks = new Map<string, Track>();
  /** the messages of the last read of each chat: a chat loaded from it starts with its disk state known */
  const reads = new Map<string, { msgs: WeakRef<unknown[]>; refs: unknown[] }>();
  /**
   * The latest reads, by the stamp of the chat's files when read: opening a chat reads it for its
   * messages, and loading it for a turn right after finds the same files, so a long chat is parsed once.
   */
  const shared = new Map<string, { stamp: string; j: Journal }>();
  /** ids of messages announced as changed since the chat's last line */
  const touched = new Map<string, Set<unknown>>();
  const logs = new Map<string, LogState>();
  let folder: Folder | null = deps.fold ?? null;
  const markOf = (id: string) => {
    let m = marks.get(id);
    if (!m) { m = { throttledAt: -Infinity, warned: false }; marks.set(id, m); }
    return m;
  };
  const storeFile = (id: string): string | null => {
    if (!deps.dir) return null;
    let p = paths.get(id);
    if (!p || !existsSync(p)) {
      p = journalPath(deps.dir, id);
      paths.set(id, p);
    }
    return p;
  };
  const saved = (id: string) => {
    markOf(id).warned = false;
    deps.onSaved(id);
  };
  const stderr = (line: string) => {
    try { (deps.stderr ?? ((l: string) => process.stderr.write(l)))(line); } catch { /* nowhere to write */ }
  };
  const failed = (id: string, e: unknown) => {
    const m = markOf(id);
    const err = e as NodeJS.ErrnoException;
    stderr(`журнал сессии не сохранился: ${id} ${err?.message ?? String(e)}\n`);
    if (!m.warned) {
      m.warned = true;
      deps.warn(id, `журнал не сохраняется: ${err?.code || err?.message || 'ошибка записи'}`);
    }
  };
  const unshare = (id: string) => {
    const r = shared.get(id);
    if (!r) return;
    shared.delete(id);
    if (Array.isArray(r.j.msgs)) release(r.j.msgs);
  };
  /**
   * A chat just read from its files (stamped before the read): its messages tracked, its members
   * kept, and the read shared with the next readers unless its caller is to change it.
   */
  /** `bytes`, when given, finds the JSON of the messages as the chat's file holds them (null when it cannot). */
  const noted = (j: Journal | null, id: string, stamp: string | null, share = true, bytes: (() => Uint8Array | null) | null = null): Journal | null => {
    if (j && Array.isArray(j.msgs)) reads.set(id, { msgs: new WeakRef(j.msgs as unknown[]), refs: (j.msgs as unknown[]).slice() });
    unshare(id);
    if (share && j && stamp !== null) {
      const entry = { stamp, j };
      shared.set(id, entry);
      // a chat looked at and left is not held for good
      const t = realSetTimeout(() => { if (shared.get(id) === entry) unshare(id); }, SHARED_READ_MS);
      (t as { unref?(): void }).unref?.();
      // its readers only read it: the text of an answer that carries it is made once, or is the file's own bytes
      if (Array.isArray(j.msgs)) {
        if (bytes) holdBytes(j.msgs, bytes);
        else holdUnchanged(j.msgs);
      }
      // a few chats at a time: each one held is the whole parsed chat
      for (const k of shared.keys()) if (shared.size > SHARED_READS) unshare(k);
    }
    if (stamp !== null) {
      let head: Journal | null = null;
      if (j) {
        const { msgs: _m, ...rest } = j;
        head = structuredClone(rest) as Journal;
      }
      heads.set(id, { stamp, head });
    }
    return j;
  };
  const logOf = (id: string, path: string): LogState | null => {
    let l = logs.get(id);
    if (l) return l;
    let bytes: number;
    try { bytes = statSync(logPath(path)).size; } catch { return null; }
    let fileBytes = 0;
    try { fileBytes = statSync(path).size; } catch { /* folded when it is there */ }
    l = { bytes, fileBytes, quiet: null, folding: false, gen: 0, torn: bytes > 0 && !endsLine(logPath(path), bytes) };
    logs.set(id, l);
    return l;
  };
  /** Drops the chat's log, its older note and the fold pending for them: the file now carries everything. */
  const dropLog = (id: string, path: string) => {
    const l = logs.get(id);
    if (l) {
      if (l.quiet) realClearTimeout(l.quiet);
      l.gen += 1;
      logs.delete(id);
    }
    for (const p of [logPath(path), notePath(path)]) try { rmSync(p, { force: true }); } catch { /* read and applied again: the same chat */ }
  };

  // --- folding a log into its file

  const foldNow = (id: string) => {
    const path = paths.get(id);
    const l = logs.get(id);
    if (!path || !l || l.folding) return;
    if (l.quiet) { realClearTimeout(l.quiet); l.quiet = null; }
    let upTo: number;
    try { upTo = statSync(logPath(path)).size; } catch { logs.delete(id); return; }
    l.folding = true;
    const gen = l.gen;
    folder ??= createFoldThread();
    folder({ path, id, upTo })
      .then((bytes) => {
        const tmp = foldPath(path);
        // removed or written whole meanwhile: this fold is of a chat that is no more
        if (logs.get(id) !== l || l.gen !== gen) { rmSync(tmp, { force: true }); return; }
        const before = keptStamp(id, path);
        renameSync(tmp, path);
        l.fileBytes = bytes;
        const size = statSync(logPath(path)).size;
        if (size === upTo) {
          logs.delete(id);
          rmSync(logPath(path), { force: true });
          rmSync(notePath(path), { force: true });
          restamp(id, path, before);
          return;
        }
        // lines written while the fold ran stay in the log, alone
        const rest = readFileSync(logPath(path)).subarray(upTo);
        writeAtomic(logPath(path), rest.toString('utf8'));
        l.bytes = rest.length;
        restamp(id, path, before);
      })
      .catch((e: unknown) => {
        try { rmSync(foldPath(path), { force: true }); } catch { /* nothing to clean */ }
        stderr(`журнал чата не свёрнут: ${id} ${e instanceof Error ? e.message : String(e)}\n`);
      })
      .finally(() => {
        l.folding = false;
        if (grown(l)) foldNow(id);
      });
  };
  const grown = (l: LogState) => l.bytes > Math.max(FOLD_MIN_BYTES, l.fileBytes / 2);
  const afterLine = (id: string, l: LogState) => {
    if (grown(l)) {
      defer(() => { if (logs.get(id) === l && grown(l)) foldNow(id); });
      return;
    }
    if (l.quiet) realClearTimeout(l.quiet);
    l.quiet = realSetTimeout(() => { l.quiet = null; foldNow(id); }, FOLD_QUIET_MS);
    (l.quiet as { unref?(): void }).unref?.();
  };
  /** The stamp of files that no read of chat `id` is kept for is not looked at. */
  const keptStamp = (id: string, path: string): string | null => (heads.has(id) || shared.has(id) ? stampOf(path) : null);
  /**
   * The chat's files went from stamp `before` to what they are now by a change of this core's own:
   * what is kept of them is brought along instead of being read again. A fold changes no member;
   * a line changes those of `head` and, with messages, every read of the messages.
   */
  const restamp = (id: string, path: string, before: string | null, line?: Record<string, unknown>) => {
    if (before === null) return;
    const now = stampOf(path);
    const c = heads.get(id);
    if (c && c.stamp === before && now !== null) {
      const head = line?.head as Record<string, unknown> | undefined;
      if (head && c.head) for (const [k, v] of Object.entries(head)) if (k !== 'id' && k !== 'msgs') c.head[k] = structuredClone(v);
      if (!head || c.head) c.stamp = now;
    }
    const r = shared.get(id);
    if (r && r.stamp === before && now !== null && !line) r.stamp = now;
    else if (r && line) unshare(id);
  };
  /** Appends one line to the chat's log; false when it could not be written. */
  const appendLine = (id: string, path: string, line: Record<string, unknown>): boolean => {
    let l = logOf(id, path);
    const text = `${l?.torn ? '\n' : ''}${JSON.stringify(line)}\n`;
    const before = keptStamp(id, path);
    try {
      appendFileSync(logPath(path), text, { encoding: 'utf8', mode: 0o600 });
    } catch (e) {
      if (l) l.torn = true;
      failed(id, e);
      return false;
    }
    restamp(id, path, before, line);
    if (!l) {
      let fileBytes = 0;
      try { fileBytes = statSync(path).size; } catch { /* counted at the fold */ }
      l = { bytes: 0, fileBytes, quiet: null, folding: false, gen: 0, torn: false };
      logs.set(id, l);
    }
    l.torn = false;
    l.bytes += Buffer.byteLength(text);
    afterLine(id, l);
    return true;
  };

  // --- what a save writes

  const trackOf = (s: JournalSource): Track | null => {
    const msgs = s.msgs ?? [];
    const t = tracks.get(s.id);
    if (t && t.msgs === msgs) return t;
    const r = reads.get(s.id);
    if (r && r.msgs.deref() === msgs) {
      reads.delete(s.id);
      const fresh: Track = { msgs, len: r.refs.length, from: r.refs.length, texts: [], refs: r.refs, head: new Map() };
      tracks.set(s.id, fresh);
      return fresh;
    }
    return null;
  };
  /** The first message that may differ from its written text, and where the running turn began. */
  const lookFrom = (s: JournalSource, t: Track): number => {
    const msgs = s.msgs ?? [];
    let lo = Math.min(t.len, msgs.length);
    const turn = Number(s.turnStartIdx);
    if (Number.isInteger(turn) && turn > 0) lo = Math.min(lo, turn - 1);
    if (s.cur) lo = Math.min(lo, Math.max(0, indexOfMessage(msgs, idOf(s.cur))));
    // a message put in another's place (a cut and new messages since the last line)
    for (let i = 0, end = Math.min(t.len, msgs.length, lo); i < end; i++) {
      if (msgs[i] !== t.refs[i]) { lo = i; break; }
    }
    const ids = touched.get(s.id);
    if (ids?.size) {
      // changed messages are recent: found from the end, each search starting where the last stopped
      let left = ids.size;
      for (let i = msgs.length - 1; i >= 0 && left > 0; i--) {
        if (!ids.has(idOf(msgs[i]))) continue;
        left--;
        lo = Math.min(lo, i);
      }
    }
    return Math.max(0, lo);
  };
  /** The line that brings the file from what it holds to `s`; null when nothing changed. */
  const lineOf = (s: JournalSource, t: Track): { line: Record<string, unknown>; texts: string[]; refs: unknown[]; from: number; head: Map<string, string> } | null => {
    const msgs = s.msgs ?? [];
    const lo = lookFrom(s, t);
    const texts: string[] = [];
    let from = -1;
    for (let i = lo; i < msgs.length; i++) {
      const text = JSON.stringify(msgs[i]);
      texts.push(text);
      if (from < 0 && !(i < t.len && i >= t.from && t.texts[i - t.from] === text)) from = i;
    }
    if (from < 0 && msgs.length < t.len) from = msgs.length;
    const rec = journalRecord(s);
    const head = new Map<string, string>();
    const changed: Record<string, unknown> = {};
    for (const k of HEAD) {
      const text = JSON.stringify(rec[k]) ?? 'null';
      head.set(k, text);
      if (t.head.get(k) !== text) changed[k] = rec[k];
    }
    const hasHead = Object.keys(changed).length > 0;
    if (from < 0 && !hasHead) return null;
    const line: Record<string, unknown> = { id: s.id };
    if (hasHead) line.head = changed;
    if (from >= 0) {
      line.from = from;
      line.msgs = msgs.slice(from);
    }
    return { line, texts, refs: msgs.slice(), from: lo, head };
  };
  /** Writes `s` as a line of the chat's log; false when the chat needs a whole write. */
  const writeLine = (s: JournalSource, path: string): boolean => {
    const t = trackOf(s);
    if (!t || !existsSync(path)) return false;
    let next: ReturnType<typeof lineOf>;
    try { next = lineOf(s, t); } catch (e) { failed(s.id, e); return true; }
    if (next && !appendLine(s.id, path, next.line)) return true;
    // the disk keeps what it had after a failed line: the next one carries these changes too
    touched.delete(s.id);
    if (next) {
      t.len = (s.msgs ?? []).length;
      t.from = next.from;
      t.texts = next.texts;
      t.refs = next.refs;
      t.head = next.head;
    }
    saved(s.id);
    return true;
  };
  /** After a whole write of `s`: the file holds exactly it. */
  const wrote = (s: JournalSource) => {
    const msgs = s.msgs ?? [];
    tracks.set(s.id, { msgs, len: msgs.length, from: msgs.length, texts: [], refs: msgs.slice(), head: new Map() });
    touched.delete(s.id);
  };
  /** A whole state where a log already exists: written as a line that replaces every message, folded soon. */
  const wholeAsLine = (id: string, path: string, rec: Journal): boolean => {
    const { id: _id, msgs, ...head } = rec;
    if (!appendLine(id, path, { id, head, from: 0, msgs: Array.isArray(msgs) ? msgs : [] })) return false;
    defer(() => foldNow(id));
    return true;
  };
  /** Writes a chat's state whole, now; throws on failure. */
  const writeWholeNow = (id: string, path: string, rec: Journal) => {
    if (logOf(id, path) && existsSync(path)) {
      if (!wholeAsLine(id, path, rec)) throw new Error('журнал не записан');
      return;
    }
    writeAtomic(path, JSON.stringify(rec));
    dropLog(id, path);
  };

  // --- saves: coalesced, off the caller's path

  const idle = (st: Saving) => !st.src && !st.scheduled && !st.writing;
  const settled = (id: string, st: Saving) => {
    if (!idle(st)) return;
    if (saving.get(id) === st) saving.delete(id);
    for (const w of st.waiters.splice(0)) w();
  };
  /** One write at a time per chat; whatever arrives meanwhile goes out in the next one. */
  const writeNext = (id: string, st: Saving) => {
    st.scheduled = false;
    const src = st.src;
    const path = storeFile(id);
    if (!src || !path) { st.src = null; settled(id, st); return; }
    st.src = null;
    if (writeLine(src, path)) { settled(id, st); return; }
    let text: string;
    const rec = journalRecord(src);
    try { text = JSON.stringify(rec); } catch (e) { failed(id, e); settled(id, st); return; }
    if (logOf(id, path) && existsSync(path)) {
      if (wholeAsLine(id, path, rec)) { wrote(src); saved(id); }
      settled(id, st);
      return;
    }
    const gen = st.gen;
    const tmp = `${path}.saving.tmp`;
    st.writing = true;
    writeFile(tmp, text, { encoding: 'utf8', mode: 0o600 })
      .then(() => {
        // the rename is done here, on the core's one thread, so it is ordered with every other write
        if (st.gen !== gen) { rmSync(tmp, { force: true }); return; }
        renameSync(tmp, path);
        dropLog(id, path);
        wrote(src);
        saved(id);
      })
      .catch((e: unknown) => {
        try { rmSync(tmp, { force: true }); } catch { /* nothing to clean */ }
        if (st.gen === gen) failed(id, e);
      })
      .finally(() => {
        st.writing = false;
        if (st.src) writeNext(id, st);
        else settled(id, st);
      });
  };
  /** Writes a chat's pending state now; a whole write under way is dropped when it lands. */
  const writeNow = (id: string): void => {
    const st = saving.get(id);
    if (!st || (!st.src && !st.writing)) return;
    const src = st.src ?? st.last;
    st.src = null;
    st.scheduled = false;
    st.gen += 1;
    const path = storeFile(id);
    if (path && !writeLine(src, path)) {
      try {
        writeWholeNow(id, path, journalRecord(src));
        wrote(src);
        saved(id);
      } catch (e) {
        failed(id, e);
      }
    }
    settled(id, st);
  };
  const flushSync = (): void => {
    for (const id of [...saving.keys()]) writeNow(id);
  };
  /** Settles once every save of the chat (of every chat without an id) so far is on disk or has failed. */
  const flush = (id?: string): Promise<void> => {
    const list = id === undefined ? [...saving.values()] : saving.has(id) ? [saving.get(id)!] : [];
    return Promise.all(list.map((st) => (idle(st) ? undefined : new Promise<void>((r) => st.waiters.push(r))))).then(() => undefined);
  };
  /** The chat's saves with `s` as the state to write next. */
  const handOver = (s: JournalSource): Saving => {
    let st = saving.get(s.id);
    if (!st) {
      st = { src: null, last: s, scheduled: false, writing: false, gen: 0, waiters: [] };
      saving.set(s.id, st);
    }
    st.src = s;
    st.last = s;
    return st;
  };
  const save = (s: JournalSource): void => {
    if (!deps.dir) return;
    const st = handOver(s);
    if (st.scheduled || st.writing) return;
    st.scheduled = true;
    const mine = st;
    defer(() => { if (mine.scheduled) writeNext(s.id, mine); });
  };
  /** The read of chat `id` made while its files were as `stamp` says; `take` hands it over for good. */
  const sharedRead = (id: string, stamp: string | null, take: boolean): Journal | null => {
    const r = shared.get(id);
    if (!r || stamp === null || r.stamp !== stamp) return null;
    if (take) unshare(id);
    return r.j;
  };
  /** A stored chat as read, with what a save still owes it written first; the caller may change it. */
  const readNow = (id: string): Journal | null => {
    writeNow(id);
    const p = storeFile(id);
    if (!p) return null;
    const stamp = stampOf(p);
    const known = sharedRead(id, stamp, true);
    if (known) return known;
    return noted(readJournalFile(p, id), id, stamp, false);
  };
  /** A stored chat read without blocking; `share`: its readers only read it, and the next ones may get the same read. */
  const readAsync = async (id: string, share: boolean): Promise<Journal | null> => {
    await flush(id);
    const p = storeFile(id);
    if (!p) return null;
    const stamp = stampOf(p);
    const known = sharedRead(id, stamp, !share);
    if (known) return known;
    const r = await readJournalBytesAsync(p, id);
    const b = r.bytes;
    return noted(r.j, id, stamp, share, b && r.j ? () => storedMemberBytes(b, r.j!, 'msgs') : null);
  };
  /** Whether the chat's files were read whole, and made a chat, at these very bytes before. */
  const readWholeAt = (id: string, path: string, stamp: string): boolean => {
    const h = heads.get(id);
    if (h?.stamp === stamp && h.head) return true;
    const row = deps.dir ? cache.get(path.slice(deps.dir.length + 1)) : undefined;
    return row?.stamp === stamp && row.row !== null;
  };
  /** The last chat taken apart from its file's bytes, while its files stay as they were: its opening's second answer takes the rest from it. */
  let split: { id: string; stamp: string; path: string; bytes: Buffer; parts: StoredParts } | null = null;
  const splitNow = (id: string): typeof split => {
    const p = storeFile(id);
    return split && split.id === id && p === split.path && stampOf(p) === split.stamp ? split : null;
  };
  /**
   * The chat's file taken apart, its newest `n` messages parsed: only for a file that makes the
   * chat alone and was read whole at these very bytes before; else null. The chat follows for its
   * next readers, each message read from these bytes only where it is used.
   */
  const splitAsync = async (id: string, n: number): Promise<typeof split> => {
    await flush(id);
    const known = splitNow(id);
    if (known && known.parts.newest.length >= Math.min(n, known.parts.starts.length)) return known;
    const p = storeFile(id);
    if (!p) return null;
    const stamp = stampOf(p);
    // a log or a note beside it: the chat is the file and them (their stamps are in the file's)
    if (stamp === null || stamp.includes('|') || sharedRead(id, stamp, false) || !readWholeAt(id, p, stamp)) return null;
    let bytes: Buffer;
    try { bytes = await readFile(p); } catch { return null; }
    if (stampOf(p) !== stamp) return null;
    const parts = splitStored(bytes, n);
    if (!parts || parts.rest.id !== id) return null;
    // the chat's other members are known now: a reader of them (its plan, its row) does not read the whole file again
    const { msgs: _m, ...rest } = parts.rest;
    heads.set(id, { stamp, head: rest as Journal });
    // in slices, so the answer's bytes and every other call go on meanwhile
    const msgs: unknown[] = [];
    const step = (from: number) => {
      if (shared.has(id) || stampOf(p) !== stamp) return;
      const to = Math.min(parts.starts.length, from + PARSE_SLICE);
      try {
        for (const m of storedLazy(bytes, parts, from, to)) msgs.push(m);
      } catch {
        return;
      }
      if (to < parts.starts.length) defer(() => step(to));
      else noted({ ...parts.rest, msgs }, id, stamp, true, () => parts.msgs);
    };
    defer(() => step(0));
    const entry = { id, stamp, path: p, bytes, parts };
    split = entry;
    // the bytes of a chat looked at and left are not held for good
    const t = realSetTimeout(() => { if (split === entry) split = null; }, SHARED_READ_MS);
    (t as { unref?(): void }).unref?.();
    return entry;
  };
  /**
   * The chat's messages for an answer that only carries them: their JSON as the chat's file holds
   * it, in bytes, and the newest `n` of them parsed, so the answer waits neither for the parse of a
   * long chat nor for its decode. Null where the file cannot be taken apart (see `splitAsync`).
   */
  const messagesBytesAsync = async (id: string, n: number): Promise<{ bytes: Buffer; newest: unknown[] } | null> => {
    const t = await splitAsync(id, n);
    return t ? { bytes: t.parts.msgs, newest: t.parts.newest.slice(-n) } : null;
  };
  /**
   * The chat's newest `n` messages, parsed, and how many come before them (`users` of those the
   * person's), without the parse of the others. Null as for `messagesBytesAsync`.
   */
  const newestAsync = async (id: string, n: number): Promise<{ newest: unknown[]; older: number; users: number } | null> => {
    const t = await splitAsync(id, n);
    if (!t) return null;
    const newest = t.parts.newest.slice(-n);
    const older = t.parts.starts.length - newest.length;
    return { newest, older, users: storedUsers(t.bytes, t.parts, older) };
  };
  /**
   * The JSON of the chat's messages before its message `before`, as its file holds them, when the
   * file is still the one last taken apart and `before` stands where it did; else null.
   */
  const olderBytes = (id: string, before: string): Buffer | null => {
    const t = splitNow(id);
    if (!t) return null;
    const at = t.parts.starts.length - t.parts.newest.length;
    const i = t.parts.newest.findIndex((m) => (m as { info?: { id?: unknown } } | null)?.info?.id === before);
    return i < 0 ? null : storedListBefore(t.bytes, t.parts, at + i);
  };
  interface Survey { names: string[]; due: (RowFiles & { name: string; stamp: string })[]; dropped: boolean }
  /** The journals in the folder, and which of them changed since their row was read. */
  function survey(loaded: Iterable<string>): Survey | null {
    if (!deps.dir) return null;
    let names: string[];
    try { names = readdirSync(deps.dir); } catch { return null; }
    const skip = new Set<string>();
    const inMemory = new Set(loaded);
    for (const id of [...saving.keys()]) if (!inMemory.has(id)) writeNow(id);
    for (const id of inMemory) {
      const p = paths.get(id) ?? journalPath(deps.dir, id);
      skip.add(p.slice(deps.dir.length + 1));
    }
    const present = new Set(names);
    const side = (p: string) => (present.has(p.slice(deps.dir!.length + 1)) ? p : null);
    const out: Survey = { names: [], due: [], dropped: false };
    const met = new Set<string>();
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      // a loaded chat is listed from memory; its row stays for a list that reads it from disk
      if (skip.has(name)) { met.add(name); continue; }
      const full = join(deps.dir, name);
      const stamp = stampOf(full, (p) => side(p) !== null);
      if (stamp === null) continue;
      met.add(name);
      out.names.push(name);
      const c = cache.get(name);
      if (!c || c.stamp !== stamp) out.due.push({ name, stamp, path: full, log: side(logPath(full)), note: side(notePath(full)) });
    }
    for (const k of [...cache.keys()]) if (!met.has(k)) { cache.delete(k); out.dropped = true; }
    return out;
  }
  /** Rows of the surveyed journals, the changed ones as read; kept for the next start. */
  function listRows(s: Survey, read: (SummaryRow | null)[]): SummaryRow[] {
    s.due.forEach((f, i) => cache.set(f.name, { stamp: f.stamp, row: read[i] ?? null }));
    if ((s.dropped || s.due.length) && deps.dir) keepRows(deps.dir, cache);
    const rows: SummaryRow[] = [];
    for (const name of s.names) {
      const row = cache.get(name)?.row;
      if (row) rows.push(row);
    }
    return rows;
  }
  const headOf = (id: string): Journal | null => {
    writeNow(id);
    const p = storeFile(id);
    if (!p) return null;
    const stamp = stampOf(p);
    if (stamp === null) return null;
    let c = heads.get(id);
    if (!c || c.stamp !== stamp) {
      noted(readJournalFile(p, id), id, stamp);
      c = heads.get(id)!;
    }
    return c.head ? structuredClone(c.head) : null;
  };
  return {
    storeFile,
    /** Hands the chat's state over; it is written soon, off this call, coalesced with later saves. */
    save,
    flush,
    /** A change of message `mid` was announced: the chat's next line looks at it. */
    touch(id: string, mid: unknown): void {
      if (mid === undefined || mid === null) return;
      let set = touched.get(id);
      if (!set) { set = new Set(); touched.set(id, set); }
      set.add(mid);
    },
    /**
     * Writes the chat's state before this call returns: what the caller does next (a turn's end
     * reaching the page) may be the last thing this process does. A whole write under way lands nowhere.
     */
    saveNow(s: JournalSource): void {
      if (!deps.dir) return;
      handOver(s);
      writeNow(s.id);
    },
    /** Writes every pending save now, before the process may end. */
    flushSync,
    /**
     * Writes every pending save, then folds every side file of the folder into its chat's file:
     * when this store's core stops, each chat's file holds the whole chat.
     */
    foldAllSync(): void {
      flushSync();
      if (!deps.dir) return;
      const folded = new Set(foldSideFilesSync(deps.dir, (line) => stderr(`${line}\n`)));
      // a fold of the log still under way would take the next lines for those it folded
      for (const [id, p] of paths) if (folded.has(p)) dropLog(id, p);
    },
    saveThrottled(s: JournalSource): void {
      const m = markOf(s.id);
      const at = deps.now();
      if (at - m.throttledAt < THROTTLE_MS) return;
      m.throttledAt = at;
      save(s);
    },
    loadOne(id: string): Journal | null {
      return readNow(id);
    },
    /**
     * The same read without blocking, for a caller that changes it (loading the chat for a turn): the
     * read its readers share is handed over, else the chat is read afresh.
     */
    takeAsync: (id: string): Promise<Journal | null> => readAsync(id, false),
    /** The same read without blocking; the answer may be shared with other readers, who must not change it. */
    loadOneAsync: (id: string): Promise<Journal | null> => readAsync(id, true),
    messagesBytesAsync,
    newestAsync,
    olderBytes,
    /**
     * A stored chat's members but its messages (title, folder, marks, plan), read again only when
     * its files changed since: a long chat's card is asked for several times a turn.
     */
    headOf,
    /** Writes a stored chat's record; throws on failure. */
    write(id: string, rec: Record<string, unknown>): void {
      writeNow(id);
      const p = storeFile(id);
      if (!p) throw new Error('нет папки журналов');
      const j = { ...rec, id } as Journal;
      writeWholeNow(id, p, j);
      tracks.delete(id);
      noted(j, id, null);
      heads.delete(id);
    },
    /** Changes a stored chat's members (never its messages) as `fn` answers from them. */
    patch(id: string, fn: (j: Journal) => Record<string, unknown> | void): boolean {
      const p = storeFile(id);
      const j = headOf(id);
      if (!p || !j) return false;
      try {
        const { id: _id, msgs: _msgs, ...over } = fn(j) ?? {};
        const t = (j.time && typeof j.time === 'object' ? j.time : {}) as Record<string, unknown>;
        t.updated = deps.now();
        const head = { ...over, time: t };
        // the members it changes, as a line: a rename of a long chat costs its own bytes
        return appendLine(id, p, { id, head });
      } catch {
        return false;
      }
    },
    remove(id: string): string | null {
      const st = saving.get(id);
      if (st) {
        // a deleted chat's save must not bring its file back
        st.src = null;
        st.scheduled = false;
        st.gen += 1;
        settled(id, st);
      }
      const p = storeFile(id);
      paths.delete(id);
      tracks.delete(id);
      reads.delete(id);
      unshare(id);
      if (split?.id === id) split = null;
      heads.delete(id);
      touched.delete(id);
      if (p) dropLog(id, p);
      return p;
    },
    /** The list's rows, a changed journal read here. */
    summaries(loaded: Iterable<string>): SummaryRow[] {
      const s = survey(loaded);
      return s ? listRows(s, s.due.map(readSummaryRow)) : [];
    },
    /** The list's rows, each changed journal read by `read` (a thread's); here when it cannot. */
    async summariesOff(loaded: Iterable<string>, read: RowReader): Promise<SummaryRow[]> {
      const s = survey(loaded);
      if (!s) return [];
      const got = await Promise.all(s.due.map((f) => read(f).catch(() => readSummaryRow(f))));
      return listRows(s, got);
    },
  };
}

export type JournalStore = ReturnType<typeof createJournal>;
