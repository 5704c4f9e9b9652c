/*
 * Runs the key store against real temporary folders and real child processes. Every test gets a
 * fresh `dir`, which holds the key file and, in the service tests, a shell script playing
 * secret-tool along with its stored secret and call log. A later run of the program is imitated by
 * calling createKeyStore again on the same folder, because found keys are cached inside one store.
 * A null tool path forces the key file, while a script path lets the service be tried first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BACKEND_FILE, BACKEND_SECRET_SERVICE, createKeyStore, KEY_FILE } from './key-store.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'zq-keys-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/** A stand-in for secret-tool keeping one secret in a file; `mode` "none" behaves like a missing secret service. */
function fakeSecretTool(mode: 'ok' | 'none'): { bin: string; calls: () => string[] } {
  const bin = join(dir, `secret-tool-${mode}`);
  // Both modes use this same path, so two fakes made in one test share a secret and a log; the
  // mode in the script's name keeps them apart.
  const store = join(dir, 'service-secret');
  const log = join(dir, 'service-calls');
  // In "none" mode the script logs the call, then exits 1 with text on stderr, which the store
  // takes as no working service. An "ok" lookup with nothing stored also exits 1 but silently, and
  // that leads the store to create a key.
  writeFileSync(
    bin,
    `#!/bin/sh
echo "$1" >> '${log}'
${mode === 'none' ? `echo "Cannot autolaunch D-Bus without X11" >&2; exit 1` : ''}
case "$1" in
  store) cat > '${store}' ;;
  lookup) [ -f '${store}' ] || exit 1; cat '${store}' ;;
esac
`,
  );
  chmodSync(bin, 0o755);
  return { bin, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

describe('key store on a key file', () => {
  it('round-trips, keeps the key private and reads it again in a later run', () => {
    const ks = createKeyStore({ userDataDir: dir, secretToolPath: null });
    expect(ks.getSelectedStorageBackend()).toBe(BACKEND_FILE);
    expect(ks.isEncryptionAvailable()).toBe(true);
    const a = ks.encryptString('токен-1');
    // Each call draws a new random IV, so equal texts give different bytes.
    expect(a.equals(ks.encryptString('токен-1'))).toBe(false);
    expect(a.toString('utf8')).not.toContain('токен');
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    const later = createKeyStore({ userDataDir: dir, secretToolPath: null });
    expect(later.decryptString(a)).toBe('токен-1');
    // The key is first written to a temporary file and linked into place; this shows that file was
    // removed.
    expect(readdirSync(dir)).toEqual([KEY_FILE]);
  });

  // Sealed data is a 4-byte head, a 12-byte IV, a 16-byte tag, then the text. 'secret' gives 38
  // bytes, so the flip lands in the text and fails the tag check; 10 bytes fall under the minimum
  // of 32; a changed head matches neither known one.
  it.each([
    ['a flipped byte', (b: Buffer) => { b[b.length - 1]! ^= 1; return b; }],
    ['a cut buffer', (b: Buffer) => b.subarray(0, 10)],
    ['an unknown head', (b: Buffer) => { b[0] = 0; return b; }],
  ])('refuses %s', (_n, spoil) => {
    const ks = createKeyStore({ userDataDir: dir, secretToolPath: null });
    expect(() => ks.decryptString(spoil(ks.encryptString('secret')))).toThrow();
  });

  it('cannot read data of another folder’s key', () => {
    const other = mkdtempSync(join(tmpdir(), 'zq-keys2-'));
    try {
      const data = createKeyStore({ userDataDir: other, secretToolPath: null }).encryptString('x');
      const ks = createKeyStore({ userDataDir: dir, secretToolPath: null });
      // Makes this folder's own key first. Decrypting never creates one, so without this call the
      // error would be that the key is unavailable.
      ks.isEncryptionAvailable();
      expect(() => ks.decryptString(data)).toThrow('Не удалось расшифровать данные');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('is unavailable where no key file can be made, and leaves a damaged key file alone', () => {
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    const none = createKeyStore({ userDataDir: blocker, secretToolPath: null });
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(() => none.encryptString('x')).toThrow();
    // Passes the base64 pattern but decodes to 3 bytes instead of 32, so it is refused as a key.
    writeFileSync(join(dir, KEY_FILE), 'short');
    const damaged = createKeyStore({ userDataDir: dir, secretToolPath: null });
    expect(damaged.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(join(dir, KEY_FILE), 'utf8')).toBe('short');
  });
});

describe('key store with a secret service', () => {
  it('keeps one master key in the service, asking it once per run', () => {
    const tool = fakeSecretTool('ok');
    const ks = createKeyStore({ userDataDir: dir, secretToolPath: tool.bin });
    expect(ks.getSelectedStorageBackend()).toBe(BACKEND_SECRET_SERVICE);
    const data = ks.encryptString('токен');
    expect(ks.decryptString(data)).toBe('токен');
    // The first lookup finds nothing, a new key is stored, and the second lookup reads it back.
    // Encrypting and decrypting then use the cached key.
    expect(tool.calls()).toEqual(['lookup', 'store', 'lookup']);
    expect(existsSync(join(dir, KEY_FILE))).toBe(false);
    expect(createKeyStore({ userDataDir: dir, secretToolPath: tool.bin }).decryptString(data)).toBe('токен');
  });

  it('falls back to the key file without a service, and still reads that data once a service appears', () => {
    const none = fakeSecretTool('none');
    const ks = createKeyStore({ userDataDir: dir, secretToolPath: none.bin });
    expect(ks.getSelectedStorageBackend()).toBe(BACKEND_FILE);
    const old = ks.encryptString('старое');
    const withService = createKeyStore({ userDataDir: dir, secretToolPath: fakeSecretTool('ok').bin });
    expect(withService.getSelectedStorageBackend()).toBe(BACKEND_SECRET_SERVICE);
    expect(withService.decryptString(old)).toBe('старое');
    const fresh = withService.encryptString('новое');
    // A key file exists in this folder, yet the head names the service key, so the file is not
    // tried.
    expect(() => createKeyStore({ userDataDir: dir, secretToolPath: null }).decryptString(fresh)).toThrow('Ключ для расшифровки сейчас недоступен');
  });
});
