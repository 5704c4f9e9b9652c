/*
 * Pins down the life of a variant manifest: normalizeVariant refuses it with an exact message or
 * turns it into a frozen record, resolveVariant chooses which manifest a run uses, and
 * applyVariantServerEnv writes the record's server addresses into an environment. The cases start
 * from one acceptable manifest and override a few fields, so a refusal can be put down to the
 * override. The resolving tests work on real files in a temporary folder that is rebuilt for each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manifest, variantOf } from './fake-manifest.js';
import { applyVariantServerEnv, foreignModel, LEGACY_LOGO_ALT, normalizeVariant, resolveVariant, wantsConnectors, wantsPlatformServices } from './variant.js';

/**
 * Turns the outcome into a string, either the error's message or the word for accepted, so both
 * can be compared the same way. An array skips manifest() and goes to the normaliser as it is,
 * since merging it as overrides would yield an ordinary object and never reach the check for a
 * non-object.
 */
const fault = (over: Record<string, unknown> | unknown[]) => {
  try {
    normalizeVariant(Array.isArray(over) ? over : manifest(over));
    return 'принят';
  } catch (err) {
    return (err as Error).message;
  }
};

describe('the manifest normaliser', () => {
  it.each([
    ['a list', [], 'манифест пуст или не объект'],
    ['id', { id: 'Acme' }, 'неверный id «Acme»'],
    ['standalone', { standalone: 'yes' }, 'standalone: true или false'],
    ['productName with a slash', { productName: 'Акме/Про' }, 'неверное productName «Акме/Про» (имя папки .app и ярлыка Windows)'],
    ['the regular productName', { productName: 'Зорант' }, 'productName совпадает с обычным Зорантом'],
    ['appId of two parts', { appId: 'ru.acme' }, 'неверный appId «ru.acme»'],
    ['the regular appId', { appId: 'ru.velmont.zorant' }, 'appId совпадает с обычным Зорантом — macOS и Windows сочтут их одной программой'],
    ['executableName', { executableName: '1Acme' }, 'неверный executableName «1Acme»'],
    ['the regular executable, any case', { executableName: 'ZORANT' }, 'executableName совпадает с обычным Зорантом'],
    ['artifactBase', { artifactBase: 'Zorant' }, 'artifactBase совпадает с файлами обычного Vezidaz'],
    ['userDataDir', { userDataDir: 'Acme' }, 'неверный userDataDir «Acme»'],
    ['the regular userDataDir', { userDataDir: 'zorant' }, 'userDataDir совпадает с профилем обычного Vezidaz'],
    ['scheme', { scheme: 'ac' }, 'неверная схема «ac»'],
    ['the regular scheme', { scheme: 'zorant' }, 'схема совпадает с обычным Зорантом — вход из браузера уехал бы не в ту программу'],
    ['a regular channel', { update: { channel: 'prod', enabled: false } }, 'канал «prod» принадлежит обычному Dovirov'],
    ['update.enabled', { update: { channel: 'acme', enabled: 1 } }, 'update.enabled: true или false'],
    ['a feed without updates', { update: { channel: 'acme', enabled: false, feed: 'https://zorant.ru/downloads/acme/' } }, 'у варианта без автообновления не должно быть ленты (update.feed)'],
    ['reserveModels', { reserveModels: { slot: 'x' } }, 'reserveModels — не список'],
    ['a reserve slot', { reserveModels: [{ slot: 'a b' }] }, 'неверный слот модели «a b» (reserveModels[0])'],
    ['a context limit', { model: { slot: 'gigachat_max', contextLimit: -1 } }, 'неверный contextLimit модели (model)'],
    ['a repeated slot', { reserveModels: [{ slot: 'gigachat_max' }] }, 'слот модели повторяется: gigachat_max'],
    ['a skill name', { skills: ['Brand'] }, 'неверное имя навыка варианта «Brand»'],
    ['a repeated skill', { skills: ['brand', 'brand'] }, 'навык варианта повторяется: brand'],
    ['a brand with only a skill', { skills: ['brand'], brand: { skill: 'brand' } }, 'неверное имя бренда «»'],
    ['a brand skill not listed', { brand: { name: 'Акме', skill: 'brand' } }, 'навык бренда «brand» не перечислен в skills варианта'],
    ['images promptMax 4001', { images: { promptMax: 4001 } }, 'неверный предел промпта картинок «4001»'],
    ['images promptMax 12.5', { images: { promptMax: 12.5 } }, 'неверный предел промпта картинок «12.5»'],
    ['an image source', { imgSrc: ['http://cdn.acme.ru'] }, 'неверный источник картинок «http://cdn.acme.ru»'],
    ['a logo caption', { logoAlt: '<b>Акме</b>' }, 'неверная подпись логотипа «<b>Акме</b>»'],
    ['an agent folder of dots', { agentFolder: '..' }, 'неверное имя рабочей папки «..»'],
    ['standalone without a server', { standalone: true }, 'отдельной поставке (standalone) нужен свой сервер (server)'],
    ['a catalog source', { catalog: 'cloud' }, 'неверный источник каталога «cloud» (можно: manifest, server)'],
    ['a foreign model with the server catalog', { catalog: 'server', reserveModels: [{ slot: 'pro_model', name: 'Claude Opus' }] }, 'модель «pro_model» — зарубежная, а каталог варианта — сервер экземпляра'],
    ['credits', { credits: 'x'.repeat(301) }, 'неверная строка credits «О программе»'],
    ['neutralTexts', { neutralTexts: 'да' }, 'neutralTexts: true или false'],
    ['web search without a provider', { webSearchProvider: '' }, 'веб-поиск варианта без допустимого провайдера («»; можно: yandex-gateway)'],
  ])('refuses %s', (_what, over, message) => {
    // Compares the whole message, prefix included. When an override breaks more than one rule, the
    // order of the checks therefore matters: the expected message must be the first one thrown.
    expect(fault(over)).toBe(`Вариант сборки: ${message}`);
  });

  it('names the feed, the channel and the download host of an update feed that does not fit', () => {
    // The message must name three things in this order: the refused feed, the channel and the
    // allowed download host. The pattern leaves the wording between them free.
    const got = fault({ update: { channel: 'acme', feed: 'https://evil.example/acme/' } });
    expect(got).toMatch(/^Вариант сборки: .*«https:\/\/evil\.example\/acme\/».*«acme».*zorant\.ru/);
    // The same host with the channel's own folder passes. The enabled flag is left out here, so a
    // missing flag is no fault, while the table above refuses the number 1.
    expect(fault({ update: { channel: 'acme', feed: 'https://zorant.ru/downloads/acme/' } })).toBe('принят');
  });

  it('checks the server and the site against the maker\u2019s domains', () => {
    expect(fault({ server: 'https://acme.zorant.ru' })).toBe('принят');
    expect(fault({ server: 'https://velmont.ru' })).toBe('принят');
    // Each address breaks one rule: plain http, a trailing slash, the maker's domain used as a
    // prefix of another host, a host that merely ends in the same letters without a dot before
    // them, and a user name with a password. A check by substring or bare suffix would let some of
    // them through.
    for (const server of ['http://acme.zorant.ru', 'https://acme.zorant.ru/', 'https://zorant.ru.evil.com', 'https://evilzorant.ru', 'https://u:p@zorant.ru']) {
      expect(fault({ server })).toMatch(/^Вариант сборки: неверный server/);
    }
    expect(fault({ site: 'https://acme.zorant.ru' })).toBe('принят');
    expect(fault({ server: 'https://acme.velmont.ru', site: 'https://acme.velmont.ru' })).toBe('принят');
    // This site passed one line up because the server was the same address. Without that server it
    // is refused, so the second domain is accepted for a site only in such a pairing, while the
    // first domain stands on its own.
    expect(fault({ site: 'https://acme.velmont.ru' })).toMatch(/^Вариант сборки: неверный site/);
  });

  it('a standalone build may keep the regular name and scheme, but still needs its own ids and a server', () => {
    const v = variantOf({ standalone: true, productName: 'Зорант', scheme: 'zorant', server: 'https://acme.zorant.ru' });
    expect(v).toMatchObject({ standalone: true, productName: 'Зорант', scheme: 'zorant' });
    // Standalone lifts the ban on the regular name and scheme but not on the regular appId, which
    // would make the system take both programs for one.
    expect(fault({ standalone: true, productName: 'Зорант', server: 'https://acme.zorant.ru', appId: 'ru.velmont.zorant' })).toMatch(/appId совпадает/);
  });

  it('builds the record with its defaults, frozen all the way down', () => {
    // Mixes absent, empty and badly typed values. The text given for tts is ignored and the
    // default true stays, an images block without settings becomes null, and of the three
    // disabledSkills entries one survives, trimmed: the blank string and the number are dropped
    // without an error.
    const v = variantOf({ update: { channel: 'acme', enabled: false }, images: {}, features: { modelPicker: true, tts: 'no' }, disabledSkills: [' seo-audit ', '', 3], stab: { turnGuard: true } });
    expect(v).toMatchObject({ artifactBase: 'AcmeAssistant', agentFolder: 'Акме Ассистент', logoAlt: 'Акме Ассистент', catalog: 'manifest', updateFeed: '', updatesEnabled: false, brand: null, images: null, disabledSkills: ['seo-audit'], stab: { turnGuard: true } });
    expect(v.model).toEqual({ slot: 'gigachat_max', name: 'GigaChat Max', description: '', group: 'Сбер', contextLimit: 128000, acceptsImages: true });
    expect(v.features).toMatchObject({ modelPicker: true, tts: true, connectors: true, agentBrowser: false });
    // Object.freeze is shallow, so the nested objects and a list element are checked one by one; a
    // frozen outer record alone would still allow edits to its model or features.
    expect(Object.isFrozen(v) && Object.isFrozen(v.model) && Object.isFrozen(v.reserveModels[0]) && Object.isFrozen(v.features) && Object.isFrozen(v.stab)).toBe(true);
    expect(variantOf({ id: 'tkl' }).logoAlt).toBe(LEGACY_LOGO_ALT.tkl);
    // an id that names a member every object has takes the product name, never that member
    expect(variantOf({ id: 'constructor' }).logoAlt).toBe('Акме Ассистент');
    // normalising a normalised record (the update fields instead of the block) gives the same record
    expect(normalizeVariant(JSON.parse(JSON.stringify(v)))).toEqual(v);
    // web search off takes any provider value and stores it empty
    expect(variantOf({ features: { webSearch: false }, webSearchProvider: 'google' }).webSearchProvider).toBe('');
  });
});

describe('the foreign model test', () => {
  // The pairs mark where a word ends. An underscore must separate words as a hyphen does, so
  // vendor_gpt_5 is foreign, though a regular expression's \b sees no boundary beside an
  // underscore. Letters running on make another word: sonar-pro matches and sonarqube does not.
  // Some names are exceptions despite a matching word, such as gpt-oss-120b beside gpt-5.
  it.each([
    ['gpt-oss-120b', false],
    ['yandexgpt-5', false],
    ['yandex gpt-5', false],
    ['qwen3-max', false],
    ['deepseek-v3', false],
    ['gpt-5', true],
    ['openai/gpt_4o', true],
    ['vendor_gpt_5', true],
    ['x-ai grok', true],
    ['xai', true],
    ['o3-mini', true],
    ['claude_haiku_4_5', true],
    ['sonar-pro', true],
    ['sonarqube', false],
    ['magnum-opus', true],
  ])('%s → %s', (id, foreign) => {
    expect(foreignModel({ id })).toBe(foreign);
  });

  it('reads the name and the group too', () => {
    // The id and the name say nothing here, so the group alone has to decide; the next case keeps
    // the same id and changes the other two.
    expect(foreignModel({ id: 'slot_7', name: 'Быстрая', group: 'Anthropic' })).toBe(true);
    expect(foreignModel({ id: 'slot_7', name: 'GigaChat', group: 'Сбер' })).toBe(false);
  });
});

describe('resolving the variant of a run', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zq-variant-root-'));
    mkdirSync(join(root, 'variants'));
    writeFileSync(join(root, 'variants', 'acme.json'), JSON.stringify(manifest()));
    // The manifest inside still carries the id acme, so file name and id disagree. The last test
    // of this block relies on that mismatch.
    writeFileSync(join(root, 'variants', 'other.json'), JSON.stringify(manifest()));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  // Makes a fresh application folder under root, so the cleanup after each test removes it too. A
  // string is written as it stands, which lets a case supply a package.json that does not parse.
  const app = (pkg: unknown) => {
    const dir = mkdtempSync(join(root, 'app-'));
    writeFileSync(join(dir, 'package.json'), typeof pkg === 'string' ? pkg : JSON.stringify(pkg));
    return dir;
  };

  it('takes the baked manifest over ZQ_VARIANT, and only an unpacked run reads variants/', () => {
    const baked = app({ name: 'x', zqVariant: manifest({ id: 'baked' }) });
    expect(resolveVariant({ appPath: baked, isPackaged: false, env: { ZQ_VARIANT: 'acme' }, repoRoot: root })?.id).toBe('baked');
    const plain = app({ name: 'x' });
    // The spaces around the id must be trimmed before it is used as a file name.
    expect(resolveVariant({ appPath: plain, isPackaged: false, env: { ZQ_VARIANT: ' acme ' }, repoRoot: root })?.id).toBe('acme');
    // The same folder and variable as above, but packaged: the variable is ignored and the run
    // counts as the regular build.
    expect(resolveVariant({ appPath: plain, isPackaged: true, env: { ZQ_VARIANT: 'acme' }, repoRoot: root })).toBeNull();
    // An unparseable package.json is treated as having no baked manifest and gives null, whereas a
    // baked manifest that parses but is invalid throws, as the next test shows.
    expect(resolveVariant({ appPath: app('{broken'), isPackaged: false, env: {}, repoRoot: root })).toBeNull();
  });

  it('fails on a broken baked manifest and on manifest files it cannot trust', () => {
    const plain = app({ name: 'x' });
    // Returns a function instead of calling at once, because toThrow has to make the call itself
    // to catch the error.
    const run = (id: string) => () => resolveVariant({ appPath: plain, isPackaged: false, env: { ZQ_VARIANT: id }, repoRoot: root });
    expect(() => resolveVariant({ appPath: app({ zqVariant: { id: 'acme' } }), isPackaged: true, env: {}, repoRoot: root })).toThrow(/^Вариант сборки: неверное productName/);
    // The error is about the id and not about reading a file, so the id is checked before it
    // becomes part of a path under variants/.
    expect(run('../etc/passwd')).toThrow('Вариант сборки: неверный id «../etc/passwd»');
    expect(run('missing')).toThrow(/^Вариант сборки: не читается variants\/missing\.json: /);
    expect(run('other')).toThrow('Вариант сборки: в файле other.json записан id «acme»');
  });
});

it('a packaged variant takes its own server over the person\u2019s; an unpacked run keeps non-blank ones', () => {
  const v = variantOf({ server: 'https://acme.zorant.ru' });
  const env: NodeJS.ProcessEnv = { ZQ_VELMONT_API: 'http://mine/graphql', ZQ_DESKTOP_AUTH_URL: ' ', ZQ_CLOUD_API: 'http://mine/cloud' };
  // The environment object is changed in place. Without force a blank value counts as unset, so
  // the single space is replaced while the two filled addresses stay.
  applyVariantServerEnv(env, v, { force: false });
  expect(env).toEqual({ ZQ_VELMONT_API: 'http://mine/graphql', ZQ_DESKTOP_AUTH_URL: 'https://acme.zorant.ru/desktop-auth', ZQ_CLOUD_API: 'http://mine/cloud' });
  // Runs on the object left by the first call, so force has to overwrite values that were just
  // kept.
  applyVariantServerEnv(env, v, { force: true });
  expect(env.ZQ_VELMONT_API).toBe('https://acme.zorant.ru/graphql');
  expect(env.ZQ_CLOUD_API).toBe('https://acme.zorant.ru/vozoz-oviz/api');
  expect(applyVariantServerEnv(env, null, { force: true })).toEqual({});
  // Without a variant connectors stay on; a variant can switch platform services off through its
  // features.
  expect([wantsConnectors(null), wantsPlatformServices(variantOf({ features: { platformServices: false } }))]).toEqual([true, false]);
});
