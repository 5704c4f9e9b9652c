// Middle and tail figures of a bench's samples; NaN when there are none.

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

export const median = (xs: number[]): number => {
  const s = sorted(xs);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

export const pct = (xs: number[], p: number): number => {
  const s = sorted(xs);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

/** How long `work` took, and the longest stretch the event loop could not run a 1 ms timer meanwhile. */
export async function longestStall<T>(work: () => Promise<T>): Promise<{ ms: number; stall: number; value: T }> {
  let stall = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  clearInterval(tick);
  return { ms, stall: Math.max(stall, performance.now() - last), value };
}
