/*
 * Shows a deck file's first slide as a still inside a scaled frame, with the slide and a button
 * both opening the file. The deck's HTML is reduced to a cover document, which stays transparent
 * until its fonts are ready and its scene is settled, or until a timeout passes. Outside the panel
 * the component also reports itself as an inline preview of its path.
 */
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { InlinePreviewShownContext } from '../../feed/turn-context';
import { usePreviewActions } from '../preview-actions';
import { deckCoverHtml, settleDeckScene } from './deck-html';
import { OpenDeckButton, Stage, useSlideScale } from './DeckStage';
import { registerInlinePreview } from './inline-registry';
import styles from './deck.module.css';

/**
 * Upper limit on how long the cover stays hidden when loading or fonts never finish.
 */
export const FIT_TIMEOUT_MS = 3000;

/** A deck file as a still of its first slide, and the button that opens it outside. */
export function DeckCover({ path, name, html, previewUrl, inPanel = false }: { path: string; name: string; html: string; previewUrl?: string; inPanel?: boolean }) {
  const actions = usePreviewActions();
  const setShown = useContext(InlinePreviewShownContext);
  const [box, scale] = useSlideScale();
  const cover = useMemo(() => deckCoverHtml(html), [html]);
  const [fitted, setFitted] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);

  // The returned unregister function serves as the cleanup, so a changed path drops its old entry
  // before adding the new one. A cover in the panel isn't inline and registers nothing.
  useEffect(() => {
    if (inPanel) return;
    setShown?.(true);
    return registerInlinePreview(path);
  }, [inPanel, path, setShown]);

  // A new cover hides the frame again and restarts the clock; clearing the old timer stops it from
  // revealing the new slide early.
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
    // With no reachable document nothing can be settled, so the frame is shown as it is.
    if (!doc) return setFitted(true);
    const settled = doc;
    const fonts = (settled as Document & { fonts?: { ready: Promise<unknown> } }).fonts;
    // A document without a font API resolves at once, and a font failure is swallowed, so the
    // slide is revealed either way. Settling waits for fonts because they can change text sizes.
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
  // The live page is used only when no cover could be made and an address exists. Its frame may
  // run scripts but gets no same-origin access, the reverse of the still.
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
