import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pluginSource } from './plugin-texts.js';

// The step economy plugin of the engine: always written, always listed in the engine's plugins.

export const MODEL_STEPS_PLUGIN_KEY = 'policy/model-steps';
export const MODEL_STEPS_YAML = pluginSource('policy_model_steps/plugin.yaml');
export const MODEL_STEPS_INIT = pluginSource('policy_model_steps/__init__.py');

/** Lays the plugin's two files under the engine home through the given write; a failure reaches the caller. */
export function syncModelStepsPlugin(vivoviHomeDir: string, writeIfChanged: (file: string, content: string) => void): void {
  if (!MODEL_STEPS_YAML || !MODEL_STEPS_INIT) throw new Error('нет текстов плагина экономии шагов');
  const folder = join(vivoviHomeDir, 'plugins', ...MODEL_STEPS_PLUGIN_KEY.split('/'));
  mkdirSync(folder, { recursive: true });
  writeIfChanged(join(folder, 'plugin.yaml'), MODEL_STEPS_YAML);
  writeIfChanged(join(folder, '__init__.py'), MODEL_STEPS_INIT);
}
