// The page's views derived from a chat, per turn and per delta, at 10, 1,000 and 10,000 messages:
// what they cost beyond the feed itself as the chat grows.
export async function run(): Promise<Record<string, number>> {
  // Loaded at run time: the views are page code, typed against the page's own configuration.
  const path = './page/views-bench.js';
  const mod = (await import(path)) as { runViewsBench(sizes: readonly number[]): Array<{ messages: number; turnMs: number; deltaMs: number }> };
  const out: Record<string, number> = {};
  for (const row of mod.runViewsBench([10, 1000, 10_000])) {
    out[`${row.messages} messages: views of one turn (its message, steps, 50 deltas, end read back), ms`] = row.turnMs;
    out[`${row.messages} messages: views per delta, ms`] = row.deltaMs;
  }
  return out;
}
