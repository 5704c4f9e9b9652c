// The start screen and the user menu under a streamed turn, and the day cards' context.
// A stream of the engine runs at about 50 deltas a second, so 2000 deltas are 40 s of stream.
const DELTAS = 2000;
const DELTAS_PER_S = 50;

export async function run(): Promise<Record<string, number>> {
  // Loaded at run time: the watchers are page code, typed against the page's own configuration.
  const path = './page/start-bench.js';
  const mod = (await import(path)) as {
    watcherCost(deltas?: number): { bareMs: number; watchedMs: number; addedMs: number; redraws: number };
    contextCost(chats?: number): Promise<number>;
  };
  const w = mod.watcherCost(DELTAS);
  const seconds = DELTAS / DELTAS_PER_S;
  return {
    'ms, 2000 deltas with 2000 chats, bare store': w.bareMs,
    'ms, the same with the start screen and menu watchers': w.watchedMs,
    'ms the watchers add per second of stream': w.addedMs / seconds,
    'start-screen redraws during the stream': w.redraws,
    'ms a day-card context, 500 chats, 5 briefs, 200 memory entries': await mod.contextCost(500),
  };
}
