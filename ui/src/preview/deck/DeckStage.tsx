import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Play } from 'lucide-react';
import { DECK_WIDTH } from './deck-html';
import styles from './deck.module.css';

// The 16:9 stage a slide is drawn in, and the open button, shared by a deck
// file's cover and a published deck's card.

/** Scale of a 1280-wide slide in its box, followed as the box resizes. */
export function useSlideScale(): [React.RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setScale(el.clientWidth / DECK_WIDTH);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [box, scale];
}

export function OpenDeckButton({ onOpen, href }: { onOpen: () => void; href?: string }) {
  const inner = (
    <>
      <Play size={14} aria-hidden="true" fill="currentColor" /> Открыть презентацию
    </>
  );
  return href ? (
    <a
      className={styles.open}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        onOpen();
      }}
    >
      {inner}
    </a>
  ) : (
    <button type="button" className={styles.open} onClick={onOpen}>
      {inner}
    </button>
  );
}

export function Stage({ scale, boxRef, onOpen, children }: { scale: number; boxRef: React.RefObject<HTMLDivElement | null>; onOpen: () => void; children: ReactNode }) {
  return (
    <div ref={boxRef} className={styles.stage}>
      {scale > 0 && (
        <div className={styles.slide} style={{ transform: `scale(${scale})` }}>
          {children}
        </div>
      )}
      <button type="button" className={styles.cover} aria-label="Открыть презентацию" onClick={onOpen} />
    </div>
  );
}

/** A published deck's page as its cover, loaded live in a frame without the page's rights. */
export function DeckLinkCover({ src, onOpen, title }: { src: string; onOpen: () => void; title: string }) {
  const [box, scale] = useSlideScale();
  const [loaded, setLoaded] = useState(false);
  useEffect(() => setLoaded(false), [src]);
  return (
    <Stage scale={scale} boxRef={box} onOpen={onOpen}>
      <iframe
        className={`${styles.frame} ${styles.fade}`}
        style={{ opacity: loaded ? 1 : 0 }}
        title={title}
        src={src}
        sandbox="allow-scripts"
        tabIndex={-1}
        aria-hidden="true"
        onLoad={() => setLoaded(true)}
      />
    </Stage>
  );
}
