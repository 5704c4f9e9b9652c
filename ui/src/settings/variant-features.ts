import { bridge } from '../zq';

// What the settings panels read of the build variant's slice: its feature switches and the catalog
// cards it hides. The slice is fixed before the page's first frame; the regular build has none.

type Slice = { features?: unknown; hiddenCatalogCards?: unknown } | null;

const slice = (): Slice => {
  try {
    return (bridge()?.variant ?? null) as Slice;
  } catch {
    return null;
  }
};

export const hasVariant = (): boolean => slice() !== null;

/** A feature switch of the variant: only a boolean it sets counts, anything else is the fallback. */
export function variantFeature(name: string, fallback: boolean): boolean {
  const f = slice()?.features;
  const v = f && typeof f === 'object' ? (f as Record<string, unknown>)[name] : undefined;
  return typeof v === 'boolean' ? v : fallback;
}

export function isCatalogCardHidden(id: unknown): boolean {
  const list = slice()?.hiddenCatalogCards;
  return Array.isArray(list) && typeof id === 'string' && list.includes(id);
}
