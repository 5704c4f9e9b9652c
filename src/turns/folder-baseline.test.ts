import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOLDER_IGNORE_RE, walkFolder, type WalkOptions } from './folder-walk.js';
import { BASE_MAX_AGE_MS, folderIo, SessionFiles, WARM_MAX, type SessionFilesIo } from './session-files.js';
import { treeWatch } from './tree-watch.js';

// The baseline a turn takes from the folder's kept one, on real files under a real watch: what a walk
// of the folder would record, and a walk whenever the watch cannot vouch for what it heard.

let dir: string;
let walks: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-baseline-'));
  walks = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  return test();
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const put = (rel: string, text = 'x') => {
  mkdirSync(join(dir, rel, '..'), { recursive: true });
  writeFileSync(join(dir, rel), text);
};

// The walks here have no time budget: on a machine loaded by other runs a 1.5 s budget can run out
// before the first readdir answers, and a walk cut short has left a baseline empty where these tests
// look for every file. The budget's own behaviour is held by the walk's tests.
const UNBOUNDED = { budgetMs: Number.POSITIVE_INFINITY };

function observer(io: SessionFilesIo = folderIo, graceMs = 8000) {
  const walk = (folder: string, o: WalkOptions) => (walks.push(folder), walkFolder(folder, { ...o, ...UNBOUNDED }));
  return new SessionFiles({ walk, onChange: () => undefined, ignore: FOLDER_IGNORE_RE, io, graceMs });
}

/** The baseline a full walk takes now. */
async function walked(): Promise<Map<string, { size: number; mtime: number }>> {
  const out = new Map<string, { size: number; mtime: number }>();
  await walkFolder(dir, { ...UNBOUNDED, scanCap: 5000, onFile: (rel, _f, st) => void out.set(rel, { size: st.size, mtime: st.mtimeMs }) });
  return out;
}

/** Two turns: the first starts the watch, the second walks under it and its baseline is kept. */
async function twoTurns(sf: SessionFiles) {
  await sf.begin('c', 'T1', dir);
  expect(await until(() => sf.vouches(dir))).toBe(true);
  await sf.begin('c', 'T2', dir);
  expect(walks.filter((w) => w === dir)).toHaveLength(2);
}

it('a turn after a turn takes the kept baseline with what the watch heard since, as a walk would record it', async () => {
  put('a.txt');
  put('sub/b.txt');
  put('sub/deep/c.txt');
  put('gone/d.txt');
  put('node_modules/m.js');
  const sf = observer();
  try {
    await twoTurns(sf);
    put('a.txt', 'longer now');
    rmSync(join(dir, 'sub', 'b.txt'));
    put('sub/new.txt');
    rmSync(join(dir, 'gone'), { recursive: true });
    renameSync(join(dir, 'sub', 'deep'), join(dir, 'moved'));
    // written the moment its folder is made, before the watch follows that folder
    put('fresh/x.txt');
    put('fresh/y/z.txt', 'zz');
    put('.hidden/h.txt');
    put('one/two/three/four/five/six/seven/too-deep.txt');
    symlinkSync(join(dir, 'moved'), join(dir, 'link'));
    await sleep(50);
    expect(await until(() => sf.vouches(dir))).toBe(true);
    await sf.begin('c', 'T3', dir);
    expect(walks.filter((w) => w === dir)).toHaveLength(2);
    expect(new Map(sf.get('c', 'T3')!.snapshot)).toEqual(await walked());
    expect(sf.get('c', 'T3')!.partial).toBe(false);
    // and the next turn starts from this one
    put('moved/later.txt');
    // on a busy machine the watch of the moved folder may still be settling: wait for it to vouch
    expect(await until(() => sf.vouches(dir) && sf.heardOf(dir, join('moved', 'later.txt')))).toBe(true);
    await sf.begin('c', 'T4', dir);
    expect(walks.filter((w) => w === dir)).toHaveLength(2);
    expect(new Map(sf.get('c', 'T4')!.snapshot)).toEqual(await walked());
  } finally {
    sf.dispose();
  }
});

it('walks in full once the watch lost track, the folder was made anew, or the watch ended', async () => {
  put('a/x.txt');
  put('b/y.txt');
  // a watch that may follow four folders: the root, a, b and one more
  const capped: SessionFilesIo = { ...folderIo, watch: (f, on, deep) => (deep ? treeWatch(f, on, FOLDER_IGNORE_RE, 4) : folderIo.watch(f, on, deep)) };
  let sf = observer(capped);
  try {
    await twoTurns(sf);
    put('c/1.txt');
    put('d/2.txt');
    await sleep(50);
    expect(sf.vouches(dir)).toBe(false);
    await sf.begin('c', 'T3', dir);
    expect(walks.filter((w) => w === dir)).toHaveLength(3);
    expect(new Map(sf.get('c', 'T3')!.snapshot)).toEqual(await walked());
  } finally {
    sf.dispose();
  }

  walks = [];
  sf = observer();
  try {
    await twoTurns(sf);
    rmSync(dir, { recursive: true });
    put('new.txt');
    await sleep(50);
    await sf.begin('c', 'T3', dir);
    expect(walks.filter((w) => w === dir)).toHaveLength(3);
    expect([...sf.get('c', 'T3')!.snapshot.keys()]).toEqual(['new.txt']);
  } finally {
    sf.dispose();
  }

  walks = [];
  sf = observer(folderIo, 30);
  try {
    await twoTurns(sf);
    sf.finish('c', 'T2');
    expect(await until(() => !sf.watching(dir))).toBe(true);
    await sf.begin('c', 'T3', dir);
    expect(walks.filter((w) => w === dir)).toHaveLength(3);
  } finally {
    sf.dispose();
  }
});

describe('a folder kept warm for the turn to come', () => {
  it('the turn takes the warm baseline with what changed meanwhile, as a walk would record it, walking no more than a new folder', async () => {
    put('a.txt');
    put('sub/b.txt');
    put('gone/c.txt');
    const sf = observer();
    try {
      expect(await sf.warm(dir)).toBe(true);
      expect(walks).toEqual([dir]);
      // between the warm-up and the send: a file written, a folder made with files in it, one removed
      put('a.txt', 'written since');
      put('fresh/deep/d.txt');
      rmSync(join(dir, 'gone'), { recursive: true });
      await sleep(50);
      await sf.begin('c', 'T1', dir);
      expect(walks.filter((w) => w === dir)).toHaveLength(1);
      expect(new Map(sf.get('c', 'T1')!.snapshot)).toEqual(await walked());
      // the turn holds the watch now, and the warm-up is done with
      expect(sf.warmed(dir)).toBeNull();
      expect(sf.watching(dir)).toBe(true);
    } finally {
      sf.dispose();
    }
  });

  it('a send racing the warm-up joins it: the folder is walked once', async () => {
    put('a.txt');
    put('sub/b.txt');
    // older than the turn's start, so the baseline holds them
    await sleep(20);
    const sf = observer();
    try {
      const warm = sf.warm(dir);
      const turn = sf.begin('c', 'T1', dir);
      expect(sf.warm(dir)).toBe(warm);
      expect(await warm).toBe(true);
      expect(await turn).toEqual({ count: 2, partial: false });
      expect(walks).toEqual([dir]);
      expect(new Map(sf.get('c', 'T1')!.snapshot)).toEqual(await walked());
    } finally {
      sf.dispose();
    }
  });

  it('a send that finds the warm-up under way lets it go and reads the folder itself, as before warm-ups', async () => {
    put('a.txt');
    await sleep(20);
    const sf = observer();
    try {
      const resume = sf.yieldTo();
      const warm = sf.warm(dir);
      expect(await until(() => walks.length === 1)).toBe(true);
      expect(sf.takeWarm(dir)).toBe(false);
      expect(sf.warmed(dir)).toBeNull();
      const turn = sf.begin('c', 'T1', dir);
      resume();
      expect(await warm).toBe(false);
      expect(await turn).toEqual({ count: 1, partial: false });
      expect(walks).toEqual([dir, dir]);
      expect(new Map(sf.get('c', 'T1')!.snapshot)).toEqual(await walked());
    } finally {
      sf.dispose();
    }
  });

  it('a warm-up under way waits while a turn is prepared, and is not taken for settled meanwhile', async () => {
    put('a.txt');
    const sf = observer();
    try {
      const resume = sf.yieldTo();
      let settled = false;
      const warm = sf.warm(dir).then((held) => ((settled = true), held));
      await sleep(100);
      expect(settled).toBe(false);
      expect(sf.keeps(dir)).toBe(false);
      resume();
      expect(await warm).toBe(true);
      expect(sf.keeps(dir)).toBe(true);
    } finally {
      sf.dispose();
    }
  });

  it('a warm folder leaves a send in another folder to walk its own, and stays warm', async () => {
    const other = mkdtempSync(join(tmpdir(), 'zq-baseline-other-'));
    put('a.txt');
    writeFileSync(join(other, 'o.txt'), 'o');
    const sf = observer();
    try {
      expect(await sf.warm(dir)).toBe(true);
      expect(await sf.begin('c', 'T1', other)).toEqual({ count: 1, partial: false });
      expect(walks).toEqual([dir, other]);
      expect([...sf.get('c', 'T1')!.snapshot.keys()]).toEqual(['o.txt']);
      expect(await sf.warmed(dir)).toBe(true);
      expect(sf.watching(dir)).toBe(true);
    } finally {
      sf.dispose();
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('keeps few folders and lets each go at the kept baseline age; a folder its watch cannot vouch for is not kept', async () => {
    const aged: (() => void)[] = [];
    const folders = Array.from({ length: WARM_MAX + 1 }, () => mkdtempSync(join(tmpdir(), 'zq-baseline-warm-')));
    const sf = new SessionFiles({
      walk: walkFolder,
      onChange: () => undefined,
      setTimer: (fn, ms) => (ms === BASE_MAX_AGE_MS && aged.push(fn), setTimeout(fn, ms).unref()),
    });
    try {
      for (const f of folders) expect(await sf.warm(f)).toBe(true);
      // the one warmed first is let go for the newest
      expect(folders.map((f) => sf.watching(f))).toEqual([false, ...folders.slice(1).map(() => true)]);
      aged.at(-1)!();
      expect(sf.watching(folders.at(-1)!)).toBe(false);
      expect(sf.warmed(folders.at(-1)!)).toBeNull();
    } finally {
      sf.dispose();
      for (const f of folders) rmSync(f, { recursive: true, force: true });
    }

    put('a.txt');
    const blind = observer({ ...folderIo, vouch: async () => null });
    try {
      expect(await blind.warm(dir)).toBe(false);
      expect(blind.watching(dir)).toBe(false);
      // asked again, the same answer; only the turn walks, as it always did
      expect(await blind.warm(dir)).toBe(false);
      await blind.begin('c', 'T1', dir);
      expect(walks).toEqual([dir]);
    } finally {
      blind.dispose();
    }
  });

  it('a folder over the cap is kept while its watch heard nothing, and walked again once it heard something', async () => {
    for (const f of ['a.txt', 'b.txt', 'sub/c.txt']) put(f);
    await sleep(20);
    const capped = (folder: string, o: WalkOptions) => (walks.push(folder), walkFolder(folder, { ...o, ...UNBOUNDED, scanCap: 2 }));
    const cappedWalk = async () => {
      const out = new Map<string, { size: number; mtime: number }>();
      await walkFolder(dir, { ...UNBOUNDED, scanCap: 2, onFile: (rel, _f, st) => void out.set(rel, { size: st.size, mtime: st.mtimeMs }) });
      return out;
    };
    const sf = new SessionFiles({ walk: capped, onChange: () => undefined, ignore: FOLDER_IGNORE_RE });
    try {
      expect(await sf.warm(dir)).toBe(true);
      expect(sf.keeps(dir)).toBe(true);
      expect(await sf.begin('c', 'T1', dir)).toEqual({ count: 2, partial: true });
      expect(new Map(sf.get('c', 'T1')!.snapshot)).toEqual(await cappedWalk());
      // the next chat in the folder: warm at once from the turn's watch
      expect(await sf.warm(dir)).toBe(true);
      expect(walks).toEqual([dir]);
      put('d.txt');
      await sleep(50);
      expect(sf.keeps(dir)).toBe(false);
      await sf.begin('c2', 'T2', dir);
      expect(walks).toEqual([dir, dir]);
      expect(new Map(sf.get('c2', 'T2')!.snapshot)).toEqual(await cappedWalk());
    } finally {
      sf.dispose();
    }
  });
});
