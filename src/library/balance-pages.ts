// The account site's pages of money: topping up, the tariff, the offer terms, the history and the
// profile, opened in the system browser. A mock run opens them too, on the stand-in's own site
// pages, and keeps the addresses besides: an answer of true for a page nobody saw would tell the
// person it opened. The page never hands over an address: it names a page of a fixed list, or a
// product code of a fixed form.

export const BALANCE_PAGES: Readonly<Record<string, string>> = Object.freeze({
  balance: '/balance',
  tarifs: '/tarifs',
  documents: '/documents',
  transactions: '/transactions',
  profile: '/profile',
});
/** A tariff code of the platform, or a package of zolts. */
export const PAY_PRODUCT = /^(?:[A-Z][A-Z0-9_]{1,40}|pack-\d{1,7})$/;
/** Where the site returns after the bank: its agent page, which notices the new zolts by itself. */
const PAY_FROM = '?from=%2Fvozoz-oviz%2F';

export interface BalancePagesDeps {
  /** The site's origin: the platform API address without its `/graphql`. */
  origin(): string;
  mock: boolean;
  /** Hands the address to the system browser; a failure or a false answer is a failed opening. */
  open(url: string): unknown;
}

export function balancePageUrl(origin: string, name: unknown): string {
  const path = typeof name === 'string' && Object.hasOwn(BALANCE_PAGES, name) ? BALANCE_PAGES[name]! : BALANCE_PAGES.balance!;
  return `${origin}${path}`;
}

export function createBalancePages(d: BalancePagesDeps) {
  const payOpenedInMock: string[] = [];
  async function go(url: string): Promise<boolean> {
    if (d.mock) payOpenedInMock.push(url);
    try {
      return (await d.open(url)) !== false;
    } catch {
      return false;
    }
  }
  return {
    payOpenedInMock: () => [...payOpenedInMock],
    openBalance: (name: unknown) => go(balancePageUrl(d.origin(), name)),
    async openPay(product: unknown): Promise<boolean> {
      if (typeof product !== 'string' || !PAY_PRODUCT.test(product)) return false;
      return go(`${d.origin()}/pay/${product}${PAY_FROM}`);
    },
  };
}
