/*
 * Sorts sample paths, with both slashes and mixed letter case, by the two expressions and checks
 * that `pathTravels` agrees with the outcome.
 */
import { describe, expect, it } from 'vitest';
import { IGNORE, SECRET, pathTravels } from './path-rules.js';

describe('the path rules of chat files', () => {
  it.each([
    ['.git/config', 'ignore'],
    ['src\\node_modules\\x.js', 'ignore'],
    ['~$отчёт.docx', 'ignore'],
    ['web-page-0123456789abcdef0123456789abcdef.md', 'ignore'],
    ['a/0123456789ABCDEF.json', 'ignore'],
    ['logs/run.LOG', 'ignore'],
    ['credentials.md', 'secret'],
    ['Проекты/CREDENTIALS.md', 'secret'],
    ['a\\Credentials.MD', 'secret'],
    ['deep/.env.local', 'secret'],
    ['keys/server.PEM', 'secret'],
    ['id_ed25519.pub', 'secret'],
    ['отчёт.docx', 'travels'],
    ['web-page-short.md', 'travels'],
    ['envelope.txt', 'travels'],
    ['my.keynote', 'travels'],
  ])('%s → %s', (rel, want) => {
    // `SECRET` is asked first because `deep/.env.local` matches both: `IGNORE` takes any name that
    // starts with a dot, and in the other order the row would come out as `ignore`.
    const got = SECRET.test(rel) ? 'secret' : IGNORE.test(rel) ? 'ignore' : 'travels';
    expect(got).toBe(want);
    expect(pathTravels(rel)).toBe(want === 'travels');
  });

  it('a secret that IGNORE would not catch is still held: .env is both, credentials.md only secret', () => {
    expect(SECRET.test('.env')).toBe(true);
    expect(IGNORE.test('credentials.md')).toBe(false);
  });
});
