/*
 * Runs a single app process and a signed-in page against canned bridge answers, and checks the
 * deck of cards through what the page shows and what it sends to the core. Setup happens once, so
 * the window size, the composer text, the recorded bridge messages and the error list carry over
 * from test to test, and several tests put the window or composer back for the next. Messages
 * towards the core are read from the bridge's record, while engine states are pushed the other
 * way. The last test opens a second, touch-enabled context on the same app and then checks the
 * errors gathered. Screenshots are only written to disk, never compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { inEachLook, openSignedIn, routeBridge, settle, type RoutedBridge } from './support/page.js';

// A new chat as a person meets it in the mock run: the agent's start screen with the starter cards
// under the composer, a card that only fills the composer, the deck at each width with a mouse and
// as a swiped stack on a touch screen, the scheduled tasks card, and the engine's install block.

const SHOTS = join(ROOT, '.zq-shots', 'start-screen');
const USER = { id: 'u1', name: 'Анна Петрова', email: 'anna@example.ru' };
const HOUR = 3_600_000;

/** Noon of tomorrow by Moscow's calendar (UTC+3 all year): «завтра» at any hour the suite runs. */
function tomorrowNoonInMoscow(): number {
  // Shifting the clock by three hours lets the UTC getters read Moscow's calendar date. At 22:30
  // UTC on 31 May it is already 1 June in Moscow, so the result is 2 June, 09:00 UTC, which is
  // noon there.
  const msk = new Date(Date.now() + 3 * HOUR);
  // A day past the month's end rolls over inside Date.UTC, so the last day of a month needs no
  // special case.
  return Date.UTC(msk.getUTCFullYear(), msk.getUTCMonth(), msk.getUTCDate() + 1, 12 - 3);
}

/** One task of the cloud's list as the schedules panel would get it; `chat` is its last run's chat. */
const task = (chat: string | null) => ({
  id: 'sch_000001',
  title: 'Сводка продаж за неделю',
  enabled: true,
  when: { kind: 'weekly', time: '09:00' },
  tz: 'Europe/Moscow',
  nextRunAt: tomorrowNoonInMoscow(),
  lastRun: chat ? { id: 'run1', status: 'done', endedAt: Date.now() - HOUR, sessionId: chat } : null,
});

/** Sets the window so that the deck's place is `width` px wide, and answers its layout. */
async function fanWidth(p: Page, width: number): Promise<string> {
  const place = p.locator('[data-fan-layout]');
  // the deck is as wide as the place under the composer, less its margins, at most 760 px
  const room = async () => Math.round(await p.locator('#zq-start-below').evaluate((el) => el.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) - parseFloat(getComputedStyle(el).paddingRight)));
  // Each pass adds the missing width to the window: at 1280 px with 760 px of room and 600 wanted,
  // it becomes 1120. The room need not follow the window pixel for pixel, hence up to four
  // corrections; a width that already fits leaves the window alone.
  for (let i = 0; i < 4 && (await room()) !== width; i++) {
    await p.setViewportSize({ width: p.viewportSize()!.width + width - (await room()), height: p.viewportSize()!.height });
    await p.waitForTimeout(100);
  }
  // The layout name is read only once the deck itself has the asked width; if the corrections did
  // not get there, this poll fails instead of returning the name for another width.
  await expect.poll(async () => Math.round((await place.boundingBox())!.width)).toBe(width);
  return (await place.getAttribute('data-fan-layout'))!;
}

describe('the start screen of a new chat', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let bridge: RoutedBridge;
  // Shared by both pages: it is handed to the sign-in helper, the touch page adds its own errors,
  // and the last test expects it to be empty.
  const errors: string[] = [];
  // The schedule answer reads this at the time of each call, so a changed value reaches the page
  // with its next request.
  let lastChat: string | null = 'run_chat_0001';
  const work = mkdtempSync(join(tmpdir(), 'zq-e2e-start-work-'));

  // These are functions because `page` is assigned only in beforeAll, after this line has run.
  const deck = () => page.locator('[data-fan-layout]');
  const composer = () => page.locator('[data-composer-slot] textarea');
  const card = (text: string) => deck().locator('button', { hasText: text });
  const sent = () => bridge.toCore.filter((m) => m.ch === 'session:send' || m.ch === 'session:new');

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: work } });
    browser = await launchBrowser();
    ({ context, page, bridge } = await openSignedIn(browser, app, {
      status: { ok: true, user: USER, balance: 1200 },
      errors,
      answers: {
        'schedule:list': () => ({ ok: true, data: { items: [task(lastChat)], limits: { max: 5, used: 1 }, tz: 'Europe/Moscow' } }),
        'cloud:webUrl': () => 'https://cloud.zorant.test/app',
        'chatsync:state': () => ({ enabled: false }),
        'open:external': () => true,
      },
    }));
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when setup failed before all three were assigned.
    await context?.close();
    await browser?.close();
    await app?.stop();
  });

  it('shows its title, subtitle and four starter cards under the composer; a card only fills the composer', async () => {
    await page.getByRole('heading', { name: 'Какую задачу выполнить?' }).waitFor();
    await page.getByText('Агент доведёт задачу до готового результата — файла, документа, отчёта').waitFor();
    await expect.poll(() => deck().locator('[data-day-card]').count()).toBe(4);
    const under = await deck().boundingBox();
    const over = await composer().boundingBox();
    expect(under!.y).toBeGreaterThan(over!.y + over!.height);
    expect(await deck().locator('[data-day-card]').allInnerTexts()).toEqual([
      expect.stringContaining('Собери сводку по моим данным'),
      expect.stringContaining('Подготовь документ по описанию'),
      expect.stringContaining('Сравни варианты решения'),
      expect.stringContaining('Сделай интерактивную страницу'),
    ]);
    // Moves the pointer to the window's edge so that a hovered card does not alter the
    // screenshots.
    await page.mouse.move(2, 798);
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `starter-${theme}-${size.width}.png`) });
    });

    // Text already typed must give way: the exact value expected below holds neither this draft
    // nor the first card's text.
    await composer().fill('начатый текст');
    // the third card taken: the next window starts with the fourth, and the presentation shows
    await card('Сравни варианты решения').click();
    await card('Сделай презентацию по теме').click();
    await expect.poll(() => composer().inputValue()).toBe('Сделай презентацию по теме. Тема и аудитория: ');
    expect(await composer().evaluate((el) => el === document.activeElement)).toBe(true);
    // Nothing sent cannot be polled for, since it is true from the start; the pause gives a wrong
    // send time to show up.
    await page.waitForTimeout(300);
    expect(sent()).toEqual([]);
    expect(await page.getByRole('heading', { name: 'Какую задачу выполнить?' }).isVisible()).toBe(true);
    await composer().fill('');
  });

  const fanAt = (width: number) => fanWidth(page, width);

  it('lays the deck out by its width with a mouse, the schedule card fifth only when the fan is wide', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const sched = deck().locator('[data-sched-card]');
    await sched.waitFor();
    // Reads the buttons in document order, which is what the expected lists below describe.
    const order = () => deck().locator('button').evaluateAll((els) => els.map((e) => (e.hasAttribute('data-sched-card') ? 'sched' : 'card')));
    expect(await fanAt(760)).toBe('fan4');
    await expect.poll(order).toEqual(['card', 'card', 'card', 'card', 'sched']);
    // The name stays `fan4` while the number of starter cards drops: four and the schedule card at
    // 760 px, three and the schedule card at 720.
    expect(await fanAt(720)).toBe('fan4');
    await expect.poll(order).toEqual(['card', 'card', 'card', 'sched']);
    expect(await fanAt(600)).toBe('fan3');
    await expect.poll(order).toEqual(['card', 'card', 'sched']);
    // In the strip the schedule card moves from last to first, and all four starter cards are
    // back.
    expect(await fanAt(500)).toBe('strip');
    await expect.poll(order).toEqual(['sched', 'card', 'card', 'card', 'card']);
    expect(await fanAt(400)).toBe('stack');
    // The page is shared, so the narrow window must not leak into the next test.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('sums up the one scheduled task and opens the chat of its last run; without one, the schedules road', async () => {
    const sched = deck().locator('[data-sched-card]');
    await expect.poll(() => sched.innerText()).toMatch(/Сводка продаж за неделю\s+Следующий запуск: завтра, \d{1,2}:\d\d/);
    expect(await sched.getAttribute('data-tip')).toBe('Открыть чат задачи по расписанию');
    await inEachLook(page, async (theme, size) => {
      await page.mouse.move(2, size.height - 2);
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `schedule-${theme}-${size.width}.png`) });
    });
    await sched.click();
    // The address may arrive bare or as an object's `url`; both forms are accepted. Comparing the
    // whole list also proves that one click opened one address.
    await expect.poll(() => bridge.toCore.filter((m) => m.ch === 'open:external').map((m) => (m.args?.[0] as { url?: string } | undefined)?.url ?? m.args?.[0])).toEqual(['https://cloud.zorant.test/app/?chat=run_chat_0001']);

    // Must change before the reload, which makes the page ask for the list again and get a task
    // with no last run.
    lastChat = null;
    await page.reload();
    await sched.waitFor();
    expect(await sched.getAttribute('data-tip')).toBe('Открыть задачи по расписанию');
    await sched.click();
    // the schedules road is the panel the menu's row opens, inside the app
    await page.getByTestId('schedules-panel').waitFor();
    // The record still holds the opening from the first click, so a length of one means the second
    // click added none.
    expect(bridge.toCore.filter((m) => m.ch === 'open:external')).toHaveLength(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('schedules-panel').waitFor({ state: 'detached' });
  });

  it('gives its title’s place to the engine’s install block, the deck staying under the composer', async () => {
    // The previous test reloaded the page, so its bridge is awaited before a state is pushed to
    // it.
    await page.evaluate(() => (window as unknown as { zq: { ready(): Promise<boolean> } }).zq.ready());
    bridge.push('engine:setup', { status: 'installing', phase: 'startup', mode: 'first', detail: 'Запускаем движок', startedAt: Date.now() - 5000 });
    await page.locator('[data-engine-setup-inline]').getByText('Запускаем агента').waitFor();
    expect(await page.getByRole('heading', { name: 'Какую задачу выполнить?' }).count()).toBe(0);
    const under = await deck().boundingBox();
    const over = await composer().boundingBox();
    expect(under!.y).toBeGreaterThan(over!.y + over!.height);
    await inEachLook(page, async (theme, size) => {
      await page.mouse.move(2, size.height - 2);
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `install-${theme}-${size.width}.png`) });
    });
    // Ending the setup must bring the title back, which shows that the block only took its place
    // for a while.
    bridge.push('engine:setup', { status: 'done' });
    await page.getByRole('heading', { name: 'Какую задачу выполнить?' }).waitFor();
  });

  it('on a touch screen stacks the deck and turns it by a swipe of 29 % of the card, springing back from 27 %', async () => {
    // another window of the same page, holding its cookie, on a touch screen
    const touch = await browser.newContext({ viewport: { width: 760, height: 800 }, hasTouch: true });
    // A new context starts without cookies; copying them carries the first page's session over.
    await touch.addCookies(await context.cookies());
    const tp = await touch.newPage();
    tp.on('pageerror', (e) => errors.push(e.message));
    // The schedule list is refused here, and the counter below accordingly expects four cards.
    await routeBridge(tp, { 'auth:status': () => ({ ok: true, user: USER, balance: 1200 }), 'schedule:list': () => ({ ok: false, error: { type: 'unsupported', message: 'нет' } }) });
    await tp.goto(new URL('/', app.address()).href);
    const place = tp.locator('[data-fan-layout]');
    await place.waitFor();
    expect(await fanWidth(tp, 700)).toBe('stack');
    const front = place.locator('[data-stack-place="0"]');
    // Takes the position and total from the front card, such as 1 and 4; the gap before the total
    // is a no-break space, so an ordinary space in the pattern would not match.
    const counter = async () => (await front.innerText()).match(/(\d) из\u00a0(\d)/)?.slice(1);
    expect(await counter()).toEqual(['1', '4']);
    const typed = tp.locator('[data-composer-slot] textarea');
    const before = await typed.inputValue();
    // Drags the front card left from its centre by a share of its layout width, which transforms
    // do not change, unlike the bounding box. For a 300 px card and 0.29 that is 87 px in six
    // moves of 14.5, with 1.2 px of downward drift; the final pause lets the card settle before
    // the counter is read.
    const swipe = async (share: number) => {
      const b = (await front.boundingBox())!;
      const w = await front.evaluate((el) => (el as HTMLElement).offsetWidth);
      const y = b.y + b.height / 2;
      const x = b.x + b.width / 2;
      await tp.mouse.move(x, y);
      await tp.mouse.down();
      for (let k = 1; k <= 6; k++) await tp.mouse.move(x - (w * share * k) / 6, y + k * 0.2);
      await tp.mouse.up();
      await tp.waitForTimeout(500);
    };
    // The two shares sit on either side of the turning point: the first must leave card 1 in
    // front, the second must bring card 2.
    await swipe(0.27);
    expect(await counter()).toEqual(['1', '4']);
    await swipe(0.29);
    expect(await counter()).toEqual(['2', '4']);
    // a swipe is no take: the composer keeps its text
    expect(await typed.inputValue()).toBe(before);
    // Taking a card focuses the composer, as the first test shows, so a composer without focus is
    // further proof that the drag did not count as a click.
    await expect.poll(() => typed.evaluate((el) => el === document.activeElement)).toBe(false);
    await touch.close();
    expect(errors).toEqual([]);
  });
});
