import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The plugins' Python sources live beside this module in `py/`; the compiled core runs from
// dist/src/engine-plugins, so the repository's copy is looked up from there too. Read once:
// a plugin's text never changes while the application runs.

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOTS = [join(HERE, 'py'), join(HERE, '..', '..', '..', 'src', 'engine-plugins', 'py')];

/** The text of one source file, or '' when no copy can be read (its plugin is then not written). */
export function pluginSource(rel: string, roots: readonly string[] = ROOTS): string {
  for (const root of roots) {
    try {
      return readFileSync(join(root, ...rel.split('/')), 'utf8');
    } catch {
      // the next root
    }
  }
  return '';
}

export const BILLING_YAML = pluginSource('billing_identity/plugin.yaml');
export const BILLING_INIT = pluginSource('billing_identity/__init__.py');

export const CHAT_HISTORY_YAML = pluginSource('history_chats/plugin.yaml');
export const CHAT_HISTORY_INIT = pluginSource('history_chats/__init__.py');

// The operating system's read refusal, told to the agent as it is told to the person (the core and
// the engine run on one computer, so the core's platform is the engine's).
const DENIAL_HEAD =
  'Путь {path} существует, но операционная система не дала его прочитать. Это НЕ отсутствие файла и НЕ сбой инструмента: перебирать другие команды (ls, cat, find) бесполезно — ответ будет тот же. Скажи человеку прямо, что содержимое не прочитано, ';
const DENIAL_MAC =
  'и объясни причину: macOS закрывает приложениям Рабочий стол, Документы и Загрузки отдельным разрешением, а запись при этом разрешает — поэтому создать файл тут получается, а открыть нет. Что сделать человеку: Системные настройки → Конфиденциальность и безопасность → «Файлы и папки» → Зорант → включить нужную папку (или «Полный доступ к диску»), затем перезапустить приложение. Быстрая замена на сейчас — приложить файл к сообщению.';
const DENIAL_OTHER = 'и предложи выход: приложить файл к сообщению или дать приложению права на эту папку.';

/** The agent's text for a path the system refuses to read; "{path}" is filled in at refusal time. */
export function engineDenialText(platform: string = process.platform): string {
  return DENIAL_HEAD + (platform === 'darwin' ? DENIAL_MAC : DENIAL_OTHER);
}

/** The workspace plugin's source with this computer's denial text put into its one marked line. */
export function withDenialText(source: string, text: string = engineDenialText()): string {
  if (!source) return '';
  const marked = /^_OS_DENIAL = .*# os-denial$/m;
  // a source without the marked line would carry another system's text: it is not written at all
  return marked.test(source) ? source.replace(marked, () => `_OS_DENIAL = ${JSON.stringify(text)}  # os-denial`) : '';
}

export const WORKSPACE_YAML = pluginSource('policy_workspace/plugin.yaml');
export const WORKSPACE_INIT = withDenialText(pluginSource('policy_workspace/__init__.py'));
export const SKILL_ASSETS_FILE = 'skill_assets.py';
export const SKILL_ASSETS_PY = pluginSource(`policy_workspace/${SKILL_ASSETS_FILE}`);

export const ENV_YAML = pluginSource('policy_env/plugin.yaml');
export const ENV_INIT = pluginSource('policy_env/__init__.py');
export const WEB_HTTPGET_YAML = pluginSource('web_httpget/plugin.yaml');
export const WEB_HTTPGET_INIT = pluginSource('web_httpget/__init__.py');
export const WEB_HTTPGET_PROVIDER = pluginSource('web_httpget/provider.py');
export const WEB_HTTPGET_PDF = pluginSource('web_httpget/pdf_text.py');
/** The page reading provider's four files, in writing order. */
export const HTTPGET_FILES: readonly (readonly [string, string])[] = [
  ['plugin.yaml', WEB_HTTPGET_YAML],
  ['__init__.py', WEB_HTTPGET_INIT],
  ['provider.py', WEB_HTTPGET_PROVIDER],
  ['pdf_text.py', WEB_HTTPGET_PDF],
];

export const IMAGE_GEN_YAML = pluginSource('image_gen_zorant/plugin.yaml');
export const IMAGE_GEN_INIT = pluginSource('image_gen_zorant/__init__.py');

export const LANGUAGE_YAML = pluginSource('policy_language/plugin.yaml');
export const LANGUAGE_INIT = pluginSource('policy_language/__init__.py');

export const SKILLS_GUARD_FILE = 'skills_guard.py';
/** The skills guard's module; empty when it cannot be read, and the two plugins are then written without it. */
export const SKILLS_GUARD_PY = pluginSource('skills_guard/skills_guard.py');
