/*
 * Drives `createBalancePages` with an opener that records addresses in place of a browser. The
 * cases go through `openPay` and `openBalance` and compare both the boolean answer and the
 * recorded addresses, so a refused product has to leave the list empty as well as answer false.
 * Runs with `mock` set also read the addresses the pages keep themselves.
 */
import { describe, expect, it } from 'vitest';
import { createBalancePages } from './balance-pages.js';

const ORIGIN = 'https://vezidaz.example';

function setup(open: (url: string) => unknown = () => true, mock = false) {
  const opened: string[] = [];
  // The address is recorded before `open` runs, so it is kept even when `open` answers false or
  // throws.
  const pages = createBalancePages({ origin: () => ORIGIN, mock, open: (u) => (opened.push(u), open(u)) });
  return { pages, opened };
}

describe('payment pages', () => {
  it.each([
    ['pack-500', true],
    ['pack-1', true],
    [`P${'A'.repeat(40)}`, true],
    ['PRO', true],
    ['pro', false],
    ['P', false],
    [`P${'A'.repeat(41)}`, false],
    ['pack-', false],
    ['pack-12345678', false],
    ['pack-500/../../x', false],
    [500, false],
  ])('openPay(%s) opens: %s', async (product, opens) => {
    const s = setup();
    expect(await s.pages.openPay(product)).toBe(opens);
    expect(s.opened).toEqual(opens ? [`${ORIGIN}/pay/${product}?from=%2Fvozoz-oviz%2F`] : []);
  });

  it('a site page by its name; any other name is the balance', async () => {
    const s = setup();
    // `constructor` is inherited by the page table but is not its own key, so it ends at the
    // balance like an unknown name.
    for (const n of ['transactions', 'tarifs', 'https://evil.example', 'constructor', undefined]) await s.pages.openBalance(n);
    expect(s.opened).toEqual([`${ORIGIN}/transactions`, `${ORIGIN}/tarifs`, `${ORIGIN}/balance`, `${ORIGIN}/balance`, `${ORIGIN}/balance`]);
  });

  it('a failed opening answers false', async () => {
    expect(await setup(() => false).pages.openBalance('balance')).toBe(false);
    expect(
      await setup(() => {
        throw new Error('нет браузера');
      }).pages.openPay('pack-5'),
    ).toBe(false);
  });

  it.each([
    ['a page the browser took', () => true, true],
    ['no browser to take it', () => false, false],
  ])('a mock run opens its pages as any run does, answers how that went and keeps the addresses in the order asked: %s', async (_n, open, answer) => {
    const s = setup(open, true);
    expect(await s.pages.openPay('pack-5')).toBe(answer);
    expect(await s.pages.openBalance('profile')).toBe(answer);
    // Refused by the product form before anything is opened, so neither list gains an entry.
    expect(await s.pages.openPay('pro')).toBe(false);
    const addresses = [`${ORIGIN}/pay/pack-5?from=%2Fvozoz-oviz%2F`, `${ORIGIN}/profile`];
    expect(s.opened).toEqual(addresses);
    const kept = s.pages.payOpenedInMock();
    expect(kept).toEqual(addresses);
    kept.push('x');
    expect(s.pages.payOpenedInMock()).toHaveLength(2);
  });
});
