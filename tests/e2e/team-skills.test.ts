/*
 * Takes one team skill through its whole life in the browser: typed, given files, saved, deleted
 * and restored, followed by skills imported from archives. The first four tests work in a single
 * open editor, so each adds to what the one before left there, and the fourth saves it.
 * `skillsAdmin` sets how the server behaves, such as a slow suggestion or a cut upload, and
 * returns its state for the checks. The picture comes from `png`, which builds a valid file large
 * enough to need several chunks. The final test relies on «Счёт», which the batch test saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { strToU8, zipSync } from 'fflate';
import { openTeamFromMenu, panel, startTeamRun, type TeamRun } from './support/team.js';

// «Навыки» of the team through the real core and the team stand-in: a new skill whose picture goes
// up in chunks and resumes after a cut, a ZIP read in the editor, a late suggestion that leaves the
// typed title, the size refusal, and a deletion undone from its toast.

/** A real PNG of about the given size: noise does not compress. */
function png(bytes: number): Buffer {
  // Three bytes a pixel on a square: 1,500,000 / 3 = 500,000 pixels, whose root of about 707.1
  // rounds up to a side of 708.
  const side = Math.ceil(Math.sqrt(bytes / 3));
  // Each row has one extra byte in front for its filter type: (708 * 3 + 1) * 708 = 1,504,500
  // bytes.
  const raw = Buffer.alloc((side * 3 + 1) * side);
  let x = 7;
  // The first byte of every row is 0, meaning no filter. The rest is pseudo-random from a fixed
  // start, so the same size gives the same picture each time.
  for (let i = 0; i < raw.length; i++) raw[i] = i % (side * 3 + 1) === 0 ? 0 : (x = (x * 1103515245 + 12345) & 0x7fffffff) >> 16;
  // A PNG chunk is its data length, a four-letter type, the data and a CRC-32. The length counts
  // the data alone, while the checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    let c = ~0;
    for (const b of body) {
      c ^= b;
      // `-(c & 1)` is all ones when the lowest bit is set and zero otherwise, so the polynomial is
      // applied only for a set bit, without a branch.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    const crc = Buffer.alloc(4);
    // `>>> 0` makes the inverted value unsigned; `writeUInt32BE` throws on a negative number.
    crc.writeUInt32BE(~c >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(side, 0);
  head.writeUInt32BE(side, 4);
  // Eight bits a sample and colour type 2, plain RGB, which is what the three bytes a pixel above
  // depend on. The zeros are the standard compression and filter methods and no interlacing.
  head.set([8, 2, 0, 0, 0], 8);
  // Level 0 stores the pixels uncompressed, so the file stays close to the requested size.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw, { level: 0 })), chunk('IEND', Buffer.alloc(0))]);
}

describe('team skills', () => {
  let run: TeamRun;
  let page: Page;
  // A function, because `page` is not assigned until `beforeAll` has run.
  const editor = () => page.getByTestId('team-skill-editor');
  const skillsAdmin = async (body: Record<string, unknown> = {}) => (await run.admin('/admin/team/skills', body)) as { putOffsets: number[]; skills: { title: string; deleted?: boolean; files: { path: string }[] }[] };

  beforeAll(async () => {
    run = await startTeamRun('team-skills', { role: 'admin', members: 4, departments: ['Продажи'] });
    page = run.page;
    await openTeamFromMenu(page);
    await panel(page).getByRole('tab', { name: 'Навыки' }).click();
    await panel(page).locator('[data-team-skills]').waitFor();
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('a late suggestion leaves the title the person typed', async () => {
    await skillsAdmin({ suggestDelayMs: 2500 });
    await panel(page).getByRole('button', { name: 'Новый навык' }).click();
    await editor().waitFor();
    await editor().getByTestId('skill-title').fill('Отчёт за неделю');
    await editor().locator('#skill-body').fill('Собери недельный отчёт по продажам в таблицу, итоги в начало');
    // The sign has to be seen before its absence is awaited: a count of zero would also hold
    // before the suggestion had started.
    await editor().getByText('Подбираю…').first().waitFor();
    await expect.poll(() => editor().getByText('Подбираю…').count(), { timeout: 10_000 }).toBe(0);
    // the name box shows the typed title, and the suggested description beside it
    await expect.poll(() => editor().getByTestId('skill-name-box').locator('strong').innerText()).toBe('Отчёт за неделю');
    // The delay is taken off for the tests that follow; the editor stays open for them with its
    // title and text.
    await skillsAdmin({ suggestDelayMs: 0 });
  }, 60_000);

  it('uploads a 1.5 MB picture in chunks, showing its share, and resumes from the server\u2019s offset after a cut', async () => {
    const picture = { name: 'схема.png', mimeType: 'image/png', buffer: png(1_500_000) };
    // The server takes two chunks and then cuts the upload, so it is left holding 2 * 256 KiB.
    await skillsAdmin({ refuseAfter: 2 });
    await editor().getByTestId('skill-file-input').setInputFiles([picture]);
    // the cut upload leaves no chip and says why
    await editor().getByText('Загрузка прервалась').waitFor({ timeout: 20_000 });
    expect(await editor().locator('[data-skill-file]').count()).toBe(0);
    // The offsets of the cut attempt are already in the list, so its length is the index at which
    // the second attempt's first offset will land.
    const before = (await skillsAdmin()).putOffsets.length;
    // the picture is hashed off the page's thread; the stand-in checks that digest at the end
    const workers: string[] = [];
    // The listener has to be attached before the file is chosen again, as a worker is announced
    // only when it is created.
    page.on('worker', (w) => workers.push(w.url()));
    await editor().getByTestId('skill-file-input').setInputFiles([picture]);
    const chip = editor().locator('[data-skill-file="схема.png"]');
    await chip.getByText(/\d+%/).waitFor({ timeout: 10_000 });
    await run.shoot('editor-upload');
    await expect.poll(() => chip.getByText(/\d+%/).count(), { timeout: 30_000 }).toBe(0);
    const offsets = (await skillsAdmin()).putOffsets;
    // The retry starts at 524,288, right after the two accepted chunks; an upload begun anew would
    // show 0.
    expect(offsets[before]).toBe(2 * 256 * 1024);
    expect(workers.some((u) => /sha256-worker/.test(u))).toBe(true);
  }, 90_000);

  it('reads a ZIP in the editor: junk left out, clashing names made unique', async () => {
    // Both reports have the same base name, so the folder goes into the stored name: `a/report.md`
    // becomes `a_report.md`.
    const zip = zipSync({ 'a/report.md': strToU8('# A'), 'b/report.md': strToU8('# B'), '__MACOSX/a/._report.md': strToU8('x') });
    await editor().getByTestId('skill-file-input').setInputFiles([{ name: 'отчёты.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) }]);
    await editor().locator('[data-skill-file="a_report.md"]').waitFor();
    await editor().locator('[data-skill-file="b_report.md"]').waitFor();
    expect(await editor().locator('[data-skill-file*="MACOSX"]').count()).toBe(0);
  }, 60_000);

  it('refuses five 500 KB text files over 1 MB already read, and saves the skill', async () => {
    // The mask keeps the fill character within one ASCII byte, so each file is valid text of
    // exactly `size` bytes.
    const text = (n: number, size: number) => ({ name: `часть-${n}.txt`, mimeType: 'text/plain', buffer: Buffer.alloc(size, 'а'.charCodeAt(0) & 0x7f) });
    await editor().getByTestId('skill-file-input').setInputFiles([text(0, 550_000), text(9, 550_000)]);
    await editor().locator('[data-skill-file="часть-9.txt"]').waitFor();
    // Five times 500,000 on top of the 1,100,000 already there makes 3.6 MB, over the limit of 3
    // MB.
    await editor().getByTestId('skill-file-input').setInputFiles([1, 2, 3, 4, 5].map((n) => text(n, 500_000)));
    await editor().getByText('Файлы навыка вместе больше 3 МБ').waitFor();
    // The five are refused together: only parts 0 and 9 from before remain.
    expect(await editor().locator('[data-skill-file^="часть-"]').count()).toBe(2);
    await run.shoot('editor');
    await editor().getByTestId('skill-save').click();
    await editor().waitFor({ state: 'detached', timeout: 20_000 });
    await panel(page).locator('[data-skill-row]').filter({ hasText: 'Отчёт за неделю' }).waitFor();
    const saved = (await skillsAdmin()).skills.find((s) => s.title === 'Отчёт за неделю')!;
    expect(saved.files.map((f) => f.path)).toEqual(expect.arrayContaining(['схема.png', 'a_report.md', 'b_report.md']));
    await run.shoot('tab');
  }, 60_000);

  it('deleting shows «Навык «…» удалён · Вернуть», which brings it back', async () => {
    await panel(page).locator('[data-skill-row]').filter({ hasText: 'Отчёт за неделю' }).click();
    await editor().getByRole('button', { name: 'Удалить' }).click();
    const undo = page.getByTestId('skill-undo');
    await expect.poll(() => undo.innerText()).toBe('Навык «Отчёт за неделю» удалён · Вернуть');
    // A deleted skill stays in the server's list with a flag, and that flag is what the undo turns
    // back.
    await expect.poll(async () => (await skillsAdmin()).skills.find((s) => s.title === 'Отчёт за неделю')?.deleted).toBe(true);
    await undo.click();
    await panel(page).locator('[data-skill-row]').filter({ hasText: 'Отчёт за неделю' }).waitFor();
    expect((await skillsAdmin()).skills.find((s) => s.title === 'Отчёт за неделю')?.deleted).toBe(false);
  }, 60_000);

  it('a ZIP of two skills opens the batch window', async () => {
    // Each folder with a `SKILL.md` is one skill, titled by its heading; `шаблон.md` lies in the
    // folder of the second.
    const zip = zipSync({ 'one/SKILL.md': strToU8('# Письмо клиенту\nНапиши письмо'), 'two/SKILL.md': strToU8('# Счёт\nСоставь счёт'), 'two/шаблон.md': strToU8('шаблон') });
    await panel(page).getByTestId('skills-zip-input').setInputFiles([{ name: 'набор.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) }]);
    const batch = page.getByTestId('team-skill-batch');
    await batch.getByText('Навыки из архива').waitFor();
    await run.shoot('batch');
    await batch.getByTestId('skills-save-all').click();
    await batch.waitFor({ state: 'detached' });
    await panel(page).locator('[data-skill-row]').filter({ hasText: 'Счёт' }).waitFor();
  }, 60_000);

  it('a ZIP of one new skill opens the editor on it; one that updates a skill opens the batch with «обновит»', async () => {
    const one = (text: string) => Buffer.from(zipSync({ 'SKILL.md': strToU8(text) }));
    await panel(page).getByTestId('skills-zip-input').setInputFiles([{ name: 'один.zip', mimeType: 'application/zip', buffer: one('# Акт сверки\nСоставь акт сверки') }]);
    await editor().waitFor();
    expect(await editor().locator('#skill-body').inputValue()).toContain('Составь акт сверки');
    await expect.poll(() => page.getByTestId('team-skill-batch').count()).toBe(0);
    // Cancelled, so «Акт сверки» never becomes a skill of the team.
    await editor().getByRole('button', { name: 'Отмена' }).click();
    await editor().waitFor({ state: 'detached' });
    // The heading matches the skill saved by the previous test, which makes this archive an update
    // and not a new skill.
    await panel(page).getByTestId('skills-zip-input').setInputFiles([{ name: 'правка.zip', mimeType: 'application/zip', buffer: one('# Счёт\nСоставь счёт с НДС') }]);
    const batch = page.getByTestId('team-skill-batch');
    await batch.getByText('обновит').waitFor();
    await batch.getByRole('button', { name: 'Отмена' }).click();
    await batch.waitFor({ state: 'detached' });
  }, 60_000);
});
