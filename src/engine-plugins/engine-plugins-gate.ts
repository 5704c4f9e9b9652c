import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CRITIC_NUDGE_PREFIX } from '../engine-patches/critic-patches.js';
import { pluginSource } from './plugin-texts.js';

// The result gate: an engine plugin that checks a turn's result files by code before the answer is
// shown and may send the model back to fix them. Its Python lives beside this module in
// py/quality_gate: the module as a template with two placeholders (init_template.py, written as the
// plugin's __init__.py, so the source folder is no package a test run would import). The page probe
// is one script text that the gate's Python carries and the application's page runner evaluates, so
// both executors measure a page the same way.

export const GATE_PLUGIN_KEY = 'quality/gate';
export const GATE_ENV_FLAG = 'ZQ_RESULT_GATE';
export const GATE_YAML = pluginSource('quality_gate/plugin.yaml');
export const GATE_PROBE_JS = pluginSource('quality_gate/probe.js').trimEnd();

const GATE_INIT_TEMPLATE = pluginSource('quality_gate/init_template.py');
const FALLBACK_PREFIX = 'Проверка качества: ';

/** The module text with the note prefix and the probe put in literally; '' when a piece is missing. */
export function gateInit(template = GATE_INIT_TEMPLATE, prefix: string = CRITIC_NUDGE_PREFIX, probe = GATE_PROBE_JS): string {
  if (!template || !probe) return '';
  const head = prefix || FALLBACK_PREFIX;
  // replacer functions: a "$" in either text stays a "$"
  return template.replace('__NUDGE_PREFIX__', () => head).replace('__GATE_PROBE_JS__', () => JSON.stringify(probe));
}

export const GATE_INIT = gateInit();

/** The plugin folder under the engine home. */
export function gateDir(vivoviHomeDir: string): string {
  return join(vivoviHomeDir, 'plugins', ...GATE_PLUGIN_KEY.split('/'));
}

/**
 * Writes the plugin (on = true) or removes its folder (on = false); any other value touches nothing.
 * File-system errors reach the caller. Without its texts the plugin is never half written.
 */
export function syncResultGatePlugin(vivoviHomeDir: string, on: unknown, writeIfChanged?: (file: string, content: string) => void): void {
  const dir = gateDir(vivoviHomeDir);
  if (on === false) {
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  if (on !== true || !GATE_YAML || !GATE_INIT) return;
  mkdirSync(dir, { recursive: true });
  const write = writeIfChanged ?? ((file: string, content: string) => writeFileSync(file, content));
  write(join(dir, 'plugin.yaml'), GATE_YAML);
  write(join(dir, '__init__.py'), GATE_INIT);
}

/** The switch: on unless ZQ_RESULT_GATE is "0", "false", "off" or "no" (any case, blanks trimmed). */
export function resultGateEnabled(env: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env): boolean {
  const v = String(env[GATE_ENV_FLAG] ?? '1').trim().toLowerCase();
  return !['0', 'false', 'off', 'no'].includes(v);
}

/** The gate is part of this build (its texts were read) and switched on in the environment. */
export function resultGateOn(env: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env): boolean {
  return GATE_INIT !== '' && GATE_YAML !== '' && resultGateEnabled(env);
}
