/*
 * These tests check what a sign-in and wallet store keeps when it is built again on the same state
 * file. Each further createAccounts call on one path plays a restart: it shares no memory with the
 * earlier one, so whatever it knows came through the file. The cases cover tokens, revocation,
 * balances and reset, and then files that are broken or not regular files at all.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createAccounts, MOCK_EMAIL, MOCK_PASSWORD, SECOND_EMAIL, SECOND_PASSWORD } from './accounts.js';
import { tokenHash } from './http-util.js';

/**
 * The clock can stand still because only one-time codes read it, and no test here mints or
 * exchanges one.
 */
const now = () => 0;
/**
 * A new temp folder per call keeps tests apart. The inner folder is not created here, so a test
 * that lays its own file must make it first.
 */
const stateFile = () => join(mkdtempSync(join(tmpdir(), 'zq-accounts-')), 'mock-services', 'accounts.json');

describe('sign-ins across restarts of the stand-in', () => {
  it('accepts a token it issued before a restart, keeps only its digest, and forgets a revoked one', () => {
    const file = stateFile();
    const first = createAccounts({ now, stateFile: file });
    const mine = first.login(MOCK_EMAIL, MOCK_PASSWORD)!;
    const second = first.login(SECOND_EMAIL, SECOND_PASSWORD)!;
    // The file is keyed by the SHA-256 of the token, so the token's own text must not turn up in
    // it.
    expect(readFileSync(file, 'utf8')).not.toContain(mine);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = createAccounts({ now, stateFile: file });
    expect(again.byToken(mine)?.email).toBe(MOCK_EMAIL);
    // Looks up by the short hash, which byTokenHash compares with the head of each digest read
    // from the file.
    expect(again.byTokenHash(tokenHash(second))?.email).toBe(SECOND_EMAIL);
    // One extra character gives a wholly different digest, so a near miss finds nobody.
    expect(again.byToken(`${mine}x`)).toBeNull();

    // Revoking saves at once, so the third start reads a file holding only the second person's
    // digest.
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
    // This is the head of the 64-character digest in the third row. A digest whose e-mail matches
    // no account must be dropped while loading.
    expect(next.byTokenHash('a'.repeat(16))).toBeNull();
    // and a new sign-in is written over it
    const token = next.login(MOCK_EMAIL, MOCK_PASSWORD)!;
    expect(createAccounts({ now, stateFile: file }).byToken(token)?.email).toBe(MOCK_EMAIL);
  });

  // in a process of its own: a start held on the file's open must fail the test, not hold it
  const START_AT = `
    import { createAccounts, MOCK_EMAIL, MOCK_PASSWORD } from ${JSON.stringify(fileURLToPath(new URL('./accounts.ts', import.meta.url)))};
    const lines = [];
    const first = createAccounts({ now: () => 0, stateFile: process.argv[1], log: (l) => lines.push(l) });
    const known = first.byTokenHash('a'.repeat(16));
    const token = first.login(MOCK_EMAIL, MOCK_PASSWORD);
    const again = createAccounts({ now: () => 0, stateFile: process.argv[1] });
    console.log(JSON.stringify({ lines, known, again: again.byToken(token)?.email ?? null }));`;
  // Each row lays something other than a regular file at the path. The child reports its log
  // lines, the lookup result and whether a second start knows the token.
  it.each([
    ['a pipe', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to an endless device', (file: string) => symlinkSync('/dev/zero', file)],
    ['a folder', (file: string) => mkdirSync(file)],
  ])('starts with no sign-ins and a line in its log from %s at the state file', (_n, lay) => {
    const file = stateFile();
    mkdirSync(dirname(file), { recursive: true });
    lay(file);
    // With -e there is no script path, so the file becomes process.argv[1]. The tsx import lets
    // the child load the .ts module.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', START_AT, file], { encoding: 'utf8', timeout: 30_000 });
    // When the timeout kills the child, spawnSync sets error, which tells a hang from a wrong
    // answer.
    expect(run.error, 'the start waited on the file').toBeUndefined();
    const seen = JSON.parse(run.stdout) as { lines: string[]; known: unknown; again: string | null };
    expect(seen.lines[0]).toBe(`службы: ${file} — не обычный файл, сохранённых входов нет`);
    expect(seen.known).toBeNull();
    // a folder stays in the way of a save; a pipe or a link is replaced by the saved sign-ins
    expect(seen.again).toBe(_n === 'a folder' ? null : MOCK_EMAIL);
  });
});

describe('the wallet across restarts of the stand-in', () => {
  it('keeps each account’s balance, its charges and payments, with the sign-ins, and a reset gives the first balance back', () => {
    const file = stateFile();
    const first = createAccounts({ now, stateFile: file });
    const token = first.login(MOCK_EMAIL, MOCK_PASSWORD)!;
    first.charge(first.mockRunAccount(), 167);
    first.charge(first.byEmail(SECOND_EMAIL)!, 0.5);
    first.credit(first.byEmail(SECOND_EMAIL)!, 20);

    const again = createAccounts({ now, stateFile: file });
    // 1000 − 167 = 833.
    expect(again.mockRunAccount().balance).toBe(833);
    // 1000 − 0.5 + 20 = 1019.5, so cents survive the file as well.
    expect(again.byEmail(SECOND_EMAIL)!.balance).toBe(1019.5);
    expect(again.byToken(token)?.email).toBe(MOCK_EMAIL);

    // Reset also writes the file, so the next start reads 1000 instead of 833.
    again.reset();
    expect(createAccounts({ now, stateFile: file }).mockRunAccount().balance).toBe(1000);
  });

  it.each([
    ['a balance that is no number', { balances: { [MOCK_EMAIL]: 'много' } }],
    ['balances as a list', { balances: [5] }],
  ])('starts from the first balance with %s', (_n, state) => {
    const file = stateFile();
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(state));
    // A string balance is filtered out, and a list counts as no record, so both rows leave the
    // built-in 1000 in place.
    expect(createAccounts({ now, stateFile: file }).mockRunAccount().balance).toBe(1000);
  });
});
