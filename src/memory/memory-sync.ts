import { readFileSync, unlinkSync } from 'node:fs';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { splitMemoryEntries, type MemoryState } from './memory-files.js';
import { createMemorySyncGate, realTimers, type DrainAnswer, type GateAnswer, type PassOutcome } from './memory-sync-gate.js';

// The memory files against the account's memory, merged three ways with the base both sides last
// agreed on: an entry changed on one side comes from that side, an addition on either side stays,
// a removal on either side removes. One account's memory never becomes another's, and unsent edits
// are sent before a quit or a sign-out. Every pass goes through the gate.

export const QUIT_FLUSH_MS = 5000;
export const URGENT_GAP_MS = 100;
export const URGENT_MAX_MUTATIONS = 200;
export const URGENT_PARALLEL = 2;
export const PULL_MIN_INTERVAL_MS = 30_000;

export type { MemoryState };
type Half = 'profile' | 'notes';
const HALVES: readonly Half[] = ['profile', 'notes'];

/** Every element split at the separator, empty pieces and repeats within a half dropped. */
export function normalizeMemory(m: Partial<Record<Half, unknown>> | null | undefined): MemoryState {
  const out: MemoryState = { profile: [], notes: [] };
  for (const h of HALVES) {
    const seen = new Set<string>();
    const list = Array.isArray(m?.[h]) ? (m![h] as unknown[]) : [];
    for (const el of list) {
      for (const e of splitMemoryEntries(el)) {
        if (seen.has(e)) continue;
        seen.add(e);
        out[h].push(e);
      }
    }
  }
  return out;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((e, i) => e === b[i]);
const sameSet = (a: readonly string[], b: readonly string[]) => {
  if (a.length !== b.length) return false;
  const s = new Set(a);
  return b.every((e) => s.has(e));
};

/** Both halves equal as ordered lists: the order the agent sees. */
export const sameMemory = (a: MemoryState, b: MemoryState) => sameList(a.profile, b.profile) && sameList(a.notes, b.notes);
/** Both halves equal in any order: the server orders by creation time, which one burst shares. */
export const sameMemorySet = (a: MemoryState, b: MemoryState) => sameSet(a.profile, b.profile) && sameSet(a.notes, b.notes);
export const emptyMemory = (m: MemoryState | null | undefined) => !m || (m.profile.length === 0 && m.notes.length === 0);

export function mergeList(base: readonly string[], local: readonly string[], server: readonly string[]): string[] {
  const inBase = new Set(base);
  const onServer = new Set(server);
  const inLocal = new Set(local);
  const out: string[] = [];
  const seen = new Set<string>();
  const put = (e: string) => {
    if (!seen.has(e)) (seen.add(e), out.push(e));
  };
  for (const e of local) if (onServer.has(e) || !inBase.has(e)) put(e);
  for (const e of server) if (!inBase.has(e) && !inLocal.has(e)) put(e);
  return out;
}

export function mergeMemory(base: MemoryState | null, local: MemoryState, server: MemoryState, o: { foreign?: boolean; startup?: boolean } = {}): MemoryState {
  if (o.foreign) return server;
  if (!base) {
    const out: MemoryState = { profile: [], notes: [] };
    for (const h of HALVES) out[h] = [...local[h], ...server[h].filter((e) => !local[h].includes(e))];
    return out;
  }
  // empty files at start mean a lost engine home, not a person who erased everything
  if (o.startup && emptyMemory(local) && !emptyMemory(base)) return server;
  if (sameMemorySet(server, base)) return local;
  if (sameMemory(local, base)) return server;
  return { profile: mergeList(base.profile, local.profile, server.profile), notes: mergeList(base.notes, local.notes, server.notes) };
}

export interface BaseStore {
  load(): { key: string; state: MemoryState } | null;
  save(key: string, state: MemoryState): void;
  clear(): void;
}

/** The agreed state, one per computer, outside the memory home so writing it wakes no watcher. */
export function createFileBaseStore(path: string | (() => string)): BaseStore {
  const file = () => (typeof path === 'function' ? path() : path);
  return {
    load() {
      try {
        const v = JSON.parse(readFileSync(file(), 'utf8'));
        if (!v || typeof v !== 'object' || Array.isArray(v) || typeof v.key !== 'string') return null;
        return { key: v.key, state: normalizeMemory(v) };
      } catch {
        return null;
      }
    },
    save(key, state) {
      writeFileAtomicSync(file(), JSON.stringify({ v: 1, key, profile: state.profile, notes: state.notes, at: new Date().toISOString() }));
    },
    clear() {
      try {
        unlinkSync(file());
      } catch {
        /* nothing to clear */
      }
    },
  };
}

export interface SetOptions {
  sleep(ms: number): Promise<void>;
  parallel(): number;
  gapMs?: number;
  maxMutations?: number;
  deadline?: number;
  now?(): number;
}

export interface MemorySyncDeps {
  readLocal(): Partial<MemoryState>;
  writeLocal(m: MemoryState): unknown;
  account(): { token: string; key: string } | null;
  api: {
    get(token: string): Promise<(Partial<MemoryState> & { repair?: boolean }) | null>;
    set(token: string, state: MemoryState, opts: SetOptions): Promise<{ partial?: boolean } | unknown>;
  };
  baseStore: BaseStore;
  /** The account signed in when the application started, or null when nobody was. */
  filesOwner?(): string | null;
  onLocalChanged?(): void;
  onOk?(): void;
  onFail?(where: string, err: unknown, kind?: string): void;
  gapMs?: number;
  urgentGapMs?: number;
  pullMinIntervalMs?: number;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
}

type Relation = 'mine' | 'foreign' | 'none';

export function createMemorySync(d: MemorySyncDeps) {
  const now = d.now ?? realTimers.now;
  const setTimer = d.setTimer ?? realTimers.setTimer;
  const clearTimer = d.clearTimer ?? realTimers.clearTimer;
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimer(r, ms)));
  const urgentGap = d.urgentGapMs ?? URGENT_GAP_MS;
  const pullMin = d.pullMinIntervalMs ?? PULL_MIN_INTERVAL_MS;

  let wantFetch = false;
  let runSynced = false;
  let urgent: { deadline: number } | null = null;
  let lastPull: { token: string | null; at: number } = { token: null, at: 0 };
  let base: { key: string; state: MemoryState } | null | undefined;
  let generation = 0;
  let wake = signal();
  // where each failure of a pass happened: a server read, or anything else
  const readFailures = new WeakSet<object>();

  function signal() {
    let fire!: () => void;
    const promise = new Promise<void>((r) => (fire = r));
    return { promise, fire };
  }

  const quietly = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      /* a report never breaks a pass */
    }
  };
  const fail = (where: string, err: unknown, kind?: string) => quietly(() => d.onFail?.(where, err, kind));

  function loadBase() {
    if (base === undefined) {
      try {
        base = d.baseStore.load();
      } catch {
        base = null;
      }
    }
    return base;
  }

  function relation(key: string): Relation {
    const b = loadBase();
    return !b ? 'none' : b.key === key ? 'mine' : 'foreign';
  }

  const account = () => {
    const a = d.account();
    return a && a.token ? a : null;
  };
  const changedSince = (gen: number, a: { token: string; key: string }) => {
    if (generation !== gen) return true;
    const n = account();
    return !n || n.token !== a.token || n.key !== a.key;
  };

  /** A pause between mutations: cut short during a flush, ended early by the wake signal otherwise. */
  function pause(ms: number): Promise<void> {
    if (urgent) return sleep(Math.min(ms, urgentGap));
    return Promise.race([sleep(ms), wake.promise]);
  }

  function ownerDiffers(key: string): boolean {
    try {
      return (d.filesOwner?.() ?? null) !== key;
    } catch {
      return true;
    }
  }

  async function pass(): Promise<PassOutcome> {
    const gen = generation;
    const acct = account();
    if (!acct) return 'done';
    const fetch = wantFetch;
    wantFetch = false;
    const local = normalizeMemory(d.readLocal());
    const rel = relation(acct.key);
    const b = loadBase();
    if (!fetch) {
      if (rel === 'mine' && sameMemory(local, b!.state)) return 'done';
      // nothing to send: reading the server is the pull's business
      if (rel !== 'mine' && emptyMemory(local) && !runSynced) return 'done';
    }
    let server: (Partial<MemoryState> & { repair?: boolean }) | null;
    try {
      server = await d.api.get(acct.token);
    } catch (err) {
      if (err && typeof err === 'object') readFailures.add(err);
      throw err;
    }
    if (!server) return 'done';
    // another person's server memory must never reach the files a sign-out emptied
    if (changedSince(gen, acct)) return 'done';
    const srv = normalizeMemory(server);
    const orphan = rel === 'none' && !emptyMemory(local) && ownerDiffers(acct.key);
    const result = normalizeMemory(mergeMemory(rel === 'mine' ? b!.state : null, local, srv, { foreign: rel === 'foreign' || orphan, startup: !runSynced }));

    if (!sameMemory(result, local)) {
      if (!sameMemory(normalizeMemory(d.readLocal()), local)) {
        // the agent wrote during the request: read the server again at once
        wantFetch = true;
        void gate.request();
        return 'again';
      }
      try {
        d.writeLocal(result);
      } catch (err) {
        fail('pull-write', err, 'local');
        return 'done';
      }
      quietly(d.onLocalChanged);
    }
    runSynced = true;

    if (!sameMemorySet(result, srv) || server.repair === true) {
      const opts: SetOptions = { sleep: pause, parallel: () => (urgent ? URGENT_PARALLEL : 1) };
      if (d.gapMs !== undefined) opts.gapMs = d.gapMs;
      if (urgent) Object.assign(opts, { gapMs: urgentGap, maxMutations: URGENT_MAX_MUTATIONS, deadline: urgent.deadline, now });
      const sent = await d.api.set(acct.token, result, opts);
      // the server lacks a part yet: the base stays, and the next pass merges again
      if (sent && typeof sent === 'object' && (sent as { partial?: unknown }).partial === true) return 'partial';
    }
    if (changedSince(gen, acct)) return 'done';
    try {
      d.baseStore.save(acct.key, result);
      base = { key: acct.key, state: result };
    } catch (err) {
      fail('base-write', err, 'local');
      return 'done';
    }
    quietly(d.onOk);
    return 'done';
  }

  const gate = createMemorySyncGate({
    run: pass,
    onError: (err) => fail(err && typeof err === 'object' && readFailures.has(err) ? 'pull' : 'push', err),
    now,
    setTimer,
    clearTimer,
  });

  function needsFlush(): boolean {
    try {
      const a = account();
      if (!a) return false;
      if (gate.busy()) return true;
      const local = normalizeMemory(d.readLocal());
      if (relation(a.key) === 'mine') return !sameMemory(local, loadBase()!.state);
      return !emptyMemory(local);
    } catch {
      return false;
    }
  }

  async function flush(limitMs: number = QUIT_FLUSH_MS): Promise<'clean' | DrainAnswer> {
    if (!needsFlush()) return 'clean';
    urgent = { deadline: now() + limitMs };
    wake.fire();
    wake = signal();
    try {
      return await gate.drain(limitMs);
    } finally {
      urgent = null;
    }
  }

  function pull(): Promise<GateAnswer> | undefined {
    const a = account();
    if (!a) return undefined;
    if (a.token !== lastPull.token) gate.reset();
    else if (now() - lastPull.at < pullMin || gate.coolingDown()) return undefined;
    lastPull = { token: a.token, at: now() };
    wantFetch = true;
    return gate.request();
  }

  function reset(): void {
    generation++;
    gate.reset();
    wantFetch = false;
    runSynced = false;
    lastPull = { token: null, at: 0 };
    base = null;
    try {
      d.baseStore.clear();
    } catch {
      /* a stale base of no account is ignored by key */
    }
  }

  return {
    gate,
    push: () => gate.request(),
    pull,
    needsFlush,
    flush,
    reset,
    snapshot: () => ({ ...gate.snapshot(), runSynced, flushing: urgent !== null }),
  };
}

export type MemorySync = ReturnType<typeof createMemorySync>;
