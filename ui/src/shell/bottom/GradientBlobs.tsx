import { useEffect, useState } from 'react';
import styles from './bottom.module.css';

// Drifting colour blobs behind a brand button; still when the person asks for less motion.

const BLOBS = 6;
const STEP_MS = 1500;

export const randomOffset = (rand: () => number = Math.random) => Math.trunc(rand() * 200 - 100);
const draw = () => Array.from({ length: BLOBS }, () => [randomOffset(), randomOffset()] as const);

const reduced = () => {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
};

export function GradientBlobs({ className = '' }: { className?: string }) {
  const [spots, setSpots] = useState(draw);
  useEffect(() => {
    if (reduced()) return;
    let timer: ReturnType<typeof setInterval> | null = null;
    const start = () => {
      if (timer === null) timer = setInterval(() => setSpots(draw()), STEP_MS);
    };
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const onVisible = () => {
      if (document.hidden) return stop();
      setSpots(draw());
      start();
    };
    start();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return (
    <span className={`gblobs ${styles.blobs} ${className}`} aria-hidden="true">
      {spots.map(([x, y], i) => (
        <span key={i} className={styles.blob} style={{ transform: `translate(${x}%, ${y}%)` }} />
      ))}
    </span>
  );
}
