import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { treeWatch } from './session-files.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-tree-watch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
    await new Promise((r) => setTimeout(r, 100));
    expect(names.some((n) => n.startsWith(join('node_modules', 'x')))).toBe(false);
  } finally {
    w.close();
  }
  const seen = names.length;
  writeFileSync(join(dir, 'a', 'after.txt'), 'x');
  await new Promise((r) => setTimeout(r, 100));
  expect(names.length).toBe(seen);
});
