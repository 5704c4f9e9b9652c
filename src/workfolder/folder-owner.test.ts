/*
 * Pins settleFolderOwner with plain settings objects and fixed `now` values, so stash times can be
 * compared exactly. The table covers calls that leave the work folder as it was. The later tests
 * feed the settings of one call into the next, or start from a prepared stash, to follow folders
 * through sign-out, account change and return.
 */
import { describe, expect, it } from 'vitest';
import { settleFolderOwner, STASH_MAX } from './folder-owner.js';

const A = 'aaaaaaaaaaaa';
const B = 'bbbbbbbbbbbb';

describe('the work folder settled to its account', () => {
  // Columns are name, settings, key, options, expected settings and expected `changed`.
  // `folderChanged` is false in each row: the `/old` row gains an owner but keeps its path, so it
  // counts as changed settings with an unchanged folder.
  it.each([
    ['nobody signed in leaves the folders alone', { folder: '/a', folderOwner: A }, null, {}, { folder: '/a', folderOwner: A }, false],
    ['an anonymous key is nobody', { folder: '/a' }, 'anon', {}, { folder: '/a' }, false],
    ['the owner signing in again changes nothing', { folder: '/a', folderOwner: A }, A, {}, { folder: '/a', folderOwner: A }, false],
    ['a folder from before ownership stays with the first account', { folder: '/old', approvedFolders: ['/old'] }, B, {}, { folder: '/old', approvedFolders: ['/old'], folderOwner: B }, true],
    ['a sign-out without folders only forgets the owner', { folderOwner: A }, A, { leaving: true }, {}, true],
    ['a sign-out of a run without owner or folders changes nothing', {}, null, { leaving: true }, {}, false],
  ])('%s', (_name, settings, key, opt, want, changed) => {
    const r = settleFolderOwner(settings as Record<string, unknown>, key, { ...opt, now: 1 });
    expect(r.settings).toEqual(want);
    expect(r.changed).toBe(changed);
    expect(r.folderChanged).toBe(false);
  });

  it('A signs out, B signs in with nothing, A comes back to its folders and its stash entry is gone', () => {
    const a = { folder: '/a', approvedFolders: ['/a', '/a2'], folderOwner: A, theme: 'dark' };
    const out = settleFolderOwner(a, A, { leaving: true, now: 10 });
    expect(out).toMatchObject({ changed: true, folderChanged: true });
    expect(out.settings).toEqual({ theme: 'dark', folderStash: { [A]: { folder: '/a', approvedFolders: ['/a', '/a2'], at: 10 } } });
    // the given object is never changed
    expect(a.folder).toBe('/a');

    const b = settleFolderOwner(out.settings, B, { now: 20 });
    // B has no stash entry, so nothing is restored and A's entry must survive untouched. No folder
    // was set before or after, hence `folderChanged` is false.
    expect(b.settings).toEqual({ theme: 'dark', folderOwner: B, folderStash: out.settings.folderStash });
    expect(b.folderChanged).toBe(false);

    // B leaves without folders, so no entry is made for B and only the owner is dropped. A then
    // meets settings with neither owner nor folder, which takes the plain restore path. The
    // emptied stash stays as `{}`.
    const back = settleFolderOwner(settleFolderOwner(b.settings, B, { leaving: true, now: 30 }).settings, A, { now: 40 });
    expect(back.settings).toEqual({ theme: 'dark', folder: '/a', approvedFolders: ['/a', '/a2'], folderOwner: A, folderStash: {} });
    expect(back.folderChanged).toBe(true);
  });

  it('B signing in over a folder stored for A (a token of another person at start) stashes A and brings back B', () => {
    const stored = { folder: '/a', approvedFolders: ['/a'], folderOwner: A, folderStash: { [B]: { folder: '/b', approvedFolders: ['/b'], at: 5 } } };
    // No sign-out ran first, so this one call must stash A's folders before clearing them and
    // restoring B's; any other order would lose `/a`.
    const r = settleFolderOwner(stored, B, { now: 50 });
    expect(r.settings).toEqual({ folder: '/b', approvedFolders: ['/b'], folderOwner: B, folderStash: { [A]: { folder: '/a', approvedFolders: ['/a'], at: 50 } } });
    expect(r).toMatchObject({ changed: true, folderChanged: true });
  });

  it('keeps the newest five accounts: a sixth pushes out the oldest stash entry', () => {
    // The entries are stamped 100 to 104 and k6 is stashed at 200. Six entries sorted newest first
    // and cut to five drop k1, the one stamped 100.
    const folderStash = Object.fromEntries(['k1', 'k2', 'k3', 'k4', 'k5'].map((k, i) => [k, { folder: `/${k}`, approvedFolders: [], at: 100 + i }]));
    const r = settleFolderOwner({ folder: '/k6', folderOwner: 'k6', folderStash }, 'k6', { leaving: true, now: 200 });
    const kept = r.settings.folderStash as Record<string, unknown>;
    expect(Object.keys(kept)).toHaveLength(STASH_MAX);
    expect(Object.keys(kept)).toEqual(['k6', 'k5', 'k4', 'k3', 'k2']);
  });
});
