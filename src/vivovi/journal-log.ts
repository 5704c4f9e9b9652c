// A chat journal's changes since its last whole write: one JSON line per save beside the chat's
// file (`<file>.log`), so a turn's end writes that turn's bytes and not the whole chat. Reading a
// journal applies its lines in order. A line sets the members it names and replaces the messages
// from index `from` on; applying a log again to a file that already carries it gives the same
// chat, so a crash between folding the log in and removing it loses nothing and doubles nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

export type Journal = Record<string, unknown> & { id: string };

export interface LogLine {
  id: string;
  /** members that changed, written whole */
  head?: Record<string, unknown>;
  /** messages from this index on are `msgs` */
  from?: number;
  msgs?: unknown[];
}

export function logPath(journal: string): string {
  return `${journal}.log`;
}

/** Where an older core put the person's newest message before its next whole write. */
export function notePath(journal: string): string {
  return `${journal}.pending`;
}

/** The lines of a log; a torn last line (a write cut by a crash) and foreign lines are left out. */
export function logLines(text: string, id: string): LogLine[] {
  const out: LogLine[] = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    try {
      const v = JSON.parse(line) as LogLine;
      if (v && typeof v === 'object' && v.id === id) out.push(v);
    } catch { /* cut short */ }
  }
  return out;
}

/** Applies a log's lines in order; a line for messages the file does not hold is left out. */
export function applyLog(j: Journal, lines: LogLine[]): Journal {
  for (const l of lines) {
    const msgs = Array.isArray(j.msgs) ? (j.msgs as unknown[]) : [];
    const from = l.from;
    const tail = Array.isArray(l.msgs) && Number.isInteger(from) && from! >= 0;
    if (tail && from! > msgs.length) continue;
    if (l.head && typeof l.head === 'object') for (const [k, v] of Object.entries(l.head)) if (k !== 'id' && k !== 'msgs') j[k] = v;
    if (tail) {
      msgs.length = from!;
      for (const m of l.msgs!) msgs.push(m);
      j.msgs = msgs;
    }
  }
  return j;
}

/** A message that only an older core's note beside the journal holds. */
export function withNote(j: Journal, noteText: string | null): Journal {
  if (!noteText || !Array.isArray(j.msgs)) return j;
  let n: { id?: unknown; msg?: { info?: { id?: unknown } } };
  try { n = JSON.parse(noteText); } catch { return j; }
  const mid = n?.msg?.info?.id;
  if (n?.id === j.id && typeof mid === 'string' && !j.msgs.some((m) => (m as { info?: { id?: unknown } })?.info?.id === mid)) j.msgs.push(n.msg);
  return j;
}

const readOr = (path: string): string | null => {
  try { return readFileSync(path, 'utf8'); } catch { return null; }
};
const readOrAsync = (path: string): Promise<string | null> =>
  readFile(path)
    .then((b) => b.toString('utf8'))
    .catch(() => null);

/**
 * The chat as its file, its log and an older note make it, from their texts: chat `id`, else null;
 * without an id, whichever chat the file holds.
 */
export function journalOf(text: string, log: string | null, note: string | null, id?: string): Journal | null {
  let j: Journal;
  try { j = JSON.parse(text) as Journal; } catch { return null; }
  if (!j || typeof j !== 'object' || typeof j.id !== 'string' || (id !== undefined && j.id !== id)) return null;
  if (log) applyLog(j, logLines(log, j.id));
  return withNote(j, note);
}

/** Reads chat `id` from its file at `path`, its log applied. Chat sync reads journals this way too. */
export function readJournalFile(path: string, id?: string): Journal | null {
  const text = readOr(path);
  if (text === null) return null;
  return journalOf(text, readOr(logPath(path)), existsSync(notePath(path)) ? readOr(notePath(path)) : null, id);
}

/**
 * The same read, without blocking the event loop on the files (only the parse runs on it), with the
 * file's bytes when the file alone makes the chat (no log or note beside it).
 */
export async function readJournalBytesAsync(path: string, id?: string): Promise<{ j: Journal | null; bytes: Buffer | null }> {
  const [bytes, log, note] = await Promise.all([readFile(path).catch(() => null), readOrAsync(logPath(path)), readOrAsync(notePath(path))]);
  // read whole, then decoded at once: a text decoded piece by piece comes in parts that the parse joins again
  const j = bytes === null ? null : journalOf(bytes.toString('utf8'), log, note, id);
  return { j, bytes: j && !log && !note ? bytes : null };
}

// The scans below read a journal's UTF-8 bytes: every byte of a character beyond ASCII is 0x80 or
// more, so the quotes, brackets and commas of the JSON stand out as they would in its text.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Where the JSON string that opens at `from` in `b` closes: its closing quote, one not escaped by an odd run of backslashes; -1 when it does not. */
function stringEnd(b: Buffer, from: number): number {
  let q = from;
  for (;;) {
    q = b.indexOf(QUOTE, q + 1);
    if (q < 0) return -1;
    let k = q - 1;
    while (b[k] === BACKSLASH) k--;
    if ((q - 1 - k) % 2 === 0) return q;
  }
}

/** Where the JSON value that opens at `from` in the valid JSON `b` closes; -1 when it does not open there. */
function closeOf(b: Buffer, from: number): number {
  const open = b[from];
  if (open !== 0x5b && open !== 0x7b) return -1;
  let depth = 0;
  for (let i = from; i < b.length; i++) {
    const c = b[i];
    if (c === QUOTE) {
      i = stringEnd(b, i);
      if (i < 0) return -1;
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (--depth === 0) return i;
    }
  }
  return -1;
}

/** Where the compact JSON value that opens at `from` ends: its last byte; -1 when none opens there. */
function valueEnd(b: Buffer, from: number): number {
  const c = b[from];
  if (c === QUOTE) return stringEnd(b, from);
  if (c === 0x5b || c === 0x7b) return closeOf(b, from);
  // a number or a literal runs to the member's end
  let i = from;
  while (i < b.length && b[i] !== 0x2c && b[i] !== 0x7d && b[i] !== 0x5d) i++;
  return i > from ? i - 1 : -1;
}

/** A journal's bytes taken apart without parsing its messages. */
export interface StoredParts {
  /** every member parsed but the messages, an empty list in their place */
  rest: Journal;
  /** the messages' JSON as the file holds it */
  msgs: Buffer;
  /** the newest messages, parsed, oldest first */
  newest: unknown[];
  /** where each message starts in the journal's bytes, and where their list closes */
  starts: number[];
  close: number;
}

/** The member name at `b[i]`, not one of `keys` (it joins them): the name and where its value begins; null for any other form. */
function memberName(b: Buffer, i: number, keys: Set<string>): [key: string, value: number] | null {
  if (b[i] !== QUOTE) return null;
  const k = stringEnd(b, i);
  if (k < 0 || b[k + 1] !== 0x3a) return null;
  const key = JSON.parse(b.toString('utf8', i, k + 1)) as string;
  if (keys.has(key)) return null;
  keys.add(key);
  return [key, k + 2];
}

/**
 * The members of a journal's bytes, its messages left as they are but for the newest `n`, parsed.
 * Only for the compact form this core writes (no white space between members, each member once,
 * the messages a list); null for any other. It checks the frame, not every message: the bytes
 * must be ones already read whole.
 */
export function splitStored(b: Buffer, n: number): StoredParts | null {
  if (b[0] !== 0x7b) return null;
  const keep: string[] = [];
  let msgs: [number, number] | null = null;
  const starts: number[] = [];
  const keys = new Set<string>();
  let i = 1;
  try {
    while (i < b.length) {
      const named = memberName(b, i, keys);
      if (!named) return null;
      const [key, v] = named;
      let e: number;
      if (key === 'msgs') {
        if (b[v] !== 0x5b) return null;
        let at = v + 1;
        if (b[at] !== 0x5d) {
          for (;;) {
            const end = valueEnd(b, at);
            if (end < 0) return null;
            starts.push(at);
            const next = b[end + 1];
            if (next === 0x5d) { at = end + 1; break; }
            if (next !== 0x2c) return null;
            at = end + 2;
          }
        }
        e = at;
        msgs = [v, e];
        keep.push('"msgs":[]');
      } else {
        e = valueEnd(b, v);
        if (e < 0) return null;
        keep.push(b.toString('utf8', i, e + 1));
      }
      const next = b[e + 1];
      if (next === 0x7d) {
        if (e + 2 !== b.length) return null;
        break;
      }
      if (next !== 0x2c) return null;
      i = e + 2;
    }
    if (!msgs) return null;
    const rest = JSON.parse(`{${keep.join(',')}}`) as Journal;
    if (!rest || typeof rest.id !== 'string') return null;
    const from = starts[Math.max(0, starts.length - n)];
    const newest = from === undefined ? [] : (JSON.parse(`[${b.toString('utf8', from, msgs[1])}]`) as unknown[]);
    return { rest, msgs: b.subarray(msgs[0], msgs[1] + 1), newest, starts, close: msgs[1] };
  } catch {
    return null;
  }
}

/** Where the bytes of messages before `to` end: the comma before message `to`, or the list's close. */
const endBefore = (parts: StoredParts, to: number): number => (to < parts.starts.length ? parts.starts[to]! - 1 : parts.close);

/** Messages `from` … `to - 1` of bytes taken apart, parsed. */
export function storedMessages(b: Buffer, parts: StoredParts, from: number, to: number): unknown[] {
  return from < to ? (JSON.parse(`[${b.toString('utf8', parts.starts[from], endBefore(parts, to))}]`) as unknown[]) : [];
}

/** Each member of the compact JSON object `b[s]` … `b[e]`: its key and where its value lies; null for any other form. */
function membersAt(b: Buffer, s: number, e: number): [key: string, from: number, to: number][] | null {
  if (b[s] !== 0x7b || b[e] !== 0x7d) return null;
  const out: [string, number, number][] = [];
  if (s + 1 === e) return out;
  const keys = new Set<string>();
  for (let i = s + 1; ; ) {
    const named = memberName(b, i, keys);
    if (!named) return null;
    const [key, v] = named;
    const ve = valueEnd(b, v);
    if (ve < 0 || ve >= e) return null;
    out.push([key, v, ve]);
    if (ve + 1 === e) return out;
    if (b[ve + 1] !== 0x2c) return null;
    i = ve + 2;
  }
}

// A message read from bytes keeps only where they are; each member is parsed when first read and
// then kept as an ordinary value. A long chat loaded for a turn is then a few objects a message,
// not the whole parsed chat for the collector to walk while the turn streams.
const SOURCE = Symbol('bytes');
const AT = Symbol('at');
const COUNT = Symbol('members');
interface Lazy { [SOURCE]: { b: Buffer; parts: StoredParts }; [AT]: number; [COUNT]: number; [key: string]: unknown }
/** Past this many member names, a message is parsed at once: each name keeps a pair of accessors. */
const LAZY_KEYS = 64;
const accessors = new Map<string, PropertyDescriptor>();
const kept = (o: Lazy, key: string, value: unknown) => {
  Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
  return value;
};
const bytesOf = (o: Lazy): [Buffer, number, number] => {
  const { b, parts } = o[SOURCE];
  const i = o[AT];
  return [b, parts.starts[i]!, endBefore(parts, i + 1) - 1];
};
/** Member `key` of a lazy message, parsed afresh. */
function memberOf(o: Lazy, key: string): unknown {
  const [b, s, e] = bytesOf(o);
  const m = membersAt(b, s, e)?.find((x) => x[0] === key);
  if (!m) throw new Error('журнал изменился под прочитанным сообщением');
  return JSON.parse(b.toString('utf8', m[1], m[2] + 1));
}
const isLazyAccessor = (o: object, key: string): boolean => {
  const get = Object.getOwnPropertyDescriptor(o, key)?.get;
  return get !== undefined && get === accessors.get(key)?.get;
};
const LAZY_PROTO = Object.create(Object.prototype, {
  // written out whole (an answer, a whole write), it is parsed for that and not kept
  toJSON: {
    value(this: Lazy) {
      // no prototype: a member named __proto__ stays a member
      const out = Object.create(null) as Record<string, unknown>;
      for (const k of Object.keys(this)) out[k] = isLazyAccessor(this, k) ? memberOf(this, k) : this[k];
      return out;
    },
  },
}) as object;
function accessorOf(key: string): PropertyDescriptor | null {
  let d = accessors.get(key);
  if (d) return d;
  if (accessors.size >= LAZY_KEYS) return null;
  d = {
    enumerable: true,
    configurable: true,
    get(this: Lazy) { return kept(this, key, memberOf(this, key)); },
    set(this: Lazy, v: unknown) { kept(this, key, v); },
  };
  accessors.set(key, d);
  return d;
}

/**
 * Messages `from` … `to - 1` of bytes taken apart, each read from them as it is used: they read,
 * change, copy and turn into JSON as the parsed messages would. A message not in the compact form
 * of an object is parsed at once. The bytes must be ones already read whole.
 */
export function storedLazy(b: Buffer, parts: StoredParts, from: number, to: number): unknown[] {
  const source = { b, parts };
  const out: unknown[] = [];
  for (let i = from; i < to; i++) {
    const s = parts.starts[i]!;
    const e = endBefore(parts, i + 1) - 1;
    const members = membersAt(b, s, e);
    const ds = members?.map((m) => accessorOf(m[0]));
    if (!ds || ds.includes(null)) {
      out.push(JSON.parse(b.toString('utf8', s, e + 1)));
      continue;
    }
    const o = Object.create(LAZY_PROTO) as Lazy;
    Object.defineProperty(o, SOURCE, { value: source });
    Object.defineProperty(o, AT, { value: i });
    Object.defineProperty(o, COUNT, { value: members!.length });
    members!.forEach((m, k) => Object.defineProperty(o, m[0], ds[k]!));
    out.push(o);
  }
  return out;
}

/** A message read from bytes whose members are all still unread: its bytes are its JSON. */
function untouched(m: unknown): Lazy | null {
  if (typeof m !== 'object' || m === null || !(SOURCE in m)) return null;
  const o = m as Lazy;
  const keys = Object.keys(o);
  return keys.length === o[COUNT] && keys.every((k) => isLazyAccessor(o, k)) ? o : null;
}

/**
 * The JSON of a list of messages, the ones read from bytes and still unread taken as those bytes
 * (neighbours in the file as one piece); null when there are none, and the list is written as usual.
 */
export function messagesJson(msgs: readonly unknown[]): Buffer | null {
  const out: Buffer[] = [];
  let found = false;
  let run: { o: Lazy; to: number } | null = null;
  const close = () => {
    if (!run) return;
    const { b, parts } = run.o[SOURCE];
    const to = run.to;
    out.push(b.subarray(parts.starts[run.o[AT]]!, endBefore(parts, to + 1)));
    run = null;
  };
  for (let i = 0; i < msgs.length; i++) {
    const o = untouched(msgs[i]);
    if (o && run && run.o[SOURCE] === o[SOURCE] && o[AT] === run.to + 1) { run.to++; continue; }
    close();
    if (i) out.push(COMMA);
    if (o) { found = true; run = { o, to: o[AT] }; continue; }
    out.push(Buffer.from(JSON.stringify(msgs[i]) ?? 'null'));
  }
  close();
  return found ? Buffer.concat([OPEN, ...out, SHUT]) : null;
}
const COMMA = Buffer.from(',');
const OPEN = Buffer.from('[');
const SHUT = Buffer.from(']');

/** Whether a message is the person's; one read from bytes and unread is looked at in them. */
export function isPersons(m: unknown): boolean {
  const o = untouched(m);
  const own = o ? personsAt(o[SOURCE].b, o[SOURCE].parts.starts[o[AT]]!) : undefined;
  return own ?? String((m as { info?: { role?: unknown } } | null)?.info?.role ?? '').toLowerCase() === 'user';
}

const INFO_HEAD = Buffer.from('{"info":{');
const ROLE_KEY = Buffer.from('"role"');
const USER = Buffer.from('"user"');

/** Whether `b` holds `want` at `at`; `fold`: ASCII letters in any case. */
function bytesAt(b: Buffer, at: number, want: Buffer, fold = false): boolean {
  if (at + want.length > b.length) return false;
  for (let j = 0; j < want.length; j++) {
    const c = b[at + j]!;
    if (c !== want[j] && !(fold && c >= 0x41 && c <= 0x5a && c + 0x20 === want[j])) return false;
  }
  return true;
}

/**
 * Whether the message that opens at `s` in bytes this core wrote (its `info` first, compact) is the
 * person's, read from its members' bytes without parsing them; undefined when the bytes are not of that form.
 */
function personsAt(b: Buffer, s: number): boolean | undefined {
  if (!bytesAt(b, s, INFO_HEAD)) return undefined;
  let i = s + INFO_HEAD.length;
  if (b[i] === 0x7d) return false;
  while (b[i] === QUOTE) {
    const k = stringEnd(b, i);
    if (k < 0 || b[k + 1] !== 0x3a) return undefined;
    const v = k + 2;
    const e = valueEnd(b, v);
    if (e < 0) return undefined;
    if (k + 1 - i === ROLE_KEY.length && bytesAt(b, i, ROLE_KEY)) {
      if (e + 1 - v === USER.length) return bytesAt(b, v, USER, true);
      // an escape in a longer value may still spell it: it is read as JSON reads it
      for (let j = v; j <= e; j++) if (b[j] === BACKSLASH) return undefined;
      return false;
    }
    if (b[e + 1] === 0x7d) return false;
    if (b[e + 1] !== 0x2c) return undefined;
    i = e + 2;
  }
  return undefined;
}

/** How many of messages 0 … `to - 1` of bytes taken apart are the person's; a message not in the form this core writes is parsed. */
export function storedUsers(b: Buffer, parts: StoredParts, to: number): number {
  let n = 0;
  for (let i = 0; i < to; i++) {
    const own = personsAt(b, parts.starts[i]!) ?? String((storedMessages(b, parts, i, i + 1)[0] as { info?: { role?: unknown } } | null)?.info?.role ?? '').toLowerCase() === 'user';
    if (own) n++;
  }
  return n;
}

/** Messages 0 … `to - 1` of bytes taken apart, as the JSON of their list, unparsed. */
export function storedListBefore(b: Buffer, parts: StoredParts, to: number): Buffer {
  if (to <= 0) return Buffer.from('[]');
  return Buffer.concat([Buffer.from('['), b.subarray(parts.starts[0], endBefore(parts, to)), Buffer.from(']')]);
}

/**
 * The JSON of member `key` of `j` as it stands in `b`, the file `j` was parsed from, or null. Only
 * a file whose other members read exactly as they would be written now, with the member once,
 * gives it: so the bytes are those of the member's value and nothing else.
 */
export function storedMemberBytes(b: Buffer, j: Journal, key: string): Buffer | null {
  const keys = Object.keys(j);
  const at = keys.indexOf(key);
  if (at < 0 || typeof j[key] !== 'object' || j[key] === null) return null;
  const pick = (ks: string[]) => JSON.stringify(Object.fromEntries(ks.map((k) => [k, j[k]])));
  const before = pick(keys.slice(0, at));
  const after = pick(keys.slice(at + 1));
  const head = Buffer.from(`${at ? `${before.slice(0, -1)},` : '{'}${JSON.stringify(key)}:`);
  const tail = Buffer.from(at < keys.length - 1 ? `,${after.slice(1)}` : '}');
  if (b.length < head.length || !b.subarray(0, head.length).equals(head)) return null;
  const end = closeOf(b, head.length);
  if (end < 0 || b.length - end - 1 !== tail.length || !b.subarray(end + 1).equals(tail)) return null;
  return b.subarray(head.length, end + 1);
}

/** Where a fold writes the chat's next file before it takes the file's place. */
export function foldPath(journal: string): string {
  return `${journal}.fold.tmp`;
}

/**
 * The chat's file with the first `upTo` bytes of its log (and an older note) folded in, written
 * beside it to take its place; its size in bytes. Runs on a worker thread: the parse and the write
 * of a long chat never hold up the core.
 */
export function foldJournal(path: string, id: string, upTo: number): number {
  const log = readFileSync(logPath(path)).subarray(0, upTo).toString('utf8');
  const j = journalOf(readFileSync(path, 'utf8'), log, readOr(notePath(path)), id);
  if (!j) throw new Error('журнал не читается');
  const text = JSON.stringify(j);
  writeFileSync(foldPath(path), text, { encoding: 'utf8', mode: 0o600 });
  return Buffer.byteLength(text);
}
