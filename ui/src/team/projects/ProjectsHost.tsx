/*
 * Ties the store's session state to the adapter's sync actions and to the open dialogs. The effect
 * reacts to the person and the feature flags, while each dialog follows its own store field, so
 * any code can open one by setting that field.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { adapter, optionalAction } from '../../adapter';
import { appStore } from '../../store/app-store';
import { serverFeatures } from '../../store/team-chat';
import type { ShareAsk } from '../../features/project-memory/sync';
import { ShareAskDialog } from './ShareAskDialog';
import { ProjectAccessDialog } from './ProjectAccessDialog';
import { ProjectAboutDialog } from './ProjectAboutDialog';

// Starts the team projects sync for the signed-in person and shows the project
// dialogs: the share question, «Доступ» and «О проекте».

const act = (name: 'startTeamProjects' | 'watchRecentForProjects') => optionalAction(adapter(), name);

export function ProjectsHost() {
  // Reduces the user to a string, so replacing the user object with an equal id does not restart
  // the sync. No user gives '', which the effect skips.
  const who = useStore(appStore, (s) => {
    const u = s.user as { id?: unknown; email?: unknown } | null;
    return u ? String(u.id ?? u.email ?? '') : '';
  });
  const features = useStore(appStore, (s) => (s.teamMe as { features?: unknown } | null)?.features);
  const { teamMode, projectMemory, server } = serverFeatures(features);
  const ask = useStore(appStore, (s) => s.projShareAsk as ShareAsk | null | undefined);
  const accessId = useStore(appStore, (s) => s.projAccessOpen);
  const aboutId = useStore(appStore, (s) => s.projAboutOpen);

  useEffect(() => {
    if (!who) return;
    void act('startTeamProjects')?.();
    // Watching recent chats also needs the server flag, while the sync start above needs only a
    // signed-in person.
    if (server) act('watchRecentForProjects')?.();
  }, [who, teamMode, projectMemory, server]);

  // Must stay below the hooks, which React needs to run in the same order on every render. Past
  // this point access still needs teamMode, and the about dialog needs projectMemory.
  if (!server) return null;
  return (
    <>
      {ask ? <ShareAskDialog ask={ask} /> : null}
      {accessId && teamMode ? <ProjectAccessDialog projectId={accessId} /> : null}
      {aboutId && projectMemory ? <ProjectAboutDialog projectId={aboutId} /> : null}
    </>
  );
}
