/** The OS key store's string encryption as the desktop shell offers it. */
export interface OsKeyStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Encryption of connector secrets, handed to the connectors store. */
export interface SecretProvider {
  isAvailable(): boolean;
  /** The text form of the value, encrypted, as Base64. */
  encrypt(plain: unknown): string;
  decrypt(b64: string): string;
}

export interface SecretCryptoDeps {
  /** The key store, looked up only when a secret is really read or written, so a start asks the OS nothing. */
  keyStore: () => OsKeyStore | null | undefined;
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Unlike the login file's cipher, any backend of the key store is accepted here. */
export function createSecretCrypto(deps: SecretCryptoDeps): SecretProvider {
  const store = (): OsKeyStore => {
    const ks = deps.keyStore();
    if (!ks) throw new Error('хранилище ключей системы недоступно');
    return ks;
  };
  return {
    isAvailable() {
      try { return store().isEncryptionAvailable() === true; } catch { return false; }
    },
    encrypt(plain) {
      return store().encryptString(String(plain)).toString('base64');
    },
    decrypt(b64) {
      const text = String(b64).replace(/\s+/g, '');
      if (!text || text.length % 4 !== 0 || !B64.test(text)) throw new Error('зашифрованное значение повреждено');
      return store().decryptString(Buffer.from(text, 'base64'));
    },
  };
}
