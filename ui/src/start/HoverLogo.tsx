/*
 * Shows the start screen's logo: the variant's picture when the brand has one, otherwise the
 * product icon with an animation on hover. Entering sets playing, which mounts the container and
 * starts the effect that loads lottie on demand. Leaving only turns looping off; the player's
 * complete event then clears playing, and the effect's cleanup frees the player.
 */
import { useEffect, useRef, useState } from 'react';
import agentIcon from '../assets/agent-icon.svg';
import { AGENT_SPINNER_ANIMATION } from '../shell/brand/AgentAvatar';
import { useBrand } from '../shell/brand/brand';
import styles from './StartScreen.module.css';

/**
 * The part of the lottie player used here; loop is written while the animation runs.
 */
interface Player {
  loop: boolean | number;
  play(): void;
  destroy(): void;
  addEventListener(name: 'complete', fn: () => void): unknown;
}

/** The product icon; under the pointer the agent's animation plays, to the end of its loop once the pointer leaves. */
export function HoverLogo() {
  const [playing, setPlaying] = useState(false);
  // A ref, because the callbacks of the loaded player need the present position of the pointer,
  // not that of an earlier render.
  const pointerIn = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const player = useRef<Player | null>(null);

  useEffect(() => {
    const el = box.current;
    if (!playing || !el) return;
    let gone = false;
    void import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        // The import may resolve after the cleanup; without this check a player would start that
        // nobody destroys.
        if (gone) return;
        // Looping is decided at load time, so a pointer that left during the import still gets one
        // full pass.
        const p = lottie.loadAnimation({ container: el, renderer: 'svg', loop: pointerIn.current, autoplay: true, animationData: AGENT_SPINNER_ANIMATION }) as unknown as Player;
        p.addEventListener('complete', () => {
          if (!pointerIn.current) setPlaying(false);
        });
        player.current = p;
      })
      .catch(() => setPlaying(false));
    return () => {
      gone = true;
      try {
        player.current?.destroy();
      } catch {
        // a player that never started has nothing to free
      }
      player.current = null;
    };
  }, [playing]);

  const enter = () => {
    // With reduced motion requested, hovering changes nothing and lottie is not loaded.
    if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    pointerIn.current = true;
    if (player.current) player.current.loop = true;
    setPlaying(true);
  };
  const leave = () => {
    pointerIn.current = false;
    if (player.current) player.current.loop = false;
  };

  return (
    <div className={styles.hoverLogo} onPointerEnter={enter} onPointerLeave={leave} data-hover-logo={playing ? 'playing' : 'still'}>
      <img src={agentIcon} alt="" width={64} height={64} className={playing ? `${styles.productIcon} ${styles.iconOut}` : styles.productIcon} />
      {playing && <div ref={box} className={styles.animation} aria-hidden="true" />}
    </div>
  );
}

/** The variant's logo as a picture (never its markup), or the product icon. */
export function StartLogo() {
  const brand = useBrand();
  if (brand.logo) {
    return (
      <div className={styles.logoBox} data-variant-brand="">
        <img src={brand.logo} alt={brand.logoAlt} className={styles.variantLogo} data-variant-logo="" />
      </div>
    );
  }
  return (
    <div className={styles.logoBox}>
      <HoverLogo />
    </div>
  );
}
