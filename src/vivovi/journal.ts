// Chat journals: one compact JSON file per chat, written through a temporary
// sibling and a rename, so readers never see a torn file.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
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

export function createJournal(deps: JournalDeps) {
  const marks = new Map<string, Marks>();
  const paths = new Map<string, string>();
  const cache = new Map<string, { stamp: string; row: SummaryRow | null }>();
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
  const save = (s: JournalSource): void => {
    const path = storeFile(s.id);
    if (!path) return;
    const m = markOf(s.id);
    try {
      writeAtomic(path, JSON.stringify(journalRecord(s)));
      m.warned = false;
      deps.onSaved(s.id);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      const line = `журнал сессии не сохранился: ${s.id} ${err?.message ?? String(e)}\n`;
      try { (deps.stderr ?? ((l: string) => process.stderr.write(l)))(line); } catch { /* nowhere to write */ }
      if (!m.warned) {
        m.warned = true;
        deps.warn(s.id, `журнал не сохраняется: ${err?.code || err?.message || 'ошибка записи'}`);
      }
    }
  };
  return {
    storeFile,
    save,
    saveThrottled(s: JournalSource): void {
      const m = markOf(s.id);
      const at = deps.now();
      if (at - m.throttledAt < THROTTLE_MS) return;
      m.throttledAt = at;
      save(s);
    },
    loadOne(id: string): Journal | null {
      const p = storeFile(id);
      if (!p) return null;
      try { return parse(readFileSync(p, 'utf8'), id); } catch { return null; }
    },
    async loadOneAsync(id: string): Promise<Journal | null> {
      const p = storeFile(id);
      if (!p) return null;
      try { return parse(await readFile(p, 'utf8'), id); } catch { return null; }
    },
    /** Writes a stored chat's record; throws on failure. */
    write(id: string, rec: Record<string, unknown>): void {
      const p = storeFile(id);
      if (!p) throw new Error('нет папки журналов');
      writeAtomic(p, JSON.stringify(rec));
    },
    patch(id: string, fn: (j: Journal) => Record<string, unknown> | void): boolean {
      const p = storeFile(id);
      if (!p) return false;
      try {
        const j = JSON.parse(readFileSync(p, 'utf8')) as Journal;
        if (!j || typeof j !== 'object') return false;
        const over = fn(j);
        if (over) Object.assign(j, over);
        const t = (j.time && typeof j.time === 'object' ? j.time : {}) as Record<string, unknown>;
        t.updated = deps.now();
        j.time = t;
        writeAtomic(p, JSON.stringify(j));
        return true;
      } catch {
        return false;
      }
    },
    remove(id: string): string | null {
      const p = storeFile(id);
      paths.delete(id);
      return p;
    },
    summaries(loaded: Iterable<string>): SummaryRow[] {
      if (!deps.dir) return [];
      let names: string[];
      try { names = readdirSync(deps.dir); } catch { return []; }
      const skip = new Set<string>();
      for (const id of loaded) {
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
