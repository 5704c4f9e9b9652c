import { useEffect, useState } from 'react';

/** The clock, ticking every second while on; live durations are computed from it at drawing time. */
export function useNowTicker(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [on]);
  return on ? Date.now() : now;
}
