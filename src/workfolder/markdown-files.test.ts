/*
 * Exercises the Markdown store against real files in a temporary folder, going through its public
 * calls and then looking at the bytes, modes and leftovers on disk. A fresh folder and a fresh
 * store are made before each test, and a second store on the same recovery folder plays the part
 * of the next run. The tests find recovery files by the SHA-256 of the document's path, so they
 * depend on that naming. The path filter for program arguments and the atomic write are tested
 * directly, without the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_BYTES, MSG, atomicWrite, createMarkdownFiles, markdownArgv, type MarkdownStore } from './markdown-files.js';

/**
 * Serves two purposes here: over a file's raw bytes it gives the expected revision, over a path it
 * gives the name of the recovery files.
 */
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

let root: string;
let rec: string;
let store: MarkdownStore;
const file = (name: string, content: string | Buffer) => {
  const p = join(root, name);
  writeFileSync(p, content);
  return p;
};
/**
 * The hash covers the path text, so the argument must be the resolved path that the store uses and
 * not a link to it.
 */
const draftOf = (p: string) => join(rec, `${sha(p)}.json`);

beforeEach(() => {
  // The system's temporary folder can itself be a link. Resolving it first keeps the expected
  // paths and the hashed names equal to those of the store.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-md-')));
  // Neither level of this folder exists yet, so the store has to create it when it first writes
  // there. Tests that plant a draft create it themselves.
  rec = join(root, 'rec', 'markdown-recovery');
  store = createMarkdownFiles(rec);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('opening and reading', () => {
  // The cases are functions because root is not set while the table is built; the files are made
  // once the test runs.
  it.each([
    ['a folder', () => (mkdirSync(join(root, 'dir.md')), join(root, 'dir.md')), MSG.notFile],
    ['a file over 2 MiB', () => file('big.md', Buffer.alloc(MAX_BYTES + 1, 0x61)), MSG.tooLargeOpen],
    ['invalid UTF-8', () => file('bad.md', Buffer.from([0x61, 0xff, 0x62])), MSG.notUtf8],
    ['a NUL byte', () => file('nul.md', 'a\0b'), MSG.binary],
    ['a name that is not Markdown', () => file('notes.txt', 'x'), MSG.notMarkdown],
    ['a link to a name that is not Markdown', () => (file('real.txt', 'x'), symlinkSync(join(root, 'real.txt'), join(root, 'link.md')), join(root, 'link.md')), MSG.linkNotMarkdown],
  ])('refuses %s', (_what, make, message) => {
    expect(() => store.open(make())).toThrow(message);
  });

  it('hands out LF text, the revision of the raw bytes, and one handle per real file', () => {
    // Combines a byte-order mark, CR LF and an upper-case extension. The revision must cover these
    // raw bytes, while the text comes back without the mark and with LF.
    const raw = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('# Заголовок\r\nтекст\r\n')]);
    const p = file('Doc.MD', raw);
    symlinkSync(p, join(root, 'alias.md'));
    const doc = store.open(p);
    expect(doc).toMatchObject({ ok: true, path: p, name: 'Doc.MD', text: '# Заголовок\nтекст\n', revision: sha(raw), draft: null });
    // Opening through a link must lead to the handle of the real file, or one document could be
    // edited under two ids.
    expect(store.open(join(root, 'alias.md')).id).toBe(doc.id);
    expect(store.read(doc.id).text).toBe(doc.text);
  });

  it('answers closed handles as closed, and close reports whether a handle existed', () => {
    const doc = store.open(file('a.md', 'x'));
    expect(store.close('no-such-id')).toBe(false);
    expect(store.close(doc.id)).toBe(true);
    expect(store.close(doc.id)).toBe(false);
    for (const op of [() => store.read(doc.id), () => store.metadata(doc.id), () => store.save(doc.id, 'y', doc.revision)]) expect(op).toThrow(MSG.closed);
    // Reopening the same path after a close gives a new id, so an old handle does not come back to
    // life.
    expect(store.open(join(root, 'a.md')).id).not.toBe(doc.id);
  });

  it('refuses a handle whose path now resolves elsewhere', () => {
    const dir = join(root, 'sub');
    mkdirSync(dir);
    const inner = join(dir, 'doc.md');
    writeFileSync(inner, 'inner');
    const doc = store.open(inner);
    rmSync(dir, { recursive: true });
    // The path text stays the same, but sub now leads to root, so sub/doc.md resolves to
    // root/doc.md. The last check shows that the save left this other file untouched.
    symlinkSync(root, dir);
    writeFileSync(join(root, 'doc.md'), 'swapped');
    expect(() => store.read(doc.id)).toThrow(MSG.pathChanged);
    expect(() => store.save(doc.id, 'new', doc.revision)).toThrow(MSG.pathChanged);
    expect(readFileSync(join(root, 'doc.md'), 'utf8')).toBe('swapped');
  });
});

describe('saving', () => {
  it('keeps a byte-order mark and CR LF, and writes mixed line ends back as LF', () => {
    const bomCrlf = file('w.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('a\r\nb\r\n')]));
    const d1 = store.open(bomCrlf);
    // The editor's text has LF alone. The file used CR LF throughout, so the new third line must
    // get CR LF on disk too.
    const saved = store.save(d1.id, 'a\nb\nc\n', d1.revision);
    const bytes = readFileSync(bomCrlf);
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(bytes.subarray(3).toString()).toBe('a\r\nb\r\nc\r\n');
    expect(saved).toMatchObject({ ok: true, text: 'a\nb\nc\n', revision: sha(bytes) });

    // One CR LF and one LF give no single style to keep, so the whole file is written back with
    // LF.
    const mixed = file('m.md', 'a\r\nb\nc');
    const d2 = store.open(mixed);
    store.save(d2.id, 'a\nb\nc!', d2.revision);
    expect(readFileSync(mixed, 'utf8')).toBe('a\nb\nc!');
  });

  it('backs up the old bytes, keeps the file mode and leaves no draft or temporary file', () => {
    const p = file('k.md', 'old');
    // Set explicitly because the mode of a newly written file depends on the umask. The value also
    // differs from the 0o600 that atomicWrite uses by default.
    chmodSync(p, 0o664);
    const d = store.open(p);
    store.save(d.id, 'new', d.revision);
    expect(readFileSync(p, 'utf8')).toBe('new');
    expect(statSync(p).mode & 0o777).toBe(0o664);
    expect(readFileSync(join(rec, `${sha(p)}.backup.md`), 'utf8')).toBe('old');
    expect(existsSync(draftOf(p))).toBe(false);
    // Looks in the document's own folder, so a temporary file left beside the document would show
    // up here.
    expect(readdirSync(root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('accepts a text equal to the disk without writing, whatever the revision, and drops the draft', () => {
    const p = file('e.md', 'same\r\n');
    const d = store.open(p);
    mkdirSync(rec, { recursive: true });
    // Planted by hand so that the test can tell whether a save with nothing to write still clears
    // an old draft.
    writeFileSync(draftOf(p), JSON.stringify({ path: p, text: 'old draft', revision: 'x' }));
    const before = statSync(p).mtimeMs;
    // The disk holds CR LF and the given text LF, yet they count as equal. Equality is enough for
    // success even with a revision that matches nothing.
    expect(store.save(d.id, 'same\n', 'stale-revision')).toMatchObject({ ok: true, revision: d.revision });
    // An unchanged modification time is the evidence that the file was not rewritten with the same
    // content.
    expect(statSync(p).mtimeMs).toBe(before);
    expect(existsSync(draftOf(p))).toBe(false);
  });

  it('answers a conflict when another program changed the file; the draft survives into the next run', () => {
    const p = file('c.md', 'v1');
    const d = store.open(p);
    writeFileSync(p, 'v2 from elsewhere');
    expect(store.save(d.id, 'my text', d.revision)).toEqual({ ok: false, conflict: true, error: MSG.conflict });
    expect(readFileSync(p, 'utf8')).toBe('v2 from elsewhere');

    // A new store on the same folder has none of the first one's memory, so the draft it finds can
    // only come from disk.
    const nextRun = createMarkdownFiles(rec);
    const reopened = nextRun.open(p);
    // The draft carries the revision the edit was based on, not that of the newer disk content.
    expect(reopened.draft).toEqual({ path: p, text: 'my text', revision: d.revision });
    expect(nextRun.acceptDisk(reopened.id).text).toBe('v2 from elsewhere');
    expect(existsSync(draftOf(p))).toBe(false);
    expect(nextRun.open(p).draft).toBeNull();
  });

  it('lets a flush based on its own previous save through, but not over a third writer', () => {
    const p = file('f.md', 'R0');
    const d = store.open(p);
    const r1 = store.save(d.id, 'R1', d.revision);
    expect(r1.ok).toBe(true);
    // Passes the revision of R0 although the disk holds R1. It goes through because R1 was this
    // store's own save; in the second half a foreign write comes between, and the same call is a
    // conflict.
    expect(store.save(d.id, 'R1 and more', d.revision)).toMatchObject({ ok: true, text: 'R1 and more' });

    const q = file('g.md', 'R0');
    const e = store.open(q);
    store.save(e.id, 'R1', e.revision);
    writeFileSync(q, 'R2 by someone');
    expect(store.save(e.id, 'R1 and more', e.revision)).toMatchObject({ ok: false, conflict: true });
    expect(readFileSync(q, 'utf8')).toBe('R2 by someone');
  });

  // The Cyrillic letter takes two bytes in UTF-8, so half the limit plus one letter is 2 bytes too
  // many, although the string length is far below the limit. This pins the check to bytes.
  it.each([
    ['a NUL', 'a\0b', MSG.textNul],
    ['more than 2 MiB', 'я'.repeat(MAX_BYTES / 2 + 1), MSG.tooLarge],
    ['a text that is not a string', 42 as unknown as string, MSG.tooLarge],
  ])('refuses a text with %s and leaves the file alone', (_what, text, message) => {
    const p = file('r.md', 'keep');
    const d = store.open(p);
    expect(() => store.save(d.id, text, d.revision)).toThrow(message);
    expect(readFileSync(p, 'utf8')).toBe('keep');
  });

  it('refuses a file without write bits and keeps the draft', () => {
    const p = file('ro.md', 'locked');
    chmodSync(p, 0o444);
    const d = store.open(p);
    expect(() => store.save(d.id, 'edited', d.revision)).toThrow(MSG.readOnly);
    expect(readFileSync(p, 'utf8')).toBe('locked');
    // The refusal must not cost the person their text: the draft is on disk although the call
    // threw. The modes below keep draft and folder readable by the owner alone.
    expect(JSON.parse(readFileSync(draftOf(p), 'utf8'))).toEqual({ path: p, text: 'edited', revision: d.revision });
    expect(statSync(draftOf(p)).mode & 0o777).toBe(0o600);
    expect(statSync(rec).mode & 0o777).toBe(0o700);
  });

  it('keeps the draft when the file vanished before the save', () => {
    const p = file('gone.md', 'x');
    const d = store.open(p);
    unlinkSync(p);
    // The file system's own error comes through here instead of one of the store's messages, and
    // the draft must be written all the same.
    expect(() => store.save(d.id, 'typed', d.revision)).toThrow(/ENOENT/);
    expect(JSON.parse(readFileSync(draftOf(p), 'utf8')).text).toBe('typed');
  });
});

describe('recovery drafts on open', () => {
  // An unusable draft must leave the document openable with a null draft instead of raising an
  // error. In the last case the text alone is seven times the 2 MiB limit, and the JSON around it
  // adds a little more.
  it.each([
    ['names another file', (p: string) => JSON.stringify({ path: `${p}.other.md`, text: 'x', revision: 'r' })],
    ['equals the disk text', (p: string) => JSON.stringify({ path: p, text: 'disk', revision: 'r' })],
    ['is not JSON', () => '{not json'],
    ['is 14 MiB or more', (p: string) => JSON.stringify({ path: p, text: 'x'.repeat(7 * MAX_BYTES), revision: 'r' })],
  ])('ignores a draft that %s', (_what, content) => {
    const p = file('d.md', 'disk');
    mkdirSync(rec, { recursive: true });
    writeFileSync(draftOf(p), content(p));
    expect(store.open(p).draft).toBeNull();
  });
});

describe('checkpoint', () => {
  it('copies the disk bytes for the person', () => {
    const p = file('cp.md', 'before agent\r\n');
    const d = store.open(p);
    expect(store.checkpoint(d.id)).toMatchObject({ ok: true, text: 'before agent\n' });
    // The copy keeps the CR LF bytes of the disk, while the answer above carries the LF text.
    expect(readFileSync(join(rec, `${sha(p)}.before-agent.md`), 'utf8')).toBe('before agent\r\n');
  });
});

describe('images beside a document', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

  it('answers a data address for an image in the folder, percent-decoded', () => {
    mkdirSync(join(root, 'img dir'));
    writeFileSync(join(root, 'img dir', 'пик.PNG'), png);
    const d = store.open(file('i.md', '![](img%20dir/пик.PNG)'));
    // The reference mixes an encoded space with encoded Cyrillic letters, and the file on disk has
    // the decoded name with an upper-case extension. All three must be handled to reach the file.
    expect(store.asset(d.id, 'img%20dir/%D0%BF%D0%B8%D0%BA.PNG')).toEqual({ ok: true, url: `data:image/png;base64,${png.toString('base64')}` });
  });

  it.each([
    ['https://example.org/a.png', MSG.notRelative],
    ['data:image/png;base64,AAAA', MSG.notRelative],
    ['C:\\pics\\a.png', MSG.notRelative],
    ['/etc/a.png', MSG.notRelative],
    ['\\\\server\\a.png', MSG.notRelative],
    ['../outside.png', MSG.outside],
    ['%2E%2E/outside.png', MSG.outside],
    ['inner/escape.png', MSG.outside],
    ['notes.txt', MSG.badImage],
    ['huge.gif', MSG.badImage],
  ])('refuses %s', (ref, message) => {
    // The document sits one level below root so that ../outside.png really exists. Its refusal
    // then comes from the location and not from a missing file.
    const docDir = join(root, 'docs');
    mkdirSync(join(docDir, 'inner'), { recursive: true });
    writeFileSync(join(root, 'outside.png'), png);
    // The link lies inside the allowed folder but points out of it, so checking the written path
    // alone would let it pass.
    symlinkSync(join(root, 'outside.png'), join(docDir, 'inner', 'escape.png'));
    writeFileSync(join(docDir, 'notes.txt'), 'x');
    // One byte over 5 MiB with an image extension, so the size is what sets it apart.
    writeFileSync(join(docDir, 'huge.gif'), Buffer.alloc(5 * 1024 * 1024 + 1));
    writeFileSync(join(docDir, 'a.md'), 'x');
    const d = store.open(join(docDir, 'a.md'));
    expect(() => store.asset(d.id, ref)).toThrow(message);
  });
});

describe('markdownArgv', () => {
  // The first argument is the program and is skipped even when it ends in .md. Options and
  // addresses with a scheme drop out, and relative names are joined to the given folder. Passing
  // the platform in lets the Windows rules be tested on another system.
  it.each([
    ['posix', ['/usr/bin/app', '--flag.md', 'zorant://open/x.md', 'notes.MD', 'b.txt', '/abs/c.markdown'], '/home/u', 'linux', ['/home/u/notes.MD', '/abs/c.markdown']],
    ['windows', ['app.exe', 'docs\\a.md', '-x.md', 'D:\\b.Markdown'], 'C:\\Users\\u', 'win32', ['C:\\Users\\u\\docs\\a.md', 'D:\\b.Markdown']],
    ['the program itself is never a document', ['self.md'], '/w', 'linux', []],
  ] as const)('%s', (_what, argv, cwd, platform, want) => {
    expect(markdownArgv(argv, cwd, platform)).toEqual(want);
  });
});

describe('atomicWrite', () => {
  it('replaces the file with the given mode and leaves no temporary file when it fails', () => {
    const p = join(root, 'x.md');
    atomicWrite(p, 'first');
    // Without a mode argument the file is private to its owner; the second write shows that a
    // given mode replaces it.
    expect(statSync(p).mode & 0o777).toBe(0o600);
    atomicWrite(p, Buffer.from('second'), 0o664);
    expect(readFileSync(p, 'utf8')).toBe('second');
    expect(statSync(p).mode & 0o777).toBe(0o664);

    // A file cannot be renamed over a folder that has content, which forces a failure at the
    // replacing step. The check after it looks for temporary files left in the parent folder.
    const dir = join(root, 'taken');
    mkdirSync(join(dir, 'child'), { recursive: true });
    expect(() => atomicWrite(dir, 'x')).toThrow();
    expect(readdirSync(root).filter((n) => n.startsWith('.zq-md-'))).toEqual([]);
  });
});
