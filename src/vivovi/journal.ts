// Chat journals: one compact JSON file per chat, written through a temporary
// sibling and a rename, so readers never see a torn file. A save hands the chat
// over and returns; the write follows off the caller's path, one at a time per
// chat, and every save that arrives meanwhile goes out in the next write.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { journalSummary, type SummaryRow } from './journal-summary.js';

export const THROTTLE_MS = 15_000;

export type Journal = Record<string, unknown> & { id: string };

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
 * The file of chat `id` in `dir`: its plain name unless that file belongs to
 * another chat (two ids that differ only in replaced characters), else a name
 * with a digest of the id. Chat sync uses the same rule.
 */
export function journalPath(dir: string, id: string): string {
  const alt = join(dir, clashName(id));
  if (existsSync(alt)) return alt;
  const plain = join(dir, `${safeName(id)}.json`);
  if (!existsSync(plain)) return plain;
  const owner = storedIdAt(plain);
  return owner === null || owner === id ? plain : alt;
}

/** Where a new message waits beside its journal; the name keeps it out of the chat list. */
export function notePath(journal: string): string {
  return `${journal}.pending`;
}

export function writeAtomic(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600 });
  renameSync(tmp, path);
}

export interface JournalDeps {
  dir: string | null;
  now(): number;
  /** a failure worth showing once until the next success */
  warn(sid: string, text: string): void;
  onSaved(sid: string): void;
  stderr?(line: string): void;
}

interface Marks { throttledAt: number; warned: boolean }

/** A chat's saves: the latest state to write, and the write under way. */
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

// Taken before any test can replace the timers: saves must land in fake time too.
const defer: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);

export function createJournal(deps: JournalDeps) {
  const marks = new Map<string, Marks>();
  const paths = new Map<string, string>();
  const cache = new Map<string, { stamp: string; row: SummaryRow | null }>();
  const saving = new Map<string, Saving>();
  // A message noted beside the journal until the next whole write carries it: by the sequence of its note.
  const notes = new Map<string, number>();
  let noteSeq = 0;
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
  const parse = (text: string, id: string): Journal | null => {
    try {
      const j = JSON.parse(text) as Journal;
      return j && typeof j === 'object' && j.id === id ? j : null;
    } catch {
      return null;
    }
  };
  const saved = (id: string) => {
    markOf(id).warned = false;
    deps.onSaved(id);
  };
  const failed = (id: string, e: unknown) => {
    const m = markOf(id);
    const err = e as NodeJS.ErrnoException;
    const line = `журнал сессии не сохранился: ${id} ${err?.message ?? String(e)}\n`;
    try { (deps.stderr ?? ((l: string) => process.stderr.write(l)))(line); } catch { /* nowhere to write */ }
    if (!m.warned) {
      m.warned = true;
      deps.warn(id, `журнал не сохраняется: ${err?.code || err?.message || 'ошибка записи'}`);
    }
  };
  const dropNote = (id: string, path: string, upTo: number) => {
    const n = notes.get(id);
    if (n === undefined || n > upTo) return;
    notes.delete(id);
    try { rmSync(notePath(path), { force: true }); } catch { /* merged by id when read */ }
  };
  /** A journal read from disk, with a message that only its note holds (the core died before the whole write). */
  const withNote = (j: Journal | null, path: string): Journal | null => {
    if (!j || !Array.isArray(j.msgs)) return j;
    let n: { id?: unknown; msg?: { info?: { id?: unknown } } };
    try { n = JSON.parse(readFileSync(notePath(path), 'utf8')); } catch { return j; }
    const mid = n?.msg?.info?.id;
    // the next whole write carries it: the note goes then
    if (n?.id === j.id && !notes.has(j.id)) notes.set(j.id, 0);
    if (n?.id === j.id && typeof mid === 'string' && !j.msgs.some((m) => (m as { info?: { id?: unknown } })?.info?.id === mid)) j.msgs.push(n.msg);
    return j;
  };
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
    let text: string;
    const upTo = noteSeq;
    try { text = JSON.stringify(journalRecord(src)); } catch (e) { failed(id, e); settled(id, st); return; }
    const gen = st.gen;
    const tmp = `${path}.saving.tmp`;
    st.writing = true;
    writeFile(tmp, text, { encoding: 'utf8', mode: 0o600 })
      .then(() => {
        // the rename is done here, on the core's one thread, so it is ordered with every other write
        if (st.gen !== gen) { rmSync(tmp, { force: true }); return; }
        renameSync(tmp, path);
        dropNote(id, path, upTo);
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
  /** Writes a chat's pending state now; a write under way is dropped when it lands. */
  const writeNow = (id: string): void => {
    const st = saving.get(id);
    if (!st || (!st.src && !st.writing)) return;
    const src = st.src ?? st.last;
    st.src = null;
    st.scheduled = false;
    st.gen += 1;
    const path = storeFile(id);
    if (path) {
      try {
        writeAtomic(path, JSON.stringify(journalRecord(src)));
        dropNote(id, path, noteSeq);
        saved(id);
      } catch (e) {
        failed(id, e);
      }
    }
    settled(id, st);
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
  return {
    storeFile,
    /** Hands the chat's state over; it is written soon, off this call, coalesced with later saves. */
    save,
    flush,
    /**
     * Puts one new message on disk beside the journal, at a cost that does not grow with the chat;
     * the next whole write takes it over. False when it could not be written or the chat has no
     * journal on disk yet.
     */
    async keepMessage(id: string, msg: unknown): Promise<boolean> {
      const path = storeFile(id);
      // a note needs a journal to join: the first write of a chat is a whole one
      if (!path || !existsSync(path)) return false;
      const seq = ++noteSeq;
      notes.set(id, seq);
      const tmp = `${notePath(path)}.tmp`;
      try {
        await writeFile(tmp, JSON.stringify({ id, msg }), { encoding: 'utf8', mode: 0o600 });
        renameSync(tmp, notePath(path));
      } catch (e) {
        try { rmSync(tmp, { force: true }); } catch { /* nothing to clean */ }
        failed(id, e);
        return false;
      }
      // a whole write that already carries the message landed meanwhile
      if (notes.get(id) !== seq) try { rmSync(notePath(path), { force: true }); } catch { /* merged by id */ }
      return true;
    },
    /**
     * Writes the chat's state before this call returns: what the caller does next (a turn's end
     * reaching the page) may be the last thing this process does. A write under way lands nowhere.
     */
    saveNow(s: JournalSource): void {
      if (!deps.dir) return;
      handOver(s);
      writeNow(s.id);
    },
    /** Writes every pending save now, before the process may end. */
    flushSync(): void {
      for (const id of [...saving.keys()]) writeNow(id);
    },
    saveThrottled(s: JournalSource): void {
      const m = markOf(s.id);
      const at = deps.now();
      if (at - m.throttledAt < THROTTLE_MS) return;
      m.throttledAt = at;
      save(s);
    },
    loadOne(id: string): Journal | null {
      writeNow(id);
      const p = storeFile(id);
      if (!p) return null;
      try { return withNote(parse(readFileSync(p, 'utf8'), id), p); } catch { return null; }
    },
    async loadOneAsync(id: string): Promise<Journal | null> {
      await flush(id);
      const p = storeFile(id);
      if (!p) return null;
      try { return withNote(parse(await readFile(p, 'utf8'), id), p); } catch { return null; }
    },
    /** Writes a stored chat's record; throws on failure. */
    write(id: string, rec: Record<string, unknown>): void {
      writeNow(id);
      const p = storeFile(id);
      if (!p) throw new Error('нет папки журналов');
      writeAtomic(p, JSON.stringify(rec));
      notes.set(id, 0);
      dropNote(id, p, noteSeq);
    },
    patch(id: string, fn: (j: Journal) => Record<string, unknown> | void): boolean {
      writeNow(id);
      const p = storeFile(id);
      if (!p) return false;
      try {
        const j = withNote(JSON.parse(readFileSync(p, 'utf8')) as Journal, p);
        if (!j || typeof j !== 'object') return false;
        const over = fn(j);
        if (over) Object.assign(j, over);
        const t = (j.time && typeof j.time === 'object' ? j.time : {}) as Record<string, unknown>;
        t.updated = deps.now();
        j.time = t;
        writeAtomic(p, JSON.stringify(j));
        notes.set(id, 0);
        dropNote(id, p, noteSeq);
        return true;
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
      if (p) { notes.set(id, 0); dropNote(id, p, noteSeq); }
      return p;
    },
    summaries(loaded: Iterable<string>): SummaryRow[] {
      if (!deps.dir) return [];
      let names: string[];
      try { names = readdirSync(deps.dir); } catch { return []; }
      const skip = new Set<string>();
      const inMemory = new Set(loaded);
      for (const id of [...saving.keys()]) if (!inMemory.has(id)) writeNow(id);
      for (const id of inMemory) {
        const p = paths.get(id) ?? journalPath(deps.dir, id);
        skip.add(p.slice(deps.dir.length + 1));
      }
      const met = new Set<string>();
      const rows: SummaryRow[] = [];
      for (const name of names) {
        if (!name.endsWith('.json') || skip.has(name)) continue;
        const full = join(deps.dir, name);
        let stamp: string;
        try {
          const st = statSync(full);
          if (!st.isFile()) continue;
          stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
        } catch { continue; }
        met.add(name);
        let c = cache.get(name);
        if (!c || c.stamp !== stamp) {
          let row: SummaryRow | null = null;
          try {
            const j = JSON.parse(readFileSync(full, 'utf8')) as unknown;
            if (j && typeof j === 'object' && typeof (j as Journal).id === 'string') row = journalSummary(j as never);
          } catch { row = null; }
          c = { stamp, row };
          cache.set(name, c);
        }
        if (c.row) rows.push(c.row);
      }
      for (const k of [...cache.keys()]) if (!met.has(k)) cache.delete(k);
      return rows;
    },
  };
}

export type JournalStore = ReturnType<typeof createJournal>;
