import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fmtBytes, freeName, importCopy, importPreview, LIMITS, refusal, scan, sweepParts, within, type ImportPreviewFull } from './drive-import.js';

const MIB = 1024 * 1024;

function world() {
  const base = mkdtempSync(join(tmpdir(), 'zq-import-'));
  const root = join(base, 'Зорант');
  const src = join(base, 'Работа', 'Кофейня');
  mkdirSync(root, { recursive: true });
  mkdirSync(join(src, 'docs'), { recursive: true });
  writeFileSync(join(src, 'a.txt'), 'alpha');
  writeFileSync(join(src, 'docs', 'b.md'), 'beta beta');
  writeFileSync(join(src, 'big.bin'), Buffer.alloc(3 * MIB, 7));
  return { base, root, src };
}

/** Every entry below a folder with its bytes' digest and modification time. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const st = lstatSync(p);
      if (st.isDirectory()) walk(p);
      out[relative(dir, p)] = st.isFile() ? `${createHash('sha256').update(readFileSync(p)).digest('hex')}@${st.mtimeMs}` : `${st.isSymbolicLink() ? 'link' : 'dir'}@${st.mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}

const parts = (dir: string) => Object.keys(snapshot(dir)).filter((p) => p.endsWith('.zq-part'));

describe('what may be copied', () => {
  it.each([
    ['nothing named', () => '', 'none'],
    ['a missing folder', (w: ReturnType<typeof world>) => join(w.base, 'nope'), 'missing'],
    ['a file', (w: ReturnType<typeof world>) => join(w.src, 'a.txt'), 'not_dir'],
    ['the network folder itself', (w: ReturnType<typeof world>) => w.root, 'inside_drive'],
    ['a desktop link that resolves to it', (w: ReturnType<typeof world>) => (symlinkSync(w.root, join(w.base, 'Файлы Vezidaz')), join(w.base, 'Файлы Vezidaz')), 'inside_drive'],
    ['the folder that holds it', (w: ReturnType<typeof world>) => w.base, 'contains_drive'],
  ])('%s → %s', (_name, from, why) => {
    const w = world();
    expect(refusal(from(w), w.root, { platform: 'linux' })).toMatchObject({ ok: false, code: 'refused', why });
  });

  it('within: case and composition folded on macOS and Windows, kept on Linux; the folder itself is inside', () => {
    expect(within('/Users/Ann/Зорант', '/users/ann/Зорант'.normalize('NFD') + '/x', 'darwin')).toBe(true);
    expect(within('/home/Ann', '/home/ann/x', 'linux')).toBe(false);
    expect(within('C:\\Users\\Ann', 'c:\\users\\ann', 'win32')).toBe(true);
    expect(within('C:\\Users\\Ann', 'D:\\Users\\Ann', 'win32')).toBe(false);
    expect(within('/a/b', '/a/bc', 'linux')).toBe(false);
  });

  it('the scan skips hidden, secret, link and over-size entries, names five big files, and stops deep or huge walks', async () => {
    const w = world();
    const only = join(w.base, 'only');
    mkdirSync(join(only, '.git'), { recursive: true });
    writeFileSync(join(only, '.git', 'x'), '1');
    writeFileSync(join(only, '.env'), 'KEY=1');
    writeFileSync(join(only, 'id_rsa'), 'k');
    symlinkSync(w.src, join(only, 'link'));
    for (let i = 0; i < 6; i++) writeFileSync(join(only, `v${i}.mp4`), Buffer.alloc(20));
    const limits = { ...LIMITS, fileBytes: 10 };
    const p = (await importPreview({ from: only, root: w.root, limits, platform: 'linux' })) as ImportPreviewFull;
    expect(p).toMatchObject({ ok: false, code: 'empty', skipped: { hidden: 1, secrets: 2, links: 1, tooBig: 6, unreadable: 0 }, skippedTotal: 10 });
    expect(p.skipped.bigFiles!.map((b) => b.rel)).toEqual(['v0.mp4', 'v1.mp4', 'v2.mp4', 'v3.mp4', 'v4.mp4']);

    let deep = join(w.base, 'deep');
    const top = deep;
    for (let i = 0; i < 4; i++) deep = join(deep, `d${i}`);
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, 'x.txt'), '1');
    writeFileSync(join(top, 'y.txt'), '1');
    expect(await scan(top, { limits: { ...LIMITS, maxDepth: 2 } })).toMatchObject({ files: [{ rel: 'y.txt' }], skipped: { unreadable: 1 }, tooMany: false });
    expect((await scan(w.src, { limits: { ...LIMITS, scanEntries: 2 } })).tooMany).toBe(true);
  });

  it('the file limit: exactly that many pass, one more is too many; a path the drive refuses is a bad name', async () => {
    const w = world();
    const exact = (await importPreview({ from: w.src, root: w.root, limits: { ...LIMITS, files: 3 }, platform: 'linux' })) as ImportPreviewFull;
    expect([exact.ok, exact.files]).toEqual([true, 3]);
    const over = await importPreview({ from: w.src, root: w.root, limits: { ...LIMITS, files: 2 }, platform: 'linux' });
    expect(over).toMatchObject({ ok: false, code: 'too_many', message: 'В папке больше 2 файлов — «Мои файлы» столько не возят. Выберите папку поменьше' });
    writeFileSync(join(w.src, 'docs', 'bad|name.txt'), 'x');
    expect(await importPreview({ from: w.src, root: w.root, platform: 'linux' })).toMatchObject({ ok: true, files: 3, skipped: { badName: 1 } });
  });

  it('quota, the sync ceiling and the local reserve', async () => {
    const w = world();
    const cloud = await importPreview({ from: w.src, root: w.root, usage: { usedBytes: 10 * MIB, limitBytes: 11 * MIB }, platform: 'linux' });
    expect(cloud).toMatchObject({ ok: false, code: 'too_big', quota: { freeBytes: MIB }, message: 'Папка больше свободного места в «Моих файлах» (3 МБ из 1 МБ). Выберите папку поменьше' });
    const local = await importPreview({ from: w.src, root: w.root, localFreeBytes: 100 * MIB, platform: 'linux' });
    expect(local).toMatchObject({ ok: false, code: 'no_space', message: 'На компьютере не хватает места для копии (3 МБ)' });
    expect(await importPreview({ from: w.src, root: w.root, existingFiles: 4999, platform: 'linux' })).toMatchObject({ code: 'too_many' });
  });

  it('free names and size words', () => {
    const w = world();
    mkdirSync(join(w.root, 'Кофейня'));
    symlinkSync(join(w.base, 'gone'), join(w.root, 'Кофейня (2)'));
    expect(freeName(w.root, 'Кофейня')).toBe('Кофейня (3)');
    expect(freeName(w.root, '.hidden')).toBe('Рабочая папка');
    expect(freeName(w.root, 'a|b')).toBe('Рабочая папка');
    expect([fmtBytes(-1), fmtBytes(1500), fmtBytes(5 * MIB), fmtBytes(1.5 * 1024 * MIB)]).toEqual(['1 КБ', '1 КБ', '5 МБ', '1,5 ГБ']);
  });
});

describe('the verified copy', () => {
  it('copies into «name», then «name (2)»; times kept; the source is untouched', async () => {
    const w = world();
    const before = snapshot(w.src);
    const starts: unknown[] = [];
    const progress: number[] = [];
    const r = await importCopy({ from: w.src, root: w.root, platform: 'linux', onStart: (o) => starts.push(o), onProgress: (p) => progress.push(p.done) });
    expect(r).toMatchObject({ ok: true, outcome: 'ok', name: 'Кофейня', files: 3, copied: 3, already: 0, verified: 3, bytes: 3 * MIB + 14 });
    expect(starts).toEqual([{ name: 'Кофейня', to: join(w.root, 'Кофейня') }]);
    expect(progress).toEqual([1, 2, 3]);
    expect(readFileSync(join(w.root, 'Кофейня', 'docs', 'b.md'), 'utf8')).toBe('beta beta');
    expect(Math.abs(statSync(join(w.root, "Кофейня", "a.txt")).mtimeMs - statSync(join(w.src, "a.txt")).mtimeMs)).toBeLessThan(1);
    expect((await importCopy({ from: w.src, root: w.root, platform: 'linux' })).name).toBe('Кофейня (2)');
    expect(snapshot(w.src)).toEqual(before);
  });

  it('a file edited while it is read counts changed and leaves nothing; the copy is partial', async () => {
    const w = world();
    let calls = 0;
    const r = await importCopy({
      from: w.src,
      root: w.root,
      platform: 'linux',
      // the list runs a.txt, big.bin, docs/b.md: call 6 comes after big.bin's first chunk
      isCancelled: () => {
        if (++calls === 6) appendFileSync(join(w.src, 'big.bin'), 'more');
        return false;
      },
    });
    expect(r).toMatchObject({ outcome: 'partial', ok: true, copied: 2, changed: 1 });
    expect(existsSync(join(w.root, 'Кофейня', 'big.bin'))).toBe(false);
    expect(parts(w.root)).toEqual([]);
  });

  it('a cancel in the middle of a file leaves no part; the copy resumes into the same folder with already and kept', async () => {
    const w = world();
    const before = snapshot(w.src);
    let calls = 0;
    const started: string[] = [];
    const r = await importCopy({ from: w.src, root: w.root, platform: 'linux', onStart: (o) => started.push(o.name), isCancelled: () => ++calls === 6 });
    expect(r).toMatchObject({ ok: false, outcome: 'cancel', copied: 1 });
    expect(parts(w.root)).toEqual([]);
    // a crash would have left a part and a different file at one place
    writeFileSync(join(w.root, 'Кофейня', 'big.bin.zq-part'), 'half');
    mkdirSync(join(w.root, 'Кофейня', 'docs'));
    writeFileSync(join(w.root, 'Кофейня', 'docs', 'b.md'), 'someone else');
    expect(sweepParts(w.root, 'Кофейня')).toBe(1);
    const preview = (await importPreview({ from: w.src, root: w.root, resumeTo: 'Кофейня', platform: 'linux' })) as ImportPreviewFull;
    expect(preview).toMatchObject({ ok: true, resume: true, name: 'Кофейня', newFiles: 1, newBytes: 3 * MIB });
    const again = await importCopy({ from: w.src, root: w.root, name: 'Кофейня', platform: 'linux' });
    expect(again).toMatchObject({ outcome: 'partial', copied: 1, already: 1, kept: 1 });
    expect(readFileSync(join(w.root, 'Кофейня', 'docs', 'b.md'), 'utf8')).toBe('someone else');
    expect(snapshot(w.src)).toEqual(before);
  });

  it('a destination that is a link is refused and nothing is written through it', async () => {
    const w = world();
    const elsewhere = join(w.base, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(w.root, 'Кофейня'));
    // the preview takes a free name; a resumed copy into the link must refuse
    const r = await importCopy({ from: w.src, root: w.root, name: 'Кофейня', platform: 'linux' });
    expect(r).toMatchObject({ ok: false, outcome: 'refused', message: 'Папка назначения — ссылка, копировать в неё нельзя' });
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('a link planted inside the destination does not carry writes out of it, nor into the source', async () => {
    const w = world();
    mkdirSync(join(w.root, 'Кофейня'));
    symlinkSync(join(w.src, 'docs'), join(w.root, 'Кофейня', 'docs'));
    const before = snapshot(w.src);
    const r = await importCopy({ from: w.src, root: w.root, name: 'Кофейня', platform: 'linux' });
    expect(r).toMatchObject({ outcome: 'partial', copied: 2 });
    expect(r.failed + r.kept).toBe(1);
    expect(snapshot(w.src)).toEqual(before);
  });

  it('a link, a hard link or a pipe left where a part goes is replaced, never written through nor waited on', async () => {
    const w = world();
    mkdirSync(join(w.root, 'Кофейня', 'docs'), { recursive: true });
    const victim = join(w.base, 'victim.txt');
    const shared = join(w.base, 'shared.txt');
    writeFileSync(victim, 'precious');
    writeFileSync(shared, 'shared bytes');
    symlinkSync(victim, join(w.root, 'Кофейня', 'a.txt.zq-part'));
    linkSync(shared, join(w.root, 'Кофейня', 'docs', 'b.md.zq-part'));
    execFileSync('mkfifo', [join(w.root, 'Кофейня', 'big.bin.zq-part')]);
    const r = await importCopy({ from: w.src, root: w.root, name: 'Кофейня', platform: 'linux' });
    expect(r).toMatchObject({ outcome: 'ok', copied: 3 });
    expect([readFileSync(victim, 'utf8'), readFileSync(shared, 'utf8')]).toEqual(['precious', 'shared bytes']);
    expect(readFileSync(join(w.root, 'Кофейня', 'a.txt'), 'utf8')).toBe('alpha');
    expect(parts(w.root)).toEqual([]);
  });

  it('the sweep removes only parts inside the named folder, never through a link', () => {
    const w = world();
    mkdirSync(join(w.root, 'Кофейня', 'x'), { recursive: true });
    writeFileSync(join(w.root, 'Кофейня', 'x', 'f.zq-part'), '1');
    writeFileSync(join(w.root, 'Кофейня', 'f.txt'), '1');
    writeFileSync(join(w.root, 'other.zq-part'), '1');
    writeFileSync(join(w.src, 'mine.zq-part'), '1');
    symlinkSync(w.src, join(w.root, 'Кофейня', 'link'));
    symlinkSync(w.src, join(w.root, 'Ссылка'));
    expect(sweepParts(w.root, 'Ссылка')).toBe(0);
    expect(sweepParts(w.root, '../Работа')).toBe(0);
    expect(sweepParts(w.root, 'Кофейня')).toBe(1);
    expect(existsSync(join(w.root, 'other.zq-part'))).toBe(true);
    expect(existsSync(join(w.src, 'mine.zq-part'))).toBe(true);
  });
});
