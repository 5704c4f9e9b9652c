/*
 * Runs treeWatch on real temporary folders and collects the names it reports. Since folders are
 * followed asynchronously and events arrive late, the tests repeat a write until its name is
 * heard, instead of expecting the first one to land.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { treeWatch } from './tree-watch.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-tree-watch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Polls for about four seconds at most, 200 waits of 20 ms. The test function may write on every
 * round, so a write made too early is followed by another.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  return test();
};

it('follows every folder of the tree and the folders made while it watches, but none that is ignored', async () => {
  mkdirSync(join(dir, 'a', 'b'), { recursive: true });
  mkdirSync(join(dir, 'node_modules', 'x'), { recursive: true });
  const names: string[] = [];
  const w = treeWatch(dir, (n) => void (n && names.push(n)));
  try {
    // the listing goes on after the call returns: a write lands once its folder is followed
    expect(
      await until(() => {
        writeFileSync(join(dir, 'a', 'b', 'deep.txt'), String(Date.now()));
        return names.includes(join('a', 'b', 'deep.txt'));
      }),
    ).toBe(true);
    mkdirSync(join(dir, 'fresh'));
    expect(await until(() => names.includes('fresh'))).toBe(true);
    expect(
      await until(() => {
        writeFileSync(join(dir, 'fresh', 'new.txt'), 'x');
        return names.includes(join('fresh', 'new.txt'));
      }),
    ).toBe(true);
    writeFileSync(join(dir, 'node_modules', 'x', 'm.js'), 'x');
    // Silence can only be checked by waiting: 100 ms gives a stray event time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    // The root's own watch may still name node_modules itself; what must stay unheard is anything
    // below it.
    expect(names.some((n) => n.startsWith(join('node_modules', 'x')))).toBe(false);
  } finally {
    w.close();
  }
  const seen = names.length;
  writeFileSync(join(dir, 'a', 'after.txt'), 'x');
  await new Promise((r) => setTimeout(r, 100));
  expect(names.length).toBe(seen);
});

it('follows a folder made again after it went, under its new name after a move, and says when it lost track', async () => {
  mkdirSync(join(dir, 'a'));
  mkdirSync(join(dir, 'm'));
  const names: (string | null)[] = [];
  // A cap of 4 folders lets the test reach the limit with a handful of them.
  const w = treeWatch(dir, (n) => void names.push(n), undefined, 4);
  const heard = (rel: string, write: () => void) =>
    until(() => {
      write();
      return names.includes(rel);
    });
  try {
    // The first listing must be over before folders are removed and moved, so that `a` and `m` are
    // already followed.
    expect(await until(() => w.settled!())).toBe(true);
    rmSync(join(dir, 'a'), { recursive: true });
    mkdirSync(join(dir, 'a'));
    expect(await heard(join('a', 'again.txt'), () => writeFileSync(join(dir, 'a', 'again.txt'), String(Date.now())))).toBe(true);
    renameSync(join(dir, 'm'), join(dir, 'n'));
    expect(await heard(join('n', 'moved.txt'), () => writeFileSync(join(dir, 'n', 'moved.txt'), String(Date.now())))).toBe(true);
    // Three folders are followed by now, root, a and n: the watches of the old `a` and of `m` were
    // let go, or the cap would be nearer.
    expect(names).not.toContain(null);
    // root, a, n and one more make the cap: the next folder is one too many
    mkdirSync(join(dir, 'b'));
    mkdirSync(join(dir, 'c'));
    expect(await until(() => names.includes(null))).toBe(true);
    // Losing track is final, so the watch stays unsettled.
    expect(w.settled!()).toBe(false);
  } finally {
    w.close();
  }
});
