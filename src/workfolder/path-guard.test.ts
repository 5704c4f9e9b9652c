/*
 * Checks the path guard and the chat-folder rules, mostly against a real directory tree with real
 * links. Each test gets a fresh temporary root holding a work folder, an outside folder and a
 * user-data folder, and the shared variables point into it. Guards are built on demand over the
 * same disk state, so building a second one within a test plays the part of a restart. The plain
 * rule and the system-folder table work on path strings alone and need no such files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ATTACHED_FILE, ATTACHED_MAX, ATTACHED_PINS_FILE, createPathGuard, pinOf, previewPathAllowed, realPathOf } from './path-guard.js';
import { chatFolderAllowed, folderSetAllowed, isDraftFolder, isSystemFolder } from './folder-rules.js';

/**
 * Filled in before each test, so a table built while the tests are being collected still sees
 * these as empty.
 */
let root = '';
let work = '';
let outside = '';
let userData = '';
let current: string | null = null;

/**
 * Creates the parents and returns the path, so a file can be made right inside an expectation.
 */
const file = (p: string, text = 'x') => {
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
  return p;
};

/**
 * Each call starts with no attachments in memory and reads them from disk when first needed. No
 * rootAllowed is given, so the known roots and the current folder pass unfiltered.
 */
function guard() {
  return createPathGuard({
    userDataDir: userData,
    // A closure, so a test may point the work folder elsewhere and the guard sees it at the next
    // decision.
    currentFolder: () => current,
    serviceRoots: () => [join(userData, 'vivovi-home'), join(userData, 'app-skills')],
    isDraftFolder: (p) => isDraftFolder(p, userData),
  });
}

beforeEach(() => {
  // The system's temporary folder can itself be a link, as on macOS. Without realpathSync the
  // expected paths would differ from the real ones the guard computes and saves.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-guard-')));
  work = join(root, 'work');
  outside = join(root, 'outside');
  userData = join(root, 'user-data');
  for (const d of [work, outside, userData]) mkdirSync(d, { recursive: true });
  current = work;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the path guard decides on real paths', () => {
  it('a link in the work folder to a file or folder outside is refused; the work folder\u2019s own files are allowed', () => {
    const secret = file(join(outside, 'secret.md'), 'чужое');
    symlinkSync(secret, join(work, 'note.md'));
    symlinkSync(outside, join(work, 'door'));
    symlinkSync('/etc', join(work, 'etc'));
    const g = guard();
    expect(g.allowPath(file(join(work, 'own.md')))).toBe(true);
    // Covers a linked file, an existing and a missing file behind a linked folder, a link into the
    // system and direct outside paths. The missing door/new.md is caught because its parent
    // resolves to the outside folder.
    for (const p of [join(work, 'note.md'), join(work, 'door', 'secret.md'), join(work, 'door', 'new.md'), join(work, 'etc', 'passwd'), join(work, '..', 'outside', 'secret.md'), secret]) {
      expect(g.allowPath(p), p).toBe(false);
    }
  });

  it('a chat folder the work-folder rules refuse, met in an old chat, opens nothing', () => {
    // Built by hand because this case needs rootAllowed, which the shared helper leaves out.
    const g = createPathGuard({
      userDataDir: userData,
      currentFolder: () => current,
      serviceRoots: () => [],
      isDraftFolder: (p) => isDraftFolder(p, userData),
      rootAllowed: (p) => folderSetAllowed(p, { userDataDir: userData }),
    });
    // addKnownRoot takes any valid absolute path; the refusal comes later, when the roots are
    // gathered for a decision. Were '/' let through there, the outside file below would be
    // allowed.
    for (const old of ['/', '/etc', userData]) g.addKnownRoot(old);
    for (const p of ['/etc/passwd', join(userData, 'settings.json'), join(outside, 'x.md')]) expect(g.allowPath(p), p).toBe(false);
    expect(g.allowPath(file(join(work, 'own.md')))).toBe(true);
  });

  it('a path that does not exist yet is judged by its nearest existing parent', () => {
    symlinkSync(outside, join(work, 'door'));
    const g = guard();
    // Nothing below the work folder exists here, so the guard climbs from new.md past b and a to
    // work, then puts the missing rest back.
    expect(g.allowPath(join(work, 'a', 'b', 'new.md'))).toBe(true);
    expect(g.allowPath(join(work, 'door', 'a', 'new.md'))).toBe(false);
    expect(realPathOf(join(work, 'door', 'a', 'new.md'))).toBe(join(outside, 'a', 'new.md'));
  });

  it('a work folder reached through a link still counts by its real place', () => {
    symlinkSync(work, join(root, 'work-link'));
    current = join(root, 'work-link');
    const g = guard();
    expect(g.allowPath(file(join(work, 'own.md')))).toBe(true);
    // The same file by its other name: root and path are both made real before they are compared,
    // so either spelling matches.
    expect(g.allowPath(join(root, 'work-link', 'own.md'))).toBe(true);
  });

  it('the user-data folder stays closed even when the work folder holds it; service folders keep their secrets', () => {
    // The work folder now holds user-data as well. For a target inside user-data the guard keeps
    // only draft folders as work roots, so this wide root opens nothing there.
    current = root;
    const g = guard();
    file(join(userData, 'settings.json'), '{}');
    file(join(userData, 'vivovi-home', 'config.yaml'));
    file(join(userData, 'vivovi-home', 'AUTH.json'));
    file(join(userData, 'vivovi-home', 'skills', 'a.md'));
    file(join(userData, 'vivovi-home', 'mcp-tokens', 'github.json'));
    expect(g.allowPath(join(userData, 'settings.json'))).toBe(false);
    expect(g.allowPath(join(userData, 'vivovi-home', 'config.yaml'))).toBe(false);
    // Upper case on purpose: path components are lower-cased before they are looked up among the
    // secret names.
    expect(g.allowPath(join(userData, 'vivovi-home', 'AUTH.json'))).toBe(false);
    expect(g.allowPath(join(userData, 'vivovi-home', 'mcp-tokens', 'github.json'))).toBe(false);
    // The secret folder itself is refused, not just the files in it.
    expect(g.allowPath(join(userData, 'vivovi-home', 'mcp-tokens'))).toBe(false);
    expect(g.allowPath(join(userData, 'vivovi-home', 'skills', 'a.md'))).toBe(true);
    // The same name is harmless outside a service folder, where the list of secret names does not
    // apply.
    expect(g.allowPath(file(join(outside, 'config.yaml')))).toBe(true);
    const draft = join(userData, 'draft-workspaces-anon', 'folders', 'd1');
    mkdirSync(draft, { recursive: true });
    // A draft folder is the exception inside user-data: as a known root that passes isDraftFolder
    // it still counts as a work root.
    g.addKnownRoot(draft);
    expect(g.allowPath(file(join(draft, 'report.md')))).toBe(true);
  });

  it('an attached file is allowed by its exact real path only, across a restart; a link swapped in later is not', () => {
    const a = file(join(outside, 'a.txt'));
    const b = file(join(outside, 'b.txt'));
    const g = guard();
    g.rememberAttachedPath(a);
    // The second call finds the same path with the same pin and returns early, so the saved list
    // below has one entry.
    g.rememberAttachedPath(a);
    expect(g.allowPath(a)).toBe(true);
    expect(g.allowPath(b)).toBe(false);
    const saved = join(userData, ATTACHED_FILE);
    expect(JSON.parse(readFileSync(saved, 'utf8'))).toEqual([a]);
    // The mask leaves just the permission bits: the owner may read and write, others have no
    // access.
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    // A new guard has nothing in memory, so this grant can come only from the saved file.
    expect(guard().allowPath(a)).toBe(true);
    unlinkSync(a);
    // The attached path now leads to another file. The guard looks up the real target,
    // private/key, which is not in the list.
    symlinkSync(file(join(root, 'private', 'key')), a);
    expect(guard().allowPath(a)).toBe(false);
  });

  it('pins each grant to the file it was given for, beside the list, and pins again when attached again', () => {
    const a = file(join(outside, 'a.txt'));
    const b = file(join(outside, 'b.txt'));
    const g = guard();
    g.rememberAttachedPath(a);
    g.rememberAttachedPath(b);
    // Read from disk at each call, so it shows what was saved last and not what a guard holds in
    // memory.
    const pins = () => JSON.parse(readFileSync(join(userData, ATTACHED_PINS_FILE), 'utf8')) as Record<string, string>;
    // Taken before the file is replaced. BigInt keeps large inode numbers exact, which a plain
    // number could round.
    const st = statSync(a, { bigint: true });
    // The first pin is spelled out to fix the "device:inode" format; the second goes through
    // pinOf, which has to agree with it.
    expect(pins()).toEqual({ [a]: `${st.dev}:${st.ino}`, [b]: pinOf(b) });
    expect(statSync(join(userData, ATTACHED_PINS_FILE)).mode & 0o777).toBe(0o600);
    // the person's editor saved a new file in its place, and the person attached it again
    renameSync(file(`${a}.new`, 'новое'), a);
    // The replacement was created while the old file still existed, so its inode differs and so
    // does the pin. The path is therefore dropped and added again as the newest, which is why the
    // list ends as b, a.
    const again = guard();
    again.rememberAttachedPath(a);
    expect(pins()[a]).toBe(pinOf(a));
    expect(pins()[a]).not.toBe(`${st.dev}:${st.ino}`);
    expect(JSON.parse(readFileSync(join(userData, ATTACHED_FILE), 'utf8'))).toEqual([b, a]);
  });

  it('keeps the newest entries on disk', () => {
    // a full saved list plus one: a single write, not one fsync per entry
    const full = Array.from({ length: ATTACHED_MAX }, (_, i) => join(outside, `f${i}`));
    // Holds f0 to f499 and no pins file. The list is read before the pins, so the missing file
    // does not cost the entries; adding f500 then pushes out f0 and leaves f1 first.
    writeFileSync(join(userData, ATTACHED_FILE), JSON.stringify(full));
    guard().rememberAttachedPath(join(outside, `f${ATTACHED_MAX}`));
    const list = JSON.parse(readFileSync(join(userData, ATTACHED_FILE), 'utf8')) as string[];
    expect(list).toHaveLength(ATTACHED_MAX);
    expect(list[0]).toBe(join(outside, 'f1'));
    expect(list.at(-1)).toBe(join(outside, `f${ATTACHED_MAX}`));
  });

  // Refused before any resolving. An empty path would otherwise resolve to the process's current
  // directory.
  it.each([[''], ['\0'], [join('a\0', 'b')]])('refuses the unusable path %j', (p) => {
    expect(guard().allowPath(p)).toBe(false);
  });

  it('the plain rule: attached exact, then service minus secrets, then work roots', () => {
    // Plain strings, since this function expects paths already made real. The service root lies
    // inside the work root, so the order of the rules shows in the results.
    const roots = { workRoots: ['/w'], serviceRoots: ['/w/home'], attached: new Set(['/w/home/auth.json']) };
    expect(previewPathAllowed('/w/home/auth.json', roots)).toBe(true);
    // A refusal in a service root is final: the work root /w holds this path too but is not asked.
    expect(previewPathAllowed('/w/home/.ENV', roots)).toBe(false);
    expect(previewPathAllowed('/w/home/MCP-tokens/k.json', roots)).toBe(false);
    // A secret name has to equal a whole path component, so mcp-tokens.md is an ordinary file.
    expect(previewPathAllowed('/w/home/skills/mcp-tokens.md', roots)).toBe(true);
    expect(previewPathAllowed('/w/x/.env', roots)).toBe(true);
    // Sharing the first letters is not lying below: relative to /w this path is ../wx.
    expect(previewPathAllowed('/wx', roots)).toBe(false);
  });
});

describe('which folders a chat may work in', () => {
  // The '@' words stand for paths that do not exist yet when this table is built; the test body
  // swaps in the real ones.
  it.each([
    ['a relative path', 'work'],
    ['the volume root', '/'],
    ['a missing folder', '/nonexistent-zq-folder'],
    ['a file', '@file'],
    ['the user-data folder', '@userData'],
    ['a folder inside the user-data folder', '@userData/vivovi-home'],
    ['a link to the user-data folder', '@link'],
    ['a path with NUL', '/tmp/\0x'],
    ['not a text', 42],
  ])('refuses %s', (_n, raw) => {
    // Made for real, so that the refusal cannot be put down to a missing folder.
    mkdirSync(join(userData, 'vivovi-home'), { recursive: true });
    symlinkSync(userData, join(root, 'ud-link'));
    const p =
      raw === '@file' ? file(join(root, 'f.txt')) : raw === '@link' ? join(root, 'ud-link') : typeof raw === 'string' ? raw.replace('@userData', userData) : raw;
    expect(folderSetAllowed(p, { userDataDir: userData })).toBe(false);
  });

  // Home folder and platform are given in each row, so the outcome does not depend on the machine.
  // Some rows pair a parent with a child: /var and /home count as the system's, /var/www/site and
  // /home/boris/docs do not, while /usr stays the system's several levels down.
  it.each([
    // path, home folder, platform, a folder of the system
    ['/etc', '/home/anna', 'linux', true],
    ['/etc/nginx/sites', '/home/anna', 'linux', true],
    ['/usr/local/src/app', '/home/anna', 'linux', true],
    ['/var', '/home/anna', 'linux', true],
    ['/home', '/home/anna', 'linux', true],
    ['/root', '/home/anna', 'linux', true],
    ['/var/www/site', '/home/anna', 'linux', false],
    ['/opt/project', '/home/anna', 'linux', false],
    ['/tmp/work', '/home/anna', 'linux', false],
    ['/home/anna', '/home/anna', 'linux', false],
    ['/home/boris/docs', '/home/anna', 'linux', false],
    // the home folder is never the system's, wherever it lies
    ['/root', '/root', 'linux', false],
    ['/usr/lib/svc/home/work', '/usr/lib/svc/home', 'linux', false],
    ['/System/Library', '/Users/anna', 'darwin', true],
    ['/Users', '/Users/anna', 'darwin', true],
    ['/private/var/folders/x1/T/work', '/Users/anna', 'darwin', false],
    ['/Users/anna/Desktop', '/Users/anna', 'darwin', false],
  ] as const)('%s with the home folder %s on %s is a folder of the system: %s', (p, home, platform, want) => {
    expect(isSystemFolder(p, { homeDir: home, platform })).toBe(want);
  });

  it('takes an approved existing folder and a draft folder; an existing folder nobody chose, such as /etc, is refused', () => {
    const draft = join(userData, 'draft-workspaces-anon', 'folders', 'd1');
    mkdirSync(draft, { recursive: true });
    // knownRoots is empty and the current folder is work, so approvedFolders is the one entry here
    // that names the outside folder.
    const a = { userDataDir: userData, current: work, knownRoots: [], approvedFolders: [outside] };
    expect(chatFolderAllowed(work, a)).toBe(true);
    expect(chatFolderAllowed(outside, a)).toBe(true);
    expect(chatFolderAllowed(draft, a)).toBe(true);
    expect(chatFolderAllowed('/etc', a)).toBe(false);
    // The parent of both the current and the approved folder: a choice does not spread upwards.
    expect(chatFolderAllowed(root, a)).toBe(false);
  });
});
