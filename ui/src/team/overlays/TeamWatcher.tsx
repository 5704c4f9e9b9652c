/*
 * While the app screen is open and `hasTeamNoticesApi` reports nothing, it reloads the team record
 * at once, every ten minutes and on window focus, then passes a fresh record on to the notices
 * reload. Rendering is separate: the overlays follow the stored record, whichever code updated it.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { isTeamMode } from '../../features/team/roles';
import { useTeamMe } from '../hooks';
import { hasTeamNoticesApi, reloadTeamMe, reloadTeamNotices } from '../team-calls';
import { TeamOverlays } from './TeamOverlays';

const WATCH_MS = 600_000;
const FOCUS_FRESH_MS = 60_000;

/** Keeps the team record fresh when the actions do not, and shows the overlays while team mode is on. */
export function TeamWatcher() {
  const me = useTeamMe();
  const screen = useStore(appStore, (s) => s.screen);
  useEffect(() => {
    if (screen !== 'app' || hasTeamNoticesApi()) return;
    let last = 0;
    const refresh = () => {
      last = Date.now();
      void reloadTeamMe().then((fresh) => fresh && reloadTeamNotices(fresh));
    };
    refresh();
    const timer = setInterval(refresh, WATCH_MS);
    const onFocus = () => {
      // `last` is stamped when a reload starts, so returning to the window 20 seconds later does
      // nothing, while 60 seconds or more triggers a reload.
      if (Date.now() - last >= FOCUS_FRESH_MS) refresh();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, [screen]);
  if (!me || !isTeamMode(me)) return null;
  return <TeamOverlays me={me} />;
}
