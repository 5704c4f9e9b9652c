/*
 * Pins down how environment variables and the presence of the opencode program decide which engine
 * runs, and whether the legacy one may be used. Tables of cases feed the two decision functions,
 * whose `env` is passed in, so the real process environment plays no part. The rest covers
 * dropping a saved engine choice from settings and the notice shown for old chats.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_SESSION_UNAVAILABLE, legacyOpencodeAllowed, removePersistedEngineSetting, resolveEngineKind } from './engine-policy.js';

describe('resolveEngineKind', () => {
  // The name is trimmed and compared without case, but a blank inside it is not forgiven. An
  // unknown program state (undefined) counts as absent.
  it.each([
    [{ ZQ_ENGINE: ' OpenCode ' }, true, 'opencode'],
    [{ ZQ_ENGINE: ' OpenCode ' }, false, 'vivovi'],
    [{ ZQ_ENGINE: 'opencode' }, undefined, 'vivovi'],
    [{ ZQ_ENGINE: 'vivovi' }, true, 'vivovi'],
    [{ ZQ_ENGINE: 'open code' }, true, 'vivovi'],
    [{}, true, 'vivovi'],
  ])('%j with the program %s gives %s', (env, opencodeAvailable, kind) => {
    expect(resolveEngineKind({ env, opencodeAvailable })).toBe(kind);
  });
});

describe('legacyOpencodeAllowed', () => {
  // Asking for opencode by name outweighs both an outside engine and a mock run. A mock run is
  // recognised only by exactly `1`, so `true` and ` 1 ` leave the fallback allowed.
  it.each([
    ['no variables', {}, true],
    ['an outside engine', { ZQ_ENGINE_URL: 'http://127.0.0.1:9' }, false],
    ['a blank outside engine', { ZQ_ENGINE_URL: '   ' }, true],
    ['the fallback asked with an outside engine', { ZQ_ENGINE_URL: 'http://127.0.0.1:9', ZQ_ENGINE: 'opencode' }, true],
    ['a mock run', { ZQ_MOCK: '1' }, false],
    ['the fallback in a mock run', { ZQ_MOCK: '1', ZQ_ENGINE: 'OPENCODE' }, true],
    ['ZQ_MOCK "true"', { ZQ_MOCK: 'true' }, true],
    ['ZQ_MOCK with blanks', { ZQ_MOCK: ' 1 ' }, true],
  ])('with the program: %s', (_name, env, allowed) => {
    expect(legacyOpencodeAllowed({ env, opencodeAvailable: true })).toBe(allowed);
  });

  it.each([{}, { ZQ_ENGINE: 'opencode' }, { ZQ_ENGINE: 'opencode', ZQ_ENGINE_URL: 'x' }])('is false without the program whatever %j says', (env) => {
    expect(legacyOpencodeAllowed({ env, opencodeAvailable: false })).toBe(false);
    expect(legacyOpencodeAllowed({ env })).toBe(false);
  });
});

describe('removePersistedEngineSetting', () => {
  it.each([
    ['a named engine', { engine: 'opencode', folder: '/w' }],
    ['a key holding nothing', { engine: undefined, folder: '/w' }],
  ])('answers a copy without %s and leaves the given object alone', (_name, settings) => {
    const before = { ...settings };
    const { settings: out, changed } = removePersistedEngineSetting(settings);
    expect(changed).toBe(true);
    expect(out).toEqual({ folder: '/w' });
    // `toEqual` ignores keys holding undefined, so it would pass with `engine: undefined` left in
    // place; only the own-key check proves removal.
    expect(Object.hasOwn(out, 'engine')).toBe(false);
    expect(settings).toEqual(before);
    expect(Object.hasOwn(settings, 'engine')).toBe(true);
  });

  it('keeps objects without an own key, null and other values as they are', () => {
    // Here `engine` sits on the prototype, so reading it gives a value although the object has no
    // such key of its own.
    const inherited = Object.create({ engine: 'opencode' }) as object;
    for (const value of [{ folder: '/w' }, inherited, null, 'engine', 3]) {
      const result = removePersistedEngineSetting(value);
      expect(result.changed).toBe(false);
      // Identity, not equality: with nothing to remove, the very same value comes back uncopied.
      expect(result.settings).toBe(value);
    }
  });
});

it('tells the person to start a new chat', () => {
  expect(LEGACY_SESSION_UNAVAILABLE).toBe('Этот чат создан в старой версии Vezidaz и больше не поддерживается. Создайте новый чат — он откроется в новой версии.');
});
