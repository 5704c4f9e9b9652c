/*
 * Exercises the capability switches from stored settings through to the engine's denied tool
 * groups, and the page's `caps:set` on top of them. The store under test runs with its real
 * reading and merging code; only settings storage and the engine restart are doubles. Malformed
 * values read as allowed, while a malformed request changes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLocalCaps } from './local-caps.js';
import { deniedToolsets, readLocalCaps } from '../engine-config/local-caps.js';
import type { Settings } from './settings.js';

/**
 * Holds the settings as JSON text, so each load parses a fresh object and a change to a loaded one
 * stays invisible until `saveSettings` runs.
 */
function memory(initial: Settings = {}) {
  let text = JSON.stringify(initial);
  const saves = vi.fn((s: Settings) => { text = JSON.stringify(s); });
  return { loadSettings: () => JSON.parse(text) as Settings, saveSettings: saves, saves, stored: () => JSON.parse(text) };
}

describe('readLocalCaps', () => {
  // Only an exact `deny` inside a plain object counts: `ask`, `maybe`, a bare string or an array
  // all read as allowed, and `extra` is dropped.
  it.each([
    [{}, ['allow', 'allow', 'allow']],
    [{ localCaps: 'deny' }, ['allow', 'allow', 'allow']],
    [{ localCaps: ['deny'] }, ['allow', 'allow', 'allow']],
    [{ localCaps: { files: 'ask', terminal: 'maybe' } }, ['allow', 'allow', 'allow']],
    [{ localCaps: { web: 'deny', files: 'deny', extra: 'deny' } }, ['deny', 'allow', 'deny']],
  ])('%j reads as files/terminal/web = %j, keys in that order', (settings, states) => {
    const caps = readLocalCaps(settings);
    expect(Object.keys(caps)).toEqual(['files', 'terminal', 'web']);
    expect(Object.values(caps)).toEqual(states);
  });
});

describe('deniedToolsets', () => {
  // Denying `terminal` also denies `code_execution`. Groups follow the key order of the input, so
  // web before files gives `web`, `file`. The `toString` row guards against a lookup that finds
  // inherited names.
  it.each([
    [{ files: 'allow', terminal: 'deny', web: 'deny' }, ['terminal', 'code_execution', 'web']],
    [{ files: 'deny', terminal: 'deny', web: 'deny' }, ['file', 'terminal', 'code_execution', 'web']],
    [{ web: 'deny', files: 'deny' }, ['web', 'file']],
    [{ files: 'DENY', shell: 'deny', toString: 'deny' }, []],
    [null, []],
  ])('%j → %j', (caps, groups) => {
    expect(deniedToolsets(caps)).toEqual(groups);
  });
});

describe('createLocalCaps', () => {
  it('lays a patch over a stored string as a fresh object holding the patch alone', () => {
    const m = memory({ localCaps: 'junk', folder: '/f' });
    const caps = createLocalCaps(m);
    caps.saveLocalCaps({ web: 'deny' });
    expect(m.stored()).toEqual({ localCaps: { web: 'deny' }, folder: '/f' });
    expect(caps.loadLocalCaps()).toEqual({ files: 'allow', terminal: 'allow', web: 'deny' });
    expect(caps.deniedToolsets()).toEqual(['web']);
  });

  it('keeps unknown keys and old values of the stored object', () => {
    const m = memory({ localCaps: { files: 'ask', future: 1 } });
    createLocalCaps(m).saveLocalCaps({ terminal: 'deny' });
    // The raw `ask` survives the save although reading turns it into `allow`.
    expect(m.stored().localCaps).toEqual({ files: 'ask', future: 1, terminal: 'deny' });
  });

  it.each([
    [{ key: 'files', state: 'ask' }],
    [{ key: 'shell', state: 'deny' }],
    [{ key: 'toString', state: 'deny' }],
    [{ key: 'web' }],
    [null],
    ['web'],
  ])('caps:set %j saves nothing, restarts nothing and answers the current three', (args) => {
    // A stored `deny` makes the answer differ from the defaults, proving it comes from settings.
    const m = memory({ localCaps: { terminal: 'deny' } });
    const restart = vi.fn();
    const caps = createLocalCaps({ ...m, restartEngineWhenIdle: restart });
    expect(caps.capsSet(args)).toEqual({ files: 'allow', terminal: 'deny', web: 'allow' });
    expect(m.saves).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
  });

  it('caps:set of a valid switch saves it and asks for a restart, even one that fails', async () => {
    const m = memory();
    const restart = vi.fn(() => Promise.reject(new Error('busy')));
    const caps = createLocalCaps({ ...m, restartEngineWhenIdle: restart });
    expect(caps.capsSet({ key: 'terminal', state: 'deny' })).toEqual({ files: 'allow', terminal: 'deny', web: 'allow' });
    expect(restart).toHaveBeenCalledTimes(1);
    // A synchronous throw takes another path than the rejected promise above. Both stores share
    // `m`, so `terminal` goes from `deny` back to `allow` here.
    const throwing = createLocalCaps({ ...m, restartEngineWhenIdle: () => { throw new Error('no engine'); } });
    expect(throwing.capsSet({ key: 'terminal', state: 'allow' }).terminal).toBe('allow');
    await Promise.resolve();
  });
});
