// The pages of the account site that the user menu offers, and when it may offer them: never in a
// build without payments, under a custom brand, inside the cloud's own app, or when the team forbids.

export interface SitePage {
  readonly page: 'transactions' | 'profile';
  readonly title: string;
}

export const SITE_PAGES: readonly SitePage[] = Object.freeze([
  Object.freeze({ page: 'transactions', title: 'История транзакций' } as const),
  Object.freeze({ page: 'profile', title: 'Мой аккаунт' } as const),
]);

export const isSitePage = (page: unknown): page is SitePage['page'] => typeof page === 'string' && SITE_PAGES.some((p) => p.page === page);

export interface SitePagesGate {
  payments?: unknown;
  customBrand?: unknown;
  embedded?: unknown;
  allowed?: unknown;
  hasOpener?: unknown;
}

/** Only the value true opens, only false hides: the other fields count as set or unset. */
export function canOpenSitePages({ payments = true, customBrand = false, embedded = false, allowed = true, hasOpener = true }: SitePagesGate = {}): boolean {
  return hasOpener === true && payments !== false && !customBrand && !embedded && allowed !== false;
}
