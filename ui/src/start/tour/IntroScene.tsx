/*
 * Draws a scene as a function of the time it is given: introSceneState turns t into flags and
 * counts, and the markup follows them. The chat and the preview lie in the same canvas and are
 * swapped through opacity, while ResultView picks the renderer for the kind of result. Covers,
 * scrolling and the cursor are computed from the preview's own time. Videos are the exception,
 * since they run on the browser's clock and are started and stopped by effects. In still mode that
 * time is a huge number, which puts the computed motion past its end, and pictures stand in for
 * clips.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Check, Loader2, Mic, MousePointer2 } from 'lucide-react';
import type { SceneProps } from './tour-types';
import { SceneCanvas } from './Stage';
import { easeInOutCubic } from './tour-math';
import { INTRO_COPY, introSceneState, WAVE_BARS, waveLevel, type Cover, type IntroSceneRecord, type ResultForm } from './intro-tour';
import css from './IntroScene.module.css';
import looks from './scenes.module.css';

// One scene of the intro tour: the app itself in miniature, from the request to the result.

const FOREVER = 1e9;

export function IntroScene({ scene: s, t, still, playing }: SceneProps) {
  const scene = s as IntroSceneRecord;
  // Recomputed on each render with nothing remembered from the last one, so t may jump either way
  // and the scene still fits it.
  const st = introSceneState(scene, t);
  const listening = st.mic && !still;
  // A narrow canvas gets 16 bars. When the microphone is off or the scene is still, they rest at
  // 0.15 instead of following t.
  const bars = (narrow: boolean) => Array.from({ length: narrow ? 16 : WAVE_BARS }, (_, i) => (listening ? waveLevel(i, t) : 0.15));
  // The composer moves to its low position once the request is sent, and stands there from the
  // start in a sharing scene; the voice wave is hidden in both cases.
  const low = st.sent || Boolean(scene.share);
  // The preview stays mounted at opacity 0, so a picture or clip can load before it is revealed.
  // Of the steps shown, those before st.done have a tick and the rest a spinner; their text serves
  // as the React key, so it must not repeat within a scene. The key on ResultView remounts it when
  // the scene's kind changes, which clears the measurements and the load failure of the last
  // result.
  return (
    <SceneCanvas marks={{ 'data-intro-scene': scene.kind, 'data-intro-pv': st.pv ? '1' : '0' }}>
      {(narrow) => (
        <div className={narrow ? `${css.scene} ${css.narrow}` : css.scene}>
          <div className={css.chat} style={{ opacity: st.pv ? 0 : 1 }}>
            {!scene.share && !st.sent && (
              <div className={css.hero}>
                <div className={css.heroTitle}>{INTRO_COPY.hero}</div>
                <div className={css.heroSub}>{INTRO_COPY.heroSub}</div>
              </div>
            )}
            {st.sent && <div className={css.bubble}>{scene.request}</div>}
            {scene.steps.slice(0, st.steps).map((text, i) => (
              <div key={text} className={looks.step}>
                {i < st.done ? <Check size={13} className={looks.tick} /> : <Loader2 size={13} className={looks.spin} />}
                {text}
              </div>
            ))}
            {st.file && (
              <div className={st.active ? `${css.file} ${css.fileActive}` : css.file}>
                <span className={css.badge}>{scene.file.type}</span>
                <span className={looks.fileText}>
                  <b>{scene.file.name}</b>
                  <small>{scene.file.meta}</small>
                </span>
              </div>
            )}
            <div className={low ? `${css.composer} ${css.composerLow}` : listening ? `${css.composer} ${css.listening}` : css.composer}>
              <span className={css.composerText}>
                {st.typed > 0 ? (
                  <>
                    {scene.request.slice(0, st.typed)}
                    <span className={css.caret} />
                  </>
                ) : (
                  <span className={looks.hint}>{st.mic ? INTRO_COPY.listening : INTRO_COPY.composerHint}</span>
                )}
              </span>
              {scene.input === 'voice' && !low && (
                <span className={css.wave}>
                  {bars(narrow).map((v, i) => (
                    <i key={i} style={{ transform: `scaleY(${v})` }} />
                  ))}
                </span>
              )}
              <span className={st.mic ? `${css.mic} ${css.micOn}` : css.mic}>
                <Mic size={14} />
              </span>
            </div>
          </div>
          <div className={css.preview} style={{ opacity: st.pv ? 1 : 0 }}>
            <div className={css.pvHead}>
              <span className={css.badge}>{scene.file.type}</span>
              <span className={css.pvName}>{st.shared && scene.link ? scene.link : scene.file.name}</span>
              <span className={st.shared ? `${css.pill} ${css.pillLit}` : css.pill}>{scene.share ? INTRO_COPY.share : INTRO_COPY.open}</span>
            </div>
            <div className={css.pvBody}>
              <ResultView key={scene.kind} form={scene.result} img={scene.img} T={still ? FOREVER : st.pvt} open={st.pv} play={playing && !still} still={still} phone={st.phone} />
            </div>
            {scene.share && st.toast && <div className={css.toast}>{INTRO_COPY.copied}</div>}
          </div>
        </div>
      )}
    </SceneCanvas>
  );
}

interface ViewProps {
  form: ResultForm;
  img: string;
  /**
   * Time on the preview's clock, not the scene's t; in still mode it is 1e9.
   */
  T: number;
  open: boolean;
  play: boolean;
  still: boolean;
  /**
   * Whether the phone frame has appeared; it also decides when the clip inside starts.
   */
  phone: boolean;
}

function ResultView(p: ViewProps) {
  if (p.form.type === 'video') return p.still ? <img className={css.full} src={p.img} alt="" /> : <SceneMedia src={p.form.src} poster={p.img} active={p.open} play={p.play} />;
  if (p.form.type === 'cursor') return <CursorResult form={p.form} img={p.img} T={p.T} />;
  if (p.form.type === 'phone') {
    // The frame is not mounted before its moment, except in a still scene, which shows the
    // finished picture at once.
    if (!p.phone && !p.still) return null;
    return (
      <div className={css.phone}>
        <span className={css.notch} />
        {p.still ? <img className={css.full} src={p.img} alt="" /> : <SceneMedia src={p.form.src} poster={p.img} active={p.phone} play={p.play} />}
      </div>
    );
  }
  // By now the type has been narrowed to a document, so a new kind of result needs its own branch
  // above to compile.
  return <DocumentResult form={p.form} img={p.img} T={p.T} />;
}

function DocumentResult({ form, img, T }: { form: Extract<ResultForm, { type: 'doc' }>; img: string; T: number }) {
  const box = useRef<HTMLDivElement>(null);
  const pic = useRef<HTMLImageElement>(null);
  // How many pixels of the picture lie below the visible box; 0 means there is nothing to scroll.
  const [over, setOver] = useState(0);
  const [failed, setFailed] = useState(false);
  // A picture 900 high in a box of 400 gives 500; a shorter picture is held at 0 so the sheet
  // never moves down.
  const measure = () => setOver(Math.max(0, Math.round((pic.current?.clientHeight ?? 0) - (box.current?.clientHeight ?? 0))));
  // Measuring happens from two sides: the observer reports when it starts and whenever the box
  // changes size, and onLoad reports once the picture has a height. The reset drops the old
  // picture's overflow before the new one is painted.
  useLayoutEffect(() => {
    setOver(0);
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [img]);
  // Has to stay below the hooks, since React needs the same hooks on each render.
  if (failed) return null;
  // Scrolling starts at 900 and lasts 2200, ending at 3100. With an overflow of 500 and a scroll
  // share of 0.6, the halfway point T = 2000 gives 150 pixels and the end gives 300.
  const shift = Math.round(form.scroll * over * easeInOutCubic((T - 900) / 2200));
  // The covers sit inside the moving sheet, so they stay over the same parts of the picture as it
  // scrolls.
  return (
    <div ref={box} className={css.docBox}>
      <div className={css.docSheet} style={{ transform: `translateY(${-shift}px)` }}>
        <img ref={pic} className={css.full} src={img} alt="" onLoad={measure} onError={() => setFailed(true)} />
        {form.reveal.map((c, i) => (
          <CoverView key={i} cover={c} T={T} />
        ))}
      </div>
    </div>
  );
}

function CoverView({ cover, T }: { cover: Cover; T: number }) {
  // Progress of the uncovering: with at = 500 and the default length of 900, T = 950 is halfway.
  // No bounds are applied here, so values below 0 or above 1 go to easeInOutCubic as they are.
  const p = easeInOutCubic((T - cover.at) / (cover.dur ?? 900));
  // Left, top, width and height are fractions of the sheet, so 0.25 becomes 25% and fits any
  // canvas size.
  const [l, top, w, h] = cover.box;
  const place = { left: `${l * 100}%`, top: `${top * 100}%`, width: `${w * 100}%`, height: `${h * 100}%` };
  if (cover.dir === 'rows') {
    const rows = cover.rows ?? 8;
    // Rows vanish whole from the top: with 8 rows at half progress, the first four are
    // transparent.
    const gone = Math.round(rows * p);
    return (
      <div className={css.coverRows} style={place}>
        {Array.from({ length: rows }, (_, i) => (
          <i key={i} style={{ opacity: i < gone ? 0 : 1 }} />
        ))}
      </div>
    );
  }
  // The cover shrinks towards its fixed edge. With the right edge fixed, the picture appears from
  // left to right; otherwise the top is fixed and it appears from the bottom up.
  const transform = cover.dir === 'right' ? `scaleX(${1 - p})` : `scaleY(${1 - p})`;
  return <div className={css.cover} style={{ ...place, transform, transformOrigin: cover.dir === 'right' ? 'right center' : 'center top' }} />;
}

function SceneMedia({ src, poster, active, play }: { src: string; poster: string; active: boolean; play: boolean }) {
  const v = useRef<HTMLVideoElement>(null);
  // Keeps the video element in step with the two props. Being inactive is checked first, so a
  // hidden clip is paused and rewound even while the tour plays, and its next showing starts from
  // the beginning. A pause of the tour itself keeps the position.
  useEffect(() => {
    const el = v.current;
    if (!el) return;
    try {
      if (!active) {
        el.pause();
        el.currentTime = 0;
      } else if (play) void el.play()?.catch(() => undefined);
      else el.pause();
    } catch {
      // a clip that will not play stays on its first frame
    }
  }, [active, play]);
  // Browsers commonly refuse to start a clip with sound without a user's gesture, and phones may
  // open it full screen; muted and playsInline avoid both.
  return <video ref={v} className={css.full} src={src} poster={poster} muted playsInline preload="auto" />;
}

function CursorResult({ form, img, T }: { form: Extract<ResultForm, { type: 'cursor' }>; img: string; T: number }) {
  // The pointer waits until 250 and arrives at 1150, just before the highlight appears at 1250.
  const p = easeInOutCubic((T - 250) / 900);
  const [tx, ty] = form.target;
  // Moves in a straight line from (0.82, 0.9), near the lower right corner, to the target: for tx
  // = 0.4, halfway is 0.61.
  const x = 0.82 + (tx - 0.82) * p;
  const y = 0.9 + (ty - 0.9) * p;
  const [l, top, w, h] = form.box;
  // The click ring lasts from 1250 to 1900 while the highlight stays on, so a still scene shows
  // the highlight without the ring.
  return (
    <div className={css.docBox}>
      <img className={css.full} src={img} alt="" />
      {T >= 1250 && <div className={css.hilite} style={{ left: `${l * 100}%`, top: `${top * 100}%`, width: `${w * 100}%`, height: `${h * 100}%` }} />}
      {T >= 1250 && T < 1900 && <span className={css.ring} style={{ left: `${tx * 100}%`, top: `${ty * 100}%` }} />}
      <MousePointer2 className={css.pointer} size={20} style={{ left: `${x * 100}%`, top: `${y * 100}%` }} />
    </div>
  );
}
