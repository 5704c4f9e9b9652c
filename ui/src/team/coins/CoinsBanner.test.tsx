/*
 * Mounts the banner against the real app store with fake feed actions and a fake callTeamApi, then
 * checks what it shows and which action a click reaches. Each case goes through show(), which
 * fills the store before mounting, and then flush(), which lets the offer's promise settle before
 * anything is read. The store is shared between cases, so it is put back after each one.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESUME_TEXTS } from '../../adapter/turn-end';
import { flush, mount, text, unmountAll } from '../../feed/testing';
import { appStore } from '../../store/app-store';
import { CoinsBanner } from './CoinsBanner';

/**
 * vi.mock is lifted above the imports, so its factory could not see an ordinary constant yet.
 * vi.hoisted creates the mock early enough for both the factory and the tests to hold the same
 * function.
 */
const teamCalls = vi.hoisted(() => ({ callTeamApi: vi.fn() }));
vi.mock('../team-calls', () => teamCalls);

const STOP = 'Недостаточно зольтов';
const PLANS = [
  { code: 'START', name: 'Старт', price_rub: 490, zolts: 1500 },
  { code: 'OPTIMAL', name: 'Оптимальный', price_rub: 990, zolts: 3500 },
  { code: 'PRO', name: 'Про', price_rub: 1490, zolts: 5000 },
  { code: 'MAX', name: 'Макс', price_rub: 2990, zolts: 12000 },
];
/**
 * Taken before any case runs, so afterEach has an untouched state to return to.
 */
const initial = appStore.getState();

/** A chat whose request `ask` was followed by the agent's parts. */
function chat(ask: string, after: Array<Record<string, unknown>>) {
  // The request is always part p1 and the agent's parts become a0, a1 and so on, with partsOf
  // tying them to messages u1 and m2. Two agent parts thus give the ids a0 and a1 under m2.
  const parts: Record<string, unknown> = { p1: { type: 'text', text: ask } };
  after.forEach((p, i) => (parts[`a${i}`] = p));
  return {
    order: ['u1', 'm2'],
    msgs: { u1: { role: 'user' }, m2: { role: 'assistant' } },
    partsOf: { u1: ['p1'], m2: after.map((_, i) => `a${i}`) },
    parts,
  };
}

/**
 * By default the agent has already made a tool call, so the request counts as begun and the banner
 * resumes it. Pass only a text part in `after` to get a request that never started.
 */
function show(o: { offer?: unknown; ask?: string; after?: Array<Record<string, unknown>>; balance?: number | null; teamMe?: unknown } = {}) {
  appStore.setState({
    sid: 's1',
    sessions: { s1: chat(o.ask ?? 'Сделай отчёт', o.after ?? [{ type: 'tool', tool: 'bash' }]) } as never,
    balance: o.balance ?? null,
    teamMe: o.teamMe ?? null,
  });
  // An Error in `offer` makes the call reject and a missing offer resolves to null. Lists are
  // consumed with shift(), so a list must not be reused by another case.
  const actions = {
    // a list of offers is handed out in turn, the last one kept
    billingOffer: vi.fn(async () => {
      const offer = Array.isArray(o.offer) ? (o.offer.length > 1 ? o.offer.shift() : o.offer[0]) : o.offer;
      return offer instanceof Error ? Promise.reject(offer) : (offer ?? null);
    }),
    openPay: vi.fn(),
    openBalance: vi.fn(),
    send: vi.fn(),
    RESUME_TEXTS,
  };
  const m = mount(<CoinsBanner error={STOP} />, actions as never);
  return { ...m, actions };
}
/**
 * Compares the whole trimmed label, so a button with a longer text does not match, and a missing
 * one gives undefined for the absence checks.
 */
const button = (root: HTMLElement, label: string) => [...root.querySelectorAll('button')].find((b) => text(b).trim() === label) as HTMLButtonElement | undefined;
/**
 * The click runs inside act and flush follows, so state set after an awaited request is on the
 * page when the next expectation reads it.
 */
const press = async (b: HTMLElement | undefined) => {
  await act(async () => b!.click());
  await flush();
};

// Starts every case in the wide layout, since 1280 is above the banner's limit of 640. The
// property stays configurable so the narrow case can define it again. mockReset also drops replies
// queued with the Once helpers.
beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
  teamCalls.callTeamApi.mockReset();
});
// Unmounting comes first, so no banner is left to react when the store is reset. The `true`
// replaces the whole state instead of merging, which also removes keys a case has added.
afterEach(() => {
  unmountAll();
  appStore.setState(initial, true);
});

describe('CoinsBanner', () => {
  // START, the cheapest of the four plans, is the one left out, and the rest keep their order.
  it('a zero balance without a tariff offers the three dearest plans; a plan’s button opens its payment', async () => {
    const { el, actions } = show({ offer: { balance: 0, tariff: null, plans: PLANS, packages: [] } });
    await flush();
    expect(el.querySelector('[data-coins-face]')?.getAttribute('data-coins-face')).toBe('plans');
    expect([...el.querySelectorAll('[data-coins-option]')].map((x) => x.getAttribute('data-coins-option'))).toEqual(['OPTIMAL', 'PRO', 'MAX']);
    expect(text(el.querySelector('[data-coins-option="OPTIMAL"]'))).toContain('Рекомендуем');
    const cont = el.querySelector<HTMLButtonElement>('[data-coins-continue]')!;
    expect(cont.disabled).toBe(true);
    expect(text(el)).toContain('После оплаты кнопка включится сама');
    await press(button(el.querySelector('[data-coins-option="PRO"]')!, 'Подключить'));
    expect(actions.openPay).toHaveBeenCalledWith('PRO');
    await press(button(el, 'условия оферты'));
    expect(actions.openBalance).toHaveBeenCalledWith('offer_terms');
  });

  // These two balances sit on either side of the threshold for an offer that names no minimum
  // itself: 10 is enough, 9 is not.
  it.each([
    ['9 zolts is short', 9, 'plans'],
    ['10 zolts is ready', 10, 'ready'],
  ])('%s', async (_n, balance, face) => {
    const { el } = show({ offer: { balance, plans: PLANS } });
    await flush();
    expect(el.querySelector('[data-coins-face]')?.getAttribute('data-coins-face')).toBe(face);
  });

  it('ready: continues the task with the resume text, or starts a request that never began', async () => {
    const worked = show({ offer: { balance: 40, plans: PLANS } });
    await flush();
    expect(text(worked.el)).toContain('40 зольтов на балансе');
    await press(button(worked.el, 'Продолжить задачу'));
    expect(worked.actions.send).toHaveBeenCalledWith('Продолжай задачу с места, где она остановилась из-за нехватки зольтов.', []);
    // The first banner has to go before the second is shown, because both would read the same
    // store.
    unmountAll();
    // only the stop itself came back: the request had not started
    const fresh = show({ offer: { balance: 40, plans: PLANS }, after: [{ type: 'text', text: 'Недостаточно зольтов на балансе' }] });
    await flush();
    await press(button(fresh.el, 'Запустить задачу'));
    expect(fresh.actions.send).toHaveBeenCalledWith('Сделай отчёт', []);
  });

  // When the offer fails, the banner falls back to the store's balance. With null there is nothing
  // to judge by, so continuing is allowed; a known 3 is below the threshold and keeps the button
  // disabled.
  it('a failing offer: continue is allowed only when the store knows no balance either', async () => {
    const none = show({ offer: new Error('нет связи'), balance: null });
    await flush();
    expect(none.el.querySelector<HTMLButtonElement>('[data-coins-continue]')!.disabled).toBe(false);
    expect(button(none.el, 'Тарифы')).toBeTruthy();
    unmountAll();
    const three = show({ offer: new Error('нет связи'), balance: 3 });
    await flush();
    expect(three.el.querySelector<HTMLButtonElement>('[data-coins-continue]')!.disabled).toBe(true);
  });

  // Moscow is three hours ahead of UTC, so 09:05Z must read 12:05. The answer's line takes the
  // button's place, which is why the button is gone afterwards.
  it('a team member reminds the admin; a recent reminder names the Moscow time of the next', async () => {
    const teamMe = { features: { teamMode: true }, team: { role: 'member', name: 'К', adminName: 'Ольга', topupBy: 'admin' } };
    teamCalls.callTeamApi.mockResolvedValueOnce({ sent: false, next_at: '2026-12-30T09:05:00Z' });
    const { el } = show({ offer: { balance: 0, plans: PLANS }, teamMe });
    await flush();
    expect(text(el)).toContain('Коины команды закончились');
    expect(text(el)).toContain('Пополнит админ Ольга.');
    await press(button(el, 'Напомнить админу'));
    expect(teamCalls.callTeamApi).toHaveBeenCalledWith('POST', 'team/billing/remind', {});
    expect(text(el)).toContain('Уже напомнили — снова можно в 12:05');
    expect(button(el, 'Напомнить админу')).toBeUndefined();
  });

  // The error's type, not its message 'x', leads to the connection text. The failure leaves the
  // reminder line empty, so the button remains for another try.
  it('a failed reminder shows why and keeps the button', async () => {
    const teamMe = { features: { teamMode: true }, team: { role: 'member', name: 'К', adminName: '', topupBy: 'admin' } };
    teamCalls.callTeamApi.mockRejectedValueOnce(Object.assign(new Error('x'), { type: 'network' }));
    const { el } = show({ offer: { balance: 0, plans: PLANS }, teamMe });
    await flush();
    await press(button(el, 'Напомнить админу'));
    expect(text(el)).toContain('Нет связи с сервером. Попробуйте ещё раз');
    expect(button(el, 'Напомнить админу')).toBeTruthy();
  });

  // All three see the balance go from 0 to 50, but the member did not have to pay for it, so only
  // the other two get the success card.
  it.each([
    ['a team member', { role: 'member', adminName: 'Ольга', topupBy: 'admin' }, false],
    ['a team admin', { role: 'admin', adminName: '', topupBy: 'admin' }, true],
    ['a person without a team', null, true],
  ])('a payment seen between two offers is celebrated for %s', async (_n, team, celebrated) => {
    const teamMe = team ? { features: { teamMode: true }, team: { name: 'К', ...team } } : null;
    const { el } = show({ offer: [{ balance: 0, plans: PLANS }, { balance: 50, plans: PLANS }], teamMe });
    await flush();
    // Window focus is one of the poller's wake signals, so this fetches the second offer without
    // waiting for a timer.
    await act(async () => window.dispatchEvent(new Event('focus')));
    await flush();
    expect(el.querySelector('[data-coins-face]')?.getAttribute('data-coins-face')).toBe('ready');
    expect(Boolean(appStore.getState().paySuccess)).toBe(celebrated);
  });

  it('narrow: a radio group with the recommended plan chosen and one wide button', async () => {
    // The width is set before mounting because the banner measures on mount; 600 is under the
    // limit of 640.
    Object.defineProperty(window, 'innerWidth', { value: 600, configurable: true });
    const { el, actions } = show({ offer: { balance: 0, plans: PLANS } });
    await flush();
    const group = el.querySelector('[role="radiogroup"]')!;
    expect(group.getAttribute('aria-label')).toBe('Тариф');
    expect(el.querySelector('[aria-checked="true"]')?.getAttribute('data-coins-option')).toBe('OPTIMAL');
    // Choosing a row does not pay. The wide button does, and it must use the new choice, not the
    // recommended plan.
    await press(el.querySelector<HTMLElement>('[data-coins-option="MAX"]')!);
    await press(button(el, 'Подключить'));
    expect(actions.openPay).toHaveBeenCalledWith('MAX');
  });
});
