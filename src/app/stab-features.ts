// The turn-stability switches of this run: `ZQ_STAB` "1" gives the full object, "0" none. The
// server's own object arrives with the account's server flags; until then it counts as none.

export const STAB_FULL = Object.freeze({ v: 1, engine: true, guard: true, ledger: true, autoResume: true, autoResumeMax: 2, autoResumeFreshMin: 30, status: true });

export type StabFeatures = Readonly<Record<string, unknown>>;

export function stabFeaturesOf(env: NodeJS.ProcessEnv, server: () => StabFeatures | null = () => null): StabFeatures | null {
  const raw = String(env.ZQ_STAB ?? '').trim();
  if (raw === '1') return STAB_FULL;
  if (raw === '0') return null;
  try {
    return server() ?? null;
  } catch {
    return null;
  }
}

/** One switch of the object: on only when it is exactly true. */
export const stabOn = (f: StabFeatures | null, key: string): boolean => f?.[key] === true;
