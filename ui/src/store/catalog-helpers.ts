// Tiles and lists of the skills, plugins and managed services catalogs.

export interface CatalogEntry {
  id?: string;
  name?: string;
  emoji?: string;
  installed?: boolean;
  category?: string;
  tagline?: string;
  abilities?: string[];
}

/**
 * Unicode variation selector 16, which asks for the colour emoji form of characters that may
 * otherwise be drawn as plain text.
 */
const V16 = '\uFE0F';

export const SKILL_EMOJI: Record<string, string> = {
  pdf: '📄',
  excel: '📊',
  word: '📝',
  ppt: '🖼' + V16,
  meeting: '🗒' + V16,
  reply: '✉' + V16,
  research: '🔎',
  review: '🔍',
  seo: '🌐',
  contract: '📑',
  design: '🎨',
  html: '🖥' + V16,
  ops: '🛠' + V16,
  computer: '🖱' + V16,
  model3d: '🧊',
};

export const PLUGIN_EMOJI: Record<string, string> = {
  dev: '⌨' + V16,
  frontend: '🎨',
  data: '📈',
  content: '✍' + V16,
  docs: '📚',
  pm: '📋',
  devops: '⚙' + V16,
  support: '💬',
};

/**
 * Entries must be lower case, because catalogInitials lowercases each word before looking it up.
 */
export const INITIALS_SKIP = new Set(['с', 'со', 'и', 'в', 'во', 'на', 'для', 'по', 'из', 'от', 'к', 'о', 'об', 'the', 'and', 'for', 'of']);

/**
 * Built-in entries keep their places and new remote ones follow in arrival order. With nothing
 * remote, the built-in array itself is returned, not a copy.
 */
export function mergeCatalog<T extends CatalogEntry>(builtin: T[], remote: unknown): T[] {
  if (!Array.isArray(remote) || !remote.length) return builtin;
  const order: string[] = [];
  const byId = new Map<string, T>();
  for (const e of builtin) {
    if (e.id === undefined) continue;
    order.push(e.id);
    byId.set(e.id, e);
  }
  for (const r of remote as T[]) {
    if (!r || typeof r !== 'object' || typeof r.id !== 'string' || !r.id) continue;
    const known = byId.get(r.id);
    if (!known) order.push(r.id);
    // The merge is shallow and remote fields win, while fields the remote entry lacks keep their
    // built-in values. A repeated remote id merges onto the earlier result instead of adding a
    // tile.
    byId.set(r.id, known ? { ...known, ...r } : r);
  }
  return order.map((id) => byId.get(id)!);
}

export function installedSkillIds(catalog: CatalogEntry[] | null | undefined, installedMap?: Record<string, boolean> | null): Set<string> {
  const out = new Set<string>();
  for (const e of Array.isArray(catalog) ? catalog : []) {
    if (!e?.id) continue;
    // A boolean in the map overrides the entry's own flag both ways, so false hides a skill the
    // catalog calls installed.
    const v = installedMap && typeof installedMap[e.id] === 'boolean' ? installedMap[e.id] : e.installed;
    if (v) out.add(e.id);
  }
  return out;
}

export function catalogEmoji(kind: string, entry: CatalogEntry | null | undefined): string {
  if (!entry) return '';
  if (entry.emoji) return entry.emoji;
  // Any kind other than 'plugin' is looked up among the skills.
  const table = kind === 'plugin' ? PLUGIN_EMOJI : SKILL_EMOJI;
  return (entry.id && table[entry.id]) || '';
}

/**
 * Takes the first letter or digit of the first two words that aren't skipped: "Работа с
 * документами" drops "с" and gives "РД". A name with no usable word gives "?".
 */
export function catalogInitials(entry: CatalogEntry | null | undefined): string {
  const words = (entry?.name ?? '')
    .trim()
    .split(/[\s—–-]+/)
    .filter((w) => /[\p{L}\p{N}]/u.test(w) && !INITIALS_SKIP.has(w.toLowerCase()));
  const letters = words.slice(0, 2).map((w) => (w.match(/[\p{L}\p{N}]/u)?.[0] ?? '').toUpperCase());
  return letters.join('') || '?';
}

// Made at the first sort by name: a Russian collator costs the page's start tens of milliseconds.
let collator: Intl.Collator | null = null;

export function searchCatalog<T extends CatalogEntry>(list: T[] | null | undefined, { q, cat, sort }: { q?: string; cat?: string; sort?: string } = {}): T[] {
  const query = (q ?? '').trim().toLowerCase();
  const kept = (Array.isArray(list) ? list : []).filter((e) => {
    if (cat && e.category !== cat) return false;
    if (!query) return true;
    // Name, tagline and abilities form one string, so the query matches as a substring of any of
    // them.
    const hay = [e.name ?? '', e.tagline ?? '', ...(Array.isArray(e.abilities) ? e.abilities : [])].join(' ').toLowerCase();
    return hay.includes(query);
  });
  // Any other sort value keeps the catalog's order.
  if (sort !== 'name') return kept;
  const byName = (collator ??= new Intl.Collator('ru'));
  return [...kept].sort((a, b) => byName.compare(a.name ?? '', b.name ?? ''));
}

export function connectedBuiltinSlugs(services: Array<{ slug?: unknown; builtin?: unknown; state?: unknown }> | null | undefined): string[] {
  return (Array.isArray(services) ? services : [])
    .filter((s) => s && s.builtin === true && s.state === 'connected' && typeof s.slug === 'string')
    .map((s) => s.slug as string);
}

/**
 * A missing or zero last time is due at once, and a gap of exactly 60000 already counts: last 1000
 * is due at 61000.
 */
export function refreshDue(now: number, last?: number | null): boolean {
  return !last || now - last >= 60000;
}
