import { mkdirSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { accountKeyOf, MOCK_EMAIL } from '../lib/account-key.js';

// Per-account folders named by the account key, so that a folder name never tells who worked on
// the computer and the next person to sign in sees nothing of the last.

/**
 * Whether a mock run still stands for the stand-in's account: from its first start, with no stored
 * login, until the person signs out; from then on it signs in and out as a real run does.
 */
export function createMockAccount(mock: boolean) {
  let stands = mock;
  return {
    stands: () => stands,
    end: (): void => {
      stands = false;
    },
  };
}
export type MockAccount = ReturnType<typeof createMockAccount>;

/**
 * The account key of whoever is signed in now; never cached, it follows the stored login. While a
 * mock run stands for its account, the key is that account's: the chats made before a sign-out are
 * the same person's as those after signing in again.
 */
export function accountKey(loadAuth: () => { email?: unknown } | null, mockAccount?: Pick<MockAccount, 'stands'>): string {
  if (mockAccount?.stands()) return accountKeyOf(MOCK_EMAIL);
  let email: unknown = '';
  try {
    email = loadAuth()?.email ?? '';
  } catch {
    email = '';
  }
  return accountKeyOf(email == null ? '' : String(email));
}

/**
 * The chat journal folder of the current account. Loose journals of the one-heap layout belong to
 * whoever is signed in now and move into that account's folder; other accounts' folders stay.
 */
export function vivoviStoreDir(userDataDir: string, key: string): string {
  const base = join(userDataDir, 'vivovi-sessions');
  const dir = join(base, key);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const e of readdirSync(base, { withFileTypes: true })) {
      if (!e.isFile() || !e.name.endsWith('.json')) continue;
      try {
        renameSync(join(base, e.name), join(dir, e.name));
      } catch {
        /* the next journal still moves */
      }
    }
  } catch {
    /* the engine client's own writes report the failure */
  }
  return dir;
}

export function createAccountFolders(d: { userDataDir: string; loadAuth: () => { email?: unknown } | null; mockAccount?: Pick<MockAccount, 'stands'> }) {
  const key = () => accountKey(d.loadAuth, d.mockAccount);
  return { accountKey: key, vivoviStoreDir: () => vivoviStoreDir(d.userDataDir, key()) };
}
