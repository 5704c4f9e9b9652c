/*
 * Runs the secret provider against an in-memory key store that merely reverses bytes, so the
 * operating system is not asked for anything. The cases cover the round trip, a store that is
 * absent or throws, and damaged input.
 */
import { describe, expect, it } from 'vitest';
import { createSecretCrypto, type OsKeyStore } from './secret-crypto.js';

const reversing: OsKeyStore = {
  isEncryptionAvailable: () => true,
  // Reversing bytes, not characters, keeps multi-byte UTF-8 text whole once it is reversed again.
  encryptString: (t) => Buffer.from([...Buffer.from(t, 'utf8')].reverse()),
  decryptString: (b) => Buffer.from([...b].reverse()).toString('utf8'),
};

describe('secretCrypto', () => {
  it('round-trips through Base64 and encrypts the text form of a value', () => {
    const c = createSecretCrypto({ keyStore: () => reversing });
    const enc = c.encrypt('ключ-123');
    expect(enc).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(c.decrypt(enc)).toBe('ключ-123');
    expect(c.decrypt(c.encrypt(42))).toBe('42');
  });

  it.each([
    ['no key store', () => null],
    ['a key store that throws', () => ({ ...reversing, isEncryptionAvailable: () => { throw new Error('locked'); } })],
    ['a lookup that throws', () => { throw new Error('shell not ready'); }],
  ])('is unavailable with %s', (_n, keyStore) => {
    const c = createSecretCrypto({ keyStore: keyStore as () => OsKeyStore | null });
    expect(c.isAvailable()).toBe(false);
  });

  it('refuses text that is not Base64 instead of decrypting garbage', () => {
    const c = createSecretCrypto({ keyStore: () => reversing });
    // Whitespace is stripped first, which leaves `notbase64!`: 10 characters, and 10 % 4 is 2, so
    // it is refused before the key store is looked up.
    expect(() => c.decrypt('not base64!')).toThrow('зашифрованное значение повреждено');
    expect(() => createSecretCrypto({ keyStore: () => null }).encrypt('x')).toThrow();
  });
});
