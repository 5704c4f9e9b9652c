/*
 * Draws a deck link as a cover card, or as a plain line when the url yields no cover, both opening
 * through the same handler. An effect reports through context that an inline preview is shown, and
 * another looks up the link's metadata, which can hide the card.
 */
import { useContext, useEffect, useState } from 'react';
import { Presentation } from 'lucide-react';
import { DeckLinkCover, OpenDeckButton } from '../preview/deck/DeckStage';
import { deckCoverUrl } from '../preview/deck/deck-html';
import styles from '../preview/deck/deck.module.css';
import { callAction, useFeedActions } from './feed-actions';
import { InlinePreviewShownContext } from './turn-context';

/** A published deck under its turn; it goes away once its page answers that it is gone. */
export function DeckLinkCard({ url }: { url: string }) {
  const actions = useFeedActions();
  const setShown = useContext(InlinePreviewShownContext);
  const [hidden, setHidden] = useState(false);

  useEffect(() => {
    setShown?.(true);
  }, [setShown]);

  useEffect(() => {
    // State outlives a change of url, so a card hidden for the old link has to show again for the
    // new one.
    setHidden(false);
    if (!url) return;
    let live = true;
    Promise.resolve(callAction(actions.getLinkMeta, url))
      .then((answer) => {
        const m = answer as { ok?: unknown; status?: unknown } | null | undefined;
        // Hides only when the lookup itself succeeded and reports 400 or more, say ok true with
        // 404; a failed lookup leaves the card up.
        if (live && m?.ok === true && typeof m.status === 'number' && m.status >= 400) setHidden(true);
      })
      .catch(() => undefined);
    return () => {
      // Drops an answer that arrives after the url changed or the card unmounted.
      live = false;
    };
  }, [url, actions]);

  if (!url || hidden) return null;
  const open = () => {
    try {
      const r = actions.openExternal?.(url);
      // A rejection escapes the try block, so it needs its own fallback.
      if (r instanceof Promise) r.catch(() => window.open(url, '_blank', 'noopener,noreferrer'));
    } catch {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  };
  const cover = deckCoverUrl(url);
  if (!cover)
    return (
      <div className={styles.line} data-deck-link="">
        <span className={styles.lineName}>
          <Presentation size={16} aria-hidden="true" /> Презентация
        </span>
        <OpenDeckButton href={url} onOpen={open} />
      </div>
    );
  return (
    <div className={styles.linkCard} data-deck-link="">
      <DeckLinkCover src={cover} title="Презентация" onOpen={open} />
      <div className={styles.bar}>
        <OpenDeckButton href={url} onOpen={open} />
      </div>
    </div>
  );
}
