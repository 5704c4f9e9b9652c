import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { resolvePolicy } from './context-policy.js';
import { applyVariantToEngineConfig, engineConfigLeaks, engineVariantOf, variantEngineEnv, variantToolsets, type EngineVariant } from './variant-edit.js';
import { variantHooksFor } from './variant.js';
import { createVivoviConfigWriter, type CatalogModel } from './writer.js';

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

function writeFor(v: EngineVariant, smart = false) {
  const allowed = new Set([v.slot, ...(v.reserveSlots ?? [])]);
  const variant = variantHooksFor(v, { appSkillsDir: () => '/zq/user-data/app-skills', lockModels: (list) => (v.serverCatalog ? list : list.filter((m) => allowed.has((m as CatalogModel).id))) });
  const writer = createVivoviConfigWriter({
    vivoviHome: () => home,
    userDataDir: '/zq/user-data',
    homeDir: () => '/home/bob',
    platform: 'linux',
    coreBase: () => 'http://127.0.0.1:4100',
    orchestratorSlot: () => '',
    variant,
    compactionPolicy: () => resolvePolicy({ server: { enabled: smart } }),
    loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
    agentRules: () => 'Правила варианта.',
    ensureAppSkills: () => '/zq/user-data/app-skills',
  });
  const r = writer.writeVivoviConfig('tok', CATALOG, '/home/bob/work', { spawn: true });
  return { r, text: readFileSync(join(home, 'config.yaml'), 'utf8') };
}

describe('a build variant through the writer', () => {
  it('locks models, plugins, search, skills and toolsets, and passes its own lock check', () => {
    const { r, text } = writeFor(LOCKED, true);
    const c = parse(text);
    expect(c.model.default).toBe('gigachat_max');
    expect(c.providers.zorant.default_model).toBe('gigachat_max');
    expect(Object.keys(c.providers.zorant.models)).toEqual(['gigachat_max', 'gigachat_pro']);
    expect(c.plugins.enabled).not.toContain('image_gen/zorant');
    expect(c.plugins.enabled).not.toContain('team/model-sub');
    expect(c.plugins.enabled.slice(-3)).toEqual(['billing/identity', 'policy/variant', 'web/yandex']);
    expect(c.plugins.disabled).toHaveLength(8);
    expect(c.web.search_backend).toBe('yandex');
    expect(c.image_gen).toBeUndefined();
    expect(c.skills.external_dirs.at(-1)).toBe('variant-skills');
    expect(c.terminal.env_passthrough.slice(-5)).toEqual(['ZQ_FONTS_OFFLINE', 'ZQ_APP_SKILLS_DIR', 'DECK_STUDIO_DIR', 'PPTX_BUILDER_DIR', 'DOC_PREVIEW_DIR']);
    expect(c.platform_toolsets.cli).not.toContain('image_gen');
    expect(c.delegation.model_by_family).toBeUndefined();
    expect(Object.keys(c.auxiliary)).toHaveLength(22);
    expect(Object.values(c.auxiliary).every((t: any) => t.provider === 'zorant' && t.model === 'gigachat_max')).toBe(true);
    expect(c.auxiliary.title_generation.language).toBe('ru');
    expect(c.fallback_providers).toEqual([]);
    expect(text).toMatch(/\n {4}- ZQ_MODEL3D_URL\n(?:.*\n)*?fallback_providers: \[\]\n\n# /);
    expect(engineConfigLeaks(text, LOCKED)).toEqual([]);
    expect(r.secretEnv).toMatchObject({ ZQ_RU_ONLY: '1', ZQ_FONTS_OFFLINE: '1', ZQ_SEARCH_URL: 'http://127.0.0.1:4100/zorant/llm/v1/search', DECK_STUDIO_DIR: '/zq/user-data/app-skills/deck-studio' });
    expect(r.secretEnv.ZQ_AUDIO_URL).toBeUndefined();
    expect(r.toolsets).not.toContain('image_gen');

    expect(writeFor(LOCKED, true).text).toBe(text);
    const golden = join(dirname(fileURLToPath(import.meta.url)), 'golden', 'variant.yaml');
    if (process.env.ZQ_UPDATE_GOLDEN === '1' || !existsSync(golden)) writeFileSync(golden, text);
    expect(text).toBe(readFileSync(golden, 'utf8'));
    const py = spawnSync('/usr/bin/python3', ['-c', 'import json,sys,yaml; print(json.dumps(yaml.safe_load(open(sys.argv[1], encoding="utf-8")), ensure_ascii=False))', join(home, 'config.yaml')], { encoding: 'utf8' });
    expect(JSON.parse(py.stdout)).toEqual(c);
  });

  it('with the server catalog keeps the models already chosen', () => {
    const { text } = writeFor({ ...LOCKED, slot: undefined, serverCatalog: true, imageGen: true });
    const c = parse(text);
    expect(c.model.default).toBe('claude_sonnet_5_5');
    expect(c.auxiliary.title_generation.model).not.toBe('');
    expect(c.auxiliary.web_extract.model).toBe('claude_sonnet_5_5');
    expect(c.image_gen.model).toBe('gpt-image-medium');
    expect(engineConfigLeaks(text, { ...LOCKED, serverCatalog: true, imageGen: true })).toEqual([]);
  });
});

describe('applyVariantToEngineConfig', () => {
  const BASE = ['model:', '  default: "x"', 'providers:', '  zorant:', '    default_model: "x"', 'plugins:', '  enabled: ["policy/variant", "billing/identity"]', 'platform_toolsets:', '  cli: [web, file]', '  api_server: [web]', 'delegation:', '  model: ""', 'auxiliary:', '  vision:', '    provider: "other"', '    model: "x"', '', 'terminal:', '  env_passthrough:', '    - ZORANT_API_KEY', ''].join('\n');
  const plain: EngineVariant = { ...LOCKED, imageGen: true, webSearch: null, ownSkills: false, webFonts: true };

  it('adds policy/variant once, replaces web by page reading, and keeps an existing fallback line', () => {
    const out = applyVariantToEngineConfig(`${BASE}fallback_providers: ["x"]\n`, plain, { cli: ['web', 'file', 'web'], api: ['web'] });
    expect(out.match(/policy\/variant/g)).toHaveLength(1);
    expect(out).toContain('  cli: [zq_web_read, file]\n  api_server: [zq_web_read]\n');
    expect(out.match(/fallback_providers/g)).toHaveLength(1);
    expect(out).toContain('fallback_providers: []\n');
    expect(parse(out).auxiliary.vision).toEqual({ provider: 'zorant', model: 'gigachat_max' });
  });

  it.each([
    ['model.default', BASE.replace('  default: "x"\n', ''), 0],
    ['providers.zorant.default_model', BASE.replace('providers:', 'providers:\n    default_model: "y"'), 2],
    ['platform_toolsets', BASE.replace('  api_server: [web]\n', ''), 0],
  ])('fails on the anchor %s', (label, text, count) => {
    expect(() => applyVariantToEngineConfig(text, plain, { cli: [], api: [] })).toThrow(`Вариант сборки: в config.yaml не найден ровно один якорь: ${label} (найдено ${count})`);
  });

  it('without a variant changes nothing', () => {
    expect(applyVariantToEngineConfig(BASE, null, { cli: ['x'], api: [] })).toBe(BASE);
    expect(engineConfigLeaks(BASE, null)).toEqual([]);
    expect(variantToolsets(['web', 'image_gen'], null)).toEqual(['web', 'image_gen']);
    expect(variantEngineEnv(null, 'g', '/a')).toEqual({});
  });

  it('a server-catalog variant without model.default fails', () => {
    expect(() => applyVariantToEngineConfig('plugins:\n', { ...plain, serverCatalog: true }, { cli: [], api: [] })).toThrow('Вариант сборки: в config.yaml нет model.default');
  });
});

it('the lock check names every leak', () => {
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

it('reads the engine view of a manifest', () => {
  const v = engineVariantOf({ id: 'x', model: { slot: 'a' }, reserveModels: [{ slot: 'b' }, {}], catalog: 'server', features: { imageGen: true, webSearch: true }, skills: ['deck-studio'] });
  expect(v).toMatchObject({ slot: 'a', reserveSlots: ['b'], serverCatalog: true, imageGen: true, webSearch: 'yandex-gateway', ownSkills: true, speech: false });
  expect(engineVariantOf(null)).toBeNull();
});
