/*
 * Tests the memory sync in memory, piece by piece: the three-way merge, the sync with its files,
 * server and base, the gate that spaces the passes, and the status that decides on toasts. Time is
 * faked throughout, so minutes of backoff pass at once and only when a test advances the clock.
 * The harness keeps files, server and account as plain variables that a test can change even in
 * the middle of a read, and it counts the calls the sync makes. Only the base file test touches
 * the disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileBaseStore, createMemorySync, mergeMemory, normalizeMemory, type BaseStore, type MemoryState } from './memory-sync.js';
import { createMemorySyncGate } from './memory-sync-gate.js';
import { classify, createMemorySyncState, KINDS } from './memory-sync-state.js';

/**
 * Notes come first here and the profile second, as most cases leave the profile empty.
 */
const M = (notes: string[], profile: string[] = []): MemoryState => ({ profile, notes });
/**
 * The globals are looked up at each call, so these wrappers reach the fake clock installed before
 * each test.
 */
const timers = () => ({ now: () => Date.now(), setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimer: (t: unknown) => clearTimeout(t as never) });

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('the three-way merge', () => {
  // The columns are title, base, local files, server, options and the expected notes. A record in
  // the base that one side lacks was deleted there; one outside the base is new and kept, local
  // order first. With no base nothing can count as deleted, so {a,c} and {b,a} give a, c, b. The
  // two rows with empty files differ only in the startup flag: at start emptiness is taken as a
  // loss, later as a wish to erase.
  it.each<[string, MemoryState | null, MemoryState, MemoryState, object, string[]]>([
    ['deleted on the server, new on both sides', M(['a', 'b']), M(['a', 'b', 'c']), M(['b', 'd']), {}, ['b', 'c', 'd']],
    ['empty files at start keep the account', M(['a']), M([]), M(['a']), { startup: true }, ['a']],
    ['empty files after a merge of this run erase on the server', M(['a']), M([]), M(['a']), {}, []],
    ['the server in another order changes nothing', M(['a', 'b']), M(['a', 'b']), M(['b', 'a']), {}, ['a', 'b']],
    ['a foreign base takes the server', M(['x']), M(['mine']), M(['s']), { foreign: true }, ['s']],
    ['no base loses nothing', null, M(['a', 'c']), M(['b', 'a']), {}, ['a', 'c', 'b']],
  ])('%s', (_t, base, local, server, o, want) => {
    expect(mergeMemory(base, local, server, o).notes).toEqual(want);
  });

  it('normalising splits joined records and drops repeats', () => {
    // The joined record yields a and b, the second a is a repeat, the blank record disappears, and
    // a null profile becomes an empty list.
    expect(normalizeMemory({ notes: ['a\n§\nb', 'a', ' ', 'c'], profile: null as never })).toEqual(M(['a', 'b', 'c']));
  });
});

function memStore(initial: { key: string; state: MemoryState } | null = null) {
  let v = initial;
  const saved: Array<{ key: string; state: MemoryState }> = [];
  // A save replaces the current value and is also logged; clear sets the value to null without
  // touching the log.
  const store: BaseStore = { load: () => v, save: (key, state) => void saved.push((v = { key, state })), clear: () => void (v = null) };
  return { store, saved, get: () => v };
}

/**
 * Leaving out the owner means the files belong to k1, while an explicit null means they belong to
 * nobody; hence the check for the key itself and not for its value.
 */
function harness(o: { files?: MemoryState; server?: MemoryState; base?: { key: string; state: MemoryState } | null; owner?: string | null } = {}) {
  let files = o.files ?? M([]);
  let server = o.server ?? M([]);
  let acct: { token: string; key: string } | null = { token: 't1', key: 'k1' };
  const calls = { get: 0, set: [] as MemoryState[], fails: [] as string[], changed: 0, ok: 0 };
  let getHook: (() => Promise<void>) | null = null;
  const base = memStore(o.base ?? null);
  const sync = createMemorySync({
    readLocal: () => files,
    writeLocal: (m) => void (files = m),
    account: () => acct,
    filesOwner: () => ('owner' in o ? (o.owner ?? null) : 'k1'),
    api: {
      get: async () => {
        // The count rises before the hook runs, so a hook can tell the first read from later ones.
        // The server's value is taken after the hook, while the sync has been waiting all along.
        calls.get++;
        if (getHook) await getHook();
        return { ...server };
      },
      set: async (_t, m) => {
        calls.set.push(m);
        // A set replaces the whole server memory, so the expected server state is exactly what the
        // sync last sent.
        server = m;
        return { partial: false };
      },
    },
    baseStore: base.store,
    onLocalChanged: () => calls.changed++,
    onOk: () => calls.ok++,
    onFail: (where, _e, kind) => calls.fails.push(`${where}:${kind ?? ''}`),
    ...timers(),
  });
  return {
    sync,
    calls,
    base,
    files: () => files,
    setFiles: (m: MemoryState) => void (files = m),
    server: () => server,
    signOut: () => void (acct = null),
    setAccount: (a: { token: string; key: string } | null) => void (acct = a),
    onGet: (h: () => Promise<void>) => void (getHook = h),
  };
}

describe('the memory sync', () => {
  it('base {a,b}, files {a,b,c}, server {b,d} end as {b,c,d} on both sides and in the base', async () => {
    const h = harness({ base: { key: 'k1', state: M(['a', 'b']) }, files: M(['a', 'b', 'c']), server: M(['b', 'd']) });
    expect(await h.sync.pull()).toBe('done');
    expect(h.files().notes).toEqual(['b', 'c', 'd']);
    expect(h.server().notes).toEqual(['b', 'c', 'd']);
    // The base must hold the merged result, because the next pass measures deletions and additions
    // against it.
    expect(h.base.get()).toEqual({ key: 'k1', state: M(['b', 'c', 'd']) });
    expect([h.calls.changed, h.calls.ok]).toEqual([1, 1]);
    // unchanged files push nothing and read nothing
    expect(await h.sync.push()).toBe('done');
    expect(h.calls.get).toBe(1);
  });

  it('a sign-out while the server is read writes neither the files nor the base', async () => {
    const h = harness({ base: { key: 'k1', state: M(['a']) }, files: M(['a']), server: M(['a', 'secret']) });
    h.onGet(async () => {
      // The reset and the sign-out both happen while the read is pending, so the answer arrives
      // for an account that is no longer there. The pass still ends as done, since nothing failed,
      // and the server's extra record must not reach the files.
      h.sync.reset();
      h.signOut();
    });
    expect(await h.sync.pull()).toBe('done');
    expect(h.files().notes).toEqual(['a']);
    expect(h.base.get()).toBeNull();
  });

  it('files of a start without sign-in are another person’s leftovers: the server replaces them', async () => {
    const h = harness({ files: M(['чужое']), server: M(['своё']), owner: null });
    await h.sync.pull();
    expect(h.files().notes).toEqual(['своё']);
    // Nothing may be sent: a merge without a base would have uploaded the leftovers to this
    // account.
    expect(h.calls.set).toEqual([]);
  });

  it('an edit of the agent during the read leads to a second pass that reads again', async () => {
    const h = harness({ base: { key: 'k1', state: M(['a']) }, files: M(['a']), server: M(['a', 's']) });
    h.onGet(async () => {
      // The edit is made only in the first read; repeated in each one, it could keep the files
      // changing under every pass.
      if (h.calls.get === 1) h.setFiles(M(['a', 'agent']));
    });
    expect(await h.sync.pull()).toBe('again');
    // The gate sets no pause for this outcome, so running the timers is enough to let the second
    // pass finish.
    await vi.runAllTimersAsync();
    expect(h.calls.get).toBe(2);
    expect(h.files().notes).toEqual(['a', 'agent', 's']);
  });

  it('two pulls 10 s apart with one token read once; a new token reads at once', async () => {
    const h = harness();
    await h.sync.pull();
    await vi.advanceTimersByTimeAsync(10_000);
    // A pull that is skipped returns undefined instead of a promise, so it is not awaited here.
    expect(h.sync.pull()).toBeUndefined();
    h.setAccount({ token: 't2', key: 'k1' });
    await h.sync.pull();
    expect(h.calls.get).toBe(2);
  });

  it('a local write failure is told as local and pauses nothing', async () => {
    const h = harness({ server: M(['s']) });
    // The harness has no failing write, so a separate sync is built and only the harness's failure
    // list is reused. The server holds s and the files are empty, which makes a local write
    // necessary.
    const sync = createMemorySync({
      readLocal: () => M([]),
      writeLocal: () => {
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      },
      account: () => ({ token: 't', key: 'k' }),
      api: { get: async () => M(['s']), set: async () => ({}) },
      baseStore: memStore({ key: 'k', state: M(['x']) }).store,
      onFail: (where, _e, kind) => h.calls.fails.push(`${where}:${kind}`),
      ...timers(),
    });
    // The pass answers done although the write failed. A failed answer would have made the gate
    // back off, and waiting for the server does not help a full disk.
    expect(await sync.pull()).toBe('done');
    expect(h.calls.fails).toEqual(['pull-write:local']);
    expect(sync.gate.coolingDown()).toBe(false);
  });

  it('a flush sends two at a time with 100 ms pauses, and answers timeout when its limit passes first', async () => {
    const sent: number[] = [];
    let pending = 0;
    const sync = createMemorySync({
      readLocal: () => M(['a', 'b', 'c', 'd', 'e', 'f']),
      writeLocal: () => undefined,
      account: () => ({ token: 't', key: 'k' }),
      api: {
        get: async () => M([]),
        set: async (_t, _m, o) => {
          // This stands in for the real sender: it asks for the number of parallel requests before
          // each round and requests a pause of a second after it. The flush answers 2 and shortens
          // the pause to 100 ms, so rounds start at 0, 100 and 200 ms.
          for (let i = 0; i < 6; ) {
            const n = o.parallel();
            sent.push(n);
            i += n;
            pending = i;
            await o.sleep(1000);
          }
          return { partial: false };
        },
      },
      baseStore: memStore({ key: 'k', state: M([]) }).store,
      ...timers(),
    });
    expect(sync.needsFlush()).toBe(true);
    const f = sync.flush(250);
    // At 260 ms the limit of 250 has passed but the third pause, due to end at 300, has not. All
    // six records are out, yet the set call is unfinished, so the answer is timeout.
    await vi.advanceTimersByTimeAsync(260);
    expect(await f).toBe('timeout');
    expect(sent.slice(0, 3)).toEqual([2, 2, 2]);
    expect(pending).toBe(6);
  });

  it('the base file is written whole and a broken one reads as no base', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-base-'));
    try {
      const store = createFileBaseStore(join(dir, 'memory-sync-base.json'));
      store.save('abc', M(['a', 'a'], ['p']));
      // The repeat is stored as given and dropped only on loading, where the state is normalised.
      expect(JSON.parse(readFileSync(join(dir, 'memory-sync-base.json'), 'utf8'))).toMatchObject({ v: 1, key: 'abc', notes: ['a', 'a'] });
      expect(store.load()).toEqual({ key: 'abc', state: M(['a'], ['p']) });
      // The path may also be given as a function. No such file exists, and loading must answer
      // null instead of throwing.
      const broken = createFileBaseStore(() => join(dir, 'nope.json'));
      expect(broken.load()).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the sync gate', () => {
  it('folds three requests during a pass into one repeat', async () => {
    let runs = 0;
    let release!: () => void;
    const gate = createMemorySyncGate({
      run: () => {
        runs++;
        return runs === 1 ? new Promise((r) => (release = () => r('done'))) : 'done';
      },
      ...timers(),
    });
    const first = gate.request();
    // The gate calls run in a microtask, not inside request, so one turn must pass before release
    // is assigned.
    await Promise.resolve();
    void gate.request();
    void gate.request();
    void gate.request();
    release();
    // Requests made during a pass only set a flag and get the running pass's promise. The flag is
    // used up when the pass ends, so three requests cost one more run.
    expect(await first).toBe('done');
    await vi.runAllTimersAsync();
    expect(runs).toBe(2);
  });

  it('pauses 1, 2, 4, 8, 15, 15 minutes after failures in a row; a Retry-After of 30 minutes gives 15; a deferred request runs by itself', async () => {
    let runs = 0;
    let hint = 0;
    const gate = createMemorySyncGate({
      run: () => {
        runs++;
        throw Object.assign(new Error('x'), { retryAfterMs: hint });
      },
      ...timers(),
    });
    expect(await gate.request()).toBe('failed');
    const pauses = [(gate.snapshot().notBefore - Date.now()) / 60_000];
    for (let i = 0; i < 5; i++) {
      // the gate's own timer runs the next pass when the pause ends
      await vi.advanceTimersByTimeAsync(gate.snapshot().notBefore - Date.now());
      // The clock stops exactly at the end of the pause, where the gate may run again. That run
      // has failed by now and set the next pause: doubling gives 1, 2, 4 and 8 minutes, and 16 is
      // capped at 15.
      pauses.push((gate.snapshot().notBefore - Date.now()) / 60_000);
    }
    expect(runs).toBe(6);
    expect(pauses).toEqual([1, 2, 4, 8, 15, 15]);
    // Without the reset the backoff would already stand at 15 minutes and hide the effect of the
    // hint. Now it restarts at 1 minute, and the hint of 30 wins but is cut to the cap.
    gate.reset();
    hint = 30 * 60_000;
    await gate.request();
    expect(gate.snapshot().notBefore - Date.now()).toBe(15 * 60_000);
    const before = runs;
    expect(await gate.request()).toBe('deferred');
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    // The failure had already armed a timer and the deferred request adds no second one, so
    // exactly one run follows.
    expect(runs).toBe(before + 1);
  });

  it('a partial pass is followed 60 s later, and at once during a drain', async () => {
    const outs = ['partial', 'done', 'partial', 'done'] as const;
    let i = 0;
    const gate = createMemorySyncGate({ run: () => outs[i++]!, ...timers() });
    expect(await gate.request()).toBe('partial');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(i).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(i).toBe(2);
    // A drain clears the pause before each round, so the partial pass and the done pass after it
    // both run without the clock moving.
    expect(await gate.drain(1000)).toBe('done');
    expect(i).toBe(4);
  });
});

describe('the sync status', () => {
  // The order of checks in classify decides several rows. The offline flag wins over a 401 in the
  // text, network codes are taken out before other E codes count as local, and HTTP 4013 is no 401
  // because a further digit rules the match out.
  it.each<[unknown, string]>([
    [Object.assign(new Error('x'), { code: 'EACCES' }), 'local'],
    [Object.assign(new Error('HTTP 401'), { offline: true }), 'offline'],
    [new Error('Сервер Vezidaz ответил ошибкой HTTP 401'), 'auth'],
    [new Error('Сервер Vezidaz ответил ошибкой HTTP 4013'), 'error'],
    [Object.assign(new Error('x'), { status: 429 }), 'busy'],
    [new Error('Unauthenticated.'), 'auth'],
    [new Error('Cannot query field "memories" on type "Query"'), 'unsupported'],
    [new Error('Пользователь не найден'), 'error'],
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'offline'],
    [null, 'error'],
  ])('%s is %s', (err, kind) => expect(classify(err)).toBe(kind));

  it('toasts a kind once until a success; the sticky kind once per application version', () => {
    let stored: string | null = null;
    const s = createMemorySyncState({ now: () => 5, loadSticky: () => stored, saveSticky: (k) => void (stored = k) });
    const auth = new Error('HTTP 401');
    const toasts = Array.from({ length: 10 }, () => s.fail(auth));
    expect(toasts.filter(Boolean)).toEqual([KINDS.auth.text]);
    s.ok();
    expect(s.fail(auth)).toBe(KINDS.auth.text);
    // An offline failure never toasts, but it is still recorded, as the snapshot below shows.
    expect(s.fail(new Error('network down'))).toBeNull();
    expect(s.snapshot(true)).toEqual({ state: 'failed', kind: 'offline', at: 5, enabled: true, message: KINDS.offline.text, error: 'network down' });
    const unsupported = new Error('Cannot query field "memories"');
    expect(s.fail(unsupported)).toBe(KINDS.unsupported.text);
    // a restart of the same version
    const again = createMemorySyncState({ loadSticky: () => stored, saveSticky: (k) => void (stored = k) });
    // The new state has told nothing yet, so it is the stored kind that keeps the toast back.
    expect(again.fail(unsupported)).toBeNull();
    // after an update the stored version no longer counts
    const updated = createMemorySyncState({ loadSticky: () => null, saveSticky: () => undefined });
    expect(updated.fail(unsupported)).toBe(KINDS.unsupported.text);
    // A valid forced kind skips classify, which would have called this plain error a server error.
    expect(s.fail(new Error('x'), 'local')).toBe(KINDS.local.text);
  });
});
