/*
 * Draws a document image once its data has been fetched through `lookup`, and a text label until
 * then or whenever that fails. A relative source is requested in an effect, while a web address is
 * not loaded and becomes a link opened through `lookup.openExternal`.
 */
import { useEffect, useState } from 'react';
import { isRelativeSource, isWebAddress } from './doc-links';

export interface AssetLookup {
  asset(id: string, relative: string): Promise<unknown>;
  openExternal(url: string): void;
}

/** An image of the document: only a file beside it is drawn, through the core; everything else stays a label. */
export function DocumentImage({ handle, src, alt, lookup }: { handle: string; src: string; alt?: string; lookup: AssetLookup }) {
  const [url, setUrl] = useState('');
  useEffect(() => {
    // Clears the previous picture first, so a changed `src` does not keep showing the old image
    // while the new one loads.
    setUrl('');
    if (!isRelativeSource(src)) return;
    let live = true;
    // Calling `asset` inside `then` turns even a synchronous throw into a rejection, which the
    // final catch absorbs; the label then stays.
    Promise.resolve()
      .then(() => lookup.asset(handle, src))
      .then((a) => {
        const got = a && typeof a === 'object' ? (a as { ok?: unknown; url?: unknown }) : null;
        // An answer arriving after unmount or a source change is dropped through `live`. Only
        // image data URLs are accepted, so no other address reaches `img`.
        if (live && got?.ok === true && typeof got.url === 'string' && got.url.startsWith('data:image/')) setUrl(got.url);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [handle, src, lookup]);

  if (url) return <img src={url} alt={alt ?? ''} style={{ maxWidth: '100%' }} />;
  return (
    <span className="md-image-placeholder">
      {alt || 'Изображение'}
      {isWebAddress(src) && (
        <>
          {' · '}
          <a
            href={src}
            onClick={(e) => {
              e.preventDefault();
              lookup.openExternal(src);
            }}
          >
            Открыть изображение
          </a>
        </>
      )}
    </span>
  );
}
