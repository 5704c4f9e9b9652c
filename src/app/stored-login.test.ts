import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStoredLogin, keyStoreCipher } from './stored-login.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('keyStoreCipher', () => {
  const ks = (backend: string | (() => string), ok = true) => ({
    isEncryptionAvailable: () => ok,
    encryptString: (t: string) => Buffer.from(t),
    decryptString: (b: Buffer) => b.toString(),
    getSelectedStorageBackend: typeof backend === 'function' ? backend : () => backend,
  });
  it.each([
    ['linux secret service', ks('gnome_libsecret'), true, 'linux', true],
    ['linux file key', ks('basic_text'), true, 'linux', false],
    ['backend cannot be asked', ks(() => { throw new Error('x'); }), true, 'linux', false],
    ['shell not ready', ks('gnome_libsecret'), false, 'linux', false],
    ['os says unavailable', ks('gnome_libsecret', false), true, 'darwin', false],
    ['other systems', ks('basic_text'), true, 'darwin', true],
  ] as const)('%s', (_n, store, ready, platform, want) => {
    expect(keyStoreCipher({ keyStore: () => store, shellReady: () => ready, platform }).available()).toBe(want);
  });
});

describe('createStoredLogin', () => {
  it('settles the folder owner after a save, and swallows its failures', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-login-'));
    dirs.push(dir);
    let settings: Record<string, unknown> = { folder: '/a' };
    const onFolderChanged = vi.fn(async () => { throw new Error('x'); });
    const settle = vi.fn((s: Record<string, unknown>, key: string) => ({ settings: { ...s, folderOwner: key, folder: '/b' }, changed: true, folderChanged: true }));
    const login = createStoredLogin({
      userDataDir: dir,
      cipher: { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
      loadSettings: () => settings,
      saveSettings: (s) => void (settings = s),
      mock: false,
      env: {},
      accountKey: () => 'k1',
      settleFolderOwner: settle,
      onFolderChanged,
    });
    expect(login.saveAuth({ token: 't', email: 'e' })).toBe(true);
    expect(settings).toEqual({ folder: '/b', folderOwner: 'k1' });
    expect(onFolderChanged).toHaveBeenCalledTimes(1);
    settle.mockImplementationOnce(() => { throw new Error('rule broke'); });
    expect(() => login.guardFolderOwner({ leaving: true })).not.toThrow();
    expect(settle).toHaveBeenLastCalledWith(expect.anything(), 'k1', { leaving: true });
    login.clearAuth();
    expect(login.loadAuth()).toBeNull();
  });
});
