// Edits of the rendered configuration text that depend on switches outside the template: skills
// care and the swarm. Each one is anchored on lines the template guarantees and leaves the text
// unchanged when an anchor is missing.

/** Skills care asks the engine to propose new skills less often. */
export function tuneEngineConfig(text: string): string {
  const lines = text.split('\n');
  const at = lines.findIndex((l) => /^[ \t]*creation_nudge_interval:[ \t]*24[ \t]*$/.test(l));
  if (at < 0) return text;
  lines[at] = lines[at].replace(/24[ \t]*$/, '40');
  return lines.join('\n');
}

export interface SwarmEngineConfig {
  on: boolean;
  key: string;
  toolsets: string[];
  plugins: string[];
  maxChildren: number;
}

export const SWARM_OFF: Readonly<SwarmEngineConfig> = Object.freeze({ on: false, key: '', toolsets: [], plugins: [], maxChildren: 3 });
export const SWARM_TOOLSET = 'swarm';
export const SWARM_PLUGIN_KEY = 'board/swarm';
/** The engine's own pool of concurrent children, the line the swarm edit raises. */
export const BASE_PARALLEL = 3;
export const MAX_PARALLEL = 8;

/** The swarm's part of the engine configuration, from the catalog's normalised swarm record. */
export function swarmEngineConfig(swarm: unknown): SwarmEngineConfig {
  const rec = swarm && typeof swarm === 'object' && !Array.isArray(swarm) ? (swarm as { available?: unknown; maxParallel?: unknown }) : null;
  if (!rec || rec.available !== true) return { ...SWARM_OFF, toolsets: [], plugins: [] };
  const raw = typeof rec.maxParallel === 'number' && Number.isFinite(rec.maxParallel) ? Math.round(rec.maxParallel) : NaN;
  const pool = Math.min(MAX_PARALLEL, Math.max(BASE_PARALLEL, raw >= 1 && raw <= MAX_PARALLEL ? raw : 5));
  return { on: true, key: `swarm:${pool}`, toolsets: [SWARM_TOOLSET], plugins: [SWARM_PLUGIN_KEY], maxChildren: pool };
}

const PLUGIN_LINE = /^ {2}enabled: \[[^\]\n]*"billing\/identity"\]$/;
const POOL_LINE = '  max_concurrent_children: 3';
const flowLine = (name: string) => new RegExp(`^ {2}${name}: \\[[^\\]\\n]*\\]$`);
const CLI_LINE = flowLine('cli');
const API_LINE = flowLine('api_server');
// an empty list takes the item without a comma: `[, x]` is no YAML
const append = (line: string, item: string) => `${line.slice(0, -1)}${line.endsWith('[]') ? '' : ', '}${item}]`;

/**
 * The swarm's edit of the written configuration: the board plugin after `billing/identity`, the
 * swarm toolset at the end of the `cli` and `api_server` lists, the children's pool raised. Five
 * anchor lines must all be there, else the text stays as it is and the edit is not applied.
 */
export function applySwarmToConfig(text: string, cfg: SwarmEngineConfig): { yaml: string; applied: boolean } {
  if (!cfg.on) return { yaml: text, applied: false };
  const lines = text.split('\n');
  const plugin = lines.findIndex((l) => PLUGIN_LINE.test(l));
  const pool = lines.indexOf(POOL_LINE);
  const heads = lines.flatMap((l, i) => (l === 'platform_toolsets:' ? [i] : []));
  const head = heads.length === 1 ? heads[0]! : -1;
  const cli = head < 0 ? -1 : lines.findIndex((l, i) => i > head && CLI_LINE.test(l));
  const api = cli < 0 ? -1 : lines.findIndex((l, i) => i > cli && API_LINE.test(l));
  if (plugin < 0 || pool < 0 || api < 0) return { yaml: text, applied: false };
  // the first `api_server` list after the head takes the toolset, even one above the `cli` list
  const apiFirst = lines.findIndex((l, i) => i > head && API_LINE.test(l));
  for (const t of cfg.toolsets) {
    lines[cli] = append(lines[cli]!, t);
    lines[apiFirst] = append(lines[apiFirst]!, t);
  }
  for (const p of cfg.plugins) lines[plugin] = append(lines[plugin]!, JSON.stringify(p));
  lines[pool] = `  max_concurrent_children: ${cfg.maxChildren}`;
  return { yaml: lines.join('\n'), applied: true };
}
