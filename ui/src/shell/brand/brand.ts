/*
 * Settles which product name and logo the page shows. useBrand reads the contour's record from the
 * store, drops anything that is not an object and passes it to resolveBrand with the variant's
 * brand, which does not change after load. The other helpers put that name into texts, gate
 * platform services and word token counts.
 */
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { COINS_ENABLED, REGULAR_PRODUCT_NAME, uiVariant, variantFeature, variantLogo, variantLogoAlt, variantProductName } from '../../features/variant';
import { compactNumber } from '../../feed/footer-values';
import { pluralRu } from '../../store/text-helpers';

// Whose product the page shows: a build variant's brand wins over the contour's.

export const PRODUCT_NAME = REGULAR_PRODUCT_NAME;
export { COINS_ENABLED };

export interface BrandRecord {
  productName?: string;
  logo?: string | null;
  logoAlt?: string;
}

export interface Brand {
  productName: string;
  logo: string | null;
  logoAlt: string;
  custom: boolean;
}

export function resolveBrand(contour: BrandRecord | null | undefined, variant: BrandRecord | null | undefined): Brand {
  // One record is taken whole, with no mixing by field: a variant without a logo gets null, not
  // the contour's logo.
  const b = variant ?? contour;
  if (!b) return { productName: PRODUCT_NAME, logo: null, logoAlt: PRODUCT_NAME, custom: false };
  const productName = b.productName || PRODUCT_NAME;
  return { productName, logo: b.logo || null, logoAlt: b.logoAlt || productName, custom: true };
}

export function rebrandText<T>(text: T, name: string | null | undefined): T {
  if (typeof text !== 'string' || !name || name === PRODUCT_NAME) return text;
  // Split and join replace each occurrence and insert the name literally, so a name containing
  // "$&" has no special effect, as it would with replace.
  return text.split(PRODUCT_NAME).join(name) as T;
}

const isBrand = (v: unknown): v is BrandRecord => Boolean(v) && typeof v === 'object';

/** The build variant's brand, fixed at load; null in the regular build. */
const VARIANT_BRAND: BrandRecord | null = uiVariant ? { productName: variantProductName, logo: variantLogo, logoAlt: variantLogoAlt } : null;

/**
 * An unset platformServicesAllowed counts as allowed; only an explicit false refuses, and the
 * variant's switch must be on as well.
 */
export const canUsePlatformServices = (s: { platformServicesAllowed?: unknown }): boolean =>
  variantFeature('platformServices') && s.platformServicesAllowed !== false;

/** A token count in words, for builds that show tokens instead of zolts: «22 токена», «1,5 тыс. токенов». */
export function tokensText(count: unknown): string {
  // Rounding comes before the choice of wording: 999.6 becomes 1000 and is worded as thousands.
  // NaN fails the comparison and becomes 0.
  const n = typeof count === 'number' && count > 0 ? Math.round(count) : 0;
  return `${compactNumber(n)} ${n >= 1000 ? 'токенов' : pluralRu(n, ['токен', 'токена', 'токенов'])}`;
}

export function useBrand(): Brand {
  const contour = useStore(appStore, (s) => s.contourBrand);
  return resolveBrand(isBrand(contour) ? contour : null, VARIANT_BRAND);
}
