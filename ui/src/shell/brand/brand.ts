import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { bridge, type VariantSlice } from '../../zq';

// Whose product the page shows: a build variant's brand wins over the contour's.

export const PRODUCT_NAME = 'Зорант';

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

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** A build variant's brand from the slice the window got before its first frame; null in the regular build. */
export function variantBrand(slice: VariantSlice | null | undefined): BrandRecord | null {
  if (!slice) return null;
  return { productName: text(slice.productName), logo: text(slice.logo) || null, logoAlt: text(slice.logoAlt) };
}

/** Read once: the slice never changes while the page lives. */
export const VARIANT_BRAND: BrandRecord | null = variantBrand(bridge()?.variant);

export function useBrand(): Brand {
  const contour = useStore(appStore, (s) => s.contourBrand);
  return resolveBrand(isBrand(contour) ? contour : null, VARIANT_BRAND);
}
