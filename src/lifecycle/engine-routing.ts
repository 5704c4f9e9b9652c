import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { LEGACY_SESSION_UNAVAILABLE, legacyOpencodeAllowed, resolveEngineKind, type EngineKind } from '../engine/engine-policy.js';
import type { EngineOptions } from '../engine/legacy-engine.js';
import { MODEL_LIMIT } from './model-catalog.js';
import { MOCK_TOKEN } from '../lib/account-key.js';
import { TASK_ID_RE } from '../lib/shared/task-id.js';

// Which engine serves a chat. Every chat runs on the primary engine, except old `ses_` chats, which
// go to the old opencode server: started lazily, and only where this installation can run it.

export { LEGACY_SESSION_UNAVAILABLE };

export const OPENCODE_SCHEMA = 'https://opencode.ai/config.json';
export const RULES_FILE = 'zorant-rules.md';

/** Source-run layouts under the home folder, tried in order when the resources carry no program. */
export const DEV_ENGINE_DIRS: readonly string[] = ['zorant/engine', 'Projects/zorant/engine', 'src/zorant/engine'];

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function isLegacySid(sid: unknown): boolean {
  return textOf(sid).startsWith('ses_');
}

/** The task id in its canonical lower-case form, or null when it is not a UUID of versions 1 to 8. */
export function validTaskId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim().toLowerCase();
  return TASK_ID_RE.test(id) ? id : null;
}

export function opencodeProgramName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'opencode.exe' : 'opencode';
}

export function missingEngineMessage(program: string): string {
  return `Движок OpenCode не найден в сборке (resources/engine/${program}). Похоже, установщик собран без встроенного движка — переустановите свежую версию Vezidaz.`;
}

export interface EnginePathsInput {
  platform: NodeJS.Platform;
  resourcesDir: string | null;
  homeDir: string;
  devDirs?: readonly string[];
  exists?(path: string): boolean;
}

export function resolveEnginePaths(o: EnginePathsInput): { bin: string; cwd: string } {
  const program = opencodeProgramName(o.platform);
  const exists = o.exists ?? existsSync;
  // The program's presence decides, not whether the app counts as packaged.
  if (o.resourcesDir) {
    const dir = join(o.resourcesDir, 'engine');
    if (exists(join(dir, program))) return { bin: join(dir, program), cwd: dir };
  }
  for (const rel of o.devDirs ?? DEV_ENGINE_DIRS) {
    const dir = join(o.homeDir, rel);
    if (exists(join(dir, program))) return { bin: join(dir, program), cwd: dir };
  }
  throw new Error(missingEngineMessage(program));
}

export const CHAT_AGENT_PROMPT = [
  'Ты — универсальный помощник чата Vezidaz. Отвечай дружелюбно и по существу, на русском, если не попросили иначе.',
  '',
  'Стиль ответа:',
  '- Простой вопрос — короткий прямой ответ, без заголовков и списков.',
  '- Если ответ естественно распадается на несколько тем или пунктов — структурируй: первой строкой краткое резюме (1 предложение, без заголовка), затем разделы с заголовком вида "эмодзи + жирный текст" и буллеты внутри.',
  '- Эмодзи — только в заголовках разделов, не в каждой строке.',
  '- Если у ответа есть существенные ограничения (чего не можешь/не знаешь) — вынеси отдельным коротким разделом.',
  '- Не используй канцелярит и вводные слова-паразиты вроде "стоит отметить", "важно понимать".',
  '- Уместно — заканчивай коротким уточняющим вопросом, который продвигает разговор дальше.',
].join('\n');

// Every tool id of the engine: one left out would leak the question widget or skills into the plain chat.
const CHAT_AGENT_TOOLS = ['invalid', 'question', 'bash', 'read', 'glob', 'grep', 'edit', 'write', 'task', 'webfetch', 'todowrite', 'websearch', 'skill', 'apply_patch'];

export const CHAT_AGENT_CONFIG = Object.freeze({
  description: 'Обычный чат вкладки «Чат» — без агентских инструментов, стиль ответа близок к веб-версии Vezidaz',
  mode: 'primary',
  tools: Object.freeze(Object.fromEntries(CHAT_AGENT_TOOLS.map((t) => [t, false]))),
  prompt: CHAT_AGENT_PROMPT,
});

export interface PermissionPatch {
  permission?: Record<string, unknown>;
  tools?: Record<string, unknown>;
}

export interface OpencodeConfigInput {
  gatewayBase: string;
  models: readonly { id?: unknown; name?: unknown; context_limit?: unknown; token_limit?: unknown }[];
  fallback: readonly { id: string; name: string }[];
  rulesPath: string;
  mcp: Record<string, unknown>;
  patch: PermissionPatch;
  schema?: string;
}

const limitOf = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);

/** The legacy engine's configuration; the account token stays a placeholder filled from its environment. */
export function buildOpencodeConfig(o: OpencodeConfigInput): Record<string, unknown> {
  const models: Record<string, unknown> = {};
  for (const m of o.models) {
    if (typeof m.id !== 'string' || !m.id) continue;
    models[m.id] = {
      name: typeof m.name === 'string' && m.name ? m.name : m.id,
      limit: { context: limitOf(m.context_limit, MODEL_LIMIT.context), output: limitOf(m.token_limit, MODEL_LIMIT.output) },
    };
  }
  // Old chats may still name a built-in slot that the gateway no longer lists.
  for (const m of o.fallback) {
    if (!Object.hasOwn(models, m.id)) models[m.id] = { name: m.name, limit: { context: MODEL_LIMIT.context, output: MODEL_LIMIT.output } };
  }
  const withMcp = Object.keys(o.mcp).length > 0;
  const config: Record<string, unknown> = {
    $schema: o.schema ?? OPENCODE_SCHEMA,
    provider: {
      velmont: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Вельмонт',
        options: { baseURL: o.gatewayBase, apiKey: '{env:ZQ_GATEWAY_TOKEN}' },
        models,
      },
    },
    small_model: 'velmont/claude-haiku-4-5',
    permission: { edit: 'allow', bash: 'allow', webfetch: 'allow', ...(withMcp ? o.patch.permission : {}) },
    // No sub-agents: every step of a nested agent is a paid model call.
    tools: { question: true, task: false, ...(withMcp ? o.patch.tools : {}) },
    agent: {
      chat: CHAT_AGENT_CONFIG,
      'build-ask': { mode: 'primary', permission: { edit: 'ask', bash: 'ask', webfetch: 'ask' } },
    },
    compaction: { auto: false },
    instructions: [o.rulesPath],
  };
  if (withMcp) config.mcp = o.mcp;
  return config;
}

export interface LegacyClient {
  readonly base: string | null;
  start(): Promise<unknown>;
  stop(): unknown;
  listSessions(): Promise<unknown[]>;
  waitModels?(timeoutMs?: number): Promise<unknown[]>;
}

export type ExitReceiver<L> = ((code: unknown, info?: { duringPrewarm?: boolean }) => void) & { bind?(client: L): void };

export interface EngineRoutingDeps<P, L extends LegacyClient> {
  env: NodeJS.ProcessEnv;
  mock: boolean;
  platform: NodeJS.Platform;
  homeDir(): string;
  resourcesDir(): string | null;
  devDirs?: readonly string[];
  userDataDir(): string;
  exists?(path: string): boolean;
  ensureEngine(): Promise<P>;
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
  currentFolder(): string | null;
  accountToken(): string | null;
  loadModelCatalog(): Promise<readonly { id: string }[]>;
  /** The catalog's built-in list: slots that old chats may still name. */
  fallbackModels: readonly { id: string; name: string }[];
  /** The model list a mock run's attached legacy engine uses. */
  fetchModels(token: string): Promise<readonly { id: string }[]>;
  /** A primary start records the catalog it runs with (model ids and the swarm key). */
  notePrimaryStart(list: readonly { id: string }[] | null): void;
  gatewayBaseURL(): string;
  agentRules(folder: string | null): string;
  memoryRules(): string;
  connectors: {
    buildMcpConfig(envOut: Record<string, string>): Record<string, unknown>;
    permissionPatch(): PermissionPatch;
  };
  makeLegacy(opts: EngineOptions): L;
  onEngineDied(which: 'primary' | 'legacy'): ExitReceiver<L>;
}

export function createEngineRouting<P, L extends LegacyClient>(d: EngineRoutingDeps<P, L>) {
  let legacyEngine: L | null = null;
  let legacyPromise: Promise<L> | null = null;
  /** An opencode primary between its build and its hand-over, so a shutdown still stops it. */
  let primaryStarting: L | null = null;

  const exists = d.exists ?? existsSync;
  const quietly = (fn: () => unknown) => {
    try {
      const r = fn() as { catch?: (f: () => void) => unknown } | undefined;
      r?.catch?.(() => undefined);
    } catch {
      /* ignored by design */
    }
  };

  function enginePaths() {
    return resolveEnginePaths({ platform: d.platform, resourcesDir: d.resourcesDir(), homeDir: d.homeDir(), devDirs: d.devDirs, exists });
  }

  function hasOpencodeEngine(): boolean {
    try {
      enginePaths();
      return true;
    } catch {
      return false;
    }
  }

  const choice = () => ({ env: d.env, opencodeAvailable: hasOpencodeEngine() });
  const engineKind = (): EngineKind => resolveEngineKind(choice());
  const canSpawnLegacyOpencode = (): boolean => legacyOpencodeAllowed(choice());
  const hasLegacyData = () => exists(join(d.homeDir(), '.local', 'share', 'opencode', 'opencode.db'));

  function legacyReceiver(client: () => L | null): ExitReceiver<L> {
    const inner = d.onEngineDied('legacy');
    return (code, info) => {
      // A stopped client whose process ends after its successor came up says nothing.
      if (legacyEngine !== client()) return;
      legacyEngine = null;
      inner(code, info);
    };
  }

  async function attachTestServer(url: string): Promise<L> {
    let list: readonly { id: string }[] | null = null;
    if (d.mock) list = await d.fetchModels(MOCK_TOKEN).catch(() => null);
    d.notePrimaryStart(list);
    const client = d.makeLegacy({ attachUrl: url });
    await client.start();
    return client;
  }

  async function buildOpencodeEngine(asPrimary: boolean): Promise<L> {
    const testUrl = textOf(d.env.ZQ_ENGINE_URL).trim();
    if (testUrl && asPrimary) return attachTestServer(testUrl);
    const paths = enginePaths();
    const token = d.accountToken() || 'no-token';
    let list: readonly { id: string }[] = [];
    try {
      list = await d.loadModelCatalog();
    } catch {
      list = [];
    }
    // Only a primary start says what the primary engine runs with; an old-chat server must not.
    if (asPrimary) d.notePrimaryStart(list);

    const ocConfig = join(d.userDataDir(), 'oc-config');
    const dir = join(ocConfig, 'opencode');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const folder = d.currentFolder();
    // File and shell tools resolve against the process's folder, not the chat's.
    const cwd = folder || paths.cwd;
    const rulesPath = join(dir, RULES_FILE);
    writeFileAtomicSync(rulesPath, d.agentRules(folder) + d.memoryRules(), { mode: 0o600 });

    const secrets: Record<string, string> = {};
    const mcp = d.connectors.buildMcpConfig(secrets) ?? {};
    const patch = Object.keys(mcp).length ? (d.connectors.permissionPatch() ?? {}) : {};
    const config = buildOpencodeConfig({ gatewayBase: d.gatewayBaseURL(), models: list, fallback: d.fallbackModels, rulesPath, mcp, patch });
    const configPath = join(dir, 'opencode.json');
    writeFileAtomicSync(configPath, JSON.stringify(config, null, 2), { mode: 0o600 });
    try {
      chmodSync(configPath, 0o600);
    } catch {
      /* the rename already gave the new file its mode */
    }

    let client: L | null = null;
    const primaryExit = asPrimary ? d.onEngineDied('primary') : null;
    const onExit = primaryExit ?? legacyReceiver(() => client);
    client = d.makeLegacy({
      bin: paths.bin,
      cwd,
      port: 0,
      env: { XDG_CONFIG_HOME: ocConfig, ZQ_GATEWAY_TOKEN: token, ...secrets },
      onExit: (code) => onExit(code),
    });
    // Ties the primary receiver to its client, so a stopped predecessor's exit clears nothing.
    primaryExit?.bind?.(client);
    const self = client;
    // Held before the start: a window closed meanwhile must still stop this process.
    if (asPrimary) primaryStarting = self;
    else legacyEngine = self;
    try {
      await self.start();
    } catch (err) {
      quietly(() => self.stop());
      if (asPrimary && primaryStarting === self) primaryStarting = null;
      if (!asPrimary && legacyEngine === self) legacyEngine = null;
      throw err;
    }
    try {
      await self.waitModels?.();
    } catch {
      /* the models come later or not at all; the engine itself is up */
    }
    if (asPrimary && primaryStarting === self) primaryStarting = null;
    return self;
  }

  function ensureLegacyEngine(): Promise<P | L> {
    if (engineKind() !== 'vivovi') return d.ensureEngine();
    if (!canSpawnLegacyOpencode()) return Promise.reject(new Error(LEGACY_SESSION_UNAVAILABLE));
    if (legacyEngine?.base) return Promise.resolve(legacyEngine);
    if (legacyPromise) return legacyPromise;
    const p = buildOpencodeEngine(false).finally(() => {
      if (legacyPromise === p) legacyPromise = null;
    });
    legacyPromise = p;
    return p;
  }

  function engineFor(sid: unknown): Promise<P | L> {
    if (engineKind() !== 'vivovi') return d.ensureEngine();
    return isLegacySid(sid) ? ensureLegacyEngine() : d.ensureEngine();
  }

  function saveSnapshot(list: unknown[]): void {
    try {
      const s = d.loadSettings();
      d.saveSettings({ ...s, legacySessions: list });
    } catch {
      /* the next list asks again */
    }
  }

  function savedSnapshot(): unknown[] | null {
    try {
      const saved = d.loadSettings().legacySessions;
      return Array.isArray(saved) ? saved : null;
    } catch {
      return null;
    }
  }

  async function legacySessionsList(): Promise<unknown[]> {
    if (engineKind() !== 'vivovi' || !canSpawnLegacyOpencode() || !hasLegacyData()) return [];
    const running = legacyEngine;
    if (running?.base) {
      try {
        const list = await running.listSessions();
        saveSnapshot(list);
        return list;
      } catch {
        return savedSnapshot() ?? [];
      }
    }
    const saved = savedSnapshot();
    if (saved) return saved;
    try {
      const e = (await ensureLegacyEngine()) as L;
      const list = await e.listSessions();
      saveSnapshot(list);
      return list;
    } catch {
      return [];
    }
  }

  /** An old chat was renamed, changed or deleted: the next list reads the engine again. */
  function dropLegacySnapshot(): void {
    try {
      const s = d.loadSettings();
      if (!Object.hasOwn(s, 'legacySessions')) return;
      const next = { ...s };
      delete next.legacySessions;
      d.saveSettings(next);
    } catch {
      /* stays until the next change */
    }
  }

  /** Stops and forgets the old-chat server (restart, sign-out, folder change); the next need starts it anew. */
  async function stopLegacy(): Promise<void> {
    const e = legacyEngine;
    legacyEngine = null;
    if (e) quietly(() => e.stop());
  }

  /** Quit: every opencode process this module started, the primary in its start included. */
  async function stopAll(): Promise<void> {
    const p = primaryStarting;
    primaryStarting = null;
    if (p) quietly(() => p.stop());
    await stopLegacy();
  }

  return {
    hasOpencodeEngine,
    engineKind,
    canSpawnLegacyOpencode,
    engineFor,
    ensureLegacyEngine,
    legacySessionsList,
    dropLegacySnapshot,
    buildOpencodeEngine,
    stopLegacy,
    stopAll,
    legacyEngine: () => legacyEngine,
  };
}

export type EngineRouting<P, L extends LegacyClient> = ReturnType<typeof createEngineRouting<P, L>>;
