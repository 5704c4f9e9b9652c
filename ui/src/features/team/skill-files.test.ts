/*
 * Checks the skill file rules at their edges: size limits, safe names, ZIP reading, chunked
 * upload, titles, slugs and drafts, and then the project's own SHA-256 against Node's. The ZIP
 * cases pack real archives in memory with fflate and read them back through the same reader the
 * editor uses. The upload cases replace the network with small in-memory functions that record
 * what was sent, so retries and offsets can be counted without a server or real waiting.
 */
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { createHash } from 'node:crypto';
import {
  mergeSkillFiles,
  normalizeSkillDrafts,
  readSkillZip,
  skillFileName,
  skillSlug,
  teamSkillFileError,
  titleFromFirstLine,
  uploadTeamAsset,
  zipEntryNames,
} from './skill-files.js';
import { openSkillZip } from './skill-zip.js';

const hasher = () => {
  const h = createHash('sha256');
  return { update: (b: Uint8Array) => void h.update(b), digest: () => h.digest('hex') };
};

/**
 * Stands in for a browser file. The typed array's slice copies, so `.buffer` holds just the asked
 * range; a subarray would hand over the whole file's buffer.
 */
const blob = (size: number, name = 'big.png') => {
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  return { name, size, slice: (a: number, b: number) => ({ arrayBuffer: async () => bytes.slice(a, b).buffer }) };
};

describe('skill files', () => {
  // The limits are inclusive: a file of exactly the largest size passes and one byte more is
  // refused. The upper-case extension shows that case does not matter.
  it.each([
    ['a.md', 600_000, null],
    ['a.md', 600_001, '«a.md» больше 600 КБ'],
    ['p.png', 524_288_000, null],
    ['p.png', 524_288_001, '«p.png»: больше 500 МБ — не загрузится'],
    ['REPORT.PDF', 10, null],
    ['run.exe', 10, expect.stringContaining('такой файл к навыку не приложить')],
  ])('%s of %d bytes', (name, size, want) => expect(teamSkillFileError(name, size)).toEqual(want));

  it.each([
    ['dir/REPORT.PDF', 'REPORT.pdf'],
    ['!!!.md', 'file.md'],
    ['Мой отчёт (итог)', 'Мой_отчёт_итог'],
  ])('safe name of %s is %s', (input, want) => expect(skillFileName(input)).toBe(want));

  it('refuses inline files over 3 MB together: five 500 KB texts over 1 MB already read', () => {
    // 1,000,001 + 5 × 500,000 = 3,500,001, over the 3,000,000 limit; the five new files alone come
    // to 2,500,000 and pass.
    const current = [{ path: 'old.bin.md', size: 1_000_001 }];
    const added = Array.from({ length: 5 }, (_, i) => ({ path: `t${i}.txt`, size: 500_000 }));
    expect(mergeSkillFiles(current, added).problem).toBe('Файлы навыка вместе больше 3 МБ');
    expect(mergeSkillFiles([], added).problem).toBeNull();
  });

  it('names clashing ZIP entries after their folder, then with a number', () => {
    const e = (path: string) => ({ path, folder: false, size: 1 });
    // The root entry has no folder to borrow a name from, so it stays report.md.
    expect(zipEntryNames([e('a/report.md'), e('b/report.md'), e('report.md')])).toEqual(['a_report.md', 'b_report.md', 'report.md']);
    // The first entry already holds a_report.md, so the second, renamed after its folder, clashes
    // again and gets the number.
    expect(zipEntryNames([e('a_report.md'), e('a/report.md'), e('c/report.md')])).toEqual(['a_report.md', 'a_report-2.md', 'c_report.md']);
  });

  it('reads a real ZIP: junk left out, clashing names made unique', async () => {
    const zip = zipSync({ 'a/report.md': strToU8('# A'), 'b/report.md': strToU8('# B'), '__MACOSX/._report.md': strToU8('x'), '.DS_Store': strToU8('x'), 'run.exe': strToU8('x') });
    const got = await readSkillZip({ name: 'k.zip', size: zip.length }, async () => openSkillZip(zip));
    expect(got.files.map((f) => [f.name, new TextDecoder().decode(f.bytes)])).toEqual([
      ['a_report.md', '# A'],
      ['b_report.md', '# B'],
    ]);
    // Just run.exe is counted: junk entries are dropped silently.
    expect(got.skipped).toBe(1);
    const junk = zipSync({ '__MACOSX/x.md': strToU8('x'), '.DS_Store': strToU8('x') });
    await expect(readSkillZip({ name: 'j.zip', size: junk.length }, async () => openSkillZip(junk))).rejects.toThrow('В «j.zip» нет файлов, которые можно приложить к навыку');
  });

  it('stops inflating an entry past its cap even when the archive states a small size', async () => {
    const big = zipSync({ 'huge.md': new Uint8Array(2_000_000).fill(65) }, { level: 9 });
    // the stated size is not trusted: the cap holds while inflating
    const reader = openSkillZip(big, () => 100_000);
    await expect(reader.read('huge.md')).rejects.toThrow();
    // With the default cap the entry never reaches inflation: its stated 2,000,000 bytes exceed
    // the text limit, so it is skipped and nothing is left to attach.
    const got = await readSkillZip({ name: 'h.zip', size: big.length }, async () => openSkillZip(big)).catch((e: Error) => e.message);
    expect(got).toBe('В «h.zip» нет файлов, которые можно приложить к навыку');
  });

  it('uploads a 1.5 MB picture in chunks, resuming from the server\u2019s offset, with progress', async () => {
    const file = blob(1_500_000);
    const puts: string[] = [];
    const shares: number[] = [];
    let failed = false;
    const got = await uploadTeamAsset(file, {
      createHash: hasher,
      onProgress: (n) => shares.push(n),
      sleep: async () => {},
      async call(_method, path) {
        // A chunk size of 1024 is below the client's minimum, so pieces of 262,144 bytes are sent
        // instead.
        if (path === 'team/skills/assets') return { upload_id: 'up-1', chunk_size: 1024, offset: 262_144 };
        return { sha256: 'server-digest' };
      },
      async putBytes(path, bytes) {
        puts.push(path);
        if (!failed) {
          failed = true;
          // The first put fails with a 5xx status, which must be retried at the same offset.
          throw Object.assign(new Error('нет'), { type: 'http_503', status: 503 });
        }
        const at = Number(path.split('offset=')[1]);
        return { offset: at + bytes.length };
      },
    });
    expect(puts[0]).toBe('team/skills/assets/up-1?offset=262144');
    expect(puts[1]).toBe(puts[0]);
    // From 262,144 to 1,500,000 takes five pieces, the last one short, plus the failed first try.
    expect(puts.length).toBe(6);
    expect(got).toEqual({ path: 'big.png', size: 1_500_000, sha256: 'server-digest', asset: true, uploaded: true });
    // The file fits in one hashing piece, so the first report is the whole hashing share.
    expect(shares[0]).toBeCloseTo(0.1);
    expect(shares.at(-1)).toBe(1);
  });

  it('ends at once on a refusal that is not the server\u2019s fault, and sends nothing when the server holds the bytes', async () => {
    const tries: string[] = [];
    const deps = (first: unknown) => ({
      createHash: hasher,
      sleep: async () => {},
      call: async () => first,
      putBytes: async (p: string) => {
        tries.push(p);
        throw Object.assign(new Error('велик'), { type: 'http_413', status: 413 });
      },
    });
    // A 413 is not retriable, so the error comes out after a single put.
    await expect(uploadTeamAsset(blob(2000), deps({ upload_id: 'u' }))).rejects.toThrow('велик');
    expect(tries).toHaveLength(1);
    const shares: number[] = [];
    // `done: true` in the first answer ends the upload before any put, and progress still reaches
    // 1.
    await uploadTeamAsset(blob(2000), { ...deps({ done: true }), onProgress: (n) => shares.push(n) });
    expect(tries).toHaveLength(1);
    expect(shares.at(-1)).toBe(1);
  });

  it.each([
    ['# Отчёт\nтекст', 'Отчёт'],
    ['   \n\n- Первое дело', 'Первое дело'],
  ])('title from %j', (text, want) => expect(titleFromFirstLine(text)).toBe(want));

  it('slugs and drafts', () => {
    expect(skillSlug('Объявление об отъезде')).toBe('obyavlenie-ob-otezde');
    // A slug shorter than two characters gives way to the fixed word.
    expect(skillSlug('x')).toBe('skill');
    // An answer with its own id yields no drafts at all.
    expect(normalizeSkillDrafts({ id: 5, title: 'Сохранён' })).toEqual({ drafts: [], skipped: [] });
  });
});

describe('sha256', () => {
  // 55 bytes is the most that fits one 64-byte block together with the padding and length; 56
  // spills into a second block, and 0 is hashed with no update at all.
  it.each([0, 3, 55, 56, 64, 1000, 70_000])('matches the reference for %d bytes fed in odd pieces', async (n) => {
    const { createSha256 } = await import('./sha256.js');
    const bytes = new Uint8Array(n).map((_, i) => (i * 31) % 256);
    const h = createSha256();
    // Pieces of 37 bytes do not line up with 64-byte blocks, so the hasher has to carry leftovers
    // between updates.
    for (let at = 0; at < n; at += 37) h.update(bytes.subarray(at, at + 37));
    expect(h.hex()).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
