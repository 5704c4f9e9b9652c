/*
 * Checks how picked, dropped and pasted files become draft attachments, with small functions
 * standing in for the file reader, the picture converter and the toasts. The first group drives
 * reading by bytes and settles each read by hand, so the test chooses the order in which files
 * finish. The second group runs the entry that splits pictures from documents, then the rules that
 * tell a pasted file from pasted text and name an unnamed one. Both builders add up the signed
 * changes of the preparing count, so a sum above zero means files are still on their way.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_ATTACH_MAX_BYTES, CHAT_ATTACH_MAX_FILES } from '../store/attachments';
import { attachComposerFiles, attachFiles, namePasted, NO_IMAGES_TEXT, pastedName, pasteKind, tooBigText, TOO_MANY_TEXT, type PickedFile } from './attach-files';
import { tooManyFilesText } from '../store/attachments';

type F = PickedFile & { fail?: boolean };

/**
 * Starts the attaching at once and leaves every read hanging until its trigger in `reads` is
 * called. Triggers are keyed by file name, so names must differ within a test. `log` mixes count
 * changes and toasts in the order they came.
 */
function harness(files: F[], have = 0) {
  const log: string[] = [];
  let preparing = 0;
  const appended: string[] = [];
  const reads = new Map<string, () => void>();
  const done = attachFiles<F>(files, {
    readBase64: (f) =>
      new Promise((resolve, reject) => {
        // The promise body runs at once, so a trigger exists as soon as a read is asked for; a
        // file skipped for its size never gets one.
        reads.set(f.name, () => (f.fail ? reject(new Error('x')) : resolve('AAAA')));
      }),
    append: (a) => appended.push(String(a.name)),
    current: () => have,
    setPreparing: (by) => {
      preparing += by;
      log.push(`${by > 0 ? '+' : ''}${by}`);
    },
    toast: (t) => log.push(t),
  });
  return { done, log, appended, reads, preparing: () => preparing };
}

const file = (name: string, patch: Partial<F> = {}): F => ({ name, size: 10, type: 'image/png', ...patch });

describe('attaching files by their bytes', () => {
  it('counts down as each file is appended or skipped, so the count reaches zero only with the last one in', async () => {
    const h = harness([file('a.png'), file('big.png', { size: CHAT_ATTACH_MAX_BYTES + 1 }), file('b.png'), file('bad.png', { fail: true })]);
    await Promise.resolve();
    // the too-big file is skipped without reading and counted at once
    expect(h.preparing()).toBe(3);
    h.reads.get('b.png')!();
    // The timer fires after the pending promise steps, so the append and the count-down of b.png
    // have both run by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.preparing()).toBe(2);
    expect(h.appended).toEqual(['b.png']);
    h.reads.get('bad.png')!();
    h.reads.get('a.png')!();
    await h.done;
    expect(h.preparing()).toBe(0);
    // Attachments land in the order the reads finish, not the order of picking: b.png was released
    // first.
    expect(h.appended).toEqual(['b.png', 'a.png']);
    expect(h.log).toContain(tooBigText('big.png'));
    expect(h.log).toContain('Не удалось прочитать файл «bad.png»');
  });

  it('takes no more than the limit and says so', async () => {
    // One place is left of the limit, so three files are cut to one.
    const h = harness([file('1'), file('2'), file('3')], CHAT_ATTACH_MAX_FILES - 1);
    await Promise.resolve();
    // The toast comes before the count is raised, so it is the first log entry and «+1» the
    // second.
    expect(h.log[0]).toBe(TOO_MANY_TEXT);
    expect(h.preparing()).toBe(1);
    h.reads.get('1')!();
    await h.done;
    expect(h.appended).toEqual(['1']);
  });
});

describe('pictures and files from the composer', () => {
  // Reads here settle by themselves; only the toasts, the attachments and the final count are
  // looked at.
  function composer(files: F[], o: { acceptsImages?: boolean; images?: number } = {}) {
    const appended: Record<string, unknown>[] = [];
    const toasts: string[] = [];
    let preparing = 0;
    const done = attachComposerFiles<F>(files, {
      acceptsImages: o.acceptsImages ?? true,
      imagesInDraft: () => o.images ?? 0,
      readBase64: async () => 'AAAA',
      // a large picture comes back shrunk under a .jpg name
      prepare: async (f) => (f.size > 1000 ? { ...f, name: f.name.replace(/\.\w+$/, '.jpg'), size: 400, type: 'image/jpeg' } : f),
      readDataUrl: async (f) => `data:${f.type};base64,${f.name}`,
      thumb: async (url) => `thumb:${url.length}`,
      append: (a) => appended.push(a),
      current: () => 0,
      setPreparing: (by) => void (preparing += by),
      toast: (t) => toasts.push(t),
    });
    return { done, appended, toasts, preparing: () => preparing };
  }

  it('reads a picture by its pixels, shrunk, with a thumbnail; a document by its bytes', async () => {
    // The 5000-byte picture passes the 1000 mark of `prepare` and comes back as a 400-byte .jpg,
    // while the document never goes through `prepare`.
    const h = composer([file('снимок.heic', { size: 5000, type: 'image/heic' }), file('отчёт.pdf', { type: 'application/pdf' })]);
    await h.done;
    expect(h.preparing()).toBe(0);
    // Only pictures carry `dataUrl`; files taken by their bytes carry `data`.
    const pic = h.appended.find((a) => a.dataUrl)!;
    expect(pic).toMatchObject({ name: 'снимок.jpg', size: 400, mime: 'image/jpeg', dataUrl: expect.stringMatching(/^data:image\/jpeg/), thumb: expect.stringMatching(/^thumb:/) });
    expect(h.appended.find((a) => a.name === 'отчёт.pdf')).toMatchObject({ data: 'AAAA', mime: 'application/pdf' });
  });

  it.each<[string, F[], { acceptsImages?: boolean; images?: number }, string[], string[]]>([
    ['a model without pictures keeps the document', [file('a.png'), file('b.pdf', { type: 'application/pdf' })], { acceptsImages: false }, ['b.pdf'], [NO_IMAGES_TEXT]],
    ['18 pictures in the draft leave room for 2', [file('1.png'), file('2.png'), file('3.png')], { images: 18 }, ['1.png', '2.png'], [tooManyFilesText(20)]],
  ])('%s', async (_name, files, o, names, toasts) => {
    const h = composer(files, o);
    await h.done;
    expect(h.appended.map((a) => a.name)).toEqual(names);
    // Exactly one toast is expected: refused pictures are dropped before the room is counted, and
    // 20 - 18 = 2 cuts the third picture with a single message.
    expect(h.toasts).toEqual(toasts);
  });

  it.each<[string, Parameters<typeof pasteKind>[0], 'text' | 'files']>([
    ['a screenshot', { types: ['Files'], text: '', files: [file('')] }, 'files'],
    ['a paragraph with its picture from a document', { types: ['text/html', 'text/plain', 'Files'], text: 'Абзац', files: [file('')] }, 'text'],
    ['a copied file beside its name', { types: ['text/plain', 'Files'], text: 'отчёт.pdf', files: [file('отчёт.pdf', { type: 'application/pdf' })] }, 'files'],
    ['plain text', { types: ['text/plain'], text: 'привет', files: [] }, 'text'],
  ])('a paste of %s is %s', (_name, clip, kind) => {
    // Text wins only when the clip has rich text, non-blank words and nothing but pictures; the
    // copied PDF has plain text beside it and stays a file.
    expect(pasteKind(clip)).toBe(kind);
  });

  it('names a pasted picture by its type', () => {
    // An empty type counts as image/png, and jpeg is shortened to jpg.
    expect([pastedName('image/png'), pastedName('image/jpeg'), pastedName('')]).toEqual(['вставка.png', 'вставка.jpg', 'вставка.png']);
    const named = (name: string, type: string) => namePasted(new File(['x'], name, { type }));
    expect([named('image.png', 'image/png'), named('', 'image/jpeg'), named('', ''), named('отчёт.png', 'image/png')].map((f) => [f.name, f.type])).toEqual([
      ['вставка.png', 'image/png'],
      ['вставка.jpg', 'image/jpeg'],
      ['вставка.png', 'image/png'],
      ['отчёт.png', 'image/png'],
    ]);
  });
});

