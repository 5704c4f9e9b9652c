import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { memoryFolder } from './memory-home.js';

// The agent's memory as it lies in a memory home: two files of entries and a tree of skills. The
// engine writes them; everything here only reads, except `writeMemFiles` for the account sync. No
// desktop shell is touched, so a cloud runner of the same engine can show the same memory.

/** A line holding only the section sign separates two entries. */
export const MEMORY_SEP = '\n§\n';
/** Shown in the memory window and told to the agent; the application never cuts a file to them. */
export const MEMORY_LIMITS = Object.freeze({ memory: 2200, user: 1375 });

export interface MemoryState {
  profile: string[];
  notes: string[];
}

export interface SkillEntry {
  name: string;
  description: string;
  category: string | null;
  version: string;
  createdBy: string | null;
  useCount: number;
  lastUsedAt: string | null;
  createdAt: string | null;
  state: string;
  pinned: boolean;
  path: string;
  title?: string;
  source?: string;
}

export const notesFile = (home: string) => join(memoryFolder(home), 'MEMORY.md');
export const profileFile = (home: string) => join(memoryFolder(home), 'USER.md');
export const skillsFolder = (home: string) => join(home, 'skills');
export const usageFile = (home: string) => join(skillsFolder(home), '.usage.json');

/** One leading byte-order mark dropped, every CR LF and lone CR made LF: the engine on Windows writes CR LF. */
export function normalizeMemoryEol(text: unknown): string {
  return (typeof text === 'string' ? text : '').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
}

export function splitMemoryEntries(text: unknown): string[] {
  return normalizeMemoryEol(text)
    .split(MEMORY_SEP)
    .map((e) => e.trim())
    .filter(Boolean);
}

export function parseMemoryFile(path: string): string[] {
  try {
    return splitMemoryEntries(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
}

const quietly = (fn: () => void): void => {
  try {
    fn();
  } catch {
    /* read as empty memory later */
  }
};

/** The two folders and the two files, each made only when missing; never fails. */
export function ensureMemoryHome(home: string): string {
  quietly(() => mkdirSync(memoryFolder(home), { recursive: true }));
  quietly(() => mkdirSync(skillsFolder(home), { recursive: true }));
  for (const file of [notesFile(home), profileFile(home)]) quietly(() => closeSync(openSync(file, 'wx')));
  return home;
}

export function readMemFiles(home: string): MemoryState {
  ensureMemoryHome(home);
  return { profile: parseMemoryFile(profileFile(home)), notes: parseMemoryFile(notesFile(home)) };
}

/** Each file whole through a temporary sibling: the engine, reading at any moment, never sees half of it. Throws. */
export function writeMemFiles(home: string, m: MemoryState): void {
  ensureMemoryHome(home);
  writeFileAtomicSync(profileFile(home), m.profile.join(MEMORY_SEP));
  writeFileAtomicSync(notesFile(home), m.notes.join(MEMORY_SEP));
}

// --- SKILL.md front matter: the small part of YAML that skill headers use ---

const KEY_LINE = /^([A-Za-z0-9_][A-Za-z0-9_.-]*):(.*)$/;
const STRICT_KEY = /^[A-Za-z0-9_][A-Za-z0-9_.-]*:([ \t]|$)/;
const BLOCK_SCALAR = /^([|>])[+-]?\d*[ \t]*(#.*)?$/;
const INDENTED = /^[ \t]+\S/;
const LIST_ITEM = /^[ \t]+-([ \t]|$)/;
const NESTED_KEY = /^[ \t]+[A-Za-z0-9_][A-Za-z0-9_.-]*:([ \t]|$)/;

function frontBlock(text: string): string | null {
  const first = /^---[ \t]*\r?\n/.exec(text);
  if (!first) return null;
  const start = first[0].length;
  // a block closed at once has no lines
  if (text.startsWith('---', start)) return '';
  const end = text.indexOf('\n---', start);
  return end < 0 ? null : text.slice(start, end);
}

const stripQuotes = (v: string): string => v.replace(/^["']/, '').replace(/["']$/, '');

function blockScalar(kind: string, body: string[]): string {
  const firstLine = body.find((l) => l.trim());
  const indent = firstLine ? /^[ \t]*/.exec(firstLine)![0].length : 0;
  const lines = body.map((l) => (l.trim() ? l.slice(Math.min(indent, /^[ \t]*/.exec(l)![0].length)) : ''));
  while (lines.length && lines[lines.length - 1] === '') lines.pop();
  if (kind === '|') return lines.join('\n');
  let out = '';
  for (const l of lines) {
    if (l === '') out += '\n';
    else out += (out === '' || out.endsWith('\n') ? '' : ' ') + l.trim();
  }
  return out;
}

function unclosedQuote(v: string): boolean {
  const q = v[0];
  if (q !== '"' && q !== "'") return false;
  if (v.length === 1 || !v.endsWith(q)) return true;
  return q === '"' && v.endsWith('\\"');
}

function parseBlock(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  const lines = block.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const m = KEY_LINE.exec(lines[i]!);
    if (!m) continue;
    const key = m[1]!;
    let value = m[2]!.replace(/^[ \t]+/, '').replace(/[ \t]+$/, '');
    const scalar = BLOCK_SCALAR.exec(value);
    if (scalar) {
      const body: string[] = [];
      while (i + 1 < lines.length && (INDENTED.test(lines[i + 1]!) || !lines[i + 1]!.trim())) body.push(lines[++i]!);
      out[key] = blockScalar(scalar[1]!, body);
      continue;
    }
    if (unclosedQuote(value)) {
      const q = value[0]!;
      while (i + 1 < lines.length && !STRICT_KEY.test(lines[i + 1]!)) {
        value += ` ${lines[++i]!.trim()}`;
        if (value.length > 1 && value.endsWith(q)) break;
      }
      value = value.replace(/[ \t]+$/, '');
    } else if (value && !/^[[{&*!|>]/.test(value)) {
      while (i + 1 < lines.length && INDENTED.test(lines[i + 1]!) && !LIST_ITEM.test(lines[i + 1]!) && !NESTED_KEY.test(lines[i + 1]!)) {
        value += ` ${lines[++i]!.trim()}`;
      }
    }
    out[key] = stripQuotes(value);
  }
  return out;
}

/** A malformed header still gives what its plain lines say. */
function lineParser(raw: string): Record<string, string> {
  const block = frontBlock(raw) ?? '';
  const out: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const m = KEY_LINE.exec(line);
    if (m) out[m[1]!] = stripQuotes(m[2]!.trim());
  }
  return out;
}

export function parseFrontmatter(text: unknown): Record<string, string> {
  const raw = typeof text === 'string' ? text : '';
  try {
    const block = frontBlock(raw.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n'));
    return block === null ? {} : parseBlock(block);
  } catch {
    try {
      return lineParser(raw);
    } catch {
      return {};
    }
  }
}

// --- the skills tree ---

type Usage = Record<string, Record<string, unknown>>;

export function readUsage(home: string): Usage {
  try {
    const v = JSON.parse(readFileSync(usageFile(home), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function skillEntry(dir: string, folder: string, category: string | null, usage: Usage, extra: boolean): SkillEntry {
  const file = join(dir, 'SKILL.md');
  let body = '';
  let mtime: string | null = null;
  try {
    body = readFileSync(file, 'utf8');
  } catch {
    /* read as empty */
  }
  try {
    mtime = statSync(file).mtime.toISOString();
  } catch {
    /* no time */
  }
  const fm = parseFrontmatter(body);
  const name = fm.name || folder;
  const u = usage[name] && typeof usage[name] === 'object' ? usage[name]! : {};
  const entry: SkillEntry = {
    name,
    description: text(fm.description).replace(/[ \t]*\n[ \t]*/g, ' '),
    category,
    version: text(fm.version),
    createdBy: textOrNull(u.created_by) ?? textOrNull(fm.created_by),
    useCount: typeof u.use_count === 'number' && Number.isFinite(u.use_count) ? u.use_count : 0,
    lastUsedAt: textOrNull(u.last_used_at),
    createdAt: textOrNull(u.created_at) ?? mtime,
    state: textOrNull(u.state) ?? 'active',
    pinned: u.pinned === true,
    path: file,
  };
  if (extra) Object.assign(entry, { title: text(fm.title), source: text(fm.source) });
  return entry;
}

/** Skills at the top level and one category deep, in the order the folders list them. */
export function listSkills(home: string, o: { extra?: boolean } = {}): SkillEntry[] {
  ensureMemoryHome(home);
  const usage = readUsage(home);
  const out: SkillEntry[] = [];
  const walk = (dir: string, category: string | null) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const sub = join(dir, name);
      if (!isDir(sub)) continue;
      if (isFile(join(sub, 'SKILL.md'))) out.push(skillEntry(sub, name, category, usage, o.extra === true));
      else if (category === null) walk(sub, name);
    }
  };
  walk(skillsFolder(home), null);
  return out;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// made at first use: the first collator of a process loads the collation data, some 15 ms
let collator: Intl.Collator | null = null;
/** Most used first; ties by name in the default collation. */
export const byUse = (a: { useCount: number; name: string }, b: { useCount: number; name: string }): number => b.useCount - a.useCount || (collator ??= new Intl.Collator()).compare(a.name, b.name);
