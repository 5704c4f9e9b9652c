import { PRESET_TOOLS } from '../lib/shared/preset-tools.js';

// The core's reader of the default tool sets; the table itself is shared with the page.

export { PRESET_TOOLS };

export function presetToolsFor(presetKey: unknown): string[] | null {
  if (typeof presetKey !== 'string' || !Object.prototype.hasOwnProperty.call(PRESET_TOOLS, presetKey)) return null;
  return [...PRESET_TOOLS[presetKey]!];
}
