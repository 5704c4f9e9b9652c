/*
 * Exercises the swarm rules from the raw catalog record to the marker file on disk. Raw records go
 * through normalizeSwarm, and the result feeds the readiness check, the engine settings and
 * startRun. Chat state lives in stores built with in-memory load and save functions, so the
 * settings file is never touched. Marker tests use real files, under a temporary home that is
 * created before and removed after each test. A run can start only for a chat that was marked
 * first, which is why the startRun helper marks its chat by default.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearMarker, createSwarmChats, engineConfig, normalizeSwarm, publicSwarm, startRun, swarmForVariant, swarmReady, sweepMarkers, validStart, writeMarker,
  type CatalogSwarm, type StartAnswer,
} from './swarm-chats.js';

/**
 * Both ids are lower case and contain hex letters, so A.toUpperCase() is a different string that
 * must still lead to the same task.
 */
const A = '0f3c2a1e-9b7d-4c2a-8e1f-2a3b4c5d6e7f';
const B = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * Fields not given here take their defaults, and later tests depend on them: maxAgents is 30 and
 * the ceilings are 1000, 3000, 5000 and 10000.
 */
const on = normalizeSwarm({ available: true, max_parallel: 5, model: 'm1' })!;

describe('normalizeSwarm', () => {
  it.each([
    ['max_parallel 12 falls back to 5, never clamped', { available: true, max_parallel: 12 }, { maxParallel: 5 }],
    ['max_agents 0 falls back to 30', { available: true, max_agents: 0 }, { maxAgents: 30 }],
    ['ceilings are rounded, ranged, deduplicated and sorted', { available: true, ceilings: [50, 3000, 3000.4, 2e6, '5000'] }, { ceilings: [3000, 5000] }],
    ['an invalid ceiling list gives the steps', { available: true, ceilings: 'много' }, { ceilings: [1000, 3000, 5000, 10000] }],
    ['ten ceilings keep their eight smallest', { available: true, ceilings: [10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => n * 1000) }, { ceilings: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => n * 1000) }],
    ['an estimate 140, 60 is ordered', { available: true, est_per_agent: [140, 60] }, { estPerAgent: [60, 140] }],
    ['an estimate with 0 gives the default', { available: true, est_per_agent: [0, 100] }, { estPerAgent: [60, 140] }],
    ['a name of blanks', { available: true, name: '   ' }, { name: 'Рой агентов' }],
    ['a 50-character name is cut to 40', { available: true, name: 'я'.repeat(50) }, { name: 'я'.repeat(40) }],
    ['a model with a blank is none', { available: true, model: 'm 1' }, { model: null }],
    ['only locked', { locked: true, plan_name: 'Про' }, { available: false, locked: true, planName: 'Про' }],
  ])('%s', (_name, raw, part) => {
    // A partial match, so a row names only the fields it is about. In the ceilings row, 50 is
    // under the minimum of 100 and 2e6 is over 1,000,000, so both are dropped; 3000.4 rounds to
    // 3000 and merges with the other one; the text '5000' counts as a number.
    expect(normalizeSwarm(raw)).toMatchObject(part);
  });

  // The outer brackets of a row are its argument list, so the second case passes an array holding
  // a record. The last case shows that only the boolean true makes a record available, not the
  // text 'true'.
  it.each([[null], [[{ available: true }]], ['swarm'], [{ available: false }], [{ available: 'true' }]])('%j gives null', (raw) => {
    expect(normalizeSwarm(raw)).toBeNull();
  });

  it('a normalised record normalises to itself', () => {
    const once = normalizeSwarm({ available: true, name: 'Рой', plan_name: 'Про', model: 'm1', max_parallel: 7, max_agents: 12, ceilings: [3000, 1000], est_per_agent: [9, 3] });
    // The second pass finds no max_parallel or plan_name and reads maxParallel and planName
    // instead. If one camel-case fallback were lost, a stored record would slip back to the
    // default, here 7 to 5.
    expect(normalizeSwarm(once)).toEqual(once);
    expect(normalizeSwarm(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });

  it('a build variant gets no swarm whatever the catalog says', () => {
    expect(swarmForVariant({ id: 'v' }, on)).toBeNull();
    expect(swarmForVariant(null, on)).toBe(on);
  });
});

describe('readiness and what the page sees', () => {
  const locked = normalizeSwarm({ locked: true })!;
  it.each([
    ['started without the swarm', { engineKey: '', appliedKey: '' }, false],
    ['started with it, the edit applied', { engineKey: 'swarm:5', appliedKey: 'swarm:5' }, true],
    ['the edit did not apply', { engineKey: 'swarm:5', appliedKey: '' }, false],
    ['the server changed the parallelism since', { engineKey: 'swarm:4', appliedKey: 'swarm:4' }, false],
    ['an attached engine needs no keys', { attached: true, engineKey: '', appliedKey: '' }, true],
    ['the legacy engine', { kind: 'opencode', engineKey: 'swarm:5', appliedKey: 'swarm:5' }, false],
  ])('%s', (_name, o, ready) => {
    // The row is spread last so that it overrides the defaults. For an engine that is not
    // attached, both keys must equal the key derived from the current record, so a change of
    // parallelism makes a running engine unready until both keys match again.
    const r = swarmReady({ swarm: on, kind: 'vivovi', attached: false, ...o } as never);
    expect(r).toBe(ready);
    expect(publicSwarm(on, r)).toBe(ready ? on : null);
  });

  it('a locked record is shown even when the engine is not ready', () => {
    // Availability is tested before attachment, so even an attached engine is not ready for a
    // locked record.
    expect(swarmReady({ swarm: locked, kind: 'vivovi', attached: true, engineKey: '', appliedKey: '' })).toBe(false);
    expect(publicSwarm(locked, false)).toBe(locked);
  });

  it.each([
    [{ available: true, max_parallel: 5 }, 'swarm:5', 5],
    [{ available: true, max_parallel: 2 }, 'swarm:3', 3],
    [{ available: true, max_parallel: 8 }, 'swarm:8', 8],
    [{ locked: true }, '', 3],
  ])('engineConfig of %j', (raw, key, pool) => {
    // The pool has a floor of 3 and the key is built from the pool, not from the raw value:
    // max_parallel 2 gives 'swarm:3'.
    expect(engineConfig(normalizeSwarm(raw))).toMatchObject({ key, maxChildren: pool, on: key !== '' });
  });
});

describe('the chat state store', () => {
  it('marks, runs, drops the run on a new mark, forgets with the last task, caps at 500 by age', () => {
    // The clock moves on with every reading, so no two records share an updatedAt and the eviction
    // order below is fixed.
    let t = 1000;
    const saved: unknown[] = [];
    const store = createSwarmChats({ load: () => ({ old: { on: false } }), save: (m) => saved.push(m), now: () => t++ });
    expect(store.get('old')).toBeNull();
    store.mark('c1');
    // An upper-case id is stored in lower case. A maxParallel of 12 is outside 1 to 8, so it
    // becomes the default 3 instead of being clamped to 8.
    expect(store.setRun('c1', { taskId: A.toUpperCase(), ceiling: 3000, multiplier: 1.5, maxParallel: 12, agents: 5 })).toMatchObject({ taskId: A, maxParallel: 3, resume: false });
    // The exact comparison also proves that resume stays out of the public form.
    expect(store.publicOf('c1')).toEqual({ on: true, run: { taskId: A, ceiling: 3000, multiplier: 1.5, maxParallel: 3, agents: 5, startedAt: expect.any(Number) } });
    expect(store.setRun('nope', { taskId: A })).toBeNull();
    expect(store.setRun('c1', { taskId: 'x' })).toBeNull();
    // Marking replaces the whole record, so the earlier run goes with it.
    store.mark('c1');
    expect(store.run('c1')).toBeNull();
    store.setRun('c1', { taskId: B });
    expect(store.forget('c1')).toBe(B);
    expect(store.forget('c1')).toBeNull();
    // This record exists but holds no run, so it is deleted and the answer is still null.
    expect(store.forget('old')).toBeNull();

    // The 501st mark exceeds the cap by one, and the record with the smallest updatedAt, chat-0,
    // is dropped before saving.
    for (let i = 0; i < 501; i++) store.mark(`chat-${i}`);
    const last = saved.at(-1) as Record<string, unknown>;
    expect(Object.keys(last)).toHaveLength(500);
    expect(last['chat-0']).toBeUndefined();
    expect(last['chat-500']).toBeDefined();
  });

  it('a failing settings file leaves the store working in memory', () => {
    const store = createSwarmChats({
      load: () => {
        throw new Error('диск');
      },
      save: () => {
        throw new Error('диск');
      },
    });
    store.mark('c1');
    expect(store.get('c1')).toMatchObject({ on: true });
  });
});

describe('the start of a run', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'zq-swarm-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // Swarm and token are compared with undefined, not defaulted with ??, so a test can pass null on
  // purpose. The default of 500 agents is above the record's cap of 30. The promise is returned
  // unawaited for the caller to settle.
  const run = (o: { answer?: StartAnswer | Error; ceiling?: unknown; agents?: unknown; swarm?: CatalogSwarm | null; chat?: boolean; token?: string | null; taskId?: unknown } = {}) => {
    const store = createSwarmChats({ load: () => ({}), save: () => undefined });
    if (o.chat !== false) store.mark('c1');
    const start = vi.fn(async () => {
      if (o.answer instanceof Error) throw o.answer;
      return o.answer ?? { start: { ok: true, ceiling: 3000, max_parallel: 5 }, status: 200 };
    });
    const p = startRun({ swarm: o.swarm === undefined ? on : o.swarm, store, sid: 'c1', taskId: o.taskId ?? A, ceiling: o.ceiling ?? 3000, agents: o.agents ?? 500, resume: true, token: o.token === undefined ? 'tok' : o.token, home, start });
    return { p, start, store };
  };
  const marker = () => JSON.parse(readFileSync(join(home, 'zq-swarm', A), 'utf8'));

  it('stores the run and writes the marker with the cap of the record, not the person’s count', async () => {
    const { p, start, store } = run();
    expect(await p).toEqual({ ok: true, swarm: store.publicOf('c1') });
    expect(start).toHaveBeenCalledWith({ task_id: A, chat_id: 'c1', ceiling: 3000, agents: 30 });
    expect(readFileSync(join(home, 'zq-swarm', A), 'utf8')).toBe('{"parallel":5,"max_agents":30}');
    expect(store.run('c1')).toMatchObject({ resume: true, agents: 30 });
  });

  it.each([
    ['no ceiling in the answer takes the requested one', { start: { ok: true }, status: 200 }, { ceiling: 3000, multiplier: null, maxParallel: 5 }],
    ['a multiplier of 12 is stored as none', { start: { ok: true, multiplier: 12 }, status: 200 }, { multiplier: null }],
    ['a multiplier of 1.5 is kept', { start: { ok: true, multiplier: 1.5 }, status: 200 }, { multiplier: 1.5 }],
    ['max_parallel 8 with a pool of 5 gives 5', { start: { ok: true, max_parallel: 8 }, status: 200 }, { maxParallel: 5 }],
    ['max_parallel 2 is taken', { start: { ok: true, max_parallel: 2 }, status: 200 }, { maxParallel: 2 }],
  ])('%s', async (_name, answer, runPart) => {
    const { p, store } = run({ answer });
    expect((await p).ok).toBe(true);
    expect(store.run('c1')).toMatchObject(runPart);
    // Rows that name no maxParallel expect 5, the record's own value. An answer of 8 is valid but
    // is cut to the engine's pool of 5, while 2 is used as it is, because the pool is only an
    // upper limit here.
    expect(marker().parallel).toBe((runPart as { maxParallel?: number }).maxParallel ?? 5);
  });

  it.each([
    ['a 409 without a code', { start: null, status: 409, code: '' }, { ok: false, code: 'swarm_failed', status: 409 }],
    ['the platform’s code and status', { start: null, status: 402, code: 'swarm_balance' }, { ok: false, code: 'swarm_balance', status: 402 }],
    ['a 200 that is not ok', { start: { ok: false }, status: 200 }, { ok: false, code: 'swarm_failed', status: 200 }],
    ['an unreachable platform', { start: null, status: 0, code: 'offline' }, { ok: false, code: 'offline', status: 0 }],
    ['a start that throws', new Error('сеть'), { ok: false, code: 'offline', status: 0 }],
  ])('refused: %s — nothing stored, no marker', async (_name, answer, want) => {
    const { p, store } = run({ answer });
    expect(await p).toEqual(want);
    expect(store.run('c1')).toBeNull();
    // The marker directory is created only when a marker is written, so a failed listing proves
    // that a refusal wrote nothing.
    expect(() => readdirSync(join(home, 'zq-swarm'))).toThrow();
  });

  it.each([
    ['a ceiling off the steps', { ceiling: 2999 }, 'swarm_ceiling'],
    ['no token', { token: null }, 'offline'],
    ['not a swarm chat', { chat: false }, 'swarm_unavailable'],
    ['a bad task id', { taskId: 'abc' }, 'swarm_unavailable'],
    ['no record', { swarm: null }, 'swarm_unavailable'],
  ])('checked before the platform: %s', async (_name, o, code) => {
    const { p, start } = run(o);
    // Refusals made before the call carry no status, unlike those that follow an answer. A ceiling
    // must be one of the listed steps, so 2999 is refused and not moved to 3000.
    expect(await p).toEqual({ ok: false, code });
    expect(start).not.toHaveBeenCalled();
  });

  it.each([
    [3000.2, 'a rounded ceiling is accepted', 30, 30],
    [3000, 'no number of executors gives 1', 'много', 1],
    [3000, 'zero executors gives 1', 0, 1],
  ])('%s: %s', async (ceiling, _name, agents, sent) => {
    const { p, start } = run({ ceiling, agents });
    expect((await p).ok).toBe(true);
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ ceiling: 3000, agents: sent }));
  });

  it('validStart rejects an answer that leaves no ceiling', () => {
    // Neither the answer nor the request yields a number, so the ceiling falls to 0, which counts
    // as none.
    expect(validStart({ ok: true }, 'нет', on)).toBeNull();
  });
});

describe('markers', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'zq-marker-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('the sweep takes what is no marker and markers older than a day', () => {
    const dir = join(home, 'zq-swarm');
    mkdirSync(dir);
    const now = Date.now();
    writeFileSync(join(dir, 'junk.txt'), '');
    writeFileSync(join(dir, A), '5');
    writeFileSync(join(dir, B.toUpperCase()), '5');
    const old = new Date(now - 25 * 3600_000);
    // Age is judged by modification time, so setting it back 25 hours puts this marker past the
    // 24-hour limit.
    utimesSync(join(dir, A), old, old);
    expect(sweepMarkers(home, now)).toBe(2);
    // Names are matched without regard to case, so the fresh upper-case marker survives while the
    // junk file and the old marker make up the count of 2.
    expect(readdirSync(dir)).toEqual([B.toUpperCase()]);
    expect(sweepMarkers(join(home, 'нет'), now)).toBe(0);
  });

  it('writes only a valid marker, and a clear with an upper-case id removes the lower-case file', () => {
    expect(writeMarker(home, A, 0, 30)).toBe(false);
    expect(writeMarker('', A, 5, 30)).toBe(false);
    // The two numbers are treated differently: a parallelism out of range stops the write, while
    // 150 agents, above the limit of 100, is written as 0.
    expect(writeMarker(home, A.toUpperCase(), 3, 150)).toBe(true);
    expect(readFileSync(join(home, 'zq-swarm', A), 'utf8')).toBe('{"parallel":3,"max_agents":0}');
    clearMarker(home, A.toUpperCase());
    expect(readdirSync(join(home, 'zq-swarm'))).toEqual([]);
    // Clearing a marker that is already gone must not throw.
    clearMarker(home, A);
  });
});
