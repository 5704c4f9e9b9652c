/*
 * Exercises the page storage on real temporary folders with a hand-driven timer, so no test waits
 * for the write delay. Each test gets its own folder from `setup`, optionally seeded with file
 * text, then checks the snapshot or what reached the disk.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPageStorage, PAGE_STORAGE_FILE } from './page-storage.js';

function setup(initial?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-ps-'));
  if (initial !== undefined) writeFileSync(join(dir, PAGE_STORAGE_FILE), initial);
  const timers: (() => void)[] = [];
  // `push` returns the new length, at least 1, so the storage holds a non-null handle and counts a
  // write as pending.
  const storage = createPageStorage({ userDataDir: dir, setTimer: (fn) => timers.push(fn), clearTimer: () => timers.splice(0) });
  return { dir, storage, fire: () => timers.splice(0).forEach((f) => f()), pendingTimers: () => timers.length };
}

describe('page storage', () => {
  it('coalesces changes into one private write', () => {
    const { dir, storage, fire, pendingTimers } = setup('{"a":"1","n":2}');
    expect(storage.snapshot()).toEqual({ a: '1' });
    expect(storage.apply({ op: 'set', key: 'b', value: '2' })).toBe(true);
    expect(storage.apply({ op: 'remove', key: 'a' })).toBe(true);
    // The `set` armed the timer; `remove` found it armed and added none.
    expect(pendingTimers()).toBe(1);
    fire();
    const file = join(dir, PAGE_STORAGE_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ b: '2' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses malformed changes', () => {
    const { storage } = setup();
    // In turn: no value, no key, an unknown op.
    for (const bad of [{ op: 'set', key: 'k' }, { op: 'set', value: 'v' }, { op: 'drop', key: 'k' }]) {
      expect(storage.apply(bad as never)).toBe(false);
    }
    expect(storage.snapshot()).toEqual({});
  });

  it('sets a corrupt file aside and starts empty', () => {
    const { dir, storage } = setup('{"a":');
    expect(storage.snapshot()).toEqual({});
    expect(existsSync(join(dir, `${PAGE_STORAGE_FILE}.bad`))).toBe(true);
  });

  it('writes what is pending when flushed', () => {
    const { dir, storage } = setup();
    // Only schedules: `fire` is not called, so the file comes from `flush`; `x` is dropped as a
    // non-string.
    storage.replace({ k: 'v', x: 1 });
    storage.flush();
    expect(JSON.parse(readFileSync(join(dir, PAGE_STORAGE_FILE), 'utf8'))).toEqual({ k: 'v' });
  });
});
