import { afterEach, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Another program writes the document while the backup is being made: the hook sits on the
// backup's rename, the last step before the store hashes the file once more.
const hook = vi.hoisted(() => ({ onRename: null as null | ((to: string) => void) }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      fs.renameSync(from, to);
      hook.onRename?.(to);
    },
  };
});

const { MSG, createMarkdownFiles } = await import('./markdown-files.js');

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('answers a conflict and writes nothing when the file changes during the save', () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-md-race-')));
  const rec = join(root, 'rec');
  const p = join(root, 'doc.md');
  writeFileSync(p, 'v1');
  const store = createMarkdownFiles(rec);
  const doc = store.open(p);
  hook.onRename = (to) => {
    if (to.endsWith('.backup.md')) writeFileSync(p, 'written meanwhile');
  };
  expect(store.save(doc.id, 'mine', doc.revision)).toEqual({ ok: false, conflict: true, error: MSG.raced });
  expect(readFileSync(p, 'utf8')).toBe('written meanwhile');
  const key = createHash('sha256').update(p).digest('hex');
  expect(JSON.parse(readFileSync(join(rec, `${key}.json`), 'utf8')).text).toBe('mine');
  expect(readFileSync(join(rec, `${key}.backup.md`), 'utf8')).toBe('v1');
});
