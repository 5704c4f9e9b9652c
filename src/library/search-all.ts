// One search over the person's whole history: the agent chats are journals on this computer, the
// chat tab's dialogs live in the platform, which searches them itself. The local half reads at most
// the 400 newest journals; the remote half waits at most 8 s, and not at all when the page says it
// has no use for it.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { journalOf, logPath, notePath } from '../vivovi/journal-log.js';
import { createBytesFilter } from './search-bytes.js';

export const SNIPPET_PAD = 60;
export const MAX_LOCAL_FILES = 400;
export const SEARCH_REMOTE_TIMEOUT_MS = 8_000;

export interface LocalHit {
  id: string;
  title: string;
  dir: string;
  model: unknown;
  metadata: Record<string, unknown>;
  updated: number;
  created: number;
  snippet: string | null;
}
export interface SearchAllResult {
  local: LocalHit[];
  remote: unknown[] | null;
}

export interface SearchAllDeps {
  /** The signed-in account's folder of chat journals. */
  storeDir(): string;
  /** The chat tab's token; throws when nobody is signed in. */
  token(): string;
  listDialogs(token: string, first: number, search: string, o: { timeoutMs: number }): Promise<unknown[]>;
  readBytes?(path: string): Promise<Buffer | null>;
  listNames?(dir: string): Promise<string[]>;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What the feed showed of a chat: its title and the text of its answers and questions. */
export function sessionSearchText(j: Rec): string {
  const out = [typeof j.title === 'string' ? j.title : ''];
  const msgs = Array.isArray(j.msgs) ? j.msgs : Array.isArray(j.messages) ? j.messages : [];
  for (const m of msgs) {
    for (const p of Array.isArray(rec(m).parts) ? (rec(m).parts as unknown[]) : []) {
      const part = rec(p);
      if (part.type === 'text' && typeof part.text === 'string' && part.text && part.synthetic !== true) out.push(part.text);
    }
  }
  return out.join('\n');
}

/** The text around the first match of `q` (already lower-cased), or null when it is not there. */
export function snippetAround(text: string, q: string): string | null {
  const flat = text.replace(/\s+/g, ' ').trim();
  const at = flat.toLowerCase().indexOf(q);
  if (at < 0) return null;
  const from = Math.max(0, at - SNIPPET_PAD);
  const to = Math.min(flat.length, at + q.length + SNIPPET_PAD);
  return `${from > 0 ? '…' : ''}${flat.slice(from, to)}${to < flat.length ? '…' : ''}`;
}

/** The hit of one journal's texts, or null when it is no chat or does not match. */
function hitOf(text: string, log: string | null, note: string | null, q: string): LocalHit | null {
  let j: Rec | null = null;
  try {
    j = journalOf(text, log, note) as Rec | null;
  } catch {
    j = null;
  }
  if (!j || typeof j.id !== 'string' || !j.id) return null;
  const snippet = snippetAround(sessionSearchText(j), q);
  if (snippet === null) return null;
  const title = typeof j.title === 'string' ? j.title : '';
  const time = rec(j.time);
  const created = num(time.created);
  return {
    id: j.id,
    title,
    dir: typeof j.dir === 'string' ? j.dir : '',
    model: j.model ?? null,
    metadata: rec(j.metadata),
    updated: num(time.updated) || created,
    created,
    snippet: title.toLowerCase().includes(q) ? null : snippet,
  };
}

const readOr = async (path: string): Promise<Buffer | null> => readFile(path).catch(() => null);
/** Journals read at a time: the reads overlap, the parses stay in the files' order. */
const READ_AHEAD = 8;

export function createSearchAll(d: SearchAllDeps) {
  const readBytes = d.readBytes ?? readOr;
  const listNames = d.listNames ?? ((dir: string) => readdir(dir));

  async function local(q: string): Promise<LocalHit[]> {
    const hits: LocalHit[] = [];
    try {
      const dir = d.storeDir();
      const names = (await listNames(dir))
        .filter((n) => n.endsWith('.json'))
        .sort()
        .reverse()
        .slice(0, MAX_LOCAL_FILES);
      const mayHold = createBytesFilter(q);
      const read = (name: string) => {
        const path = join(dir, name);
        return Promise.all([readBytes(path), readBytes(logPath(path)), readBytes(notePath(path))]);
      };
      for (let i = 0; i < names.length; i += READ_AHEAD) {
        for (const [file, log, note] of await Promise.all(names.slice(i, i + READ_AHEAD).map(read))) {
          if (!file || !mayHold(log || note ? Buffer.concat([file, log ?? Buffer.alloc(0), note ?? Buffer.alloc(0)]) : file)) continue;
          const hit = hitOf(file.toString('utf8'), log?.toString('utf8') ?? null, note?.toString('utf8') ?? null, q);
          if (hit) hits.push(hit);
        }
      }
    } catch {
      /* the folder failed: the hits found so far */
    }
    // newest first; a stable sort keeps the file order among equal times
    return hits.sort((a, b) => (b.updated || b.created) - (a.updated || a.created));
  }

  async function remote(q: string): Promise<unknown[] | null> {
    try {
      const t = d.token();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), SEARCH_REMOTE_TIMEOUT_MS)));
      try {
        const list = await Promise.race([d.listDialogs(t, 40, q, { timeoutMs: SEARCH_REMOTE_TIMEOUT_MS }), late]);
        return Array.isArray(list) ? list : null;
      } finally {
        clearTimeout(timer);
      }
    } catch {
      return null;
    }
  }

  async function searchAll(query: unknown, opts?: { remote?: unknown }): Promise<SearchAllResult> {
    const q = String(query ?? '').trim().toLowerCase();
    if (q.length < 2) return { local: [], remote: null };
    const wantRemote = opts?.remote !== false;
    const [l, r] = await Promise.all([local(q), wantRemote ? remote(q) : Promise.resolve(null)]);
    return { local: l, remote: r };
  }

  return { searchAll };
}
