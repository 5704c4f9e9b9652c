/*
 * Tests the link chip with its hover card on a fake clock, plus the card placement and host
 * helpers as plain functions. The component tests move the clock to just before or exactly at the
 * open and close delays, then let the stubbed lookup answer. The lookup cache is module state
 * shared by all chips, so it is emptied after each test.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageLink, cardPlace } from './MessageLink';
import { hostOf, linkMetaCache } from './message-links';
import { flush, mount, text, unmountAll } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
  linkMetaCache.clear();
});

/**
 * React derives its enter and leave handlers from the bubbling mouseover and mouseout events, so a
 * dispatched mouseenter would not trigger them.
 */
const hover = (el: Element) => act(() => void el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
const leave = (el: Element) => act(() => void el.dispatchEvent(new MouseEvent('mouseout', { bubbles: true })));
/**
 * Searches the whole document because the card is rendered through a portal into the body, outside
 * the mounted element.
 */
const card = () => document.querySelector('[role=tooltip]');

describe('link chip', () => {
  it('shows the host, opens a card after 150 ms and takes its title from the lookup, once per address', async () => {
    const getLinkMeta = vi.fn(async () => ({ ok: true, title: 'Квартальный отчёт', description: 'Итоги' }));
    const { el } = mount(
      <>
        <MessageLink href="https://www.example.org/r">Отчёт</MessageLink>
        <MessageLink href="https://www.example.org/r">Второй</MessageLink>
      </>,
      { getLinkMeta },
    );
    const [a, b] = [...el.querySelectorAll('a')];
    expect(text(a)).toBe('example.org');
    hover(a!);
    // One millisecond short of the 150 ms delay, so the next step of 1 ms pins the exact
    // threshold.
    act(() => vi.advanceTimersByTime(149));
    expect(card()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(text(card())).toContain('Загрузка…');
    await flush();
    expect(text(card())).toContain('Квартальный отчёт');
    expect(text(card())).toContain('Итоги');
    leave(a!);
    act(() => vi.advanceTimersByTime(140));
    expect(card()).toBeNull();
    hover(b!);
    act(() => vi.advanceTimersByTime(150));
    expect(text(card())).toContain('Квартальный отчёт');
    // The second chip found the title in the cache, although the first card had already closed.
    expect(getLinkMeta).toHaveBeenCalledTimes(1);
  });

  it('falls back to the link text after a failed lookup and stays open while the pointer moves onto the card', async () => {
    const { el } = mount(<MessageLink href="https://example.org/x">Отчёт</MessageLink>, { getLinkMeta: vi.fn(async () => ({ ok: false })) });
    const a = el.querySelector('a')!;
    hover(a);
    act(() => vi.advanceTimersByTime(150));
    await flush();
    expect(text(card())).toContain('Отчёт');
    expect(text(card())).not.toContain('Загрузка');
    leave(a);
    // 100 of the 140 ms before closing have passed. Entering the card must cancel the rest, and
    // the following 500 ms would expose a timer that was left running.
    act(() => vi.advanceTimersByTime(100));
    hover(card()!);
    act(() => vi.advanceTimersByTime(500));
    expect(card()).not.toBeNull();
  });

  it('two chips of one address open together share one lookup and both show its title', async () => {
    const getLinkMeta = vi.fn(async () => ({ ok: true, title: 'Заголовок' }));
    const { el } = mount(
      <>
        <MessageLink href="https://c.ru/1">a</MessageLink>
        <MessageLink href="https://c.ru/1">b</MessageLink>
      </>,
      { getLinkMeta },
    );
    const [a, b] = [...el.querySelectorAll('a')];
    hover(a!);
    act(() => vi.advanceTimersByTime(150));
    // The first chip gets no leave event, so its card stays open, and both cards are waiting when
    // the single lookup answers.
    hover(b!);
    act(() => vi.advanceTimersByTime(150));
    await flush();
    const cards = [...document.querySelectorAll('[role=tooltip]')].map(text);
    expect(cards).toHaveLength(2);
    for (const c of cards) expect(c).toContain('Заголовок');
    expect(getLinkMeta).toHaveBeenCalledTimes(1);
  });

  it('places its card inside the window and above the chip near the bottom', () => {
    // The left edge is limited to 1000 - 340 - 12 = 648, and 480 px below the chip leave room for
    // a top of 320 + 8 = 328.
    expect(cardPlace({ left: 990, top: 300, bottom: 320 }, { width: 1000, height: 800 })).toEqual({ left: 648, width: 340, top: 328 });
    // Only 100 px remain below, under the 170 required, so the card is anchored from the bottom at
    // 800 - 680 + 8 = 128. The left edge rises from 2 to the 12 px margin.
    expect(cardPlace({ left: 2, top: 680, bottom: 700 }, { width: 1000, height: 800 })).toEqual({ left: 12, width: 340, bottom: 128 });
    // A window narrower than the card shrinks it to 300 - 2 * 12 = 276.
    expect(cardPlace({ left: 20, top: 10, bottom: 30 }, { width: 300, height: 800 }).width).toBe(276);
  });

  it.each([
    ['https://WWW.Example.org/a', 'example.org'],
    ['not a url', 'not a url'],
  ])('host of %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});
