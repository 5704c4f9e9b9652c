/*
 * Turns the account's memory records into two lists of entries and writes changed lists back as
 * single-record edits. A write reads all records first, lets planMemorySync work out updates,
 * creates and deletes, then sends them in batches under a gap, a cap and an optional deadline.
 * Both directions refuse an incomplete read, because records not seen would be created a second
 * time. Each client remembers whether the server lacks deleted_at and which ids it deleted itself,
 * and later reads and plans depend on both.
 */
import { isUnknownFieldError, PlatformError, type Gql } from './velmont.js';

// The account's memory records on the platform, mirrored from the agent's two memory files: read
// whole, planned as per-record edits, and written at a pace the platform's request limit allows.

export const MEMORY_PROFILE_CATEGORY = 'profile';
export const MEMORY_NOTES_CATEGORY = 'other';
export const MEMORY_MODALITY = 'chat';
export const MEMORY_IMPORTANCE = 3;
export const MEMORY_PAGE_SIZE = 100;
/**
 * Together with the page size this caps a read at 1000 records; if the server still reports more,
 * the read counts as incomplete.
 */
export const MEMORY_MAX_PAGES = 10;
export const MEMORY_FIELDS = 'id content category created_at deleted_at';
export const MEMORY_FIELDS_BASE = 'id content category created_at';
export const MEMORY_MUTATION_GAP_MS = 1000;
export const MEMORY_MAX_MUTATIONS_PER_PASS = 30;
/** Each memory request waits no longer than this: a hanging one would stall every later pass. */
export const MEMORY_TIMEOUT_MS = 30_000;
const ENTRY_SEPARATOR = '\n§\n';

export type Half = 'profile' | 'notes';

export interface MemoryRecord {
  id: string;
  content: string;
  category: string;
  /**
   * Creation time as the server sent it, or empty; compared as text, which orders timestamps of
   * one fixed format correctly.
   */
  at: string;
  /**
   * The stored text differs from its normalised form, so the record needs rewriting even if its
   * content looks right.
   */
  dirty: boolean;
}

export interface MemoryState {
  profile: string[];
  notes: string[];
}

export interface WantedEntry {
  bucket: Half;
  category: string;
  content: string;
}

export interface MemoryPlan {
  updates: Array<{ id: string; category: string; content: string }>;
  creates: WantedEntry[];
  deletes: string[];
}

/** One leading byte-order mark removed, every CRLF or lone CR turned into LF. */
export function normalizeMemoryEol(text: unknown): string {
  return (typeof text === 'string' ? text : '').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
}

/**
 * Line ends are normalised before the split, so a separator written with CRLF is found too. Blank
 * pieces vanish: 'a\n§\n \n§\nb' gives a and b.
 */
export function splitMemoryEntries(raw: unknown): string[] {
  return normalizeMemoryEol(raw)
    .split(ENTRY_SEPARATOR)
    .map((e) => e.trim())
    .filter(Boolean);
}

/**
 * Everything that is not exactly the profile category counts as notes, including categories this
 * code does not write itself, such as 'style'.
 */
export const memoryBucket = (category: unknown): Half => (category === MEMORY_PROFILE_CATEGORY ? 'profile' : 'notes');
/**
 * The half is part of the key, so the same text may exist once in each half without counting as a
 * copy.
 */
export const memoryKey = (half: Half, text: string) => `${half} ${text.trim()}`;
export const memoryInput = (category: string, content: string) => ({ modality: MEMORY_MODALITY, importance: MEMORY_IMPORTANCE, category, content, is_active: true });

export function memoryTruncated(): PlatformError {
  const err = new PlatformError('Память аккаунта на сервере больше, чем приложение читает за раз — синхронизация остановлена, чтобы не создать дубли записей');
  (err as PlatformError & { memoryTruncated: boolean }).memoryTruncated = true;
  return err;
}

/**
 * Pure planning with no requests. Clean records that match a wanted entry are left alone, the rest
 * become spares; unmatched entries take over spares of their half or become creates, and spares
 * left at the end are deleted. No record id lands in both updates and deletes. The order of have
 * matters, since the first fitting spare is taken.
 */
export function planMemorySync(want: readonly WantedEntry[], have: readonly Pick<MemoryRecord, 'id' | 'category' | 'content' | 'dirty'>[], o: { pair?: boolean } = {}): MemoryPlan {
  const pair = o.pair !== false;
  const wanted: WantedEntry[] = [];
  const wantedKeys = new Set<string>();
  for (const w of want) {
    const k = memoryKey(w.bucket, w.content);
    if (!wantedKeys.has(k)) {
      wantedKeys.add(k);
      wanted.push(w);
    }
  }
  const matched = new Set<string>();
  const spare: Array<Pick<MemoryRecord, 'id' | 'category' | 'content' | 'dirty'>> = [];
  for (const r of have) {
    const k = memoryKey(memoryBucket(r.category), r.content);
    // A key can be matched once: a second copy becomes a spare, and so does a dirty record even
    // when its text is wanted, which is how it gets rewritten or replaced.
    if (wantedKeys.has(k) && !matched.has(k) && !r.dirty) matched.add(k);
    else spare.push(r);
  }
  const plan: MemoryPlan = { updates: [], creates: [], deletes: [] };
  for (const w of wanted) {
    if (matched.has(memoryKey(w.bucket, w.content))) continue;
    const i = pair ? spare.findIndex((r) => memoryBucket(r.category) === w.bucket) : -1;
    if (i >= 0) {
      const [r] = spare.splice(i, 1);
      // A reused notes record keeps its own category, so an edited 'style' record stays 'style';
      // the notes default only fills an empty one.
      const category = w.bucket === 'profile' ? MEMORY_PROFILE_CATEGORY : r!.category || MEMORY_NOTES_CATEGORY;
      plan.updates.push({ id: r!.id, category, content: w.content });
    } else {
      plan.creates.push({ ...w, category: w.bucket === 'profile' ? MEMORY_PROFILE_CATEGORY : MEMORY_NOTES_CATEGORY });
    }
  }
  plan.deletes = spare.map((r) => r.id);
  return plan;
}

export interface SetOptions {
  /**
   * Undefined and null both mean the default gap, while 0 switches the wait off.
   */
  gapMs?: number | null;
  maxMutations?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /**
   * Read on the same clock as now; 0 or undefined means no deadline.
   */
  deadline?: number;
  /**
   * A function is asked again before each batch, so the width can change during a pass.
   */
  parallel?: number | (() => number);
}

export function createMemoryRecords(d: { gql: Gql; timeoutMs?: number }) {
  let deletedAtUnsupported = false;
  // Needed where the server does not give deleted_at: a softly deleted record could come back in a
  // read looking alive.
  const deletedIds = new Set<string>();
  const ask = (query: string, variables: Record<string, unknown>, token: string) => d.gql(query, variables, token, d.timeoutMs ?? MEMORY_TIMEOUT_MS);

  async function page(token: string, n: number): Promise<Record<string, any>> {
    const q = (fields: string) => `query($first: Int, $page: Int) { memories(first: $first, page: $page) { data { ${fields} } paginatorInfo { hasMorePages } } }`;
    const vars = { first: MEMORY_PAGE_SIZE, page: n };
    if (!deletedAtUnsupported) {
      try {
        return await ask(q(MEMORY_FIELDS), vars, token);
      } catch (err) {
        // Only an unknown field leads to the shorter query; other errors go to the caller. The
        // flag then stays set, so later pages skip the failing attempt.
        if (!isUnknownFieldError(err)) throw err;
        deletedAtUnsupported = true;
      }
    }
    return ask(q(MEMORY_FIELDS_BASE), vars, token);
  }

  async function fetchUserMemoryRecords(token: string): Promise<{ records: MemoryRecord[]; complete: boolean }> {
    const records: MemoryRecord[] = [];
    let complete = false;
    for (let n = 1; n <= MEMORY_MAX_PAGES; n++) {
      const m = (await page(token, n)).memories ?? {};
      const rows: unknown[] = Array.isArray(m.data) ? m.data : [];
      for (const row of rows) {
        if (!row || typeof row !== 'object') continue;
        const r = row as Record<string, unknown>;
        const id = String(r.id ?? '');
        if (r.deleted_at || deletedIds.has(id)) continue;
        // Trimmed before the comparison, so blanks around the text alone do not make a record
        // dirty.
        const raw = (typeof r.content === 'string' ? r.content : '').trim();
        const text = normalizeMemoryEol(raw).trim();
        if (!text) continue;
        records.push({ id, content: text, category: typeof r.category === 'string' ? r.category : '', at: typeof r.created_at === 'string' ? r.created_at : '', dirty: text !== raw });
      }
      // The one place where a read becomes complete. Running out of pages while the server still
      // reports more leaves the flag false, and the callers must then refuse.
      if (rows.length === 0 || m.paginatorInfo?.hasMorePages !== true) {
        complete = true;
        break;
      }
    }
    records.sort((a, z) => (a.at < z.at ? -1 : a.at > z.at ? 1 : 0));
    return { records, complete };
  }

  // Reads without writing anything. The repair flag tells the caller that the stored form is not
  // one clean record per entry, though the returned lists already are.
  async function getUserMemory(token: string): Promise<MemoryState & { repair: boolean }> {
    const { records, complete } = await fetchUserMemoryRecords(token);
    if (!complete) throw memoryTruncated();
    const out = { profile: [] as string[], notes: [] as string[], repair: false };
    const seen = new Set<string>();
    for (const r of records) {
      const entries = splitMemoryEntries(r.content);
      if (r.dirty || entries.length !== 1) out.repair = true;
      const half = memoryBucket(r.category);
      for (const e of entries) {
        const k = memoryKey(half, e);
        if (seen.has(k)) {
          out.repair = true;
          continue;
        }
        seen.add(k);
        out[half].push(e);
      }
    }
    return out;
  }

  // Makes the stored records match the state. A half missing from the state counts as empty, so
  // passing only notes also deletes the profile records. The returned lists are the split entries
  // that were asked for, even when the pass ended early.
  async function setUserMemory(token: string, state: Partial<MemoryState>, o: SetOptions = {}) {
    const gap = o.gapMs === undefined || o.gapMs === null ? MEMORY_MUTATION_GAP_MS : o.gapMs;
    const cap = o.maxMutations || MEMORY_MAX_MUTATIONS_PER_PASS;
    const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    const now = o.now ?? Date.now;
    // Rounded down and never below 1, so 2.7 gives 2, and a missing or zero value gives 1.
    const width = () => Math.max(1, Math.floor((typeof o.parallel === 'function' ? o.parallel() : o.parallel) || 1));
    const texts = (half: Half) => (state[half] ?? []).flatMap((t) => splitMemoryEntries(t));
    const profile = texts('profile');
    const notes = texts('notes');
    const want: WantedEntry[] = [
      ...profile.map((content) => ({ bucket: 'profile' as const, category: MEMORY_PROFILE_CATEGORY, content })),
      ...notes.map((content) => ({ bucket: 'notes' as const, category: MEMORY_NOTES_CATEGORY, content })),
    ];
    const { records, complete } = await fetchUserMemoryRecords(token);
    if (!complete) throw memoryTruncated();
    // Must follow the read, which is what discovers a missing deleted_at; without that field edits
    // become a create plus a delete.
    const plan = planMemorySync(want, records, { pair: !deletedAtUnsupported });
    const INPUT = '$input: MemoryInput!';
    // Writes stand before deletes, so a pass that ends early leaves surplus old records rather
    // than missing new ones.
    const ops: Array<{ kind: 'write' | 'delete'; run: () => Promise<unknown> }> = [
      ...plan.updates.map((u) => ({ kind: 'write' as const, run: () => ask(`mutation($id: String!, ${INPUT}) { updateUserMemory(id: $id, input: $input) { id } }`, { id: String(u.id), input: memoryInput(u.category, u.content) }, token) })),
      ...plan.creates.map((c) => ({ kind: 'write' as const, run: () => ask(`mutation(${INPUT}) { createUserMemoryManualy(input: $input) { id } }`, { input: memoryInput(c.category, c.content) }, token) })),
      ...plan.deletes.map((id) => ({
        kind: 'delete' as const,
        run: async () => {
          await ask('mutation($id: String!) { deleteUserMemory(id: $id) }', { id: String(id) }, token);
          // Noted only after the server has accepted the delete; a failed one stays visible and is
          // planned again.
          deletedIds.add(String(id));
        },
      })),
    ];
    let done = 0;
    while (done < ops.length && done < cap) {
      if (done > 0 && gap > 0) await sleep(gap);
      // Checked after the gap, so time spent sleeping counts. A batch already started is not cut
      // short.
      if (o.deadline && now() >= o.deadline) break;
      const writesLeft = ops.slice(done).filter((op) => op.kind === 'write').length;
      let n = Math.max(1, Math.min(width(), cap - done, ops.length - done));
      // Holds a batch to the writes that are left, so deletes start only once these are finished.
      // With 3 writes, 5 deletes and a width of 4 the batches are 3, 4 and 1.
      if (writesLeft > 0) n = Math.min(n, writesLeft);
      // One failure rejects the whole call and later batches do not start, but others of the same
      // batch may still take effect; the next pass reads afresh and plans from what is there.
      await Promise.all(ops.slice(done, done + n).map((op) => op.run()));
      done += n;
    }
    return { profile, notes, mutations: done, partial: done < ops.length };
  }

  return { fetchUserMemoryRecords, getUserMemory, setUserMemory, planMemorySync };
}

export type MemoryRecords = ReturnType<typeof createMemoryRecords>;
