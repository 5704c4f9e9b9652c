import { CRITIC_NUDGE_PREFIX } from '../engine-patches/critic-patches.js';
import { ACCEPTANCE_FILES } from './engine-plugins-acceptance.js';
import { pluginSource } from './plugin-texts.js';

// The result acceptance plugin as the writer lays it out: its manifest, its module with the
// gateway's nudge prefix written in (the maker's server tells a rework pass by it), and the level-0
// package beside them.

const PREFIX_PLACEHOLDER = '{{CRITIC_NUDGE_PREFIX}}';

/** The plugin's source with the nudge prefix as a plain string; '' when the placeholder is missing. */
export function withNudgePrefix(source: string, prefix: string = CRITIC_NUDGE_PREFIX): string {
  if (!source || !source.includes(PREFIX_PLACEHOLDER)) return '';
  return source.split(PREFIX_PLACEHOLDER).join(prefix.replace(/\\/g, '\\\\').replace(/"/g, '\\"'));
}

export const CRITIC_YAML = pluginSource('quality_critic/plugin.yaml');
export const CRITIC_INIT = withNudgePrefix(pluginSource('quality_critic/__init__.py'));

/** The quality plugin's files in writing order: [path below its folder, text]. */
export const CRITIC_FILES: readonly (readonly [string, string])[] = Object.freeze([
  ['plugin.yaml', CRITIC_YAML] as const,
  ['__init__.py', CRITIC_INIT] as const,
  ...ACCEPTANCE_FILES.map((f) => [f.rel, f.body] as const),
]);
