import { registerPanel } from '../shell/kit/panel-hosts';
import { ErrorBoundary } from '../shell/root/ErrorBoundary';
import { TeamWatcher } from './overlays/TeamWatcher';
import { ProjectsHost } from './projects/ProjectsHost';

// The team windows this build draws: the shell mounts the watcher once, and the menu's
// «Команда» row finds the panel registered.

registerPanel('team');

export function TeamHosts() {
  return (
    <ErrorBoundary>
      <TeamWatcher />
      <ProjectsHost />
    </ErrorBoundary>
  );
}
