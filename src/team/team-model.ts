// The team model rule: a member's chat whose model the team closed goes on quietly on an allowed
// one. Three layers, each a pure piece the turn code calls: the catalog fallback before a turn, the
// gateway's substitution that the engine plugin writes to a file, and one retry after a refusal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultModelOf } from '../engine-config/slots.js';
import { TEAM_MODEL_INIT, TEAM_MODEL_PLUGIN_KEY, TEAM_MODEL_YAML, writeTeamModelPlugin as writePluginFiles } from '../engine-plugins/team-model-sub.js';
import { writeIfChanged } from '../engine-plugins/plugin-writer.js';
import { isRecord } from '../lib/shared/guard.js';

export const HEADER = 'X-Team-Model-Substituted';
export const SUB_FILE = '.zq-team-model-sub.json';
export const PLUGIN_KEY = TEAM_MODEL_PLUGIN_KEY;
export const SLOT_RE = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,120}$/;
export { TEAM_MODEL_INIT, TEAM_MODEL_YAML };

export interface CatalogEntry {
  id?: string;
  name?: string;
  providerID?: string;
  legacy?: boolean;
  is_default?: boolean;
}

type Current = { id?: unknown; modelID?: unknown } | null | undefined;

const withIds = <T extends CatalogEntry>(list: readonly T[] | null | undefined): T[] => (Array.isArray(list) ? list.filter((m) => isRecord(m) && typeof m.id === 'string' && m.id) : []);
const currentId = (current: Current): string => {
  if (!isRecord(current)) return '';
  const id = typeof current.id === 'string' && current.id ? current.id : typeof current.modelID === 'string' ? current.modelID : '';
  return id;
};

/** The catalog's default model: the same choice as the turn code's default. */
export function defaultOf<T extends CatalogEntry>(models: readonly T[] | null | undefined): T | null {
  return defaultModelOf(withIds(models));
}

/** Layer 1: the entry to move a chat to when its model is no longer in the member's catalog. */
export function fallbackFor<T extends CatalogEntry>(models: readonly T[] | null | undefined, current: Current): T | null {
  const list = withIds(models);
  const id = currentId(current);
  if (!list.length || !id || list.some((m) => m.id === id)) return null;
  const def = defaultOf(list);
  return def && def.id !== id ? def : null;
}

/** Layer 3: the fresh catalog's default to retry on; never the model that was just refused. */
export function retryModelFor<T extends CatalogEntry>(models: readonly T[] | null | undefined, current: Current): T | null {
  const def = defaultOf(models);
  return def && def.id !== currentId(current) ? def : null;
}

// the team rule's refusals of the swarm, pictures, video, voice-over and direct requests: not the agent's model
const OTHER_REFUSALS = ['рой агентов', 'картин', 'видео', 'озвучк', 'без агента'];
const DENIALS = ['team_model_denied', 'модель недоступна по правилу вашей команды'];

/** Whether a failure text is the team rule's refusal of the agent's model. */
export function isTeamModelDenied(text: unknown): boolean {
  if (typeof text !== 'string' || !text) return false;
  const t = text.toLowerCase();
  if (OTHER_REFUSALS.some((w) => t.includes(w))) return false;
  return DENIALS.some((w) => t.includes(w));
}

/** Layer 2: the model the gateway used instead, newest of the given engine session keys, or null. */
export function readSubstituted(home: string, ids: readonly string[]): { model: string; at: number } | null {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(join(home, SUB_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  let best: { model: string; at: number } | null = null;
  for (const key of ids) {
    if (!key) continue;
    const entry = data[key];
    if (!isRecord(entry) || typeof entry.model !== 'string' || !SLOT_RE.test(entry.model)) continue;
    const at = typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : 0;
    if (!best || at > best.at) best = { model: entry.model, at };
  }
  return best;
}

/** The plugin's two files in the engine home, each written only when it differs; false on a file error. */
export function writeTeamModelPlugin(home: string): boolean {
  return writePluginFiles(home, writeIfChanged);
}
