/*
 * Plays a list of scenes as a modal carousel, driven by one clock: the frame loop adds time to a
 * ref, copies it to state for drawing, and calls moveTo when the scene and its hold are over.
 * Keys, bars and the next button go through the same moveTo, which resets the clock and reports
 * the view. Every way out goes through close, which reports once, tells the parent and, after the
 * last button, schedules the tour's follow-up. Reduced motion turns the clock off and shows each
 * scene at its end time.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Pause, Play, X } from 'lucide-react';
import { adapter, optionalAction } from '../../adapter';
import { appStore } from '../../store/app-store';
import { rebrandText, useBrand } from '../../shell/brand/brand';
import { BodyPortal } from '../../shell/kit/portal';
import { prefersReducedMotion } from '../../shell/kit/motion';
import { FRAME_CAP_MS, nextSceneWrapped, stepScene } from './tour-math';
import { INTRO_COPY, INTRO_TITLE, introScenesFor } from './intro-tour';
import { IntroScene } from './IntroScene';
import type { SceneProps, TourDescriptor, TourScene } from './tour-types';
import styles from './Tour.module.css';

// The modal carousel a guided tour plays in: the bars, the scene drawn from the time elapsed in it,
// its title and text, and skip, pause and next. The clock runs only while the tour plays on a
// visible page; a closed player requests no frame.

export type CloseHow = 'cross' | 'outside' | 'esc' | 'skip' | 'done';
type MoveHow = 'auto' | 'next' | 'key' | 'bar';

interface Props {
  onClose: () => void;
  source?: string;
  /** the tour to play; none plays the intro tour, whose values also fill what a tour leaves out */
  tour?: TourDescriptor<never> | TourDescriptor;
}

/**
 * Time a finished scene stays on screen before the next one: the 6400 ms voice scene moves on at
 * 6900.
 */
const TOUR_HOLD_MS = 500;

/**
 * A tour may give its scenes as a list or as a function, which is called here so the list can
 * depend on the moment of opening. Without either, the intro scenes are filtered by the current
 * store state.
 */
function scenesOf(tour: TourDescriptor | undefined): TourScene[] {
  const s = tour?.scenes;
  if (typeof s === 'function') return s();
  return s ?? introScenesFor(appStore.getState());
}

/**
 * Does nothing when the adapter offers no `track` action; the catch also covers an adapter that
 * throws.
 */
const track = (props: Record<string, unknown>) => {
  try {
    optionalAction(adapter(), 'track')?.('onboarding_step', props);
  } catch {
    // a metric never stops the tour
  }
};

/**
 * Requests the pictures ahead of their scenes through detached images; scenes without one are
 * skipped.
 */
function preload(scenes: readonly TourScene[]) {
  for (const s of scenes) {
    if (!s.img) continue;
    try {
      const img = new Image();
      img.src = s.img;
    } catch {
      // a picture that does not load leaves its view empty
    }
  }
}

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export function TourPlayer({ onClose, source = 'auto', tour: given }: Props) {
  const tour = given as TourDescriptor | undefined;
  const id = tour?.id ?? 'intro';
  const copy = tour?.copy ?? INTRO_COPY;
  const hold = tour?.hold ?? TOUR_HOLD_MS;
  const Scene = (tour?.Scene ?? IntroScene) as ComponentType<SceneProps>;
  // A given tour without its own onDone gets none: focusing the composer belongs to the intro tour
  // alone.
  const onDone = tour ? tour.onDone : focusComposer;
  const brand = useBrand().productName;
  // Fixed at mount, so a store change while the tour is open cannot shift the scenes under the
  // index and the viewed set.
  const [scenes] = useState(() => scenesOf(tour));
  const [still] = useState(prefersReducedMotion);
  const [index, setIndex] = useState(0);
  // Under reduced motion the clock starts at the scene's end, which draws its final frame.
  const [elapsed, setElapsed] = useState(() => (still ? (scenes[0]?.dur ?? 0) : 0));
  const [paused, setPaused] = useState(false);
  const [hidden, setHidden] = useState(pageHidden);
  // Grows on every move so that the frame effect restarts even if the index stays the same. A tour
  // of one scene needs this, since the loop stops itself before it moves on.
  const [epoch, setEpoch] = useState(0);
  // The loop's own total. It outlives restarts of the effect, which is why a resumed scene goes on
  // from where it stood.
  const acc = useRef(elapsed);
  // Indexes of the scenes seen, starting with the first, which opens without a moveTo. Going back
  // adds nothing, so the size counts distinct scenes.
  const viewed = useRef(new Set([0]));
  const openedAt = useRef(Date.now());
  const [closed, setClosed] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  const scene = scenes[index]!;
  const last = index === scenes.length - 1;

  // The single way to change scene. It leaves the pause as it is, so a move while paused shows the
  // new scene at its start. Metrics number scenes from 1.
  const moveTo = useCallback(
    (target: number, how: MoveHow) => {
      const i = stepScene(target, 0, scenes.length);
      viewed.current.add(i);
      const t = still ? scenes[i]!.dur : 0;
      // Must be reset along with the state; otherwise the next frame would find the old total over
      // the limit and skip the new scene.
      acc.current = t;
      setElapsed(t);
      setIndex(i);
      setEpoch((n) => n + 1);
      track({ step: 'scene_view', kind: scenes[i]!.kind, n: i + 1, how, tour: id });
    },
    [scenes, still, id],
  );

  const close = useCallback(
    (how: CloseHow) => {
      // Keeps a closed player from reporting again if the parent leaves it mounted; the same flag
      // ends the frame loop.
      if (closed) return;
      setClosed(true);
      // `ms` is wall-clock time since opening, so unlike the scene clock it includes pauses and
      // time on a hidden page.
      track({ step: 'intro_close', how, scene: index + 1, scenes: viewed.current.size, ms: Date.now() - openedAt.current, tour: id });
      onClose();
      // Runs in a later task, after the click and onClose have finished, so the follow-up can move
      // focus outside the modal.
      if (how === 'done' && onDone) setTimeout(onDone, 0);
    },
    [closed, index, id, onClose, onDone],
  );

  useEffect(() => {
    track({ step: 'intro_open', source, tour: id });
    try {
      // Focus on the card is what makes Space work as the pause key from the start.
      card.current?.focus({ preventScroll: true });
    } catch {
      // focus is a courtesy
    }
    preload(scenes);
    const onVisible = () => setHidden(pageHidden());
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
    // opening happens once per player
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the frame loop: restarted with a fresh timestamp whenever the scene, the pause or the page's visibility changes
  useEffect(() => {
    if (still || paused || hidden || closed) return;
    let frame = 0;
    let prev: number | null = null;
    const limit = scene.dur + hold;
    const tick = (ts: number) => {
      // The first frame only sets the timestamp, so time spent paused or hidden is not counted. A
      // later gap counts for at most FRAME_CAP_MS, and a clock going backwards counts as 0.
      const dt = prev === null ? 0 : Math.min(FRAME_CAP_MS, Math.max(0, ts - prev));
      prev = ts;
      acc.current += dt;
      if (acc.current >= limit) {
        // This frame has fired and no other is requested, so the cleanup has nothing to cancel.
        // The epoch change in moveTo starts the next loop.
        frame = 0;
        moveTo(nextSceneWrapped(index, scenes.length), 'auto');
        return;
      }
      setElapsed(acc.current);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
  }, [still, paused, hidden, closed, index, epoch, scene.dur, hold, moveTo, scenes.length]);

  useEffect(() => {
    // Listens on the window, so Escape and the arrows work wherever focus is. Space is taken only
    // from the card itself, because on a focused button it must press that button.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close('esc');
      } else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
        e.preventDefault();
        moveTo(stepScene(index, e.key === 'ArrowRight' ? 1 : -1, scenes.length), 'key');
      } else if ((e.key === ' ' || e.code === 'Space') && !still && document.activeElement === card.current) {
        e.preventDefault();
        setPaused((p) => !p);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close, moveTo, index, scenes.length, still]);

  const t = still ? scene.dur : elapsed;
  // Passed scenes are full, later ones empty. The current bar shows elapsed / dur, so 3200 of 6400
  // gives 0.5, and the cap keeps it at 1 during the hold. The `|| 1` avoids dividing by a zero
  // duration.
  const fill = (i: number) => (i < index ? 1 : i > index ? 0 : still ? 1 : Math.min(1, elapsed / (scene.dur || 1)));
  const title = rebrandText(tour?.title ?? INTRO_TITLE, brand);
  const showPause = !still;

  return (
    <BodyPortal>
      <div
        className={styles.backdrop}
        data-intro-tour=""
        data-tour-id={id}
        data-floating-menu="true"
        onMouseDown={(e) => {
          // Presses inside the card bubble up here with another target. Using mousedown also means
          // that a drag begun in the card and released outside does not close the tour.
          if (e.target === e.currentTarget) close('outside');
        }}
      >
        <div
          ref={card}
          className={`modal-card ${styles.card}`}
          role="dialog"
          aria-modal="true"
          aria-label={title}
          tabIndex={-1}
          data-intro-n={index}
          data-intro-dur={scene.dur}
          data-intro-paused={paused || still ? '1' : '0'}
        >
          <div className={styles.head}>
            <h2 className={styles.title}>
              {title}{' '}
              <span className={styles.count} data-intro-count="">
                {index + 1} из {scenes.length}
              </span>
            </h2>
            <button type="button" className={styles.close} aria-label={copy.close} data-tip={copy.close} onClick={() => close('cross')}>
              <X size={18} aria-hidden="true" />
            </button>
          </div>
          <div className={styles.bars} role="tablist" aria-label={copy.scenes}>
            {scenes.map((s, i) => (
              <button key={s.kind} type="button" role="tab" aria-selected={i === index} aria-label={`${i + 1}: ${s.title}`} className={styles.bar} data-intro-bar={i} onClick={() => moveTo(i, 'bar')}>
                <span className={styles.barFill} style={{ transform: `scaleX(${fill(i)})` }} />
              </button>
            ))}
          </div>
          <div className={styles.stage} aria-hidden="true">
            <Scene key={scene.kind} scene={scene} t={t} still={still} playing={!paused && !hidden && !still} />
          </div>
          <div className={styles.text} aria-live="polite" data-intro-card={scene.kind}>
            <h3 className={styles.sceneTitle}>{scene.title}</h3>
            <p className={styles.sceneText}>{scene.text}</p>
          </div>
          <div className={styles.buttons}>
            <button type="button" className={styles.skip} data-intro-skip="" onClick={() => close('skip')}>
              {copy.skip}
            </button>
            <span className={styles.grow} />
            {showPause && (
              <button
                type="button"
                className={styles.pause}
                aria-pressed={paused}
                aria-label={paused ? copy.play : copy.pause}
                data-tip={paused ? copy.play : copy.pause}
                data-intro-pause=""
                onClick={() => setPaused((p) => !p)}
              >
                {paused ? <Play size={16} aria-hidden="true" /> : <Pause size={16} aria-hidden="true" />}
              </button>
            )}
            <button type="button" className={styles.next} data-intro-next="" onClick={() => (last ? close('done') : moveTo(index + 1, 'next'))}>
              {last ? copy.done : copy.next}
            </button>
          </div>
        </div>
      </div>
    </BodyPortal>
  );
}

/** After the intro tour: the page's first text area, the composer of the chat behind it. */
function focusComposer() {
  try {
    document.querySelector('textarea')?.focus();
  } catch {
    // nothing to focus
  }
}
