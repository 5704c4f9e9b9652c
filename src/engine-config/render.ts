/*
 * Turns one input object into the full text of config.yaml. The model half and the tool half each
 * return a list of finished blocks, and the last function joins them under the header with a blank
 * line between. Optional blocks are left out of the lists, so they leave no empty key or double
 * gap. Values passed through the YAML helpers are turned into scalars here, while ready-made lines
 * are inserted as they come and must already carry the right indentation.
 */
import { renderDenyYaml } from './deny-list.js';
import { flowJson, flowList, yamlStr } from './yaml-scalars.js';

// The text of config.yaml before its edits. Later edits find their places by line patterns, so
// the adjacencies here (model/default, plugins/enabled, platform_toolsets/cli/api_server,
// external_dirs and env_passthrough items, delegation/model) must stay as they are.

export const CONFIG_HEADER = '# Генерируется Зорантом (src/main), не редактируйте руками.';

/**
 * Names only: the values never enter the file, so a new variable must also be set in the engine's
 * environment.
 */
export const ENV_PASSTHROUGH: readonly string[] = ['ZORANT_API_KEY', 'ZQ_RENDER_URL', 'ZQ_PUBLISH_URL', 'ZQ_PAGES_URL', 'ZQ_APIKEYS_URL', 'ZQ_HTML_RUNNER', 'ZQ_VIDEO_URL', 'ZQ_TRANSCRIBE_URL', 'ZQ_AUDIO_URL', 'ZQ_MODEL3D_URL', 'ZQ_IMAGES_URL'];

export interface TemplateInput {
  defaultSlot: string;
  maxTokens: number;
  /** The `context_length` line, or its comment stand-in (Part of the caps module). */
  contextLine: string;
  gatewayBase: string;
  /** Lines of `providers.zorant.models`, indented by six blanks. */
  modelLines: string;
  denyGlobs: readonly string[];
  /**
   * Written as a single scalar on the `system_prompt` line; empty text still writes the key.
   */
  rulesText: string;
  searchBackend: string;
  /**
   * Written in the given order. The swarm edit needs `billing/identity` as the last entry and
   * otherwise changes nothing.
   */
  plugins: readonly string[];
  /** The `zq_session_limits` block (comment lines and the line), or empty. */
  limitsYaml: string;
  appSkillsDir: string;
  /** The third external skills line (ending with a line feed), or empty. */
  driveLine: string;
  skillsOff: readonly string[];
  mcpServers: Record<string, unknown>;
  /**
   * A missing or empty family is skipped; with none left, the whole `model_by_family` line goes.
   */
  familyMap: { claude?: string; gemini?: string; gpt?: string };
  /**
   * `api` is written under the key `api_server`.
   */
  toolsets: { cli: readonly string[]; api: readonly string[] };
  /**
   * `small` serves two tasks, title generation and background review.
   */
  aux: { compression: string; small: string; vision: string };
  /** Smart compaction's keys between `threshold` and `protect_last_n`, or empty. */
  compressionKeys: string;
  targetRatio: number;
}

export interface PluginChoice {
  smartCompact: boolean;
  variant: boolean;
  searchPlugins: readonly string[];
  resultGate: boolean;
}

/**
 * The order of the pushes is the order in the file. `billing/identity` has to stay last, since the
 * swarm edit matches a plugin line that ends with it and appends its own key there. A variant gets
 * neither the search plugins nor `team/model-sub`; the session limits and the quality gate have
 * switches of their own.
 */
export function enginePluginKeys(o: PluginChoice): string[] {
  const keys: string[] = [];
  if (o.smartCompact) keys.push('policy/session-limits');
  if (!o.variant) keys.push(...o.searchPlugins);
  if (o.resultGate) keys.push('quality/gate');
  keys.push('web/httpget', 'image_gen/zorant', 'policy/workspace', 'policy/env', 'policy/language', 'policy/model-steps');
  if (!o.variant) keys.push('team/model-sub');
  keys.push('quality/critic', 'history/chats', 'billing/identity');
  return keys;
}

/**
 * Cuts line feeds at both ends but no blanks, so the indentation of the first line survives and
 * the join adds the one empty line between blocks.
 */
const trimBlock = (text: string) => text.replace(/^\n+/, '').replace(/\n+$/, '');

/**
 * `contextLine` and `modelLines` go in unescaped and fix their own depth: two blanks under
 * `model`, six under `models`. The session limits are a top-level block of their own, spread in
 * only when there is text.
 */
function modelSections(i: TemplateInput): string[] {
  return [
    [
      '# Модель по умолчанию; чаты выбирают свою модель сами.',
      'model:',
      `  default: ${yamlStr(i.defaultSlot)}`,
      '  provider: "zorant"',
      '  # Запас под ответ: движок вычитает его из окна перед порогом сжатия.',
      `  max_tokens: ${i.maxTokens}`,
      i.contextLine,
    ].join('\n'),
    [
      '# Все вызовы моделей идут через шлюз Зоранта; ключ только в окружении.',
      'providers:',
      '  zorant:',
      '    name: "Зорант (сервер)"',
      `    base_url: ${yamlStr(i.gatewayBase)}`,
      '    key_env: "ZORANT_API_KEY"',
      '    api_mode: "chat_completions"',
      `    default_model: ${yamlStr(i.defaultSlot)}`,
      '    discover_models: false',
      '    request_timeout_seconds: 600',
      '    models:',
      i.modelLines,
    ].join('\n'),
    ['# Движок не ставит пакеты во время работы: всё нужное уже установлено.', 'security:', '  allow_lazy_installs: false'].join('\n'),
    [
      '# Команды терминала из этого списка движок отклоняет при любом режиме подтверждений.',
      'approvals:',
      '  mode: "manual"',
      '  deny:',
      renderDenyYaml(i.denyGlobs),
    ].join('\n'),
    [
      'agent:',
      '  max_turns: 90',
      '  # Дольше, чем приложение ждёт перед выбором рекомендуемого ответа.',
      '  clarify_timeout: 900',
      '  api_max_retries: 4',
      '  environment_probe: false',
      '  verify_on_stop: false',
      '  coding_context: "off"',
      '  tool_use_enforcement: ["gemini", "gemma"]',
      '  execution_guidance: false',
      '  image_input_mode: "native"',
      `  system_prompt: ${yamlStr(i.rulesText)}`,
    ].join('\n'),
    ['memory:', '  memory_enabled: true', '  user_profile_enabled: true', '  write_approval: false', '  nudge_interval: 5'].join('\n'),
    [
      'web:',
      `  search_backend: ${yamlStr(i.searchBackend)}`,
      '  extract_backend: "httpget"',
      '  extract_char_limit: 8000',
      '  # Без запасных внешних служб без ключа: запросы не уходят третьим лицам.',
      '  keyless_rescue: false',
      '  keyless_fallback: false',
    ].join('\n'),
    ['# Движок загружает только перечисленные плагины своей папки.', 'plugins:', `  enabled: ${flowList(i.plugins, true)}`].join('\n'),
    ...(i.limitsYaml ? [trimBlock(i.limitsYaml)] : []),
    ['image_gen:', '  # Уровень качества картинок; модель выбирает шлюз.', '  provider: "zorant"', '  model: "gpt-image-medium"'].join('\n'),
  ];
}

/**
 * Several literals here are anchors as well as settings. The skills care edit looks for a nudge
 * interval of exactly 24, and the swarm edit for two blanks and `max_concurrent_children: 3`. With
 * another number or indentation those edits return the text unchanged and raise no error.
 */
function toolSections(i: TemplateInput): string[] {
  // The drive line is an optional third folder. It loses its final line feed here, because the
  // join adds one and a second would leave an empty line inside the block.
  const skills = [
    '# Порядок папок важен: навык с тем же именем берётся из более ранней.',
    'skills:',
    '  write_approval: false',
    '  creation_nudge_interval: 24',
    '  external_dirs:',
    `    - ${yamlStr(i.appSkillsDir)}`,
    `    - "live-skills"${i.driveLine ? `\n${i.driveLine.replace(/\n$/, '')}` : ''}`,
  ];
  // With nothing switched off, both keys are left out instead of being written as empty lists.
  // Otherwise the same list is written three times: once in general and once for each of the two
  // platforms.
  if (i.skillsOff.length) {
    const off = flowList(i.skillsOff, true);
    skills.push(`  disabled: ${off}`, '  platform_disabled:', `    cli: ${off}`, `    api_server: ${off}`);
  }
  // The fixed list decides the order, not the order of the map's keys: `{ gpt: 'g', claude: 'h' }`
  // is written as claude, then gpt. This keeps the text the same for equal input.
  const family = (['claude', 'gemini', 'gpt'] as const).filter((f) => i.familyMap[f]);
  const delegation = [
    'delegation:',
    '  # Пустая модель: дочерний агент наследует модель своего чата.',
    '  model: ""',
    ...(family.length
      ? ['  # Дешёвая модель дочернего агента по семейству модели родителя.', `  model_by_family: {${family.map((f) => `${f}: ${yamlStr(i.familyMap[f])}`).join(', ')}}`]
      : []),
    '  reasoning_effort: false',
    '  max_concurrent_children: 3',
    '  max_iterations: 25',
    '  max_spawn_depth: 1',
    '  max_summary_chars: 4000',
  ];
  const compressionHead = ['compression:', '  enabled: true', '  threshold: 0.8'];
  // Trailing line feeds are cut so that `protect_last_n` follows directly; an empty string adds no
  // line at all.
  const keys = i.compressionKeys ? [i.compressionKeys.replace(/\n+$/, '')] : [];
  // The two toolset lists must stay on one line each, with `cli` before `api_server` under a
  // single `platform_toolsets:` head, or the swarm edit finds no place for its toolset. The
  // servers are written as one flow value, and the key is absent when there are none.
  return [
    skills.join('\n'),
    ...(Object.keys(i.mcpServers).length ? [`mcp_servers: ${flowJson(i.mcpServers)}`] : []),
    delegation.join('\n'),
    ['platform_toolsets:', `  cli: ${flowList(i.toolsets.cli)}`, `  api_server: ${flowList(i.toolsets.api)}`].join('\n'),
    [
      'auxiliary:',
      '  compression:',
      '    provider: "zorant"',
      `    model: ${yamlStr(i.aux.compression)}`,
      '  title_generation:',
      '    provider: "zorant"',
      `    model: ${yamlStr(i.aux.small)}`,
      '    language: "ru"',
      '  background_review:',
      '    provider: "zorant"',
      `    model: ${yamlStr(i.aux.small)}`,
      '    # Обзор только после хода с инструментами.',
      '    min_tool_calls: 1',
      '    max_input_tokens: 200000',
      '  vision:',
      '    provider: "zorant"',
      `    model: ${yamlStr(i.aux.vision)}`,
    ].join('\n'),
    ['# Проверка результата выключена целиком.', 'acceptance:', '  enabled: false', '  level0:', '    enabled: false', '  level1:', '    enabled: false', '  level2:', '    enabled: false'].join('\n'),
    [
      ...compressionHead,
      ...keys,
      '  protect_last_n: 6',
      `  target_ratio: ${i.targetRatio}`,
      '  # Неудачная сводка: история остаётся целой.',
      '  abort_on_summary_failure: true',
      '  tail_mode: "lean"',
      '  micro_compact: false',
    ].join('\n'),
    ['tool_output:', '  max_bytes: 20000', '  max_lines: 400', '  max_line_length: 800', '# Сколько символов файла читается за раз.', 'file_read_max_chars: 30000'].join('\n'),
    ['# Инструменты подключений предлагаются модели по имени.', 'tools:', '  tool_search:', '    enabled: "off"'].join('\n'),
    ['computer_use:', '  permission_mode: "standard"', '  cua_telemetry: false'].join('\n'),
    [
      'terminal:',
      '  backend: "local"',
      '  timeout: 600',
      '  # Команды получают только эти переменные окружения.',
      '  env_passthrough:',
      ...ENV_PASSTHROUGH.map((n) => `    - ${n}`),
    ].join('\n'),
  ];
}

/**
 * Model blocks come before tool blocks, and the text ends with one line feed. The result is the
 * base text: the skills care and swarm edits work on it afterwards, line by line.
 */
export function renderTemplate(i: TemplateInput): string {
  return `${CONFIG_HEADER}\n\n${[...modelSections(i), ...toolSections(i)].join('\n\n')}\n`;
}
