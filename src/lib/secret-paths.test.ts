import { describe, expect, it } from 'vitest';
import { pathTravels } from '../chat-sync/path-rules.js';
import { decidePath } from '../drive-sync/drive-decide.js';
import { skip } from '../drive-sync/drive-rules.js';
import { downloadOnly, SECRET } from './secret-paths.js';

// One rule for both exchanges: what chat sync keeps back, the network folder never sends up either.

const NAMES = ['credentials.md', '.env', '.env.local', 'id_rsa', 'id_rsa.pub', 'id_ed25519', 'id_ecdsa.pub', 'server.pem', 'tls.key', 'cert.p12', 'cert.pfx', 'login.keychain', 'vault.kdbx'];
const mixed = (s: string) => [...s].map((c, i) => (i % 2 ? c.toUpperCase() : c.toLowerCase())).join('');
const CASES = [
  ['lower', (s: string) => s],
  ['UPPER', (s: string) => s.toUpperCase()],
  ['Mixed', mixed],
] as const;
const FOLDERS = ['', 'Проекты/'];
// the names as Windows also opens them: trailing dots and blanks dropped, a colon starting a stream
const SPELLINGS = ['credentials.md.', 'credentials.md ', 'key.pem.', 'key.pem ', 'server.key...', 'store.kdbx::$DATA', '.env. .', 'id_rsa:Zone.Identifier'];
const ROWS = [...NAMES, ...SPELLINGS].flatMap((name) => CASES.flatMap(([kind, f]) => FOLDERS.map((dir) => [`${dir}${f(name)}`, kind] as const)));

const newLocalFile = (rel: string) =>
  decidePath({
    skipped: skip(rel, null),
    downloadOnly: downloadOnly(rel),
    base: undefined,
    local: { state: 'file', full: `/x/${rel}`, sha: 'A', size: 1, mtime: 0, ctime: 0, ino: '1' },
    remote: null,
    fileBytes: 100,
    cloudFileBytes: 50,
    platform: 'linux',
  }).act;

describe('the files that never go up', () => {
  it.each(ROWS)('%s (%s): a secret to both exchanges, never sent up by the network folder', (rel) => {
    expect(SECRET.test(rel)).toBe(true);
    expect(pathTravels(rel)).toBe(false);
    expect(newLocalFile(rel)).toBe('none');
    const vaultTable = /^credentials\.md$/i.test(rel);
    // only the root's `credentials.md` still comes down: the network folder does not skip it
    expect(downloadOnly(rel)).toBe(vaultTable);
    expect(skip(rel, null)).toBe(!vaultTable);
  });

  it.each([
    ['Проекты\\credentials.md', true],
    ['sub\\server.key...', true],
    ['credentials.md.txt.', false],
    ['notes.txt::$DATA', false],
    ['..', false],
    ['a/b/ID_ED25519', true],
    ['credentials.md.txt', false],
    ['my-credentials.md', false],
    ['envelope.txt', false],
    ['my.keynote', false],
    ['credentials/отчёт.md', false],
  ])('%s is a secret: %s', (rel, want) => {
    expect(SECRET.test(rel)).toBe(want);
  });
});
