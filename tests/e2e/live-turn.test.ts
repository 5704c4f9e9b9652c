/*
 * Runs one real app and one browser page through chat turns with mostly scripted model answers,
 * and checks what the page draws while a turn streams, once it ends and after a reload. The app,
 * page and chat folder are made once and shared, so the tests depend on their order: later ones
 * look for an answer or a code block that earlier ones left in the chat. A typical test hands its
 * script to the app, sends a task through the composer and reads the result from the DOM by data
 * attributes and Russian labels. Where timing matters, a bridge answer or push is held, then
 * released at a chosen moment.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, holdBridgeAnswers, inEachLook, settle, zqCall } from './support/page.js';

// A turn watched while it runs: the answer's first half, a six-second
// command, then the rest. The page must draw every piece as it arrives,
// not when the turn ends.
const SHOTS = join(ROOT, '.zq-shots', 'live');
/**
 * The first test searches the feed for the opening words of this text, so a rewording has to be
 * carried into its checks.
 */
const FIRST = 'Первая половина ответа: считаю выручку по кварталам.';
/**
 * The first 15 characters, `Вторая половина`, are the marker that tells the page listener the rest
 * has arrived. The whole sentence later identifies the first turn among the finished ones, so no
 * other scripted answer may contain it.
 */
const REST = 'Вторая половина: итог 480 млн за год.';
// a paragraph that wraps anew whenever the feed's width changes
const LONG = Array.from({ length: 12 }, (_, i) => `Квартал ${i + 1} дал выручку выше плана, и расходы остались в рамках бюджета.`).join(' ');

/** The width and height a JPEG's frame header gives. */
function jpegSize(bytes: Buffer): [number, number] {
  // The walk starts after the two-byte start-of-image marker. Stopping nine bytes short of the end
  // keeps the widest read, the width at i + 7 and i + 8, inside the buffer.
  for (let i = 2; i < bytes.length - 9; ) {
    // Every segment has to begin with 0xff; any other byte means the walk has lost its place, and
    // zeros are returned instead of a made-up size.
    if (bytes[i] !== 0xff) return [0, 0];
    const marker = bytes[i + 1]!;
    // In a frame header the marker takes two bytes, the length two and the sample precision one,
    // so the height sits at i + 5 and the width after it at i + 7. They are swapped here to give
    // width first.
    if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    // The length field counts itself but not the marker before it, hence the extra 2: a segment at
    // 2 with length 16 puts the next marker at 20.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  // No frame header was met before the end; the zeros make a size comparison fail plainly.
  return [0, 0];
}

describe('a turn drawn while it streams', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // The temp directory may be a symlink, as on macOS, so the path is resolved before the app gets
  // it and the test reads files back from it.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-live-')));
  // The process id keeps parallel runs from writing the same file. It lies outside the chat
  // folder, and the first test finds its chip by the `выручка-` prefix.
  const brief = join(tmpdir(), `выручка-${process.pid}.csv`);
  // These are functions because `page` is assigned only in beforeAll; a locator built here
  // directly would read it while undefined.
  const input = () => page.getByRole('textbox', { name: 'Сообщение агенту' });
  const feed = () => page.locator('[data-feed]');

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // subfolders give the turn a folder sketch, the attachment its own block: neither is the person's words
    for (const sub of ['данные/2024', 'отчёты']) mkdirSync(join(folder, sub), { recursive: true });
    writeFileSync(brief, 'квартал;выручка\n1;120\n');
    // unscripted answers at a person's pace, as `npm start` streams them
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ZQ_MOCK_PACE_MS: '30' } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Applies to every page wait below that sets no timeout of its own.
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await connected(page);
    // whether the answer's rest has reached the page: what the turn drew before it was drawn while the command ran
    await page.evaluate((rest) => {
      // Flag and listener live on the page's window, so a reload wipes them. Only the first test
      // reads the flag, and it runs before any reload.
      const w = window as unknown as { zq: { onSessionEvent(f: (e: unknown) => void): void }; restSeen: boolean };
      w.restSeen = false;
      w.zq.onSessionEvent((e) => void (JSON.stringify(e).includes(rest) && (w.restSeen = true)));
    }, REST.slice(0, 15));
  });
  afterAll(async () => {
    // Either value is still undefined if beforeAll failed before assigning it, and the other must
    // be closed all the same.
    await browser?.close();
    await app?.stop();
  });

  /**
   * Whether every check held at once before the turn's rest reached the page (the command still
   * running); else which checks did not. A busy machine may draw late, but never at the turn's end.
   */
  const drawnBefore = (checks: Record<string, string>) =>
    page.evaluate(
      (c) =>
        new Promise<string>((resolve) => {
          // Functions cannot be passed into the page, so each check travels as source text and is
          // rebuilt there: `() => x` becomes a function whose body is `return (() => x)()`.
          const tests = Object.entries(c).map(([name, body]) => [name, new Function(`return (${body})()`) as () => boolean] as const);
          const until = performance.now() + 30_000;
          const tick = () => {
            // Every check is run afresh on each frame, so they have to hold together: one that
            // passed earlier and has since disappeared counts as failed again.
            const failed = tests.filter(([, t]) => !t()).map(([name]) => name);
            // The outcome is a string, not an exception, so the caller can take a screenshot
            // before its assertion fails, and the message names the checks that did not hold.
            if (!failed.length) resolve('пока идёт команда');
            else if ((window as unknown as { restSeen: boolean }).restSeen) resolve(`только к концу хода: ${failed.join(', ')}`);
            else if (performance.now() > until) resolve(`не выполнено: ${failed.join(', ')}`);
            else requestAnimationFrame(tick);
          };
          // The first pass runs at once; later ones follow the browser's frames.
          tick();
        }),
      checks,
    );

  // a failed journey's turn must not run on into the next one and take its scripted answers
  afterEach(async (t) => {
    // After a passed test nothing is cleaned up, so the chat it built stays as it was for the next
    // one.
    if (t.task.result?.state !== 'fail' || !page) return;
    // A failed screenshot is swallowed so that the stop and the reset below still happen.
    await page.screenshot({ path: join(SHOTS, `failed-${t.task.name.slice(0, 40)}.png`) }).catch(() => undefined);
    const stop = page.locator('button[title="Остановить"]');
    // The turn may already be over and the button gone, so this waits two seconds rather than the
    // page's default thirty.
    await stop.first().click({ timeout: 2_000 }).catch(() => undefined);
    // The button's disappearance is the sign that the turn has stopped; if it is already absent,
    // this resolves at once.
    await stop.first().waitFor({ state: 'detached', timeout: 30_000 }).catch(() => undefined);
    // The script is dropped after the stop, so answers the broken turn left unused cannot be
    // served to the next test.
    await fetch(`${await app.services()}/admin/scenario`, { method: 'DELETE' });
  });

  it('shows the message, the first half, the running step and the plan while the command runs', async () => {
    // The first entry ends in tool calls, so the model is called again once the command finishes,
    // and the second entry answers that call. The six-second sleep between them is the window in
    // which everything has to be drawn.
    await app.scenario([
      {
        match: { tools: true },
        steps: [
          { text: FIRST },
          { tool: 'todo', args: { todos: [{ id: '1', content: 'Посчитать выручку', status: 'in_progress' }, { id: '2', content: 'Свести итог', status: 'pending' }] } },
          { tool: 'terminal', args: { command: 'sleep 6' } },
        ],
      },
      { match: { tools: true }, steps: [{ text: REST }] },
    ]);
    await input().fill('Посчитай выручку за год');
    await page.locator('input[type=file]').setInputFiles(brief);
    // Enter must wait for the chip, or the message could leave without its attachment.
    await page.getByRole('list', { name: 'Вложения' }).getByText(/выручка-/).waitFor();
    await input().press('Enter');
    const show = page.getByRole('button', { name: 'Показать панель' });
    // `count()` below does not wait, so the toggle has to exist first under either label; the
    // click then happens only if the panel is closed.
    await page.getByRole('button', { name: /^(Показать|Скрыть) панель$/ }).waitFor();
    if (await show.count()) await show.click();

    // the feed's own text: the status line echoes the latest words and does not count
    const feedText = `(() => { const f = document.querySelector('[data-feed]')?.cloneNode(true); f?.querySelectorAll('[data-status-line]').forEach((e) => e.remove()); return f?.textContent ?? ''; })()`;
    // The keys are what a failure reports. The feed's text is taken from a clone, so removing the
    // status lines from it leaves the live page untouched.
    const drawn = await drawnBefore({
      'сообщение человека': `() => ${feedText}.includes('Посчитай выручку за год')`,
      'первая половина': `() => ${feedText}.includes('Первая половина ответа')`,
      'строка состояния': `() => /sleep 6|команд/i.test(document.querySelector('[data-status-line]')?.textContent ?? '')`,
      'шаг в панели': `() => { const t = document.querySelector('[aria-label="Панель работы"]')?.textContent ?? ''; return t.includes('Посчитать выручку') && /sleep 6|команд/i.test(t); }`,
    });
    if (drawn !== 'пока идёт команда') await page.screenshot({ path: join(SHOTS, 'late.png') });
    expect(drawn).toBe('пока идёт команда');
    // the command still runs: nothing of the rest yet, and the turn is the live one
    expect(await feed().textContent()).not.toContain('Вторая половина');
    // Counts inside the last turn only, so a status line hanging on some other turn would not
    // satisfy it.
    expect(await page.locator('[data-turn="last"] [data-status-line]').count()).toBe(1);
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `live-${theme}-${size.width}.png`) });
    });
    // The screenshots went through themes and window sizes; the steps from here on expect the
    // light page at 1280×800.
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.locator('[data-feed] p').getByText(REST).waitFor({ timeout: 30_000 });
    // The status line going away marks the end of the turn, also in the tests below.
    await page.locator('[data-status-line]').waitFor({ state: 'detached' });
    // the chat is named by the person's words alone, in the header and in the list
    const row = page.getByRole('navigation', { name: 'Чаты' }).getByRole('button', { name: /^Посчитай выручку/ });
    // Attached is enough: the row has to exist under this name, whether or not the list is on
    // view.
    await row.first().waitFor({ state: 'attached' });
    // Leaves time for a late rename, so that a title replaced shortly after the turn's end would
    // be caught too.
    await page.waitForTimeout(500);
    expect(await page.locator('header [title]').first().getAttribute('title')).toBe('Посчитай выручку за год');
    expect((await row.first().textContent()) ?? '').not.toMatch(/Подпапки|приложил/);
  });

  it('keeps the chat readable with every panel and a preview open', async () => {
    // Fourteen columns of long words without spaces make the table wider than any chat column
    // here, so it has to scroll rather than squeeze.
    const head = Array.from({ length: 14 }, (_, i) => `Показатель${i + 1}`);
    const table = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, `| ${head.map((_, i) => `значение_${i + 1}_очень_длинное`).join(' | ')} |`].join('\n');
    // All thirty strings stand on one line, which forces the code block to scroll sideways as
    // well.
    const code = '```python\n' + `rows = [${Array.from({ length: 30 }, (_, i) => `"квартал_${i}"`).join(', ')}]` + '\n```';
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Пишу итоги. ' }, { tool: 'write_file', args: { path: 'итоги.txt', content: 'Итоги: выручка 480 млн.\n' } }] },
      { match: { tools: true }, steps: [{ text: `Готово, итоги в итоги.txt.\n\n${LONG}\n\n${table}\n\n${code}\n\n${LONG}\n` }] },
    ]);
    await input().fill('Сведи итоги в широкую таблицу');
    await input().press('Enter');
    const answer = page.locator('[data-turn="last"]');
    // The table is awaited first because right after Enter the status line may not be there yet,
    // and waiting for its absence would then succeed too early.
    await answer.locator('table').waitFor({ timeout: 30_000 });
    await page.locator('[data-status-line]').waitFor({ state: 'detached' });
    const expand = page.getByTestId('nav-expand');
    if (await expand.isVisible()) await expand.click();
    const show = page.getByRole('button', { name: 'Показать панель' });
    if (await show.count()) await show.click();
    await page.getByRole('complementary', { name: 'Панель работы' }).getByRole('button', { name: 'Посмотреть итоги.txt' }).click();
    await page.getByRole('complementary', { name: 'Просмотр: итоги.txt' }).waitFor();
    await settle(page);
    // Panel widths must be final before the boxes are measured.
    await page.waitForTimeout(400);

    const boxes = await page.evaluate(() => {
      const column = document.querySelector('[data-chat-column]')!.getBoundingClientRect().width;
      // The minimum is read from the page's own style, so the test follows a change there.
      // `parseFloat` drops the unit, and an unset property gives NaN.
      const minimum = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--chat-min-width'));
      const turn = Array.from(document.querySelectorAll('[data-turn="last"]')).pop()!;
      // The element around the table is what scrolls, so the widths are compared on it and not on
      // the table.
      const tableBox = turn.querySelector('table')!.parentElement!;
      const pre = turn.querySelector('pre')!;
      // a word drawn on two lines has two boxes
      const broken: string[] = [];
      for (const cell of Array.from(turn.querySelectorAll('th, td'))) {
        const node = cell.firstChild;
        // Range offsets below count characters of a single text node, so a cell that starts with
        // an element is passed over.
        if (!node || node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const r = document.createRange();
          r.setStart(node, m.index!);
          r.setEnd(node, m.index! + m[0].length);
          // One word can have several boxes only if it was wrapped in the middle; wrapping between
          // words is fine, as each word is measured by itself.
          if (r.getClientRects().length > 1) broken.push(m[0]);
        }
      }
      // The one-pixel allowance absorbs rounding: scroll and client widths are whole numbers,
      // while bounding boxes can have fractions.
      return {
        column,
        minimum,
        tableScrolls: tableBox.scrollWidth > tableBox.clientWidth + 1,
        tableInside: tableBox.getBoundingClientRect().right <= turn.getBoundingClientRect().right + 1,
        codeScrolls: pre.scrollWidth > pre.clientWidth + 1,
        broken,
      };
    });
    // Guards the next comparison: a missing style property arrives as NaN, fails here and names
    // the cause.
    expect(boxes.minimum).toBeGreaterThan(0);
    expect(boxes.column).toBeGreaterThanOrEqual(boxes.minimum);
    expect(boxes).toMatchObject({ tableScrolls: true, tableInside: true, codeScrolls: true, broken: [] });
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `squeezed-${theme}-${size.width}.png`) });
    });
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    await page.getByRole('button', { name: 'Закрыть (Esc)' }).click();

    // a narrow window: the work panel floats over the chat, and the application menu
    // stands clear of every control the feed can scroll under it
    await page.setViewportSize({ width: 900, height: 700 });
    await page.getByRole('button', { name: 'Показать панель' }).click();
    await page.getByRole('complementary', { name: 'Панель работы' }).waitFor();
    const clash = await page.evaluate(() => {
      const menu = document.querySelector('[data-testid="app-menu"]')!.getBoundingClientRect();
      const column = document.querySelector('[data-chat-column]')!.getBoundingClientRect().width;
      // Only horizontal overlap is tested, because scrolling can bring a control to any height.
      // With a menu spanning 10 to 50, a button from 40 to 90 is a hit and one from 50 to 90 is
      // not. Controls of zero width are not drawn and do not count.
      const hits = Array.from(document.querySelectorAll('[data-feed] button, [data-feed] a'))
        .map((el) => [el, el.getBoundingClientRect()] as const)
        .filter(([, r]) => r.width > 0 && r.left < menu.right && r.right > menu.left)
        .map(([el]) => el.textContent?.trim() || el.getAttribute('aria-label'));
      return { column, hits };
    });
    expect(clash.hits).toEqual([]);
    expect(clash.column).toBeGreaterThanOrEqual(boxes.minimum);
    for (const theme of ['light', 'dark']) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark');
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `panel-overlay-${theme}-900.png`) });
    }
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    // The point lies on the chat, beside the floating panel, and a click there is expected to
    // close it.
    await page.mouse.click(200, 400);
    await page.getByRole('complementary', { name: 'Панель работы' }).waitFor({ state: 'hidden' });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('keeps the first answer finished while a second turn runs', async () => {
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Уточняю. ' }, { tool: 'terminal', args: { command: 'sleep 3' } }] },
      { match: { tools: true }, steps: [{ text: 'Готово со второй задачей.' }] },
    ]);
    // reading higher up: a panel opened or closed keeps the entry in view where it was
    await page.setViewportSize({ width: 1280, height: 440 });
    await page.waitForTimeout(300);
    const feedBox = page.locator('[data-feed]');
    // the code block under the long paragraph, 40 px below the view's top
    await feedBox.evaluate((el) => {
      const pre = Array.from(el.querySelectorAll('pre')).pop()!;
      // Shifts the feed by the block's distance from its top, less 40: with the block at 900 and
      // the feed at 60 it scrolls by 800, leaving the block at 100, which is 40 below the feed's
      // top.
      el.scrollTop += pre.getBoundingClientRect().top - el.getBoundingClientRect().top - 40;
      // The browser reports a scripted scroll only with a later frame; this event lets the page's
      // handlers take note of the new position at once.
      el.dispatchEvent(new Event('scroll'));
    });
    const codeTop = () => feedBox.evaluate((el) => Math.round(Array.from(el.querySelectorAll('pre')).pop()!.getBoundingClientRect().top - el.getBoundingClientRect().top));
    await page.waitForTimeout(300);
    expect(await codeTop()).toBe(40);
    // Two passes, so the panel is toggled and then put back as it was.
    for (let i = 0; i < 2; i++) {
      const width = await feedBox.evaluate((el) => el.clientWidth);
      await page.getByRole('button', { name: /^(Показать|Скрыть) панель$/ }).click();
      await page.waitForTimeout(600);
      // Proves the toggle really changed the feed's width. Without that the long paragraph would
      // not wrap anew and the position check would prove nothing.
      expect(await feedBox.evaluate((el) => el.clientWidth)).not.toBe(width);
      // Four pixels of drift are allowed, while a paragraph rewrapped without correction would
      // move the block by whole lines.
      expect(Math.abs((await codeTop()) - 40)).toBeLessThanOrEqual(4);
    }
    await input().fill('А теперь за прошлый год');
    await input().press('Enter');
    await page.locator('[data-feed]').getByText('А теперь за прошлый год').waitFor();
    // the person's own send is followed to the bottom although they read higher up
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-feed]')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 60;
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-status-line]').waitFor();
    // The earlier answer has to sit in a turn marked done, exactly once, while the new turn is
    // still running.
    const first = page.locator('[data-turn="done"]').filter({ hasText: REST });
    expect(await first.count()).toBe(1);
    expect(await first.locator('[data-status-line]').count()).toBe(0);
    expect(await page.locator('[data-turn="last"]').textContent()).not.toContain(REST);
    await page.locator('[data-feed] p').getByText('Готово со второй задачей.').waitFor({ timeout: 30_000 });
    // Checked again after the second turn's end, when the feed could have drawn the first answer
    // twice or lost it.
    expect(await page.locator('[data-turn="done"]').filter({ hasText: REST }).count()).toBe(1);
  });

  it.each([
    ['a turn the page was reloaded through', 'Посчитай ещё раз', 'running'],
    ['a turn that ended before the page was reloaded', 'Посчитай в третий раз', 'ended'],
    ['a turn that ended while the reloaded page opened its chat', 'Посчитай в четвёртый раз', 'opening'],
    ['a task the page was reloaded through while it read the balance before the send', 'Посчитай в пятый раз', 'sending'],
    ['a new chat’s turn that ended before the page’s start had read the launch', 'Посчитай в шестой раз', 'starting'],
  ] as const)('keeps the chat and the price of %s', async (_name, task, when) => {
    // Each task yields its own answer, such as `Посчитал: посчитай ещё раз.`, because these cases
    // may share a chat and an earlier answer must not satisfy a later wait.
    const answer = `Посчитал: ${task.toLowerCase()}.`;
    // Token usage is set on both calls so that the turn comes out with a price above zero.
    await app.scenario([
      { match: { tools: true }, usage: { prompt_tokens: 50000, completion_tokens: 20000 }, steps: [{ text: 'Считаю. ' }, { tool: 'terminal', args: { command: 'sleep 3' } }] },
      { match: { tools: true }, usage: { prompt_tokens: 60000, completion_tokens: 30000 }, steps: [{ text: answer }] },
    ]);
    // the balance read a send takes its cursor from never answers the page that asked
    const reading = when === 'sending' ? await holdBridgeAnswers(page, (m) => m.ch === 'wallet:logs') : null;
    // the start's last read before the launch's record is held: the person sends in a new chat meanwhile
    const starting = when === 'starting' ? await holdBridgeAnswers(page, (m) => m.ch === 'sessions:pending-delegation') : null;
    // a run's first chat: nothing this launch has noted yet
    if (starting) await page.evaluate(() => localStorage.removeItem('zqLastOpen.v1'));
    // The hold is already in place when this reload begins, so the page's whole start runs under
    // it.
    if (reading || starting) {
      await page.reload();
      await connected(page);
    }
    await input().fill(task);
    await input().press('Enter');
    await page.locator('[data-status-line]').waitFor();
    // The price appears with the turn's end, so these two cases go on only once it is over; the
    // others reload while the three-second command can still be running.
    if (when === 'ended' || starting) await page.locator('[data-turn="last"]').getByText(/^\d+ зольт/).waitFor({ timeout: 30_000 });
    if (starting) {
      starting.release();
      const { launchId } = await zqCall<{ launchId: string }>(page, 'appInfo');
      const noted = () => page.evaluate(() => JSON.parse(localStorage.getItem('zqLastOpen.v1') ?? '{}') as unknown);
      // The launch id must match, so a note left by another launch does not count. Until something
      // is stored the parsed value is an empty object and the poll simply tries again.
      await expect.poll(noted, { timeout: 30_000, message: 'the start ended and noted the new chat under this launch' }).toMatchObject({ sid: expect.any(String), launchId });
    }
    // the opening's read of the chat's card is held until the core has pushed the turn's end
    const opening = when === 'opening' ? await holdBridgeAnswers(page, (m) => m.ch === 'session:get') : null;
    await page.reload();
    await connected(page);
    // Released only after the reload, so the page that asked for the balance is gone before any
    // answer can come.
    reading?.release();
    if (opening) {
      // Makes sure the turn's end was pushed while the chat's card was still being read, which is
      // the overlap this case is about.
      await expect.poll(() => opening.pushes.includes('turn:done'), { timeout: 30_000 }).toBe(true);
      opening.release();
    }
    // the page comes back to the chat it had open, running or not, and the turn's end still brings the price
    await page.locator('[data-feed] p').getByText(answer).waitFor({ timeout: 30_000 });
    await page.locator('[data-turn="last"]').getByText(/^\d+ зольт/).waitFor({ timeout: 30_000 });
    const price = await page.locator('[data-turn="last"]').getByText(/^\d+ зольт/).textContent();
    // `parseInt` reads the leading digits and stops at the space, so `12 зольт` gives 12.
    expect(Number.parseInt(price!, 10)).toBeGreaterThan(0);
    if (opening || reading || starting) await page.unrouteAll();
  });

  it('offers a new chat’s first task back after a reload that came while the chat was being made', async () => {
    const task = 'Сведи итоги квартала в одну таблицу';
    // Skips a button inside an inert container, which would not take the click.
    const newChat = () => page.locator('button[aria-label="Новый чат"]:not([inert] *)').first().click();
    // the core makes the chat, but its answer never reaches the page that asked
    const making = await holdBridgeAnswers(page, (m) => m.ch === 'session:new');
    await page.reload();
    await connected(page);
    await newChat();
    await input().fill(task);
    await input().press('Enter');
    // The reload may come only after the page has drawn the task, which shows that the send was
    // under way.
    await feed().getByText(task).waitFor();
    await page.reload();
    await connected(page);
    making.release();
    await newChat();
    await page.getByText(`Не отправлено в прошлый раз: «${task}»`).waitFor();
    await page.getByRole('button', { name: 'Вернуть', exact: true }).click();
    // The composer is refilled some time after the click, so its value is polled.
    await expect.poll(() => input().inputValue()).toBe(task);
    await input().fill('');
    await page.unrouteAll();
  });

  it('says what a refused or failed model call did and continues the task from the card', async () => {
    for (const [task, err, says] of [
      ['Сведи отчёт по регионам', { status: 429, message: 'Rate limit reached', code: 'rate_limit_exceeded' }, 'попросил подождать'],
      ['Сведи отчёт по филиалам', { status: 500, message: 'Internal server error', code: 'server_error' }, 'ответил ошибкой'],
    ] as const) {
      // the first call breaks off after its first words, the engine's own retries fail the same way
      await app.scenario([
        { match: { text: task }, steps: [{ text: 'Начинаю сводку. ' }, { error: err }] },
        ...[1, 2, 3, 4].map(() => ({ match: { text: task }, steps: [{ error: err }] })),
      ]);
      await input().fill(task);
      await input().press('Enter');
      const card = page.locator('[data-error-card]');
      // The wording tells this round's card from the previous one; the longer timeout leaves room
      // for the retries.
      await card.filter({ hasText: says }).waitFor({ timeout: 60_000 });
      // The locator is not filtered here, so in the second round it covers the first task's card
      // too: only one button to continue may exist on the page.
      expect(await card.getByRole('button', { name: 'Продолжить задачу' }).count()).toBe(1);
    }
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `error-card-${theme}-${size.width}.png`) });
    });
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Продолжил и закончил сводку.' }] }]);
    await page.locator('[data-error-card]').getByRole('button', { name: 'Продолжить задачу' }).click();
    await page.locator('[data-feed] p').getByText('Продолжил и закончил сводку.').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-error-card]').count()).toBe(0);
  });

  it('does a plain task nobody scripted with a real step and streams its table as it goes', async () => {
    // the turn's end is held back: a table the page draws meanwhile came with the stream, not from
    // the journal the end lays, however far behind the stream a busy page draws
    const ends = await holdBridgeAnswers(page, () => false, (ev) => ev === 'turn:done');
    await page.reload();
    await connected(page);
    await input().fill('Сделай таблицу выручки по кварталам');
    await input().press('Enter');
    await expect.poll(() => page.locator('[data-turn="last"] table tbody tr').count(), { timeout: 30_000 }).toBe(5);
    // A status line still present shows that the page does not yet know the turn is over.
    expect(await page.locator('[data-status-line]').count()).toBe(1);
    // under the plan step it took
    expect(await page.locator('[data-turn="last"]').textContent()).toMatch(/Обнов|план/i);
    await expect.poll(() => ends.pushes.includes('turn:done'), { timeout: 30_000 }).toBe(true);
    ends.release();
    await page.locator('[data-status-line]').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => page.locator('[data-turn="last"]').textContent(), { timeout: 5_000 }).toContain('Итого');
    // The rows are counted again because the end lays the answer anew, and it must not double or
    // drop any.
    expect(await page.locator('[data-turn="last"] table tbody tr').count()).toBe(5);
    await page.unrouteAll();
  });

  it('takes a pasted picture, shrunk with a thumbnail, and two dropped files into the draft, and sends them', async () => {
    await input().click();
    // a 6000×4000 photo pasted from the clipboard, without a name, as a screenshot tool hands it over
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 6000;
      c.height = 4000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 6000, 4000);
      g.fillStyle = '#fff';
      g.fillRect(1000, 1000, 2000, 1000);
      // `toBlob` reports through a callback, so it is wrapped in a promise to be awaited.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const dt = new DataTransfer();
      // The empty name leaves the naming to the page, which is expected to list the picture as
      // `вставка.jpg`.
      dt.items.add(new File([blob], '', { type: 'image/jpeg' }));
      // Bubbling lets a handler higher in the tree see the event, and `cancelable` lets it
      // suppress the default paste.
      document.querySelector('[data-composer-input]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    const chips = page.getByRole('list', { name: 'Вложения' });
    await chips.locator('[data-attachment="вставка.jpg"] img').waitFor({ timeout: 15_000 });
    const thumb = await chips.locator('[data-attachment="вставка.jpg"] img').evaluate(async (img: HTMLImageElement) => {
      // The natural size is dependable only after the image has been decoded.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(Math.max(...thumb)).toBeLessThanOrEqual(768);
    // two files dropped on the feed, inside the chat column
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['квартал;выручка\n1;120\n'], 'данные.csv', { type: 'text/csv' }));
      dt.items.add(new File(['Бриф: свести выручку'], 'бриф.txt', { type: 'text/plain' }));
      const feed = document.querySelector('[data-feed]')!;
      // The same files go through dragover and then drop, the order in which a real drag delivers
      // them.
      feed.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      feed.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    // Both chips must be listed before sending, or a file still being read could miss the message.
    await chips.locator('[data-attachment="данные.csv"]').waitFor();
    await chips.locator('[data-attachment="бриф.txt"]').waitFor();
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Фото и файлы получил.' }] }]);
    await input().fill('Вот фото и данные');
    await input().press('Enter');
    await page.locator('[data-feed] p').getByText('Фото и файлы получил.').waitFor({ timeout: 30_000 });
    // the model saw the photo shrunk to its long side; the files reached the chat's folder by their bytes
    const calls = (await (await fetch(`${await app.services()}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests: { body: { messages?: { content?: unknown }[] } }[] };
    // Searching the serialized messages finds the picture wherever it is nested. Nothing earlier
    // in this suite sends an image, so the first match is this photo.
    const image = JSON.stringify(calls.requests.map((r) => r.body.messages)).match(/data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/)?.[1];
    expect(image, 'a picture in the model call').toBeTruthy();
    const [width, height] = jpegSize(Buffer.from(image!, 'base64'));
    // The long side goes from 6000 to 1568, and 4000 × 1568 / 6000 is 1045.33, which rounds to
    // 1045.
    expect([width, height]).toEqual([1568, 1045]);
    expect(readFileSync(join(folder, 'вложения', 'данные.csv'), 'utf8')).toContain('выручка');
  });

  it('has no serious or critical accessibility fault on the chat page after a turn, light and dark', async () => {
    // axe runs in the page through the test's own channel, outside the page's content policy
    await page.evaluate(readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8'));
    // Both themes are checked with the chat list open and then collapsed to a rail, so the list
    // changes state at most twice.
    for (const [dark, rail] of [[false, false], [true, false], [false, true], [true, true]] as const) {
      const collapsed = await page.locator('nav[aria-label="Чаты"]').evaluate((n) => n.getBoundingClientRect().width < 100);
      // Clicks only when the list is not already in the wanted state; a width under 100 px counts
      // as the rail.
      if (collapsed !== rail) await (rail ? page.getByRole('button', { name: 'Свернуть панель', exact: true }) : page.getByTestId('nav-expand')).click();
      await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark);
      await settle(page);
      const found = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
        const r = await axe.run(document, { resultTypes: ['violations'] });
        // Keeps the rule's id and up to three places where it was broken, so a failed comparison
        // with the empty list says what to look at.
        return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`);
      });
      expect(found, `${dark ? 'тёмная' : 'светлая'} тема, ${rail ? 'полоса' : 'панель'} чатов`).toEqual([]);
    }
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  });

  it('draws a task sent while the start still reads the chats’ state, and ends it', async () => {
    // the start's last read before it listens to the core is held until the turn's first words are drawn
    const { release } = await holdBridgeAnswers(page, (m) => m.ch === 'sessions:pending-delegation');
    await page.reload();
    await connected(page);
    // Has to follow the reload, which would have discarded both the flag and the listener.
    await page.evaluate(() => {
      const w = window as unknown as { zq: { onTurnDone(f: () => void): void }; turnDone: boolean };
      w.turnDone = false;
      w.zq.onTurnDone(() => (w.turnDone = true));
    });
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Начал, пока страница ещё начиналась. ' }, { tool: 'terminal', args: { command: 'sleep 4' } }] },
      { match: { tools: true }, steps: [{ text: 'Закончил.' }] },
    ]);
    await input().fill('Ответь сразу');
    await input().press('Enter');
    // drawn as it streams, not only from the journal at the turn's end
    await page.locator('[data-feed] p').getByText('Начал, пока страница ещё начиналась.').waitFor();
    // With the end not yet reported, the words drawn above can only have come from the stream.
    expect(await page.evaluate(() => (window as unknown as { turnDone: boolean }).turnDone)).toBe(false);
    // Released only now, so the first words were drawn while the start was still waiting for its
    // read.
    release();
    await page.waitForFunction(() => (window as unknown as { turnDone: boolean }).turnDone, undefined, { timeout: 30_000 });
    await page.locator('[data-feed] p').getByText('Закончил.').waitFor();
    await page.locator('[data-status-line]').waitFor({ state: 'detached' });
    await page.locator('[data-turn="last"]').getByText(/^\d+ зольт/).waitFor();
    await page.unrouteAll();
  });
});
