/*
 * Drives the window around the chats: panel, engine set-up card, search palette, menus, closing
 * and quitting. The tests share one app, one page and one routed bridge and must run in order,
 * because a later one starts from what an earlier one left open and the last one ends the core.
 * Events are pushed to the page as if the core had sent them, and the logs `toCore` and `fromCore`
 * show what the page replied and whether the core accepted it. `ids` leads from a chat's title to
 * its id, and `quitAgain` carries the quit steps from one test to the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, ROOT, seedChats, startApp, type RunningApp } from './support/app.js';
import { openSignedIn, type RoutedBridge } from './support/page.js';

// The page's shell against the real core in a mock run. The mock run has no account and no
// installer, so the socket between page and core is routed: the sign-in state answers a
// signed-in person and the test pushes the installer's progress; everything else passes through.

const SHOTS = join(ROOT, '.zq-shots', 'shell');
const DAY = 86_400_000;
const USER = { id: 'u1', name: 'Анна Петрова', email: 'anna@example.ru' };

/**
 * Writes two chats for today and one each for yesterday, this week and long ago, so that each
 * heading of the panel has something under it. Returns title to id, which requires the titles to
 * be unique.
 */
function seed(userData: string): Record<string, string> {
  const now = Date.now();
  // `setHours` returns the time in milliseconds, here the last local midnight. The older chats are
  // counted back from it, so their day does not depend on the hour of the run.
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  // just after midnight half an hour ago is yesterday: today's two chats stay inside today
  const sinceMidnight = now - midnight;
  // At noon the first two chats are 5 and 30 minutes old. At 00:03 the limits of a third and two
  // thirds of three minutes apply, making them 1 and 2 minutes old: still today and still in the
  // same order.
  const chats: Array<[string, string, number]> = [
    ['20260101_100000_aaaaa1', 'Отчёт по продажам', now - Math.min(5 * 60_000, sinceMidnight / 3)],
    ['20260101_100000_aaaaa2', 'План запуска', now - Math.min(30 * 60_000, (2 * sinceMidnight) / 3)],
    ['20260101_100000_aaaaa3', 'Письмо поставщику', midnight - 3 * 3_600_000],
    ['20260101_100000_aaaaa4', 'Сводная таблица за квартал с очень длинным названием, которое не влезает в строку', midnight - 3 * DAY],
    ['20260101_100000_aaaaa5', 'Старый разбор', midnight - 400 * DAY],
  ];
  seedChats(userData, chats.map(([id, title, at]) => ({ id, title, dir: tmpdir(), at })));
  return Object.fromEntries(chats.map(([id, title]) => [title, id]));
}

describe('the shell of the page', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Set by `openSignedIn`. Its logs keep growing through the whole run, so a test notes their
  // length first and looks only at what came later.
  let bridge: RoutedBridge;
  const errors: string[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-shell-'));
  const work = mkdtempSync(join(tmpdir(), 'zq-e2e-shell-work-'));
  // Filled by the quit test and called by the last one, which therefore cannot run on its own.
  let quitAgain: (() => Promise<void>) | null = null;
  let ids: Record<string, string> = {};

  // Reads `bridge` at the time of the call, since it is not yet set when this line runs.
  const push = (ev: string, payload: unknown) => bridge.push(ev, payload);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    ids = seed(userData);
    app = await startApp({ userData, env: { ZQ_MOCK: '1', ZQ_CLOSE_GUARD: '1', ZQ_DEFAULT_FOLDER: work } });
    browser = await launchBrowser();
    ({ context, page, bridge } = await openSignedIn(browser, app, { status: { ok: true, user: USER, balance: 1200 }, colorScheme: 'light', errors }));
  });
  // By now the last test has normally ended the core, so `stop` is called on a process that has
  // already exited.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.stop();
  });

  it('shows the navigation panel with the chats grouped by day', async () => {
    // a first start shows the rail; the person widens it
    await page.getByTestId('nav-expand').click();
    const list = page.getByTestId('loose-chats');
    await list.getByText('Отчёт по продажам').waitFor();
    // Headings and chats are items of the same list, so both appear in `lines`, in the order
    // shown. A row's text spans several pieces, hence the collapsed whitespace.
    const lines = (await list.locator('li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(lines[0]).toBe('Сегодня');
    // Cuts off the age, which depends on the time of the run: «План запуска 30 мин» becomes «План
    // запуска», and so does «План запуска сейчас».
    expect(lines.slice(1, 3).map((l) => l.replace(/ (\d+ мин|сейчас)$/, ''))).toEqual(['Отчёт по продажам', 'План запуска']);
    expect(lines).toContain('Вчера');
    expect(lines).toContain('На этой неделе');
    expect(lines[lines.length - 2]).toBe('Ранее');
    // A chat 400 days old shows its date with the year instead of an age, such as «Старый разбор
    // 12 янв. 2025».
    expect(lines[lines.length - 1]).toMatch(/^Старый разбор \d+ \S+ \d{4}$/);
    expect(await page.getByText('Анна Петрова').isVisible()).toBe(true);
  });

  it('shows the engine set-up on the start screen while the engine starts, as a card once a chat is open, and a toast when done', async () => {
    // the engine's own start is over first: on a busy machine its end came after the set-up pushed here and took the card
    await page.evaluate(() => (window as unknown as { zq: { ready(): Promise<boolean> } }).zq.ready());
    push('engine:setup', { status: 'installing', phase: 'startup', mode: 'first', detail: 'Запускаем движок', startedAt: Date.now() - 5000 });
    await page.locator('[data-engine-setup-inline]').getByText('Запускаем агента').waitFor();
    await page.getByRole('progressbar', { name: 'Идёт подготовка агента' }).waitFor();
    // Opening a chat leaves the start screen, and the state pushed before must now show up as a
    // card, without a new event.
    await page.getByTestId('loose-chats').getByText('План запуска').click();
    const card = page.locator('[data-engine-setup="installing"]');
    await card.getByText('Запускаем движок').waitFor();
    // Folded, the card becomes a button with the short wording. The error pushed next has to
    // unfold it without a click.
    await page.getByRole('button', { name: 'Свернуть', exact: true }).click();
    await page.getByRole('button', { name: 'Запускаем агента' }).waitFor();
    // a failure is never left folded
    push('engine:setup', { status: 'error', phase: 'startup', hint: 'Перезапустите приложение', log: 'строка 1' });
    await page.locator('[data-engine-setup="error"]').getByText('Перезапустите приложение').waitFor();
    push('engine:setup', { status: 'done' });
    await page.getByTestId('toast').filter({ hasText: 'Приложение готово к работе' }).waitFor();
    // Read once, as the toast has already shown that the page handled the «done» event.
    expect(await page.locator('[data-engine-setup]').count()).toBe(0);
  });

  it('shows a tooltip on hover', async () => {
    await page.getByRole('button', { name: 'Новый чат' }).first().hover();
    await page.getByRole('tooltip').filter({ hasText: 'Новый чат' }).waitFor();
    // Takes the pointer off the button, so the tooltip does not stay open into the next test.
    await page.mouse.move(700, 500);
  });

  it('works the search palette and the shortcuts by keyboard alone', async () => {
    await page.locator('body').click({ position: { x: 700, y: 400 } });
    await page.keyboard.press('Control+KeyK');
    const input = page.getByPlaceholder('Поиск по чатам и переписке…');
    // Keys go to whatever has the focus, so typing waits until the field has it; earlier letters
    // would be lost.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('письмо');
    const options = page.getByRole('option');
    // Lower-case «письмо» has to find «Письмо поставщику». Waiting for a single option also makes
    // sure that Enter opens this chat and not one from an unfiltered list.
    await expect.poll(() => options.count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => input.count()).toBe(0);
    await expect.poll(() => page.locator(`[data-chat-row="${ids['Письмо поставщику']}"]`).getAttribute('aria-current')).toBe('true');

    // the next chat in the panel's order, and back
    await page.keyboard.press('Alt+ArrowDown');
    // The neighbour sits under another heading, «На этой неделе» after «Вчера»: the shortcut steps
    // over headings as if the list were one.
    await expect.poll(() => page.locator(`[data-chat-row="${ids['Сводная таблица за квартал с очень длинным названием, которое не влезает в строку']}"]`).getAttribute('aria-current')).toBe('true');
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => page.locator(`[data-chat-row="${ids['Письмо поставщику']}"]`).getAttribute('aria-current')).toBe('true');

    // the shortcuts dialog takes the focus and gives it back
    await page.keyboard.press('Control+Slash');
    const dialog = page.getByRole('dialog', { name: 'Сочетания клавиш' });
    await dialog.waitFor();
    // The focus must land on the dialog's own button, so that it can be answered from the keyboard
    // at once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Понятно');
    // ↑ edits nothing in an agent's chat, so the dialog does not promise it
    expect(await dialog.getByText('Перенос строки').count()).toBe(1);
    expect(await dialog.getByText('Изменить своё последнее сообщение', { exact: false }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    // the palette closes on a second Ctrl+K as on Escape
    await page.keyboard.press('Control+KeyK');
    await input.waitFor();
    await page.keyboard.press('Control+KeyK');
    await expect.poll(() => input.count()).toBe(0);
  });

  it('opens the user menu upward from the bottom and a submenu near the right edge to the left', async () => {
    await page.keyboard.press('Control+Comma');
    const menu = page.locator('[data-user-menu]');
    await menu.waitFor();
    const menuBox = (await menu.boundingBox())!;
    const blockBox = (await page.locator('[data-user-block]').boundingBox())!;
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(blockBox.y);
    // With the focus still on the body `closest` gives null and the poll goes on; it ends once the
    // focused element is inside the menu.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-user-menu]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);

    await page.getByTestId('app-menu').click();
    const section = page.getByTestId('app-menu-Найти');
    await section.hover();
    const sub = page.getByRole('menu', { name: 'Найти' });
    await sub.waitFor();
    const subBox = (await sub.boundingBox())!;
    const sectionBox = (await section.boundingBox())!;
    // One pixel of overlap is allowed: for a section starting at x 1000 the submenu may end at
    // 1001 at most.
    expect(subBox.x + subBox.width).toBeLessThanOrEqual(sectionBox.x + 1);
    // an item of the menu runs the same action as its keys
    await sub.getByRole('menuitem', { name: /Сочетания клавиш/ }).click();
    await page.getByRole('dialog', { name: 'Сочетания клавиш' }).waitFor();
    await page.keyboard.press('Escape');
  });

  it('asks the close question when the core asks, and the answer reaches the core', async () => {
    const sid = ids['План запуска']!;
    // The test plays the core's request here, naming a chat whose turn is supposedly running. The
    // dialog takes the title from the page's own list.
    push('app:close-requested', { keepsWorking: false, sids: [sid], turnSids: [sid] });
    const dialog = page.locator('[data-close-guard]');
    await dialog.getByText('Работает: «План запуска»').waitFor();
    await dialog.getByText('Задача остановится, её можно продолжить').waitFor();
    // Marks the end of the log, so an earlier decision cannot be taken for the answer to this
    // question.
    const before = bridge.toCore.length;
    await dialog.getByRole('button', { name: 'Не закрывать' }).last().click();
    await expect.poll(() => bridge.toCore.slice(before).find((m) => m.ch === 'app:close-decision')?.args).toEqual([false]);
    // A reply carries the id of its call. Finding it with `ok` shows that the core handled the
    // decision, not merely that the page sent it.
    const asked = bridge.toCore.slice(before).find((m) => m.ch === 'app:close-decision')!;
    await expect.poll(() => bridge.fromCore.find((m) => m.id === asked.id)?.ok).toBe(true);
    expect(await dialog.count()).toBe(0);

    // a chat the page sees idle is settled with the core and closes without a question
    const idle = ids['Старый разбор']!;
    const mark = bridge.toCore.length;
    push('app:close-requested', { keepsWorking: false, sids: [idle], turnSids: [] });
    // only the close's own calls: the page goes on with its background reads meanwhile
    const closing = (ch = '') => ch.startsWith('delegation:') || ch.startsWith('app:close');
    // Compares the whole filtered list, so order and number count too: the chat is settled first,
    // then the close is allowed, and nothing is sent twice.
    await expect.poll(() => bridge.toCore.slice(mark).filter((m) => closing(m.ch)).map((m) => [m.ch, m.args])).toEqual([
      ['delegation:settled', [idle, 'close']],
      ['app:close-decision', [true]],
    ]);
    expect(await dialog.count()).toBe(0);
  });

  it('quits from the page’s own menu through the core, which asks first while a turn runs', async () => {
    // The 20 second pause keeps the turn running. It has to outlast the drawing test as well,
    // because the last test expects the question to come up again.
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Работаю' }, { delay: 20_000 }, { text: 'готово' }] }]);
    type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;
    const sid = await page.evaluate(async (dir) => {
      const zq = (window as unknown as { zq: Zq }).zq;
      const s = (await zq.newSession(dir, null, null)) as string;
      // Not awaited, as the call may last as long as the turn and would hold up the test. The
      // `catch` covers its failure when the core goes away.
      void zq.send(s, 'долгая задача').catch(() => {});
      return s;
    }, work);
    // Quitting before the core counts the turn as running would bring no question, so the test
    // waits for it here.
    await expect.poll(() => page.evaluate(() => (window as unknown as { zq: Zq }).zq.runningSessions())).toContain(sid);

    const quit = async () => {
      await page.getByTestId('app-menu').click();
      await page.getByTestId('app-menu-Файл').hover();
      await page.getByRole('menu', { name: 'Файл' }).getByRole('menuitem', { name: 'Выход' }).click();
    };
    await quit();
    const dialog = page.locator('[data-close-guard]');
    // No event is pushed this time: the question comes from the core itself, in answer to the menu
    // item.
    await dialog.locator('[data-close-guard-danger]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Escape counts as "do not close". A null exit code means the process has not ended, and the
    // `appInfo` call shows that it still answers. The expected platform ties this test to Linux.
    expect(app.proc.exitCode).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { zq: Zq }).zq.appInfo())).toMatchObject({ platform: 'linux' });
    quitAgain = quit;
  });

  it('draws without overflow at 1280×800 and 900×700 in light and dark', async () => {
    // the theme follows the system once the person picks «Авто»
    await page.keyboard.press('Control+Comma');
    await page.getByRole('menuitemradio', { name: 'Авто' }).click();
    await expect.poll(() => page.getByRole('menuitemradio', { name: 'Авто' }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    // Goes through four combinations in one page, so each one starts from the size and theme of
    // the one before.
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      for (const size of [
        { width: 1280, height: 800 },
        { width: 900, height: 700 },
      ]) {
        await page.setViewportSize(size);
        // The theme class, the fonts and a short pause come before measuring, since a late font or
        // a running transition would change widths and screenshots.
        await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(350);
        const wide = await page.evaluate(() => {
          const w = window.innerWidth;
          // Lists elements wider than the window, with half a pixel for rounding: at 900 px a
          // width of 900.4 passes and 900.6 does not. An element that fits but sticks out at the
          // right is left to the scroll width check. Returning names instead of a count makes a
          // failure readable.
          const over = Array.from(document.querySelectorAll('body *'))
            .filter((el) => el.getBoundingClientRect().width > w + 0.5)
            .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
          return { over, scroll: document.documentElement.scrollWidth > w };
        });
        expect(wide).toEqual({ over: [], scroll: false });
        await page.screenshot({ path: join(SHOTS, `shell-${size.width}x${size.height}-${theme}.png`) });
      }
    }
    // Checked here, while the core is still up; the next test takes it down on purpose.
    expect(errors).toEqual([]);
  });

  it('closes when the person answers «Закрыть»: the core quits', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await quitAgain!();
    // The listener is attached before the click, so an exit that follows at once is not missed.
    // Ending by a signal would give null, so 0 means the core quit by itself.
    const exited = new Promise<number | null>((resolve) => app.proc.once('exit', (code) => resolve(code)));
    await page.locator('[data-close-guard-danger]').click();
    expect(await exited).toBe(0);
    // with the core gone the page says so instead of showing a live bridge
    await page.locator('[data-core-gone]').waitFor({ timeout: 20_000 });
  });
});
