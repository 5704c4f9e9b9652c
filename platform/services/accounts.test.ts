import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAccounts, MOCK_EMAIL, MOCK_PASSWORD, SECOND_EMAIL, SECOND_PASSWORD } from './accounts.js';
import { tokenHash } from './http-util.js';

const now = () => 0;
const stateFile = () => join(mkdtempSync(join(tmpdir(), 'zq-accounts-')), 'mock-services', 'accounts.json');

describe('sign-ins across restarts of the stand-in', () => {
  it('accepts a token it issued before a restart, keeps only its digest, and forgets a revoked one', () => {
    const file = stateFile();
    const first = createAccounts({ now, stateFile: file });
    const mine = first.login(MOCK_EMAIL, MOCK_PASSWORD)!;
    const second = first.login(SECOND_EMAIL, SECOND_PASSWORD)!;
    expect(readFileSync(file, 'utf8')).not.toContain(mine);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = createAccounts({ now, stateFile: file });
    expect(again.byToken(mine)?.email).toBe(MOCK_EMAIL);
    expect(again.byTokenHash(tokenHash(second))?.email).toBe(SECOND_EMAIL);
    expect(again.byToken(`${mine}x`)).toBeNull();

    again.revoke(mine);
    const third = createAccounts({ now, stateFile: file });
    expect(third.byToken(mine)).toBeNull();
    expect(third.byToken(second)?.email).toBe(SECOND_EMAIL);
  });

  it.each([
    ['a torn file', '{"tokens": {"ab'],
    ['a list', '[1, 2]'],
    ['a digest of no account', JSON.stringify({ tokens: { ['a'.repeat(64)]: 'nobody@zorant.local' } })],
  ])('starts with no sign-ins from %s', (_n, text) => {
    const file = stateFile();
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    const next = createAccounts({ now, stateFile: file });
    expect(next.byTokenHash('a'.repeat(16))).toBeNull();
    // and a new sign-in is written over it
    const token = next.login(MOCK_EMAIL, MOCK_PASSWORD)!;
    expect(createAccounts({ now, stateFile: file }).byToken(token)?.email).toBe(MOCK_EMAIL);
  });
});
