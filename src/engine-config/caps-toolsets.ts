import type { Slots } from './slots.js';
import { yamlStr } from './yaml-scalars.js';

// Per-model lines of the gateway provider, the global output cap and window, and the tool groups
// the agent gets, with the person's local capability switches applied.

export const OUTPUT_RESERVE = 32000;
export const OUTPUT_HARD_CEILING = 200000;
export const DEFAULT_CONTEXT = 128000;

export interface CapEntry {
  id: string;
  name?: string;
  max_output?: unknown;
  token_limit?: unknown;
  context_limit?: unknown;
}

const positive = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function outputCeilingOf(m: CapEntry | null | undefined): number {
  const c = m ? positive(m.max_output) || positive(m.token_limit) : 0;
  return c > 0 ? Math.min(c, OUTPUT_HARD_CEILING) : OUTPUT_RESERVE;
}

// A slot comes from the gateway: anything but a plain name is quoted, so an id can never open
// new lines or keys of the file.
const PLAIN_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function modelLines(list: readonly CapEntry[], slots: Pick<Slots, 'nativeVision'>): string {
  if (!list.length) return '      {}';
  return list
    .map((m) => {
      const lines = [`      ${PLAIN_KEY.test(m.id) ? m.id : yamlStr(m.id)}:`, `        context_length: ${positive(m.context_limit) || DEFAULT_CONTEXT}`];
      if (slots.nativeVision(m)) lines.push('        supports_vision: true');
      return lines.join('\n');
    })
    .join('\n');
}

/** The chat model the file is written for: the orchestrator, else (none chosen yet) the default slot. */
export function currentModel<T extends CapEntry>(list: readonly T[], orchestrator: string, def: string): T | null {
  const id = orchestrator || def;
  return list.find((m) => m.id === id) ?? null;
}

export function contextLengthLine(list: readonly CapEntry[], current: CapEntry | null, def: string, smartCompact: boolean): string {
  const source = smartCompact ? (list.find((m) => m.id === def) ?? null) : current;
  const window = positive(source?.context_limit);
  return window > 0 ? `  context_length: ${window}` : '  # окно неизвестно — определяет движок';
}

export type LocalCaps = { files: 'allow' | 'deny'; terminal: 'allow' | 'deny'; web: 'allow' | 'deny' };

const BASE_TOOLSETS = ['web', 'terminal', 'file', 'skills', 'todo', 'memory', 'code_execution', 'clarify', 'delegation', 'chat_history', 'image_gen', 'vision'];

export function platformToolsets(o: { denied: readonly string[]; catalogToolsets: readonly string[]; browserToolsets: readonly string[] }): { cli: string[]; api: string[] } {
  const removed = new Set(o.denied);
  const cli = [...BASE_TOOLSETS, ...o.catalogToolsets].filter((t) => !removed.has(t));
  const api = cli.filter((t) => t !== 'code_execution');
  return { cli: [...cli, ...o.browserToolsets], api: [...api, ...o.browserToolsets] };
}

/** What the engine offers the agent at all: fixed for the life of its process. */
export function engineToolsetPin(o: { cli: readonly string[]; mcpKeys: readonly string[]; swarmToolsets: readonly string[]; variantToolsets(list: string[]): string[] }): string[] {
  return o.variantToolsets([...o.cli, ...o.mcpKeys, ...o.swarmToolsets]);
}
