import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pluginSource } from './plugin-texts.js';

// The team model rule's engine plugin: only the engine sees the gateway's response headers, so the
// plugin notes the model the gateway put in place of a closed one, per engine session, in a file of
// the engine home. A build variant gets no such plugin: its model is fixed by its manifest.

export const TEAM_MODEL_PLUGIN_KEY = 'team/model-sub';
export const TEAM_MODEL_YAML = pluginSource('team_model_sub/plugin.yaml');
export const TEAM_MODEL_INIT = pluginSource('team_model_sub/__init__.py');

/** Lays the plugin's two files under the engine home through the writer's write; false when a file operation failed. */
export function writeTeamModelPlugin(home: string, write: (file: string, content: string) => void): boolean {
  try {
    if (!TEAM_MODEL_YAML || !TEAM_MODEL_INIT) return false;
    const folder = join(home, 'plugins', ...TEAM_MODEL_PLUGIN_KEY.split('/'));
    mkdirSync(folder, { recursive: true });
    write(join(folder, 'plugin.yaml'), TEAM_MODEL_YAML);
    write(join(folder, '__init__.py'), TEAM_MODEL_INIT);
    return true;
  } catch {
    return false;
  }
}
