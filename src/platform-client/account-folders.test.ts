/*
 * Checks how a login becomes an account key and how that key picks the chat journal folder, on a
 * real temporary directory made anew for each test. The stored login is played by small functions,
 * so one can change accounts, return nothing or throw.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MOCK_EMAIL } from '../lib/account-key.js';
import { accountKey, createAccountFolders, createMockAccount } from './account-folders.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-folders-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the account key', () => {
  it('is the same for any spelling of one e-mail and anon without one', () => {
    const key = accountKey(() => ({ email: 'anna@example.com' }));
    expect(key).toMatch(/^[0-9a-f]{12}$/);
    const cases: Array<[unknown, string]> = [
      [{ email: '  Anna@Example.COM ' }, key],
      [{ email: '   ' }, 'anon'],
      [{}, 'anon'],
      [null, 'anon'],
    ];
    // The record goes in as the message, since several rows expect the same anon.
    for (const [rec, want] of cases) expect(accountKey(() => rec as { email?: unknown }), JSON.stringify(rec)).toBe(want);
    // A login that throws when read counts as no e-mail, so the caller still gets a key.
    expect(
      accountKey(() => {
        throw new Error('unreadable');
      }),
    ).toBe('anon');
  });

  it('is the mock account\u2019s while a mock run stands for it, whatever login lies on disk; anon once it signed out', () => {
    const mock = createMockAccount(true);
    const mine = accountKey(() => ({ email: MOCK_EMAIL }));
    expect(accountKey(() => null, mock)).toBe(mine);
    // The mock is asked before the stored login is read, so the other address has no effect until
    // end() is called.
    expect(accountKey(() => ({ email: 'other@x.ru' }), mock)).toBe(mine);
    mock.end();
    expect(accountKey(() => null, mock)).toBe('anon');
    expect(accountKey(() => null, createMockAccount(false))).toBe('anon');
  });
});

describe('the chat journal folder', () => {
  it('follows the signed-in account and moves only loose journals into it', () => {
    // Read again at each call through loadAuth, so assigning it switches the account of the same
    // folders object.
    let email: string | null = 'a@x.ru';
    const f = createAccountFolders({ userDataDir: dir, loadAuth: () => (email ? { email } : null) });
    const base = join(dir, 'vivovi-sessions');
    mkdirSync(join(base, 'otheraccount0'), { recursive: true });
    writeFileSync(join(base, 'otheraccount0', 'kept.json'), '{}');
    writeFileSync(join(base, 'loose.json'), '{}');
    writeFileSync(join(base, 'loose.json.tmp'), '');
    // The directory listing reports the link itself, not a regular file, so it is not moved. Its
    // target does not exist, which is why the check below uses lstat: existsSync would follow the
    // link and answer false.
    symlinkSync(join(dir, 'elsewhere.json'), join(base, 'link.json'));
    const mine = f.vivoviStoreDir();
    expect(mine).toBe(join(base, f.accountKey()));
    expect(readdirSync(mine)).toEqual(['loose.json']);
    expect(readdirSync(join(base, 'otheraccount0'))).toEqual(['kept.json']);
    expect(existsSync(join(base, 'loose.json.tmp'))).toBe(true);
    expect(lstatSync(join(base, 'link.json')).isSymbolicLink()).toBe(true);

    email = 'b@x.ru';
    const theirs = f.vivoviStoreDir();
    expect(theirs).not.toBe(mine);
    // Empty because the first call already moved loose.json into the other account's folder, and
    // nothing loose ending in .json was left.
    expect(readdirSync(theirs)).toEqual([]);
    email = null;
    writeFileSync(join(base, 'signed-out.json'), '{}');
    expect(readdirSync(f.vivoviStoreDir())).toEqual(['signed-out.json']);
    expect(f.vivoviStoreDir()).toBe(join(base, 'anon'));
  });

  it('still names the folder when it cannot be made', () => {
    // A plain file where the base folder belongs makes mkdir fail; the error is swallowed and the
    // path is returned all the same.
    writeFileSync(join(dir, 'vivovi-sessions'), 'a file in the way');
    const f = createAccountFolders({ userDataDir: dir, loadAuth: () => null });
    expect(f.vivoviStoreDir()).toBe(join(dir, 'vivovi-sessions', 'anon'));
  });
});
