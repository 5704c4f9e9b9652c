/*
 * Turns the menu constants and catalog entries of the connectors panel into what it shows.
 * connectorMenu drops the sections the build switches off, and defaultSection picks the opening
 * one from its result. filterCatalog narrows a list by category and query, then orders it by name,
 * origin or popularity; the origin sorts need the caller's predicate, for which isRussianPreset
 * fits. The list functions return new arrays, and the collator, made once, is the state shared
 * between calls.
 */
import type { ConnectorPreset } from './presets';

// The connectors panel's menu, its build-variant hides, and the filter and sorts of its catalogs.

export type SectionKey = 'managed' | 'mcp' | 'local' | 'skills' | 'plugins';
export type SortKey = 'ru' | 'intl' | 'pop' | 'name';

export interface MenuItem {
  key: SectionKey;
  label: string;
}
export interface MenuGroup {
  title: string;
  items: MenuItem[];
}

/**
 * An item without `feature` cannot be hidden, so «Локальные» keeps the first group from becoming
 * empty.
 */
export const CONNECTOR_MENU: ReadonlyArray<{ group: string; items: ReadonlyArray<MenuItem & { feature?: string }> }> = [
  {
    group: 'Коннекторы',
    items: [
      { key: 'managed', label: 'Готовые сервисы', feature: 'platformServices' },
      { key: 'mcp', label: 'MCP-серверы', feature: 'connectors' },
      { key: 'local', label: 'Локальные' },
    ],
  },
  {
    group: 'Расширения',
    items: [
      { key: 'skills', label: 'Навыки' },
      { key: 'plugins', label: 'Плагины' },
    ],
  },
];

/** The menu as the build shows it: with both outside sections hidden, the first group is «Компьютер». */
export function connectorMenu(feature: (name: string, fallback: boolean) => boolean): MenuGroup[] {
  return CONNECTOR_MENU.map((g) => {
    // The fallback `true` shows a section whose flag the build does not know; `feature` is
    // stripped from the result.
    const items = g.items.filter((i) => !i.feature || feature(i.feature, true)).map(({ key, label }) => ({ key, label }));
    // Compares the group's title literally: renaming it in CONNECTOR_MENU without changing this
    // line would stop the switch to «Компьютер».
    const outsideGone = g.group === 'Коннекторы' && !items.some((i) => i.key === 'managed' || i.key === 'mcp');
    return { title: outsideGone ? 'Компьютер' : g.group, items };
  }).filter((g) => g.items.length > 0);
}

/**
 * With `platformServices` off the first item left is `mcp`, so that opens; an empty menu gives
 * `local`.
 */
export const defaultSection = (menu: MenuGroup[]): SectionKey => menu[0]?.items[0]?.key ?? 'local';

export const RUSSIAN_PRESET_KEYS: ReadonlySet<string> = new Set([
  'yandex-disk',
  'yandex-tracker',
  'bitrix24',
  'amocrm',
  'megaplan',
  'kaiten',
  'telegram',
  'yougile',
  'weeek',
  'moysklad',
  'vkteams',
  'max',
  'gigachat',
  'dadata',
  'ozon',
  'wildberries',
  'odinc',
  'yandex-metrika',
  'yandex-wordstat',
  'datalens',
  'yookassa',
  'tinvest',
  'chestnyznak',
]);

export const isRussianPreset = (p: { presetKey?: string } | null | undefined): boolean => Boolean(p?.presetKey && RUSSIAN_PRESET_KEYS.has(p.presetKey));

export function isOfficialPreset(p: { developer?: string } | null | undefined): boolean {
  // 'workspace-mcp (community)', 'Сообщество' and a blank developer all count as unofficial; any
  // other name is official.
  const d = (p?.developer ?? '').trim();
  return Boolean(d) && d !== 'Сообщество' && !/community/i.test(d);
}

/** Connectable: not «скоро», and a browser sign-in only where there is an address to sign in to. */
export const isConnectable = (p: Pick<ConnectorPreset, 'soon' | 'oauth' | 'url'>): boolean => !p.soon && (!p.oauth || Boolean(p.url));

// made at the first sort: a Russian collator costs the page's start tens of milliseconds
let collator: Intl.Collator | null = null;
/**
 * `numeric` puts «Item 2» before «Item 10», and `base` makes letter case irrelevant.
 */
export const ruCollator = (): Intl.Collator => (collator ??= new Intl.Collator('ru', { numeric: true, sensitivity: 'base' }));

type Searchable = { name?: unknown; desc?: unknown; description?: unknown; category?: unknown; installs?: unknown; popularity?: unknown };

export function connectorSearchText(item: Searchable): string {
  return [item.name, item.desc, item.description, item.category]
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .join(' ')
    .toLowerCase();
}

export function presetCategories(items: ReadonlyArray<{ category?: unknown }>): string[] {
  const set = new Set<string>();
  for (const i of items) if (typeof i.category === 'string' && i.category) set.add(i.category);
  return [...set].sort((a, b) => ruCollator().compare(a, b));
}

const popularity = (i: Searchable): number => {
  // `installs` wins whenever it is defined, even if unusable. A blank string becomes NaN, because
  // Number('') would pass for a real 0.
  const v = i.installs !== undefined ? i.installs : i.popularity;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return n;
};

/** The stable split: items the predicate marks first, in their order, then the rest in theirs. */
const split = <T>(list: T[], first: (t: T) => boolean): T[] => [...list.filter(first), ...list.filter((t) => !first(t))];

export function filterCatalog<T extends Searchable>(items: readonly T[], { q = '', cat = '', sort = '', isRu }: { q?: string; cat?: string; sort?: string; isRu?: (item: T) => boolean } = {}): T[] {
  const query = String(q ?? '').trim().toLowerCase();
  // The category must match exactly, while the query may sit anywhere in the joined text.
  const kept = (Array.isArray(items) ? items : []).filter((i) => Boolean(i) && (!cat || i.category === cat) && (!query || connectorSearchText(i).includes(query)));
  if (sort === 'name') return kept.map((i, n) => ({ i, n })).sort((a, b) => ruCollator().compare(String(a.i.name ?? ''), String(b.i.name ?? '')) || a.n - b.n).map((x) => x.i);
  if (sort === 'ru' && isRu) return split(kept, isRu);
  if (sort === 'intl' && isRu) return split(kept, (i) => !isRu(i));
  if (sort === 'pop' && kept.some((i) => Number.isFinite(popularity(i)))) {
    return kept
      .map((i, n) => ({ i, n, p: popularity(i) }))
      .sort((a, b) => {
        const fa = Number.isFinite(a.p);
        const fb = Number.isFinite(b.p);
        // Finite values go first, in descending order: 5, none, 9 becomes 9, 5, none. Subtracting
        // NaN would give the sort no usable answer, hence the separate branches.
        if (fa && fb) return b.p - a.p || a.n - b.n;
        if (fa !== fb) return fa ? -1 : 1;
        return a.n - b.n;
      })
      .map((x) => x.i);
  }
  // An unknown sort, an origin sort without `isRu`, or `pop` without one finite number keeps the
  // catalog order.
  return kept;
}
