// The out-of-coins banner and the account panels: how many offer fetches ten banners in one chat
// make per 15 s tick, the status lines of a 100-task list with 20 running (what the schedules
// panel's one tick computes), and finding the agent's proposal and key request in large outputs.
export async function run(): Promise<Record<string, number>> {
  // Loaded at run time: page code, typed against the page's own configuration.
  const path = './page/coins-schedules-bench.js';
  const mod = (await import(path)) as { figures(): Promise<Record<string, number>> };
  return mod.figures();
}
