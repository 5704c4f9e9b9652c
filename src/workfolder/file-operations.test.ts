/*
 * Runs the file operations against a real temporary directory, while the opener, save dialog and
 * recalculation are replaced by small recorders. Each test writes its fixtures into the allowed
 * folder, builds the operations with the overrides it needs, and compares the answers, the
 * recorded calls and sometimes the file on disk. The recorders and the dialog's answer are module
 * variables that the stubs read when called, so a test can change them after building the
 * operations. They are reset before each test, and the directory is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUNDLE_FAILED, createFileOperations, failClosedPreviewHtml, PREVIEW_MAX, safeImageName, STAT_MAX, type FileOperationsDeps } from './file-operations.js';
import { HTML_PREVIEW_CSP_CLOSED } from './html-preview-bundle.js';
import { insideRoot } from './path-guard.js';
import sharp from 'sharp';
import { pngOfImage } from '../../platform/shell/index.js';
import { bmpFile } from '../../tests/support/bmp-fixture.js';

/**
 * The folder above the allowed one; paths here but not under `work` count as outside for the
 * guard.
 */
let root = '';
let work = '';
let opened: string[] = [];
let revealed: string[] = [];
/**
 * Null makes the save dialog answer as cancelled; a path makes it answer with that path.
 */
let saveTo: string | null = null;

beforeEach(() => {
  // The guard stub compares a resolved parent with `work`, so the root is resolved as well. A
  // temporary directory reached through a link would otherwise have two spellings, and allowed
  // files could be refused.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-files-')));
  work = join(root, 'work');
  mkdirSync(join(work, 'sub'), { recursive: true });
  opened = [];
  revealed = [];
  saveTo = null;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test replaces just the dependency it is about. There is no image
 * decoder and no clipboard by default, and the platform is fixed so that results don't depend on
 * the machine.
 */
function ops(over: Partial<FileOperationsDeps> = {}) {
  return createFileOperations({
    // Resolves the parent and not the path itself. A missing file in `work` therefore passes the
    // guard and fails later with its own error, and a link in `work` passes wherever it points,
    // which the link case of file:open relies on.
    allowPath: (p) => insideRoot(realpathSync.native(join(p, '..')), work),
    opener: {
      // `push` returns the new length, which is at least 1, so the call is recorded and reported
      // as a success in one expression.
      openPath: async (p) => opened.push(p) > 0,
      showItemInFolder: async (p) => revealed.push(p) > 0,
      openExternal: async (u) => opened.push(u) > 0,
    },
    previewCdn: () => false,
    // Echoes the file name, which lets a test see what was handed over without a real workbook
    // engine.
    recalc: async (o) => ({ sheets: [], name: o.filename }),
    showSaveDialog: async (o) => (saveTo ? { canceled: false, filePath: saveTo } : { canceled: true, defaultPath: o.defaultPath }),
    downloadsDir: () => join(root, 'Downloads'),
    platform: 'linux',
    ...over,
  });
}
const put = (name: string, body: string | Buffer = 'x') => {
  const p = join(work, name);
  writeFileSync(p, body);
  return p;
};

describe('files:stat', () => {
  it('answers files, folders, refused and missing paths alike as the page sent them, at most 300', async () => {
    const f = put('a.txt', 'abc');
    // The same file twice, a number among the paths, and more entries than the cap allows.
    const paths = [f, f, join(work, 'sub'), join(work, 'gone.txt'), '/etc/passwd', 42, ...Array.from({ length: 400 }, (_, i) => join(work, `n${i}`))];
    const r = await ops().statFiles(paths);
    expect(r[f]).toMatchObject({ exists: true, size: 3 });
    expect(r[join(work, 'sub')]).toMatchObject({ exists: false });
    // A folder is not reported as an existing file, yet its size is still filled in from the stat.
    expect(typeof r[join(work, 'sub')].size).toBe('number');
    expect(r['/etc/passwd']).toEqual({ exists: false });
    expect(r[join(work, 'gone.txt')]).toEqual({ exists: false });
    // The first 300 entries are the 6 listed ones and n0 to n293. The repeated file and the number
    // 42 add no key, which leaves 4 + 294 = 298.
    expect(Object.keys(r)).toHaveLength(STAT_MAX - 2);
    expect(await ops().statFiles('nope')).toEqual({});
  });
});

describe('file:read', () => {
  it('answers the bytes, refuses folders, outside paths and files over 25 MB, and names a missing file', async () => {
    const f = put('a.txt', 'привет');
    const big = put('big.bin');
    // Extends a one-byte file to the wanted length, so the size limit is tested without building
    // 25 MB in memory. One byte over must be refused, and exactly the limit must pass.
    truncateSync(big, PREVIEW_MAX + 1);
    const exact = put('exact.bin');
    truncateSync(exact, PREVIEW_MAX);
    const o = ops();
    // Six Cyrillic letters take two bytes each in UTF-8, hence the size of 12: it counts bytes,
    // not characters.
    expect(await o.readFile({ path: f })).toMatchObject({ ok: true, data: Buffer.from('привет').toString('base64'), size: 12 });
    expect(await o.readFile({ path: f })).not.toHaveProperty('previewHtml');
    expect(await o.readFile({ path: join(work, 'sub') })).toEqual({ ok: false, error: 'это не файл' });
    expect(await o.readFile({ path: '/etc/passwd' })).toEqual({ ok: false, error: 'файл вне рабочей папки' });
    expect(await o.readFile({ path: big })).toEqual({ ok: false, error: 'файл больше 25 МБ — откройте его во внешней программе', size: PREVIEW_MAX + 1 });
    expect(await o.readFile({ path: exact })).toMatchObject({ ok: true, size: PREVIEW_MAX });
    // The guard lets the missing file through, so the answer carries the file system's own
    // message.
    expect((await o.readFile({ path: join(work, 'gone.txt') })).error).toMatch(/ENOENT/);
  });

  it('an HTML file gets its self-contained preview, or the fail-closed page with the warning', async () => {
    put('pic.png', 'PNG');
    const page = put('index.html', '\uFEFF<!DOCTYPE html><img src="pic.png">');
    const r = await ops().readFile({ path: page });
    expect(r.previewWarnings).toEqual([]);
    expect(r.previewHtml).toContain(`src="data:image/png;base64,${Buffer.from('PNG').toString('base64')}"`);
    // A page whose 129 pictures cannot be bundled takes the fallback road. The upper-case
    // extension also shows that HTML is recognised whatever its case.
    const broken = put('many.HTML', Array.from({ length: 129 }, (_, i) => `<img src="i${i}.png">`).join(''));
    const b = await ops().readFile({ path: broken });
    expect(b.previewWarnings).toEqual([BUNDLE_FAILED]);
    expect(b.previewHtml).toBe(failClosedPreviewHtml(readFileSync(broken, 'utf8'), HTML_PREVIEW_CSP_CLOSED));
    // The byte order mark, the blanks and the old doctype are gone, and the quotes of the policy
    // are escaped so that they don't end the attribute early.
    expect(failClosedPreviewHtml('\uFEFF  <!doctype html><p>', 'a "b"')).toBe('<!doctype html>\n<meta http-equiv="Content-Security-Policy" content="a &quot;b&quot;">\n<p>');
    // Three bytes over 10 MB: too large to bundle but well within the 25 MB reading limit, so the
    // page comes back closed and without a warnings field.
    const huge = put('huge.html', '<p>' + 'x'.repeat(10 * 1024 * 1024));
    const h = await ops().readFile({ path: huge });
    expect(h).not.toHaveProperty('previewWarnings');
    expect(String(h.previewHtml).startsWith('<!doctype html>\n<meta http-equiv="Content-Security-Policy"')).toBe(true);
  });
});

describe('file:open', () => {
  it('reveals instead of opening whatever would run: by name, by mode, by content, or through a link', async () => {
    // No extension and no executable bit, so just the `#!` at its start gives it away.
    const script = put('run', '#!/bin/sh\necho hi\n');
    const exe = put('setup.EXE', 'MZ..');
    const plain = put('report.pdf', '%PDF-1.4');
    // The four bytes of an ELF header under a harmless name, plus one more byte.
    const elf = put('data.bin', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 1]));
    // Name and content are both harmless here, which leaves the mode set on the next line as the
    // sole reason to reveal it.
    const modeOnly = put('notes.txt', 'just text');
    chmodSync(modeOnly, 0o755);
    // The name promises a document while the target is the script. The link's own path is what
    // gets revealed, not the target's.
    symlinkSync(script, join(work, 'invoice.pdf'));
    // A directory that macOS would launch as an application; the ordinary folder `sub` further
    // down is opened instead.
    mkdirSync(join(work, 'Tool.app'));
    const o = ops();
    for (const p of [script, exe, elf, modeOnly, join(work, 'invoice.pdf'), join(work, 'Tool.app')]) {
      expect(await o.openFile({ path: p }), p).toBe(true);
    }
    expect(revealed).toEqual([script, exe, elf, modeOnly, join(work, 'invoice.pdf'), join(work, 'Tool.app')]);
    expect(opened).toEqual([]);
    expect(await o.openFile({ path: plain })).toBe(true);
    expect(await o.openFile({ path: join(work, 'sub') })).toBe(true);
    expect(opened).toEqual([plain, join(work, 'sub')]);
    expect(await o.openFile({ path: '/etc/hosts' })).toBe(false);
    expect(await o.revealFile({ path: '/etc/hosts' })).toBe(false);
  });

  it('a .js file runs only on Windows', async () => {
    const js = put('app.js', 'console.log(1)');
    // The two calls differ in platform alone, so the one revealed path comes from this call and
    // the one opened path from the next.
    await ops({ platform: 'win32' }).openFile({ path: js });
    await ops().openFile({ path: js });
    expect(revealed).toEqual([js]);
    expect(opened).toEqual([js]);
  });
});

describe('links, images and workbooks', () => {
  it('hands on only web addresses', async () => {
    const o = ops();
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x', '', 'zorant://x']) expect(await o.openExternal({ url }), url).toBe(false);
    expect(await o.openExternal({ url: 'HTTPS://example.com' })).toBe(true);
    // The platform handler takes this link, so it succeeds without reaching the opener; the
    // recorded list below holds just the first address.
    expect(await ops({ openPlatformLink: () => true }).openExternal({ url: 'https://x.test' })).toBe(true);
    expect(opened).toEqual(['HTTPS://example.com']);
  });

  it('proposes a safe name and saves where the person chose', async () => {
    // Each row is the proposed name, the extension of the picture's type and the result. A name
    // that already ends in an extension keeps it, even when it differs from the type's.
    const cases: [unknown, string, string][] = [
      ['a/b:c', '.png', 'a b c.png'],
      ['фото.jpeg', '.png', 'фото.jpeg'],
      ['', '.png', 'изображение.png'],
      [null, '.jpg', 'изображение.jpg'],
      ['x\u0001\ty', '.png', 'x y.png'],
    ];
    for (const [name, ext, out] of cases) expect(safeImageName(name, ext)).toBe(out);
    const png = `data:image/png;base64,${Buffer.from('IMG').toString('base64')}`;
    expect(await ops().saveImage({ dataUrl: 'nope', name: 'x' })).toEqual({ ok: false, error: 'Картинку не удалось прочитать' });
    expect(await ops().saveImage({ dataUrl: png, name: 'x' })).toEqual({ ok: false, canceled: true });
    // This lies outside `work` on purpose: where to save is the person's choice in the dialog and
    // does not pass the path guard.
    saveTo = join(root, 'saved.png');
    expect(await ops().saveImage({ dataUrl: png, name: 'x' })).toEqual({ ok: true, path: saveTo });
    expect(readFileSync(saveTo, 'utf8')).toBe('IMG');
    // No decoder is supplied here, so the refusal comes without any look at the bytes.
    expect(await ops().copyImage({ dataUrl: 'data:image/svg+xml;base64,PHN2Zy8+' })).toEqual({ ok: false, error: 'Этот формат не копируется — сохраните файл' });
  });

  it('copies every raster picture to the clipboard as PNG, and refuses only an SVG or broken data', async () => {
    // a red picture of 3 by 2 in each format a chat may show
    const red = () => sharp({ create: { width: 3, height: 2, channels: 3, background: '#ff0000' } });
    const [jpeg, webp, gif, avif, png] = await Promise.all([red().jpeg().toBuffer(), red().webp().toBuffer(), red().gif().toBuffer(), red().avif().toBuffer(), red().png().toBuffer()]);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="3" height="2"><rect width="3" height="2" fill="red"/></svg>');
    // its rows are stored from the bottom: read the wrong way up, the top left is blue
    const bmp = bmpFile([Array(3).fill([255, 0, 0]), Array(3).fill([0, 0, 255])], { bits: 24 });
    // Takes the type separately from the bytes, so that a case can name one format and carry
    // another.
    const url = (mime: string, b: Buffer) => `data:${mime};base64,${b.toString('base64')}`;
    const NO_COPY = { ok: false, error: 'Этот формат не копируется — сохраните файл' };
    const cases: [string, string, unknown][] = [
      ['a JPEG', url('image/jpeg', jpeg), { ok: true }],
      ['a WebP', url('image/webp', webp), { ok: true }],
      ['a GIF', url('image/gif', gif), { ok: true }],
      ['an AVIF', url('image/avif', avif), { ok: true }],
      ['a PNG', url('image/png', png), { ok: true }],
      ['a BMP', url('image/bmp', bmp), { ok: true }],
      ['a JPEG the page named PNG', url('image/png', jpeg), { ok: true }],
      ['an SVG', url('image/svg+xml', svg), NO_COPY],
      ['a JPEG cut short', url('image/jpeg', jpeg.subarray(0, jpeg.length >> 1)), NO_COPY],
      ['a BMP cut short', url('image/bmp', bmp.subarray(0, bmp.length - 4)), NO_COPY],
      ['no picture at all', url('image/png', Buffer.from('not a picture')), NO_COPY],
      ['not a data address', 'https://example.org/a.png', NO_COPY],
    ];
    for (const [why, dataUrl, want] of cases) {
      // A fresh recorder for each case, so a refused picture can be shown to have left the
      // clipboard untouched.
      const copied: Buffer[] = [];
      expect(await ops({ decodeImage: pngOfImage, copyPng: async (b) => void copied.push(b) }).copyImage({ dataUrl }), why).toEqual(want);
      if ((want as { ok: boolean }).ok) {
        // the clipboard holds the same picture, as PNG
        const { data, info } = await sharp(copied[0]!).raw().toBuffer({ resolveWithObject: true });
        // Checks the top left pixel by thresholds, because lossy formats don't return exactly 255,
        // 0, 0. A BMP read upside down would have a red value near 0 there and fail. The format
        // reads "raw" since the pixels were just unpacked.
        expect([info.format, info.width, info.height, data[0]! > 200 && data[1]! < 60], why).toEqual(['raw', 3, 2, true]);
        // Bytes 1 to 3 of the PNG signature spell its name in ASCII.
        expect(copied[0]!.subarray(1, 4).toString(), why).toBe('PNG');
      } else expect(copied, why).toEqual([]);
    }
    // Decoding succeeds and the clipboard then fails, so its own message must reach the page
    // instead of the general refusal.
    const refusing = ops({ decodeImage: pngOfImage, copyPng: async () => Promise.reject(new Error('буфер обмена не принял картинку')) });
    expect(await refusing.copyImage({ dataUrl: url('image/jpeg', jpeg) })).toEqual({ ok: false, error: 'буфер обмена не принял картинку' });
  });

  it('recalculates only allowed XLSX files up to 10 MB, failing the call otherwise', async () => {
    const xlsx = put('book.xlsx', 'PK');
    await expect(ops().recalcPreview({ path: xlsx })).resolves.toEqual({ sheets: [], name: 'book.xlsx' });
    // Refused by its extension, whereas the next file has the right extension and is one byte over
    // the limit. Both reject the promise instead of answering with a record.
    await expect(ops().recalcPreview({ path: put('old.xls') })).rejects.toThrow('Книга недоступна для просмотра.');
    const big = put('big.xlsx');
    truncateSync(big, 10 * 1024 * 1024 + 1);
    await expect(ops().recalcPreview({ path: big })).rejects.toThrow('Пересчёт доступен для XLSX до 10 МБ.');
  });
});
