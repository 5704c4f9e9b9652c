/*
 * Checks the search provider folders from two sides: writeSearchPlugins called directly on a
 * temporary engine home, then a whole configuration pass that calls it. Each test gets a fresh
 * home through the shared module variable, and afterEach deletes it. Written files are compared as
 * text, by modification time to catch needless rewrites, and by running the yandex provider under
 * Python with a stub ddgs module. The on/off tests depend on call order, because switching off has
 * to remove the folder that switching on left behind.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { resolvePolicy } from '../engine-config/context-policy.js';
import { createVivoviConfigWriter } from '../engine-config/writer.js';
import { DDGS_RU_INIT, DDGS_RU_PROVIDER, DDGS_RU_YAML, SEARCH_EMPTY_TEXT, SEARCH_FAIL_TEXT, YANDEX_INIT, shippedYandexDir, writeSearchPlugins, yandexProviderText } from './desktop-search.js';

let home: string;
/**
 * Reads home when called, not when defined, so it follows the directory that beforeEach assigns
 * for each test.
 */
const plugin = (...p: string[]) => join(home, 'plugins', 'web', ...p);

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zq-search-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('writeSearchPlugins', () => {
  it('keeps ddgs_ru always, writes yandex while server search is on and removes it when off', () => {
    expect(writeSearchPlugins(home, { yandex: true })).toEqual({ ddgsRu: true, yandex: true });
    expect(readFileSync(plugin('ddgs_ru', 'provider.py'), 'utf8')).toBe(DDGS_RU_PROVIDER);
    expect(readFileSync(plugin('ddgs_ru', '__init__.py'), 'utf8')).toBe(DDGS_RU_INIT);
    expect(parse(DDGS_RU_YAML)).toEqual({
      name: 'web-ddgs-ru',
      version: '1.0.0',
      description: 'Поиск через ddgs с регионом ru-ru, повтором и понятным отказом. Пара к httpget (извлечение).',
      author: 'zorant',
      kind: 'backend',
      provides_web_providers: ['ddgs_ru'],
    });
    const shipped = shippedYandexDir();
    expect(readFileSync(plugin('yandex', 'plugin.yaml'), 'utf8')).toBe(readFileSync(join(shipped, 'plugin.yaml'), 'utf8'));
    expect(readFileSync(plugin('yandex', '__init__.py'), 'utf8')).toBe(YANDEX_INIT);
    // This file equals neither the shipped text nor a constant, since the fallback function is
    // spliced in. One marker comes from the new fallback and the other from the import line of the
    // old one, so together they show a swap and not an addition.
    const provider = readFileSync(plugin('yandex', 'provider.py'), 'utf8');
    expect(provider).toContain('return module.search_ru(query, limit)');
    expect(provider).not.toContain('plugins.web.ddgs.provider');

    // Back-dating both files makes a rewrite visible: any write would move mtime to the present,
    // so finding 2020 again proves that unchanged content was skipped.
    const old = new Date('2020-01-01T00:00:00Z');
    for (const f of [plugin('ddgs_ru', 'provider.py'), plugin('yandex', 'provider.py')]) utimesSync(f, old, old);
    writeSearchPlugins(home, { yandex: true });
    expect(statSync(plugin('ddgs_ru', 'provider.py')).mtimeMs).toBe(old.getTime());
    expect(statSync(plugin('yandex', 'provider.py')).mtimeMs).toBe(old.getTime());

    // The off pass runs on a home that already holds the yandex folder, so this covers removal and
    // not just the absence of a write.
    expect(writeSearchPlugins(home, { yandex: false })).toEqual({ ddgsRu: true, yandex: false });
    expect(existsSync(plugin('yandex'))).toBe(false);
    expect(existsSync(plugin('ddgs_ru', 'provider.py'))).toBe(true);
  });

  it('a shipped provider without the exact fallback is not rewritten and reports false, never throws', () => {
    const src = mkdtempSync(join(tmpdir(), 'zq-yandex-src-'));
    try {
      // Works on a copy so the shipped folder stays intact for the other tests.
      cpSync(shippedYandexDir(), src, { recursive: true });
      // Changing the last of the four anchor lines is enough: the anchor is searched as one block,
      // so indexOf gives -1 and yandexProviderText throws.
      writeFileSync(join(src, 'provider.py'), readFileSync(join(src, 'provider.py'), 'utf8').replace('    return DDGSWebSearchProvider().search(query, limit)', '    return None'));
      expect(() => yandexProviderText(src)).toThrow('web-yandex: якорь запасного пути изменился');
      expect(writeSearchPlugins(home, { yandex: true, srcDir: src })).toEqual({ ddgsRu: true, yandex: false });
      // Texts are produced one by one just before each write, in the order plugin.yaml,
      // __init__.py, provider.py. The throw comes on the third, so the first two are already on
      // disk and stay there.
      expect(existsSync(plugin('yandex', '__init__.py'))).toBe(true);
      expect(existsSync(plugin('yandex', 'provider.py'))).toBe(false);
      // A regular file used as the home makes creating plugins below it fail for both folders.
      // Each has its own try block, so the call still returns, with both flags false.
      const file = join(home, 'file');
      writeFileSync(file, '');
      expect(writeSearchPlugins(file, { yandex: true })).toEqual({ ddgsRu: false, yandex: false });
    } finally {
      rmSync(src, { recursive: true, force: true });
    }
  });

  it('carries the agent\u2019s failure texts of the provider', () => {
    // These constants are cut out of the Python provider by a regular expression and joined from
    // its quoted pieces. A failed match gives an empty string, which these checks would catch;
    // testing both ends also shows that no outer piece was lost.
    expect(SEARCH_EMPTY_TEXT.startsWith('По запросу ничего не нашлось (повтор уже сделан). Что делать:')).toBe(true);
    expect(SEARCH_EMPTY_TEXT.endsWith('дать ссылку на источник.')).toBe(true);
    expect(SEARCH_FAIL_TEXT.endsWith('открой известный сайт напрямую через web_extract.')).toBe(true);
  });

  it('the written server search falls back to ddgs_ru of this home when the server is out of reach', () => {
    // Both folders are needed here: the yandex provider climbs from its own path to plugins/web
    // and loads ddgs_ru/provider.py from there.
    writeSearchPlugins(home, { yandex: true });
    // A stub ddgs module, put on PYTHONPATH below, answers with one fixed hit, so the fallback
    // runs without the network.
    const fake = join(home, 'fake');
    mkdirSync(fake);
    writeFileSync(
      join(fake, 'ddgs.py'),
      'class DDGS:\n  def __init__(self, timeout=None): pass\n  def __enter__(self): return self\n  def __exit__(self, *a): return False\n  def text(self, q, **kw): return [{"title": "Из ddgs", "href": "https://ddgs.example.ru/" + q}]\n',
    );
    // Loads the written provider by file path. JSON.stringify turns the path into a quoted literal
    // that Python accepts too.
    const script = [
      'import importlib.util, json, sys',
      `spec = importlib.util.spec_from_file_location("yprov", ${JSON.stringify(plugin('yandex', 'provider.py'))})`,
      'm = importlib.util.module_from_spec(spec); spec.loader.exec_module(m)',
      'print(json.dumps(m.YandexSearchProvider().search("kazan", 3), ensure_ascii=False))',
    ].join('\n');
    // This object replaces the whole environment of the child, so PATH has to be passed on by
    // hand. The search address is a loopback port where no server is expected, which forces the
    // fallback.
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', PYTHONPATH: fake, VIVOVI_HOME: home, ZQ_SEARCH_URL: 'http://127.0.0.1:9/search' };
    const r = spawnSync('/usr/bin/python3', ['-c', script], { env, encoding: 'utf8', timeout: 60_000 });
    expect(r.status, r.stderr).toBe(0);
    // The stub appends the query to its address, so "kazan" comes back in the url. This proves the
    // query travelled through both providers, and that href became url with position counted from
    // 1.
    expect(JSON.parse(r.stdout)).toEqual({ success: true, data: { web: [{ title: 'Из ddgs', url: 'https://ddgs.example.ru/kazan', description: '', position: 1 }] } });
    // the Russia-only contour asks no search abroad
    const ru = spawnSync('/usr/bin/python3', ['-c', script], { env: { ...env, ZQ_RU_ONLY: '1' }, encoding: 'utf8', timeout: 60_000 });
    // Only ZQ_RU_ONLY differs from the run above, which succeeded with the same stub, so the
    // refusal comes from that variable.
    expect(JSON.parse(ru.stdout).success).toBe(false);
  });
});

describe('a configuration pass', () => {
  it('lists the search plugins, writes their folders and gives the engine the server search address', () => {
    // Builds a new writer on the same home for each call, so the second pass meets the files of
    // the first and nothing is carried over in memory.
    const pass = (yandex: boolean) =>
      createVivoviConfigWriter({
        vivoviHome: () => home,
        userDataDir: home,
        homeDir: () => '/home/bob',
        platform: 'linux',
        // The trailing slash is deliberate input: the address expected below has a single slash
        // after the port.
        coreBase: () => 'http://127.0.0.1:4100/',
        orchestratorSlot: () => '',
        compactionPolicy: () => resolvePolicy({ server: null }),
        loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
        yandexSearchOn: () => yandex,
        searchRuOnly: () => false,
        // The real function is passed in, so the folder checks below see what a pass puts on disk;
        // void drops its result.
        writeSearchPlugins: (h, o) => void writeSearchPlugins(h, o),
      }).writeVivoviConfig('tok', [{ id: 'glm-5' }], home);
    const on = pass(true);
    const cfg = parse(readFileSync(join(home, 'config.yaml'), 'utf8'));
    expect(cfg.web.search_backend).toBe('yandex');
    // Other plugins are filtered out, but the order of the web keys is still compared.
    expect(cfg.plugins.enabled.filter((k: string) => k.startsWith('web/'))).toEqual(['web/ddgs_ru', 'web/yandex', 'web/httpget']);
    expect(on.secretEnv.ZQ_SEARCH_URL).toBe('http://127.0.0.1:4100/zorant/llm/v1/search');
    // With the Russia-only switch off the variable must be absent, not set to some off value.
    expect(on.secretEnv.ZQ_RU_ONLY).toBeUndefined();
    expect(existsSync(plugin('yandex', 'provider.py'))).toBe(true);
    // Has to follow the on pass: the backend name must change back, the address must vanish and
    // the existing yandex folder must go, while ddgs_ru stays.
    const off = pass(false);
    expect(parse(readFileSync(join(home, 'config.yaml'), 'utf8')).web.search_backend).toBe('ddgs_ru');
    expect(off.secretEnv.ZQ_SEARCH_URL).toBeUndefined();
    expect(existsSync(plugin('yandex'))).toBe(false);
    expect(existsSync(plugin('ddgs_ru', 'plugin.yaml'))).toBe(true);
  });
});
