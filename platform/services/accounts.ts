import { createHash, randomBytes } from 'node:crypto';
import { MOCK_EMAIL } from '../../src/lib/account-key.js';
import { writeFileAtomicSync } from '../../src/lib/atomic-write.js';
import { isNotRegular, readRegularSync } from '../../src/lib/regular-file.js';
import { tokenHash } from './http-util.js';

// The mock account platform's people: one account with a balance and a tariff, its access
// tokens, and the one-time codes of the browser sign-in. A signed-in app keeps its token across
// its restarts, and the stand-in restarts with it: the tokens it issued are kept in its state file
// (by digest, never as themselves), so a session the app shows is one the services still accept.
// The balances are kept beside them: the chats and their prices outlive a restart, so the
// zolts they cost must too.

// the core keys a mock run's chats by this account until the person signs out
export { MOCK_EMAIL };
export const MOCK_PASSWORD = 'zorant-test';
/** A second person of the platform, for a computer that two accounts share. */
export const SECOND_EMAIL = 'second@zorant.local';
export const SECOND_PASSWORD = 'zorant-second';
/** The fixed token a mock run of the core sends where an account token would stand. */
export const MOCK_RUN_TOKEN = 'stub-value';
/** How long a browser sign-in code stays good. */
export const DESKTOP_CODE_TTL_MS = 60_000;

export interface Account {
  id: number;
  name: string;
  email: string;
  password: string;
  balance: number | null;
  avatar_url: string | null;
  greet_name: string | null;
  subscription_type: string | null;
  owner_subscription_type: string | null;
  balance_owner_id: number | null;
  has_active_subscription: boolean;
  subscription_expires_at: string | null;
  subscription_coins_left: number | null;
  autoRenew: boolean;
  logs: Array<Record<string, unknown>>;
  referralSeen: boolean;
  memories: Array<{ id: number; content: string; category: string; created_at: string; deleted_at: string | null }>;
  dialogs: Array<{ id: number; name: string; type: string; is_pinned: boolean; neuronet_id: number | null; waiting_response: boolean; updated_at: string; created_at: string; shared: string | null; messages: Array<Record<string, unknown>> }>;
  transcriptions: Array<{ id: number; text: string; raw_text: string; duration: number; source: string; app_name: string | null; created_at: string }>;
}

export function mockAccount(): Account {
  return {
    id: 1,
    name: 'Тестовый пользователь',
    email: MOCK_EMAIL,
    password: MOCK_PASSWORD,
    balance: 1000,
    avatar_url: null,
    greet_name: 'Тест',
    subscription_type: 'PRO',
    owner_subscription_type: null,
    balance_owner_id: null,
    has_active_subscription: true,
    subscription_expires_at: '2027-12-31T00:00:00Z',
    subscription_coins_left: 4000,
    autoRenew: true,
    logs: [
      { id: 2, amount: 3, action: 'Minus', description: 'Зорант (auto): пример задачи', dialog_name: null, dialog_model: 'auto', created_at: '2026-12-01 10:00:00' },
      { id: 1, amount: 1000, action: 'Plus', description: 'Пополнение', dialog_name: null, dialog_model: null, created_at: '2026-11-30 09:00:00' },
    ],
    referralSeen: false,
    memories: [],
    transcriptions: [],
    dialogs: [],
  };
}

export function secondAccount(): Account {
  return { ...mockAccount(), id: 2, name: 'Второй пользователь', email: SECOND_EMAIL, password: SECOND_PASSWORD, greet_name: 'Второй', logs: [] };
}

const b64url = (buf: Buffer) => buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** The S256 challenge of a verifier. */
export function challengeOf(verifier: string): string {
  return b64url(createHash('sha256').update(verifier).digest());
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');
// a key's hash in the request log is the head of its digest
const HASH_LENGTH = tokenHash('').length;

interface SavedState {
  /** the issued tokens, digest → e-mail */
  tokens: Array<[string, string]>;
  /** e-mail → balance */
  balances: Map<string, number>;
}

const NOTHING_SAVED = (): SavedState => ({ tokens: [], balances: new Map() });

/**
 * What a state file holds; a missing or broken file holds nothing. Only a regular file is read: a
 * pipe or a device put in its place would hold the start (and the process) on its open.
 */
function readState(file: string | undefined, log?: (line: string) => void): SavedState {
  if (!file) return NOTHING_SAVED();
  let raw: unknown;
  try {
    raw = JSON.parse(readRegularSync(file).toString('utf8'));
  } catch (err) {
    if (isNotRegular(err)) log?.(`службы: ${file} — не обычный файл, сохранённых входов нет`);
    return NOTHING_SAVED();
  }
  const rec = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as { tokens?: unknown; balances?: unknown }) : {};
  const record = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.entries(v) : []);
  return {
    tokens: record(rec.tokens).filter((e): e is [string, string] => /^[0-9a-f]{64}$/.test(e[0]) && typeof e[1] === 'string'),
    balances: new Map(record(rec.balances).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1]))),
  };
}

export function createAccounts(opts: { now: () => number; stateFile?: string; log?: (line: string) => void }) {
  const people: Account[] = [mockAccount(), secondAccount()];
  // by the token's digest: what the state file can hold without the token itself
  const tokens = new Map<string, Account>();
  const codes = new Map<string, { account: Account; challenge: string; at: number }>();

  const byEmail = (email: unknown) => people.find((p) => typeof email === 'string' && p.email.toLowerCase() === email.trim().toLowerCase()) ?? null;

  const saved = readState(opts.stateFile, opts.log);
  for (const [hash, email] of saved.tokens) {
    const a = byEmail(email);
    if (a) tokens.set(hash, a);
  }
  for (const p of people) if (saved.balances.has(p.email) && p.balance !== null) p.balance = saved.balances.get(p.email)!;

  function save(): void {
    if (!opts.stateFile) return;
    const state = {
      tokens: Object.fromEntries([...tokens].map(([hash, a]) => [hash, a.email])),
      balances: Object.fromEntries(people.flatMap((p) => (typeof p.balance === 'number' ? [[p.email, p.balance]] : []))),
    };
    try {
      writeFileAtomicSync(opts.stateFile, `${JSON.stringify(state, null, 1)}\n`, { mode: 0o600 });
    } catch (err) {
      // a sign-in still works for this run; only the next start forgets it
      opts.log?.(`службы: не удалось сохранить входы: ${(err as Error)?.message ?? err}`);
    }
  }

  function issue(account: Account): string {
    const token = `vat_${randomBytes(18).toString('hex')}`;
    tokens.set(digest(token), account);
    save();
    return token;
  }

  return {
    people,
    byEmail,
    // A mock run has no sign-in: its fixed token stands for the mock account.
    byToken: (token: string | null) => (!token ? null : token === MOCK_RUN_TOKEN ? people[0]! : (tokens.get(digest(token)) ?? null)),
    login(email: unknown, password: unknown): string | null {
      const a = byEmail(email);
      return a && typeof password === 'string' && password === a.password ? issue(a) : null;
    },
    /** A one-time code for the challenge, minted under the person's own sign-in. */
    mintCode(account: Account, challenge: string): string {
      const code = b64url(randomBytes(24));
      codes.set(code, { account, challenge, at: opts.now() });
      return code;
    },
    exchange(code: unknown, verifier: unknown): string | null {
      if (typeof code !== 'string' || typeof verifier !== 'string') return null;
      const c = codes.get(code);
      if (!c) return null;
      codes.delete(code);
      if (opts.now() - c.at > DESKTOP_CODE_TTL_MS || challengeOf(verifier) !== c.challenge) return null;
      return issue(c.account);
    },
    revoke(token: string): boolean {
      const had = tokens.delete(digest(token));
      if (had) save();
      return had;
    },
    /** The account behind a key's hash (an engine token stands for its account's), or null. */
    byTokenHash(hash: string | null): Account | null {
      if (!hash) return null;
      if (tokenHash(MOCK_RUN_TOKEN) === hash) return people[0]!;
      for (const [full, account] of tokens) if (full.slice(0, HASH_LENGTH) === hash) return account;
      return null;
    },
    /** A settled turn's price taken from the account's balance, as the platform books it. */
    charge(account: Account, coins: number): void {
      if (typeof account.balance !== 'number' || !Number.isFinite(coins) || coins <= 0) return;
      account.balance = Math.round((account.balance - coins) * 100) / 100;
      save();
    },
    /** Zolts a payment brought. */
    credit(account: Account, coins: number): void {
      account.balance = (account.balance ?? 0) + coins;
      save();
    },
    /** The account a mock run stands for: it has no sign-in of its own. */
    mockRunAccount: () => people[0]!,
    reset(): void {
      people.splice(0, people.length, mockAccount(), secondAccount());
      tokens.clear();
      codes.clear();
      save();
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
