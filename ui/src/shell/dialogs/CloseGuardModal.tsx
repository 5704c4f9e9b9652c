/*
 * Answers the bridge's close request, asking the user first when work is still going on.
 * handleCloseRequest compares the request with the running and awaiting sessions in the store.
 * With nothing to ask it approves at once; otherwise it passes the dialog's data to the component
 * through show. CloseGuardModal keeps that data as state and returns the user's choice as
 * closeDecision.
 */
import { useEffect, useState } from 'react';
import { appStore } from '../../store/app-store';
import { createBridgeAccess, listen, quiet } from '../../adapter/bridge';
import { BodyPortal } from '../kit/portal';
import { CloseButton } from '../kit/CloseButton';
import { onPressSelf, useEscapeKey } from '../kit/dismiss';
import { PanelPrimaryButton, PanelSecondaryButton } from '../kit/PanelButtons';
import { closeBody, closeTitle, splitCloseRequest, type CloseRequest } from './close-texts';
import styles from './CloseGuardModal.module.css';

const bridge = createBridgeAccess();

interface Shown {
  keepsWorking: boolean;
  title: string;
}

/** The core's close question, asked only when the page also sees work going on. */
export function handleCloseRequest(req: CloseRequest | null | undefined, show: (d: Shown) => void): void {
  const s = appStore.getState();
  const { live, stale, turns, ask } = splitCloseRequest(req, s.runningSessions, s.awaitingSessions);
  // Stale sessions are reported before the question is decided, so this happens even when the
  // close goes ahead at once.
  for (const sid of stale) void quiet(bridge, 'delegationSettled', [sid, 'close'], undefined);
  if (!ask) {
    void quiet(bridge, 'closeDecision', [true], undefined);
    return;
  }
  const missed = turns.filter((sid) => !s.runningSessions[sid]);
  // Turns the store did not know about are added as running: with a in the store and b missed, the
  // result holds both. The updater form merges into the state of that moment, not into the
  // snapshot read above.
  if (missed.length) appStore.setState((st) => ({ runningSessions: { ...st.runningSessions, ...Object.fromEntries(missed.map((sid) => [sid, true as const])) } }));
  const rows = (s.recent ?? []) as Array<{ id?: string; title?: unknown; draftTitle?: unknown }>;
  const names = live.map((sid) => {
    const row = rows.find((r) => r?.id === sid);
    // The draft title stands in for an empty title. A session absent from the recent list gives an
    // empty string, so closeTitle still gets one entry per live session.
    const t = row?.title || row?.draftTitle;
    return typeof t === 'string' ? t : '';
  });
  show({ keepsWorking: req?.keepsWorking === true, title: closeTitle(names) });
}

export function CloseGuardModal() {
  const [shown, setShown] = useState<Shown | null>(null);
  // What listen returns becomes the effect's cleanup. The empty dependency list is enough because
  // setShown keeps its identity between renders.
  useEffect(() => listen(bridge, 'onCloseRequested', (req) => handleCloseRequest(req as CloseRequest, setShown)), []);
  // Buttons, cross, backdrop and Escape all end here, so the dialog is cleared and the bridge gets
  // its answer whichever way the user leaves.
  const decide = (close: boolean) => {
    setShown(null);
    void quiet(bridge, 'closeDecision', [close], undefined);
  };
  // True only while a question is on screen; Escape then means «Не закрывать».
  useEscapeKey(shown !== null, () => decide(false));
  if (!shown) return null;
  return (
    <BodyPortal>
      <div className={styles.backdrop} data-floating-menu="" data-close-guard="1" onMouseDown={onPressSelf(() => decide(false))}>
        <div className={styles.card} role="dialog" aria-modal="true" aria-labelledby="close-guard-title">
          <div className={styles.cross}>
            <CloseButton tip="Не закрывать" label="Не закрывать" onClick={() => decide(false)} />
          </div>
          <h2 id="close-guard-title" className={styles.title} data-close-guard-title="1">
            {shown.title}
          </h2>
          <p className={styles.body}>{closeBody(shown.keepsWorking)}</p>
          <div className={styles.buttons}>
            <PanelSecondaryButton onClick={() => decide(false)}>Не закрывать</PanelSecondaryButton>
            {shown.keepsWorking ? (
              <PanelPrimaryButton onClick={() => decide(true)}>Закрыть</PanelPrimaryButton>
            ) : (
              <button type="button" className={styles.danger} data-close-guard-danger="1" onClick={() => decide(true)}>
                Закрыть
              </button>
            )}
          </div>
        </div>
      </div>
    </BodyPortal>
  );
}
