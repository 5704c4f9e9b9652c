import { useEffect, useMemo, useState } from 'react';
import { createBridgeAccess, listen, quiet, type BridgeAccess } from '../../adapter/bridge';

// The network folder's sync state for the «Мои файлы» row: fetched once, kept in step with the
// core's pushes, and asked again whole when a push does not say whether the sync is on.

export const DRIVE_REFETCH_MS = 300;

const NEEDS_YOU: readonly unknown[] = ['quota', 'error', 'attention', 'paused'];

export type DriveSyncRecord = Record<string, unknown>;
export type DriveSyncView = DriveSyncRecord & { offer: boolean };

const isRecord = (v: unknown): v is DriveSyncRecord => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** The sync is on and stopped on something the person must settle. */
export function driveNeedsYou(state: unknown): boolean {
  return isRecord(state) && state.enabled === true && NEEDS_YOU.includes(state.state);
}

/** What the row is handed: nothing while unknown, forbidden, or neither on nor on offer. */
export function shownDriveState(kept: DriveSyncRecord | null): DriveSyncView | null {
  if (!kept || kept.allowed === false) return null;
  const enabled = kept.enabled === true;
  const available = kept.available === true;
  if (!enabled && !available) return null;
  return { ...kept, offer: !enabled && available };
}

export interface DriveSyncWatchDeps {
  bridge: BridgeAccess;
  onState: (kept: DriveSyncRecord) => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
}

/** Follows the sync state until the returned stop; answers that arrive after it are dropped. */
export function watchDriveSync(d: DriveSyncWatchDeps): () => void {
  let gone = false;
  let kept: DriveSyncRecord | null = null;
  let timer: unknown = null;
  const fetchWhole = () => {
    timer = null;
    if (!d.bridge.offers('driveSyncState')) return;
    void quiet<'driveSyncState', unknown>(d.bridge, 'driveSyncState', [], null).then((st) => {
      if (gone || !isRecord(st)) return;
      kept = { ...st };
      d.onState(kept);
    });
  };
  fetchWhole();
  const off = listen(d.bridge, 'onDriveSyncChanged', (change) => {
    if (gone) return;
    const fields = isRecord(change) ? change : {};
    kept = { ...kept, ...fields };
    d.onState(kept);
    // a push of the region alone, or an empty one, leaves the rest unknown
    if (typeof fields.enabled === 'boolean') return;
    if (timer !== null) d.clearTimer(timer);
    timer = d.setTimer(fetchWhole, DRIVE_REFETCH_MS);
  });
  return () => {
    gone = true;
    if (timer !== null) d.clearTimer(timer);
    off();
  };
}

const bridge = createBridgeAccess();

export function useDriveSyncState(): DriveSyncView | null {
  const [kept, setKept] = useState<DriveSyncRecord | null>(null);
  useEffect(
    () =>
      watchDriveSync({
        bridge,
        onState: setKept,
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      }),
    [],
  );
  return useMemo(() => shownDriveState(kept), [kept]);
}
