import { MarkdownWorkspace } from '../../preview/workspace/MarkdownWorkspace';
import { CloseGuardModal } from '../dialogs/CloseGuardModal';
import { FileDialog } from '../file-dialog/FileDialog';
import { AppShell } from './AppShell';
import { CoreGoneBanner } from './CoreLink';
import { ErrorBoundary } from './ErrorBoundary';
import styles from './AppShell.module.css';

/** The page's root: the application host, then the dialogs that stand over every screen. */
export function AppRoot() {
  return (
    <>
      <div className={styles.host}>
        <AppShell />
      </div>
      <ErrorBoundary>
        <MarkdownWorkspace />
      </ErrorBoundary>
      <ErrorBoundary>
        <CloseGuardModal />
        <FileDialog />
      </ErrorBoundary>
      <CoreGoneBanner />
    </>
  );
}
