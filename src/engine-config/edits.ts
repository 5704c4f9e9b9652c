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

/** The swarm's part of the engine configuration, from the catalog's swarm record. */
export function swarmEngineConfig(swarm: unknown): SwarmEngineConfig {
  const rec = swarm && typeof swarm === 'object' ? (swarm as { available?: unknown; parallel?: unknown }) : null;
  if (!rec || rec.available !== true) return { ...SWARM_OFF, toolsets: [], plugins: [] };
  const raw = typeof rec.parallel === 'number' && Number.isFinite(rec.parallel) ? Math.round(rec.parallel) : NaN;
  const pool = Math.min(8, Math.max(3, raw >= 1 && raw <= 8 ? raw : 5));
  return { on: true, key: `swarm:${pool}`, toolsets: ['swarm'], plugins: ['board/swarm'], maxChildren: pool };
}

function appendToFlow(line: string, item: string): string {
  const before = line.slice(0, line.lastIndexOf(']'));
  return `${before}${/\[\s*$/.test(before) ? '' : ', '}${item}]`;
}

export function applySwarmToConfig(text: string, cfg: SwarmEngineConfig): { yaml: string; applied: boolean } {
  if (!cfg.on) return { yaml: text, applied: false };
  const lines = text.split('\n');
  const plugin = lines.findIndex((l) => /"billing\/identity"\]\s*$/.test(l));
  const children = lines.findIndex((l) => /^\s*max_concurrent_children: 3\s*$/.test(l));
  const heads = lines.map((l, i) => (l === 'platform_toolsets:' ? i : -1)).filter((i) => i >= 0);
  const head = heads.length === 1 ? heads[0] : -1;
  const listsOk = head >= 0 && /^ {2}cli: \[.*\]\s*$/.test(lines[head + 1] ?? '') && /^ {2}api_server: \[.*\]\s*$/.test(lines[head + 2] ?? '');
  if (plugin < 0 || children < 0 || !listsOk) return { yaml: text, applied: false };
  for (const t of cfg.toolsets) {
    lines[head + 1] = appendToFlow(lines[head + 1], t);
    lines[head + 2] = appendToFlow(lines[head + 2], t);
  }
  for (const p of cfg.plugins) lines[plugin] = appendToFlow(lines[plugin], JSON.stringify(p));
  lines[children] = lines[children].replace(/3\s*$/, String(cfg.maxChildren));
  return { yaml: lines.join('\n'), applied: true };
}
