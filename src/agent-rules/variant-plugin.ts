/*
 * Turns a variant record into a Python policy plugin and puts it, the search plugin and the
 * variant's skills under the engine's home folder. The feature flags decide which tool names are
 * blocked, which refusal texts are embedded and whether MCP calls are refused; all of it is fixed
 * in the generated source, so a changed record takes effect only after another write. At run time
 * the hook sees a tool call before it is made and either returns a block message or lets it pass.
 * Shipped search files go through the neutral wording on their way, and skills are written last.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { SEARCH_PROVIDERS, type Variant } from './variant.js';
import { writeVariantSkills } from './variant-skills.js';

// The engine-side second line of a variant's lock: a policy plugin that refuses switched-off tools,
// MCP tools of a variant without connectors and services, and foreign search engines and AI services
// reached from code or the terminal. It fails open and matches text, so it is advice with teeth for
// the model, not a barrier: the lock itself is the configuration and the gateway.

export const VARIANT_PLUGIN_KEY = 'policy/variant';
/**
 * The generated register function creates a toolset of this name that holds web_extract alone,
 * unless the engine already has one by that name.
 */
export const WEB_READ_TOOLSET = 'zq_web_read';

/**
 * Keyed by the tool name the engine passes to the hook. The text is returned as the block message,
 * so it tells the model what to say or do next. A newly blocked name without an entry here gets
 * the general refusal below.
 */
const MESSAGES: Readonly<Record<string, string>> = {
  web_search:
    'В этой версии поиска в интернете нет: данные не уходят во внешние поисковики. Если нужна страница — попроси у человека ссылку и прочитай её web_extract, либо работай с его файлами.',
  web_extract: 'В этой версии чтение страниц из интернета выключено.',
  image_generate: 'В этой версии генерации изображений нет. Скажи человеку об этом прямо; схему или график можно собрать кодом (matplotlib, SVG).',
  video_generate: 'В этой версии генерации видео нет: скажи человеку об этом прямо. Можно предложить раскадровку, сценарий или картинки.',
  xai_video_edit: 'В этой версии генерации видео нет: скажи человеку об этом прямо.',
  xai_video_extend: 'В этой версии генерации видео нет: скажи человеку об этом прямо.',
  text_to_speech: 'В этой версии озвучки текста нет: скажи человеку об этом прямо и предложи текст для диктора.',
};
const OTHER_BLOCKED = 'Инструмент выключен в этой версии.';
const MCP_MESSAGE = 'В этой версии внешние сервисы и MCP-коннекторы выключены: данные не уходят на сторонние серверы.';
/**
 * One of these two texts is embedded at generation time, depending on webSearch. The first sends
 * the model to web_search, so it must not reach a variant where that tool is blocked.
 */
const SEARCH_BYPASS_ON =
  'В этой версии искать можно только инструментом web_search — это поиск Яндекса через сервер Vezidaz. Зарубежные поисковики (ddgs, Google, Bing, DuckDuckGo и т.п.) из терминала и кода не используй.';
const SEARCH_BYPASS_OFF =
  'В этой версии поиска в интернете нет: зарубежные поисковики (ddgs, Google, Bing, DuckDuckGo и т.п.) из терминала и кода не используй. Нужен факт из сети — попроси у человека ссылку и прочитай её web_extract.';
const AI_BYPASS =
  'В этой версии зарубежные ИИ-сервисы недоступны: данные человека не уходят за рубеж, ключей к ним нет. Картинки рисует российская модель инструментом генерации изображений, тексты — модель этой версии. Скажи человеку об этом прямо, другой путь не ищи.';

// Search pages and APIs of outside search engines, and the keyless search package.
const SEARCH_PATTERN = String.raw`\bddgs\b|duckduckgo_search|duckduckgo\.com|google\.[a-z.]{2,6}/search|googleapis\.com/customsearch|bing\.com/search|api\.bing\.microsoft\.com|api\.cognitive\.microsoft\.com/bing|search\.yahoo\.|search\.brave\.com|api\.search\.brave\.com|startpage\.com|mojeek\.com|serpapi\.com|api\.tavily\.com|\btavily\b|api\.exa\.ai|\bexa_py\b|\bsearx(?:ng)?\b`;
// API hosts of foreign AI services, their client packages imported or installed.
const AI_HOSTS = [
  String.raw`api\.openai\.com`, String.raw`openai\.azure\.com`, String.raw`chatgpt\.com`, String.raw`chat\.openai\.com`,
  String.raw`api\.anthropic\.com`, String.raw`claude\.ai/api`, String.raw`generativelanguage\.googleapis\.com`, String.raw`aiplatform\.googleapis\.com`,
  String.raw`openrouter\.ai`, String.raw`api\.x\.ai`, String.raw`api\.mistral\.ai`, String.raw`api\.deepseek\.com`, String.raw`api\.together\.(?:xyz|ai)`,
  String.raw`api\.groq\.com`, String.raw`api\.cohere\.(?:ai|com)`, String.raw`api\.perplexity\.ai`, String.raw`api\.replicate\.com`, String.raw`replicate\.delivery`,
  String.raw`api\.stability\.ai`, String.raw`(?:queue\.)?fal\.run`, String.raw`api\.bfl\.(?:ai|ml)`, String.raw`api\.ideogram\.ai`, String.raw`cloud\.leonardo\.ai`,
  String.raw`api\.(?:dev\.)?runwayml\.com`, String.raw`api\.elevenlabs\.io`, String.raw`api-inference\.huggingface\.co`, String.raw`router\.huggingface\.co`,
  String.raw`dashscope(?:-intl)?\.aliyuncs\.com`, String.raw`api\.moonshot\.(?:cn|ai)`, String.raw`open\.bigmodel\.cn`, String.raw`api\.z\.ai`,
];
/**
 * The alternatives are joined into one expression. The import branches begin with a caret and rely
 * on the MULTILINE flag in the generated code to match on any line of a script. The install branch
 * stays within one line, and its lookarounds demand a whole package name: "pip install openai"
 * matches, "pip install openai-whisper-local" does not.
 */
const AI_PATTERN = [
  ...AI_HOSTS,
  String.raw`^[ \t]*(?:import|from)[ \t]+(?:openai|anthropic|google\.generativeai|google\.genai|mistralai|groq|replicate|fal_client|elevenlabs)\b`,
  String.raw`^[ \t]*from[ \t]+google[ \t]+import[ \t]+genai\b`,
  String.raw`\bpip3?[ \t]+install\b[^\n]*?(?<![\w.-])(?:openai|anthropic|google-generativeai|google-genai)(?![\w.-])`,
].join('|');

/**
 * JSON strings, lists and string maps are also valid Python literals, and escaping doubles the
 * backslashes, so the patterns arrive in Python unchanged. Do not pass booleans or null: JSON's
 * true, false and null are not Python names, which is why pyBool exists.
 */
const py = (v: unknown) => JSON.stringify(v);
const pyBool = (v: boolean) => (v ? 'True' : 'False');

export function variantBlockedTools(variant: Variant): string[] {
  const f = variant.features;
  // One flag can cover several tools: with only videoStudio off the result is the three video
  // names. The order here is the order of the list in the generated file.
  return [
    ...(f.webSearch ? [] : ['web_search']),
    ...(f.webExtract ? [] : ['web_extract']),
    ...(f.imageGen ? [] : ['image_generate']),
    ...(f.videoStudio ? [] : ['video_generate', 'xai_video_edit', 'xai_video_extend']),
    ...(f.tts ? [] : ['text_to_speech']),
  ];
}

/** The two files of the policy plugin, generated from the record. */
export function variantEnginePlugin(variant: Variant): { key: string; yaml: string; init: string } {
  const models = variant.catalog === 'server' ? 'российские модели сервера экземпляра' : 'модели манифеста';
  // The description is quoted as JSON, which YAML reads as a double-quoted string, so the colon
  // inside it does not break the file. The empty last item gives the final newline.
  const yaml = [
    'name: policy-variant',
    'version: 1.0.0',
    `description: ${py(`Вариант сборки ${variant.id}: только ${models} и разрешённые инструменты.`)}`,
    'author: zorant',
    'kind: standalone',
    'hooks:',
    '  - pre_tool_call',
    '',
  ].join('\n');
  const blocked = variantBlockedTools(variant);
  // Only the texts of blocked tools are embedded: with webSearch and imageGen off the map has two
  // entries.
  const messages = Object.fromEntries(blocked.map((t) => [t, MESSAGES[t] ?? OTHER_BLOCKED]));
  // This is a template literal, so a backslash or a dollar-brace added to the Python text is taken
  // by TypeScript first. The product name loses quotes and backslashes because it lands in a
  // docstring. The guard's order matters: blocked names, then MCP, then the text of code tools,
  // with search before AI, so a command that names both gets the search message. The hook is
  // registered outside the try block, so a failure to create the toolset does not leave the plugin
  // without its guard.
  const init = `"""Политика варианта сборки ${variant.productName.replace(/["\\]/g, '')}.

Файл создаётся приложением из манифеста варианта; не правьте его вручную — он будет перезаписан.
Три обязанности: объявить набор инструментов «только чтение страниц», отказывать в выключенных
инструментах (и в MCP, когда у варианта нет ни коннекторов, ни сервисов платформы) и в зарубежных
поисковиках и ИИ-сервисах, к которым тянутся из кода или терминала. Любая ошибка пропускает вызов.
"""
import re

WEB_READ = ${py(WEB_READ_TOOLSET)}
BLOCKED = ${py(blocked)}
MESSAGES = ${py(messages)}
OTHER_BLOCKED = ${py(OTHER_BLOCKED)}
MCP_BLOCK = ${pyBool(!variant.features.connectors && !variant.features.platformServices)}
MCP_MESSAGE = ${py(MCP_MESSAGE)}
SEARCH_BYPASS_MESSAGE = ${py(variant.features.webSearch ? SEARCH_BYPASS_ON : SEARCH_BYPASS_OFF)}
AI_BYPASS_MESSAGE = ${py(AI_BYPASS)}
CODE_TOOL_PREFIXES = ("terminal", "bash", "shell", "exec", "execute_code", "process")
CODE_KEYS = ("command", "cmd", "script", "input", "code")
SEARCH_BYPASS = re.compile(${py(SEARCH_PATTERN)}, re.IGNORECASE)
AI_BYPASS = re.compile(${py(AI_PATTERN)}, re.IGNORECASE | re.MULTILINE)


def _block(message):
    return {"action": "block", "message": message}


def _guard(tool_name=None, args=None, **_):
    try:
        name = str(tool_name or "")
        if name in BLOCKED:
            return _block(MESSAGES.get(name, OTHER_BLOCKED))
        if MCP_BLOCK and name.startswith("mcp_"):
            return _block(MCP_MESSAGE)
        if name.lower().startswith(CODE_TOOL_PREFIXES) and isinstance(args, dict):
            text = " ".join(str(args.get(k) or "") for k in CODE_KEYS)
            if SEARCH_BYPASS.search(text):
                return _block(SEARCH_BYPASS_MESSAGE)
            if AI_BYPASS.search(text):
                return _block(AI_BYPASS_MESSAGE)
    except Exception:
        return None
    return None


def register(ctx):
    try:
        import toolsets
        if WEB_READ not in toolsets.TOOLSETS:
            toolsets.create_custom_toolset(WEB_READ, "Чтение страниц по ссылкам (без поиска)", tools=["web_extract"], includes=[])
    except Exception:
        pass
    ctx.register_hook("pre_tool_call", _guard)
`;
  return { key: VARIANT_PLUGIN_KEY, yaml, init };
}

/**
 * The pairs run from top to bottom, each on the result of the one before. Matching is
 * case-sensitive and knows no grammar, so capitalised and inflected forms need pairs of their own.
 * No replacement contains a phrase searched for here.
 */
const NEUTRAL: readonly (readonly [string, string])[] = [
  ['«Зорант ЗПК»', '«Зорант»'],
  ['Зорант ЗПК', 'Зорант'],
  ['в защищённом контуре', 'в режиме «только российские модели»'],
  ['защищённом контуре', 'режиме «только российские модели»'],
  ['Контур «только РФ»', 'Режим «только российские модели»'],
  ['контур «только РФ»', 'режим «только российские модели»'],
  ['вариант «только РФ»', 'режим «только российские модели»'],
  ['стенд ЗПК, ', ''],
];

export function neutralText(text: string, variant: Variant | null): string {
  if (!variant?.neutralTexts) return text;
  // Split and join replaces every occurrence literally, so no character of a phrase is read as a
  // pattern.
  return NEUTRAL.reduce((t, [from, to]) => t.split(from).join(to), text);
}

/** Through a temporary sibling and a rename: the engine never imports a torn file. */
function writeIfChanged(file: string, text: string): void {
  // Text equal to what is on disk leaves the file and its modification time alone, so calling the
  // writer again is cheap.
  writeFileAtomicSync(file, text, { onlyIfChanged: true, flush: false });
}

/**
 * The policy plugin, the search plugin copy and the variant's skills. A missing shipped search file
 * throws, so no configuration is written whose search backend has no plugin.
 */
export function writeVariantEnginePlugin(home: string, variant: Variant | null, o: { appRoot: string; appSkillsDir: string }): boolean {
  if (!variant) return false;
  const plugin = variantEnginePlugin(variant);
  // This path mirrors the plugin key policy/variant; change the two together.
  const dir = join(home, 'plugins', 'policy', 'variant');
  mkdirSync(dir, { recursive: true });
  writeIfChanged(join(dir, 'plugin.yaml'), plugin.yaml);
  writeIfChanged(join(dir, '__init__.py'), plugin.init);
  // With search off there is no provider to look up, so the copying below is skipped and the
  // shipped files are not needed.
  const search = variant.features.webSearch ? SEARCH_PROVIDERS[variant.webSearchProvider] : undefined;
  if (search) {
    // The key's slashes become folders: web/yandex ends up in plugins/web/yandex, while the source
    // is a flat folder such as web-yandex.
    const target = join(home, 'plugins', ...search.plugin.split('/'));
    mkdirSync(target, { recursive: true });
    for (const name of ['plugin.yaml', '__init__.py', 'provider.py']) {
      // Files are read and written one at a time, so a missing one throws after those before it,
      // and the policy plugin, are already in place.
      const text = readFileSync(join(o.appRoot, 'variant-plugins', search.folder, name), 'utf8');
      writeIfChanged(join(target, name), neutralText(text, variant));
    }
  }
  // Runs after the search copy, so a missing search file also leaves the skills untouched. A
  // listed skill without a source is skipped and does not throw.
  writeVariantSkills(home, variant, o);
  // True means there was a variant to write for, not that a file changed.
  return true;
}
