import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pluginSource } from './plugin-texts.js';

// The per-model limits plugin of the engine: on disk exactly while smart compaction is on.

export const SESSION_LIMITS_PLUGIN_KEY = 'policy/session-limits';
export const SESSION_LIMITS_CONFIG_KEY = 'zq_session_limits';
export const SESSION_LIMITS_YAML = pluginSource('policy_session_limits/plugin.yaml');
export const SESSION_LIMITS_INIT = pluginSource('policy_session_limits/__init__.py');

type WriteFn = (file: string, content: string) => void;

const folderOf = (home: string) => join(home, 'plugins', ...SESSION_LIMITS_PLUGIN_KEY.split('/'));

/** Writes the plugin's two files; throws on a file-system error (the plugin writer swallows it). */
export function writeSessionLimitsPlugin(vivoviHomeDir: string, writeIfChanged: WriteFn): void {
  if (!SESSION_LIMITS_YAML || !SESSION_LIMITS_INIT) throw new Error('нет текстов плагина лимитов чата');
  const folder = folderOf(vivoviHomeDir);
  mkdirSync(folder, { recursive: true });
  writeIfChanged(join(folder, 'plugin.yaml'), SESSION_LIMITS_YAML);
  writeIfChanged(join(folder, '__init__.py'), SESSION_LIMITS_INIT);
}

/** On: the plugin is written; off: its folder goes (a missing one is no error). */
export function syncSessionLimitsPlugin(vivoviHomeDir: string, on: boolean, writeIfChanged: WriteFn): void {
  if (on) writeSessionLimitsPlugin(vivoviHomeDir, writeIfChanged);
  else rmSync(folderOf(vivoviHomeDir), { recursive: true, force: true });
}
