/*
 * Turns a loosely typed JSON manifest into a deeply frozen `Variant` and lets the rest of the
 * application ask what that variant allows. `normalizeVariant` is the one gate: small helpers
 * coerce each raw field, the checks run in order, and the first fault throws. `resolveVariant`
 * chooses the source, the baked manifest directly or a named file through `loadVariantManifest`,
 * and both pass that gate. From then on `null` stands for the regular build, which the helpers at
 * the end treat as "no own server, everything wanted". Nothing is cached here;
 * `applyVariantServerEnv` changes the environment object it is given.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Build variants: the same application packaged for one customer organisation. The manifest baked
// into the package (`zqVariant`), or in an unpacked run the one named by `ZQ_VARIANT` from
// `variants/`, is resolved once at start into a frozen record. A broken manifest throws: it never
// degrades to the regular build, which would offer every model and outside service.

export interface VariantModel {
  /**
   * Must match `SLOT` and be unique across `model` and `reserveModels` together. It also stands in
   * for `name` when the manifest gives none.
   */
  readonly slot: string;
  readonly name: string;
  readonly description: string;
  readonly group: string;
  /**
   * 0 when the manifest has no numeric limit; otherwise a finite number from 0 to 10,000,000.
   */
  readonly contextLimit: number;
  /**
   * True unless the manifest says exactly `false`, so a missing value counts as accepting images.
   */
  readonly acceptsImages: boolean;
}

/**
 * The keys are the full list of known features: `normalizeVariant` walks them, so an unknown flag
 * in a manifest is dropped and a missing or non-boolean one takes the value here. Because
 * `webSearch` defaults to true, a manifest that does not turn it off must also name a
 * `webSearchProvider`, or it is refused.
 */
export const FEATURE_DEFAULTS = Object.freeze({
  modelPicker: false,
  connectors: true,
  platformServices: true,
  imageGen: true,
  videoStudio: true,
  tts: true,
  deckStudio: true,
  researchBundle: true,
  webSearch: true,
  webExtract: true,
  browserLogin: true,
  yandexLogin: false,
  introTour: true,
  whatsNew: false,
  payments: true,
  designSkills: false,
  webFonts: true,
  agentBrowser: false,
  turnFast: false,
  teamMode: false,
  engineWarm: false,
  skillsCare: false,
  apiKeys: false,
  schedules: false,
});

export type VariantFeature = keyof typeof FEATURE_DEFAULTS;
/**
 * Each flag is widened to `boolean`, so a variant may differ from the default whatever literal
 * types the frozen object infers.
 */
export type VariantFeatures = { readonly [K in VariantFeature]: boolean };

/**
 * Trimmed strings from the manifest, empty when missing. Nothing here checks that the files exist.
 */
export interface VariantAssets {
  readonly icns: string;
  readonly ico: string;
  readonly png: string;
  readonly winPng: string;
  readonly logo: string;
  readonly tile: string;
  readonly dock: string;
}

export interface Variant {
  readonly id: string;
  readonly productName: string;
  readonly customer: string;
  readonly appId: string;
  readonly executableName: string;
  readonly artifactBase: string;
  readonly userDataDir: string;
  readonly scheme: string;
  readonly agentFolder: string;
  readonly site: string;
  /**
   * Empty, or a bare https origin without a trailing slash, which is why paths can be appended to
   * it directly.
   */
  readonly server: string;
  /**
   * A standalone delivery may reuse the regular product name and scheme but must have its own
   * `server`. The app id, executable name, artifact base and profile folder have to differ even
   * then.
   */
  readonly standalone: boolean;
  readonly catalog: 'manifest' | 'server';
  readonly copyright: string;
  readonly credits: string;
  readonly neutralTexts: boolean;
  readonly logoAlt: string;
  readonly updateChannel: string;
  /**
   * Empty exactly when `updatesEnabled` is false; otherwise the one address that belongs to
   * `updateChannel`.
   */
  readonly updateFeed: string;
  readonly updatesEnabled: boolean;
  readonly model: VariantModel;
  readonly reserveModels: readonly VariantModel[];
  readonly features: VariantFeatures;
  /**
   * A key of `SEARCH_PROVIDERS` when `features.webSearch` is on, and empty when it is off, even if
   * the manifest named one.
   */
  readonly webSearchProvider: string;
  readonly disabledSkills: readonly string[];
  readonly disabledSkillPacks: readonly string[];
  readonly hiddenCatalogCards: readonly string[];
  readonly skills: readonly string[];
  /**
   * When present, both fields are filled and `skill` is one of `skills`.
   */
  readonly brand: { readonly name: string; readonly skill: string } | null;
  /**
   * `promptMax` 0 means no limit was given, and `model` may be empty when just a limit was; with
   * neither, the whole field is null.
   */
  readonly images: { readonly model: string; readonly promptMax: number } | null;
  readonly imgSrc: readonly string[];
  readonly assets: VariantAssets;
  /**
   * Carried through as a copy of the manifest's object, with no check of its contents.
   */
  readonly stab: Readonly<Record<string, unknown>> | null;
}

/** Values of the regular product that no variant may take. */
export const BASE = Object.freeze({
  appId: 'ru.velmont.zorant',
  executableName: 'Zorant',
  userDataDir: 'zorant',
  scheme: 'zorant',
  channels: Object.freeze(['prod', 'test']),
  productName: 'Зорант',
});

/** Logo captions of manifests written before `logoAlt` existed, by variant id. */
export const LEGACY_LOGO_ALT: Readonly<Record<string, string>> = Object.freeze({ tkl: 'Территориальная компания «Тайга»' });

/** Settings of the build the manifest checks rely on. */
export const VARIANT_BUILD = Object.freeze({
  productDomain: 'zorant.ru',
  companyDomain: 'velmont.ru',
  downloadHost: 'zorant.ru',
  copyright: '© Вельмонт',
  legacyLogoAlt: LEGACY_LOGO_ALT,
});

export const SEARCH_PROVIDERS: Readonly<Record<string, { readonly backend: string; readonly plugin: string; readonly folder: string }>> = Object.freeze({
  'yandex-gateway': Object.freeze({ backend: 'yandex', plugin: 'web/yandex', folder: 'web-yandex' }),
});

export const CATALOG_SOURCES = Object.freeze(['manifest', 'server'] as const);

/**
 * Two to 24 characters with no dot or slash. That matters because the same pattern guards the
 * variant id, used as a file name, and the update channel, used as a path segment of the feed.
 */
const ID = /^[a-z][a-z0-9-]{1,23}$/;
const SKILL = /^[a-z][a-z0-9-]{1,40}$/;
const SLOT = /^[A-Za-z0-9_.:-]{3,120}$/;
/**
 * The nine characters Windows forbids in file names. They include both path separators, so a name
 * that passes stays a single path segment.
 */
const NINE = /[\\/:*?"<>|]/;
/**
 * Entries use the source syntax of a content security policy: a keyword, one of three schemes, or
 * an https host with an optional port. Spaces, semicolons and paths do not match, so one entry
 * cannot carry a second source or directive.
 */
const IMG_SRC = /^(?:'self'|data:|blob:|file:|https:\/\/[a-z0-9*.-]+(?::\d{1,5})?)$/;

type Raw = Record<string, unknown>;

/**
 * Returns the error instead of throwing it, so that call sites write `throw broken(...)` and the
 * compiler sees that the path ends there.
 */
function broken(why: string): Error {
  return new Error(`Вариант сборки: ${why}`);
}

/**
 * Anything but a non-array object becomes `{}`, so later field reads give `undefined` instead of
 * throwing.
 */
const rec = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Drops non-strings and blanks without a fault: `['a', 3, ' ']` becomes `['a']`, and a value that
 * is not an array becomes an empty list. The result therefore never contains an empty string,
 * which the brand check relies on.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter(Boolean) : []);
/**
 * Ignores case because file names on Windows, and on macOS by default, do: two names that differ
 * just in case would collide on disk.
 */
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Strict where `features` is lenient: a missing value takes the fallback, but the string `"true"`
 * throws rather than being read as a default.
 */
function yesNo(v: unknown, fallback: boolean, fault: string): boolean {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw broken(fault);
  return v;
}

/**
 * Freezes the children before the parent and has no guard against cycles, so the value must be a
 * tree. It changes its argument in place, hence the copies made in `normalizeVariant`.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

/** An https origin (no path, query or trailing slash) on one of the domains or a subdomain of one. */
function originOn(value: string, domains: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // Comparing with `url.origin` does most of the work: the parser drops the path, query and
  // default port and lowercases the host, so a trailing slash, an explicit `:443` or a capital
  // letter in the host makes the two differ.
  if (url.protocol !== 'https:' || url.username || url.password || value !== url.origin) return false;
  // The dot in the suffix keeps the match on a label boundary: for the domain `b.ru`, the host
  // `a.b.ru` passes and `ab.ru` does not.
  return domains.some((d) => url.hostname === d || url.hostname.endsWith(`.${d}`));
}

function modelOf(raw: unknown, where: string): VariantModel {
  const m = rec(raw);
  const slot = text(m.slot);
  if (!SLOT.test(slot)) throw broken(`неверный слот модели «${slot}» (${where})`);
  let contextLimit = 0;
  if (typeof m.contextLimit === 'number') {
    // The finite check matters for JSON too, since a literal such as `1e999` parses to `Infinity`.
    if (!Number.isFinite(m.contextLimit) || m.contextLimit < 0 || m.contextLimit > 10_000_000) throw broken(`неверный contextLimit модели (${where})`);
    contextLimit = m.contextLimit;
  }
  return { slot, name: text(m.name) || slot, description: text(m.description), group: text(m.group), contextLimit, acceptsImages: m.acceptsImages !== false };
}

/**
 * Lists each repeated item once: from `a, b, a, a` the filter keeps the two later `a`, and the set
 * reduces them to one.
 */
const repeats = (items: readonly string[]) => [...new Set(items.filter((x, i) => items.indexOf(x) !== i))];

/**
 * The foreign model test: closed foreign families by id, name and group. Open-weight families (qwen,
 * deepseek, llama, gpt-oss, gemma) are never foreign by name.
 */
export function foreignModel(entry: unknown): boolean {
  const e = rec(entry);
  // Non-string fields count as empty. The parts are joined with spaces below so that the end of
  // one field and the start of the next cannot form a word together.
  const part = (k: string) => (typeof e[k] === 'string' ? (e[k] as string) : '');
  const t = [part('id'), part('name'), part('group')].join(' ').toLowerCase();
  if (/claude|anthropic|haiku|sonnet|gemini|grok|perplexity|chatgpt/.test(t)) return true;
  // Short words need a boundary, and `\b` knows just Latin letters, so the lookarounds spell it
  // out for any script. `opus-4` is caught while `corpus` is not.
  if (/(?<![\p{L}\p{N}_])(?:opus|sonar)(?![\p{L}\p{N}_])/u.test(t)) return true;
  if (/(?<![^\s_-])(?:xai|x-ai)(?![^\s_-])/.test(t)) return true;
  // an underscore ends a word here too, so `vendor_gpt_5` is caught; `yandex gpt` is not foreign
  if (/(?<![\p{L}\p{N}])(?<!yandex[\s_-]?)gpt[-_ ]?\d/u.test(t)) return true;
  // Such short ids count when they stand between spaces, underscores, hyphens or the ends of the
  // text: `o3-mini` matches, `pro1` does not.
  return /(?<![^\s_-])(?:o1|o3|o4)(?:-mini)?(?![^\s_-])/.test(t);
}

/** The frozen record of a manifest (raw or already normalised), or the first fault it finds. */
export function normalizeVariant(raw: unknown): Variant {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw broken('манифест пуст или не объект');
  const m = raw as Raw;

  const id = text(m.id);
  if (!ID.test(id)) throw broken(`неверный id «${id}»`);
  // Read this early because the product name and scheme checks below depend on it.
  const standalone = yesNo(m.standalone, false, 'standalone: true или false');

  const productName = text(m.productName);
  if (!productName || productName.length > 40 || NINE.test(productName)) throw broken(`неверное productName «${productName}» (имя папки .app и ярлыка Windows)`);
  if (!standalone && same(productName, BASE.productName)) throw broken('productName совпадает с обычным Зорантом');

  const appId = text(m.appId);
  // At least three dot-separated parts are needed: `ru.acme` fails and `ru.acme.app` passes.
  if (!/^[a-z][a-z0-9-]*(?:\.[a-z0-9][a-z0-9-]*){2,}$/.test(appId)) throw broken(`неверный appId «${appId}»`);
  if (same(appId, BASE.appId)) throw broken('appId совпадает с обычным Зорантом — macOS и Windows сочтут их одной программой');

  const executableName = text(m.executableName);
  if (!/^[A-Za-z][A-Za-z0-9]{2,40}$/.test(executableName)) throw broken(`неверный executableName «${executableName}»`);
  if (same(executableName, BASE.executableName)) throw broken('executableName совпадает с обычным Зорантом');
  const artifactBase = text(m.artifactBase) || executableName;
  if (!/^[A-Za-z][A-Za-z0-9]{2,40}$/.test(artifactBase)) throw broken(`неверный artifactBase «${artifactBase}»`);
  if (same(artifactBase, BASE.executableName)) throw broken('artifactBase совпадает с файлами обычного Vezidaz');

  const userDataDir = text(m.userDataDir);
  if (!/^[a-z][a-z0-9-]{2,40}$/.test(userDataDir)) throw broken(`неверный userDataDir «${userDataDir}»`);
  // An exact comparison is enough here and for the scheme, because their patterns admit lowercase
  // letters alone.
  if (userDataDir === BASE.userDataDir) throw broken('userDataDir совпадает с профилем обычного Vezidaz');

  const scheme = text(m.scheme);
  if (!/^[a-z][a-z0-9+.-]{2,40}$/.test(scheme)) throw broken(`неверная схема «${scheme}»`);
  if (!standalone && scheme === BASE.scheme) throw broken('схема совпадает с обычным Зорантом — вход из браузера уехал бы не в ту программу');

  // A raw manifest nests these settings under `update`, while a finished record keeps them flat.
  // Rebuilding the nested form lets a record pass through this function again.
  const update = m.update && typeof m.update === 'object' && !Array.isArray(m.update) ? (m.update as Raw) : { channel: m.updateChannel, feed: m.updateFeed, enabled: m.updatesEnabled };
  const updateChannel = text(update.channel);
  if (!ID.test(updateChannel)) throw broken(`неверный канал обновлений «${updateChannel}»`);
  if (BASE.channels.includes(updateChannel)) throw broken(`канал «${updateChannel}» принадлежит обычному Dovirov`);
  const updatesEnabled = yesNo(update.enabled, true, 'update.enabled: true или false');
  const feed = text(update.feed);
  // The feed is fully determined by the channel, down to the final slash. The manifest still has
  // to state it, so a mismatch between the two surfaces as a fault instead of updates from another
  // channel.
  const wantedFeed = `https://${VARIANT_BUILD.downloadHost}/downloads/${updateChannel}/`;
  if (updatesEnabled && feed !== wantedFeed) throw broken(`лента обновлений «${feed}» не адрес канала «${updateChannel}»: нужна ${wantedFeed} (сайт загрузок ${VARIANT_BUILD.downloadHost})`);
  if (!updatesEnabled && feed) throw broken('у варианта без автообновления не должно быть ленты (update.feed)');

  const model = modelOf(m.model, 'model');
  if (m.reserveModels !== undefined && m.reserveModels !== null && !Array.isArray(m.reserveModels)) throw broken('reserveModels — не список');
  const reserveModels = (Array.isArray(m.reserveModels) ? m.reserveModels : []).map((r, i) => modelOf(r, `reserveModels[${i}]`));
  // The main slot is checked together with the reserve, so a model cannot be its own fallback.
  const twice = repeats([model.slot, ...reserveModels.map((r) => r.slot)]);
  if (twice.length) throw broken(`слот модели повторяется: ${twice.join(', ')}`);

  const skills = list(m.skills);
  for (const s of skills) if (!SKILL.test(s)) throw broken(`неверное имя навыка варианта «${s}»`);
  const skillTwice = repeats(skills);
  if (skillTwice.length) throw broken(`навык варианта повторяется: ${skillTwice.join(', ')}`);

  const b = rec(m.brand);
  let brand: Variant['brand'] = null;
  // Either field alone makes the brand count as given, and then both are required. With just a
  // name, the skill is empty, is not found in `skills`, and the manifest is refused.
  if (text(b.name) || text(b.skill)) {
    const name = text(b.name);
    if (!name || name.length > 40) throw broken(`неверное имя бренда «${name}»`);
    if (!skills.includes(text(b.skill))) throw broken(`навык бренда «${text(b.skill)}» не перечислен в skills варианта`);
    brand = { name, skill: text(b.skill) };
  }

  const im = rec(m.images);
  const imagesModel = text(im.model);
  if (imagesModel.length > 60) throw broken(`неверное имя модели картинок «${imagesModel}»`);
  const promptMax = im.promptMax ?? 0;
  if (typeof promptMax !== 'number' || !Number.isInteger(promptMax) || promptMax < 0 || promptMax > 4000) throw broken(`неверный предел промпта картинок «${String(promptMax)}»`);
  // A model alone gives `promptMax` 0, and a limit of 800 alone gives an empty model. Null reads
  // back as null when a finished record is normalised again.
  const images = imagesModel || promptMax ? { model: imagesModel, promptMax } : null;

  const imgSrc = list(m.imgSrc);
  for (const src of imgSrc) if (!IMG_SRC.test(src)) throw broken(`неверный источник картинок «${src}»`);

  // `Object.hasOwn` is needed because an id such as `constructor` fits the id pattern, and a plain
  // lookup would return an inherited member instead of a caption.
  const logoAlt = text(m.logoAlt) || (Object.hasOwn(LEGACY_LOGO_ALT, id) ? LEGACY_LOGO_ALT[id] : '') || productName;
  if (logoAlt.length > 120 || /[<>]/.test(logoAlt)) throw broken(`неверная подпись логотипа «${logoAlt}»`);

  // The fallback `productName` has passed the forbidden-character test but may still consist of
  // dots, so the check below applies to both sources.
  const agentFolder = text(m.agentFolder) || productName;
  // a name of dots only would lead out of the home folder
  if (NINE.test(agentFolder) || /^\.+$/.test(agentFolder)) throw broken(`неверное имя рабочей папки «${agentFolder}»`);

  const server = text(m.server);
  const ownDomains = [VARIANT_BUILD.productDomain, VARIANT_BUILD.companyDomain];
  if (server && !originOn(server, ownDomains)) throw broken(`неверный server «${server}»: нужен https-адрес без пути на ${ownDomains.join(' или ')} (или их поддомене)`);
  if (standalone && !server) throw broken('отдельной поставке (standalone) нужен свой сервер (server)');
  const site = text(m.site);
  // A site equal to `server` needs no second test. This is also the one way a site on the company
  // domain gets through.
  if (site && site !== server && !originOn(site, [VARIANT_BUILD.productDomain])) throw broken(`неверный site «${site}»: нужен https-адрес на ${VARIANT_BUILD.productDomain} (или его поддомене) либо адрес server`);

  const catalog = text(m.catalog) || 'manifest';
  if (!(CATALOG_SOURCES as readonly string[]).includes(catalog)) throw broken(`неверный источник каталога «${catalog}» (можно: manifest, server)`);
  if (catalog === 'server') {
    // The reserve is tested as well as the main model, and the first match is the one reported.
    const foreign = [model, ...reserveModels].find((x) => foreignModel({ id: x.slot, name: x.name, group: x.group }));
    if (foreign) throw broken(`модель «${foreign.slot}» — зарубежная, а каталог варианта — сервер экземпляра`);
  }

  const credits = text(m.credits);
  if (credits.length > 300 || /[<>]/.test(credits)) throw broken('неверная строка credits «О программе»');
  const neutralTexts = yesNo(m.neutralTexts, false, 'neutralTexts: true или false');

  const f = rec(m.features);
  // Built from the known keys, not from the manifest's, so the record has a boolean for each
  // feature and no extra fields.
  const features = Object.fromEntries(
    (Object.keys(FEATURE_DEFAULTS) as VariantFeature[]).map((k) => [k, typeof f[k] === 'boolean' ? f[k] : FEATURE_DEFAULTS[k]]),
  ) as unknown as VariantFeatures;
  let webSearchProvider = '';
  if (features.webSearch) {
    webSearchProvider = text(m.webSearchProvider);
    if (!Object.hasOwn(SEARCH_PROVIDERS, webSearchProvider)) throw broken(`веб-поиск варианта без допустимого провайдера («${webSearchProvider}»; можно: ${Object.keys(SEARCH_PROVIDERS).join(', ')})`);
  }

  const a = rec(m.assets);
  const assets: VariantAssets = { icns: text(a.icns), ico: text(a.ico), png: text(a.png), winPng: text(a.winPng), logo: text(a.logo), tile: text(a.tile), dock: text(a.dock) };
  // Only a plain object is kept; the clone keeps `deepFreeze` below from freezing the caller's own
  // manifest.
  const stab = m.stab && typeof m.stab === 'object' && !Array.isArray(m.stab) && Object.getPrototypeOf(m.stab) === Object.prototype ? (structuredClone(m.stab) as Raw) : null;

  const record: Variant = {
    id,
    productName,
    customer: text(m.customer),
    appId,
    executableName,
    artifactBase,
    userDataDir,
    scheme,
    agentFolder,
    site,
    server,
    standalone,
    catalog: catalog as Variant['catalog'],
    copyright: text(m.copyright) || VARIANT_BUILD.copyright,
    credits,
    neutralTexts,
    logoAlt,
    updateChannel,
    updateFeed: updatesEnabled ? feed : '',
    updatesEnabled,
    model,
    reserveModels,
    features,
    webSearchProvider,
    disabledSkills: list(m.disabledSkills),
    disabledSkillPacks: list(m.disabledSkillPacks),
    hiddenCatalogCards: list(m.hiddenCatalogCards),
    skills,
    brand,
    images,
    imgSrc,
    assets,
    stab,
  };
  return deepFreeze(record);
}

/** `variants/<id>.json` under the application root; the id is checked first, so no other path is read. */
export function loadVariantManifest(id: string, repoRoot: string): Variant {
  // Runs before the path is built, since `join` would resolve `..` in an id to a place outside
  // `variants`.
  if (!ID.test(id)) throw broken(`неверный id «${id}»`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(repoRoot, 'variants', `${id}.json`), 'utf8'));
  } catch (err) {
    throw broken(`не читается variants/${id}.json: ${err instanceof Error ? err.message : String(err)}`);
  }
  const v = normalizeVariant(parsed);
  // Catches a manifest copied under a new file name with its old id still inside.
  if (v.id !== id) throw broken(`в файле ${id}.json записан id «${v.id}»`);
  return v;
}

/**
 * The variant of this run, or null. A baked manifest wins, and the environment cannot switch a
 * packaged variant on or off; an unreadable package manifest counts as the regular build.
 */
export function resolveVariant(opts: { appPath: string; isPackaged: boolean; env: NodeJS.ProcessEnv; repoRoot: string }): Variant | null {
  let pkg: Raw = {};
  try {
    pkg = rec(JSON.parse(readFileSync(join(opts.appPath, 'package.json'), 'utf8')));
  } catch {
    pkg = {};
  }
  // Just a missing or null field means the regular build. Any other value, even `false` or an
  // empty string, goes to the checks and throws there.
  if (pkg.zqVariant !== undefined && pkg.zqVariant !== null) return normalizeVariant(pkg.zqVariant);
  const id = typeof opts.env.ZQ_VARIANT === 'string' ? opts.env.ZQ_VARIANT.trim() : '';
  // The id is looked at in an unpacked run alone, and a bad one throws instead of falling through
  // to `null`.
  if (!opts.isPackaged && id) return loadVariantManifest(id, opts.repoRoot);
  return null;
}

/** The server addresses of a variant with its own server; empty otherwise. */
export function variantServerEnv(variant: Variant | null): Record<string, string> {
  if (!variant?.server) return {};
  return {
    ZQ_VELMONT_API: `${variant.server}/graphql`,
    ZQ_DESKTOP_AUTH_URL: `${variant.server}/desktop-auth`,
    ZQ_CLOUD_API: `${variant.server}/vozoz-oviz/api`,
  };
}

/** A packaged variant (`force`) always takes its own server; an unpacked run keeps addresses already set. */
export function applyVariantServerEnv(env: NodeJS.ProcessEnv, variant: Variant | null, opts: { force?: boolean } = {}): Record<string, string> {
  const map = variantServerEnv(variant);
  // A blank or whitespace-only value counts as unset. The returned map holds all the variant's
  // addresses, including those not written because the environment already had its own.
  for (const [k, v] of Object.entries(map)) if (opts.force || !(env[k] ?? '').trim()) env[k] = v;
  return map;
}

/**
 * No variant means the regular build, where connectors and platform services are both wanted.
 */
export const wantsConnectors = (variant: Variant | null): boolean => !variant || variant.features.connectors;
export const wantsPlatformServices = (variant: Variant | null): boolean => !variant || variant.features.platformServices;
