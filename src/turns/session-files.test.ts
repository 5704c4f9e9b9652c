/*
 * Checks turn file tracking against real files in a fresh temp folder, with the folder watch and
 * the clock replaced by fakes. Each test writes files, calls `begin` to take a baseline, changes
 * the disk, then either sends names through the captured watch callback or asks `changedSince` for
 * a final scan. The arrays and counters below are shared by every `SessionFiles` that `make`
 * builds, and are reset before each test. The fake watch never notices a disk change itself, so a
 * test must name the paths. The last suite runs the folder walk alone.
 */
import { mkdirSync, mkdtempSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_IGNORE_RE, walkFolder } from './folder-walk.js';
import { BEGIN_NEEDS_FOLDER, SessionFiles, type FileChange } from './session-files.js';

let dir: string;
let changes: FileChange[];
/**
 * Keyed by the watched folder; a second watch of the same folder replaces the first one's
 * callback.
 */
let emit: Map<string, (name: string | null) => void>;
let watches: number;
let deepWatches: boolean[];
let closed: number;

beforeEach(() => {
  // The fake clock stands decades ahead of the real one that stamps files on disk. A file written
  // without an explicit time therefore looks older than any `begin`. The instance must be built
  // after this, because its constructor picks up `Date.now`.
  vi.useFakeTimers({ now: 5_000_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  dir = mkdtempSync(join(tmpdir(), 'sf-'));
  changes = [];
  emit = new Map();
  watches = 0;
  deepWatches = [];
  closed = 0;
});
afterEach(() => vi.useRealTimers());

function make(walk = walkFolder) {
  return new SessionFiles({
    walk,
    onChange: (c) => changes.push(c),
    ignore: FOLDER_IGNORE_RE,
    io: {
      watch(folder, onName, deep) {
        watches++;
        deepWatches.push(deep);
        emit.set(folder, onName);
        return { close: () => void closed++ };
      },
      // A synchronous stat settles without real I/O, so a flush can finish while the fake timers
      // advance.
      stat: async (p) => statSync(p),
    },
  });
}

/**
 * `mtimeSec` is in seconds, as `utimesSync` takes it, while the watcher compares milliseconds.
 */
const file = (rel: string, text: string, mtimeSec?: number) => {
  const p = join(dir, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
  if (mtimeSec !== undefined) utimesSync(p, mtimeSec, mtimeSec);
  return p;
};
const fire = async (...names: string[]) => {
  for (const n of names) emit.get(dir)?.(n);
  // 250 ms is the default `flushMs`: the first name starts the timer and the rest join that batch.
  await vi.advanceTimersByTimeAsync(250);
};

describe('turn artifacts watcher', () => {
  it('needs a chat and its folder, and says so before any walk', () => {
    // `begin` is not async, so this error is thrown at the call and not as a rejected promise.
    expect(() => make().begin('s', 't', '')).toThrow(BEGIN_NEEDS_FOLDER);
    expect(() => make().begin('', 't', dir)).toThrow(BEGIN_NEEDS_FOLDER);
  });

  it('a baseline walked while the turn already writes leaves out what the turn changed', async () => {
    const t0 = Date.now();
    const old = t0 / 1000 - 100;
    file('a.txt', 'before', old);
    file('b.txt', 'kept', old);
    // the turn rewrites a.txt and makes c.txt after the observation began, before the walk reads them
    const racing: typeof walkFolder = async (folder, opts) => {
      file('a.txt', 'after the turn', t0 / 1000 + 5);
      file('c.txt', 'new', t0 / 1000 + 5);
      return walkFolder(folder, opts);
    };
    const sf = new SessionFiles({ walk: racing, onChange: () => undefined, now: () => t0, io: { watch: () => ({ close: () => undefined }), stat: async (p) => statSync(p) } });
    // Both racing files carry t0 + 5 s, past the record's start, so the walk leaves them out and
    // only `b.txt` counts. Missing from a complete baseline, they then pass as changed.
    expect(await sf.begin('s', 'T', dir)).toEqual({ count: 1, partial: false });
    expect((await sf.changedSince('s', 'T', 0)).map((c) => c.rel).sort()).toEqual(['a.txt', 'c.txt']);
  });

  it('reports touched and new files, not untouched ones, once per batch', async () => {
    const old = Date.now() / 1000 - 100;
    file('a.txt', 'aaa', old);
    file('b.txt', 'bbb', old);
    const sf = make();
    expect(await sf.begin('s', 'T1', dir)).toEqual({ count: 2, partial: false });
    // Same three bytes, so only the later modification time gives the change away.
    file('a.txt', 'aaa', old + 50);
    file('sub/new.csv', 'x,y');
    file('.hidden/x', 'x');
    await fire('a.txt', 'b.txt', 'sub/new.csv', 'a.txt', '.hidden/x', '../outside.txt');
    expect(changes.map((c) => c.rel).sort()).toEqual(['a.txt', join('sub', 'new.csv')]);
    expect(changes[0]).toMatchObject({ sid: 's', taskId: 'T1', root: dir });
  });

  it('with a cut-short baseline reports an unknown file only when it changed after the start', async () => {
    const p = file('late.txt', 'x');
    file('early.txt', 'x', Date.now() / 1000 - 10);
    // This walk reports no file, so the snapshot is empty and partial, and the start time alone
    // decides: 10 s before is dropped, 1 s after is reported.
    const sf = make(async () => ({ scanned: 5000, partial: true, stopped: false }));
    await sf.begin('s', 'T', dir);
    utimesSync(p, Date.now() / 1000 + 1, Date.now() / 1000 + 1);
    await fire('early.txt', 'late.txt');
    expect(changes.map((c) => c.rel)).toEqual(['late.txt']);
  });

  it('watches the whole tree only of a folder the baseline could walk whole', async () => {
    await make().begin('a', 'T', dir);
    await make(async () => ({ scanned: 5000, partial: true, stopped: false })).begin('b', 'T', dir);
    expect(deepWatches).toEqual([true, false]);
  });

  it('two chats in one folder share one watch, and each gets the change', async () => {
    const sf = make();
    await sf.begin('a', 'T1', dir);
    await sf.begin('b', 'T2', dir);
    file('out.md', '#');
    await fire('out.md');
    expect(watches).toBe(1);
    expect(changes.map((c) => c.sid).sort()).toEqual(['a', 'b']);
  });

  it('answers the final scan for the same task only, at most 50', async () => {
    const sf = make();
    await sf.begin('s', 'T', dir);
    for (let i = 0; i < 60; i++) file(`f${i}.txt`, String(i));
    expect(await sf.changedSince('s', 'other', 0)).toEqual([]);
    // The scan's callback returns false at the 50th match, which ends the walk.
    expect(await sf.changedSince('s', 'T', 0)).toHaveLength(50);
  });

  it('keeps watching through the grace time, then closes the watch and still answers the scan', async () => {
    const sf = make();
    await sf.begin('s', 'T', dir);
    sf.finish('s', 'T');
    await vi.advanceTimersByTimeAsync(3000);
    file('last.txt', 'done');
    await fire('last.txt');
    expect(changes.map((c) => c.rel)).toEqual(['last.txt']);
    // 3000 + 250 + 8000 = 11250 ms since `finish`, past the default 8000 ms grace. The record
    // outlives its watch, so the scan below still answers.
    await vi.advanceTimersByTimeAsync(8000);
    expect(closed).toBe(1);
    expect(sf.watching(dir)).toBe(false);
    expect((await sf.changedSince('s', 'T', 0)).map((c) => c.rel)).toEqual(['last.txt']);
  });

  it('a newer begin of the chat wins over a baseline walk still running', async () => {
    let release!: () => void;
    const slow = (folder: string) => new Promise<{ scanned: number; partial: boolean; stopped: boolean }>((res) => {
      release = () => res({ scanned: 0, partial: false, stopped: false });
      void folder;
    });
    const sf = make(slow);
    const first = sf.begin('s', 'T1', dir);
    // `begin` reaches the walk synchronously, so `release` is already set; it must be saved before
    // the second call overwrites it.
    const firstRelease = release;
    const second = sf.begin('s', 'T2', join(dir));
    release();
    await second;
    firstRelease();
    await first;
    expect(sf.get('s', 'T1')).toBeNull();
    expect(sf.get('s', 'T2')).not.toBeNull();
    // The first walk ends after its record was replaced, so it attaches no watch.
    expect(watches).toBe(1);
  });
});

describe('folder walk', () => {
  it('skips ignored paths and reports relative names', async () => {
    file('a/b.txt', '1');
    file('node_modules/x.js', '1');
    file('__pycache__/y.pyc', '1');
    file('~$lock.docx', '1');
    file('.git/HEAD', '1');
    const seen: string[] = [];
    const r = await walkFolder(dir, { onFile: (rel) => void seen.push(rel) });
    expect(seen).toEqual([join('a', 'b.txt')]);
    // Ignored files are left out of `scanned` too.
    expect(r).toEqual({ scanned: 1, partial: false, stopped: false });
  });
});
