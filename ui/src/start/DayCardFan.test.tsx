// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, key, render } from '../shell/test-dom';
import { appStore } from '../store/app-store';
import type { StarterCard } from '../store/ui-variant';
import { dayCardKey, type DayCard } from './day-card-rules';

/**
 * The mocked adapter hands out this one object, so tests add and delete its keys instead of
 * replacing it.
 */
const actions: Record<string, unknown> = {};
let variantCards: StarterCard[] = [];
// Both mocks keep the real exports and swap in functions that read actions and variantCards when
// called, so a value set inside a test takes effect. An absent action comes back as null.
vi.mock('../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions, optionalAction: (a: Record<string, unknown>, n: string) => a[n] ?? null }));
vi.mock('../features/variant', async (real) => ({ ...(await real<object>()), starterCardsOf: () => variantCards }));

/**
 * Loaded dynamically, after the values the mocks read have been initialised.
 */
const { DayCardFan } = await import('./DayCardFan');

const card = (kind: string, text: string): DayCard => ({ kind, text, focus: '', prompt: `${text}: ` });
const ORDINARY = ['Сравни тарифы связи', 'Собери модель окупаемости', 'Сделай лендинг выставки', 'Напиши регламент отпусков', 'Нарисуй обложку блога', 'Проверь скрипт выгрузки', 'Научи агента сверке', 'Сделай слайды совета'].map((t, i) =>
  card(['research', 'excel', 'html', 'word', 'image', 'review', 'skill', 'ppt'][i]!, t),
);
const RECURRING = card('recurring', 'По пятницам: сводка задач');
/**
 * Used cards are kept as keys, in the same form the component compares and stores.
 */
const setOf = (items: DayCard[], used: DayCard[] = []) => ({ day: '2026-12-21', items, used: used.map(dayCardKey), ctx: '' });

// a place the page lays out 720 px wide, with a mouse
beforeEach(() => {
  // jsdom does no layout and would report a width of 0, so the measured box has to be supplied.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 720, height: 204, top: 0, left: 0, right: 720, bottom: 204, x: 0, y: 0, toJSON: () => ({}) } as DOMRect);
  window.matchMedia = ((q: string) => ({ matches: q === '(pointer: fine)', media: q, addEventListener() {}, removeEventListener() {} })) as never;
  for (const k of Object.keys(actions)) delete actions[k];
  actions.setDraft = vi.fn();
  variantCards = [];
  localStorage.clear();
  // No schedules by default; a fan mounted in this state also clears the schedule list that the
  // module shares between fans, so it can't leak into later tests.
  act(() => appStore.setState({ dayCards: null, schedulesAvailable: false, schedulesOpen: false }));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The last child of a card button is its body, so the caption with the kind's label stays out of
 * the compared text.
 */
const texts = (host: HTMLElement) => [...host.querySelectorAll('[data-day-card], [data-sched-card]')].map((e) => (e.hasAttribute('data-sched-card') ? 'sched' : e.lastElementChild!.textContent));

describe('the deck', () => {
  it('shows the day’s cards with the scheduled-task card in the last place of a fan that is not wide', () => {
    act(() => appStore.setState({ dayCards: setOf([...ORDINARY, RECURRING]) }));
    const { host } = render(<DayCardFan />);
    expect(host.querySelector('[data-fan-layout]')!.getAttribute('data-fan-layout')).toBe('fan4');
    // Four places at 720 px: three ordinary cards and the recurring one. The other five ordinary
    // cards wait.
    expect(texts(host)).toEqual([...ORDINARY.slice(0, 3).map((c) => c.text), RECURRING.text]);
  });

  it('falls back to the starter cards with three ordinary cards left, without the recurring card but with the schedules summary', async () => {
    actions.loadSchedules = vi.fn(async () => ({ items: [{ id: 's1', title: 'Сводка', nextRunAt: Date.now() + 3_600_000 }] }));
    act(() => appStore.setState({ dayCards: setOf([...ORDINARY.slice(0, 3), RECURRING]), schedulesAvailable: true }));
    const { host } = render(<DayCardFan />);
    // The load starts one microtask after mounting and its result arrives in later ones; act
    // covers the state update that follows.
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(texts(host)).toEqual(['Собери сводку по моим данным', 'Подготовь документ по описанию', 'Сравни варианты решения', 'sched']);
  });

  it('shows a build variant’s own starter cards even over a full set of the day', () => {
    // One card is enough: a variant's list is not topped up from the day's set or the common
    // starter cards.
    variantCards = [{ kind: 'ppt', text: 'Слайды о нашей компании', focus: '', prompt: 'Сделай слайды: ' }];
    act(() => appStore.setState({ dayCards: setOf(ORDINARY) }));
    const { host } = render(<DayCardFan />);
    expect(texts(host)).toEqual(['Слайды о нашей компании']);
  });

  it('takes a starter card into the composer and opens the next window right after it', async () => {
    // Set before the press, so the fade timer belongs to the fake clock.
    vi.useFakeTimers();
    const { host } = render(<DayCardFan />);
    const third = [...host.querySelectorAll<HTMLButtonElement>('[data-day-card]')][2]!;
    act(() => third.click());
    expect(actions.setDraft).toHaveBeenCalledWith('Сравни варианты решения: критерии, преимущества, ограничения и источники. Варианты: ');
    // a second press while the card fades is nothing
    act(() => third.click());
    expect(actions.setDraft).toHaveBeenCalledTimes(1);
    // 240 ms is the fade time. The third card has index 2, so the starter window moves by 2 + 1 =
    // 3 and opens with the fourth starter card.
    await act(async () => void vi.advanceTimersByTime(240));
    expect(texts(host)[0]).toBe('Сделай интерактивную страницу');
  });

  it('takes a day card for good, and the stack turns by its arrow keys', async () => {
    vi.useFakeTimers();
    act(() => appStore.setState({ dayCards: setOf(ORDINARY) }));
    const { host } = render(<DayCardFan />);
    act(() => host.querySelector<HTMLButtonElement>('[data-day-card]')!.click());
    await act(async () => void vi.advanceTimersByTime(240));
    // The key lands in the store, so the card stays away from the freshly mounted fan below as
    // well.
    expect((appStore.getState().dayCards as { used: string[] }).used).toEqual([dayCardKey(ORDINARY[0]!)]);
    expect(texts(host)[0]).toBe(ORDINARY[1]!.text);
    cleanup();

    // At 400 px the same cards form a stack; the component reads nothing but the width from this
    // box.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue({ width: 400 } as DOMRect);
    const stack = render(<DayCardFan />).host;
    // Queried anew each time, because a turn puts another button in place 0.
    const front = () => stack.querySelector<HTMLElement>('[data-stack-place="0"]')!;
    expect(front().textContent).toContain('1 из\u00a04');
    key(front(), 'ArrowRight');
    expect(front().textContent).toContain('2 из\u00a04');
    key(front(), 'ArrowLeft');
    // The second step left goes from the first card to turn -1, which wraps round to the fourth.
    key(front(), 'ArrowLeft');
    expect(front().textContent).toContain('4 из\u00a04');
    expect(stack.querySelector('[data-stack-place="1"]')!.getAttribute('aria-hidden')).toBe('true');
  });
});
