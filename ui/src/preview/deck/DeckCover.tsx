import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Play } from 'lucide-react';
import { InlinePreviewShownContext } from '../../feed/turn-context';
import { usePreviewActions } from '../preview-actions';
import { DECK_WIDTH, deckCoverHtml, settleDeckScene } from './deck-html';
import { registerInlinePreview } from './inline-registry';
import styles from './deck.module.css';

export const FIT_TIMEOUT_MS = 3000;

/** Scale of a 1280-wide slide in its box, followed as the box resizes. */
function useSlideScale(): [React.RefObject<HTMLDivElement | null>, number] {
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

function Stage({ scale, boxRef, onOpen, children }: { scale: number; boxRef: React.RefObject<HTMLDivElement | null>; onOpen: () => void; children: ReactNode }) {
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

/** A deck file as a still of its first slide, and the button that opens it outside. */
export function DeckCover({ path, name, html, previewUrl, inPanel = false }: { path: string; name: string; html: string; previewUrl?: string; inPanel?: boolean }) {
  const actions = usePreviewActions();
  const setShown = useContext(InlinePreviewShownContext);
  const [box, scale] = useSlideScale();
  const cover = useMemo(() => deckCoverHtml(html), [html]);
  const [fitted, setFitted] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    if (inPanel) return;
    setShown?.(true);
    return registerInlinePreview(path);
  }, [inPanel, path, setShown]);

  useEffect(() => {
    setFitted(false);
    const t = setTimeout(() => setFitted(true), FIT_TIMEOUT_MS);
    return () => clearTimeout(t);
  }, [cover]);

  const onLoad = () => {
    let doc: Document | null = null;
    try {
      doc = frame.current?.contentDocument ?? null;
    } catch {
      doc = null;
    }
    if (!doc) return setFitted(true);
    const settled = doc;
    const fonts = (settled as Document & { fonts?: { ready: Promise<unknown> } }).fonts;
    Promise.resolve(fonts?.ready)
      .catch(() => undefined)
      .then(() => {
        try {
          settleDeckScene(settled);
        } catch {
          /* the slide stays as the cover style leaves it */
        }
        setFitted(true);
      });
  };

  const open = () => void actions.openFile?.(path);
  const live = !cover && !!previewUrl;
  return (
    <div className={styles.deck}>
      <Stage scale={scale} boxRef={box} onOpen={open}>
        {live ? (
          <iframe className={styles.frame} title={name || 'Презентация'} src={previewUrl} sandbox="allow-scripts" tabIndex={-1} aria-hidden="true" />
        ) : (
          <iframe
            ref={frame}
            className={styles.frame}
            style={{ opacity: fitted ? 1 : 0 }}
            title={name || 'Презентация'}
            srcDoc={cover}
            sandbox="allow-same-origin"
            tabIndex={-1}
            aria-hidden="true"
            onLoad={onLoad}
            data-deck-fitted={fitted ? '' : undefined}
          />
        )}
      </Stage>
      <div className={styles.bar}>
        <OpenDeckButton onOpen={open} />
      </div>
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
