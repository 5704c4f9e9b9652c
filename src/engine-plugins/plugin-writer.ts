import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { CRITIC_FILES } from './critic-texts.js';
import {
  BILLING_INIT,
  BILLING_YAML,
  CHAT_HISTORY_INIT,
  CHAT_HISTORY_YAML,
  ENV_INIT,
  ENV_YAML,
  HTTPGET_FILES,
  IMAGE_GEN_INIT,
  IMAGE_GEN_YAML,
  LANGUAGE_INIT,
  LANGUAGE_YAML,
  SKILL_ASSETS_FILE,
  SKILL_ASSETS_PY,
  SKILLS_GUARD_FILE,
  SKILLS_GUARD_PY,
  WORKSPACE_INIT,
  WORKSPACE_YAML,
} from './plugin-texts.js';
import { syncResultGatePlugin } from './engine-plugins-gate.js';
import { syncModelStepsPlugin } from './model-steps.js';
import { syncSessionLimitsPlugin } from './session-limits.js';
import { TEAM_MODEL_PLUGIN_KEY, writeTeamModelPlugin } from './team-model-sub.js';

/** The skills guard beside a plugin's own files, or nothing when its text cannot be read. */
const guardFile = (): (readonly [string, string])[] => (SKILLS_GUARD_PY ? [[SKILLS_GUARD_FILE, SKILLS_GUARD_PY]] : []);

// Lays the application's own engine plugins out under <engine home>/plugins/<category>/<name>/.
// The engine loads only the keys listed in its configuration; this module only keeps the files
// in place. A pass over an unchanged home reads and writes nothing, so no modification time moves.

export const BILLING_PLUGIN_KEY = 'billing/identity';
export const CHAT_HISTORY_PLUGIN_KEY = 'history/chats';

export { BILLING_INIT, BILLING_YAML, CHAT_HISTORY_INIT, CHAT_HISTORY_YAML, ENV_INIT, ENV_YAML, IMAGE_GEN_INIT, IMAGE_GEN_YAML, LANGUAGE_INIT, LANGUAGE_YAML, SKILL_ASSETS_FILE, SKILL_ASSETS_PY, WORKSPACE_INIT, WORKSPACE_YAML };
export { WEB_HTTPGET_INIT, WEB_HTTPGET_PDF, WEB_HTTPGET_PROVIDER, WEB_HTTPGET_YAML } from './plugin-texts.js';
export { CRITIC_INIT, CRITIC_YAML } from './critic-texts.js';
export { engineDenialText } from './plugin-texts.js';

/** Who writes a folder: the writer's own steps, its caller, or a later step of the configuration pass. */
export type PluginWriter = 'writer' | 'ensure' | 'search' | 'variant' | 'swarm';
/** Plugins whose folder a separate component keeps (written, or removed when switched off). */
export type SyncedPlugin = 'modelSteps' | 'sessionLimits' | 'resultGate';

export interface PluginFolder {
  key: string;
  files: readonly string[];
  kind: 'backend' | 'standalone';
  name: string;
  version: string;
  by: PluginWriter;
  sync?: SyncedPlugin;
}

const row = (key: string, files: string[], kind: PluginFolder['kind'], name: string, version: string, by: PluginWriter, sync?: SyncedPlugin): PluginFolder =>
  Object.freeze({ key, files: Object.freeze(files), kind, name, version, by, ...(sync ? { sync } : {}) });

const ACCEPTANCE = ['__init__.py', 'peek.py', 'validators/__init__.py', ...['xlsx', 'pptx', 'docx_pdf', 'html', 'html_lint', 'code', 'site', 'delivery'].map((n) => `validators/${n}.py`)];

/** Every plugin folder of the engine home, in the writer's order. */
export const PLUGIN_FOLDERS: readonly PluginFolder[] = Object.freeze([
  row(TEAM_MODEL_PLUGIN_KEY, ['plugin.yaml', '__init__.py'], 'standalone', 'team-model-sub', '1.0.0', 'ensure'),
  row('web/httpget', ['plugin.yaml', '__init__.py', 'provider.py', 'pdf_text.py'], 'backend', 'web-httpget', '1.0.0', 'writer'),
  row('image_gen/zorant', ['plugin.yaml', '__init__.py'], 'backend', 'zorant', '1.0.0', 'writer'),
  row('policy/workspace', ['plugin.yaml', '__init__.py', 'skill_assets.py'], 'standalone', 'policy-workspace', '1.0.0', 'writer'),
  row('policy/env', ['plugin.yaml', '__init__.py', 'skills_guard.py'], 'standalone', 'policy-env', '1.0.0', 'writer'),
  row('policy/language', ['plugin.yaml', '__init__.py', 'skills_guard.py'], 'standalone', 'policy-language', '1.0.0', 'writer'),
  row('policy/model-steps', ['plugin.yaml', '__init__.py'], 'standalone', 'policy-model-steps', '1.5.0', 'writer', 'modelSteps'),
  row('policy/session-limits', ['plugin.yaml', '__init__.py'], 'standalone', 'policy-session-limits', '1.2.0', 'writer', 'sessionLimits'),
  row('quality/gate', ['plugin.yaml', '__init__.py'], 'standalone', 'quality-gate', '1.0.0', 'writer', 'resultGate'),
  row('quality/critic', ['plugin.yaml', '__init__.py', ...ACCEPTANCE.map((f) => `zq_acceptance/${f}`)], 'standalone', 'quality-critic', '2.0.0', 'writer'),
  row(CHAT_HISTORY_PLUGIN_KEY, ['plugin.yaml', '__init__.py'], 'standalone', 'history-chats', '1.0.0', 'writer'),
  row(BILLING_PLUGIN_KEY, ['plugin.yaml', '__init__.py'], 'standalone', 'billing-identity', '1.0.0', 'writer'),
  row('web/ddgs_ru', ['plugin.yaml', '__init__.py', 'provider.py'], 'backend', 'web-ddgs-ru', '1.0.0', 'search'),
  // name and version come with the manifest file of the application package
  row('web/yandex', ['plugin.yaml', '__init__.py', 'provider.py'], 'backend', '', '', 'search'),
  row('policy/variant', ['plugin.yaml', '__init__.py'], 'standalone', 'policy-variant', '1.0.0', 'variant'),
  row('board/swarm', ['plugin.yaml', '__init__.py'], 'standalone', 'board-swarm', '1.0.0', 'swarm'),
]);

/** The files of one plugin, in writing order: [path below the plugin folder ("/"-separated), text]. */
export type PluginFiles = readonly (readonly [string, string])[];

/** The plugins of this build whose texts exist. */
export const BUILT_PLUGINS: Readonly<Record<string, PluginFiles>> = Object.freeze({
  'web/httpget': HTTPGET_FILES,
  'image_gen/zorant': [['plugin.yaml', IMAGE_GEN_YAML], ['__init__.py', IMAGE_GEN_INIT]],
  'policy/workspace': [['plugin.yaml', WORKSPACE_YAML], ['__init__.py', WORKSPACE_INIT], [SKILL_ASSETS_FILE, SKILL_ASSETS_PY]],
  'quality/critic': CRITIC_FILES,
  'policy/env': [['plugin.yaml', ENV_YAML], ['__init__.py', ENV_INIT], ...guardFile()],
  'policy/language': [['plugin.yaml', LANGUAGE_YAML], ['__init__.py', LANGUAGE_INIT], ...guardFile()],
  [CHAT_HISTORY_PLUGIN_KEY]: [['plugin.yaml', CHAT_HISTORY_YAML], ['__init__.py', CHAT_HISTORY_INIT]],
  [BILLING_PLUGIN_KEY]: [['plugin.yaml', BILLING_YAML], ['__init__.py', BILLING_INIT]],
});

export type WriteFn = (file: string, content: string) => void;

/**
 * Rewrites the file only when it is missing, unreadable or different, through a temporary sibling and
 * a rename: the engine may import the file at any moment, and a torn `__init__.py` would silently drop
 * a guard (or, for the billing plugin, every turn). The sibling's name (`<name>.<pid>.<hex>.tmp`) is no
 * module name, so the engine never imports it.
 */
export function writeIfChanged(file: string, content: string): void {
  writeFileAtomicSync(file, content, { onlyIfChanged: true });
}

export interface PluginWriterParts {
  plugins?: Readonly<Record<string, PluginFiles>>;
  syncModelStepsPlugin?(home: string, write: WriteFn): void;
  syncSessionLimitsPlugin?(home: string, on: boolean, write: WriteFn): void;
  syncResultGatePlugin?(home: string, on: boolean, write: WriteFn): void;
}

export interface PluginWriteOptions {
  sessionLimits?: boolean;
  resultGate?: boolean;
}

/** A plugin whose texts are missing or unread is left out whole rather than half written. */
const complete = (files: PluginFiles | undefined): files is PluginFiles => !!files && files.length > 0 && files.every(([, text]) => !!text);

export function createEnginePluginWriter(parts: PluginWriterParts = {}) {
  const plugins = parts.plugins ?? BUILT_PLUGINS;

  function syncStep(home: string, sync: SyncedPlugin, opts: PluginWriteOptions | undefined): void {
    if (sync === 'modelSteps') parts.syncModelStepsPlugin?.(home, writeIfChanged);
    else if (sync === 'sessionLimits' && typeof opts?.sessionLimits === 'boolean') parts.syncSessionLimitsPlugin?.(home, opts.sessionLimits, writeIfChanged);
    else if (sync === 'resultGate' && typeof opts?.resultGate === 'boolean') parts.syncResultGatePlugin?.(home, opts.resultGate, writeIfChanged);
  }

  function writeFiles(home: string, key: string, files: PluginFiles): void {
    const folder = join(home, 'plugins', ...key.split('/'));
    mkdirSync(folder, { recursive: true });
    for (const [rel, text] of files) {
      const file = join(folder, ...rel.split('/'));
      if (rel.includes('/')) mkdirSync(dirname(file), { recursive: true });
      writeIfChanged(file, text);
    }
  }

  /** Writes every plugin of the build; a failure drops the rest of that plugin only. Never throws. */
  function writeEnginePlugins(vivoviHomeDir: string, opts?: PluginWriteOptions): void {
    for (const f of PLUGIN_FOLDERS) {
      if (f.by !== 'writer') continue;
      try {
        if (f.sync) syncStep(vivoviHomeDir, f.sync, opts);
        else if (complete(plugins[f.key])) writeFiles(vivoviHomeDir, f.key, plugins[f.key]);
      } catch {
        // a refusing disk leaves this plugin incomplete until a later pass
      }
    }
  }

  return { writeEnginePlugins };
}

export const { writeEnginePlugins } = createEnginePluginWriter({ syncResultGatePlugin, syncModelStepsPlugin, syncSessionLimitsPlugin });

export interface EnsureWebPluginsDeps {
  vivoviHome(): string;
  variantActive(): boolean;
  /** The result gate is part of the build and switched on. */
  resultGateOn(): boolean;
  writeTeamModelPlugin?(home: string): unknown;
  writeEnginePlugins?(home: string, opts: PluginWriteOptions): void;
}

function guarded<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** The configuration writer's step: the team model plugin (regular build only), then the plugins. */
export function createEnsureWebPlugins(d: EnsureWebPluginsDeps) {
  const write = d.writeEnginePlugins ?? writeEnginePlugins;
  const team = d.writeTeamModelPlugin ?? ((home: string) => writeTeamModelPlugin(home, writeIfChanged));
  function ensureWebPlugins(sessionLimits?: boolean): void {
    const home = guarded(() => d.vivoviHome(), '');
    if (!home) return;
    // A build variant's model is fixed by its manifest: it gets no team model plugin.
    if (!guarded(() => d.variantActive(), false)) guarded(() => team(home), undefined);
    const resultGate = guarded(() => d.resultGateOn() === true, false);
    guarded(() => write(home, { sessionLimits: sessionLimits === true, resultGate }), undefined);
  }
  return { ensureWebPlugins };
}
