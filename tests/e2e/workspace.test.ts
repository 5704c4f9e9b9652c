/*
 * Exercises the Markdown workspace from both ends: the page is driven as a person would, while
 * Node writes and reads the same files on disk. The four cases share one app and one page. The
 * first opens заметки.md and leaves it open, and the second starts editing it without opening
 * anything, so their order matters; the third and fourth bring their own documents. Between them
 * they pass through reading, autosave, a conflict with the disk, a reload and a turn with the
 * agent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, inEachLook, inFeed, openApp } from './support/page.js';

type Zq = Record<string, (...a: unknown[]) => unknown>;
const SHOTS = join(ROOT, '.zq-shots', 'preview');
// a 2×2 red PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8AARAwMDAwMAB/sA/3Vx9iYAAAAAElFTkSuQmCC', 'base64');

describe('the Markdown workspace against the real core', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-ws-')));
  const folder = join(base, 'work');
  const notes = join(folder, 'заметки.md');
  const workspace = () => page.getByRole('region', { name: 'Markdown-документ' });
  // The find bar has a status of its own inside the workspace; the save state is the last one.
  const status = () => workspace().getByRole('status').last();

  const openDoc = (path: string) =>
    page.evaluate(async (p) => (window as unknown as { zq: Zq }).zq.markdownOpen(p), path);
  /** Opens a document of the work folder in the editor, its caret at the end. */
  const editDoc = async (path: string) => {
    await openDoc(path);
    // Without this wait the click on the edit button could land on the document that was open
    // before.
    await workspace().getByText(basename(path)).waitFor();
    return startEditing();
  };
  // Works on whichever document is open. Control+End puts the caret behind the last character, so
  // what is typed next is appended.
  const startEditing = async () => {
    await workspace().getByRole('button', { name: 'Редактировать' }).click();
    const source = workspace().getByLabel('Текст Markdown');
    await source.press('Control+End');
    return source;
  };

  beforeAll(async () => {
    mkdirSync(join(folder, 'img'), { recursive: true });
    writeFileSync(join(folder, 'img', 'a.png'), PNG);
    // A real file just outside the work folder: its image must be missing because it's outside,
    // not because there is nothing to read.
    writeFileSync(join(base, 'b.png'), PNG);
    // The link says #раздел-2 while the heading is Раздел 2!, so the anchor has to match with the
    // punctuation dropped. Forty paragraphs put that heading far below the first screen, which
    // makes the jump to it measurable.
    writeFileSync(
      notes,
      `# План\n\nСм. [второй раздел](#раздел-2).\n\n## Раздел 1\n\n![схема](img/a.png) ![чужая](../b.png) ![сеть](https://example.com/x.png)\n\n${'Абзац первого раздела.\n\n'.repeat(40)}## Раздел 2!\n\nКонец.\n`,
    );
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await openApp(browser, app, { width: 1280, height: 800 });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('opens a file of the work folder in reading mode with its contents, its own images and nothing from outside', async () => {
    expect(await openDoc(notes)).toEqual({ ok: true });
    await workspace().waitFor();
    expect(await workspace().getByText('заметки.md').count()).toBe(1);
    const contents = workspace().getByRole('navigation', { name: 'Содержание' });
    // the contents are drawn after the document itself
    await contents.getByRole('button', { name: 'Раздел 2!' }).waitFor();
    expect(await contents.getByRole('button').allTextContents()).toEqual(['План', 'Раздел 1', 'Раздел 2!']);
    await workspace().locator('img[alt="схема"]').waitFor();
    expect(await workspace().locator('img[alt="схема"]').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // outside the document's folder and on the web: placeholders only
    expect(await workspace().locator('img').count()).toBe(1);
    expect(await workspace().getByText('чужая').count()).toBe(1);
    expect(await workspace().getByRole('link', { name: 'Открыть изображение' }).count()).toBe(1);
    await inEachLook(page, (theme, size) => page.screenshot({ path: join(SHOTS, `workspace-${theme}-${size.width}.png`) }));
    // Goes on in the light look, which the conflict screenshot's file name counts on.
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    // find searches the document, not its contents column; Escape closes the bar before the document
    await page.keyboard.press('Control+F');
    const find = workspace().getByRole('search', { name: 'Поиск в документе' });
    await find.getByLabel('Найти в документе').fill('раздел 2');
    // Раздел 2! stands both in the document and in the contents; counting the contents too would
    // give 2.
    await find.getByRole('status').filter({ hasText: '1 из 1' }).waitFor();
    await page.keyboard.press('Escape');
    await find.waitFor({ state: 'detached' });
    await workspace().waitFor();
    await workspace().getByRole('link', { name: 'второй раздел' }).click();
    // Polled because the scroll may still be under way. The container must have moved by at least
    // 100 px, and the heading's top must lie within its visible height, measured from the
    // container's top.
    await page.waitForFunction(() => {
      const h = document.querySelector('#md-section-2');
      const box = h?.closest('[class*="scroll"]');
      if (!h || !box || box.scrollTop < 100) return false;
      const top = h.getBoundingClientRect().top - box.getBoundingClientRect().top;
      return top >= 0 && top < box.clientHeight;
    });
  });

  it('autosaves an edit, follows the disk while clean and raises the conflict while dirty', async () => {
    const source = await startEditing();
    await source.pressSequentially(' Дописано.');
    await status().filter({ hasText: 'Есть изменения' }).waitFor();
    await status().filter({ hasText: 'Сохранено' }).waitFor();
    // The file ended with a newline, so the typed text begins a new line, and saving adds no
    // newline of its own.
    expect(readFileSync(notes, 'utf8')).toMatch(/Конец\.\n Дописано\.$/);

    writeFileSync(notes, '# Новое с диска\n');
    await status().filter({ hasText: 'Обновлено с диска' }).waitFor({ timeout: 3000 });
    expect(await source.inputValue()).toBe('# Новое с диска\n');

    // dirty: the next edit stays unsaved while the file changes underneath
    await page.evaluate(() => {
      // hold the autosave back so the disk change lands first
      const real = window.setTimeout;
      // The original is kept on window because the later call that puts it back shares no
      // variables with this one.
      (window as unknown as { __realTimeout: typeof real }).__realTimeout = real;
      // Stretches timers of exactly 700 ms to 60 s and leaves other delays alone. It has to be in
      // place before the typing, since a timer already set keeps its own delay.
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => real(fn, ms === 700 ? 60_000 : ms, ...a)) as typeof window.setTimeout;
    });
    await source.press('Control+End');
    await source.pressSequentially('мой абзац');
    writeFileSync(notes, '# Агент переписал\n');
    const alert = workspace().getByRole('alert');
    await alert.filter({ hasText: 'Файл изменён другим приложением или агентом. Ваш текст остаётся в редакторе.' }).waitFor({ timeout: 3000 });
    expect(await source.inputValue()).toBe('# Новое с диска\nмой абзац');
    expect(await alert.getByRole('button').allTextContents()).toEqual(['Сохранить копию', 'Оставить версию с диска']);
    // the store refuses to overwrite; the text stays
    await page.keyboard.press('Control+S');
    await status().filter({ hasText: 'Не сохранено' }).waitFor();
    expect(readFileSync(notes, 'utf8')).toBe('# Агент переписал\n');
    await page.screenshot({ path: join(SHOTS, 'workspace-conflict-light-1280.png') });
    await alert.getByRole('button', { name: 'Оставить версию с диска' }).click();
    await alert.waitFor({ state: 'detached' });
    // The next case uses this same page, so the real timer goes back.
    await page.evaluate(() => {
      window.setTimeout = (window as unknown as { __realTimeout: typeof window.setTimeout }).__realTimeout;
    });
  });

  it('saves a keystroke made half a second before the page reloads', async () => {
    const draft = join(folder, 'черновик.md');
    writeFileSync(draft, 'Первая строка\n');
    const source = await editDoc(draft);
    await source.pressSequentially('!');
    await page.waitForTimeout(500);
    // Half a second is shorter than the 700 ms timer held back in the case above, so the key press
    // is still unsaved here and the reload itself has to bring it to disk.
    expect(readFileSync(draft, 'utf8')).toBe('Первая строка\n');
    await page.reload();
    await connected(page);
    const until = Date.now() + 3000;
    // The write may land after the page is back, so the file is polled for up to 3 s. Running out
    // of time just ends the loop, and the expect below reports the difference.
    while (readFileSync(draft, 'utf8') !== 'Первая строка\n!' && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(draft, 'utf8')).toBe('Первая строка\n!');
  });

  it('hands the document to the agent: a message sent beside it flushes the text and writes the checkpoint first', async () => {
    const doc = join(folder, 'план.md');
    writeFileSync(doc, '# План\n\nПункт один.\n');
    const source = await editDoc(doc);
    await source.pressSequentially('Пункт два.');
    await workspace().getByRole('button', { name: 'Править с агентом' }).click();
    await workspace().getByRole('button', { name: 'Только документ' }).waitFor();
    // Read before a message is sent: the text must be on disk by the time the side-by-side view
    // shows.
    expect(readFileSync(doc, 'utf8')).toBe('# План\n\nПункт один.\nПункт два.');
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Посмотрел план.' }] }]);
    await page.getByLabel('Сообщение агенту').fill('допиши пункт три');
    await page.getByLabel('Сообщение агенту').press('Enter');
    await inFeed(page, 'Посмотрел план.').waitFor({ timeout: 30_000 });
    const recovery = join(app.userData, 'markdown-recovery');
    // Filtered by suffix, as the folder may hold other recovery files. One match is expected
    // because no earlier case sends the agent a message.
    const checkpoints = readdirSync(recovery).filter((f) => f.endsWith('.before-agent.md'));
    expect(checkpoints).toHaveLength(1);
    expect(readFileSync(join(recovery, checkpoints[0]!), 'utf8')).toBe('# План\n\nПункт один.\nПункт два.');
    await workspace().getByRole('button', { name: 'Только документ' }).click();
    await workspace().getByRole('button', { name: 'Править с агентом' }).waitFor();
  });
});
