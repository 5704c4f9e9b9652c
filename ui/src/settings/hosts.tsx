import { registerPanel } from '../shell/kit/panel-hosts';
import { ErrorBoundary } from '../shell/root/ErrorBoundary';
import { MemoryHost } from './memory/MemoryPanel';
import { ConnectorsHost } from './connectors/ConnectorsPanel';
import { AdvancedHost } from './direct/DirectPanel';
import { ApiKeysHost } from './api-keys/ApiKeysPanel';
import { SchedulesHost } from './schedules/SchedulesPanel';

// The settings panels this build draws: the shell mounts their hosts once, and the menu rows that
// open them find them registered.

registerPanel('memory');
registerPanel('connectors');
registerPanel('direct');
registerPanel('api-keys');
registerPanel('schedules');

export function SettingsHosts() {
  return (
    <>
      <ErrorBoundary>
        <MemoryHost />
      </ErrorBoundary>
      <ErrorBoundary>
        <ConnectorsHost />
      </ErrorBoundary>
      <ErrorBoundary>
        <AdvancedHost />
      </ErrorBoundary>
      <ErrorBoundary>
        <ApiKeysHost />
      </ErrorBoundary>
      <ErrorBoundary>
        <SchedulesHost />
      </ErrorBoundary>
    </>
  );
}
