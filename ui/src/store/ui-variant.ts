// The build variant as the page knows it: read once while the page's script loads and never
// changed after. On the desktop it is the bridge's slice as the core built it; a page served by the
// web build carries it in a meta tag, which is outside input and so passes every check below.

export const STARTER_CARD_KINDS = ['excel', 'word', 'research', 'html', 'ppt', 'meeting', 'contract', 'reply'] as const;
export type StarterCardKind = (typeof STARTER_CARD_KINDS)[number];

export interface StarterCard {
  kind: StarterCardKind;
  text: string;
  focus: string;
  prompt: string;
}

export interface UiVariantModel {
  slot?: string;
  name?: string;
  description?: string;
}

export interface UiVariant {
  id: string;
  web?: boolean;
  productName?: string;
  site?: string;
  logo?: string;
  logoAlt?: string;
  tile?: string;
  model?: UiVariantModel;
  reserveModels?: UiVariantModel[];
  features?: Record<string, boolean>;
  starterCards?: StarterCard[];
  color?: string;
  hiddenCatalogCards?: string[];
  egress?: 'open' | 'closed';
  imgCsp?: string;
}

const ID = /^[a-z][a-z0-9-]{1,23}$/;
const LOGO = /^data:image\/(svg\+xml|png);base64,[A-Za-z0-9+/]+={0,2}$/;
const FEATURE = /^[a-zA-Z]{2,40}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const CARD_ID = /^[a-z][a-z0-9-]{1,40}$/;
const LIST_MAX = 40;

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** Control characters become one blank a run, the ends are trimmed, and a long text is cut to `max`. */
export function cleanVariantText(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const t = v.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return t.length > max ? t.slice(0, max).trim() : t;
}

function starterCardOf(raw: unknown): StarterCard | null {
  if (!isRecord(raw)) return null;
  const text = cleanVariantText(raw.text, 80);
  const prompt = typeof raw.prompt === 'string' && raw.prompt.trim() ? raw.prompt.replace(/^\s+/, '').slice(0, 2000) : '';
  if (!text || !prompt) return null;
  const kind = (STARTER_CARD_KINDS as readonly unknown[]).includes(raw.kind) ? (raw.kind as StarterCardKind) : 'word';
  const focus = cleanVariantText(raw.focus, 60);
  return { kind, text, focus: focus && text.includes(focus) ? focus : '', prompt };
}

/** The web build's record with every field checked; null without a valid id. */
export function normalizeUiVariant(raw: unknown): UiVariant | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !ID.test(raw.id)) return null;
  const v: UiVariant = { id: raw.id, web: true };
  const productName = cleanVariantText(raw.productName, 80);
  if (productName) v.productName = productName;
  if (typeof raw.logo === 'string' && raw.logo.length <= 40000 && LOGO.test(raw.logo)) v.logo = raw.logo;
  const logoAlt = cleanVariantText(raw.logoAlt, 120);
  if (logoAlt && !/[<>]/.test(logoAlt)) v.logoAlt = logoAlt;
  if (isRecord(raw.features)) {
    v.features = {};
    for (const [name, value] of Object.entries(raw.features)) if (FEATURE.test(name) && typeof value === 'boolean') v.features[name] = value;
  }
  if (Array.isArray(raw.starterCards)) {
    const cards = raw.starterCards.slice(0, LIST_MAX).map(starterCardOf).filter((c): c is StarterCard => c !== null);
    if (cards.length) v.starterCards = cards;
  }
  if (typeof raw.color === 'string' && COLOR.test(raw.color)) v.color = raw.color.toLowerCase();
  if (Array.isArray(raw.hiddenCatalogCards)) {
    const ids = raw.hiddenCatalogCards.filter((x): x is string => typeof x === 'string' && CARD_ID.test(x)).slice(0, LIST_MAX);
    if (ids.length) v.hiddenCatalogCards = ids;
  }
  if (raw.egress === 'open' || raw.egress === 'closed') v.egress = raw.egress;
  return v;
}

/** Standard base64 to bytes (one byte a character), the bytes as UTF-8, the text as JSON; any failure is null. */
function decodeMeta(content: string): unknown {
  const binary = atob(content);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

export function readVariantMetaTag(doc: Pick<Document, 'querySelector'> | null | undefined): UiVariant | null {
  if (!doc) return null;
  try {
    const content = doc.querySelector('meta[name="zq-variant"]')?.getAttribute('content');
    if (!content) return null;
    return normalizeUiVariant(decodeMeta(content.trim()));
  } catch {
    return null;
  }
}

/** The bridge's slice when it names a variant, else the web build's meta tag, else null. */
export function readUiVariant(scope: { zq?: unknown; document?: Pick<Document, 'querySelector'> } = globalThis as never): UiVariant | null {
  try {
    const slice = (scope.zq as { variant?: unknown } | undefined)?.variant;
    if (isRecord(slice) && typeof slice.id === 'string') return slice as unknown as UiVariant;
  } catch {
    // a bridge that throws on reading counts as none
  }
  return readVariantMetaTag(scope.document);
}

/** The variant of this page, fixed at load; null in the regular build. */
export const uiVariant: UiVariant | null = readUiVariant();
