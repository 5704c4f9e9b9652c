/*
 * Runs the watcher on a fresh temporary home with real files and real file events, but with a
 * debounce timer the test holds itself. The injected timer counts its armings and keeps the latest
 * callback, so a rising count shows that an event arrived, and the settled call is fired by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryWatch, isTempName, MEMORY_DEBOUNCE_MS } from './memory-watch.js';

let home = '';
beforeEach(() => void (home = mkdtempSync(join(tmpdir(), 'zq-watch-'))));
afterEach(() => rmSync(home, { recursive: true, force: true }));

const until = async (ok: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('не дождался');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the memory watcher', () => {
  it('hears a file replaced by a rename and written again afterwards, and every burst settles into one call', async () => {
    let armed = 0;
    let pending: (() => void) | null = null;
    let changes = 0;
    const w = createMemoryWatch({
      home: () => home,
      onChange: () => void changes++,
      // The count is raised before it is returned, so the first handle is 1, never null; the
      // watcher takes null to mean that no timer is pending.
      setTimeout: (fn, ms) => {
        expect(ms).toBe(MEMORY_DEBOUNCE_MS);
        armed++;
        pending = fn;
        return armed;
      },
      clearTimeout: () => void (pending = null),
    });
    w.watchMemory();
    // Watching starts asynchronously and files found by the first scan raise no event, so a write
    // made too early could go unheard.
    await new Promise((r) => setTimeout(r, 300));
    const notes = join(home, 'memories', 'MEMORY.md');
    // the engine's way: a temporary sibling renamed over the file
    writeFileSync(`${notes}.tmp`, 'a');
    renameSync(`${notes}.tmp`, notes);
    await until(() => armed >= 1);
    const afterRename = armed;
    writeFileSync(notes, 'b');
    await until(() => armed > afterRename);
    mkdirSync(join(home, 'skills', 'cat', 'new-skill'), { recursive: true });
    writeFileSync(join(home, 'skills', 'cat', 'new-skill', 'SKILL.md'), '---\nname: new-skill\n---\n');
    // Read after the writes yet still without their events: no callback runs between synchronous
    // statements.
    const beforeSkill = armed;
    await until(() => armed > beforeSkill);
    (pending as (() => void) | null)?.();
    expect(changes).toBe(1);
    w.close();
    expect(w.watchers()).toEqual([]);
  });

  it('temporary siblings are no change of their own', () => {
    // Just the last path segment counts, and it must end in the suffix, so notes.tmpl is an
    // ordinary name.
    expect(['MEMORY.md.tmp', 'a/b/MEMORY.md.123.abcd.tmp', '.skill.zq-tmp', 'SKILL.md.zq-tmp'].every(isTempName)).toBe(true);
    expect(['MEMORY.md', 'notes.tmpl', null].some(isTempName)).toBe(false);
  });
});
