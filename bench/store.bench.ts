// The page store under a long stream: the cost of one delta as the chat grows.
export async function run(): Promise<Record<string, number>> {
  // Loaded at run time: the store is page code, typed against the page's own configuration.
  const path = '../ui/src/store/stream-bench.js';
  const mod = (await import(path)) as { runStreamBench(): { messages: number; usPerDelta: number }[] };
  const out: Record<string, number> = {};
  for (const row of mod.runStreamBench()) out[`µs per delta, chat of ${row.messages} messages`] = row.usPerDelta;
  return out;
}
