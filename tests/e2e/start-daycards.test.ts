import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { defaultCatalog } from '../../platform/services/models.js';
import { ROOT } from './support/app.js';
import { inEachLook, settle } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// The day's cards as a signed-in person gets them from the gateway's small model (the services
// stand-in's scripted answer): the greeting in the title, four cards in the deck, one request a day
// however often the page loads, and one refill when a taken card leaves three.

const SHOTS = join(ROOT, '.zq-shots', 'start-daycards');
const GREETING = 'Анна, продолжим отчёт по продажам?';
const card = (kind: string, text: string, focus: string) => ({ kind, text, focus, prompt: `${text}: цифры, выводы и готовый файл. Данные: ` });
const EIGHT = [
  card('research', 'Сравни тарифы мобильной связи для офиса', 'тарифы мобильной связи'),
  card('excel', 'Собери модель окупаемости кофейни', 'окупаемости кофейни'),
  card('ppt', 'Сделай презентацию итогов квартала', 'итогов квартала'),
  card('html', 'Сделай страницу записи на мастер-класс', 'записи на мастер-класс'),
  card('word', 'Напиши регламент работы с заявками', 'работы с заявками'),
  card('image', 'Нарисуй обложку для весенней рассылки', 'обложку'),
  card('review', 'Напиши скрипт сверки выгрузок', 'сверки выгрузок'),
  card('skill', 'Научи агента готовить недельный отчёт', 'недельный отчёт'),
];
const MORE = [
  card('research', 'Изучи рынок доставки цветов', 'рынок доставки цветов'),
  card('excel', 'Посчитай смету ремонта склада', 'смету ремонта склада'),
  card('ppt', 'Подготовь слайды для совета директоров', 'совета директоров'),
  card('html', 'Сделай калькулятор стоимости доставки', 'стоимости доставки'),
];

/** The text of every file under the folder, for a text that must not be written anywhere. The core
 * runs on meanwhile: a temporary file renamed away between the listing and the read is passed over. */
function textsUnder(dir: string): [string, string][] {
  const out: [string, string][] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p, { throwIfNoEntry: false });
    if (st?.isDirectory()) out.push(...textsUnder(p));
    else if (st?.isFile() && st.size < 5_000_000) {
      const text = readIfThere(p);
      if (text !== null) out.push([p, text]);
    }
  }
  return out;
}

function readIfThere(p: string): string | null {
  try {
    return readFileSync(p, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

describe('the day cards of a signed-in person', () => {
  let run: SignedOutRun;
  let page: Page;
  const admin = async (path: string, body?: unknown) =>
    (await fetch(`${run.services.url}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Record<string, unknown>>;
  const requests = async () => Number((await admin('/admin/daycards')).requests);
  const deck = () => page.locator('[data-fan-layout] [data-day-card]');
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('zqDayCards.v1') ?? 'null') as { items: { text: string }[]; used: string[]; day: string } | null);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    run = await startSignedOut('start-daycards');
    page = run.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await admin('/admin/account', { name: 'Анна Петрова', greet_name: 'Анна' });
    await admin('/admin/daycards', { answer: 'cards', greeting: GREETING, cards: EIGHT });
    // a catalog with a small fast model, the kind the core writes the day cards with
    const catalog = defaultCatalog() as { data: Record<string, unknown>[] };
    catalog.data.push({ ...catalog.data.at(-1)!, id: 'gemini_3_flash', name: 'Gemini 3 Flash', group: 'Google', order: 9, nn_id: 109, is_default: false });
    await admin('/admin/override', { method: 'GET', path: '/zorant/llm/v1/models', body: catalog });
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('greets the person in the title and shows four of the day’s cards, having asked once', async () => {
    // the first request may come before the core knows the catalog: «not now», and the page asks again 12 s later
    await page.getByRole('heading', { name: GREETING }).waitFor({ timeout: 45_000 });
    await expect.poll(() => deck().count()).toBe(4);
    const set = (await stored())!;
    expect(set.items.map((c) => c.text).sort()).toEqual(EIGHT.map((c) => c.text).sort());
    expect(await deck().allInnerTexts()).toEqual(set.items.slice(0, 4).map((c) => expect.stringContaining(c.text)));
    expect(await requests()).toBe(1);
    await page.mouse.move(2, 798);
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `greeting-${theme}-${size.width}.png`) });
    });
  }, 60_000);

  it('makes no second request when the page loads again on the same day', async () => {
    await page.reload();
    await page.getByRole('heading', { name: GREETING }).waitFor();
    await expect.poll(() => deck().count()).toBe(4);
    // longer than the wait before a request
    await page.waitForTimeout(3000);
    expect(await requests()).toBe(1);
  });

  it('takes cards into the composer, and the one that leaves three refills the set after its old cards', async () => {
    const box = page.locator('[data-composer-slot] textarea');
    const before = (await stored())!.items.map((c) => c.text);
    for (let i = 0; i < 4; i++) {
      const first = deck().first();
      const text = (await first.innerText()).split('\n').at(-1)!;
      await first.click();
      await expect.poll(() => box.inputValue()).toContain(text);
      await expect.poll(async () => (await stored())!.used.length).toBe(i + 1);
    }
    expect(await requests()).toBe(1);
    await admin('/admin/daycards', { answer: 'cards', greeting: 'Другое приветствие', cards: MORE });
    await deck().first().click();
    await expect.poll(requests, { timeout: 15_000 }).toBe(2);
    await expect.poll(async () => (await stored())!.items.length).toBe(12);
    const after = (await stored())!;
    expect(after.items.map((c) => c.text)).toEqual([...before, ...MORE.map((c) => c.text)]);
    expect(after.used).toHaveLength(5);
    // three old cards and the first new one
    await expect.poll(() => deck().allInnerTexts()).toEqual([...before.slice(5, 8), MORE[0]!.text].map((t) => expect.stringContaining(t)));
    expect(await page.getByRole('heading', { name: GREETING }).isVisible()).toBe(true);
  }, 60_000);

  it('keeps the context it sends out of every log and file of this computer', () => {
    const marker = 'Виды карточек — ровно по одной';
    expect(run.core.output()).not.toContain(marker);
    for (const [f, text] of textsUnder(run.userData)) expect(text.includes(marker), f).toBe(false);
  });
});
