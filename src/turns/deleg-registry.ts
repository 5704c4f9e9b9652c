// Batches of background helpers per chat, so a close or a quit knows what work still runs.

export const DELEG_STALE_MS = 60 * 60 * 1000;

export interface DelegBatch {
  count: number;
  done: Set<string>;
  idx: Set<number>;
}

export interface DelegRecord {
  /** Open batches by batch id, in opening order; '' is a batch that came without an id. */
  ids: Map<string, DelegBatch>;
  /** Time of the chat's last helper activity (ms). */
  at: number;
}

export interface DelegEntry {
  sid: string;
  id: string;
  count: number;
}

export interface DelegRegistry {
  /** Chat id to record; read directly as the pending-delegation map. */
  readonly map: Map<string, DelegRecord>;
  open(sid: string, id: unknown, count: unknown): void;
  done(sid: string, id: unknown): boolean;
  taskFinished(sid: string, partId: string, info?: { callID?: unknown; count?: unknown; index?: unknown }): boolean;
  touch(sid: string, now?: number): void;
  live(maxAgeMs: number, now?: number): Map<string, DelegRecord>;
  settle(sid: string): boolean;
  stop(sid: string): boolean;
  clear(): void;
  has(sid: string): boolean;
  entries(): DelegEntry[];
  rememberTitle(sid: string, title: unknown): void;
  titleOf(sid: string): string;
}

const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const batchKey = (id: unknown): string => (id === undefined || id === null ? '' : String(id));

export function createDelegRegistry(deps: { now?: () => number } = {}): DelegRegistry {
  const now = deps.now ?? Date.now;
  const map = new Map<string, DelegRecord>();
  const titles = new Map<string, string>();

  // Removes the chat's record when its last batch has closed; true when it went.
  const dropIfEmpty = (sid: string, rec: DelegRecord): boolean => {
    if (rec.ids.size > 0) return false;
    map.delete(sid);
    return true;
  };
  const remove = (sid: string): boolean => map.delete(sid);

  return {
    map,
    open(sid, id, count) {
      if (!sid) return;
      let rec = map.get(sid);
      if (!rec) {
        rec = { ids: new Map(), at: now() };
        map.set(sid, rec);
      }
      const key = batchKey(id);
      if (!rec.ids.has(key)) rec.ids.set(key, { count: positive(count) || 1, done: new Set(), idx: new Set() });
      rec.at = now();
    },
    done(sid, id) {
      const rec = map.get(sid);
      if (!rec) return false;
      const key = batchKey(id);
      if (key === '') return remove(sid);
      rec.ids.delete(key);
      // A batch without an id closes with any summary of its chat.
      rec.ids.delete('');
      return dropIfEmpty(sid, rec);
    },
    taskFinished(sid, partId, info = {}) {
      const rec = map.get(sid);
      if (!rec || !partId) return false;
      const callID = info.callID;
      // Only helpers' cards count; a card without a call id comes from an older journal.
      if (callID !== undefined && callID !== null && callID !== '' && !String(callID).startsWith('sub_')) return false;
      const n = positive(info.count);
      const ix = positive(info.index);
      for (const b of rec.ids.values()) if (b.done.has(partId)) return false;
      for (const [key, b] of rec.ids) {
        if (b.done.size >= b.count) continue;
        if (n && b.count !== n) continue;
        if (ix && b.idx.has(ix)) continue;
        b.done.add(partId);
        if (ix) b.idx.add(ix);
        if (b.done.size >= b.count) rec.ids.delete(key);
        break;
      }
      return dropIfEmpty(sid, rec);
    },
    touch(sid, at) {
      const rec = map.get(sid);
      if (rec) rec.at = at ?? now();
    },
    live(maxAgeMs, at) {
      const t = at ?? now();
      const all = !(typeof maxAgeMs === 'number' && maxAgeMs > 0);
      const out = new Map<string, DelegRecord>();
      for (const [sid, rec] of map) if (all || t - rec.at <= maxAgeMs) out.set(sid, rec);
      return out;
    },
    settle: remove,
    stop: remove,
    clear: () => map.clear(),
    has: (sid) => map.has(sid),
    entries() {
      const out: DelegEntry[] = [];
      for (const [sid, rec] of map) {
        let last = '';
        let left = 0;
        for (const [key, b] of rec.ids) {
          last = key;
          left += Math.max(0, b.count - b.done.size);
        }
        out.push({ sid, id: last, count: left || 1 });
      }
      return out;
    },
    rememberTitle(sid, title) {
      const t = typeof title === 'string' ? title.trim() : '';
      if (sid && t) titles.set(sid, t);
    },
    titleOf: (sid) => titles.get(sid) ?? '',
  };
}
