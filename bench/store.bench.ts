// The page store under a long stream: the cost of one delta as the chat and the answer grow.
export async function run(): Promise<Record<string, number>> {
  // Loaded at run time: the store is page code, typed against the page's own configuration.
  const path = './page/stream-bench.js';
  const mod = (await import(path)) as {
    runStreamBench(): { messages: number; usPerDelta: number }[];
    answerGrowthCost(deltas: number): { first: number; last: number };
  };
  const out: Record<string, number> = {};
  for (const row of mod.runStreamBench()) out[`µs per delta, chat of ${row.messages} messages`] = row.usPerDelta;
  const growth = mod.answerGrowthCost(20000);
  out['µs per delta, answer of 20000 deltas, first 1000'] = growth.first;
  out['µs per delta, answer of 20000 deltas, last 1000'] = growth.last;
  return out;
}
