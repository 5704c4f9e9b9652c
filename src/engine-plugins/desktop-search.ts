import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pluginSource } from './plugin-texts.js';
import { writeIfChanged } from './plugin-writer.js';

// The web search providers of the regular build, laid into the engine home on every configuration
// pass: web/ddgs_ru always, web/yandex (server search) only while server search is on. Depends on no
// window and no setting: it touches only these two plugin folders and reads the shipped web-yandex files.

export const DDGS_RU_PLUGIN_KEY = 'web/ddgs_ru';
export const DDGS_RU_BACKEND = 'ddgs_ru';
export const YANDEX_PLUGIN_KEY = 'web/yandex';
export const YANDEX_BACKEND = 'yandex';
export const DDGS_RU_ENGINES = 'wikipedia,google,yahoo,mojeek,duckduckgo,brave,startpage';
export const DDGS_RU_REGION = 'ru-ru';

export const DDGS_RU_YAML = pluginSource('web_ddgs_ru/plugin.yaml');
export const DDGS_RU_INIT = pluginSource('web_ddgs_ru/__init__.py');
export const DDGS_RU_PROVIDER = pluginSource('web_ddgs_ru/provider.py');
export const YANDEX_INIT = pluginSource('web_yandex/__init__.py');

/** The agent's texts when the search failed or found nothing (the provider carries the same). */
const textOf = (name: string): string => new RegExp(`^${name} = \\(\\n([\\s\\S]*?)\\)$`, 'm').exec(DDGS_RU_PROVIDER)?.[1]?.match(/"([^"]*)"/g)?.map((s) => s.slice(1, -1)).join('') ?? '';
export const SEARCH_FAIL_TEXT = textOf('SEARCH_FAIL_TEXT');
export const SEARCH_EMPTY_TEXT = textOf('SEARCH_EMPTY_TEXT');

// The shipped fallback: the engine's own keyless search, which the regular build replaces with ddgs_ru.
const SHIPPED_FALLBACK = [
  'def _ddgs_search(query: str, limit: int):',
  '    """Fallback: the engine\'s own keyless search from this computer."""',
  '    from plugins.web.ddgs.provider import DDGSWebSearchProvider',
  '    return DDGSWebSearchProvider().search(query, limit)',
].join('\n');

// Loaded by file path as a new module on every call: plugins/web/ddgs_ru/provider.py of this home.
const OWN_FALLBACK = [
  'def _ddgs_search(query: str, limit: int):',
  '    """Fallback: the keyless search of web/ddgs_ru from this computer."""',
  '    import importlib.util',
  '    path = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "ddgs_ru", "provider.py")',
  '    spec = importlib.util.spec_from_file_location("zq_ddgs_ru_provider", path)',
  '    module = importlib.util.module_from_spec(spec)',
  '    spec.loader.exec_module(module)',
  '    return module.search_ru(query, limit)',
].join('\n');

const HERE = dirname(fileURLToPath(import.meta.url));
/** The shipped folder beside the module: the repository's copy, also from the compiled core in dist/. */
export function shippedYandexDir(): string {
  const near = join(HERE, '..', '..', 'variant-plugins', 'web-yandex');
  return existsSync(near) ? near : join(HERE, '..', '..', '..', 'variant-plugins', 'web-yandex');
}

/** The shipped provider with its fallback swapped for ddgs_ru; throws when the anchor changed. */
export function yandexProviderText(srcDir: string): string {
  const text = readFileSync(join(srcDir, 'provider.py'), 'utf8');
  const at = text.indexOf(SHIPPED_FALLBACK);
  if (at < 0) throw new Error('web-yandex: якорь запасного пути изменился');
  return text.slice(0, at) + OWN_FALLBACK + text.slice(at + SHIPPED_FALLBACK.length);
}

function writeFolder(home: string, key: string, files: readonly (readonly [string, () => string])[]): void {
  const folder = join(home, 'plugins', ...key.split('/'));
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of files) {
    const body = text();
    if (!body) throw new Error(`нет текста ${name}`);
    writeIfChanged(join(folder, name), body);
  }
}

/** Writes both providers (web/yandex only with server search on, else its folder goes). Never throws. */
export function writeSearchPlugins(home: string, o: { yandex?: boolean; srcDir?: string } = {}): { ddgsRu: boolean; yandex: boolean } {
  const out = { ddgsRu: false, yandex: false };
  try {
    writeFolder(home, DDGS_RU_PLUGIN_KEY, [['plugin.yaml', () => DDGS_RU_YAML], ['__init__.py', () => DDGS_RU_INIT], ['provider.py', () => DDGS_RU_PROVIDER]]);
    out.ddgsRu = true;
  } catch {
    // a refusing disk: a later pass writes it
  }
  const yandexDir = join(home, 'plugins', ...YANDEX_PLUGIN_KEY.split('/'));
  if (o.yandex === true) {
    const src = o.srcDir ?? shippedYandexDir();
    try {
      writeFolder(home, YANDEX_PLUGIN_KEY, [
        ['plugin.yaml', () => readFileSync(join(src, 'plugin.yaml'), 'utf8')],
        ['__init__.py', () => YANDEX_INIT],
        ['provider.py', () => yandexProviderText(src)],
      ]);
      out.yandex = true;
    } catch {
      // files written before the failure stay; the rest waits for a later pass
    }
  } else {
    try {
      rmSync(yandexDir, { recursive: true, force: true });
    } catch {
      // removed on a later pass
    }
  }
  return out;
}
