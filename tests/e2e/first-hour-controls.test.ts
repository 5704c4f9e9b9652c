import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected, inEachLook, openApp, settle, SIZES, THEMES } from './support/page.js';

// A person's first hour, control by control: every row of the account menu, every button of the
// work panel and of the preview's header is pressed once, and each opens, shows, or says a Russian
// sentence. The desktop is stood in by two tools on the core's PATH: the file manager answers its
// D-Bus call, and xdg-open finds nothing to open with, as on a computer without a desktop.

const SHOTS = '/tmp/zq-first-hour';
const OPEN_FAILED = 'Файл не удалось открыть: на компьютере нет программы для него, или файл перенесли или удалили.';
/**
 * Unlike the two sentences around it, this one must not appear: pressSitePage checks that it is
 * absent from the toasts its press caused.
 */
const SITE_FAILED = 'Страницу сайта не удалось открыть: браузер не открыл новую вкладку.';
const FOLDER_FAILED = 'Папку не удалось открыть — возможно, её перенесли или удалили.';
const NO_LINK = 'Нет связи с приложением. Текст остаётся в редакторе — сохраните его, когда приложение снова будет на связи.';

describe('a person’s first hour with the controls', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Symlinks in the temp directory are resolved first, because the expected file URLs are built
  // from this path and compared as text with what the file manager is asked to show.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-hour-')));
  const work = join(base, 'work');
  const tools = join(base, 'bin');
  const calls = join(base, 'desktop-calls');
  // Uncaught exceptions of the page gather here across the tests, and the last one requires the
  // list to be empty.
  const errors: string[] = [];
  /** What each control did when pressed, in the order pressed. */
  const pressed: Array<[string, string]> = [];

  const input = () => page.getByRole('textbox', { name: 'Сообщение агенту' });
  const panel = () => page.getByRole('complementary', { name: 'Панель работы' });
  const preview = () => page.locator('.preview-panel');
  /** A section of the work panel by its title. */
  const section = (title: string) => panel().locator('section').filter({ has: page.getByRole('button', { name: title, exact: true }) });
  /** A press on the chat's empty margin, outside any field or button. */
  const pressAside = async () => {
    // boundingBox gives null for an element that is not visible, so the feed must be on screen.
    // The click lands 4 pixels inside its left edge, at half its height.
    const b = (await page.locator('[data-feed]').boundingBox())!;
    await page.mouse.click(b.x + 4, b.y + b.height / 2);
  };
  const desktop = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);
  /** Every theme at every size, the page left light after. */
  const looks = async (fn: Parameters<typeof inEachLook>[1]) => {
    await inEachLook(page, fn);
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  };
  const shot = (name: string, theme: string, size: { width: number; height: number }) => page.screenshot({ path: join(SHOTS, `${name}-${theme}-${size.width}x${size.height}.png`) });

  /** The toasts shown since the page loaded, newest last, each once per showing. */
  const toastsSeen = () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
  /** Presses a control and waits for what it says, noting both. */
  async function pressFor(control: string, target: Locator, said: string): Promise<void> {
    // The list only grows while the page stays loaded, so its length now separates old toasts from
    // new ones. Without the mark, the same sentence said by an earlier control would pass for this
    // one's answer.
    const mark = (await toastsSeen()).length;
    await target.click();
    // Polled because the toast comes some time after the click. Other toasts may arrive beside the
    // expected one, and the sentence may be only part of a toast's text.
    await expect.poll(async () => (await toastsSeen()).slice(mark), { message: control }).toEqual(expect.arrayContaining([expect.stringContaining(said)]));
    pressed.push([control, `говорит «${said}»`]);
  }
  /**
   * Presses a control of the account site's pages: the stand-in's page opens in a tab of the page's
   * own browser, as the support channel does (the computer's takes nothing), and no failure is told.
   */
  async function pressSitePage(control: string, target: Locator, path: string, title: string): Promise<Page> {
    const mark = (await toastsSeen()).length;
    // The wait is set up before the click and awaited after it; a tab that opened before anyone
    // listened would be missed and the test would hang until its timeout.
    const tab = page.context().waitForEvent('page');
    await target.click();
    const opened = await tab;
    await opened.waitForURL(`${await app.services()}${path}`);
    await opened.getByRole('heading', { level: 1, name: title }).waitFor();
    // Checked only once the tab has its heading, so a failure toast raised while the page was
    // opening is already in the list.
    expect((await toastsSeen()).slice(mark), control).not.toContain(SITE_FAILED);
    pressed.push([control, `открывает страницу сайта ${path} «${title}» в новой вкладке`]);
    // The tab is handed over open, for callers that read the balance from it. Closing it is the
    // caller's job.
    return opened;
  }
  /** A number as the page writes it ("1 000", "972,5"), to whole zolts. */
  const whole = (text: string | null) => Math.round(Number((text ?? '').replace(/[\s\u00a0]/g, '').replace(',', '.')));
  // Visible dialogs only, so one that stays in the document while hidden does not count as open.
  const dialogs = () => page.locator('[role="dialog"]:visible');
  /**
   * Presses a control whose panel may be drawn by now: it opens a panel (closed again by Escape)
   * or says why it cannot, in a toast; either is noted.
   */
  async function pressAnswered(control: string, target: Locator): Promise<void> {
    const mark = (await toastsSeen()).length;
    // Counted before the press, since a dialog may already be open: success is one more than this
    // number, not simply one.
    const open = await dialogs().count();
    await target.click();
    await expect.poll(async () => (await dialogs().count()) > open || (await toastsSeen()).length > mark, { message: control }).toBe(true);
    // A dialog takes precedence if a toast came as well. It is named by its aria-label, and the
    // last in document order is taken as the new one.
    if ((await dialogs().count()) > open) {
      pressed.push([control, `открывает «${await dialogs().last().getAttribute('aria-label')}»`]);
      await page.keyboard.press('Escape');
      // Waiting for the count to return to where it was keeps a closing dialog from being counted
      // as open by the next call.
      await expect.poll(() => dialogs().count()).toBe(open);
    } else pressed.push([control, `говорит «${(await toastsSeen()).slice(mark).join(' / ')}»`]);
  }
  /** The account menu, opened if it is not. */
  async function userMenu(): Promise<Locator> {
    // Safe to call repeatedly: an open menu is returned as it is. That lets callers ask for the
    // menu before each press without knowing whether the last one closed it.
    const menu = page.locator('[data-user-menu]');
    // the work panel laid over a narrow window goes first, by a press beside it
    const backdrop = page.locator('[data-panel-backdrop]');
    if (!(await menu.count()) && (await backdrop.isVisible())) {
      // A press on the backdrop folds the panel, and the wait for it to go keeps it from catching
      // the click on the settings button that follows.
      await backdrop.click();
      await backdrop.waitFor({ state: 'hidden' });
    }
    // the rail's settings button widens the panel first and opens the menu there
    if (!(await menu.count())) await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    await menu.waitFor();
    return menu;
  }

  // Writes a shell script that appends its own name and arguments to the log as one line, then
  // exits with the given code. Run as `xdg-open /a/b`, it adds the line "xdg-open /a/b". The exit
  // code is what the app sees as success or failure.
  function stub(name: string, exit: number): void {
    const file = join(tools, name);
    // printf '%s' writes each argument as it stands, where a plain echo could interpret
    // backslashes in some shells. The closing echo ends the line, which is what makes one call one
    // entry in desktop().
    writeFileSync(file, `#!/bin/sh\nprintf '%s' "${name}" >> '${calls}'\nfor a in "$@"; do printf ' %s' "$a" >> '${calls}'; done\necho >> '${calls}'\nexit ${exit}\n`);
    // Files are created without the execute bit, and a lookup on the PATH would not run the script
    // without it.
    chmodSync(file, 0o755);
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(work, { recursive: true });
    mkdirSync(tools, { recursive: true });
    // Exit code 0 lets the file manager call succeed, while the non-zero code of xdg-open below
    // makes every attempt to open something with it fail.
    stub('gdbus', 0);
    stub('xdg-open', 3);
    // One date without a time and one with it, so that the preview test can check how both are
    // written. No turn writes this file, so it is looked for under the folder's tab, not among the
    // chat's files.
    writeFileSync(join(work, 'даты.csv'), 'дата,сумма\n2026-01-15,100\n2026-02-03 14:30,5\n');
    app = await startApp({
      env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: work, PATH: `${tools}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(base, 'bus')}` },
    });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'light' });
    // Runs in each new document of the context, so the list starts empty on every load. A mark
    // taken before a reload would mean nothing after it; the tests therefore stay on one loaded
    // page.
    await context.addInitScript(() => {
      const w = window as unknown as { toastsSeen: string[] };
      w.toastsSeen = [];
      // Keeps toasts that vanish before a test looks, which a locator could miss. The document
      // itself is observed because the body may not exist yet when this runs.
      new MutationObserver((records) => {
        for (const r of records) {
          r.addedNodes.forEach((n) => {
            // Only the added node itself is tested, not its descendants, so a toast is noted when
            // it is inserted as an element of its own.
            if (n instanceof HTMLElement && n.dataset.testid === 'toast') w.toastsSeen.push(n.textContent ?? '');
          });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    page = await openApp(context, app);
    page.on('pageerror', (e) => errors.push(e.message));
  });
  // a failed step leaves the screen it failed on
  afterEach(async (t) => {
    // The name is cut to 40 characters to keep the file name short. A screenshot that fails is
    // ignored, so that it does not add a second error to the one being reported.
    if (t.task.result?.state === 'fail') await page?.screenshot({ path: join(SHOTS, `failed-${t.task.name.slice(0, 40)}.png`) }).catch(() => undefined);
  });
  // The log of presses is written even after failed tests, which shows how far the journey got.
  // The optional calls cover a setup that broke before either was assigned. After a full run the
  // last test has already stopped the app, so stop has to bear a second call.
  afterAll(async () => {
    writeFileSync(join(SHOTS, 'pressed.txt'), pressed.map(([c, o]) => `${c}: ${o}`).join('\n') + '\n');
    await browser?.close();
    await app?.stop();
  });

  // Later tests live off these files: the first is shown in the folder, previewed and charted, the
  // second is opened in the Markdown workspace. The answers' closing words are also what the chat
  // search looks for.
  it('runs two turns that write files', async () => {
    // the model's turns are scripted: what the files hold is the journey's, not the stand-in model's
    const files: Array<[string, string]> = [
      ['продажи.csv', 'квартал,выручка,расходы\n1,120,80\n2,135,86\n3,128,84\n4,150,90\n'],
      ['итоги.md', '# Итоги\n\nВыручка выросла к четвёртому кварталу.\n'],
    ];
    for (const [name, content] of files) {
      // Two replies are scripted per message: the first calls the tool that writes the file, the
      // second is the answer given after the tool's result. They must be in place before the
      // message is sent.
      await app.scenario([
        { match: { tools: true }, steps: [{ text: `Запишу ${name}. ` }, { tool: 'write_file', args: { path: name, content } }] },
        { match: { tools: true }, steps: [{ text: `Готово: ${name} в рабочей папке.` }] },
      ]);
      await input().fill(`Запиши файл ${name}`);
      await input().press('Enter');
      await page.locator('[data-feed]').getByText(`Готово: ${name} в рабочей папке.`).first().waitFor({ timeout: 30_000 });
      // The answer's text can show before the turn is over. The stop button going away marks its
      // end, and only then is the next message sent.
      await page.locator('button[title="Остановить"]').waitFor({ state: 'detached', timeout: 30_000 });
    }
  });

  it('answers every button of the work panel, the balance moved by what the turns cost and the tokens with their unit', async () => {
    const show = page.getByRole('button', { name: 'Показать панель' });
    if (await show.count()) await show.click();
    const files = section('Файлы чата');
    await files.waitFor();
    // the tabs read whole, the long one included
    const tabs = files.getByRole('tab');
    // The counts are matched by shape, not by value, and further tabs are allowed beside these
    // two.
    expect(await tabs.allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/^Последний ответ · \d+$/), expect.stringMatching(/^Весь чат · \d+$/)]));
    for (const t of await tabs.all()) {
      // Text wider than its box makes scrollWidth exceed clientWidth, which is how a label cut
      // short is found.
      expect(await t.evaluate((el) => el.scrollWidth <= el.clientWidth), await t.textContent() ?? '').toBe(true);
      await t.click();
      expect(await t.getAttribute('aria-selected')).toBe('true');
      pressed.push([`вкладка «${await t.textContent()}»`, 'выбирается']);
    }
    // The loop leaves the last tab selected. The sales file came from the first of the two turns,
    // so the tab of the whole chat is needed to find its row.
    await tabs.filter({ hasText: 'Весь чат' }).click();

    const before = desktop().length;
    await files.getByRole('button', { name: 'Скачать / показать в папке: продажи.csv' }).click();
    // Exact equality on the new lines demands one call, neither none nor two. The href
    // percent-encodes the Cyrillic name, so the log is matched against the encoded form.
    await expect.poll(() => desktop().slice(before)).toEqual([expect.stringContaining(`org.freedesktop.FileManager1.ShowItems ["${pathToFileURL(join(work, 'продажи.csv')).href}"]`)]);
    pressed.push(['Скачать / показать в папке', 'показывает файл в файловом менеджере (D-Bus)']);

    await pressFor('Показать в папке', files.getByRole('button', { name: 'Показать в папке', exact: true }), FOLDER_FAILED);

    for (const name of ['Источники', 'Навыки', 'Использование']) {
      const toggle = panel().getByRole('button', { name, exact: true });
      // One click is expected to expand the section, so each of the three has to start collapsed.
      await toggle.click();
      expect(await toggle.getAttribute('aria-expanded'), name).toBe('true');
      pressed.push([`раздел «${name}»`, 'раскрывается']);
    }
    const usage = section('Использование');
    // The label and its figure share one element, so removing the label leaves the figure:
    // "Запрос1 200 токенов" gives "1 200 токенов".
    const value = async (label: string) => (await usage.locator('[data-tip]').filter({ hasText: label }).first().textContent())?.replace(label, '') ?? '';
    // An empty text converts to 0 and one that is not a plain number to NaN. Both fail the
    // comparison that follows, so a missing price cannot slip through.
    const paid = Number(await value('Оплачено за диалог'));
    expect(paid).toBeGreaterThan(0);
    // what the answers cost, and the stopped turn's share if its price came, left the balance
    const left = async () => Number((await value('Осталось на балансе')).replace(/\s/g, ''));
    // The bound assumes a start of 1000: with 3.4 paid, Math.round(996.6) allows at most 997. It
    // is an upper bound because more than the answers may have been charged, and it is polled
    // because the balance can update after the answer.
    await expect.poll(left).toBeLessThanOrEqual(Math.round(1000 - paid));
    // The lower bound catches what the upper one lets through, such as an empty figure read as 0.
    expect(await left()).toBeGreaterThan(900);
    pressed.push(['«Осталось на балансе»', `${await left()} после ${paid} зольтов за ответы`]);
    expect(await value('Запрос')).toMatch(/токен/);
    expect(await value('В контекстном окне')).toMatch(/токен/);
    const site = await pressSitePage('Управление зольтами', usage.getByRole('button', { name: 'Управление зольтами' }), '/balance', 'Зольты');
    // the site's balance is the one the panel shows
    expect(whole(await site.locator('b').textContent())).toBe(Math.round(await left()));
    await site.close();
  });

  it('answers every button of the preview’s header: the program file shown, never opened, and Escape leaving the full screen', async () => {
    const files = section('Файлы чата');
    await files.getByRole('button', { name: /^Посмотреть продажи\.csv/ }).click();
    await preview().waitFor();
    pressed.push(['строка файла в «Файлы чата»', 'открывает просмотр']);
    // a CSV's one sheet is named after its file
    await preview().getByRole('tab', { name: 'продажи', exact: true }).waitFor();

    await pressFor('Открыть во внешней программе', preview().getByRole('button', { name: 'Открыть во внешней программе' }), OPEN_FAILED);
    // Taken after the failed opening above, so that whatever that press logged is not counted
    // among this one's calls.
    const before = desktop().length;
    await preview().getByRole('button', { name: 'Показать в файловом менеджере' }).click();
    await expect.poll(() => desktop().slice(before)).toEqual([expect.stringContaining('ShowItems')]);
    pressed.push(['Показать в файловом менеджере', 'показывает файл в файловом менеджере (D-Bus)']);

    // on each size: the full screen by its button, the chart fitted to the screen's height as well
    // as its width, and Escape leaving the full screen only
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Back to the data first, so that on each size the chart is opened anew with the full screen
      // already on.
      await preview().getByRole('tab', { name: 'Данные' }).click();
      await preview().getByRole('button', { name: 'На весь экран' }).click();
      await expect.poll(() => page.evaluate(() => document.fullscreenElement?.classList.contains('preview-panel') ?? false)).toBe(true);
      await preview().getByRole('tab', { name: /Графики/ }).click();
      const chart = preview().getByRole('img', { name: /^График:/ });
      await chart.waitFor();
      // The box is measured only after the layout has settled; in the middle of a resize the
      // numbers would belong to neither size.
      await settle(page);
      const box = (await chart.boundingBox())!;
      // The top offset is added because a chart shorter than the screen can still run past its
      // bottom edge.
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      expect(box.width).toBeLessThanOrEqual(size.width);
      // The chart must keep its proportions while it is fitted. 720 / 470 is about 1.532, and one
      // digit of precision accepts a difference below 0.05, so roughly 1.48 to 1.58.
      expect(box.width / box.height).toBeCloseTo(720 / 470, 1);
      for (const theme of THEMES) {
        await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), theme === 'dark');
        await settle(page);
        await shot('chart-fullscreen', theme, size);
      }
      await page.evaluate(() => document.documentElement.classList.remove('dark'));
      expect(await preview().getByRole('button', { name: 'Выйти из полноэкранного режима (Esc)' }).count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
      // Looked at only after the full screen has ended, to show that the same Escape did not close
      // the preview too.
      expect(await preview().count()).toBe(1);
    }
    // The loop ends on the last size, and the steps that follow need a known one.
    await page.setViewportSize(SIZES[0]!);
    pressed.push(['На весь экран', 'разворачивает просмотр на весь экран; график вписан в экран']);
    pressed.push(['Esc в полноэкранном просмотре', 'выходит из полноэкранного режима, просмотр остаётся']);

    // the folder's own files: dates read the Russian way, and a script is shown rather than run
    await page.waitForTimeout(450);
    await preview().getByRole('button', { name: 'Закрыть (Esc)' }).click();
    // The old preview must be gone before the next file is opened, or the checks below could find
    // it instead of the new one.
    await preview().waitFor({ state: 'detached' });
    pressed.push(['Закрыть (Esc)', 'закрывает просмотр']);
    await files.getByRole('tab', { name: /^Папка · / }).click();
    await files.getByRole('button', { name: /^Посмотреть даты\.csv/ }).click();
    await preview().getByText('15.01.2026', { exact: true }).waitFor();
    expect(await preview().getByText('03.02.2026 14:30', { exact: true }).count()).toBe(1);
    await preview().getByRole('button', { name: 'Закрыть (Esc)' }).click();
    await preview().waitFor({ state: 'detached' });
    // a script the agent wrote: its answer's only file, shown in the file manager, never run
    // (the work panel leaves scripts out beside results: it opens from its card under the answer)
    await app.scenario([{ match: { tools: true }, steps: [{ tool: 'write_file', args: { path: 'запуск.sh', content: '#!/bin/sh\necho привет\n' } }] }]);
    await input().fill('Напиши скрипт запуска');
    await input().press('Enter');
    // The attribute holds a path, so it is matched by its end; the slash keeps out a longer file
    // name with the same ending.
    const card = page.locator('[data-inline-file$="/запуск.sh"]');
    await card.waitFor({ timeout: 30_000 });
    await page.locator('button[title="Остановить"]').waitFor({ state: 'detached', timeout: 30_000 });
    await card.getByRole('button', { name: 'Открыть в панели' }).click();
    await preview().filter({ hasText: 'запуск.sh' }).waitFor();
    const seen = desktop().length;
    await preview().getByRole('button', { name: 'Открыть во внешней программе' }).click();
    await expect.poll(() => desktop().slice(seen)).toEqual([expect.stringContaining(`ShowItems ["${pathToFileURL(join(work, 'запуск.sh')).href}"]`)]);
    // The whole log is searched here, not just the lines since the press, so an attempt to open
    // the script at any earlier moment would fail as well.
    expect(desktop().some((l) => l.startsWith('xdg-open') && l.includes('запуск.sh'))).toBe(false);
    pressed.push(['Открыть во внешней программе (скрипт)', 'показывает в файловом менеджере, не запуская']);
    await page.keyboard.press('Escape');
    await preview().waitFor({ state: 'detached' });
  });

  it('stops a running turn by Escape pressed outside any field, and not by one in the composer', async () => {
    // The delay has to outlast the checks. From the first text on, the half-second pause and the
    // 20-second wait for the stop end before the 30 seconds do, so a button that goes away means a
    // stopped turn, not a finished one.
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Долго думаю. ' }, { delay: 30_000 }, { text: 'Ответ.' }] }]);
    await input().fill('Подумай подольше');
    await input().press('Enter');
    const stop = page.locator('button[title="Остановить"]');
    await stop.waitFor();
    await page.locator('[data-feed]').getByText('Долго думаю.').first().waitFor({ timeout: 20_000 });
    // the composer keeps the key while the focus is in it; pressed elsewhere, Escape stops the agent
    await input().press('Escape');
    // Nothing is supposed to happen, so there is no event to wait for. The pause gives a wrongly
    // stopped turn time to lose its button before the count is taken.
    await page.waitForTimeout(500);
    expect(await stop.count()).toBe(1);
    // Takes the focus out of the composer; the second Escape differs from the first only in that.
    await pressAside();
    await page.keyboard.press('Escape');
    await stop.waitFor({ state: 'detached', timeout: 20_000 });
    pressed.push(['Esc вне поля ввода во время хода', 'останавливает агента']);
  });

  it('answers every row of the account menu', async () => {
    const menu = await userMenu();
    // A row may end in a figure, as the balance does: "Зольты1 000" becomes "Зольты". The names
    // are then compared exactly, so an added, missing or reordered row fails.
    const rows = (await menu.locator('[role=menuitem]').allTextContents()).map((t) => t.replace(/[\d\s\u00a0]+$/, '').trim());
    expect(rows).toEqual(['Зольты', 'Память', 'Транскрибации', 'Коннекторы', 'Помощь и поддержка', 'Дополнительно', 'Выйти']);
    // the balance is a page of the account site; the settings panels land one by one
    const coins = (await userMenu()).getByRole('menuitem', { name: /^Зольты/ });
    // Read before the press, while the row is certain to be there, for comparison with the site's
    // page afterwards.
    const shown = whole((await coins.textContent())?.replace('Зольты', '') ?? null);
    const balance = await pressSitePage('Зольты', coins, '/balance', 'Зольты');
    // Both sides pass through the same rounding, so "972,5" and "973" agree, as do figures with
    // and without a space between thousands.
    expect(whole(await balance.locator('b').textContent())).toBe(shown);
    await balance.close();
    for (const name of ['Память', 'Транскрибации', 'Коннекторы']) await pressAnswered(name, (await userMenu()).getByRole('menuitem', { name }));
    // no browser of the computer takes the support channel: the page's own browser opens it in a tab
    const tab = page.context().waitForEvent('page');
    // The request is awaited rather than a loaded page, so the step does not depend on the channel
    // being reachable. Its frame then proves that it was the new tab that asked for it.
    const asked = page.context().waitForEvent('request', (r) => r.url().startsWith('https://t.me/'));
    await (await userMenu()).getByRole('menuitem', { name: 'Помощь и поддержка' }).click();
    const opened = await tab;
    expect((await asked).frame().page()).toBe(opened);
    await opened.close();
    expect(await page.locator('[data-support-dialog]').count()).toBe(0);
    pressed.push(['Помощь и поддержка', 'открывает канал поддержки в новой вкладке']);

    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    await (await userMenu()).getByRole('menuitemradio', { name: 'Тёмная' }).click();
    expect(await dark()).toBe(true);
    // Looked up on the page without reopening the menu: choosing a theme is expected to leave the
    // menu open.
    await page.getByRole('menuitemradio', { name: 'Светлая' }).click();
    expect(await dark()).toBe(false);
    await page.getByRole('menuitemradio', { name: 'Авто' }).click();
    // Switching the emulated system scheme both ways shows that the automatic choice follows later
    // changes too. It is polled because the page reacts to the change in its own time.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(dark).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(dark).toBe(false);
    // Leaves a fixed theme behind, so that later tests do not depend on the system scheme.
    await page.getByRole('menuitemradio', { name: 'Светлая' }).click();
    pressed.push(['Тема: Тёмная, Светлая, Авто', 'меняет тему; «Авто» следует за системой']);

    const toggle = (await userMenu()).getByRole('menuitem', { name: 'Дополнительно' });
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    pressed.push(['Дополнительно', 'раскрывается']);
    // The names are copied out before the loop, because opening a page or a panel may close the
    // menu and take these rows with it.
    const advanced = await page.locator('[data-menu-advanced-body] [role=menuitem]').allTextContents();
    expect(advanced).toEqual(expect.arrayContaining(['История транзакций', 'Мой аккаунт']));
    for (const name of advanced) {
      const menu = await userMenu();
      const more = menu.getByRole('menuitem', { name: 'Дополнительно' });
      // The group may be open or folded after the last press, and a click on an open one would
      // fold it, so its state is read first.
      if ((await more.getAttribute('aria-expanded')) !== 'true') await more.click();
      const row = menu.getByRole('menuitem', { name, exact: true });
      if (name === 'История транзакций') await (await pressSitePage(name, row, '/transactions', name)).close();
      else if (name === 'Мой аккаунт') await (await pressSitePage(name, row, '/profile', name)).close();
      else await pressAnswered(name, row);
    }
  });

  it('has no critical or serious accessibility fault in the open model picker, «/» menu and account menu, light and dark', async () => {
    // The library's source is evaluated in the page and leaves a global there. It is loaded once
    // and serves all the checks below as long as the page is not reloaded.
    await page.evaluate(readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8'));
    const faults = (selector: string) =>
      page.evaluate(async (sel) => {
        const axe = (window as unknown as { axe: { run(c: Element, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
        const r = await axe.run(document.querySelector(sel)!, { resultTypes: ['violations'] });
        // Each fault becomes its rule id with the elements concerned, so a failing comparison with
        // the empty list prints what to look for and where.
        return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
      }, selector);
    // Each entry opens its popup and returns the selector of the element to be checked, since the
    // three are found in different ways.
    const popups: Array<[string, () => Promise<string>]> = [
      [
        'выбор модели',
        async () => {
          await page.getByRole('button', { name: /Лучшее/ }).filter({ visible: true }).first().click();
          await page.getByRole('listbox', { name: 'Модель' }).waitFor();
          return page.getByRole('listbox', { name: 'Модель' }).evaluate((el) => {
            // The list is only part of the popup. closest climbs to the element around it and
            // marks that with an attribute, which gives the check a selector covering the rest of
            // the popup too.
            el.closest('[data-up], div:has(> div > [role=listbox])')?.setAttribute('data-axe-popup', '');
            return '[data-axe-popup]';
          });
        },
      ],
      [
        'меню «/»',
        async () => {
          await input().fill('/');
          await page.locator('#composer-commands').waitFor();
          return '#composer-commands';
        },
      ],
      [
        'меню аккаунта',
        async () => {
          await userMenu();
          return '[data-user-menu]';
        },
      ],
    ];
    for (const dark of [false, true]) {
      await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark);
      for (const [name, open] of popups) {
        const selector = await open();
        await settle(page);
        expect(await faults(selector), `${name}, ${dark ? 'тёмная' : 'светлая'} тема`).toEqual([]);
        // The mark is taken off after each check, so that the next theme's pass cannot pick up an
        // element marked before.
        await page.evaluate(() => document.querySelector('[data-axe-popup]')?.removeAttribute('data-axe-popup'));
        await page.keyboard.press('Escape');
        // Removes the "/" typed for the command menu, which would otherwise stay in the composer
        // for the next popup and the next test.
        await input().fill('');
        await pressAside();
      }
    }
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  });

  it('looks right in each theme and size: the work panel, the preview and the account menu', async () => {
    await looks(async (theme, size) => {
      // a narrow window folds the panel away once the resize has settled: it is opened again then
      await settle(page);
      await page.waitForTimeout(300);
      // Opening and checking are repeated together: if the panel folds just after it was opened,
      // the next attempt opens it again.
      await expect.poll(async () => {
        const show = page.getByRole('button', { name: 'Показать панель' });
        if (await show.count()) await show.click();
        return panel().isVisible();
      }).toBe(true);
      const files = section('Файлы чата');
      await files.getByRole('tab', { name: /^Весь чат/ }).click();
      await settle(page);
      await shot('work-panel', theme, size);
      await files.getByRole('button', { name: /^Посмотреть продажи\.csv/ }).click();
      await preview().waitFor();
      await settle(page);
      await shot('preview', theme, size);
      await preview().getByRole('button', { name: 'Закрыть (Esc)' }).click();
      await preview().waitFor({ state: 'detached' });
      await userMenu();
      await settle(page);
      await shot('user-menu', theme, size);
      await page.keyboard.press('Escape');
      // The menu must be gone before the next theme or size is applied, so that each round starts
      // from the same state.
      await page.locator('[data-user-menu]').waitFor({ state: 'detached' });
    });
  });

  it('has no «Мои файлы» in a mock run, and finds a chat by the text of its answers', async () => {
    // The last look may leave the panel lying over the page. On a wide window there is no
    // backdrop, so the click is given one second and its failure is ignored.
    await page.locator('[data-panel-backdrop]').click({ timeout: 1000 }).catch(() => undefined);
    // the cloud library is the account's: a mock run, which has none, shows no entry for it
    expect(await page.evaluate(() => (window as unknown as { zq: { library: { state(): Promise<unknown> } } }).zq.library.state())).toEqual({ available: false });
    await expect.poll(() => page.locator('[data-my-files-nav], [data-my-files-rail]').count()).toBe(0);
    pressed.push(['Мои файлы', 'нет в пробном запуске: библиотека есть только у учётки']);
    await page.keyboard.press('Control+KeyK');
    const search = page.getByRole('dialog', { name: 'Поиск по чатам' });
    await search.getByRole('textbox').fill('в рабочей папке');
    // The phrase occurs in the answers of the first test, and requiring it inside a mark shows
    // that the chat was found by those words.
    await search.getByRole('option').filter({ has: page.locator('mark', { hasText: 'в рабочей папке' }) }).first().waitFor();
    pressed.push(['поиск по тексту переписки (Ctrl+K)', 'находит чат по словам ответа']);
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
  });

  it('signs the mock account out to the sign-in screen by «Выйти»', async () => {
    await (await userMenu()).getByRole('menuitem', { name: 'Выйти' }).click();
    await page.locator('[data-screen="login"]').waitFor({ timeout: 20_000 });
    await connected(page);
    pressed.push(['Выйти', 'выводит на экран входа']);
  });

  it('says «Нет связи с приложением…» in the Markdown workspace once the core is gone', async () => {
    // The document is opened through the page's own interface with an absolute path. The account
    // is already signed out at this point, and the call is still expected to succeed.
    const opened = await page.evaluate((p) => (window as unknown as { zq: Record<string, (...a: unknown[]) => unknown> }).zq.markdownOpen(p), join(work, 'итоги.md'));
    expect(opened).toEqual({ ok: true });
    const workspace = page.getByRole('region', { name: 'Markdown-документ' });
    await workspace.getByText('итоги.md').first().waitFor();
    // The browser is a separate process, so the loaded page outlives the core and can be watched
    // losing its connection.
    await app.stop();
    await workspace.getByRole('alert').filter({ hasText: NO_LINK }).waitFor({ timeout: 15_000 });
    // The alert has to be the sentence written for people; the raw text of a failed call must not
    // show beside it.
    expect(await workspace.textContent()).not.toContain('Error invoking remote method');
    await looks((theme, size) => shot('workspace-no-link', theme, size));
    expect(errors).toEqual([]);
    // Guards against loops that passed because they found nothing to press. It also means this
    // test cannot pass when run on its own.
    expect(pressed.length).toBeGreaterThan(20);
  });
});
