/*
 * Shows the app update in two shapes, a wide pill and a round rail button, both fed by the same
 * store field. The state derived from that field decides whether anything renders, which look
 * applies and what a click does. Clicks from both go through one helper that either installs a
 * finished download or starts one.
 */
import { useStore } from 'zustand';
import { Download, RotateCw } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { adapter } from '../../adapter';
import { GradientBlobs } from './GradientBlobs';
import { updateButtonText, updatePillTip, updateProgress, updateState, updateTooltip } from './update-state';
import styles from './bottom.module.css';

/**
 * Any state other than 'downloaded' starts a download, so callers must block clicks while one is
 * running. Promise.resolve lets the action return a plain value or a promise, and a rejection is
 * swallowed here.
 */
const run = (state: string) => {
  const acts = adapter();
  void Promise.resolve(state === 'downloaded' ? acts.installUpdate() : acts.downloadUpdate()).catch(() => undefined);
};

/** The full-width pill over the bottom of the chat list while an update is offered. */
export function PanelUpdateButton() {
  const update = useStore(appStore, (s) => s.update);
  const state = updateState(update);
  if (state === 'none') return null;
  const pct = updateProgress(update);
  return (
    <button
      type="button"
      className={state === 'downloaded' ? `${styles.pill} ${styles.brand}` : styles.pill}
      data-tip={updatePillTip(update)}
      data-panel-update={state}
      disabled={state === 'downloading'}
      onClick={() => run(state)}
    >
      {state === 'downloading' && <span className={styles.pillBar} style={{ width: `${pct}%` }} aria-hidden="true" />}
      {state === 'downloaded' && <GradientBlobs />}
      <span className={styles.pillText}>{updateButtonText(update)}</span>
    </button>
  );
}

/**
 * Circumference of the progress circle, about 100.5; the 16 must match r in the svg below. At 25%
 * the dash offset is about 75.4, which leaves a quarter of the ring drawn.
 */
const RING = 2 * Math.PI * 16;

/**
 * Uses aria-disabled rather than disabled while downloading, so the button keeps focus and its
 * tip; the click handler therefore has to test the state itself. The label takes only the tip's
 * first line.
 */
export function RailUpdateButton() {
  const update = useStore(appStore, (s) => s.update);
  const state = updateState(update);
  if (state === 'none') return null;
  const pct = updateProgress(update);
  const tip = updateTooltip(update);
  return (
    <button
      type="button"
      className={[styles.railUpdate, state === 'downloaded' && styles.brand, state === 'available' && styles.primary].filter(Boolean).join(' ')}
      data-rail-update={state}
      data-progress={state === 'downloading' ? pct : undefined}
      aria-disabled={state === 'downloading' ? true : undefined}
      data-tip={tip}
      aria-label={tip.split('\n')[0]}
      onClick={() => state !== 'downloading' && run(state)}
    >
      {state === 'downloading' && (
        <svg className={styles.ring} viewBox="0 0 36 36" aria-hidden="true">
          <circle cx="18" cy="18" r="16" className={styles.ringTrack} />
          <circle cx="18" cy="18" r="16" className={styles.ringArc} strokeDasharray={RING} strokeDashoffset={RING * (1 - pct / 100)} />
        </svg>
      )}
      {state === 'downloaded' && <GradientBlobs />}
      {state === 'downloaded' ? <RotateCw size={16} className="gblobs-mark" aria-hidden="true" /> : <Download size={16} aria-hidden="true" />}
    </button>
  );
}
