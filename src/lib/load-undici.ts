// The HTTP client library, loaded on first use. Built into the core's bundle it is a CommonJS
// module, whose dynamic import gives only `default`; unbundled, its names stand at the top.
export type Undici = typeof import('undici');

export async function loadUndici(): Promise<Undici> {
  const m = (await import('undici')) as Undici & { default?: Undici };
  return typeof m.Agent === 'function' ? m : (m.default ?? m);
}

/** The dispatchers alone, for the core's own `fetch`. */
export async function loadUndiciAgents(): Promise<import('./undici-agents.js').UndiciAgents> {
  return (await import('./undici-agents.js')).agents;
}
