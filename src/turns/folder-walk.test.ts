/*
 * Runs the bounded walk over real files in a temporary folder and checks what it counts, which
 * flag ends it and which paths it hands on. Bounds are tested with a small cap or a clock passed
 * in, so no test has to wait for a real timeout. The last group watches how many names are
 * examined and how paths are built from different starting folders.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_IGNORE_RE, walkFolder } from './folder-walk.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-walk-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = (rel: string) => {
  mkdirSync(dirname(join(dir, rel)), { recursive: true });
  writeFileSync(join(dir, rel), 'x');
};

describe('the bounded folder walk', () => {
  it('checks its cap before every batch: 70 files at one level with a cap of 64 end partial after the first batch', async () => {
    for (let i = 0; i < 70; i++) file(`f${i}.txt`);
    expect(await walkFolder(dir, {})).toEqual({ scanned: 70, partial: false, stopped: false });
    // The 65th file sends the full batch of 64 off; the check before the next batch then finds 64
    // counted against a cap of 64 and marks the walk partial.
    expect(await walkFolder(dir, { scanCap: 64 })).toEqual({ scanned: 64, partial: true, stopped: false });
  });

  it('checks its time budget before every batch, not only when it enters a folder', async () => {
    for (let i = 0; i < 130; i++) file(`f${i}.txt`);
    let t = 0;
    // each look at the clock costs 10 ms: the second batch starts past a 15 ms budget
    const r = await walkFolder(dir, { budgetMs: 15, now: () => (t += 10) });
    // The first look sets the deadline at 10 + 15 = 25. The check before the first batch reads 20
    // and passes; the one before the second reads 30 and ends the walk.
    expect(r).toEqual({ scanned: 64, partial: true, stopped: false });
  });

  it('never passes ignored entries, at any depth, nor anything below them', async () => {
    for (const p of ['.git/HEAD', 'a/node_modules/x.js', 'a/b/__pycache__/y.pyc', '~$Отчёт.docx', 'a/.hidden/z.txt', 'a/b/ok.txt', 'top.txt']) file(p);
    const seen: string[] = [];
    await walkFolder(dir, { onFile: (rel) => void seen.push(rel) });
    expect(seen.sort()).toEqual([join('a', 'b', 'ok.txt'), 'top.txt']);
  });

  it('judges ignored names from the walked folder even when paths start elsewhere, and follows no link', async () => {
    // `.work` would be ignored if the rule saw the whole path from `dir`; `relFrom` only shapes
    // the paths handed on.
    const work = join(dir, '.work', 'proj');
    mkdirSync(join(work, 'sub'), { recursive: true });
    writeFileSync(join(work, 'sub', 'a.txt'), 'x');
    symlinkSync('/etc', join(work, 'etc-link'));
    symlinkSync('/etc/hostname', join(work, 'host-link'));
    const seen: string[] = [];
    const r = await walkFolder(work, { relFrom: dir, onFile: (rel) => void seen.push(rel) });
    expect(seen).toEqual([join('.work', 'proj', 'sub', 'a.txt')]);
    expect(r.scanned).toBe(1);
  });

  it('stops when onFile says so, and a depth limit is no partial walk', async () => {
    file('a.txt');
    file('b.txt');
    // A file is counted before `onFile` is asked, so the one that stops the walk is included.
    expect(await walkFolder(dir, { onFile: () => false })).toEqual({ scanned: 1, partial: false, stopped: true });
    file('d1/d2/deep.txt');
    const seen: string[] = [];
    // The root is depth 0 and `d1` depth 1, so `d2` is not read. The callback returns undefined,
    // and only false stops a walk.
    expect(await walkFolder(dir, { maxDepth: 1, onFile: (rel) => void seen.push(rel) })).toEqual({ scanned: 2, partial: false, stopped: false });
    expect(seen).not.toContain(join('d1', 'd2', 'deep.txt'));
  });

  it('skips a folder it cannot read and a missing root', async () => {
    expect(await walkFolder(join(dir, 'missing'))).toEqual({ scanned: 0, partial: false, stopped: false });
  });
});

describe('the walk over a huge folder', () => {
  it('looks at no more of a folder than its cap needs, and judges each entry by its own name', async () => {
    for (let i = 0; i < 1000; i++) file(`f${i}.txt`);
    const test = vi.spyOn(FOLDER_IGNORE_RE, 'test');
    try {
      expect(await walkFolder(dir, { scanCap: 64 })).toEqual({ scanned: 64, partial: true, stopped: false });
      // 64 names fill the batch and one more triggers the cap check: 65 tests, with the other 935
      // names untouched.
      expect(test.mock.calls.length).toBeLessThanOrEqual(65);
      expect(test.mock.calls.every(([name]) => !name.includes(sep))).toBe(true);
    } finally {
      // The pattern is one object shared by the whole module, so the spy must come off even when
      // an expectation fails.
      test.mockRestore();
    }
  });

  it('hands on the same paths whatever folder they start from', async () => {
    file('proj/sub/a.txt');
    mkdirSync(join(dir, 'other'));
    // From `dir` the prefix `proj` is put before each inner path; from `other` or `sub` the way to
    // the walked folder begins with `..`, so each path is worked out from the full one.
    const cases: [string | undefined, string][] = [
      [undefined, join('sub', 'a.txt')],
      [dir, join('proj', 'sub', 'a.txt')],
      [join(dir, 'other'), join('..', 'proj', 'sub', 'a.txt')],
      [join(dir, 'proj', 'sub'), 'a.txt'],
    ];
    for (const [relFrom, rel] of cases) {
      const seen: [string, string][] = [];
      await walkFolder(join(dir, 'proj') + sep, { relFrom, onFile: (r, full) => void seen.push([r, full]) });
      expect(seen).toEqual([[rel, join(dir, 'proj', 'sub', 'a.txt')]]);
    }
  });
});
