/*
 * Takes dictation through a real browser, from a recording in the composer to the transcripts
 * panel, its settings and the emptying of the history. A routed bridge logs messages in both
 * directions and takes prepared answers from a shared table, which lets later tests show a macOS
 * helper. The tests depend on their order: one account and page serve them all, rows left by one
 * are counted by the next, and prepared answers stay until replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeSpeechWav } from '../../platform/dictation/speech.mjs';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { ROOT } from './support/app.js';
import { inEachLook, routeBridge, settle, zqCall, type RoutedBridge } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// System dictation and its history as a signed-in person meets them on Linux, where no helper exists:
// the composer records from Chromium's fake microphone fed with spoken Russian, the «Транскрибации»
// panel opens from the user menu with that recording first, and every control of its two tabs acts.
// Then the core's dictation answer is that of a running macOS helper, for the settings and the
// accessibility instructions.

const SHOTS = join(ROOT, '.zq-shots', 'dictation');
/**
 * The file is made while the module loads, because the browser gets its path as a launch flag.
 */
const wav = join(mkdtempSync(join(tmpdir(), 'zq-e2e-dictation-wav-')), 'speech.wav');
/**
 * The outcome is kept for the first test, which fails at once if the file does not hold speech.
 */
const made = makeSpeechWav('Добрый день. Подготовь, пожалуйста, отчёт по продажам за квартал.', wav);
const ACCESSIBILITY_DONE = 'Готово — теперь Зорант вставляет надиктованный текст сам';

describe('dictation and transcripts, signed in', () => {
  let run: SignedOutRun;
  let page: Page;
  let bridge: RoutedBridge;
  // Keyed by channel and handed to the bridge while still empty; entries added later take effect.
  // The first two tests add none and get the core's own answers.
  const answers: Record<string, (args: unknown[]) => unknown> = {};
  // Builds a new list at each call, oldest message first, so it can be polled. A message without
  // arguments counts as an empty list.
  const sent = (ch: string) => bridge.toCore.filter((m) => m.ch === ch).map((m) => m.args ?? []);
  const panel = () => page.getByTestId('transcripts-panel');
  // A row is found by position each time it is used, so after a deletion the same locator can mean
  // another record or none.
  const row = (n = 0) => panel().locator('[data-transcript]').nth(n);
  const shot = async (name: string) =>
    inEachLook(page, async (theme, size) => {
      // The pointer is parked in a corner so that no row is drawn as hovered.
      await page.mouse.move(2, 2);
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}-${theme}.png`) });
    });
  const openFromMenu = async () => {
    // the navigation's rail or its full pane, whichever is live: either settings button opens the menu
    await page.getByRole('button', { name: 'Настройки', exact: true }).and(page.locator(':not([inert] *)')).first().click();
    await page.getByRole('menuitem', { name: 'Транскрибации' }).click();
    await panel().waitFor();
  };
  // Asks the core for the count, since the panel loads its rows page by page and can show fewer
  // than exist.
  const total = async () => (await zqCall<{ total: number }>(page, 'transcriptsList', 1, '')).total;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The flags replace the microphone with a fake one, accept the permission prompt and feed the
    // device from the WAV file.
    run = await startSignedOut('dictation', { browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`] });
    const context = await run.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Permissions are granted per origin. Reading the clipboard is needed later to check what the
    // copy button wrote.
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: new URL(run.pageAddress()).origin });
    page = await context.newPage();
    // Routing comes before goto, so the page's first messages are already logged.
    bridge = await routeBridge(page, answers);
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('records the spoken WAV in the composer and finds it first in «Транскрибации», with search, copy, raw text and deletion', async () => {
    expect(made).toBe('speech');
    // two older dictations of the account, of 1200 and 2400 bytes
    for (const n of [1200, 2400]) await zqCall(page, 'voiceToText', Buffer.alloc(n).toString('base64'), 'audio/wav');

    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await page.getByRole('button', { name: 'Голосовой ввод' }).click();
    const stop = page.getByRole('button', { name: 'Остановить запись' });
    // The stop button shows that recording has begun; the fixed wait after it then gives the
    // recorder some sound to collect.
    await stop.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);
    await stop.click();
    // The test recognizer answers with the number of bytes it received, so the text itself tells
    // how much audio arrived.
    await expect.poll(() => input.inputValue(), { timeout: 20_000 }).toMatch(/^Распознано \d+ байт\.$/);
    const spoken = await input.inputValue();
    // More bytes than either older dictation proves that sound was captured, and makes this text
    // differ from theirs.
    expect(Number(/\d+/.exec(spoken)![0])).toBeGreaterThan(2400);

    await openFromMenu();
    // The button with aria-expanded carries the row's text, which is why it serves for both the
    // text and the fold state.
    await expect.poll(() => row(0).locator('button[aria-expanded]').textContent()).toBe(spoken);
    await expect.poll(() => panel().locator('[data-transcript]').count()).toBe(3);
    expect(await panel().textContent()).toContain('Хранятся 30 дней. Аудиозаписи не сохраняются');
    await shot('list');

    // the row unfolds under a press, shows the recognizer's raw text and copies what it shows
    await row(0).click({ position: { x: 20, y: 12 } });
    await expect.poll(() => row(0).locator('button[aria-expanded]').getAttribute('aria-expanded')).toBe('true');
    await row(0).getByRole('button', { name: 'Показать сырую расшифровку' }).click();
    // The raw form is the text without its last character and in lower case: "Распознано 5000
    // байт." becomes "распознано 5000 байт".
    await expect.poll(() => row(0).locator('button[aria-expanded]').textContent()).toBe(spoken.slice(0, -1).toLowerCase());
    await row(0).hover();
    await row(0).getByRole('button', { name: 'Скопировать текст' }).click();
    // The clipboard is written asynchronously, so the notice is awaited before it is read.
    await page.getByRole('status').filter({ hasText: 'Текст скопирован' }).first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(spoken.slice(0, -1).toLowerCase());
    await row(0).getByRole('button', { name: '← Показать обработанный текст' }).click();
    await row(0).locator('button[aria-expanded]').click();
    await expect.poll(() => row(0).locator('button[aria-expanded]').getAttribute('aria-expanded')).toBe('false');

    // one search 350 ms after the last key, none for the keys before it; both moments by the page's clock,
    // so a slow test process does not shorten the wait it reads
    await page.evaluate(() => {
      const w = window as unknown as { searchAt: { key: number; list: number } };
      w.searchAt = { key: 0, list: 0 };
      // Listening in the capture phase on document records the key's time before the field's own
      // handlers run.
      document.addEventListener('input', () => (w.searchAt.key = performance.now()), true);
      const send = WebSocket.prototype.send;
      // The method is replaced on the prototype, so the socket that is already open goes through
      // it as well.
      WebSocket.prototype.send = function (data) {
        if (String(data).includes('"transcripts:list"')) w.searchAt.list = performance.now();
        // The original is called with the same socket, so the message still goes out.
        return send.call(this, data);
      };
    });
    const before = sent('transcripts:list').length;
    const search = panel().getByRole('searchbox', { name: 'Поиск по тексту' });
    // Keys come 60 ms apart, well inside the 350 ms pause, so four keys must end in one request.
    await search.pressSequentially('2400', { delay: 60 });
    await expect.poll(() => sent('transcripts:list').length).toBe(before + 1);
    const at = await page.evaluate(() => (window as unknown as { searchAt: { key: number; list: number } }).searchAt);
    // The bound is 300 rather than 350, which leaves room for inexact timers but still fails a
    // search sent right on the key.
    expect(at.list - at.key).toBeGreaterThanOrEqual(300);
    expect(sent('transcripts:list').at(-1)).toEqual([{ page: 1, search: '2400' }]);
    await expect.poll(() => panel().locator('[data-transcript]').count()).toBe(1);
    // Waits longer than the pause, so a late second request would be counted by the next check.
    await page.waitForTimeout(600);
    expect(sent('transcripts:list').length).toBe(before + 1);
    await shot('searching');
    await search.fill('нет такого');
    await panel().getByText('Ничего не нашлось. Попробуйте другой запрос.').waitFor();
    await search.fill('');
    await expect.poll(() => panel().locator('[data-transcript]').count()).toBe(3);

    // deleting asks inline; «Отмена» keeps the row, «Да» removes it from the list and the server
    const last = row(2);
    await last.hover();
    await last.getByRole('button', { name: 'Удалить' }).click();
    await last.getByText('Удалить запись?').waitFor();
    await shot('delete');
    await last.getByRole('button', { name: 'Отмена' }).click();
    // Still three rows: cancelling removed nothing.
    expect(await panel().locator('[data-transcript]').count()).toBe(3);
    await last.hover();
    await last.getByRole('button', { name: 'Удалить' }).click();
    await last.getByRole('button', { name: 'Да' }).click();
    // Counted on the panel, because the locator for the third row no longer matches anything after
    // the deletion.
    await expect.poll(() => panel().locator('[data-transcript]').count()).toBe(2);
    expect(await total()).toBe(2);
    // One message for two openings of the question shows that the cancelled one sent nothing.
    expect(sent('transcripts:delete')).toHaveLength(1);
  }, 120_000);

  it('the settings tab says that this build has no system dictation; the panel closes by Escape, its button and the backdrop', async () => {
    await panel().getByRole('tab', { name: 'Настройки' }).click();
    await panel().getByText('Системная диктовка недоступна в этой сборке приложения. Раздел «Транскрибации» при этом работает').waitFor();
    // No answer is prepared yet, so this is the core's own report for the machine the tests run
    // on.
    expect(await zqCall(page, 'dictationGet')).toMatchObject({ running: false, binary: false, platform: 'linux' });
    await shot('settings-linux');
    // the list tab keeps its place and text behind the settings
    await panel().getByRole('tab', { name: 'История' }).click();
    await expect.poll(() => panel().locator('[data-transcript]').count()).toBe(2);

    await page.keyboard.press('Escape');
    // Each way of closing is checked down to zero panels before the next opening, or a leftover
    // panel could pass for the new one.
    await expect.poll(() => panel().count()).toBe(0);
    await openFromMenu();
    await panel().getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => panel().count()).toBe(0);
    await openFromMenu();
    // A point near the window's left edge lands on the backdrop and not on the panel.
    await page.mouse.click(5, 400);
    await expect.poll(() => panel().count()).toBe(0);
  }, 60_000);

  it('with a running macOS helper: the hotkey, the microphone, every switch and the dictionary save at once; the accessibility card turns granted by itself', async () => {
    // The prepared answer reads this variable at each request, so setting it later changes what
    // the next check of permissions returns.
    let granted = false;
    // The helper's state is invented but the config comes from the settings file on every request,
    // so the page sees the changes it has just saved. Before the first save the config is empty.
    answers['dictation:get'] = () => ({ config: JSON.parse(readFileSync(join(run.userData, 'settings.json'), 'utf8')).dictation ?? {}, running: true, binary: true, platform: 'darwin' });
    answers['dictation:permissions'] = () => ({ accessibility: granted });
    answers['dictation:devices'] = () => ({ items: [{ uid: 'builtin', name: 'Встроенный микрофон' }, { uid: 'usb-1', name: 'USB-гарнитура' }], defaultTitle: 'Системный по умолчанию' });
    await openFromMenu();
    // the list tab points to the missing permission, and so does the settings tab's dot
    await panel().getByRole('img', { name: 'Требует внимания' }).waitFor();
    await panel().getByRole('button', { name: /Нужен «Универсальный доступ»/ }).click();
    const help = panel().locator('[data-ax-card="help"]');
    await help.waitFor();
    await shot('settings-darwin');

    // Patches in the order they were sent; these messages still reach the core, which writes them
    // to the settings file.
    const sets = () => sent('dictation:set').map((a) => (a[0] as { patch: unknown }).patch);
    await panel().getByRole('button', { name: 'Сочетание клавиш' }).click();
    await panel().getByRole('option', { name: '⌃ Пробел' }).click();
    await expect.poll(sets).toEqual([{ recordHotkey: { keyCode: 49, carbonModifiers: 4096 } }]);
    await expect.poll(() => panel().getByRole('button', { name: 'Сочетание клавиш' }).textContent()).toBe('⌃Пробел');

    // Escape closes the open list, not the panel
    await panel().getByRole('button', { name: 'Микрофон' }).click();
    // The open list has to take the key first; the check after it makes sure the panel stayed.
    await page.keyboard.press('Escape');
    await expect.poll(() => panel().getByRole('listbox').count()).toBe(0);
    expect(await panel().count()).toBe(1);
    await panel().getByRole('button', { name: 'Микрофон' }).click();
    await panel().getByRole('option', { name: 'USB-гарнитура' }).click();

    // Names are matched from the start only, so further text in a switch's label does not matter.
    for (const name of ['Диктовка в любом приложении', 'Причёсывать текст', 'Приглушать звук на время записи', 'Вставлять текст сразу', 'Звук начала и конца записи']) {
      await panel().getByRole('switch', { name: new RegExp(`^${name}`) }).click();
    }
    const dictionary = panel().getByRole('textbox', { name: 'Словарь терминов' });
    await dictionary.fill('Зорант, ГОСТ');
    // Leaving the field ends the edit, so the last patch can be counted.
    await dictionary.blur();
    // One hotkey, one microphone, five switches and one dictionary make eight patches.
    await expect.poll(sets).toHaveLength(8);
    // The hotkey patch was checked above and is cut off. The rest must follow the order of the
    // clicks, each holding just the one field that changed.
    expect(sets().slice(1)).toEqual([{ micDeviceUID: 'usb-1' }, { enabled: false }, { postprocess: false }, { muteAudio: false }, { autoPaste: false }, { sounds: false }, { dictionary: 'Зорант, ГОСТ' }]);
    // the core kept each change in the one settings record, the hint counter given back by the new hotkey
    await expect.poll(() => JSON.parse(readFileSync(join(run.userData, 'settings.json'), 'utf8')).dictation).toMatchObject({
      recordHotkey: { keyCode: 49, carbonModifiers: 4096 },
      micDeviceUID: 'usb-1',
      enabled: false,
      postprocess: false,
      muteAudio: false,
      autoPaste: false,
      sounds: false,
      dictionary: 'Зорант, ГОСТ',
      hotkeyHintLeft: 3,
    });

    await help.getByRole('button', { name: 'Открыть настройки macOS' }).click();
    // The reply is paired with its request by id, so a true sent for another call does not count.
    await expect.poll(() => bridge.fromCore.some((m) => m.id === bridge.toCore.find((t) => t.ch === 'dictation:openAccessibility')?.id && m.value === true)).toBe(true);

    const polls = sent('dictation:permissions').length;
    // The count grows with no action from the test, which shows that the page keeps asking while
    // access is not granted.
    await expect.poll(() => sent('dictation:permissions').length, { timeout: 4000 }).toBeGreaterThan(polls);
    granted = true;
    const grantedAt = Date.now();
    await panel().locator('[data-ax-card="granted"]').getByText('Универсальный доступ выдан').waitFor({ timeout: 4000 });
    // The time from the change to the new card includes the wait for the next check, so it limits
    // how rarely the page may ask.
    expect(Date.now() - grantedAt).toBeLessThan(2500);
    // Leaves time for a repeated notice to appear; the count after it must still be one.
    await page.waitForTimeout(3200);
    expect(await page.getByRole('status').filter({ hasText: ACCESSIBILITY_DONE }).count()).toBe(1);
    // the watch stopped with the grant
    const after = sent('dictation:permissions').length;
    // A stretch with no new request shows that asking has ended and not just slowed between two
    // checks.
    await page.waitForTimeout(1700);
    expect(sent('dictation:permissions').length).toBe(after);
    await panel().locator('[data-ax-card="granted"]').scrollIntoViewIfNeeded();
    await shot('settings-darwin-granted');
  }, 90_000);

  it('a helper that is not running: «Включить диктовку» switches dictation on first, then asks the core to start it', async () => {
    // The config is fixed here, so whatever the previous test saved does not decide what the panel
    // shows.
    answers['dictation:get'] = () => ({ config: { enabled: false }, running: false, binary: true, platform: 'darwin' });
    // The previous test left the panel open; it is closed and reopened so that it loads the new
    // answer.
    await page.keyboard.press('Escape');
    await openFromMenu();
    await panel().getByRole('tab', { name: 'Настройки' }).click();
    await panel().getByText('Системная диктовка сейчас не запущена.', { exact: false }).waitFor();
    const starts = sent('dictation:startHelper').length;
    await panel().getByRole('button', { name: 'Включить диктовку' }).click();
    await expect.poll(() => sent('dictation:startHelper').length).toBe(starts + 1);
    // Both channels are read from one log to keep their relative order, and the last two entries
    // leave out the patches of the earlier test.
    const order = bridge.toCore.filter((m) => m.ch === 'dictation:set' || m.ch === 'dictation:startHelper').slice(-2);
    expect(order.map((m) => [m.ch, m.args])).toEqual([
      ['dictation:set', [{ patch: { enabled: true } }]],
      ['dictation:startHelper', []],
    ]);
    // no helper on Linux: the person hears so
    await page.getByRole('status').filter({ hasText: 'Не удалось запустить диктовку' }).first().waitFor();
  }, 60_000);

  it('a long history pages on as its end comes into view; «Удалить всё» asks first and empties it', async () => {
    // Thirty-one dictations of 30 to 930 bytes join the two that are left, which makes 33, three
    // more than a first page of 30.
    for (let i = 1; i <= 31; i++) await zqCall(page, 'voiceToText', Buffer.alloc(i * 30).toString('base64'), 'audio/wav');
    await page.keyboard.press('Escape');
    await openFromMenu();
    await expect.poll(() => panel().locator('[data-transcript]').count()).toBe(30);
    const pages = () => sent('transcripts:list').map((a) => (a[0] as { page: number }).page);
    // Requests made so far are set aside, so the later check sees just those caused by scrolling.
    const asked = pages().length;
    await panel().locator('[data-transcripts-more]').scrollIntoViewIfNeeded();
    await expect.poll(() => panel().locator('[data-transcript]').count()).toBe(33);
    // A single request for page 2 is allowed; asking twice for the same page would show up here.
    expect(pages().slice(asked)).toEqual([2]);
    // With all 33 rows loaded the marker that triggers paging must be gone, or it would go on
    // asking.
    expect(await panel().locator('[data-transcripts-more]').count()).toBe(0);

    await panel().getByRole('button', { name: 'Удалить всё' }).click();
    await panel().getByRole('button', { name: 'Отмена' }).click();
    // Cancelling leaves the server's records as they were, including those beyond the first page.
    expect(await total()).toBe(33);
    await panel().getByRole('button', { name: 'Удалить всё' }).click();
    await panel().getByRole('button', { name: 'Да' }).click();
    // Either wording of the empty list is accepted, and first() is needed because both locators
    // can match at once.
    await panel().getByText('Здесь появятся ваши диктовки. Нажмите ⌥ Пробел в любом приложении', { exact: false }).or(panel().getByText('Здесь появятся ваши диктовки.', { exact: false })).first().waitFor();
    // The core confirms that the records are deleted and not merely gone from view.
    expect(await total()).toBe(0);
    await shot('empty');
  }, 60_000);
});
