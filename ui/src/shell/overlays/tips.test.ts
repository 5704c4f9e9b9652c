/*
 * Drives the tip engine with real DOM events on fake timers, then checks tip placement as plain
 * arithmetic. The engine reports each state through onChange into one shared list, and the
 * assertions read the last entry. What lies under the pointer, and whether the device is a touch
 * one, are variables the engine asks for through callbacks, so a test can change them midway.
 * Every test has a fresh engine, stopped afterwards because the document it hears events from is
 * shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTipEngine, placeTip, type TipState } from './tip-engine';

let states: TipState[];
let engine: { stop: () => void } | null;
let under: Element | null;
let touch: boolean;

function start() {
  // The callbacks read the variables when called, so a test may set touch or under although
  // beforeEach has already started the engine.
  engine = createTipEngine({ onChange: (s) => states.push(s), isTouch: () => touch, elementAt: () => under });
}
/**
 * Null covers two cases: nothing reported yet, and a last state that carries no tip.
 */
const shown = () => states.at(-1)?.tip?.text ?? null;

function button(tip: string, attrs = ''): HTMLElement {
  const host = document.createElement('div');
  // The inner span gives a test a child to move onto without leaving the button. The tip enters
  // the markup unescaped, so a text with a double quote would end the attribute early.
  host.innerHTML = `<button data-tip="${tip}" ${attrs}><span>в</span></button>`;
  document.body.appendChild(host);
  return host.querySelector('button')!;
}

function over(el: Element, x = 100, y = 100) {
  // Set before the event, so that a lookup made during the event already finds this element.
  under = el;
  el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, clientX: x, clientY: y }));
}
/**
 * The default target, the body, has no tip and makes this a real leave; passing a child makes it a
 * move inside the element.
 */
function out(el: Element, to: Element | null = document.body) {
  el.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: to }));
  under = to;
}

beforeEach(() => {
  // Faked before start(), so that no timer of the engine can land on the real clock.
  vi.useFakeTimers();
  states = [];
  under = null;
  touch = false;
  start();
});
afterEach(() => {
  engine?.stop();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('when a tip shows and hides', () => {
  it('shows after the pointer rests 450 ms, not after 400', () => {
    const a = button('Закрыть');
    over(a);
    vi.advanceTimersByTime(400);
    // Leaving at 400 ms has to cancel the pending tip: after 100 ms more the clock is at 500, past
    // the 450 mark, and still nothing shows.
    out(a);
    vi.advanceTimersByTime(100);
    expect(shown()).toBeNull();
    over(a);
    vi.advanceTimersByTime(449);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('Закрыть');
    expect(states.at(-1)?.pointerX).toBe(100);
  });

  it('shows the next tip at once within 300 ms of a hide, and waits again after that', () => {
    const a = button('Первая');
    const b = button('Вторая');
    const c = button('Третья');
    over(a);
    vi.advanceTimersByTime(450);
    out(a, b);
    over(b);
    // No time has passed since the first tip hid, so this one needs no wait.
    expect(shown()).toBe('Вторая');
    out(b);
    // Exactly 300 ms is already outside the quick window, so the third tip waits its full 450 ms.
    vi.advanceTimersByTime(300);
    over(c);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(450);
    expect(shown()).toBe('Третья');
  });

  it('shows the tip of what is under the pointer when the delay ends', () => {
    const a = button('Первая');
    const b = button('Вторая');
    over(a);
    vi.advanceTimersByTime(200);
    under = b; // moved without a new mouseover reaching the engine
    // 200 + 250 makes 450 ms from the only mouseover: the change of element neither restarts the
    // delay nor keeps the first text.
    vi.advanceTimersByTime(250);
    expect(shown()).toBe('Вторая');
  });

  it('leaves a pointer tip for 4 s at most, a focus tip while the focus stays', () => {
    const a = button('Мышью');
    over(a);
    vi.advanceTimersByTime(450 + 3999);
    expect(shown()).toBe('Мышью');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();

    const b = button('С клавиатуры');
    // An own matches on the element shadows the DOM's, so it counts as focused by keyboard
    // whatever the test DOM would decide.
    b.matches = ((sel: string) => sel === ':focus-visible') as typeof b.matches;
    b.focus();
    expect(shown()).toBe('С клавиатуры');
    // A focus tip has no pointer position; the placement cases below centre the arrow for such a
    // null.
    expect(states.at(-1)?.pointerX).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBe('С клавиатуры');
    b.blur();
    expect(shown()).toBeNull();
  });

  it('a focus the mouse gave brings no tip', () => {
    const a = button('Кнопка');
    a.matches = (() => false) as typeof a.matches;
    a.focus();
    expect(shown()).toBeNull();
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the window losing the focus', () => window.dispatchEvent(new Event('blur'))],
    ['a touch ending', () => document.dispatchEvent(new Event('touchend'))],
  ])('hides on %s', (_n, act) => {
    const a = button('Кнопка');
    over(a);
    vi.advanceTimersByTime(450);
    // No time is advanced after the act, so the hide has to happen within the event itself.
    act();
    expect(shown()).toBeNull();
  });

  it('hides on scroll and comes back 450 ms later for what is then under the pointer', () => {
    const a = button('Первая');
    const b = button('Вторая');
    over(a);
    vi.advanceTimersByTime(450);
    // Content has moved beneath a still pointer: no mouse event tells of it, so the engine must
    // ask elementAt again.
    under = b;
    document.dispatchEvent(new Event('scroll'));
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(450);
    expect(shown()).toBe('Вторая');
  });

  it('keeps a tip while the pointer moves inside its element, and lets the arrow follow', () => {
    const a = button('Кнопка');
    over(a, 100);
    vi.advanceTimersByTime(450);
    out(a, a.querySelector('span'));
    a.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 130, clientY: 100 }));
    expect(shown()).toBe('Кнопка');
    expect(states.at(-1)?.pointerX).toBe(130);
  });

  it('never shows by touch on a device without a fine pointer', () => {
    // Without a fine pointer neither the mouseover nor the click may bring a tip, even 5 s later.
    touch = true;
    const a = button('Кнопка');
    over(a);
    a.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    vi.advanceTimersByTime(5000);
    expect(shown()).toBeNull();
  });
});

describe('which text a tip shows', () => {
  it('follows its attribute: a new text at once, none hides', async () => {
    const a = button('Включить навык');
    over(a);
    vi.advanceTimersByTime(450);
    a.setAttribute('data-tip', 'Выключить навык');
    // One microtask turn is all the change gets; the fake clock stands still, so the new text
    // can't depend on a timer.
    await Promise.resolve();
    expect(shown()).toBe('Выключить навык');
    a.removeAttribute('data-tip');
    await Promise.resolve();
    expect(shown()).toBeNull();
  });

  it('cuts a long text to 320 characters and keeps line breaks', () => {
    const a = button('я'.repeat(400));
    over(a);
    vi.advanceTimersByTime(450);
    expect(shown()).toHaveLength(320);
    const b = button('');
    b.setAttribute('data-tip', 'Первая строка\nвторая');
    out(a, b);
    over(b);
    expect(shown()).toBe('Первая строка\nвторая');
  });

  // The search climbs from the element to the nearest data-tip. A data-no-tip on the way ends it
  // with nothing, unless that same element has a tip of its own, and a tip of spaces counts as
  // none.
  it.each([
    ['an own tip', '<div data-tip="Ряд"><button id="t" data-tip="Своя">x</button></div>', 'Своя'],
    ['the nearest ancestor', '<div data-tip="Ряд"><span><i id="t">x</i></span></div>', 'Ряд'],
    ['none under data-no-tip', '<div data-tip="Ряд"><span data-no-tip><i id="t">x</i></span></div>', null],
    ['its own over data-no-tip', '<div data-tip="Ряд"><span data-no-tip data-tip="Своя"><i id="t">x</i></span></div>', 'Своя'],
    ['none for a blank tip', '<div data-tip="   "><i id="t">x</i></div>', null],
  ])('an element shows %s', (_n, html, want) => {
    document.body.innerHTML = html;
    over(document.getElementById('t')!);
    vi.advanceTimersByTime(450);
    expect(shown()).toBe(want);
  });
});

describe('where a tip goes', () => {
  const anchor = (left: number, top: number) => ({ left, top, right: left + 32, bottom: top + 32 });
  // For the 120 by 30 tip, centring gives 500 + 16 - 60 = 456 and an 8 px gap gives 300 - 30 - 8 =
  // 262. Anchored at 40 it would start at 2, so it goes below, at 72 + 8 = 80. On the right, left
  // stops at 1280 - 120 - 12 = 1148, and the arrow, 1262 - 1148 = 114, is held to 120 - 14 = 106.
  it.each([
    ['above, centred', anchor(500, 300), null, { top: 262, left: 456, side: 'top', arrowX: 60 }],
    ['below when the top margin has no room', anchor(500, 40), null, { top: 80, left: 456, side: 'bottom', arrowX: 60 }],
    ['moved left near the right edge, the arrow at the pointer', anchor(1250, 300), 1262, { top: 262, left: 1148, side: 'top', arrowX: 106 }],
    ['the arrow kept 14 px from the ends', anchor(1250, 300), 1279, { top: 262, left: 1148, side: 'top', arrowX: 106 }],
    ['held 12 px from the left edge', anchor(0, 300), 2, { top: 262, left: 12, side: 'top', arrowX: 14 }],
  ] as const)('%s', (_n, a, px, want) => {
    expect(placeTip(a, { width: 120, height: 30 }, 1280, px)).toEqual(want);
  });
});
