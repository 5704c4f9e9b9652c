/*
 * Tests the choice of what to delete apart from the deleting. The plan cases pass lists of names
 * and touch no disk; the cleanup case builds a temporary cache folder, runs the whole path over it
 * and reads back both the folder and the log.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanUpdaterCache, compareVersions, isApplied, planUpdaterCacheCleanup, versionFromArtifact } from './updater-cache.js';

describe('the cache plan', () => {
  const root = ['update.zip', 'temp.zip', 'installer.exe.blockmap', 'pending'];
  // Columns are the running version, the root entries, the contents of pending and the expected
  // removals. A 0.9.59 package under 0.9.59 counts as applied, so pending and temp.zip go. A
  // 0.9.60 package is still to be installed and blocks every removal, as does one undated file
  // beside an applied package.
  it.each([
    ['an applied package waits in pending', '0.9.59', ['update.zip', 'temp.zip', 'pending'], ['Zorant-0.9.59-mac.zip', 'update-info.json'], ['temp.zip', 'pending']],
    ['a newer package waits for the install at quit', '0.9.59', root, ['Zorant-0.9.60-mac.zip', 'update-info.json', 'current.blockmap'], []],
    ['pending without a package', '0.9.59', ['temp.zip', 'pending'], ['update-info.json'], ['temp.zip']],
    ['a package the core cannot date', '0.9.59', root, ['Zorant-mac.zip'], []],
    ['an applied package beside an undated file', '0.9.59', root, ['Zorant-0.9.58-mac.zip', 'notes.txt'], []],
    ['no pending folder', '0.9.59', ['update.zip', 'temp.zip', 'installer.exe.blockmap'], [], ['temp.zip', 'installer.exe.blockmap']],
    ['a running version of two segments', '0.9', root, [], []],
    ['a running version with a tail', '0.9.59-beta', root, [], []],
    ['names that are not the facility’s', '0.9.59', ['Zorant.log', 'update.zip', 'temp.zip'], [], ['temp.zip']],
    ['the Windows delta base', '1.2.3', ['installer.exe', 'current.blockmap', 'installer.exe.blockmap', 'pending'], ['Zorant-Setup-1.2.3.exe'], ['installer.exe.blockmap', 'pending']],
  ])('%s', (_n, runningVersion, entries, pendingFiles, want) => {
    expect(planUpdaterCacheCleanup({ entries, pendingFiles, runningVersion })).toEqual(want);
  });

  it('reads versions from artefact names and compares three numbers only', () => {
    expect([versionFromArtifact('Zorant-1.2.3-mac.zip'), versionFromArtifact('Zorant-Setup-1.2.3.exe'), versionFromArtifact('Zorant-1.2-mac.zip')]).toEqual(['1.2.3', '1.2.3', null]);
    // Segments compare as numbers: 3 is below 10, though as text '10' would sort first. Null means
    // not comparable, which `isApplied` treats as not applied.
    expect([compareVersions('1.2.3', '1.2.10'), compareVersions('1.2', '1.2.0'), compareVersions('1.2.3-b', '1.2.3')]).toEqual([-1, null, null]);
    expect([isApplied('Z-1.0.0.zip', '1.0.0'), isApplied('Z-1.0.1.zip', '1.0.0'), isApplied('Z.zip', '1.0.0')]).toEqual([true, false, false]);
  });
});

describe('the cleanup', () => {
  it('removes what the plan names with its line, and nothing without a folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-cache-'));
    writeFileSync(join(dir, 'update.zip'), 'base');
    // 3 MiB here and 1 MiB in pending make the 4 in the log line; the two bytes of
    // update-info.json vanish in rounding.
    writeFileSync(join(dir, 'temp.zip'), Buffer.alloc(3 * 2 ** 20));
    mkdirSync(join(dir, 'pending'));
    writeFileSync(join(dir, 'pending', 'Zorant-0.9.59-mac.zip'), Buffer.alloc(2 ** 20));
    writeFileSync(join(dir, 'pending', 'update-info.json'), '{}');
    const lines: string[] = [];
    cleanUpdaterCache({ dir, runningVersion: '0.9.59', log: (l) => lines.push(l) });
    // update.zip survives as the base of the next differential download.
    expect(readdirSync(dir)).toEqual(['update.zip']);
    expect(lines).toEqual(['[cache] убрано pending, temp.zip — освобождено 4 МБ']);
    cleanUpdaterCache({ dir: join(dir, 'none'), runningVersion: '0.9.59', log: (l) => lines.push(l) });
    // A second run finds only update.zip, so its plan is empty and no line is logged; the absent
    // folder returns before any planning.
    cleanUpdaterCache({ dir, runningVersion: '0.9.59', log: (l) => lines.push(l) });
    expect(lines).toHaveLength(1);
    rmSync(dir, { recursive: true, force: true });
  });
});
