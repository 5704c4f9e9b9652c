import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../store/app-store';
import { normalizeTeamBilling } from '../features/team/billing-records';
import { teamBalanceNote } from '../features/team/billing';
import type { TeamMe } from '../features/team/records';
import { isTeamAdmin } from '../features/team/roles';
import { callTeamApi } from './team-calls';

// The data and action hooks every team window reads its resources and runs its buttons with.

export const useTeamMe = (): TeamMe | null => useStore(appStore, (s) => s.teamMe as TeamMe | null);

export interface TeamGet<T> {
  data: T | null;
  error: unknown;
  loading: boolean;
  reload: () => Promise<T | null>;
}

/** One team resource by GET; a failed reload keeps the last data and shows its error. A null path is idle. */
export function useTeamGet<T>(path: string | null, mapper?: (answer: unknown) => T): TeamGet<T> {
  const [state, setState] = useState<{ data: T | null; error: unknown; loading: boolean }>({ data: null, error: null, loading: path !== null });
  const map = useRef(mapper);
  map.current = mapper;
  const reload = useCallback(async (): Promise<T | null> => {
    if (path === null) {
      setState({ data: null, error: null, loading: false });
      return null;
    }
    setState((s) => ({ ...s, loading: true }));
    try {
      const answer = await callTeamApi('GET', path);
      const data = (map.current ? map.current(answer) : answer) as T;
      setState({ data, error: null, loading: false });
      return data;
    } catch (error) {
      setState((s) => ({ data: s.data, error, loading: false }));
      return null;
    }
  }, [path]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { ...state, reload };
}

export interface BusyAction {
  busy: boolean;
  error: unknown;
  run: <T>(work: () => Promise<T>) => Promise<T | undefined>;
  setError: (e: unknown) => void;
}

/** One action at a time: its buttons wait while it runs, and its failure is the error shown. */
export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => void (live.current = false);
  }, []);
  const run = useCallback(async <T,>(work: () => Promise<T>): Promise<T | undefined> => {
    setBusy(true);
    setError(null);
    try {
      return await work();
    } catch (err) {
      if (live.current) setError(err);
      return undefined;
    } finally {
      if (live.current) setBusy(false);
    }
  }, []);
  return { busy, error, run, setError };
}

/** The spending order of the team's account, for its admin; empty for anybody else. */
export function useTeamBalanceLabel(me: TeamMe | null): string {
  const admin = isTeamAdmin(me);
  const { data } = useTeamGet(admin ? 'team/billing' : null, normalizeTeamBilling);
  return admin && data ? teamBalanceNote(data.balance) : '';
}
