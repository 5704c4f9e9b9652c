// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { createBridgeAccess } from '../adapter/bridge';
import { createDayCards, type DayCardsDeps } from './daycards';
import { contextHash, dayCardKey, type DayCard } from './day-card-rules';
import { DAY_CARDS_KEY, loadDayCards, readTaken, TAKEN_KEY, type DayCardSet } from './day-card-storage';

const card = (kind: string, text: string): DayCard => ({ kind, text, focus: '', prompt: `${text}: ` });
/**
 * Pairs each text with the kind at the same index, so both arrays must keep the same length. The
 * result is six ordinary cards, with no research, ppt or recurring among them.
 */
const EIGHT = ['Собери модель окупаемости', 'Сделай лендинг выставки', 'Напиши регламент отпусков', 'Нарисуй обложку блога', 'Проверь скрипт выгрузки', 'Научи агента сверке'].map((t, i) =>
  card(['excel', 'html', 'word', 'image', 'review', 'skill'][i]!, t),
);
const ANSWER = [{ kind: 'greeting', text: 'Мария, продолжим отчёт?' }, card('research', 'Сравни тарифы связи'), ...EIGHT, card('recurring', 'По пятницам: сводка задач')];

/**
 * Builds a fresh store, bridge and module on each call, while localStorage stays shared. A second
 * world in one test therefore behaves like the same page opened again.
 */
function world(o: { answers?: unknown[]; personal?: boolean; zq?: Record<string, unknown>; whenVisible?: () => Promise<void> } = {}) {
  // Copied because the bridge stub shifts answers off the list, which would otherwise empty the
  // caller's array.
  const answers = [...(o.answers ?? [ANSWER])];
  const asked: string[] = [];
  const zq: Record<string, unknown> = {
    dayCards: vi.fn(async (context: string) => {
      asked.push(context);
      // The last answer is never removed, so a list of one, such as [null], answers every further
      // request the same way.
      return answers.length > 1 ? answers.shift() : answers[0];
    }),
    taskBriefs: vi.fn(async () => [{ brief: 'Собери отчёт по продажам для anna@romashka.ru' }]),
    memoryGet: vi.fn(async () => ({ user: ['Работает в «Ромашке»'], memory: ['Любит таблицы'] })),
    getBalanceLogs: vi.fn(async () => [{ id: 5 }, { id: '9' }]),
    ...o.zq,
  };
  const store = createStore(() => ({
    dayCards: null as unknown,
    dayCardsCursor: null as unknown,
    user: { name: 'Мария Соколова', email: 'maria@romashka.ru' } as unknown,
    onbRole: 'product' as unknown,
    folder: '/home/maria/Ромашка' as string | null,
    extInstalled: null,
    recent: [{ id: 'a', title: 'Отчёт по продажам' }] as unknown[] | null,
  }));
  const deps: DayCardsDeps = {
    store: store as never,
    bridge: createBridgeAccess(() => zq),
    now: () => Date.now(),
    whenVisible: o.whenVisible ?? (() => Promise.resolve()),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    hidden: () => false,
    personal: () => o.personal ?? true,
  };
  return { store, zq, asked, mod: createDayCards(deps) };
}

// The clock stands at Monday 21 December 2026, 09:30 local time, since months count from 0. An
// hour below 11 gives «утро» in the context.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 21, 9, 30));
});
afterEach(() => vi.useRealTimers());

describe('the day’s set', () => {
  it('asks once, 2 s after the page is visible, and the same day takes the stored set', async () => {
    const w = world();
    // Not awaited here: the promise waits on a timer that moves only when the fake clock is
    // advanced, so awaiting it now would hang.
    const set = w.mod.ensureDayCards();
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const got = (await set)!;
    expect(w.asked).toHaveLength(1);
    expect(got).toMatchObject({ day: '2026-12-21', greeting: 'Мария, продолжим отчёт?', used: [] });
    // The greeting entry is split off and seven ordinary cards remain, above the minimum of four.
    // Day index 20808 mod 8 is 0, so with equal use counts the rotation begins at research and
    // keeps this order.
    expect(got.items.map((c) => c.kind)).toEqual(['research', 'excel', 'html', 'word', 'image', 'review', 'skill', 'recurring']);
    // The log ids are 5 and the string '9'; the cursor ends up as the number 9.
    expect(w.store.getState()).toMatchObject({ dayCards: got, dayCardsCursor: 9 });
    // The greeting opens with a capitalised word and a comma, which counts as an address, so it
    // fits because that word equals the first name taken from the user.
    expect(w.mod.dayGreeting(w.store.getState() as never)).toBe('Мария, продолжим отчёт?');

    const again = world();
    expect(await again.mod.ensureDayCards()).toEqual(got);
    expect(again.asked).toHaveLength(0);
  });

  it('sends a scrubbed context with the memory, the briefs and the kinds; without personal hints only the rest', async () => {
    const w = world();
    w.mod.noteScheduleTitles([{ title: 'Сводка по понедельникам', enabled: true }, { title: 'Выключенная', enabled: false }]);
    const p = w.mod.ensureDayCards();
    await vi.advanceTimersByTimeAsync(2000);
    await p;
    const ctx = w.asked[0]!;
    // The line break right after the first name proves that the surname was left out.
    expect(ctx).toContain('Имя: Мария\n');
    expect(ctx).toContain('Агент запомнил о нём (его мир — бери отсюда конкретику): Работает в «Ромашке»; Любит таблицы');
    expect(ctx).toContain('  - Собери отчёт по продажам для (почта)');
    // The line break closes the list after one title, so the schedule with enabled false was
    // dropped.
    expect(ctx).toContain('- его задачи по расписанию: Сводка по понедельникам\n');
    expect(ctx).not.toContain('@');

    // Without this the second world would find today's set in storage and send no request.
    localStorage.clear();
    const off = world({ personal: false });
    // A title without an enabled field counts as enabled, because the filter drops just an
    // explicit false.
    off.mod.noteScheduleTitles([{ title: 'Сводка по понедельникам' }]);
    const q = off.mod.ensureDayCards();
    await vi.advanceTimersByTimeAsync(2000);
    await q;
    const bare = off.asked[0]!;
    expect(off.zq.taskBriefs).not.toHaveBeenCalled();
    expect(off.zq.memoryGet).not.toHaveBeenCalled();
    for (const line of ['Агент запомнил', 'как он сам', 'уже брал']) expect(bare).not.toContain(line);
    for (const line of ['Сейчас: понедельник, утро', 'Род занятий: Продукт и проекты', 'Рабочая папка: Ромашка', 'Подключённые навыки: ', '- его последние задачи: Отчёт по продажам', 'Сводка по понедельникам'])
      expect(bare).toContain(line);
  });

  it('retries a null answer three times 12 s apart in a page’s life, and clears the wallet cursor', async () => {
    const w = world({ answers: [null] });
    void w.mod.ensureDayCards();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.asked).toHaveLength(1);
    expect(w.store.getState().dayCardsCursor).toBeNull();
    // Each retry waits 12 s and then the usual 2 s again, so requests fall at 2, 16, 30 and 44 s:
    // the first one and three retries.
    for (let i = 2; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(12_000 + 2000);
      expect(w.asked).toHaveLength(i);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.asked).toHaveLength(4);
    expect(w.mod.peek().retries).toBe(3);
  });

  it('ends the day on an empty answer, and shows the earlier set meanwhile', async () => {
    // The ctx holds Cyrillic letters, which a base-36 hash cannot contain, so this set can never
    // match today's context and be carried over.
    const yesterday: DayCardSet = { day: '2026-12-20', items: EIGHT, used: [], ctx: 'старый', greeting: 'Вчерашнее' };
    localStorage.setItem(DAY_CARDS_KEY, JSON.stringify(yesterday));
    // One ordinary card is below the minimum of four, so splitGreeting returns no cards. Unlike
    // null, such an answer is not retried.
    const w = world({ answers: [[card('excel', 'Одна')]] });
    const p = w.mod.ensureDayCards();
    // Checked before the clock moves: the earlier set is in the store while the request is still
    // pending.
    expect(w.store.getState().dayCards).toEqual(yesterday);
    expect(w.mod.dayGreeting(w.store.getState() as never)).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toBeNull();
    expect(await w.mod.ensureDayCards()).toBeNull();
    expect(w.asked).toHaveLength(1);
    // the earlier set's first four untaken cards were shown and passed over
    expect(readTaken().map((e) => [e.text, e.took])).toEqual(EIGHT.slice(0, 4).map((c) => [c.text, false]));
  });

  it('carries yesterday’s set over when its context is unchanged, without a request and without noting it passed over', async () => {
    // The hash has to come from a world with the same user, titles, memory and date, because a
    // difference in the context text would normally change it and lead to a request.
    const probe = world();
    const ctx = contextHash(await probe.mod.buildContext());
    localStorage.setItem(DAY_CARDS_KEY, JSON.stringify({ day: '2026-12-20', items: EIGHT.slice(0, 5), used: [], ctx }));
    const w = world();
    const p = w.mod.ensureDayCards();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await p)?.day).toBe('2026-12-21');
    expect(w.asked).toHaveLength(0);
    expect(localStorage.getItem(TAKEN_KEY)).toBeNull();
  });

  it('taking the card that leaves three starts one refill, appended after the old cards, the used staying used', async () => {
    // Four ordinary cards and one scheduled task. The scheduled one is not counted as remaining,
    // so a single taken card brings the count to three.
    const today: DayCardSet = { day: '2026-12-21', items: [card('research', 'Сравни тарифы связи'), ...EIGHT.slice(0, 3), card('recurring', 'По пятницам: сводка')], used: [], ctx: 'c' };
    localStorage.setItem(DAY_CARDS_KEY, JSON.stringify(today));
    // The excel card repeats a text already in today's set, so four of the five answered cards are
    // appended.
    const fresh = [card('ppt', 'Слайды для совета директоров'), card('excel', 'Собери модель окупаемости'), card('word', 'Напиши памятку новичку'), card('image', 'Нарисуй баннер акции')];
    const w = world({ answers: [[...fresh, card('skill', 'Научи агента проверять счета')]] });
    await w.mod.ensureDayCards();
    expect(w.asked).toHaveLength(0);
    w.mod.markDayCardUsed(today.items[0]!);
    // Taken while the refill is still running: it must start no second request, and its used key
    // must survive when the refill saves the set.
    w.mod.markDayCardUsed(today.items[1]!);
    // Advancing by 0 ms lets pending promises settle; the refill does not wait the 2 s of the
    // daily request.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.asked).toHaveLength(1);
    const set = loadDayCards()!;
    expect(set.items.map((c) => c.text)).toEqual([...today.items.map((c) => c.text), 'Слайды для совета директоров', 'Напиши памятку новичку', 'Нарисуй баннер акции', 'Научи агента проверять счета']);
    expect(set.used).toEqual([dayCardKey(today.items[0]!), dayCardKey(today.items[1]!)]);
    expect(readTaken().map((e) => [e.text, e.took, e.kind])).toEqual([
      ['Сравни тарифы связи', true, 'research'],
      ['Собери модель окупаемости', true, 'excel'],
    ]);
  });

  it('waits for a hidden page to show before its 2 s', async () => {
    // The promise's executor runs at once and hands its resolver to show, so the test decides when
    // the page becomes visible.
    let show = () => {};
    const w = world({ whenVisible: () => new Promise<void>((r) => (show = r)) });
    void w.mod.ensureDayCards();
    // Ten seconds pass while hidden and count for nothing; the 2 s start at show().
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.asked).toHaveLength(0);
    show();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.asked).toHaveLength(1);
  });
});
