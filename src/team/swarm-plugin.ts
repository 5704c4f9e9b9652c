// The swarm's part inside the engine: the board tool and the executors' gate, as the engine plugin
// `board/swarm`. Written only when the swarm edit of the engine configuration applied; the engine
// loads it only while its key stands in the configuration's plugin list.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SWARM_PLUGIN_KEY, SWARM_TOOLSET } from '../engine-config/edits.js';
import { writeIfChanged } from '../engine-plugins/plugin-writer.js';
import { pluginSource } from '../engine-plugins/plugin-texts.js';

export { SWARM_PLUGIN_KEY, SWARM_TOOLSET };
export const SWARM_YAML = pluginSource('board_swarm/plugin.yaml');
export const SWARM_INIT = pluginSource('board_swarm/__init__.py');

/** Lays the plugin's two files in the engine home, each only when it differs; false when not enabled or on a failure. */
export function writeSwarmPlugin(home: string, enabled: boolean): boolean {
  if (!enabled || !home || !SWARM_YAML || !SWARM_INIT) return false;
  try {
    const folder = join(home, 'plugins', ...SWARM_PLUGIN_KEY.split('/'));
    mkdirSync(folder, { recursive: true });
    writeIfChanged(join(folder, 'plugin.yaml'), SWARM_YAML);
    writeIfChanged(join(folder, '__init__.py'), SWARM_INIT);
    return true;
  } catch {
    return false;
  }
}
