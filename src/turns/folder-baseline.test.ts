import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FOLDER_IGNORE_RE, walkFolder, type WalkOptions } from './folder-walk.js';
import { folderIo, SessionFiles, type SessionFilesIo } from './session-files.js';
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

function observer(io: SessionFilesIo = folderIo, graceMs = 8000) {
  const walk = (folder: string, o: WalkOptions) => (walks.push(folder), walkFolder(folder, o));
  return new SessionFiles({ walk, onChange: () => undefined, ignore: FOLDER_IGNORE_RE, io, graceMs });
}

/** The baseline a full walk takes now. */
async function walked(): Promise<Map<string, { size: number; mtime: number }>> {
  const out = new Map<string, { size: number; mtime: number }>();
  await walkFolder(dir, { scanCap: 5000, onFile: (rel, _f, st) => void out.set(rel, { size: st.size, mtime: st.mtimeMs }) });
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
    await sleep(50);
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
