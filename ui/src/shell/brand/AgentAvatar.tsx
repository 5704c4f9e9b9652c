/*
 * Draws the agent's avatar, still or animated, and the product's name as an SVG wordmark.
 * AgentAvatar chooses between the animation, the brand's logo and the bundled icon, in that order
 * of priority. Spinner loads its player on demand and ties the player's life to the mounted
 * element. Logo and name come from useBrand, so both follow a change of brand in the store.
 */
import { useEffect, useRef } from 'react';
import spinnerData from '../../assets/agent-spinner.json';
import agentIcon from '../../assets/agent-icon.svg';
import { useBrand } from './brand';
import styles from './AgentAvatar.module.css';

export const AGENT_SPINNER_ANIMATION: object = spinnerData;

export interface AgentAvatarProps {
  spinning?: boolean;
  tile?: number;
  icon?: number;
  radius?: number;
  /**
   * Drops the tile around the animation; tile, radius and plate then have no effect.
   */
  bare?: boolean;
  plate?: boolean;
  /** drawn white whatever the theme (the boot splash) */
  white?: boolean;
}

function Spinner({ size, white }: { size: number; white?: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let player: { destroy(): void } | null = null;
    // The import may resolve after the unmount. Without this flag a looping player would start on
    // a removed element, with no cleanup left to destroy it.
    let gone = false;
    // the player is heavy and only animates: the first paint does not wait for it
    void import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (gone) return;
        player = lottie.loadAnimation({ container: el, renderer: 'svg', loop: true, autoplay: true, animationData: AGENT_SPINNER_ANIMATION });
      })
      .catch(() => {
        player = null;
      });
    // Covers both orders: an unmount before the import resolves prevents the start, and a later
    // one destroys the running player.
    return () => {
      gone = true;
      try {
        player?.destroy();
      } catch {
        // a player that failed to start has nothing to free
      }
    };
  }, []);
  return <div ref={box} className={white ? `${styles.spinner} ${styles.white}` : styles.spinner} style={{ width: size, height: size }} aria-hidden="true" />;
}

export function AgentAvatar({ spinning = false, tile = 32, icon = 21, radius = 8, bare = false, plate = true, white }: AgentAvatarProps) {
  const brand = useBrand();
  // A bare avatar that is not spinning draws nothing, not even the icon.
  if (bare) return spinning ? <Spinner size={icon} white={white} /> : null;
  return (
    <div
      className={plate ? `${styles.tile} ${styles.plate}` : styles.tile}
      style={{ width: tile, height: tile, borderRadius: plate ? radius : 0 }}
    >
      {spinning ? (
        <Spinner size={icon + 6} white={white} />
      ) : brand.logo ? (
        <img src={brand.logo} alt={brand.logoAlt} width={icon} height={icon} className={styles.logo} data-variant-logo="" />
      ) : (
        <img src={agentIcon} alt="" width={icon} height={icon} className={plate ? undefined : styles.bareIcon} />
      )}
    </div>
  );
}

/**
 * Width over height of the wordmark's viewBox, about 7.81: the default height of 14 gives a width
 * of 109.
 */
const WORDMARK_RATIO = 115.166 / 14.7376;

/** The product's written name in the current text colour. */
export function Wordmark({ height = 14 }: { height?: number }) {
  const brand = useBrand();
  const width = Math.round(height * WORDMARK_RATIO);
  return (
    <svg role="img" aria-label={brand.productName} width={width} height={height} viewBox="0 0 115.166 14.7376" className={styles.wordmark}>
      <text x="0" y="13.6" textLength="115" lengthAdjust="spacingAndGlyphs" fill="currentColor" fontSize="18" fontWeight="700" letterSpacing="1.5">
        {brand.productName.toUpperCase()}
      </text>
    </svg>
  );
}
