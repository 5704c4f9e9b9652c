/*
 * Chooses between the splash, the login screen and the main layout by one store field, and builds
 * that main layout. Navigation, banners and the chat column are drawn at once; dialogs, popups and
 * the side panels wait for the first paint. Pieces talk through the store rather than through
 * props, which lets each stand in its own error boundary. Responsive layout and the web address
 * are kept by hooks that run whichever screen is chosen.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { isAgentStartView, isWebBuild } from '../../store/layout';
import { createBridgeAccess, quiet, type LibraryName } from '../../adapter/bridge';
import { chatUrlWithParam, watchLibrarySlot } from './library-slot';
import { adapter } from '../../adapter';
import { LoginScreen } from '../login/LoginScreen';
import { NavPanel } from '../nav/NavPanel';
import { EngineSetupOverlay } from '../engine-setup/EngineSetup';
import { ImagePopup } from '../overlays/ImagePopup';
import { ShortcutsDialog } from '../overlays/ShortcutsDialog';
import { ToastStack } from '../overlays/ToastStack';
import { TooltipLayer } from '../overlays/TooltipLayer';
import { SearchPalette } from '../search/SearchPalette';
import { AppMenu } from '../menu/AppMenu';
import { GitBashBanner, MicAccessBanner, PasteAccessBanner } from '../banners/AccessBanners';
import { UpdateNag } from '../update-nag/UpdateNag';
import { TranscriptsPanel } from '../../voice/TranscriptsPanel';
import { EngagementHost } from '../growth/ReferralDialog';
import { PaySuccessHost } from '../growth/PaySuccess';
import { IntroController } from '../../start/tour/IntroController';
import { HabitsHost } from '../../start/habits/HabitsHost';
import { FolderHintDialog } from '../../start/FolderHintDialog';
import { FolderSwitchConfirm, ModelSwitchConfirm } from '../dialogs/SwitchConfirms';
import { SettingsHosts } from '../../settings/hosts';
import { TeamHosts } from '../../team/hosts';
import { AfterFirstPaint } from './after-first-paint';
import { BootSplash } from './BootSplash';
import { ChatSideSlot, ChatViewSlot } from './ChatViewSlot';
import { ErrorBoundary } from './ErrorBoundary';
import { useResponsiveLayout } from './responsive-layout';
import styles from './AppShell.module.css';

/**
 * A throw while drawing puts the retry card in this one place and leaves the neighbours standing.
 * Errors in event handlers or promises don't reach a React boundary.
 */
const Slot = ({ children }: { children: ReactNode }) => <ErrorBoundary>{children}</ErrorBoundary>;

/**
 * The text stays in the store until something sets it to null, as the close button does; a later
 * error then shows the banner again.
 */
function EngineErrorBanner() {
  const text = useStore(appStore, (s) => s.engineError);
  if (!text) return null;
  return (
    <div className={styles.engineError} role="alert">
      <span aria-hidden="true">⚠️</span>
      <span className={styles.engineErrorText}>{text}</span>
      <button type="button" className={styles.bannerClose} aria-label="Закрыть" onClick={() => appStore.setState({ engineError: null })}>
        ✕
      </button>
    </div>
  );
}

/**
 * Passed as a getter, so this module can load before the global exists; the optional chaining
 * gives undefined on a page without it.
 */
const library = createBridgeAccess<LibraryName>(() => (globalThis as { zq?: { library?: unknown } }).zq?.library);

/**
 * Draws only a status text and holds the place: the element's rectangle goes over the bridge as
 * bounds. The div is rendered in every status, so the ref taken at mount stays good.
 */
function LibrarySlot() {
  const status = useStore(appStore, (s) => s.libraryStatus);
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = slot.current;
    // A bridge that doesn't offer bounds has no use for the rectangle, so no watch is started.
    if (!el || !library.offers('bounds')) return;
    // The watcher's return value becomes the effect's cleanup, which ends the watch when the
    // library closes and this slot unmounts.
    return watchLibrarySlot(el, (rect) => void quiet(library, 'bounds', [rect], undefined));
  }, []);
  return (
    <div ref={slot} className={styles.library} data-library-slot="">
      {status === 'error' ? 'Не удалось открыть «Мои файлы». Проверьте интернет.' : 'Открываю «Мои файлы»…'}
    </div>
  );
}

function MainLayout() {
  // The selector gives a plain answer rather than the fields behind it, so moving between two
  // chats doesn't redraw the layout through this line.
  const start = useStore(appStore, (s) => isAgentStartView(s.sid, s.activeTab, s.pendingFirst));
  // An open library only hides the chat column, so the feed and the composer keep their state; the
  // side panels are unmounted and start anew when it closes.
  const libraryOpen = useStore(appStore, (s) => s.libraryOpen);
  // Narrow is tested first and wins: with both flags set the glow stands at 50%, not 53%.
  const glowAt = useStore(appStore, (s) => (s.navNarrow ? '50%' : s.navCollapsed ? '53%' : '62%'));
  const actions = adapter();
  return (
    <div className={styles.main} data-screen="app">
      <div className={styles.dragStrip} aria-hidden="true" />
      <EngineErrorBanner />
      <Slot>
        <MicAccessBanner />
      </Slot>
      <Slot>
        <PasteAccessBanner />
      </Slot>
      <Slot>
        <GitBashBanner />
      </Slot>
      <div className={styles.background} style={{ backgroundImage: 'url(./assets/bg.webp)' }} aria-hidden="true" />
      {start ? <div className={styles.glow} style={{ left: glowAt }} aria-hidden="true" /> : <div className={styles.veil} aria-hidden="true" />}
      <Slot>
        <NavPanel />
      </Slot>
      {libraryOpen && (
        <Slot>
          <LibrarySlot />
        </Slot>
      )}
      <div className={start ? `${styles.column} ${styles.startColumn}` : styles.column} data-chat-column="" hidden={libraryOpen}>
        <Slot>
          <ChatViewSlot />
        </Slot>
        <Slot>
          <AppMenu />
        </Slot>
      </div>
      {/* nothing of these shows on the first screen */}
      <AfterFirstPaint>
        {!libraryOpen && (
          <Slot>
            <ChatSideSlot />
          </Slot>
        )}
        <Slot>
          <ImagePopup actions={{ closeImagePopup: actions.closeImagePopup }} />
        </Slot>
        <Slot>
          <SearchPalette />
        </Slot>
        <Slot>
          <ShortcutsDialog />
        </Slot>
        <Slot>
          <FolderSwitchConfirm />
        </Slot>
        <Slot>
          <ModelSwitchConfirm />
        </Slot>
        <Slot>
          <UpdateNag />
        </Slot>
        <Slot>
          <TranscriptsPanel />
        </Slot>
        <Slot>
          <EngagementHost />
        </Slot>
        <Slot>
          <PaySuccessHost />
        </Slot>
        <Slot>
          <IntroController />
        </Slot>
        <Slot>
          <HabitsHost />
        </Slot>
        <Slot>
          <FolderHintDialog />
        </Slot>
        <Slot>
          <EngineSetupOverlay />
        </Slot>
        <SettingsHosts />
        <TeamHosts />
        <ToastStack removeToast={actions.removeToast} />
        <Slot>
          <TooltipLayer />
        </Slot>
      </AfterFirstPaint>
    </div>
  );
}

/** The web build keeps the open chat in the address, replacing the history entry. */
function useChatUrlParam() {
  const sid = useStore(appStore, (s) => s.sid);
  // Holds the sid of the previous effect run, null before the first, so that the address helper
  // can compare old and new.
  const prev = useRef<string | null>(null);
  useEffect(() => {
    const before = prev.current;
    // Updated ahead of the early returns; otherwise a run that leaves the address alone would hand
    // a stale sid to the next one.
    prev.current = sid;
    if (!isWebBuild()) return;
    // An empty result means the address needs no change.
    const next = chatUrlWithParam(location.href, sid, before);
    if (!next) return;
    try {
      // The entry's own state is passed back in, since replaceState would otherwise overwrite it.
      history.replaceState(history.state, '', next);
    } catch {
      // an address the browser refuses stays as it was
    }
  }, [sid]);
}

/** Picks the screen from the store; the layout flags are kept behind every screen. */
export function AppShell() {
  // The hooks stand above the returns because React needs the same hooks in the same order on each
  // draw, whatever the screen.
  useResponsiveLayout();
  useChatUrlParam();
  const screen = useStore(appStore, (s) => s.screen);
  if (screen === 'checking') return <BootSplash />;
  // The main layout's toasts and tooltips aren't mounted here, so the login screen brings its own,
  // without waiting for the first paint.
  if (screen === 'login') return (
    <>
      <LoginScreen />
      <ToastStack removeToast={adapter().removeToast} />
      <TooltipLayer />
    </>
  );
  // Any value other than 'checking' and 'login' ends up here.
  return <MainLayout />;
}
