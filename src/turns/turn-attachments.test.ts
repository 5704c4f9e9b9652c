/*
 * Checks how a send's attachments are split and written, and how a chat's first message becomes a
 * title. Cases that write files work in a fresh temporary folder, so the writes are real but share
 * no state. The routing cases go through `setup`, which gives routeAttachments a real handed-path
 * set, a plain map from document id to path and an array that records grants. They then compare
 * the returned images, PDFs and hidden suffix with those grants.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DOC_CHANGED_TEXT, PATH_NOT_GIVEN_TEXT, attachedArchiveHint, createHandedPaths, materializeAttachments, quickTitle, routeAttachments,
} from './turn-attachments.js';

const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('quick title', () => {
  // The Казань row traces the whole path: runs of spaces collapse, 'добрый день — ' goes, 'найди'
  // goes because more than two words are left, then words are added up to 28 characters. 'Билеты в
  // Казань на субботу' has 26, and ' утром' would make 32. 'Сделай,' keeps its comma and so
  // matches no imperative.
  it.each([
    ['Привет! Сделай отчёт по продажам за март', 'Отчёт по продажам за март'],
    ['Напиши письмо', 'Напиши письмо'],
    ['Привет!', ''],
    ['Приветик, как дела', 'Приветик, как дела'],
    ['добрый   день — найди   билеты в Казань на субботу утром', 'Билеты в Казань на субботу'],
    ['Сделай, пожалуйста, отчёт', 'Сделай, пожалуйста, отчёт'],
    ['а'.repeat(40) + ' хвост', 'А' + 'а'.repeat(31)],
    ['   ', ''],
  ])('%j → %j', (text, title) => expect(quickTitle(text)).toBe(title));
});

describe('data-only attachments', () => {
  it('writes the first twenty with safe names, never replacing an earlier file', () => {
    const folder = mkdtempSync(join(tmpdir(), 'att-'));
    mkdirSync(join(folder, 'вложения'));
    // The new attachment 'a:b?.txt' becomes 'a_b_.txt', so the clash appears only after the
    // forbidden characters are replaced; numbering of the second copy starts at 2.
    writeFileSync(join(folder, 'вложения', 'a_b_.txt'), 'раньше');
    const list = [{ name: 'a:b?.txt', data: b64('новое') }, null, { name: 'pic.png', mime: 'image/png', dataUrl: `data:image/png;base64,${b64('png')}` }];
    // The list now has 28 entries, and the cap counts entries, not files: the null uses up a slot,
    // so 19 of the first 20 are written and f16.csv is the last of them.
    for (let i = 0; i < 25; i++) list.push({ name: `f${i}.csv`, data: b64(String(i)) });
    const text = materializeAttachments('s', list, folder);
    const files = readdirSync(join(folder, 'вложения'));
    expect(files).toHaveLength(1 + 19);
    expect(readFileSync(join(folder, 'вложения', 'a_b_.txt'), 'utf8')).toBe('раньше');
    expect(readFileSync(join(folder, 'вложения', 'a_b_ (2).txt'), 'utf8')).toBe('новое');
    expect(text.startsWith('\n\nПользователь приложил файлы (сохранены в папке проекта, открой/посмотри их):\n- ')).toBe(true);
    expect(text).not.toContain('f18.csv');
  });

  it('writes an empty file as empty and names it with the rest; one that carries no bytes at all is left out', () => {
    const folder = mkdtempSync(join(tmpdir(), 'att-'));
    // An empty `data` and nothing after the comma of a data URL both count as empty bytes; an
    // entry with neither field gives null and is skipped.
    const text = materializeAttachments('s', [{ name: 'пусто.csv', data: '' }, { name: 'пусто.txt', dataUrl: 'data:text/plain;base64,' }, { name: 'ничего.csv' }], folder);
    expect(readdirSync(join(folder, 'вложения')).sort()).toEqual(['пусто.csv', 'пусто.txt']);
    expect(readFileSync(join(folder, 'вложения', 'пусто.csv'), 'utf8')).toBe('');
    expect(text).toContain(`- ${join(folder, 'вложения', 'пусто.csv')}`);
    expect(text).not.toContain('ничего.csv');
  });

  it('yields nothing without a folder or when writing fails', () => {
    expect(materializeAttachments('s', [{ name: 'a', data: b64('x') }], '')).toBe('');
    // A regular file stands in place of the folder, so creating the subfolder throws and the catch
    // turns that into ''.
    const notAFolder = join(mkdtempSync(join(tmpdir(), 'att-')), 'file');
    writeFileSync(notAFolder, 'x');
    expect(materializeAttachments('s', [{ name: 'a', data: b64('x') }], notAFolder)).toBe('');
  });
});

describe('routing of a send', () => {
  const setup = (handed: string[], docs: Record<string, string> = {}) => {
    const granted: string[] = [];
    const paths = createHandedPaths();
    for (const p of handed) paths.add(p);
    const folder = mkdtempSync(join(tmpdir(), 'route-'));
    return {
      granted,
      folder,
      deps: {
        pathHandedOut: paths.has,
        rememberAttachedPath: (p: string) => void granted.push(p),
        documentPath: (id: string) => docs[id] ?? null,
        workFolder: async () => folder,
      },
    };
  };

  it('sends pictures to vision, PDFs to rendering, lists other paths with the archive hint, binds the document, writes data', async () => {
    const r = setup(['/w/report.PDF', '/w/archive.ZIP', '/w/note.md'], { d1: '/w/note.md' });
    // The picture's path was not handed out, yet it passes: pictures leave the loop with their
    // bytes before the path check, so `granted` lacks that path.
    const out = await routeAttachments('s', [
      { name: 'shot.png', mime: 'image/png', path: '/w/shot.png', data: b64('png') },
      { name: 'report.PDF', path: '/w/report.PDF' },
      { name: 'archive.ZIP', path: '/w/archive.ZIP' },
      { name: 'note.md', path: '/w/note.md', markdownDocumentId: 'd1' },
      { name: 'data.csv', mime: 'text/csv', data: b64('a,b') },
    ], r.deps);
    expect(out.images).toEqual([{ name: 'shot.png', mime: 'image/png', dataBase64: b64('png') }]);
    expect(out.pdfs).toEqual([{ name: 'report.PDF', path: '/w/report.PDF' }]);
    expect(r.granted).toEqual(['/w/report.PDF', '/w/archive.ZIP', '/w/note.md']);
    const s = out.submitSuffix;
    expect(s).not.toContain('shot.png');
    const order = ['- /w/archive.ZIP', 'Архив (zip', 'Открытый Markdown-документ: "/w/note.md"', 'сохранены в папке проекта'].map((x) => s.indexOf(x));
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]!))).toBe(true);
  });

  it('refuses a path the core never handed to the page, and a document that moved', async () => {
    const r = setup([]);
    await expect(routeAttachments('s', [{ name: 'id_rsa', path: '/home/u/.ssh/id_rsa' }], r.deps)).rejects.toThrow(PATH_NOT_GIVEN_TEXT);
    expect(r.granted).toEqual([]);
    // No path was handed out here either, but the document's mismatch is tested first and decides
    // which text the person sees.
    const moved = setup([], { d1: '/w/other.md' });
    await expect(routeAttachments('s', [{ name: 'note.md', path: '/w/note.md', markdownDocumentId: 'd1' }], moved.deps)).rejects.toThrow(DOC_CHANGED_TEXT);
  });

  it('adds the archive hint only for archives', () => {
    expect(attachedArchiveHint(['/a/b.tgz'])).toMatch(/^\nАрхив/);
    expect(attachedArchiveHint(['/a/b.txt', '/a/zip'])).toBe('');
  });
});
