/*
 * Writes real policy files into a temporary folder and reads them back, so the tests cover the
 * JSON the engine's plugin gets and the file's mode and mtime. `settings` and `kind` are shared
 * variables that the writer's callbacks read at each call; a test changes them first and writes
 * after. The last test calls the address normaliser directly, without a file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWorkspacePolicy } from './workspace-policy.js';
import { SECRET_NAMES } from './path-guard.js';
import { normalizeLocalAllow as normaliseLocalAllow } from '../connectors/browser-net-guard.js';

let dir = '';
let settings: Record<string, unknown> = {};
let kind: 'vivovi' | 'legacy' = 'vivovi';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-policy-'));
  settings = {};
  kind = 'vivovi';
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Callbacks close over the variables and not their values, so a reassigned `settings` or `kind`
 * shows at the next write.
 */
const writer = () =>
  createWorkspacePolicy({
    userDataDir: dir,
    vivoviHome: () => join(dir, 'vivovi-home'),
    loadSettings: () => settings,
    currentFolder: () => '/home/p/work',
    engineKind: () => kind,
    legacyMemoryHome: () => join(dir, 'memory-home'),
  });
const read = () => JSON.parse(readFileSync(join(dir, 'workspace-policy.json'), 'utf8'));

describe('the workspace policy file', () => {
  it('holds its keys in order, private, rewritten with a new mtime even when unchanged', () => {
    const w = writer();
    w.writeWorkspacePolicy('/home/p/chat');
    const file = join(dir, 'workspace-policy.json');
    expect(Object.keys(read())).toEqual(['root', 'allow', 'readOnly', 'guard', 'browserLocalAllow', 'hidden', 'deniedToolsets', 'secretNames']);
    expect(read().hidden).toEqual([dir]);
    expect(read().secretNames).toEqual([...SECRET_NAMES]);
    expect(read()).toMatchObject({ root: '/home/p/chat', allow: [], readOnly: [join(dir, 'vivovi-home'), join(dir, 'app-skills')], guard: true });
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Sets the mtime back to 1970, so the rewrite shows as a newer time without a wait between the
    // two writes.
    utimesSync(file, new Date(0), new Date(0));
    w.writeWorkspacePolicy('/home/p/chat');
    expect(statSync(file).mtimeMs).toBeGreaterThan(0);
    // With no folder given, the root falls back to `currentFolder()`.
    w.writeWorkspacePolicy(null);
    expect(read().root).toBe('/home/p/work');
    expect(w.workspaceGuardEnv()).toEqual({ ZQ_WS_POLICY: file, ZQ_WS_GRANTS: join(dir, 'attached-paths.json') });
  });

  it('turns the guard off only for an explicit false, and names the legacy memory only for the legacy engine', () => {
    // Only the boolean `false` counts: the text `'false'` and the number 0 leave the guard on.
    const cases: [unknown, boolean][] = [[undefined, true], [true, true], ['false', true], [0, true], [false, false]];
    for (const [value, guard] of cases) {
      settings = value === undefined ? {} : { workspaceGuard: value };
      writer().writeWorkspacePolicy('/x');
      // The second argument names the failing value in the report, as the loop runs five cases in
      // one test.
      expect(read().guard, String(value)).toBe(guard);
    }
    kind = 'legacy';
    writer().writeWorkspacePolicy('/x');
    expect(read().allow).toEqual([join(dir, 'memory-home')]);
  });

  it('normalises the internal addresses as the browser guard reads them: texts only, no duplicates, at most 50', () => {
    expect(normaliseLocalAllow(['nas.local:8080', 'https://Router.lan', 'NAS.local:8080', { host: 'nas.local', port: 8080, tls: false }, 'ftp://x', '', 42, { host: 'a b' }])).toEqual([
      { host: 'nas.local', port: 8080, tls: false },
      { host: 'router.lan', port: null, tls: true },
    ]);
    expect(normaliseLocalAllow(Array.from({ length: 60 }, (_, i) => `h${i}.lan`))).toHaveLength(50);
    // A value that is not a list gives an empty list, not an error.
    expect(normaliseLocalAllow('nas')).toEqual([]);
  });
});
