/*
 * Loads the tree of categories, providers and networks in one query, then filters, sorts and maps
 * each level to the fields the picker uses. Pruning works from the inside out: networks go first,
 * then providers left empty, then categories left empty. Name cleaning runs last, over the mapped
 * tree, because it needs each provider's final subtitle.
 */
import { absUrl } from './dialogs.js';
import type { Gql } from './velmont.js';

// The platform's catalog of neural networks by category and provider, for the chat tab's picker,
// with the category word taken out of names where the tab has already chosen the category.

const WORDS = ['текстовые', 'текст', 'графические', 'графика', 'видео', 'изображения', 'изображени', 'картинки'];
/**
 * Spelled-out boundaries are needed because `\b` in JavaScript does not treat Cyrillic letters as
 * word characters. This side is captured so that the separator can be put back.
 */
const BEFORE = String.raw`(^|[\s(\[\-–—·|])`;
/**
 * A lookahead, so the separator is not consumed and can open the next match, as in 'Текст Текст
 * Gemini'.
 */
const AFTER = String.raw`(?=$|[\s)\]\-–—·|])`;
const CATEGORY_WORD = new RegExp(`${BEFORE}(?:${WORDS.join('|')})${AFTER}`, 'giu');
const EDGE_SEPARATOR = /^\s*[-–—·|]\s*|\s*[-–—·|]\s*$/g;

export function cleanCatalogName(name: unknown, subtitle: unknown): string {
  const original = typeof name === 'string' ? name.trim() : '';
  if (!original) return '';
  let t = original.replace(CATEGORY_WORD, '$1').replace(CATEGORY_WORD, '$1');
  const sub = typeof subtitle === 'string' ? subtitle.trim().toLowerCase() : '';
  // Drops a bracket only when its content equals the subtitle, ignoring case: '(Anthropic)' goes
  // under the subtitle 'Anthropic', but '(Grok)' stays under 'xAI'.
  if (sub) t = t.replace(/\s*\(([^()]*)\)/g, (whole, inner: string) => (inner.trim().toLowerCase() === sub ? '' : whole));
  // Edge separators go after the words: 'Midjourney — ГРАФИКА' is 'Midjourney — ' by now and ends
  // as 'Midjourney'.
  t = t.replace(/\(\s*\)/g, '').replace(/\s{2,}/g, ' ').replace(EDGE_SEPARATOR, '').trim();
  // A name that was nothing but a category word would end up empty, so the original is returned.
  return t || original;
}

/**
 * Unknown, missing and non-string types all count as text.
 */
export function kindOfAiType(type: unknown): 'images' | 'video' | 'text' {
  const t = typeof type === 'string' ? type.toLowerCase() : '';
  return t === 'images' ? 'images' : t === 'video' ? 'video' : 'text';
}

type Rec = Record<string, any>;
const order = (x: Rec) => Number(x?.order) || 0;
/**
 * Equal orders fall back to the numeric id; a missing or non-numeric order or id counts as 0.
 */
const byOrderThenId = (a: Rec, z: Rec) => order(a) - order(z) || (Number(a?.id) || 0) - (Number(z?.id) || 0);

/**
 * Builds new objects and leaves its input unchanged. Networks are cleaned with their provider's
 * subtitle, as they carry none of their own here.
 */
export function cleanCatalogNames<T extends Rec>(categories: readonly T[]): T[] {
  return categories.map((c) => ({
    ...c,
    providers: (c.providers ?? []).map((p: Rec) => ({
      ...p,
      name: cleanCatalogName(p.name, p.subtitle),
      neuronets: (p.neuronets ?? []).map((n: Rec) => ({ ...n, name: cleanCatalogName(n.name, p.subtitle) })),
    })),
  }));
}

/**
 * deleted_at and blocked are requested for filtering alone and do not appear in the result.
 */
const QUERY =
  '{ providerCategories(first: 100, orderBy: [{ column: "order", order: ASC }]) { data { id name slug order providers { id name slug order description subtitle image_url neuronets { id name order image_url description deleted_at subscription_locked ability_to_write can_search can_think is_ai_provider max_upload_files max_upload_images cost_per_request expensiveness_indicator { id name icon_url } source { ai { id type slug model blocked } } } } } } }';
/** The picker waits no longer than this for the catalog. */
const TIMEOUT_MS = 30_000;

export async function fetchProviderCategories(d: { gql: Gql; apiUrl(): string }, token: string) {
  const data = await d.gql(QUERY, {}, token, TIMEOUT_MS);
  // A reply without a list gives an empty catalog, while a failure of gql itself rejects to the
  // caller.
  const cats: Rec[] = Array.isArray(data.providerCategories?.data) ? data.providerCategories.data : [];
  const out = cats
    .filter(Boolean)
    .sort((a, z) => order(a) - order(z))
    .map((c) => ({
      id: c.id,
      name: c.name ?? '',
      slug: c.slug ?? '',
      providers: (Array.isArray(c.providers) ? c.providers : [])
        .filter(Boolean)
        .sort(byOrderThenId)
        .map((p: Rec) => ({
          id: p.id,
          name: p.description || p.name || '',
          slug: p.slug ?? '',
          subtitle: p.subtitle || p.description || '',
          image_url: absUrl(p.image_url, d.apiUrl()),
          neuronets: (Array.isArray(p.neuronets) ? p.neuronets : [])
            .filter((n: Rec) => n && !n.deleted_at && !n.source?.ai?.blocked)
            .sort(byOrderThenId)
            .map((n: Rec) => ({
              nn_id: n.id,
              name: n.name ?? '',
              description: n.description ?? null,
              image_url: absUrl(n.image_url, d.apiUrl()),
              kind: kindOfAiType(n.source?.ai?.type),
              locked: !!n.subscription_locked,
              can_search: !!n.can_search,
              can_think: !!n.can_think,
              accepts_files: (Number(n.max_upload_files) || 0) > 0 || (Number(n.max_upload_images) || 0) > 0,
              cost: n.cost_per_request === null || n.cost_per_request === undefined ? null : Number(n.cost_per_request),
              tierName: n.expensiveness_indicator?.name ?? null,
            })),
        }))
        .filter((p: Rec) => p.neuronets.length > 0),
    }))
    .filter((c) => c.providers.length > 0);
  return cleanCatalogNames(out);
}
