import { lazy, Suspense } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { CloseGuardModal } from '../dialogs/CloseGuardModal';
import { HumanPairModal } from '../dialogs/HumanPairModal';
import { FileDialog } from '../file-dialog/FileDialog';
import { MessageBox } from '../message-box/MessageBox';
import { AboutPanel } from '../about/AboutPanel';
import { AppShell } from './AppShell';
import { AfterFirstPaint } from './after-first-paint';
import { CoreGoneBanner } from './CoreLink';
import { ErrorBoundary } from './ErrorBoundary';
import { MenuFeaturesWatcher } from '../nav/MenuFeaturesWatcher';
import styles from './AppShell.module.css';

// Markdown with math is the heaviest code of the page: the shell paints without waiting for it.
const MarkdownWorkspace = lazy(() => import('../../preview/workspace/MarkdownWorkspace').then((m) => ({ default: m.MarkdownWorkspace })));

/** The page's root: the application host, then the dialogs that stand over every screen. */
export function AppRoot() {
  const doc = useStore(appStore, (s) => Boolean(s.markdownDocument));
  const beside = useStore(appStore, (s) => Boolean(s.markdownChat));
  const hostClass = !doc ? styles.host : beside ? `${styles.host} ${styles.hostBeside}` : `${styles.host} ${styles.hostHidden}`;
  return (
    <>
      <div className={hostClass} data-markdown-host={doc ? (beside ? 'beside' : 'hidden') : undefined}>
        <AppShell />
      </div>
      <AfterFirstPaint>
        <ErrorBoundary>
          <Suspense fallback={null}>
            <MarkdownWorkspace />
          </Suspense>
        </ErrorBoundary>
      </AfterFirstPaint>
      {/* with the first screen: each listens for a push of the core, which nothing would keep for it; the close
          question in a boundary of its own, so that no other dialog's failure takes it down */}
      <ErrorBoundary>
        <CloseGuardModal />
      </ErrorBoundary>
      <ErrorBoundary>
        <FileDialog />
        <MessageBox />
        <AboutPanel />
      </ErrorBoundary>
      <AfterFirstPaint>
        <ErrorBoundary>
          <HumanPairModal />
        </ErrorBoundary>
      </AfterFirstPaint>
      <CoreGoneBanner />
      {/* beside every screen, so that it sees a sign-out as well as the main screen */}
      <ErrorBoundary>
        <MenuFeaturesWatcher />
      </ErrorBoundary>
    </>
  );
}
