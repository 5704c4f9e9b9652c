/*
 * Pins the attachment helpers to exact values: size limits and their Russian texts, the chat
 * upload, cache pruning and photo shrinking. The upload is a mocked function and the image codec
 * is a stub with chosen dimensions and a chosen JPEG size, so no network or canvas is needed.
 * Several cases sit right at a limit, so a changed constant or comparison shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  chatUploadError,
  downscaleSize,
  jpegFileName,
  keepThumb,
  prepareImageUpload,
  pruneAttachmentCache,
  uploadChatFiles,
  uploadFailReason,
  uploadFailedText,
  withChatAttachments,
  type ImageCodec,
} from './attachments.js';

describe('limits and texts', () => {
  it('accepts exactly 25 000 000 bytes', () => {
    expect(chatUploadError({ name: 'a', size: 25000000 })).toBeNull();
    // One byte over the limit is refused because the comparison is a strict greater-than.
    expect(chatUploadError({ name: 'a', size: 25000001 })).toMatch(/^Файл «a» больше 25 МБ/);
    expect(chatUploadError({ name: '', size: 25000001 }, false)).toMatch(/^Картинка «без имени» больше 25 МБ\./);
    expect(chatUploadError(null)).toBe('Файл не выбран');
  });

  // The prefixed errors show two layers coming off in either letter case: the bridge wrapper
  // first, then an inner Error: or TypeError:. What remains is matched to a known cause or handed
  // back as it is.
  it.each([
    [new Error("Error invoking remote method 'x:y': Error: HTTP 413"), 'файл больше, чем принимает сервер (25 МБ)'],
    ['TypeError: Failed to fetch', 'нет связи с сервером'],
    ['HTTP 401', 'вход в аккаунт истёк — войдите заново'],
    ['Файл пуст', 'файл пустой'],
    ['', 'сервер не принял файл'],
    [new Error("ERROR INVOKING REMOTE METHOD 'chat:upload': error: Сервер отказал"), 'Сервер отказал'],
    ["error invoking remote method 'chat:upload': TYPEERROR:  Сервер отказал ", 'Сервер отказал'],
    ['typeerror: Сервер отказал', 'Сервер отказал'],
  ])('uploadFailReason(%j)', (err, want) => {
    expect(uploadFailReason(err)).toBe(want);
  });

  it('tells which uploads failed', () => {
    expect(uploadFailedText([{ name: 'a.pdf', reason: 'x' }])).toMatch(/^Файл «a\.pdf» \(x\) не загрузился, поэтому/);
    const five = Array.from({ length: 5 }, (_, i) => ({ name: `f${i}`, reason: 'r' }));
    expect(uploadFailedText(five)).toMatch(/^Файлы «f0» \(r\), «f1» \(r\), «f2» \(r\) и ещё 2 не загрузились/);
  });
});

describe('uploadChatFiles', () => {
  it('sends pictures inline, uploads documents and reports failures', async () => {
    // The file name picks the outcome: a throw, an answer without an id, or a normal answer whose
    // string id must come back as the number 7.
    const upload = vi.fn(async (name: string) => {
      if (name === 'bad.pdf') throw new Error('network down');
      if (name === 'noid.pdf') return { url: 'u' };
      return { id: '7', url: `https://x/${name}` };
    });
    const data = 'data:;base64,QUJD';
    const got = await uploadChatFiles(
      [
        { name: 'p.png', mime: 'image/png', dataUrl: data, thumb: 't' },
        { name: 'a.pdf', mime: 'application/pdf', dataUrl: data },
        { name: 'bad.pdf', dataUrl: data },
        { name: 'noid.pdf', dataUrl: data },
        { name: 'empty.pdf', dataUrl: 'data:,' },
      ],
      upload,
    );
    // The mock answered the picture with id '7' as well, yet fileIds holds a single 7, from a.pdf:
    // a picture travels as base64 in chatImages and its id is not collected.
    expect(got.chatImages).toEqual([{ name: 'p.png', dataBase64: 'QUJD' }]);
    expect(got.fileIds).toEqual([7]);
    expect(got.uploaded[0]).toEqual({ name: 'p.png', mime: 'image/png', url: 'https://x/p.png', thumb: 't' });
    expect(got.failed).toEqual([
      { name: 'bad.pdf', reason: 'нет связи с сервером' },
      { name: 'noid.pdf', reason: 'сервер не вернул файл' },
      { name: 'empty.pdf', reason: 'файл пустой или не прочитался' },
    ]);
  });
});

describe('attachment cache', () => {
  it('keeps the 60 newest chats and drops thumbnails of the oldest first', () => {
    let cache = {};
    // Time stamps run from 1 to 61, so adding the 61st chat pushes out c0, which has the lowest
    // stamp.
    for (let i = 0; i < 61; i++) cache = withChatAttachments(cache, `c${i}`, 0, [{ name: 'a', thumb: 'data:x' }], i + 1);
    expect(Object.keys(cache)).toHaveLength(60);
    expect('c0' in cache).toBe(false);
    // Each thumbnail has 23 005 characters. Once c0 to c9 fall to the chat limit, the other 60
    // hold about 1.38 million, above the 1 000 000 passed in, so thumbnails go from c10 upwards
    // until the text fits, and c69 keeps its own.
    const big = 'data:' + 'x'.repeat(23000);
    const heavy = pruneAttachmentCache(
      Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`c${i}`, { _at: i, '0': [{ name: `n${i}`, thumb: big, path: '/p' }] }])),
      60,
      1000000,
    ) as Record<string, Record<string, Array<{ thumb?: string; name: string; path?: string }>>>;
    expect(heavy.c10!['0']![0]!.thumb).toBeUndefined();
    expect(heavy.c10!['0']![0]).toEqual({ name: 'n10', path: '/p' });
    expect(heavy.c69!['0']![0]!.thumb).toBe(big);
  });

  it('keeps thumbnails of at most 24000 characters', () => {
    // The data: prefix counts too: 5 + 23 995 is exactly 24 000 and passes, one more is dropped.
    expect(keepThumb('data:' + 'x'.repeat(23995))).toBeDefined();
    expect(keepThumb('data:' + 'x'.repeat(23996))).toBeUndefined();
    expect(keepThumb('https://x')).toBeUndefined();
  });
});

describe('photo shrinking', () => {
  it.each([
    [4032, 3024, { width: 1568, height: 1176 }],
    [1200, 900, null],
    [12000, 1000, { width: 5432, height: 453 }],
    [3000, 1000, { width: 2716, height: 905 }],
    [0, 10, null],
  ])('downscaleSize(%i, %i)', (w, h, want) => {
    expect(downscaleSize(w, h)).toEqual(want);
  });

  // The dot of '.heic' is at position 0, so the name counts as having no extension and .jpg is
  // appended.
  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['.heic', '.heic.jpg'],
    ['', 'фото.jpg'],
    ['a.JPEG', 'a.JPEG'],
  ])('jpegFileName(%j)', (name, want) => {
    expect(jpegFileName(name)).toBe(want);
  });

  // Counts close calls so that a test can see the decoded image was released.
  function codec(width: number, height: number, jpegSize: number): ImageCodec & { closed: number } {
    const c = {
      closed: 0,
      decode: async () => ({ width, height, source: {} as CanvasImageSource, close: () => void c.closed++ }),
      encode: async () => new Blob([new Uint8Array(jpegSize)]),
      makeFile: (blob: Blob, name: string) => new File([blob], name, { type: 'image/jpeg' }),
    };
    return c;
  }

  it('keeps a WebP whose JPEG is larger, always converts BMP and leaves PNG alone', async () => {
    const webp = new File([new Uint8Array(100)], 'a.webp', { type: 'image/webp' });
    // The 500-byte JPEG is larger than the 100-byte WebP, so the very same File comes back. The
    // BMP below has the same sizes but must be converted, and the PNG is returned before decoding.
    expect(await prepareImageUpload(webp, codec(3000, 2000, 500))).toBe(webp);
    const bmp = new File([new Uint8Array(100)], 'a.bmp', { type: 'image/bmp' });
    const c = codec(100, 100, 500);
    const out = await prepareImageUpload(bmp, c);
    expect(out.name).toBe('a.jpg');
    expect(c.closed).toBe(1);
    const png = new File([new Uint8Array(10)], 's.png', { type: 'image/png' });
    expect(await prepareImageUpload(png, codec(5000, 3000, 1))).toBe(png);
  });
});
