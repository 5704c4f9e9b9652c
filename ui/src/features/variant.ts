import { uiVariant, type StarterCard, type UiVariant } from '../store/ui-variant';

// Every variant-dependent decision of the page reads the one record through these readers. Each
// has a form over a given record (the rules, for tests) and the form over this page's own record.

export { uiVariant, type UiVariant };

export const REGULAR_PRODUCT_NAME = 'Зорант';
export const REGULAR_SITE = 'https://zorant.ru';

export const productNameOf = (v: UiVariant | null): string => v?.productName || REGULAR_PRODUCT_NAME;
export const logoOf = (v: UiVariant | null): string | null => (typeof v?.logo === 'string' && v.logo ? v.logo : null);
export const logoAltOf = (v: UiVariant | null): string => (typeof v?.logoAlt === 'string' && v.logoAlt ? v.logoAlt : productNameOf(v));

/** The account site: the variant's own when it names a web address, else the regular one; no trailing slash. */
export const siteOf = (v: UiVariant | null): string =>
  typeof v?.site === 'string' && /^https?:\/\/[^\s/?#]+/i.test(v.site.trim()) ? v.site.trim().replace(/[?#].*$/s, '').replace(/\/+$/, '') : REGULAR_SITE;

export function featureOf(v: UiVariant | null, name: string, fallback = true): boolean {
  const f = v?.features;
  const value = f && typeof f === 'object' ? (f as Record<string, unknown>)[name] : undefined;
  return typeof value === 'boolean' ? value : fallback;
}

export const modelLockedOf = (v: UiVariant | null): boolean => Boolean(v?.model) && !featureOf(v, 'modelPicker', false);

export function catalogCardHiddenOf(v: UiVariant | null, cardId: unknown): boolean {
  if (!v) return false;
  if (Array.isArray(v.hiddenCatalogCards) && v.hiddenCatalogCards.includes(cardId as string)) return true;
  return v.egress === 'closed' && cardId === 'research';
}

export const starterCardsOf = (v: UiVariant | null): StarterCard[] => (Array.isArray(v?.starterCards) ? v.starterCards : []);

/** Each of red, green and blue times 0.82, halves up: #3366cc gives #2a54a7. */
export function hoverColor(color: string): string {
  // in whole numbers: 75 × 0.82 is 61.5 exactly, which floating point holds as 61.4999…
  const hex = (i: number) => Math.floor((parseInt(color.slice(i, i + 2), 16) * 82 + 50) / 100).toString(16).padStart(2, '0');
  return `#${hex(1)}${hex(3)}${hex(5)}`;
}

// the brand's names of the accent, and this page's own accent tokens, which its styles read
const BRAND_COLOR_PROPS = ['--buttonBgPrimaryColor', '--inputStrokeAccent', '--buttonTextOutline', '--buttonStrokeOutline', '--buttonIconOutline', '--buttonTextLinkColor', '--buttonIconLinkColor', '--color-accent'];
const BRAND_HOVER_PROPS = ['--buttonBgPrimaryColorHover', '--color-accent-hover'];

/** At load, with a record only: the document's title, and the brand colour on the page's accent properties. */
export function applyVariantAtLoad(v: UiVariant | null, doc: Document = document): void {
  if (!v) return;
  try {
    doc.title = productNameOf(v);
    const color = v.color;
    if (typeof color !== 'string' || !/^#[0-9a-f]{6}$/.test(color)) return;
    const style = doc.documentElement.style;
    for (const prop of BRAND_COLOR_PROPS) style.setProperty(prop, color);
    for (const prop of BRAND_HOVER_PROPS) style.setProperty(prop, hoverColor(color));
    style.setProperty('--zqOrgColor', color);
  } catch {
    // a page that cannot take the brand keeps its own
  }
}

export const hasVariant = (): boolean => uiVariant !== null;
export const variantProductName = productNameOf(uiVariant);
export const variantLogo = logoOf(uiVariant);
export const SITE_BASE = siteOf(uiVariant);
export const variantLogoAlt = logoAltOf(uiVariant);
export const variantModelLocked = modelLockedOf(uiVariant);
export const variantFeature = (name: string, fallback = true): boolean => featureOf(uiVariant, name, fallback);
/** Prices and balances in zolts; a build variant may switch them off, and turns then show their tokens. */
export const COINS_ENABLED = variantFeature('coins');
export const isCatalogCardHidden = (cardId: unknown): boolean => catalogCardHiddenOf(uiVariant, cardId);
