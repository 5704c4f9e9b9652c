/*
 * Checks the pure rules of a file card and the wrapper that merges concurrent reads. The card
 * rules are tested as tables, while the wrapper gets mocked readers whose call counts show when a
 * read was shared and when it was repeated.
 */
import { describe, expect, it, vi } from 'vitest';
import { cardBodyHeight, cardFailure } from './card-rules';
import { createReadShare } from './read-share';

describe('file cards', () => {
  // `txt` stands in no height list, so its 330 comes from the fallback.
  it.each([
    ['xlsx', 380],
    ['txt', 330],
    ['pdf', 460],
    ['stl', 440],
    ['md', 380],
  ])('a %s body is %i px high', (ext, h) => expect(cardBodyHeight(ext)).toBe(h));

  it.each([
    ['ENOENT', true, 'Файла сейчас нет на компьютере.'],
    ['Файл ещё готовится', true, 'Файл ещё готовится'],
    ['', false, 'Не удалось прочитать файл'],
  ])('failure %s', (error, quiet, text) => expect(cardFailure(error)).toEqual({ quiet, text }));
});

describe('shared reads', () => {
  it('reads a path once while a read is in flight, and again after it settles', async () => {
    const read = vi.fn(async (p: string) => `bytes of ${p}`);
    const share = createReadShare(read);
    // Three overlapping requests name two distinct paths, hence two reader calls.
    const [a, b, c] = await Promise.all([share('/w/a.pdf'), share('/w/a.pdf'), share('/w/b.pdf')]);
    expect([a, b, c]).toEqual(['bytes of /w/a.pdf', 'bytes of /w/a.pdf', 'bytes of /w/b.pdf']);
    expect(read).toHaveBeenCalledTimes(2);
    await share('/w/a.pdf');
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('lets a failed read be tried again', async () => {
    const read = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValue('ok');
    const share = createReadShare(read);
    // A rejected promise kept in the share would make the second request fail too.
    await expect(share('/w/a')).rejects.toThrow('x');
    await expect(share('/w/a')).resolves.toBe('ok');
  });
});
