import { join } from 'node:path';
import { accountKeyOf } from '../lib/account-key.js';
import { AUTH_FILE, createAuthStore, type AuthCipher, type LoginRecord } from '../platform-client/auth-store.js';
import type { Settings } from './settings.js';

// The core's one login file store: sealed by the OS key store once any engine token was seen, and
// after every saved login the work folder settled to the account it belongs to.

/** The OS key store as the login file's cipher; a backend that encrypts with a fixed key protects nothing. */
export function keyStoreCipher(d: {
  keyStore: () => { isEncryptionAvailable(): boolean; encryptString(t: string): Buffer; decryptString(b: Buffer): string; getSelectedStorageBackend?(): string } | null;
  shellReady: () => boolean;
  platform?: NodeJS.Platform;
}): AuthCipher {
  const platform = d.platform ?? process.platform;
  const store = () => {
    const ks = d.keyStore();
    if (!ks) throw new Error('хранилище ключей системы недоступно');
    return ks;
  };
  return {
    available() {
      try {
        if (!d.shellReady()) return false;
        const ks = store();
        if (ks.isEncryptionAvailable() !== true) return false;
        if (platform !== 'linux') return true;
        const backend = ks.getSelectedStorageBackend?.();
        return typeof backend === 'string' && backend !== '' && backend !== 'basic_text';
      } catch {
        return false;
      }
    },
    encrypt: (text) => store().encryptString(String(text)),
    decrypt: (data) => store().decryptString(data),
  };
}

export interface StoredLoginDeps {
  userDataDir: string;
  cipher: AuthCipher;
  loadSettings(): Settings;
  saveSettings(s: Settings): void;
  mock: boolean;
  env?: NodeJS.ProcessEnv;
  /** The account key of the stored login ("anon" without an e-mail); by default from the stored record. */
  accountKey?(): string;
  /** The folder owner rule of the work folder. */
  settleFolderOwner(settings: Settings, accountKey: string, options: { leaving?: boolean }): { settings: Settings; changed: boolean; folderChanged: boolean };
  onFolderChanged(): Promise<unknown> | unknown;
}

export function createStoredLogin(d: StoredLoginDeps) {
  const env = d.env ?? process.env;
  const authStore = createAuthStore({
    file: () => join(d.userDataDir, AUTH_FILE),
    cipher: d.cipher,
    protectWanted: () => d.loadSettings().engineTokenSeen === true,
    plainForced: () => env.ZQ_AUTH_AT_REST === 'plain',
  });

  function guardFolderOwner(options: { leaving?: boolean } = {}): void {
    if (d.mock) return;
    try {
      const key = d.accountKey ? d.accountKey() : accountKeyOf(authStore.load()?.email);
      const r = d.settleFolderOwner(d.loadSettings(), key, options);
      if (r.changed) d.saveSettings(r.settings);
      if (r.folderChanged) Promise.resolve(d.onFolderChanged()).catch(() => undefined);
    } catch {
      /* the settings stay as they were */
    }
  }

  return {
    authStore,
    loadAuth: (): LoginRecord | null => authStore.load(),
    saveAuth(record: LoginRecord): boolean {
      const ok = authStore.save(record);
      guardFolderOwner();
      return ok;
    },
    clearAuth: (): void => authStore.clear(),
    guardFolderOwner,
  };
}

export type StoredLogin = ReturnType<typeof createStoredLogin>;
