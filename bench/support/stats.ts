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
