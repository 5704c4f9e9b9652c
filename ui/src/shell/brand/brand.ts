import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { logoAltOf, logoOf, productNameOf, REGULAR_PRODUCT_NAME, uiVariant, type UiVariant } from '../../features/variant';

// Whose product the page shows: a build variant's brand wins over the contour's.

export const PRODUCT_NAME = REGULAR_PRODUCT_NAME;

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
  const b = variant ?? contour;
  if (!b) return { productName: PRODUCT_NAME, logo: null, logoAlt: PRODUCT_NAME, custom: false };
  const productName = b.productName || PRODUCT_NAME;
  return { productName, logo: b.logo || null, logoAlt: b.logoAlt || productName, custom: true };
}

export function rebrandText<T>(text: T, name: string | null | undefined): T {
  if (typeof text !== 'string' || !name || name === PRODUCT_NAME) return text;
  return text.split(PRODUCT_NAME).join(name) as T;
}

const isBrand = (v: unknown): v is BrandRecord => Boolean(v) && typeof v === 'object';

/** A build variant's brand from its record; null in the regular build. */
export function variantBrand(v: UiVariant | null): BrandRecord | null {
  if (!v) return null;
  return { productName: productNameOf(v), logo: logoOf(v), logoAlt: logoAltOf(v) };
}

const VARIANT_BRAND = variantBrand(uiVariant);

export function useBrand(): Brand {
  const contour = useStore(appStore, (s) => s.contourBrand);
  return resolveBrand(isBrand(contour) ? contour : null, VARIANT_BRAND);
}
