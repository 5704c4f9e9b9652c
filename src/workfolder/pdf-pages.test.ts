/*
 * Runs the real Python renderer on small PDFs built by the fixture and checks the pictures, the
 * page count, the refusal texts and that no folders are left over. beforeAll points TMPDIR at a
 * folder of its own, so what renderPdfPages creates under tmpdir() lands where leftovers() counts;
 * afterAll restores the variable before deleting the tree. The interpreter is picked once for all
 * tests, and it needs the PDF libraries that the inline program imports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pdf } from '../../tests/support/pdf-fixture.js';
import { enginePython, renderPdfPages } from './pdf-pages.js';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Takes the size from the PNG header: 8 signature bytes, 4 of chunk length and 4 of chunk type put
 * the width at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (file: string) => {
  const b = readFileSync(file);
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
};
// The render folders go to a temporary folder of this file's own: the machine's is shared with
// other runs, whose folders come and go while these tests count theirs.
let scratch = '';
const leftovers = () => readdirSync(scratch).filter((n) => n.startsWith('zq-pdf-pages-')).length;

let dir = '';
let tmpWas: string | undefined;
const python = enginePython(ROOT);
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-pdf-test-'));
  scratch = join(dir, 'tmp');
  mkdirSync(scratch);
  tmpWas = process.env.TMPDIR;
  process.env.TMPDIR = scratch;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (tmpWas === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpWas;
  rmSync(dir, { recursive: true, force: true });
});

describe('PDF pages for the model', () => {
  it('a scanned PDF of 25 pages gives 10 pictures and the whole count; big pages keep 1600 pixels', async () => {
    const file = join(dir, 'scan.pdf');
    writeFileSync(file, pdf([{ w: 1200, h: 800 }, ...Array.from({ length: 24 }, () => ({}))]));
    const r = await renderPdfPages(file, { python });
    try {
      expect(dirname(r.dir)).toBe(scratch);
      expect(r.total).toBe(25);
      expect(r.pages.map((p) => p.slice(r.dir.length + 1))).toEqual(Array.from({ length: 10 }, (_, i) => `page-${String(i + 1).padStart(2, '0')}.png`));
      // The side limit decides here: 1600 / 1200 = 1.333 is less than 120 / 72 = 1.667, and 800
      // points times 1.333 is 1066.7, which comes out as 1067 pixels.
      expect(pngSize(r.pages[0])).toEqual({ w: 1600, h: 1067 });
      expect(pngSize(r.pages[1])).toEqual({ w: 334, h: 334 });
    } finally {
      // After a success the folder is the caller's to delete; left in place, it would also show up
      // in the leftovers() counts.
      rmSync(r.dir, { recursive: true, force: true });
    }
  });

  it('refuses a text PDF, an empty one and a missing Python, leaving no folder behind', async () => {
    const before = leftovers();
    const text = join(dir, 'text.pdf');
    writeFileSync(text, pdf(Array.from({ length: 20 }, () => ({ text: 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod.' }))));
    await expect(renderPdfPages(text, { python })).rejects.toThrow('в PDF есть текст — агент прочитает его сам');
    const empty = join(dir, 'empty.pdf');
    writeFileSync(empty, pdf([]));
    await expect(renderPdfPages(empty, { python })).rejects.toThrow(/^страницы PDF не нарисованы/);
    await expect(renderPdfPages(join(dir, 'missing.pdf'), { python })).rejects.toThrow(/^страницы PDF не нарисованы: /);
    await expect(renderPdfPages(text, { python: '' })).rejects.toThrow('нет Python окружения движка');
    // Nothing starts, so there is no stderr to quote and the message falls back to the spawn
    // error, which names ENOENT.
    await expect(renderPdfPages(text, { python: join(dir, 'no-python') })).rejects.toThrow(/^страницы PDF не нарисованы: .*ENOENT/);
    expect(leftovers()).toBe(before);
    expect(existsSync(text)).toBe(true);
  });

  it('reads the text layer through pdfplumber where pypdfium2 cannot be imported', async () => {
    const blocked = join(dir, 'no-pdfium');
    mkdirSync(join(blocked, 'pypdfium2'), { recursive: true });
    // The child inherits PYTHONPATH, whose folders come before the installed packages, so this
    // package is found first and its ImportError sends the program to the pdfplumber branch.
    writeFileSync(join(blocked, 'pypdfium2', '__init__.py'), 'raise ImportError("no pypdfium2 here")\n');
    const text = join(dir, 'text-plumber.pdf');
    writeFileSync(text, pdf(Array.from({ length: 3 }, () => ({ text: 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod.' }))));
    const was = process.env.PYTHONPATH;
    process.env.PYTHONPATH = blocked;
    try {
      await expect(renderPdfPages(text, { python })).rejects.toThrow('в PDF есть текст — агент прочитает его сам');
    } finally {
      if (was === undefined) delete process.env.PYTHONPATH;
      else process.env.PYTHONPATH = was;
    }
  });
});
