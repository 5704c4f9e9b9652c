/*
 * Exercises the draft store on the real file system, in a new temporary folder for each test.
 * Tests take a draft, lease it and settle the lease, then check both the answers and what lies on
 * disk. Since a draft's state is kept in its JSON record, a test can play another process by
 * rewriting that record or by opening a second store on the same root.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DRAFT_CHANGED, DRAFT_FOLDER_CHANGED, DRAFT_LEASE_PENDING, FRESH_DRAFTS_MAX, createDraftWorkspaces, prepareDraftAnswer,
} from './draft-workspace.js';

let root: string;
beforeEach(() => {
  // The last path segment does not exist yet, so the store has to create its root itself; its
  // parent must exist, as the store's mkdir is not recursive.
  root = join(mkdtempSync(join(tmpdir(), 'drafts-')), 'draft-workspaces-acc');
});
const record = (id: string) => join(root, 'drafts', `${id}.json`);
const codeOf = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    // The code comes first because missing and consumed drafts share one message and differ only
    // by code.
    return (err as { code?: string }).code ?? (err as Error).message;
  }
  return 'no error';
};

describe('draft workspaces', () => {
  it('makes private drafts and reopens one by an id in any case', () => {
    const store = createDraftWorkspaces(root);
    const d = store.prepare();
    expect(d.directory).toBe(join(root, 'folders', d.id));
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(d.directory).mode & 0o777).toBe(0o700);
    expect(statSync(record(d.id)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(record(d.id), 'utf8'))).toEqual({ id: d.id, used: false });
    // Ids are lowercased before a path is built, so the upper-case form finds the same record and
    // answers with the stored spelling.
    expect(store.prepare(d.id.toUpperCase())).toEqual({ id: d.id, directory: d.directory });
  });

  // The first id has version digit 1 where 4 is required. The last one has the right form, so it
  // gets as far as opening the record and fails there as missing.
  it.each([
    ['not a version-4 UUID', '123e4567-e89b-12d3-a456-426614174000', 'Черновик недоступен'],
    ['a path', '../../etc', 'Черновик недоступен'],
    ['unknown', '3f2c1a9e-8b7d-4c6e-9f01-23456789abcd', 'DRAFT_MISSING'],
  ])('refuses an id that is %s', (_l, id, want) => {
    expect(codeOf(() => createDraftWorkspaces(root).prepare(id))).toBe(want);
  });

  it('a page asking for drafts in a loop gets no new folder past the cap; a draft taken by a chat frees a place', () => {
    const store = createDraftWorkspaces(root);
    const made = Array.from({ length: FRESH_DRAFTS_MAX + 50 }, () => store.prepare());
    expect(readdirSync(join(root, 'folders'))).toHaveLength(FRESH_DRAFTS_MAX);
    // With a cap of 20, call 20 makes the last folder and calls 21 to 70 repeat its id, so the 51
    // answers from index 19 on hold one id.
    expect(new Set(made.slice(FRESH_DRAFTS_MAX - 1).map((d) => d.id)).size).toBe(1);
    const last = made.at(-1)!;
    // The commit marks the draft used, the next `prepare` drops it from the fresh list, and 19
    // waiting drafts leave room for a 21st folder.
    store.reserve(last.id, last.directory).commit();
    expect(store.prepare().id).not.toBe(last.id);
    expect(readdirSync(join(root, 'folders'))).toHaveLength(FRESH_DRAFTS_MAX + 1);
  });

  it('leases, commits, and refuses a consumed draft afterwards', () => {
    const store = createDraftWorkspaces(root);
    const d = store.prepare();
    // The path is compared before a lease is written, so this failed try leaves the draft free for
    // the next line.
    expect(codeOf(() => store.reserve(d.id, join(root, 'folders', 'other')))).toBe(DRAFT_FOLDER_CHANGED);
    const lease = store.reserve(d.id, d.directory);
    expect(store.prepare(d.id)).toEqual({ ...d, pending: true });
    lease.commit();
    expect(codeOf(() => store.prepare(d.id))).toBe('DRAFT_CONSUMED');
    expect(codeOf(() => store.reserve(d.id, d.directory))).toBe('DRAFT_CONSUMED');
    expect(prepareDraftAnswer(store, d.id, () => undefined)).toEqual({ unavailable: 'DRAFT_CONSUMED' });
  });

  it('a lease left by a crashed creation blocks a second one; a release frees the draft', () => {
    const store = createDraftWorkspaces(root);
    const d = store.prepare();
    const lease = store.reserve(d.id, d.directory);
    // A second store has no memory of the first, so it can learn of the lease only from the record
    // on disk.
    const again = createDraftWorkspaces(root);
    expect(again.prepare(d.id).pending).toBe(true);
    expect(codeOf(() => again.reserve(d.id, d.directory))).toBe(DRAFT_LEASE_PENDING);
    lease.release();
    expect(again.prepare(d.id)).toEqual(d);
  });

  it('refuses to commit or release a lease someone else changed', () => {
    const store = createDraftWorkspaces(root);
    const d = store.prepare();
    const lease = store.reserve(d.id, d.directory);
    writeFileSync(record(d.id), JSON.stringify({ id: d.id, used: false }));
    expect(codeOf(() => lease.commit())).toBe(DRAFT_CHANGED);
    // The record already says unused, yet a release is refused as well: the lease id is gone, and
    // the draft may belong to someone else by now.
    expect(codeOf(() => lease.release())).toBe(DRAFT_CHANGED);
    const other = store.reserve(d.id, d.directory);
    writeFileSync(record(d.id), JSON.stringify({ id: d.id, used: true }));
    // A record marked used makes the read throw a consumed error, which settling reports as a
    // changed draft.
    expect(codeOf(() => other.release())).toBe(DRAFT_CHANGED);
  });

  it('refuses a record replaced by a link and a store folder replaced by a link', () => {
    const store = createDraftWorkspaces(root);
    const d = store.prepare();
    const elsewhere = join(root, '..', 'elsewhere.json');
    // The link's target is a valid record for this very id, so a refusal can come only from its
    // being a link.
    writeFileSync(elsewhere, JSON.stringify({ id: d.id, used: false }));
    renameSync(record(d.id), `${record(d.id)}.bak`);
    symlinkSync(elsewhere, record(d.id));
    // The error comes from the system's no-follow open and its code may differ by platform, so
    // just the failure is checked.
    expect(codeOf(() => store.prepare(d.id))).not.toBe('no error');

    const root2 = join(root, '..', 'second');
    mkdirSync(root2);
    const real = join(root, '..', 'real-drafts');
    mkdirSync(real);
    symlinkSync(real, join(root2, 'drafts'));
    // mkdir reports that the path exists, and lstat then sees the link itself, not the folder
    // behind it.
    expect(codeOf(() => createDraftWorkspaces(root2).prepare())).toBe('Рабочая папка недоступна');
  });

  it('refuses a record for another id or with an odd lease', () => {
    const store = createDraftWorkspaces(root);
    const d = store.prepare();
    writeFileSync(record(d.id), JSON.stringify({ id: '3f2c1a9e-8b7d-4c6e-9f01-23456789abcd', used: false }));
    expect(codeOf(() => store.prepare(d.id))).toBe('Черновик недоступен');
    // `used` may be a boolean or a lease UUID; any other string is refused rather than read as a
    // lease.
    writeFileSync(record(d.id), JSON.stringify({ id: d.id, used: 'yes' }));
    expect(codeOf(() => store.prepare(d.id))).toBe('Черновик недоступен');
  });
});
