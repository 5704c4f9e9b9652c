/*
 * Draws a decorative SVG scene and decides how long it stays in motion. useSceneState keeps a
 * budget of visible run time and yields one state, which DriveScene puts into data attributes and
 * uses to decide whether the travelling documents exist. The code moves nothing itself: it only
 * sets state, attributes and class names.
 */
import { useEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../shell/kit/motion';
import { useBrand } from '../shell/brand/brand';
import styles from './FolderHint.module.css';

// The intro's scene: a document dropped into the folder on the computer rises to the agent in the
// cloud, reaches the browser and the phone, and comes back finished. Three cycles of visible time,
// then it rests on its still picture; hidden time does not count, and reduced motion shows the
// still picture at once.

export const SCENE_CYCLE_MS = 6000;
/**
 * Three cycles of 6000 ms, so 18000 ms in all.
 */
export const SCENE_RUN_MS = 3 * SCENE_CYCLE_MS;

/**
 * run and paused may alternate; done follows once the run time is used up and is not left while
 * the inputs stay the same. still is chosen at mount and starts no timer.
 */
export type SceneState = 'run' | 'paused' | 'done' | 'still';

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** Counts visible time only; the remaining run time survives a hidden page. */
export function useSceneState(still: boolean): { state: SceneState; faded: boolean } {
  // Read once at mount, so a later change of the system setting has no effect on a scene already
  // shown.
  const [reduce] = useState(prefersReducedMotion);
  // A scene mounted on a hidden page starts paused, with its full time left.
  const [state, setState] = useState<SceneState>(() => (still || reduce ? 'still' : pageHidden() ? 'paused' : 'run'));
  // A ref, because the remaining time must outlive each timer but needs no render of its own.
  const left = useRef(SCENE_RUN_MS);
  useEffect(() => {
    if (still || reduce) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Start of the current visible stretch; it has a meaning only while a timer is set.
    let since = 0;
    const run = () => {
      since = Date.now();
      setState('run');
      timer = setTimeout(() => {
        // Zero is the mark of a finished run: onVisibility checks it, so returning to the page
        // doesn't start the scene again.
        left.current = 0;
        setState('done');
      }, left.current);
    };
    const pause = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      // Hidden after 5000 ms, a full run keeps 18000 - 5000 = 13000 ms. The lower bound covers a
      // timer that fires late.
      left.current = Math.max(0, left.current - (Date.now() - since));
      setState('paused');
    };
    const onVisibility = () => {
      if (left.current <= 0) return;
      // run is entered only without a timer, since a second one would be out of reach of pause and
      // the cleanup.
      if (pageHidden()) pause();
      else if (!timer) run();
    };
    if (!pageHidden()) run();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      if (timer) clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [still, reduce]);
  // faded depends on reduced motion alone, so a scene held still by its prop is still marked as
  // fading.
  return { state, faded: !reduce };
}

/**
 * x and y place the top left corner of a sheet 16 wide and 20 high.
 */
function SceneDoc({ x, y, cls }: { x: number; y: number; cls?: string }) {
  return (
    <g className={cls} transform={`translate(${x} ${y})`}>
      <path d="M0 0h11l5 5v15H0z" className={styles.docPaper} />
      <path d="M11 0v5h5" className={styles.docFold} />
      <path d="M3 9h10M3 12.5h10M3 16h7" className={styles.docLines} />
    </g>
  );
}

/**
 * Here x and y are the centre of the dot, not a corner as for the sheet.
 */
function SceneCheck({ x, y, cls }: { x: number; y: number; cls?: string }) {
  return (
    <g className={cls} transform={`translate(${x} ${y})`}>
      <circle r="6" className={styles.checkDot} />
      <path d="M-2.6 0.2l1.8 1.8 3.4-3.6" className={styles.checkMark} />
    </g>
  );
}

export function DriveScene({ still = false }: { still?: boolean }) {
  const { state, faded } = useSceneState(still);
  const brand = useBrand();
  // An empty logo counts as none and gives way to the bundled icon.
  const logo = brand.logo || './assets/velmont-icon.png';
  // The documents stay mounted while paused, because removing and adding them again would restart
  // any CSS animation on them. In done and still they are left out, which gives the resting
  // picture.
  const moving = state === 'run' || state === 'paused';
  // Hidden from screen readers as a whole, as the drawing has no text or controls.
  return (
    <div className={styles.scene} data-dps-state={state} data-dps-fade={faded ? 'yes' : 'no'} aria-hidden="true">
      <svg viewBox="0 0 512 128" width="100%" role="presentation" focusable="false">
        {/* the computer with the folder */}
        <rect x="14" y="22" width="112" height="72" rx="6" className={styles.screen} />
        <path d="M58 94h24l4 14H54z" className={styles.stand} />
        <g className={styles.folder}>
          <path d="M44 44h16l5 5h31v30H44z" className={styles.folderBody} />
        </g>
        <SceneCheck x={96} y={46} cls={styles.folderCheck} />
        {/* tracks */}
        <path d="M132 58H212" className={styles.track} />
        <path d="M300 58H372" className={styles.track} />
        <g className={styles.arrows}>
          <path d="M138 53l-6 5 6 5M206 53l6 5-6 5" className={styles.arrow} />
          <path d="M306 53l-6 5 6 5M366 53l6 5-6 5" className={styles.arrow} />
        </g>
        {/* the cloud and the agent */}
        <path d="M226 74a18 18 0 0 1 4-35 26 26 0 0 1 48-4 20 20 0 0 1 10 39z" className={styles.cloud} />
        <g className={styles.agent}>
          <circle cx="256" cy="96" r="14" className={styles.agentRing} />
          <image href={logo} x="246" y="86" width="20" height="20" />
        </g>
        {/* the browser and the phone */}
        <rect x="380" y="22" width="84" height="66" rx="5" className={styles.screen} />
        <path d="M380 34h84" className={styles.bar} />
        <rect x="474" y="30" width="28" height="52" rx="5" className={styles.screen} />
        <g className={styles.rowOne}>
          <rect x="390" y="42" width="64" height="12" rx="3" className={styles.row} />
          <rect x="479" y="40" width="18" height="10" rx="2" className={styles.row} />
        </g>
        <g className={styles.rowTwo}>
          <rect x="390" y="62" width="64" height="12" rx="3" className={styles.rowDone} />
          <rect x="479" y="58" width="18" height="10" rx="2" className={styles.rowDone} />
        </g>
        {moving && (
          <g className={styles.travel}>
            <SceneDoc x={62} y={0} cls={styles.dDrop} />
            <SceneDoc x={62} y={52} cls={styles.dRise} />
            <SceneDoc x={248} y={60} cls={styles.dBrowser} />
            <SceneDoc x={248} y={60} cls={styles.dPhone} />
            <SceneDoc x={248} y={60} cls={styles.dBack} />
          </g>
        )}
      </svg>
    </div>
  );
}
