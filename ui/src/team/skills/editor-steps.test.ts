/*
 * Checks the pure steps behind the skill editor: where an added file goes, which request size is
 * refused and what the two kinds of save contain. No page or server is involved; the file reader
 * and the ZIP opener are passed in as small fakes.
 */
import { describe, expect, it } from 'vitest';
import { addSkillFiles, checkBodySize, replaceTextBody, skillSaveBody, type EditorFile } from './editor-steps';

const file = (name: string, size: number) => new File([new Uint8Array(size)], name);
/**
 * Reports the file's real size but a one-letter content, so the choice under test rests on size
 * and kind.
 */
const read = async (f: File): Promise<EditorFile> => ({ path: f.name, size: f.size, content: 'x', ...(/\.(png|pdf)$/.test(f.name) ? { binary: true as const } : {}) });
/**
 * Throws, so a test that reached the ZIP path by mistake would fail.
 */
const noZip = async () => {
  throw new Error('нет');
};

describe('adding skill files', () => {
  it.each([
    ['a 1.5 MB picture with the chunk route goes as an asset', true, 1_500_000, { asset: true }],
    ['a 1.5 MB picture without it is read into the page', false, 1_500_000, { content: 'x' }],
    ['a 2.5 MB picture without it is refused', false, 2_500_000, '«p.png»: файлы больше 2 МБ эта версия пока не загружает'],
  ])('%s', async (_n, canPutBytes, size, want) => {
    // Not awaited here, so the refused case can examine the rejection itself.
    const got = addSkillFiles([], [file('p.png', size)], { canPutBytes, openZip: noZip, read });
    if (typeof want === 'string') await expect(got).rejects.toThrow(want);
    else expect((await got).files[0]).toMatchObject(want);
  });

  it('sends a small binary as an asset when it would push the body past what the core takes', async () => {
    // Neither file is over the limit alone, but 1,900,000 and 400,000 add up to 2,300,000, more
    // than the 2,097,152 refused in the next test.
    const current: EditorFile[] = [{ path: 'big.md', size: 1_900_000, content: 'x' }];
    const got = await addSkillFiles(current, [file('small.pdf', 400_000)], { canPutBytes: true, openZip: noZip, read });
    expect(got.uploads.map((u) => u.path)).toEqual(['small.pdf']);
  });

  it('refuses a body the core would refuse, before any request', () => {
    // The text alone is 2,097,152 characters, and the key and quotes around it come on top.
    expect(() => checkBodySize({ body: 'x'.repeat(2 * 1024 * 1024) })).toThrow('Слишком большой или неверный запрос');
  });

  it('saves the whole team when nobody is chosen; a text replacement sends no files and audiences only once changed', () => {
    // An empty name is made from the title in Latin letters, and an empty audience becomes team 7.
    expect(skillSaveBody({ name: '', title: 'Счёт', summary: '', body: 'b', icon: '', files: [], audiences: [], teamId: 7 })).toMatchObject({ name: 'schet', audiences: [{ type: 'team', id: 7 }] });
    const base = { title: 'T', summary: 's', body: 'b', description: 'd', draftDescription: 'd', audiences: [], teamId: 7 };
    // toEqual also fails on extra keys, which proves that neither files nor audiences are sent.
    expect(replaceTextBody({ ...base, audEdited: false }, 'tok')).toEqual({ title: 'T', summary: 's', body: 'b', package_token: 'tok', description: 'd' });
    expect(replaceTextBody({ ...base, audEdited: true }, 'tok')).toMatchObject({ audiences: [{ type: 'team', id: 7 }] });
  });
});
