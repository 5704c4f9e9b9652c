import { useEffect, useSyncExternalStore } from 'react';
import { createBridgeAccess, call } from '../../adapter/bridge';
import { firstReads } from '../../adapter/first-reads';
import { CORE_BEAT_EVENT } from '../../../../src/bridge/tables/core-beat.js';
import { createCoreLink, CORE_GONE_TEXT, CORE_LINK_TEXT } from './core-link';
import styles from './CoreLink.module.css';

const bridge = createBridgeAccess();
let version = '';
const coreLink = createCoreLink({
  probe: () =>
    bridge.offers('appInfo')
      ? (firstReads.appInfo() ?? call(bridge, 'appInfo', [], null)).then((info) => {
          if (typeof info?.version === 'string') version = info.version;
        })
      : null,
  onBeat: (fn) => {
    window.addEventListener(CORE_BEAT_EVENT, fn);
    return () => window.removeEventListener(CORE_BEAT_EVENT, fn);
  },
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (t) => window.clearTimeout(t as number),
});

/**
 * Starts the link with the page itself, before its first screen is drawn: the first probe then
 * goes out beside the page's first requests, and the screen that follows them already knows.
 */
export function startCoreLink(): void {
  coreLink.start();
}

export function useCoreLink() {
  useEffect(() => {
    coreLink.start();
    return () => coreLink.stop();
  }, []);
  return useSyncExternalStore(coreLink.subscribe, coreLink.state);
}

/** The version the core last gave, or the empty text. */
export const coreVersion = () => version;

/** The quiet line that says the core answers. */
export function CoreLinkStatus() {
  const state = useSyncExternalStore(coreLink.subscribe, coreLink.state);
  return (
    <span data-testid="bridge-state" data-core-link={state}>
      ядро {CORE_LINK_TEXT[state]}
    </span>
  );
}

/** Said on top of every screen once the core stops answering. */
export function CoreGoneBanner() {
  const state = useCoreLink();
  if (state !== 'lost') return null;
  return (
    <div className={styles.banner} role="alert" data-core-gone="">
      <span aria-hidden="true">⚠️</span> {CORE_GONE_TEXT}
    </div>
  );
}

/** The version and whether the core answers, in one quiet line. */
export function CoreLinkLine({ className }: { className?: string }) {
  const state = useCoreLink();
  const v = state === 'live' ? version : '';
  return (
    <p className={className}>
      {v && <span data-testid="app-version">Версия {v}</span>}
      {v && ' · '}
      <CoreLinkStatus />
    </p>
  );
}
