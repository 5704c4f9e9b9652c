/*
 * Checks how a build variant narrows the engine's configuration and its environment. Some tests
 * run the whole config writer into a temporary home and parse the config.yaml it leaves there.
 * Others hand small texts and records straight to the edit, the lock check and the environment
 * functions. The locked record and its expected engine view are shared by many of them, so a
 * change to either can also change the golden file.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { resolvePolicy } from './context-policy.js';
import { setUserDataPath } from '../../platform/shell/app-paths.js';
import { applyVariantToEngineConfig, defaultAppSkillsDir, engineConfigLeaks, engineVariantOf, sanitizeEngineEnv, variantEngineEnv, variantSkillsOff, variantToolsets, type EngineVariant } from './variant-edit.js';
import { variantHooksFor } from './variant.js';
import { createVivoviConfigWriter, type CatalogModel } from './writer.js';
import { variantOf } from '../agent-rules/fake-manifest.js';
import type { Variant } from '../agent-rules/variant.js';

/**
 * Two levels above this folder; the variant hooks get it as the application root.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The record whose engine view is LOCKED below. */
const LOCKED_RECORD = variantOf({
  skills: ['acme-brand'],
  features: { imageGen: false, webFonts: false, tts: false, connectors: false, platformServices: false },
});

/**
 * Written out by hand instead of computed, so the first writer test notices when a default moves.
 * The record sets only the skills and five features; values such as slot, reserveSlots, webSearch
 * and videoStudio come from defaults.
 */
const LOCKED: EngineVariant = {
  slot: 'gigachat_max',
  reserveSlots: ['gigachat_pro'],
  serverCatalog: false,
  imageGen: false,
  webSearch: 'yandex-gateway',
  readPages: true,
  ownSkills: true,
  webFonts: false,
  speech: false,
  videoStudio: true,
  browser: false,
  connectors: false,
  platformServices: false,
};

/**
 * The default here is a model outside the lock, so a written default of gigachat_max can only come
 * from the variant and not from the catalog.
 */
const CATALOG: CatalogModel[] = [
  { id: 'claude_sonnet_5_5', name: 'Claude Sonnet', context_limit: 200000, is_default: true },
  { id: 'gigachat_max', name: 'GigaChat Max', context_limit: 128000 },
  { id: 'gigachat_pro', name: 'GigaChat Pro', context_limit: 32000 },
];

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zq-variant-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The skills path is fixed and does not depend on the temporary home, because it appears in
 * expected values that have to be the same on each run.
 */
const hooksOf = (record: Variant) => variantHooksFor(record, { appSkillsDir: () => '/zq/user-data/app-skills', appRoot: ROOT });

/**
 * Writes config.yaml into the current test's home and returns the writer's result with the text
 * read back. A second call in one test writes over the file of the first. Passing variant replaces
 * the hooks that would be built from the record, which is how a test can slip in a damaged edit.
 */
function writeFor(record: Variant, smart = false, catalog = CATALOG, variant = hooksOf(record)) {
  const writer = createVivoviConfigWriter({
    vivoviHome: () => home,
    userDataDir: '/zq/user-data',
    // Home, platform and core address are constants so that the text does not vary with the
    // machine; the golden comparison depends on it.
    homeDir: () => '/home/bob',
    platform: 'linux',
    coreBase: () => 'http://127.0.0.1:4100',
    orchestratorSlot: () => '',
    variant,
    // The smart flag reaches the writer only here, as the server's switch in the compaction
    // policy.
    compactionPolicy: () => resolvePolicy({ server: { enabled: smart } }),
    loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
    agentRules: () => 'Правила варианта.',
    ensureAppSkills: () => '/zq/user-data/app-skills',
  });
  const r = writer.writeVivoviConfig('tok', catalog, '/home/bob/work', { spawn: true });
  return { r, text: readFileSync(join(home, 'config.yaml'), 'utf8') };
}

describe('a build variant through the writer', () => {
  it('locks models, plugins, search, skills and toolsets, and passes its own lock check', () => {
    // Ties the hand-written view to the record. The direct tests below use LOCKED and would check
    // a different variant if the two drifted apart.
    expect(engineVariantOf(LOCKED_RECORD)).toEqual(LOCKED);
    const { r, text } = writeFor(LOCKED_RECORD, true);
    const c = parse(text);
    expect(c.model.default).toBe('gigachat_max');
    expect(c.providers.zorant.default_model).toBe('gigachat_max');
    // The catalog offers three models, but only the main slot and its reserve may be listed.
    expect(Object.keys(c.providers.zorant.models)).toEqual(['gigachat_max', 'gigachat_pro']);
    expect(c.plugins.enabled).not.toContain('image_gen/zorant');
    expect(c.plugins.enabled).not.toContain('team/model-sub');
    expect(c.plugins.enabled.slice(-3)).toEqual(['billing/identity', 'policy/variant', 'web/yandex']);
    // The lock check further down reports each required search plugin that is not disabled. An
    // empty report together with a length of eight means that just those plugins are listed.
    expect(c.plugins.disabled).toHaveLength(8);
    expect(c.web.search_backend).toBe('yandex');
    expect(c.image_gen).toBeUndefined();
    expect(c.skills.external_dirs.at(-1)).toBe('variant-skills');
    expect(c.terminal.env_passthrough.slice(-5)).toEqual(['ZQ_FONTS_OFFLINE', 'ZQ_APP_SKILLS_DIR', 'DECK_STUDIO_DIR', 'PPTX_BUILDER_DIR', 'DOC_PREVIEW_DIR']);
    expect(c.platform_toolsets.cli).not.toContain('image_gen');
    expect(c.delegation.model_by_family).toBeUndefined();
    // A new auxiliary task has to raise this count, and the next check requires that it too uses
    // the locked provider and slot.
    expect(Object.keys(c.auxiliary)).toHaveLength(22);
    expect(Object.values(c.auxiliary).every((t: any) => t.provider === 'zorant' && t.model === 'gigachat_max')).toBe(true);
    expect(c.auxiliary.title_generation.language).toBe('ru');
    expect(c.fallback_providers).toEqual([]);
    // Pins the place as well as the value: the empty fallback line follows the environment list of
    // the terminal section and comes before a blank line and the next comment.
    expect(text).toMatch(/\n {4}- ZQ_MODEL3D_URL\n(?:.*\n)*?fallback_providers: \[\]\n\n# /);
    expect(engineConfigLeaks(text, LOCKED)).toEqual([]);
    expect(r.secretEnv).toMatchObject({ ZQ_RU_ONLY: '1', ZQ_FONTS_OFFLINE: '1', ZQ_SEARCH_URL: 'http://127.0.0.1:4100/zorant/llm/v1/search', DECK_STUDIO_DIR: '/zq/user-data/app-skills/documents/deck-studio' });
    expect(r.secretEnv.ZQ_AUDIO_URL).toBeUndefined();
    expect(r.toolsets).not.toContain('image_gen');

    // The second write finds the first one's file in the same home, so equal text shows that a
    // write neither piles up edits nor depends on what was there.
    expect(writeFor(LOCKED_RECORD, true).text).toBe(text);
    const golden = join(dirname(fileURLToPath(import.meta.url)), 'golden', 'variant.yaml');
    // A missing golden file, or ZQ_UPDATE_GOLDEN set to 1, makes the current text the new
    // reference, so look over the file's changes after such a run.
    if (process.env.ZQ_UPDATE_GOLDEN === '1' || !existsSync(golden)) writeFileSync(golden, text);
    expect(text).toBe(readFileSync(golden, 'utf8'));
    // Reads the file with a second YAML parser and compares the data. PyYAML follows YAML 1.1,
    // where a bare yes or on is a boolean, while the parser used above reads it as text, so a
    // scalar that lacks needed quotes shows up here. The test needs python3 at this path with
    // PyYAML installed.
    const py = spawnSync('/usr/bin/python3', ['-c', 'import json,sys,yaml; print(json.dumps(yaml.safe_load(open(sys.argv[1], encoding="utf-8")), ensure_ascii=False))', join(home, 'config.yaml')], { encoding: 'utf8' });
    expect(JSON.parse(py.stdout)).toEqual(c);
  });

  it('with the server catalog keeps the models already chosen', () => {
    const server = variantOf({ catalog: 'server', skills: ['acme-brand'], features: { webFonts: false, tts: false, connectors: false, platformServices: false } });
    // Rank 0 and the default mark are on different models, so the test can tell which one decides:
    // qwen3_max with rank 1 wins by its mark. The Claude entry and the one with a null rank are
    // both expected to be missing from the written models.
    const gateway: CatalogModel[] = [
      { id: 'claude_sonnet_5_5', name: 'Claude Sonnet', switcher_rank: 0, context_limit: 200000 },
      { id: 'qwen3_max', name: 'Qwen 3 Max', switcher_rank: 1, is_default: true, context_limit: 128000 },
      { id: 'gigachat_max', name: 'GigaChat Max', switcher_rank: 2, context_limit: 128000 },
      { id: 'service_slot', name: 'Служебная', switcher_rank: null },
    ];
    const { text } = writeFor(server, false, gateway);
    const c = parse(text);
    expect(c.model.default).toBe('qwen3_max');
    expect(Object.keys(c.providers.zorant.models)).toEqual(['qwen3_max', 'gigachat_max']);
    expect(c.auxiliary.title_generation.model).not.toBe('');
    expect(c.auxiliary.web_extract.model).toBe('qwen3_max');
    expect(c.image_gen.model).toBe('gpt-image-medium');
    // The check has to accept qwen3_max as default here, although the variant's own slot is
    // gigachat_max, because the catalog comes from the server.
    expect(engineConfigLeaks(text, engineVariantOf(server))).toEqual([]);
  });
});

it('a family map added by hand stops the next write, and the file stays as it was', () => {
  // A good write comes first, so that there is a file whose text can be compared after the refused
  // one.
  const { text } = writeFor(LOCKED_RECORD);
  const hooks = hooksOf(LOCKED_RECORD);
  // Runs the real edit and then adds the forbidden key to its result, which puts the damage
  // between the edit and the lock check. The key goes in under auxiliary, and the error still
  // calls it delegation.model_by_family.
  const tampered = { ...hooks, applyEdit: (t: string, l: { cli: string[]; api: string[] }) => hooks.applyEdit(t, l).replace('\nauxiliary:\n', '\nauxiliary:\n    model_by_family: {gpt: "gpt_5"}\n') };
  expect(() => writeFor(LOCKED_RECORD, false, CATALOG, tampered)).toThrow('Конфиг движка варианта не прошёл проверку замка модели: delegation.model_by_family');
  // The check must run before the file is replaced; otherwise the engine could start on a
  // configuration that was refused.
  expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe(text);
});

describe('applyVariantToEngineConfig', () => {
  // Holds one match for each anchor these edits look for, so a test can remove or double one and
  // leave the rest valid. It already contains policy/variant, which the edit must not add again,
  // and ends with a line break so that a test can append a line.
  const BASE = ['model:', '  default: "x"', 'providers:', '  zorant:', '    default_model: "x"', 'plugins:', '  enabled: ["policy/variant", "billing/identity"]', 'platform_toolsets:', '  cli: [web, file]', '  api_server: [web]', 'delegation:', '  model: ""', 'auxiliary:', '  vision:', '    provider: "other"', '    model: "x"', '', 'terminal:', '  env_passthrough:', '    - ZORANT_API_KEY', ''].join('\n');
  // Turns off the parts that would add search, own skills and offline fonts, so the tests below
  // see the basic edits only.
  const plain: EngineVariant = { ...LOCKED, imageGen: true, webSearch: null, ownSkills: false, webFonts: true };

  it('adds policy/variant once, replaces web by page reading, and keeps an existing fallback line', () => {
    // The doubled 'web' checks that repeats collapse: web, file, web becomes zq_web_read, file.
    // The appended fallback line has a value, so the edit has to empty that line in place and not
    // add a second one.
    const out = applyVariantToEngineConfig(`${BASE}fallback_providers: ["x"]\n`, plain, { cli: ['web', 'file', 'web'], api: ['web'] });
    expect(out.match(/policy\/variant/g)).toHaveLength(1);
    expect(out).toContain('  cli: [zq_web_read, file]\n  api_server: [zq_web_read]\n');
    expect(out.match(/fallback_providers/g)).toHaveLength(1);
    expect(out).toContain('fallback_providers: []\n');
    expect(parse(out).auxiliary.vision).toEqual({ provider: 'zorant', model: 'gigachat_max' });
  });

  it('rewrites the platform toolsets only when both lists are given', () => {
    // With one list missing, both lines keep their old text; a half rewrite would leave the two
    // platforms with different rules.
    for (const lists of [undefined, { cli: ['web'] }, { api: ['web'] }]) {
      expect(applyVariantToEngineConfig(BASE, plain, lists)).toContain('platform_toolsets:\n  cli: [web, file]\n  api_server: [web]\n');
    }
    // without both lists the anchor is not needed
    expect(() => applyVariantToEngineConfig(BASE.replace('  api_server: [web]\n', ''), plain, { cli: ['web'] })).not.toThrow();
  });

  // The last column is the number of matches the message must report. Zero and two are both
  // refused: in the second row the extra default_model line stands beside the original one, and
  // the edit must not choose between them.
  it.each([
    ['model.default', BASE.replace('  default: "x"\n', ''), 0],
    ['providers.zorant.default_model', BASE.replace('providers:', 'providers:\n    default_model: "y"'), 2],
    ['platform_toolsets', BASE.replace('  api_server: [web]\n', ''), 0],
  ])('fails on the anchor %s', (label, text, count) => {
    // Both lists are given, though empty, because the platform_toolsets anchor is looked for only
    // then.
    expect(() => applyVariantToEngineConfig(text, plain, { cli: [], api: [] })).toThrow(`Вариант сборки: в config.yaml не найден ровно один якорь: ${label} (найдено ${count})`);
  });

  it('without a variant changes nothing', () => {
    // A null variant means an ordinary build. Each function then hands back its input or an empty
    // result, so callers need no check of their own.
    expect(applyVariantToEngineConfig(BASE, null, { cli: ['x'], api: [] })).toBe(BASE);
    expect(engineConfigLeaks(BASE, null)).toEqual([]);
    expect(variantToolsets(['web', 'image_gen'], null)).toEqual(['web', 'image_gen']);
    expect(variantEngineEnv(null, 'g', { appSkillsDir: '/a' })).toEqual({});
  });

  it('a server-catalog variant without model.default fails', () => {
    // With a server catalog the edit keeps the model already chosen, so it has to find one in
    // model.default and stops when there is none.
    expect(() => applyVariantToEngineConfig('plugins:\n', { ...plain, serverCatalog: true }, { cli: [], api: [] })).toThrow('Вариант сборки: в config.yaml нет model.default');
  });
});

it('the lock check names every leak', () => {
  // Breaks many rules of the lock in one text. gigachat_max is allowed and must not be reported,
  // and neither must the nested context_length keys. The quoted 'odd:id' checks that a colon
  // inside a model name does not cut it short. Only web/ddgs is disabled, so the other seven
  // search plugins are reported as missing.
  const text = [
    'model:', '  default: "gpt_5"',
    'providers:', '  zorant:', '    models:', '      gigachat_max:', '        context_length: 1', '      gpt_5:', '        context_length: 1', '      "odd:id":', '        context_length: 1',
    'web:', '  search_backend: "ddgs"',
    'plugins:', '  enabled: ["image_gen/zorant"]', '  disabled: ["web/ddgs"]',
    'image_gen:', '  provider: "openai"', '  model: "dall-e"',
    'mcp_servers: {}',
    'delegation:', '  model_by_family: {gpt: "gpt_5"}',
  ].join('\n');
  const found = engineConfigLeaks(text, LOCKED);
  // Order counts in this comparison. The text has no fallback_providers line at all and is still
  // reported, so the empty list must be written out and not just left away.
  expect(found).toEqual([
    'model.default = gpt_5',
    'image_gen.provider = openai',
    'delegation.model_by_family',
    'fallback_providers не пуст',
    'image_gen',
    'mcp_servers',
    'web.search_backend = ddgs',
    ...['web/brave_free', 'web/searxng', 'web/exa', 'web/firecrawl', 'web/parallel', 'web/keenable', 'web/xai'].map((p) => `plugins.disabled без ${p}`),
    'providers.zorant.models.gpt_5',
    'providers.zorant.models.odd:id',
  ]);
});

describe('the engine environment of a variant', () => {
  it('keeps own names and the allowed connectors\u2019 secrets, and drops every other provider\u2019s key', () => {
    const env: Record<string, string> = {
      ZORANT_API_KEY: 'k', VIVOVI_DASHBOARD_SESSION_TOKEN: 't', VIVOVI_HOME: '/h', ZQ_SEARCH_URL: 'u', PATH: '/bin', HTTPS_PROXY: 'http://proxy:3128', CONN_NOTES_API_KEY: 'c',
      OPENAI_API_KEY: 'x', GOOGLE_APPLICATION_CREDENTIALS: 'x', AWS_PROFILE: 'x', HF_HOME: 'x', MY_SERVICE_BASE_URL: 'x', OPENAI: 'x', LMSTUDIO_KEY: 'keep',
    };
    // The result is not used here: the object passed in is itself changed, and the next check
    // reads its remaining keys. The same object can be read from the return value, as the later
    // calls do.
    sanitizeEngineEnv(env, { ...LOCKED, connectors: true });
    // Names of providers go whether they end in a key, a profile, a home or an address, and so
    // does the bare OPENAI. The connector's key stays only because connectors are switched on for
    // this call.
    expect(Object.keys(env).sort()).toEqual(['CONN_NOTES_API_KEY', 'HTTPS_PROXY', 'LMSTUDIO_KEY', 'PATH', 'VIVOVI_DASHBOARD_SESSION_TOKEN', 'VIVOVI_HOME', 'ZORANT_API_KEY', 'ZQ_SEARCH_URL']);
    // without connectors a connector's key is just another credential
    expect(sanitizeEngineEnv({ CONN_NOTES_API_KEY: 'c', CONN_NOTES_URL: 'u' }, LOCKED)).toEqual({ CONN_NOTES_URL: 'u' });
    expect(sanitizeEngineEnv({ OPENAI_API_KEY: 'x' }, null)).toEqual({ OPENAI_API_KEY: 'x' });
  });

  it('takes the application skills folder from the shell when none is given', () => {
    // Has to come before setUserDataPath: without a path from the shell there is no folder to
    // name, and the variable is left out.
    expect(variantEngineEnv(LOCKED, 'g').ZQ_APP_SKILLS_DIR).toBeUndefined();
    setUserDataPath(home);
    try {
      expect(defaultAppSkillsDir()).toBe(join(home, 'app-skills'));
      // No skill folder exists in this home, so the preview path shows the category used when the
      // search finds nothing: documents.
      expect(variantEngineEnv(LOCKED, 'g')).toMatchObject({ ZQ_APP_SKILLS_DIR: join(home, 'app-skills'), DOC_PREVIEW_DIR: join(home, 'app-skills', 'documents', 'doc-preview') });
    } finally {
      // The path is module state shared by the tests of this file, so it is cleared even when a
      // check fails.
      setUserDataPath('');
    }
  });

  it('finds sibling application skills by category and names one search address', () => {
    const apps = join(home, 'app-skills');
    for (const p of ['documents/doc-preview', 'presentations/deck-studio', 'presentations/pptx-builder']) {
      mkdirSync(join(apps, p), { recursive: true });
      writeFileSync(join(apps, p, 'SKILL.md'), '---\nname: x\n---\n');
    }
    // This folder sorts before 'presentations' but has no SKILL.md, so it must not be taken for
    // the real deck-studio.
    mkdirSync(join(apps, 'a-first', 'deck-studio'), { recursive: true });
    const env = variantEngineEnv(LOCKED, 'http://gw/base//', { appSkillsDir: apps });
    expect(env).toMatchObject({ ZQ_SEARCH_URL: 'http://gw/base/search', DECK_STUDIO_DIR: join(apps, 'presentations', 'deck-studio'), DOC_PREVIEW_DIR: join(apps, 'documents', 'doc-preview') });
  });

  it('switches off the studios a variant lacks and whole engine packs, each name once', () => {
    const v = variantOf({ disabledSkills: ['seo-audit', 'deck-studio'], disabledSkillPacks: ['research', 'broken'], features: { deckStudio: false, tts: false } });
    const packs = (p: string) => {
      if (p === 'broken') throw new Error('no pack');
      return ['arxiv', 'seo-audit'];
    };
    // The variant's own names come first, then those its switched-off features bring, then the
    // packs. 'deck-studio' and 'seo-audit' each arrive from more than one source and keep their
    // first place, and the pack that throws does not lose the names already gathered.
    expect(variantSkillsOff(v, packs)).toEqual(['seo-audit', 'deck-studio', 'voice-studio', 'interactive-deck', 'site-design', 'arxiv']);
    // Null, unlike an empty list, means there is no variant; skillsOffList turns it into an empty
    // list.
    expect(variantSkillsOff(null, packs)).toBeNull();
  });
});

it('reads the engine view of the frozen record, absent flags at their defaults', () => {
  const v = engineVariantOf(variantOf({ catalog: 'server', features: { imageGen: true }, skills: ['deck-kit'] }));
  // Speech and connectors are on when the record is silent, while browser is off; ownSkills is
  // true for a record that names a skill. Only the listed fields are compared, so a new field in
  // the view does not break this test but does break the full comparison with LOCKED.
  expect(v).toMatchObject({ slot: 'gigachat_max', reserveSlots: ['gigachat_pro'], serverCatalog: true, imageGen: true, webSearch: 'yandex-gateway', ownSkills: true, speech: true, browser: false, connectors: true });
  expect(engineVariantOf(null)).toBeNull();
});
