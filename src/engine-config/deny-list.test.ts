/*
 * Checks the generated terminal deny globs by their effect as well as by their text. denies
 * imitates the engine's matcher by turning a glob into an anchored regular expression, and the
 * command tables run through it against one macOS set. Other cases look at the list itself: its
 * length per platform, what the work folder leaves out, the escaping of the home path, and the
 * YAML rendering read back by a parser.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { buildTerminalDenyGlobs, renderDenyYaml } from './deny-list.js';

// The engine's match: both sides lower-cased, "*" crosses "/", "[x]" is a class.
function denies(globs: readonly string[], command: string): boolean {
  const text = command.trim().toLowerCase();
  return globs.some((g) => {
    let re = '';
    for (let i = 0; i < g.length; i++) {
      const c = g[i];
      if (c === '*') re += '.*';
      else if (c === '?') re += '.';
      else if (c === '[') {
        // The search starts two characters on, so that a bracket right after the opening one is a
        // member of the class and not its end.
        const end = g.indexOf(']', i + 2);
        re += `[${g.slice(i + 1, end).replace(/[\\^\]]/g, '\\$&')}]`;
        i = end;
      } else re += c.replace(/[.+^${}()|\\/]/g, '\\$&');
    }
    // Anchored at both ends, so a glob without "*" must fit the whole command; the s flag lets "*"
    // cross line breaks as well.
    return new RegExp(`^${re}$`, 's').test(text);
  });
}

const HOME = '/Users/bob';

describe('buildTerminalDenyGlobs', () => {
  // An empty home drops the globs tied to it, 463 down to 364, and a work folder in Pictures
  // removes four.
  it.each([
    ['darwin', HOME, '/Users/bob/Projects/site', 463],
    ['linux', '/home/bob', '/home/bob/work', 66],
    ['win32', 'C:\\Users\\bob', 'C:\\Users\\bob\\work', 66],
    ['darwin', '', '', 364],
    ['darwin', HOME, '/Users/bob/Pictures/album', 459],
  ])('%s home %j folder %j gives %i globs without repeats', (platform, home, folder, count) => {
    const globs = buildTerminalDenyGlobs({ platform, home, folder });
    expect(globs).toHaveLength(count);
    expect(new Set(globs).size).toBe(globs.length);
  });

  it('leaves out only the folder family that holds the work folder', () => {
    const globs = buildTerminalDenyGlobs({ platform: 'darwin', home: HOME, folder: '/Users/bob/Pictures/album' });
    expect(globs.some((g) => g.includes('pictures'))).toBe(false);
    expect(globs).toContain('*~/music*');
    expect(globs).toContain('*/users/bob/movies*');
    const keychain = buildTerminalDenyGlobs({ platform: 'darwin', home: HOME, folder: '/Users/bob/Library/Keychains/x' });
    expect(keychain.some((g) => g.includes('keychains'))).toBe(false);
    expect(keychain).toContain('*/library/cookies');
  });

  it('escapes wildcard characters of the home path', () => {
    const globs = buildTerminalDenyGlobs({ platform: 'darwin', home: '/Users/a[b]*?', folder: '' });
    expect(globs).toContain('*find /users/a[[]b][*][?]');
    expect(globs).toContain('*/users/a[[]b][*][?]/music*');
  });

  // The work folder lies in Mobile Documents, and the first command that must pass below searches
  // that very folder.
  const mac = buildTerminalDenyGlobs({ platform: 'darwin', home: HOME, folder: '/Users/bob/Library/Mobile Documents/proj' });
  it.each([
    'find / -name secret',
    'find /users -name x',
    'ls -laR ~',
    'ls -R ~/',
    'grep -rn password $HOME',
    'grep -ri token "${HOME}/"',
    'find /Users/bob -name "*.pem"',
    'find ~/* -type f',
    'ls -R ~/..',
    'cat ~/Library/Keychains/login.keychain-db',
    'sqlite3 "/Users/bob/Library/Application Support/Google/Chrome/Default/Cookies"',
    'cp ~/Library/Cookies/x /tmp',
    'mdfind kind:pdf',
    'ls ~/Pictures',
  ])('refuses %j on macOS', (cmd) => {
    expect(denies(mac, cmd)).toBe(true);
  });

  it.each([
    'find /Users/bob/Library/Mobile Documents/proj -name "*.md"',
    'ls -R ~/Projects/site',
    'grep -rn todo ~/work/src',
    'grep -r logo ./site/pictures',
    'ls ~/*.txt',
    'ls "/Users/bob/Library/Application Support/Zorant/app-skills"',
    'ls -la ~',
  ])('lets %j through on macOS', (cmd) => {
    expect(denies(mac, cmd)).toBe(false);
  });

  it('gives the same answer for the folded and the raw home', () => {
    // Compares the two spellings with each other and does not say which answer is expected.
    for (const tail of [' -name x', '/ -name x', '/Pictures/a.png']) {
      expect(denies(mac, `find ~${tail}`)).toBe(denies(mac, `find /Users/bob${tail}`));
    }
  });

  it('renders a YAML block list that reads back as the same globs', () => {
    const globs = buildTerminalDenyGlobs({ platform: 'darwin', home: HOME, folder: '' });
    const text = `deny:\n${renderDenyYaml(globs)}`;
    expect(parse(text).deny).toEqual(globs);
    // A quote inside a glob has to come out backslash-escaped, and the second argument is the
    // indent put before the dash.
    expect(renderDenyYaml(['a"b'], '  ')).toBe('  - "a\\"b"');
  });
});
