// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { appStore, createAppStore } from '../../store/app-store';
import { cleanup, render } from '../test-dom';
import { PaySuccessHost } from './PaySuccess';
import { showPaySuccess } from './pay-success';
import { ReferralDialog } from './ReferralDialog';
import { normalizeReferral, referralFriendStatus, referralRulesText, referralStatsText, referralTexts } from '../../start/referral';

/**
 * Stands in for matchMedia, which jsdom does not provide. It matches only queries that contain
 * "reduce", so other media queries read as false in both modes, and the empty listener methods let
 * components subscribe without failing.
 */
const motion = (reduced: boolean) =>
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));

beforeEach(() => {
  // Ids of shown cards live in localStorage, so one left from an earlier test would make
  // showPaySuccess refuse the same id.
  localStorage.clear();
  // The clock, the timers and the animation frames are faked together, so that advancing the time
  // moves the count-up and the closing timer in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  // A leftover payLast would hold back the next test's card for 30 s.
  appStore.setState({ paySuccess: null, payLast: null });
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still in place, so anything a component
  // cancels on unmount is cancelled on the clock that started it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const sum = () => document.querySelector('[data-pay-sum]')?.textContent;
/**
 * Wrapped in act so that state changes made by the timers are rendered before the next assertion.
 */
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('the payment celebration', () => {
  it('counts up to the sum from 550 ms over 800 ms and closes itself at 3.52 s', () => {
    motion(false);
    render(<PaySuccessHost />);
    act(() => void showPaySuccess({ id: 'p1', coins: 1500, chip: 'Баланс пополнен', amount: '1500 зольтов' }, { now: Date.now() }));
    expect(sum()).toBe('+0');
    // 950 ms falls inside the count, which runs from 550 to 1350 ms. The next step reaches 1450
    // ms, past its end, so the full sum must stand.
    tick(550 + 400);
    expect(Number(sum()!.replace(/\D/g, ''))).toBeGreaterThan(0);
    tick(500);
    expect(sum()).toBe('+1\u00a0500');
    // Brings the total to 3519 ms, one short of closing; the 2 ms after that cross 3520.
    tick(3519 - 1450);
    expect(document.querySelector('[data-pay-success]')).not.toBeNull();
    tick(2);
    expect(document.querySelector('[data-pay-success]')).toBeNull();
  });

  it('with reduced motion shows the sum at once and closes at 2 s; Escape closes at once and goes no further', () => {
    motion(true);
    render(<PaySuccessHost />);
    act(() => void showPaySuccess({ id: 'p2', coins: 1500, chip: 'Пакет зольтов' }, { now: Date.now() }));
    expect(sum()).toBe('+1\u00a0500');
    tick(2000);
    expect(document.querySelector('[data-pay-success]')).toBeNull();

    // The card is dated a minute ahead to clear the 30 s gap after p2; its new id clears the seen
    // list.
    act(() => void showPaySuccess({ id: 'p3', coins: 10, chip: 'Пакет зольтов' }, { now: Date.now() + 60_000 }));
    // Plays the part of a key handler beneath the card: the Escape that closes the card must not
    // reach it.
    const below = vi.fn();
    document.addEventListener('keydown', below);
    act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(document.querySelector('[data-pay-success]')).toBeNull();
    expect(below).not.toHaveBeenCalled();
    document.removeEventListener('keydown', below);
  });

  it('refuses a card without zolts, a card seen before, and any card within 30 s of the last', () => {
    // A store of its own and explicit times keep the gap arithmetic independent of the clock.
    const store = createAppStore();
    expect(showPaySuccess({ coins: 0, chip: 'x' }, { now: 1, store })).toBe(false);
    expect(showPaySuccess({ id: 'a', coins: 5, chip: 'x' }, { now: 1000, store })).toBe(true);
    // Only 19 s after the accepted card, so it is refused. The refusal must not mark "b" as seen,
    // or the last call, 99 s after the first card, would fail.
    expect(showPaySuccess({ id: 'b', coins: 5, chip: 'x' }, { now: 20_000, store })).toBe(false);
    expect(showPaySuccess({ id: 'a', coins: 5, chip: 'x' }, { now: 100_000, store })).toBe(false);
    expect(showPaySuccess({ id: 'b', coins: 5, chip: 'x' }, { now: 100_000, store })).toBe(true);
  });
});

/**
 * The base record: tests spread it and override only the fields they are about.
 */
const raw = { enabled: true, eligible: true, code: 'ab12', url: 'https://zorant.ru/r/ab12', friendCoins: 1500, referrerCoins: 500, invited: 8, earnedCoins: 2000, rule: 2 };
const info = normalizeReferral(raw)!;

describe('the invite dialog', () => {
  it('shows only the cap line once the cap is used, and the first six friends', () => {
    motion(false);
    // Eight friends, two more than the dialog lists. The cap line must quote the cap of 10, not
    // the 8 invited.
    const friends = Array.from({ length: 8 }, (_, i) => ({ name: `Друг ${i}`, status: 'registered' }));
    render(<ReferralDialog info={normalizeReferral({ ...raw, cap: 10, capLeft: 0, friends })!} where="sidebar" />);
    expect(document.querySelector('[data-referral-rules]')?.textContent).toBe('Вы пригласили 10 друзей — спасибо! Хотите приглашать больше — напишите нам.');
    expect(document.querySelector('[data-referral-rules-toggle]')).toBeNull();
    expect(document.querySelectorAll('[data-referral-friend]').length).toBe(6);
    expect(document.querySelector('[role=dialog] h2')?.textContent).toBe('Пригласите друга');
  });

  // A rewarded friend reads as rewarded even with a wait code left on the record. In the fourth
  // row 22:00 UTC on 4 March must read as 5 March, so the day is told in a zone ahead of UTC.
  it.each([
    [{ status: 'rewarded', coins: 500, step: 'task', wait: 'soon' }, 'Награда начислена · +500'],
    [{ status: 'registered' }, 'Регистрация есть · ждём первую задачу'],
    [{ status: 'held', step: 'task', wait: 'task', need: 100, spent: 40 }, 'Первая задача в работе · 40 из 100 зольтов'],
    [{ status: 'held', step: 'task', wait: 'daily_cap', waitUntil: '2026-03-04T22:00:00Z' }, 'Первая задача готова · награда придёт 5 марта'],
    [{ status: 'held', step: 'task', wait: 'daily_cap' }, 'Первая задача готова · награда придёт позже'],
  ])('friend %j reads «%s»', (friend, line) => expect(referralFriendStatus(normalizeReferral({ ...raw, friends: [friend] })!.friends[0], info)).toBe(line));

  it('words the texts, the counters and the rules for the first-task rule', () => {
    const t = referralTexts(info);
    expect(t.title).toBe('Подарите другу 1\u00a0500 зольтов — и получите 500 сами');
    expect(t.subtitle).toBe('Отправьте ссылку. Друг получит подарок при регистрации, вы — когда друг сделает первую задачу.');
    expect(referralStatsText(info)).toBe('Приглашено 8 · начислено 2\u00a0000');
    // Index 2 is the line about limits, after the lines on the friend's gift and on the inviter's
    // reward.
    expect(referralRulesText({ ...info, dailyCap: 3, cap: 21 })[2]).toBe(
      'Не больше 3 наград в сутки и 21 за всё время. Если лимит на сутки исчерпан, награда не пропадёт: придёт позже, дату покажем здесь. За друзей сверх 21 награды нет.',
    );
    // A cap of 1 checks the singular word form, and rule 0 the wording used when the rule is
    // neither 1 nor 2.
    expect(referralRulesText({ ...info, rule: 0, cap: 1 })).toEqual([
      'Друг регистрируется по вашей ссылке и подтверждает почту — ему сразу 1\u00a0500 зольтов к подарку за регистрацию.',
      'Вам — 500, когда друг подтвердит почту и начнёт работать в Riderer.',
      'Награда — за 1 друга.',
    ]);
  });
});
