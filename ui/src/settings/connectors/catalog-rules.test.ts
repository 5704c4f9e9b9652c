/*
 * Checks the catalog's filtering, official and Russian marks and panel menu, mostly against the
 * real preset list rather than invented data. Exact counts and key lists are therefore part of the
 * expectations, and adding, hiding or reordering a preset can require changing them. Small literal
 * lists are used where a rule needs values of its own, such as popularity numbers.
 */
import { describe, expect, it } from 'vitest';
import { PRESET_TOOLS } from '../../../../src/lib/shared/preset-tools';
import { connectorMenu, defaultSection, filterCatalog, isConnectable, isOfficialPreset, isRussianPreset, presetCategories, RUSSIAN_PRESET_KEYS } from './catalog-rules';
import { CONNECTOR_PRESETS } from './presets';

/**
 * Built once and shared by the tests below, so a filter that sorted it in place would disturb the
 * others.
 */
const listed = CONNECTOR_PRESETS.filter((p) => !p.hidden);
const names = (list: Array<{ name?: unknown }>) => list.map((i) => i.name);

describe('the preset catalog', () => {
  it('holds 36 entries, 28 listed, and only Notion both listed and connectable', () => {
    expect(CONNECTOR_PRESETS).toHaveLength(36);
    // A set drops repeats, so a size of 36 for 36 entries proves that no key occurs twice.
    expect(new Set(CONNECTOR_PRESETS.map((p) => p.presetKey)).size).toBe(36);
    expect(listed).toHaveLength(28);
    expect(listed.filter(isConnectable).map((p) => p.presetKey)).toEqual(['notion']);
    // Eight entries are hidden (36 less 28), and these four of them can be connected. The
    // comparison also fixes their catalog order.
    expect(CONNECTOR_PRESETS.filter((p) => p.hidden && isConnectable(p)).map((p) => p.presetKey)).toEqual(['linear', 'notion-oauth', 'sentry', 'kubernetes']);
    // Catches a key left in the Russian set after its preset was renamed or removed.
    expect([...RUSSIAN_PRESET_KEYS].every((k) => CONNECTOR_PRESETS.some((p) => p.presetKey === k))).toBe(true);
  });

  it('keeps every connection whole: remote ones an address, local ones a command, each way to enter a value named', () => {
    for (const p of CONNECTOR_PRESETS) {
      // The second argument of expect is the message, so a failure inside the loop names the
      // preset.
      if (p.transport === 'remote') expect(p.url, p.presetKey).toBeTruthy();
      // A preset marked soon may lack a command; for other local ones a missing command fails just
      // like an empty one.
      if (p.transport === 'local' && !p.soon) expect(p.command?.length, p.presetKey).toBeGreaterThan(0);
      // Either a list of fields or a single variable name is enough.
      if (p.auth === 'env') expect(Boolean(p.fields?.length) || Boolean(p.envVar), p.presetKey).toBe(true);
      if (p.auth === 'bearer') expect(p.secretLabel, p.presetKey).toBeTruthy();
    }
  });

  it('runs no package of a scoped author by a bare name, and names the rows as given', () => {
    // The assertion hides a missing key from the type checker, so a removed preset shows up here
    // as a thrown error on property access.
    const at = (key: string) => CONNECTOR_PRESETS.find((p) => p.presetKey === key)!;
    for (const key of ['max', 'gigachat', 'dadata', 'ozon', 'wildberries', 'chestnyznak']) {
      expect(at(key).command, key).toBeUndefined();
      expect(at(key).soon, key).toBe(true);
      // Both links are joined into one string so that a single check covers them.
      expect(`${at(key).developerUrl ?? ''} ${at(key).docsUrl}`, key).not.toContain('npmjs.com');
    }
    expect(at('figma').developer).toBe('Framelink (community)');
    expect(at('figma').methods?.find((m) => m.id === 'token')?.developer).toBe('Framelink (community)');
    expect(at('telegram').hintUrl).toMatch(/^https:\/\//);
  });

  it('lists for the eleven servers with default sets exactly the core’s tools', () => {
    // The order of the tools counts too, and a key absent from the catalog fails because undefined
    // is compared with a list.
    for (const [key, tools] of Object.entries(PRESET_TOOLS)) expect(CONNECTOR_PRESETS.find((p) => p.presetKey === key)?.tools, key).toEqual(tools);
  });

  it('counts as official only the vendors\u2019 own servers and the application\u2019s adapters; DataLens is a community server', () => {
    // Hidden presets are included, which is why linear, notion-oauth and sentry appear here though
    // they are not listed.
    expect(CONNECTOR_PRESETS.filter(isOfficialPreset).map((p) => p.presetKey)).toEqual([
      'github', 'telegram', 'megaplan', 'yookassa', 'notion', 'linear', 'notion-oauth', 'yougile', 'weeek', 'moysklad', 'vkteams', 'sentry',
    ]);
    expect(CONNECTOR_PRESETS.find((p) => p.presetKey === 'datalens')?.developer).toBe('Сообщество');
  });

  it.each([
    ['Notion', true],
    ['Зорант', true],
    ['Сообщество', false],
    ['yandex-disk-mcp (community)', false],
    ['', false],
  ])('a developer %j is official: %s', (developer, want) => {
    expect(isOfficialPreset({ developer })).toBe(want);
  });
});

describe('filterCatalog', () => {
  it('finds by a query in any case with blanks around it, a preset found by its category among them', () => {
    const found = filterCatalog(listed, { q: '  CRM ' });
    // Other matches are allowed; only these three must be among them.
    expect(names(found)).toEqual(expect.arrayContaining(['Bitrix24', 'amoCRM', 'Мегаплан']));
    // Proves that the match did not come from the description. If crm were ever written there, the
    // search by category would no longer be tested by this preset.
    expect(found.find((p) => p.presetKey === 'bitrix24')?.desc).not.toMatch(/crm/i);
    // ё and е are different letters
    expect(filterCatalog([{ name: 'Отчёт' }], { q: 'отчет' })).toEqual([]);
  });

  it('keeps all for no category and nothing for one the list lacks', () => {
    expect(filterCatalog(listed, { cat: '' })).toHaveLength(28);
    expect(filterCatalog(listed, { cat: 'Космос' })).toEqual([]);
  });

  it('puts Russian presets first or last, each part in catalog order', () => {
    const ru = filterCatalog(listed, { sort: 'ru', isRu: isRussianPreset });
    // Of the 28 listed presets 19 are Russian, which leaves 9 for the tail here and for the head
    // of the 'intl' order below.
    expect(ru.slice(0, 19).every(isRussianPreset)).toBe(true);
    expect(ru.slice(19).map((p) => p.presetKey)).toEqual(listed.filter((p) => !isRussianPreset(p)).map((p) => p.presetKey));
    const intl = filterCatalog(listed, { sort: 'intl', isRu: isRussianPreset });
    expect(intl.slice(0, 9).some(isRussianPreset)).toBe(false);
  });

  it('sorts by name with Russian collation, not by character codes', () => {
    const byName = names(filterCatalog(listed, { sort: 'name' }));
    expect(byName.indexOf('Мегаплан')).toBeLessThan(byName.indexOf('Яндекс Метрика'));
    expect(byName.indexOf('Kaiten')).toBeLessThan(byName.indexOf('Notion'));
  });

  it('by popularity leads with the numbered items and keeps the rest in their order', () => {
    const items = [{ name: 'a' }, { name: 'b', installs: 5 }, { name: 'c' }, { name: 'd', popularity: '9' }, { name: 'e' }];
    // The number may come from popularity or installs and may be a string: '9' puts d before b
    // with 5. The three without a number follow as a, c, e, their input order.
    expect(names(filterCatalog(items, { sort: 'pop' }))).toEqual(['d', 'b', 'a', 'c', 'e']);
    // The listed presets must come out unchanged, so sorting by popularity shows them in catalog
    // order.
    expect(names(filterCatalog(listed, { sort: 'pop' }))).toEqual(names(listed));
  });

  it('returns a new list in input order for an unknown sort, and never reorders its input', () => {
    // A copy is needed for comparison, because an in-place sort would change listed and any plain
    // reference to it alike.
    const before = [...listed];
    const out = filterCatalog(listed, { sort: 'нечто' });
    expect(out).not.toBe(listed);
    expect(out).toEqual(before);
    // Sorting by name is run just to see whether it leaves the input alone; its result is not
    // used.
    filterCatalog(listed, { sort: 'name' });
    expect(listed).toEqual(before);
  });

  it('lists the categories once each, in Russian order', () => {
    const cats = presetCategories(listed);
    expect(new Set(cats).size).toBe(cats.length);
    expect(cats.indexOf('Аналитика')).toBeLessThan(cats.indexOf('Финансы'));
  });
});

describe('the menu of the panel', () => {
  it('without both outside sections shows «Компьютер» and opens on «Локальные»', () => {
    // The menu asks for each flag by name and passes a fallback. This stub turns two flags off and
    // answers the rest with their fallback.
    const menu = connectorMenu((name, fallback) => (name === 'platformServices' || name === 'connectors' ? false : fallback));
    expect(menu.map((g) => [g.title, g.items.map((i) => i.key)])).toEqual([
      ['Компьютер', ['local']],
      ['Расширения', ['skills', 'plugins']],
    ]);
    expect(defaultSection(menu)).toBe('local');
    // With every flag at its fallback the panel opens on 'managed', so the opening section follows
    // from the menu and is not fixed.
    expect(defaultSection(connectorMenu((_n, f) => f))).toBe('managed');
  });
});
