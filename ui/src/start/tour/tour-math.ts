// The clock arithmetic of the tours: every scene is drawn from the time elapsed in it.

export const easeInOutCubic = (x: number): number => {
  const v = Math.min(1, Math.max(0, Number.isFinite(x) ? x : 0));
  return v < 0.5 ? 4 * v * v * v : 1 - (2 - 2 * v) ** 3 / 2;
};

export const sceneProgress = (t: number, start: number, dur: number): number => easeInOutCubic((t - start) / (dur || 1));

export const stepScene = (index: unknown, delta: number, count: number): number => {
  const i = typeof index === 'number' && Number.isFinite(index) ? index : 0;
  return Math.min(Math.max(0, count - 1), Math.max(0, i + delta));
};

export const nextSceneWrapped = (index: number, count: number): number => (count > 0 ? (index + 1) % count : 0);

/** The end of the last whole word at or before n. */
export function cutToWord(text: string, n: number): number {
  if (n >= text.length) return n;
  const at = text.lastIndexOf(' ', n);
  return at > 0 ? at : 0;
}

/** The per-frame cap: a stalled page never skips a scene. */
export const FRAME_CAP_MS = 100;
