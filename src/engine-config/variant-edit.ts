/*
 * Turns a build variant into edits of the rendered engine YAML, a list of lock violations,
 * environment variables and a list of skills to switch off. `engineVariantOf` flattens the variant
 * record into the flags that the edit, the check and the environment functions read, and a null
 * variant means no restriction in each of them. The YAML is handled as an array of lines, not
 * parsed, so indentation and double quotes in the rendered text are part of the contract. The edit
 * has to run before `engineConfigLeaks`, which expects lines that the edit writes, such as the
 * disabled plugin list and `fallback_providers: []`. Nothing is kept between calls;
 * `sanitizeEngineEnv` changes the object it is given.
 */
import { join } from 'node:path';
import { userDataPath } from '../../platform/shell/index.js';
import { foreignModel, SEARCH_PROVIDERS, type Variant } from '../agent-rules/variant.js';
import { appSkillPath } from '../agent-rules/variant-skills.js';
import { yamlStr } from './yaml-scalars.js';

// A build variant locks the engine to its own models and features. The edit rewrites the rendered
// text at anchors that must each match exactly once; the lock check then reads the result line by
// line, so a variant's engine never starts with a model or provider outside its lock.

export interface EngineVariant {
  /** The variant's model slot; with the server's catalog, taken from `model.default`. */
  slot?: string;
  /**
   * Further slots that the lock check accepts when there is no server catalog; the edit itself
   * does not write them.
   */
  reserveSlots?: readonly string[];
  /**
   * When true, the slot is read from the text and the allowed models come from its provider list;
   * when false, `slot` is written into the text.
   */
  serverCatalog: boolean;
  imageGen: boolean;
  /** Search provider id (`yandex-gateway`), or null without web search. */
  webSearch: string | null;
  /**
   * Matters for toolsets when `webSearch` is null: `web` is then replaced by `zq_web_read` instead
   * of being dropped.
   */
  readPages: boolean;
  ownSkills: boolean;
  webFonts: boolean;
  speech: boolean;
  videoStudio: boolean;
  browser: boolean;
  /**
   * Either this flag or `platformServices` is enough for the check to accept an `mcp_servers`
   * section.
   */
  connectors: boolean;
  platformServices: boolean;
}

export { SEARCH_PROVIDERS };

/**
 * The edit writes this whole list as `plugins.disabled`, even when the variant has a search
 * provider, and the check reports each entry that is absent.
 */
export const ENGINE_SEARCH_PLUGINS: readonly string[] = ['web/ddgs', 'web/brave_free', 'web/searxng', 'web/exa', 'web/firecrawl', 'web/parallel', 'web/keenable', 'web/xai'];

/**
 * Tasks that the rendered text leaves out are added from this list, so each one names its provider
 * and model explicitly.
 */
const AUX_TASKS = ['vision', 'compression', 'title_generation', 'background_review', 'web_extract', 'session_search', 'skills_hub', 'approval', 'review', 'mcp', 'memory_query_rewrite', 'tts_audio_tags', 'triage_specifier', 'kanban_decomposer', 'kanban_estimator', 'profile_describer', 'goal_judge', 'curator', 'monitor', 'moa_reference', 'moa_aggregator', 'flush_memories'];

/**
 * Keeps the input order and drops duplicates, including those the `web` replacement creates. With
 * no search, `readPages` on and `speech` off, `['web', 'tts', 'web']` becomes `['zq_web_read']`.
 */
export function variantToolsets(list: readonly string[], v: EngineVariant | null): string[] {
  if (!v) return [...list];
  const out: string[] = [];
  for (const t of list) {
    let name: string | null = t;
    if ((t === 'image_gen' && !v.imageGen) || (t === 'video_gen' && !v.videoStudio) || (t === 'tts' && !v.speech) || (t === 'browser' && !v.browser)) name = null;
    if (t === 'web' && !v.webSearch) name = v.readPages ? 'zq_web_read' : null;
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Builds the error without throwing it, so callers write `throw` themselves and control flow stays
 * visible to the type checker.
 */
function anchorFailure(label: string, count: number): Error {
  return new Error(`Вариант сборки: в config.yaml не найден ровно один якорь: ${label} (найдено ${count})`);
}

/** The index of the one line matching `test`, or a failure naming the anchor. */
function one(lines: readonly string[], label: string, test: (line: string, i: number) => boolean): number {
  // Collects all hits instead of stopping at the first, because a second match makes the anchor
  // ambiguous and must fail as well.
  const hits = lines.flatMap((l, i) => (test(l, i) ? [i] : []));
  if (hits.length !== 1) throw anchorFailure(label, hits.length);
  return hits[0];
}

/**
 * Reads a double-quoted value that ends the line. `model: "a"` gives `a` and `model: ""` gives an
 * empty string, while a bare `model: a` or a trailing comment gives null.
 */
const quoted = (line: string): string | null => {
  const m = /:\s*("(?:[^"\\]|\\.)*")\s*$/.exec(line);
  if (!m) return null;
  try {
    return JSON.parse(m[1]) as string;
  } catch {
    return null;
  }
};

/**
 * The pattern also matches zero spaces, so `exec` cannot return null here. Tabs do not count as
 * indentation.
 */
const indentOf = (l: string) => /^ */.exec(l)![0].length;

/**
 * Parses the block into task records and writes it again with a fixed provider. Other keys at four
 * spaces are carried over in `rest`; comments and lines at other depths are not.
 */
function rebuildAuxiliary(lines: string[], slot: string, keepModels: boolean): void {
  const head = one(lines, 'auxiliary', (l) => l === 'auxiliary:');
  let end = head + 1;
  // An empty line or an unindented line that is not a comment ends the block.
  while (end < lines.length && lines[end] !== '' && (indentOf(lines[end]) > 0 || lines[end].startsWith('#'))) end++;
  const tasks: { name: string; model: string | null; rest: string[] }[] = [];
  for (const l of lines.slice(head + 1, end)) {
    if (/^\s*#/.test(l)) continue;
    const task = /^ {2}([A-Za-z0-9_]+):\s*$/.exec(l);
    if (task) {
      tasks.push({ name: task[1], model: null, rest: [] });
      continue;
    }
    const cur = tasks.at(-1);
    if (!cur || indentOf(l) !== 4) continue;
    // A model that is not double-quoted reads as null and therefore falls back to the slot below.
    if (/^ {4}model:/.test(l)) cur.model = quoted(l);
    else if (!/^ {4}provider:/.test(l)) cur.rest.push(l);
  }
  for (const name of AUX_TASKS) if (!tasks.some((t) => t.name === name)) tasks.push({ name, model: null, rest: [] });
  // With `keepModels`, a task that had `"m1"` keeps `m1` and a task without a model gets the slot;
  // without it, each task gets the slot.
  const body = tasks.flatMap((t) => [`  ${t.name}:`, '    provider: "zorant"', `    model: ${yamlStr(keepModels && t.model ? t.model : slot)}`, ...t.rest]);
  lines.splice(head + 1, end - head - 1, ...body);
}

/**
 * Splices shift the lines below them, so each step looks up its anchor afresh instead of reusing
 * an earlier index. The text is joined at the very end, so a failed anchor throws and no
 * half-edited text is returned.
 */
export function applyVariantToEngineConfig(text: string, v: EngineVariant | null, lists: { cli?: readonly string[]; api?: readonly string[] } = {}): string {
  if (!v) return text;
  const lines = text.split('\n');
  const modelHead = lines.indexOf('model:');
  // `default` counts only directly under `model:`; -1 stands for anything else.
  const defaultAt = modelHead >= 0 && /^ {2}default:/.test(lines[modelHead + 1] ?? '') ? modelHead + 1 : -1;
  let slot = v.slot ?? '';
  if (v.serverCatalog) {
    slot = defaultAt >= 0 ? (quoted(lines[defaultAt]) ?? '') : '';
    if (!slot) throw new Error('Вариант сборки: в config.yaml нет model.default');
  } else {
    // With `defaultAt` at -1 no index matches, so `one` fails with a count of 0.
    const def = one(lines, 'model.default', (_l, i) => i === defaultAt);
    const provider = one(lines, 'providers.zorant.default_model', (l) => /^ {4}default_model:/.test(l));
    lines[def] = `  default: ${yamlStr(slot)}`;
    lines[provider] = `    default_model: ${yamlStr(slot)}`;
  }

  const search = v.webSearch ? SEARCH_PROVIDERS[v.webSearch] ?? null : null;
  const pluginAt = one(lines, 'plugins.enabled', (l, i) => lines[i - 1] === 'plugins:' && /^ {2}enabled: \[.*\]\s*$/.test(l));
  let plugins: string[];
  try {
    // The YAML flow list is read as JSON, so its items must be double-quoted; otherwise it is
    // reported as a missing anchor.
    plugins = JSON.parse(lines[pluginAt].replace(/^ {2}enabled:\s*/, '')) as string[];
  } catch {
    throw anchorFailure('plugins.enabled', 0);
  }
  if (!v.imageGen) plugins = plugins.filter((p) => p !== 'image_gen/zorant');
  if (!plugins.includes('policy/variant')) plugins.push('policy/variant');
  if (search && !plugins.includes(search.plugin)) plugins.push(search.plugin);
  // One line becomes two here, which moves everything below down by one.
  lines.splice(pluginAt, 1, `  enabled: [${plugins.map(yamlStr).join(', ')}]`, `  disabled: [${ENGINE_SEARCH_PLUGINS.map(yamlStr).join(', ')}]`);

  if (search) {
    const at = one(lines, 'web.search_backend', (l) => /^ {2}search_backend:/.test(l));
    lines[at] = `  search_backend: ${yamlStr(search.backend)}`;
  }
  if (!v.imageGen) {
    const at = one(lines, 'image_gen', (l) => l === 'image_gen:');
    let end = at + 1;
    // Takes indented content and comments; a blank line stops the removal.
    while (end < lines.length && /^(\s+\S|\s*#)/.test(lines[end])) end++;
    lines.splice(at, end - at);
  }
  if (v.ownSkills) {
    let at = one(lines, 'skills.external_dirs', (l) => /^ {2}external_dirs:\s*$/.test(l));
    // Moves to the last list item so that the new entry is appended; with an empty list it lands
    // right under the key.
    while (/^ {4}- /.test(lines[at + 1] ?? '')) at++;
    lines.splice(at + 1, 0, '    - "variant-skills"');
  }
  // The font and skill names here match those `variantEngineEnv` sets, so a variable renamed there
  // must be renamed here too.
  const wanted = [...(v.imageGen ? ['ZQ_IMAGES_URL'] : []), ...(v.webFonts ? [] : ['ZQ_FONTS_OFFLINE']), ...(v.ownSkills ? ['ZQ_APP_SKILLS_DIR', 'DECK_STUDIO_DIR', 'PPTX_BUILDER_DIR', 'DOC_PREVIEW_DIR'] : [])];
  if (wanted.length) {
    const head = one(lines, 'terminal.env_passthrough', (l) => /^ {2}env_passthrough:\s*$/.test(l));
    let at = head;
    while (/^ {4}- /.test(lines[at + 1] ?? '')) at++;
    // `slice(2)` drops the dash and space, turning `    - PATH` into `PATH`, so names already
    // listed are not added twice.
    const listed = new Set(lines.slice(head + 1, at + 1).map((l) => l.trim().slice(2)));
    lines.splice(at + 1, 0, ...wanted.filter((n) => !listed.has(n)).map((n) => `    - ${n}`));
  }
  // the platform toolsets are rewritten only from both lists: one alone would leave the other stale
  if (lists.cli && lists.api) {
    // `cli` and `api_server` must follow the header in this order, because the next two lines are
    // overwritten by position.
    const toolsAt = one(lines, 'platform_toolsets', (l, i) => l === 'platform_toolsets:' && /^ {2}cli: \[.*\]/.test(lines[i + 1] ?? '') && /^ {2}api_server: \[.*\]/.test(lines[i + 2] ?? ''));
    lines[toolsAt + 1] = `  cli: [${variantToolsets(lists.cli, v).join(', ')}]`;
    lines[toolsAt + 2] = `  api_server: [${variantToolsets(lists.api, v).join(', ')}]`;
  }

  const delegation = lines.indexOf('delegation:');
  // Accepts `model:` as the first key under `delegation:`, with nothing but two-space comments
  // between them. `every` is true for an empty slice, so a directly following line qualifies.
  const delegationModel = one(lines, 'delegation.model', (l, i) => {
    if (delegation < 0 || i <= delegation || !/^ {2}model:/.test(l)) return false;
    return lines.slice(delegation + 1, i).every((x) => /^ {2}#/.test(x));
  });
  // The lock check skips empty model values, so this line passes it.
  lines[delegationModel] = '  model: ""';
  // only the delegation's own family map goes: one anywhere else is a leak the check reports
  for (let i = delegationModel + 1; i < lines.length && /^(?:\s|$)/.test(lines[i]!); i++) {
    // `i--` offsets the removed line; without it the line that moves up would be skipped.
    if (/^ {2}model_by_family:/.test(lines[i]!)) lines.splice(i--, 1);
  }

  rebuildAuxiliary(lines, slot, v.serverCatalog);

  const fallback = lines.findIndex((l) => /^fallback_providers:/.test(l));
  if (fallback >= 0) lines[fallback] = 'fallback_providers: []';
  else {
    // Trailing blank lines are trimmed first, and the final empty element gives the text its
    // closing newline.
    while (lines.length && lines.at(-1) === '') lines.pop();
    lines.push('fallback_providers: []', '');
  }
  return lines.join('\n');
}

/**
 * Reads a model id from a key at six spaces: `"a:b":` gives `a:b` and `m1:` gives `m1`. An id
 * containing a colon has to be quoted.
 */
function modelKey(line: string): string | null {
  const q = /^ {6}("(?:[^"\\]|\\.)*"):\s*$/.exec(line);
  if (q) {
    try {
      return JSON.parse(q[1]) as string;
    } catch {
      return null;
    }
  }
  return /^ {6}([^\s#{"][^:]*):\s*$/.exec(line)?.[1] ?? null;
}

/**
 * Returns one label per violation, and an empty list means the lock holds. Provider models are
 * collected in a first pass because the server-catalog allowance depends on all of them.
 */
export function engineConfigLeaks(text: string, v: EngineVariant | null, isForeign: (id: string) => boolean = (id) => foreignModel({ id })): string[] {
  if (!v) return [];
  const lines = text.split('\n');
  const providerModels: string[] = [];
  let section = '';
  let inModels = false;
  for (const l of lines) {
    const top = /^([A-Za-z0-9_]+):/.exec(l);
    if (top) (section = top[1]), (inModels = false);
    // Tested before the indent rule, since the `models:` line itself sits at four spaces and would
    // otherwise close the block.
    if (section === 'providers' && /^ {4}models:\s*$/.test(l)) inModels = true;
    else if (inModels && indentOf(l) <= 4 && l.trim()) inModels = false;
    const id = inModels ? modelKey(l) : null;
    if (id) providerModels.push(id);
  }
  // With slot `a` and reserve `b`, an auxiliary model `c` is reported as `auxiliary.model = c`.
  const allowed = new Set(v.serverCatalog ? providerModels.filter((id) => !isForeign(id)) : [v.slot ?? '', ...(v.reserveSlots ?? [])].filter(Boolean));
  const out: string[] = [];
  section = '';
  for (const l of lines) {
    const top = /^([A-Za-z0-9_]+):/.exec(l);
    if (top) section = top[1];
    const kv = /^\s*([A-Za-z0-9_]+):/.exec(l);
    const value = quoted(l);
    if (kv && value !== null) {
      if (['model', 'default', 'default_model'].includes(kv[1]) && value && section !== 'image_gen' && !allowed.has(value)) out.push(`${section}.${kv[1]} = ${value}`);
      if (kv[1] === 'provider' && value !== 'zorant') out.push(`${section}.provider = ${value}`);
    }
  }
  // The edit clears this key under `delegation`, so a remaining one sits elsewhere in the text.
  if (lines.some((l) => /^\s*model_by_family:/.test(l))) out.push('delegation.model_by_family');
  if (!lines.includes('fallback_providers: []')) out.push('fallback_providers не пуст');
  if (!v.imageGen && (text.includes('image_gen/zorant') || lines.includes('image_gen:'))) out.push('image_gen');
  if (!v.connectors && !v.platformServices && lines.some((l) => /^mcp_servers:/.test(l))) out.push('mcp_servers');
  const search = v.webSearch ? SEARCH_PROVIDERS[v.webSearch] : null;
  const backend = lines.find((l) => /^ {2}search_backend:/.test(l));
  // A missing backend line compares as null and is reported with an empty value.
  if (search && (backend ? quoted(backend) : null) !== search.backend) out.push(`web.search_backend = ${backend ? (quoted(backend) ?? '') : ''}`);
  const plugins = lines.indexOf('plugins:');
  const disabledLine = plugins >= 0 ? lines.slice(plugins + 1).find((l) => /^\s*disabled:/.test(l)) : undefined;
  let disabled: string[] = [];
  try {
    disabled = disabledLine ? (JSON.parse(disabledLine.replace(/^\s*disabled:\s*/, '')) as string[]) : [];
  } catch {
    // An unreadable list counts as empty, so each search plugin is then reported.
    disabled = [];
  }
  for (const p of ENGINE_SEARCH_PLUGINS) if (!disabled.includes(p)) out.push(`plugins.disabled без ${p}`);
  for (const id of providerModels) if (!allowed.has(id)) out.push(`providers.zorant.models.${id}`);
  return out;
}

/** The application skills that variant skills reach by environment variable. */
export const SIBLING_SKILL_ENV: Readonly<Record<string, string>> = Object.freeze({ 'deck-studio': 'DECK_STUDIO_DIR', 'pptx-builder': 'PPTX_BUILDER_DIR', 'doc-preview': 'DOC_PREVIEW_DIR' });

/** The application skills folder under the shell's user-data folder; empty without a shell. */
export function defaultAppSkillsDir(): string {
  const base = userDataPath();
  return base ? join(base, 'app-skills') : '';
}

/** The variant's variables of the engine environment. */
export function variantEngineEnv(v: EngineVariant | null, gatewayBase: string, o: { appSkillsDir?: string } = {}): Record<string, string> {
  if (!v) return {};
  const env: Record<string, string> = { ZQ_RU_ONLY: '1' };
  if (!v.webFonts) env.ZQ_FONTS_OFFLINE = '1';
  // Trailing slashes are removed first, so a base ending in `gw//` gives `gw/search`.
  if (v.webSearch === 'yandex-gateway') env.ZQ_SEARCH_URL = `${gatewayBase.replace(/\/+$/, '')}/search`;
  // `||` makes an empty folder option fall back to the default, just like an absent one.
  const dir = o.appSkillsDir || defaultAppSkillsDir();
  if (v.ownSkills && dir) {
    env.ZQ_APP_SKILLS_DIR = dir;
    for (const [skill, name] of Object.entries(SIBLING_SKILL_ENV)) env[name] = appSkillPath(dir, skill);
  }
  return env;
}

/**
 * Matched as a whole name or before an underscore: `FAL_KEY` is removed, `FALCON` is not.
 */
const VENDOR_PREFIXES = [
  'OPENAI', 'OPENROUTER', 'ANTHROPIC', 'CLAUDE', 'GEMINI', 'GOOGLE', 'VERTEX', 'DEEPSEEK', 'NOUS', 'XAI', 'GROQ', 'MISTRAL', 'GLM', 'ZAI', 'Z_AI', 'KIMI', 'MOONSHOT',
  'MINIMAX', 'DASHSCOPE', 'QWEN', 'VIVOVI_QWEN', 'TOGETHER', 'FIREWORKS', 'PERPLEXITY', 'COHERE', 'HF', 'HUGGINGFACE', 'AZURE', 'AZURE_FOUNDRY', 'AWS', 'BEDROCK', 'NVIDIA',
  'OLLAMA', 'LM', 'ARCEE', 'ARCEEAI', 'GMI', 'STEPFUN', 'UPSTAGE', 'XIAOMI', 'COMMANDCODE', 'OPENCODE_GO', 'OPENCODE_ZEN', 'ACTUAL', 'FAL', 'ELEVENLABS', 'KREA', 'FIRECRAWL',
  'EXA', 'TAVILY', 'SERPER', 'SERPAPI', 'BRAVE_SEARCH', 'PARALLEL', 'KEENABLE', 'BROWSERBASE', 'BROWSER_USE', 'CAMOFOX', 'SEARXNG', 'TENOR', 'MEM0', 'HONCHO', 'HINDSIGHT',
  'SUPERMEMORY', 'RETAINDB', 'OPENVIKING', 'BRV', 'VOICE_TOOLS_OPENAI', 'VIVOVI_LANGFUSE', 'LANGFUSE', 'TOOL_GATEWAY', 'GATEWAY_PROXY', 'COPILOT', 'GITHUB_COPILOT', 'CODEX',
];
/**
 * Catches providers outside the prefix list, for example `ACME_API_KEY`.
 */
const CREDENTIAL_SUFFIXES = ['_API_KEY', '_API_TOKEN', '_ACCESS_TOKEN', '_AUTH_TOKEN', '_OAUTH_TOKEN', '_SECRET_KEY', '_BASE_URL'];
const OWN_PREFIXES = ['ZORANT_', 'ZQ_', 'VIVOVI_DESKTOP', 'VIVOVI_TUI_', 'VIVOVI_DASHBOARD_', 'VIVOVI_CUA_', 'CUA_DRIVER_'];

function ownName(name: string, v: EngineVariant): boolean {
  if (name === 'VIVOVI_HOME' || OWN_PREFIXES.some((p) => name.startsWith(p))) return true;
  // the secrets of the connectors the variant allows travel by these names
  return v.connectors && name.startsWith('CONN_');
}

/** Removes other providers' keys and addresses from the engine's spawn environment, in place. */
export function sanitizeEngineEnv<E extends Record<string, string | undefined>>(env: E, v: EngineVariant | null): E {
  if (!v) return env;
  for (const name of Object.keys(env)) {
    // Own names are tested first, so a `ZQ_` variable survives even when it ends in `_API_KEY`.
    if (ownName(name, v)) continue;
    const vendor = VENDOR_PREFIXES.some((p) => name === p || name.startsWith(`${p}_`));
    if (vendor || CREDENTIAL_SUFFIXES.some((s) => name.endsWith(s))) delete env[name];
  }
  return env;
}

/** The skills a variant switches off: its list, the studios it lacks, then whole engine packs. */
export function variantSkillsOff(variant: Variant | null, packNames?: (pack: string) => readonly string[]): string[] | null {
  // Null means there is no variant, which differs from an empty list: a variant that switches
  // nothing off.
  if (!variant) return null;
  const f = variant.features;
  const names = [
    ...variant.disabledSkills,
    ...(f.deckStudio ? [] : ['deck-studio']),
    ...(f.videoStudio ? [] : ['video-studio']),
    ...(f.tts ? [] : ['voice-studio']),
    ...(f.designSkills ? [] : ['interactive-deck', 'site-design']),
  ];
  for (const pack of variant.disabledSkillPacks) {
    try {
      names.push(...(packNames?.(pack) ?? []));
    } catch {
      /* a pack that cannot be listed adds nothing */
    }
  }
  return [...new Set(names)];
}

/** The engine's view of the frozen variant record: its features, catalog mode and model slots. */
export function engineVariantOf(variant: Variant | null): EngineVariant | null {
  // `ownSkills` is derived from a non-empty skill list, and the search provider is passed on only
  // while the search feature is on.
  if (!variant) return null;
  const f = variant.features;
  return {
    slot: variant.model.slot,
    reserveSlots: variant.reserveModels.map((m) => m.slot),
    serverCatalog: variant.catalog === 'server',
    imageGen: f.imageGen,
    webSearch: f.webSearch ? variant.webSearchProvider : null,
    readPages: f.webExtract,
    ownSkills: variant.skills.length > 0,
    webFonts: f.webFonts,
    speech: f.tts,
    videoStudio: f.videoStudio,
    browser: f.agentBrowser,
    connectors: f.connectors,
    platformServices: f.platformServices,
  };
}
