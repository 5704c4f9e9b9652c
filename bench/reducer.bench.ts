// The session event reducer under a long stream: the cost of one delta as the chat and the answer grow.
export async function run(): Promise<Record<string, number>> {
  // Loaded at run time: the reducer is page code, typed against the page's own configuration.
  const path = './page/reducer-bench.js';
  const mod = (await import(path)) as {
    reducerDeltaCost(messages: number, deltas: number): number;
    reducerAnswerCost(deltas: number): { first: number; last: number };
  };
  mod.reducerDeltaCost(50, 500); // warm-up
  const answer = mod.reducerAnswerCost(20000);
  return {
    'µs per delta, chat of 100 messages': mod.reducerDeltaCost(100, 5000),
    'µs per delta, chat of 2000 messages': mod.reducerDeltaCost(2000, 5000),
    'µs per delta, answer of 20000 deltas, first 1000': answer.first,
    'µs per delta, answer of 20000 deltas, last 1000': answer.last,
  };
}
