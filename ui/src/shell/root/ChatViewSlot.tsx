import { useRef, useSyncExternalStore, type ComponentType } from 'react';
import { useComposerSlide } from './composer-slide';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { isAgentStartView } from '../../store/layout';
import styles from './AppShell.module.css';

// Where the chat view (the feed, the header, the composer) mounts. Their modules
// register here, so the shell needs no import of them to start.

export interface ChatViewParts {
  Feed?: ComponentType;
  Composer?: ComponentType;
  /** The panels beside the chat column: the work panel and the file preview. */
  Side?: ComponentType;
}

let parts: ChatViewParts = {};
const fns = new Set<() => void>();

export function mountChatView(next: ChatViewParts): void {
  parts = { ...parts, ...next };
  for (const fn of [...fns]) fn();
}

const subscribe = (fn: () => void) => {
  fns.add(fn);
  return () => void fns.delete(fn);
};

export function ChatViewSlot() {
  const { Feed, Composer } = useSyncExternalStore(subscribe, () => parts);
  const start = useStore(appStore, (s) => isAgentStartView(s.sid, s.activeTab, s.pendingFirst));
  const composer = useRef<HTMLDivElement>(null);
  useComposerSlide(composer, start);
  return (
    <>
      {start && <div className={styles.spacer} />}
      {/* one element in both layouts, so that the feed is never mounted anew when the start layout ends */}
      <div className={start ? styles.startFeed : styles.feedPlace}>{Feed ? <Feed /> : !start && <div className={styles.feedSlot} data-chat-feed-slot="" />}</div>
      <div ref={composer} className={styles.composerSlot} data-composer-slot="">
        {Composer && <Composer />}
      </div>
      {start && (
        <>
          <div id="zq-start-below" className={styles.startBelow} />
          <div className={styles.spacer} />
        </>
      )}
    </>
  );
}

/** The panels beside the chat column, once the chat view registered them. */
export function ChatSideSlot() {
  const { Side } = useSyncExternalStore(subscribe, () => parts);
  return Side ? <Side /> : null;
}
