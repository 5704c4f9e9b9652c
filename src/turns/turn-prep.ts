// How long a turn's preparation takes, from the person's click to the engine's acceptance, split
// into its spans; and the early folder snapshot of a fast turn start.

export const CLICK_TRUST_MS = 60_000;

export interface ClockResult {
  ms: number;
  lead: number;
  [span: string]: number | boolean;
}

export function createTurnClock({ now = Date.now, clickedAt = 0 }: { now?: () => number; clickedAt?: number } = {}) {
  const t0 = now();
  const click = Number(clickedAt) || 0;
  const lead = click > 0 && click <= t0 && t0 - click < CLICK_TRUST_MS ? t0 - click : 0;
  const spans = new Map<string, number>();
  const open = new Map<string, number>();
  const clock = {
    start(name: string) {
      open.set(name, now());
      return clock;
    },
    end(name: string) {
      const at = open.get(name);
      if (at === undefined) return clock;
      open.delete(name);
      spans.set(name, (spans.get(name) ?? 0) + Math.max(0, now() - at));
      return clock;
    },
    async span<T>(name: string, work: Promise<T> | (() => Promise<T> | T)): Promise<T> {
      clock.start(name);
      try {
        return await (typeof work === 'function' ? work() : work);
      } finally {
        clock.end(name);
      }
    },
    result(extra: Record<string, number | boolean> = {}): ClockResult {
      return { ms: lead + Math.max(0, now() - t0), lead, ...Object.fromEntries(spans), ...extra };
    },
  };
  return clock;
}

export type TurnClock = ReturnType<typeof createTurnClock>;

export interface FolderPrep<T extends { workspace: string }> {
  promise: Promise<T>;
}

/** Starts the work on the next turn of the loop; its failure is kept for the taker only. */
export function startFolderPrep<T extends { workspace: string }>(work: () => Promise<T> | T): FolderPrep<T> {
  const promise = new Promise<T>((res, rej) => {
    setImmediate(() => {
      try {
        Promise.resolve(work()).then(res, rej);
      } catch (err) {
        rej(err);
      }
    });
  });
  promise.catch(() => undefined);
  return { promise };
}

/** The early snapshot's result when it succeeded for exactly this folder, else null. */
export async function takeFolderPrep<T extends { workspace: string }>(prep: FolderPrep<T> | null | undefined, workspace: string): Promise<T | null> {
  if (!prep) return null;
  try {
    const r = await prep.promise;
    return r && r.workspace === workspace ? r : null;
  } catch {
    return null;
  }
}

/** The fast turn start: the environment, else the variant's feature, else the server flag; off on any failure. */
export function turnFastOn(o: { env: NodeJS.ProcessEnv; variant?: { features?: { turnFast?: unknown } } | null; serverFlag(): unknown }): boolean {
  try {
    const v = o.env.ZQ_TURN_FAST;
    if (v === '1') return true;
    if (v === '0') return false;
    if (o.variant) return o.variant.features?.turnFast === true;
    return o.serverFlag() === true;
  } catch {
    return false;
  }
}
