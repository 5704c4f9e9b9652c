/*
 * Plays one continuing story through visible controls: a task is written and sent, its result is
 * inspected and shared, a question is answered, and the app is restarted. The tests share one app,
 * page and chat and must run in order, because each starts from the state the one before it left.
 * The model's replies are scripted just before the message that uses them. Screenshots are taken
 * along the way in several looks and sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, inEachLook, settle } from './support/page.js';

// A new person's first task, through the chat's own controls only: the
// command menu, an attachment, the model picker, the work panel and sharing.
const SHOTS = join(ROOT, '.zq-shots', 'chat');

describe('a chat in a mock run, driven by its controls', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-chat-')));
  // The file lies outside the work folder, so finding its name there later proves that it was
  // copied. The process id keeps parallel runs from sharing one file.
  const brief = join(tmpdir(), `бриф-${process.pid}.txt`);

  // A function rather than a constant, because `page` is assigned only in the setup.
  const input = () => page.getByRole('textbox', { name: 'Сообщение агенту' });
  const shots = async (name: string) => {
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `${name}-${theme}-${size.width}.png`) });
    });
    // The looks may leave the dark theme switched on; removing it returns the page to light for
    // the steps that follow.
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(brief, 'Выручка за квартал: 120 млн.\n');
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await connected(page);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('writes a task from a command, attaches a file, picks a model and sends', async () => {
    await input().waitFor();
    await input().fill('/');
    const menu = page.getByRole('listbox', { name: 'Команды' });
    await menu.waitFor();
    // Narrows the menu to a single option, so the Enter below has one possible target. With the
    // menu open, Enter picks the command and doesn't send the message.
    await input().fill('/pdf');
    expect(await menu.getByRole('option').count()).toBe(1);
    await input().press('Enter');
    expect(await input().inputValue()).toBe('Поработай с PDF-файлом: ');
    // Replaces the command's template entirely, so the text sent later is just this sentence.
    await input().fill('Составь отчёт по брифу');

    // Sets the file on the input element itself, which avoids the system's file dialog.
    await page.locator('input[type=file]').setInputFiles(brief);
    await page.getByRole('list', { name: 'Вложения' }).getByText(/бриф-/).waitFor();

    // The name pattern covers the labels the picker may start with, and the second condition
    // leaves out ordinary buttons whose names begin the same way.
    const chip = page.getByRole('button', { name: /^(Лучшее|Авто|Claude|GPT)/ }).and(page.locator('[aria-haspopup="listbox"]'));
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[aria-haspopup="listbox"]')?.disabled);
    await chip.click();
    const models = page.getByRole('listbox', { name: 'Модель' });
    await models.getByRole('option', { name: /GPT-6 Astra/ }).click();
    // The button takes the chosen model's name as its label; waiting for it makes sure the choice
    // has landed before the message is sent.
    await page.locator('[aria-haspopup="listbox"][aria-label="GPT-6 Astra"]').waitFor();
    await shots('start');

    // The first reply writes the file and the second closes the turn with a source link. The work
    // panel's test relies on both.
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Пишу отчёт. ' }, { tool: 'write_file', args: { path: 'отчёт.md', content: '# Отчёт\n\nВыручка: 120 млн.\n' } }] },
      { match: { tools: true }, steps: [{ text: 'Готово: отчёт.md.\n\n### Источники\n- [Росстат](https://rosstat.gov.ru/folder/10705)\n' }] },
    ]);
    await input().press('Enter');
    await page.getByText('Готово: отчёт.md.').first().waitFor({ timeout: 30_000 });
    expect(readFileSync(join(folder, 'отчёт.md'), 'utf8')).toContain('Выручка');
    // the attachment went along by its bytes, into the chat's folder
    expect(readdirSync(folder, { recursive: true }).some((n) => String(n).includes('бриф-'))).toBe(true);
  });

  it('shows the chat\'s file and source in the work panel, and the model in the header', async () => {
    const show = page.getByRole('button', { name: 'Показать панель' });
    // The panel may be open already, in which case there is no such button. The count doesn't
    // wait, so this relies on the page having finished drawing.
    if (await show.count()) await show.click();
    const panel = page.getByRole('complementary', { name: 'Панель работы' });
    await panel.getByRole('button', { name: 'Файлы чата' }).waitFor();
    await panel.getByRole('button', { name: 'Посмотреть отчёт.md' }).waitFor();
    expect(await panel.getByRole('button', { name: 'Посмотреть отчёт.md' }).isVisible()).toBe(true);
    await panel.getByRole('button', { name: 'Источники' }).waitFor();
    await panel.getByTitle('https://rosstat.gov.ru/folder/10705').waitFor();
    expect(await panel.getByTitle('https://rosstat.gov.ru/folder/10705').textContent()).toContain('Росстат');
    expect(await page.locator('header [aria-haspopup="listbox"]').getAttribute('aria-label')).toBe('GPT-6 Astra');
    // a closed or open panel never reaches past the window's edge
    const past = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('body *'))
          .filter((e) => e.getBoundingClientRect().right > innerWidth + 1)
          .map((e) => `${e.tagName}.${e.className}`),
      );
    // The panel's movement has to end before measuring, or an element still on its way could count
    // as overflowing. The check allows one pixel: in a 1280-pixel window a right edge at 1281
    // passes and 1282 is reported.
    await settle(page);
    expect(await past()).toEqual([]);
    await page.getByRole('button', { name: 'Скрыть панель' }).click();
    await settle(page);
    // Measured again with the panel hidden, since a panel moved aside could stick out past the
    // edge.
    expect(await past()).toEqual([]);
    await page.getByRole('button', { name: 'Показать панель' }).click();
    await shots('answered');
  });

  it('opens the share dialog with what the link will show', async () => {
    await page.getByRole('button', { name: 'Поделиться' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Доступ по внешней ссылке').waitFor();
    await dialog.getByRole('group', { name: 'Что увидят по ссылке' }).waitFor();
    await shots('share');
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so it can't cover the controls the next test uses.
    await dialog.waitFor({ state: 'detached' });
  });

  it('answers the agent\'s question in its card', async () => {
    // The question holds the turn open; the second reply is requested only after a choice is
    // clicked in the card.
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Уточню. ' }, { tool: 'clarify', args: { question: 'Как подробно?', choices: ['Кратко', 'Подробно'] } }] },
      { match: { tools: true }, steps: [{ text: 'Готово, подробно.' }] },
    ]);
    await input().fill('Уточни формат');
    await input().press('Enter');
    const question = page.getByRole('region', { name: 'Вопрос агента' });
    // Saves a picture of what the page showed instead of the card, then rethrows so that the test
    // still fails.
    await question.waitFor({ timeout: 30_000 }).catch(async (err) => {
      await page.screenshot({ path: join(SHOTS, 'question-missing.png') });
      throw err;
    });
    await shots('question');
    await question.getByRole('button', { name: /Подробно/ }).click();
    await page.getByText('Готово, подробно.').first().waitFor({ timeout: 30_000 });
  });

  it('reads the usage of the last turn in the work panel', async () => {
    const panel = page.getByRole('complementary', { name: 'Панель работы' });
    // Needs a finished turn in the open chat, which the tests above provide, so this one can't run
    // alone.
    await panel.getByRole('button', { name: 'Использование' }).click();
    await panel.getByText('Отработано').waitFor();
    expect(await panel.getByText('В контекстном окне').isVisible()).toBe(true);
  });

  it('finds the chat in the list after the app restarts', async () => {
    await app.stop();
    // With `force` a missing file is no error, so the restart goes on either way.
    rmSync(join(app.userData, 'page-address.json'), { force: true });
    // Starts again over the stopped app's user data, which is where the chat has to be found. The
    // variable is reassigned so that the teardown stops this new app.
    app = await startApp({ userData: app.userData, env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    await page.goto(app.address());
    await connected(page);
    // the chat list comes from the core's store, not from the page's memory
    // the chat is named by the person's words alone, which the list shows as its draft title
    const row = page.getByRole('navigation', { name: 'Чаты' }).getByRole('button', { name: /^Отчёт по брифу/ });
    // Waits only for the row to be present, not visible, because the navigation may be collapsed
    // at this width.
    await row.first().waitFor({ state: 'attached', timeout: 30_000 });
    expect(readFileSync(join(folder, 'отчёт.md'), 'utf8')).toContain('Выручка');
  });
});
