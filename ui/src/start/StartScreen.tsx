import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from 'zustand';
import { appStore } from '../store/app-store';
import { isAgentStartView } from '../store/layout';
import { EngineSetupInline } from '../shell/engine-setup/EngineSetup';
import { ErrorBoundary } from '../shell/root/ErrorBoundary';
import { useScrollEdges } from '../shell/nav/badges';
import { dayGreeting, ensureDayCards } from './daycards';
import { DayCardFan } from './DayCardFan';
import { fillComposer } from './fill-composer';
import { StartLogo } from './HoverLogo';
import { NeuronetPicker } from './NeuronetPicker';
import { startView, type Chip } from './start-texts';
import styles from './StartScreen.module.css';

// What a new chat opens on: the logo, the title (the day's greeting when there is one) and, under
// the composer, the deck of cards. A card or chip only fills the composer; nothing is sent.

function Chips({ chips }: { chips: readonly Chip[] }) {
  return (
    <div className={styles.chips}>
      {chips.map((c) => (
        <button key={c.chip} type="button" className={styles.chip} onClick={() => fillComposer(c.prompt)}>
          {c.chip}
        </button>
      ))}
    </div>
  );
}

/** The element under the composer that the deck is drawn into, looked up again after every drawing. */
function useAnchor(id: string): HTMLElement | null {
  const [el, setEl] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const found = document.getElementById(id);
    if (found !== el) setEl(found);
  });
  return el;
}

export function StartScreen() {
  const activeTab = useStore(appStore, (s) => s.activeTab);
  const user = useStore(appStore, (s) => s.user);
  const onbRole = useStore(appStore, (s) => s.onbRole);
  const vqCategories = useStore(appStore, (s) => s.vqCategories);
  const orchKind = useStore(appStore, (s) => s.orchKind);
  const model = useStore(appStore, (s) => s.model);
  const greeting = useStore(appStore, (s) => dayGreeting(s));
  const installing = useStore(appStore, (s) => s.engineSetup?.status === 'installing');
  const startLayout = useStore(appStore, (s) => isAgentStartView(s.sid, s.activeTab, s.pendingFirst));
  const view = useMemo(() => startView({ activeTab, user, onbRole, vqCategories, orchKind, model, greeting }), [activeTab, user, onbRole, vqCategories, orchKind, model, greeting]);
  const below = useAnchor('zq-start-below');
  const { ref, edges, sync } = useScrollEdges<HTMLDivElement>();

  useEffect(() => {
    if (activeTab === 1) void ensureDayCards();
  }, [activeTab]);

  const lower: ReactNode =
    view.tab === 0 ? (
      <Chips chips={view.chips} />
    ) : (
      <ErrorBoundary>
        <DayCardFan />
      </ErrorBoundary>
    );

  const body = (
    <>
      <StartLogo />
      <div key={view.tab} className={styles.block}>
        {view.tab === 1 && installing ? (
          <EngineSetupInline />
        ) : (
          <>
            <h1 className={styles.title}>{view.title}</h1>
            {view.subtitle ? <p className={styles.subtitle}>{view.subtitle}</p> : <div className={styles.noSubtitle} />}
            {view.picker && (
              <ErrorBoundary>
                <NeuronetPicker />
              </ErrorBoundary>
            )}
          </>
        )}
        {startLayout && below ? createPortal(lower, below) : lower}
      </div>
    </>
  );

  if (startLayout) {
    return (
      <div className={styles.startUpper} data-start-view="agent">
        {body}
      </div>
    );
  }
  return (
    <div className={styles.scrollBox}>
      <div ref={ref} className={styles.scrolling} onScroll={sync}>
        <div className={styles.centred}>{body}</div>
      </div>
      <div className={edges.top ? `${styles.fadeTop} ${styles.fadeOn}` : styles.fadeTop} aria-hidden="true" />
      <div className={edges.bottom ? `${styles.fadeBottom} ${styles.fadeOn}` : styles.fadeBottom} aria-hidden="true" />
    </div>
  );
}

/** The start screen drawn into the feed's empty place, while the feed shows it. */
export function StartScreenSlot() {
  const shown = useStore(appStore, (s) => !s.sid && !s.pendingFirst);
  const [place, setPlace] = useState<Element | null>(null);
  useLayoutEffect(() => {
    const found = shown ? document.querySelector('[data-start-screen]') : null;
    if (found !== place) setPlace(found);
  });
  return shown && place ? createPortal(<StartScreen />, place) : null;
}
