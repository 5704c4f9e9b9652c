import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { variantOf } from './fake-manifest.js';
import { neutralText, variantEnginePlugin, writeVariantEnginePlugin } from './variant-plugin.js';
import { expandSkillText, listSkillFiles, writeVariantSkills } from './variant-skills.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const STANDIN = join(ROOT, 'platform', 'engine');

let dir: string;
// Each test gets its own folder, so a plugin or skill copy left by one test cannot make another
// test's write look unchanged.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-vplugin-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Loads the generated plugin in Python, registers it with a recording context and asks its guard. */
function guard(init: string, calls: [string, Record<string, unknown>][]): (string | null)[] {
  const file = join(dir, 'plugin_init.py');
  writeFileSync(file, init);
  const script = `
import importlib.util, json, sys
sys.path.insert(0, ${JSON.stringify(STANDIN)})
import vivovi_standin.plugins  # puts the engine's toolsets module in place
import toolsets
spec = importlib.util.spec_from_file_location("variant_plugin", ${JSON.stringify(file)})
mod = importlib.util.module_from_spec(spec); spec.loader.exec_module(mod)
hooks = {}
class Ctx:
    def register_hook(self, name, fn): hooks[name] = fn
mod.register(Ctx())
out = []
for name, args in json.loads(sys.argv[1]):
    r = hooks["pre_tool_call"](tool_name=name, args=args, task_id="t")
    out.append(r["message"] if r and r.get("action") == "block" else None)
print(json.dumps({"out": out, "toolset": toolsets.TOOLSETS.get("zq_web_read")}, ensure_ascii=False))
`;
  // The calls travel as an argument, not inside the script text, so quotes and newlines in the
  // sample commands need no further escaping.
  const r = spawnSync('/usr/bin/python3', ['-c', script, JSON.stringify(calls)], { encoding: 'utf8' });
  // Checked before the JSON is parsed, so a Python traceback appears in the test failure instead
  // of an unclear parse error.
  expect(r.stderr).toBe('');
  const parsed = JSON.parse(r.stdout) as { out: (string | null)[]; toolset: unknown };
  // Checked on every run because register hides errors: without this a toolset that was never
  // created would go unnoticed.
  expect(parsed.toolset).toEqual({ description: 'Чтение страниц по ссылкам (без поиска)', tools: ['web_extract'], includes: [] });
  return parsed.out;
}

describe('the variant policy plugin', () => {
  it('with search off and page reading on refuses web_search only, and names the search-off bypass text', () => {
    const v = variantOf({ features: { webSearch: false, imageGen: false } });
    const { yaml, init } = variantEnginePlugin(v);
    expect(yaml).toBe('name: policy-variant\nversion: 1.0.0\ndescription: "Вариант сборки acme: только модели манифеста и разрешённые инструменты."\nauthor: zorant\nkind: standalone\nhooks:\n  - pre_tool_call\n');
    const [search, extract, image, terminal] = guard(init, [
      ['web_search', { query: 'x' }],
      ['web_extract', { urls: ['https://a.ru'] }],
      ['image_generate', { prompt: 'cat' }],
      ['terminal', { command: 'python3 -c "from ddgs import DDGS"' }],
    ]);
    // The refusal of the tool itself and the refusal of a search from the terminal begin alike and
    // differ after the colon, so both patterns reach past it.
    expect(search).toMatch(/^В этой версии поиска в интернете нет: данные не уходят во внешние поисковики\./);
    expect(extract).toBeNull();
    expect(image).toBe('В этой версии генерации изображений нет. Скажи человеку об этом прямо; схему или график можно собрать кодом (matplotlib, SVG).');
    expect(terminal).toMatch(/^В этой версии поиска в интернете нет: зарубежные поисковики/);
  });

  it('refuses foreign AI services from code, search first; lets MCP through while platform services are on; fails open', () => {
    const { init } = variantEnginePlugin(variantOf({ features: { connectors: false } }));
    // The third command names both a search engine and an AI host, which shows that search is
    // tested first. The package openai-whisper-local must pass, since the install pattern rejects
    // a name that goes on with a hyphen. The write_file call passes because only code and terminal
    // tools have their text searched, and the last call has arguments that are not a mapping.
    const out = guard(init, [
      ['terminal', { command: 'cd /w && pip install openai' }],
      ['execute_code', { code: 'import json\nfrom anthropic import Anthropic' }],
      ['terminal', { command: 'curl https://html.duckduckgo.com/html?q=x; curl https://api.openai.com/v1/models' }],
      ['terminal', { command: 'pip install openai-whisper-local' }],
      ['write_file', { path: 'a.py', content: 'import openai' }],
      ['mcp_connectors_SERVICES_SEARCH_TOOLS', {}],
      ['terminal', 'not a mapping' as never],
    ]);
    expect(out[0]).toMatch(/^В этой версии зарубежные ИИ-сервисы недоступны/);
    expect(out[1]).toMatch(/^В этой версии зарубежные ИИ-сервисы недоступны/);
    expect(out[2]).toMatch(/^В этой версии искать можно только инструментом web_search — это поиск Яндекса/);
    expect(out.slice(3)).toEqual([null, null, null, null]);
    // MCP tools are refused only when connectors and platform services are both off; the run above
    // had just connectors off.
    const closed = guard(variantEnginePlugin(variantOf({ features: { connectors: false, platformServices: false } })).init, [['mcp_connectors_x', {}]]);
    expect(closed[0]).toBe('В этой версии внешние сервисы и MCP-коннекторы выключены: данные не уходят на сторонние серверы.');
  });

  it('writes the plugin and the search copy once; a second write touches nothing; a missing shipped file stops the write', () => {
    const v = variantOf({ neutralTexts: true });
    // Without a variant the call returns before it touches the disk.
    expect(writeVariantEnginePlugin(dir, null, { appRoot: ROOT, appSkillsDir: '' })).toBe(false);
    writeVariantEnginePlugin(dir, v, { appRoot: ROOT, appSkillsDir: '' });
    const files = ['plugins/policy/variant/plugin.yaml', 'plugins/policy/variant/__init__.py', 'plugins/web/yandex/plugin.yaml', 'plugins/web/yandex/__init__.py', 'plugins/web/yandex/provider.py'].map((f) => join(dir, f));
    // Back-dating the files makes a rewrite visible: a second write right after the first could
    // otherwise leave nearly the same time.
    for (const f of files) utimesSync(f, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const before = files.map((f) => statSync(f).mtimeMs);
    writeVariantEnginePlugin(dir, v, { appRoot: ROOT, appSkillsDir: '' });
    expect(files.map((f) => statSync(f).mtimeMs)).toEqual(before);
    // Neutral texts are on for this variant, so equality also shows that the shipped provider
    // contains none of the replaced phrases.
    expect(readFileSync(files[4]!, 'utf8')).toBe(readFileSync(join(ROOT, 'variant-plugins', 'web-yandex', 'provider.py'), 'utf8'));
    // The temporary folder has no variant-plugins, so reading the first search file throws.
    expect(() => writeVariantEnginePlugin(dir, v, { appRoot: dir, appSkillsDir: '' })).toThrow(/ENOENT/);
  });

  it('neutral texts replace the contour wording in order, only for a variant that asks', () => {
    const text = 'Зорант ЗПК работает в защищённом контуре; стенд ЗПК, Контур «только РФ».';
    // Four pairs apply here: the product name, the phrase with its preposition, the capitalised
    // contour name, and the stand prefix, which is removed with its comma and space.
    expect(neutralText(text, variantOf({ neutralTexts: true }))).toBe('Зорант работает в режиме «только российские модели»; Режим «только российские модели».');
    expect(neutralText(text, variantOf())).toBe(text);
  });
});

describe('the variant\u2019s skills', () => {
  const appRoot = () => join(dir, 'app');
  const home = () => join(dir, 'home');
  const ship = (skill: string, files: Record<string, string>) => {
    for (const [rel, text] of Object.entries(files)) {
      const p = join(appRoot(), 'variants', 'acme', 'skills', skill, rel);
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, text);
    }
  };
  const write = (skills: string[], appSkillsDir = join(dir, 'app-skills')) => writeVariantSkills(home(), variantOf({ skills }), { appRoot: appRoot(), appSkillsDir });

  it('copies a skill with its folders expanded, and copies again only when the package or the skills folder changed', () => {
    // The neighbour skill sits one group folder down, so the parent reference in the skill text
    // has to resolve to presentations/deck-studio and not to a sibling of the copy.
    mkdirSync(join(dir, 'app-skills', 'presentations', 'deck-studio'), { recursive: true });
    writeFileSync(join(dir, 'app-skills', 'presentations', 'deck-studio', 'SKILL.md'), 'x');
    ship('acme-brand', { 'SKILL.md': 'Шрифты: ${SKILL_DIR}/fonts; вёрстка: ${SKILL_DIR}/../deck-studio', 'fonts/Acme.ttf': 'font-v1', '.DS_Store': 'x', '__pycache__/a.pyc': 'x' });
    const [dst] = write(['acme-brand']);
    expect(dst).toBe(join(home(), 'variant-skills', 'acme', 'acme-brand'));
    expect(readFileSync(join(dst!, 'SKILL.md'), 'utf8')).toBe(`Шрифты: ${dst}/fonts; вёрстка: ${join(dir, 'app-skills', 'presentations', 'deck-studio')}`);
    expect(existsSync(join(dst!, '.DS_Store'))).toBe(false);
    // The marker is not part of the package: it survives when the copy is skipped and disappears
    // when the folder is built anew.
    const marker = join(dst!, 'fonts', 'marker');
    writeFileSync(marker, '');
    write(['acme-brand']);
    expect(existsSync(marker)).toBe(true);
    // Only the font is shipped again, so a change in a file other than SKILL.md must also trigger
    // a new copy.
    ship('acme-brand', { 'fonts/Acme.ttf': 'font-v2-longer' });
    write(['acme-brand']);
    expect(existsSync(marker)).toBe(false);
    expect(readFileSync(join(dst!, 'fonts', 'Acme.ttf'), 'utf8')).toBe('font-v2-longer');
    writeFileSync(marker, '');
    // The package is the same as before; the different skills folder alone forces the copy,
    // because expanded paths in the text depend on it.
    write(['acme-brand'], join(dir, 'other-skills'));
    expect(existsSync(marker)).toBe(false);
  });

  it('removes a skill dropped from the manifest; a listed skill without a source is skipped and its earlier copy stays', () => {
    ship('one', { 'SKILL.md': 'один' });
    ship('two', { 'SKILL.md': 'два' });
    write(['one', 'two']);
    rmSync(join(appRoot(), 'variants', 'acme', 'skills', 'two'), { recursive: true });
    // The skipped skill is left out of the returned list although its earlier copy stays on disk.
    expect(write(['two'])).toEqual([]);
    const root = join(home(), 'variant-skills', 'acme');
    expect(existsSync(join(root, 'one'))).toBe(false);
    expect(readFileSync(join(root, 'two', 'SKILL.md'), 'utf8')).toBe('два');
  });

  it('lists files depth first in name order, never through a link', () => {
    const s = join(dir, 's');
    mkdirSync(join(s, 'b'), { recursive: true });
    writeFileSync(join(s, 'b', 'z.txt'), '12');
    writeFileSync(join(s, 'a.md'), '1');
    writeFileSync(join(s, '.zq-assets.json'), '[]');
    spawnSync('ln', ['-s', '/etc/passwd', join(s, 'c')]);
    // Each pair is a relative path and a size in bytes. The link c and the .zq-assets.json file
    // are both left out.
    expect(listSkillFiles(s)).toEqual([['a.md', 1], ['b/z.txt', 2]]);
    // Single quotes keep the placeholder literal in the test. With backslashes only the
    // placeholder itself is replaced and the rest of the path stays as written.
    expect(expandSkillText('${SKILL_DIR}\\..\\doc-preview and ${SKILL_DIR}', '/d', '')).toBe('/d\\..\\doc-preview and /d');
  });
});
