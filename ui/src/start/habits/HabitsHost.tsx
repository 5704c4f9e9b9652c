import { useEffect } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { adapter, optionalAction } from '../../adapter';
import { watchHabitTurns } from './habit-offers';
import { HABIT_REFRESH_MS, refreshHabitResults } from './run-notices';
import { HabitPanel } from './HabitPanel';

// Mounted once by the shell: the turn-end watcher of the habit offers, the refresh of the run
// notices while schedules are available, and the «Что у меня здесь есть» panel.

export const HABIT_FIRST_REFRESH_MS = 8000;

export function HabitsHost() {
  const active = useStore(appStore, (s) => {
    const u = s.user as { id?: unknown; email?: unknown } | null;
    return s.screen === 'app' && Boolean(u && (u.id || u.email)) && s.schedulesAvailable === true;
  });
  useEffect(() => watchHabitTurns(), []);
  useEffect(() => {
    if (!active) return;
    const first = setTimeout(() => void refreshHabitResults(), HABIT_FIRST_REFRESH_MS);
    const every = setInterval(() => {
      if (document.visibilityState === 'visible' || optionalAction(adapter(), 'habitNotify')) void refreshHabitResults();
    }, HABIT_REFRESH_MS);
    const onFocus = () => void refreshHabitResults({ notify: false });
    window.addEventListener('focus', onFocus);
    return () => {
      clearTimeout(first);
      clearInterval(every);
      window.removeEventListener('focus', onFocus);
    };
  }, [active]);
  return <HabitPanel />;
}
