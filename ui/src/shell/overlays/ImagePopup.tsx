/*
 * Shows the picture requested in the store's `imgPopup` as a full-page dialog and clears that
 * field, or calls the caller's action, to close. A request with an address starts a fetch when the
 * actions offer one; until it answers, the picture comes from what the request itself carries. The
 * close button has no handler of its own: its click, like one on the picture, bubbles to the
 * backdrop.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { X } from 'lucide-react';
import { appStore, type AppStore } from '../../store/app-store';
import { BodyPortal } from '../kit/portal';
import { useLatest } from '../kit/latest';
import { useFocusTrap } from '../kit/focus-trap';
import { useEscapeKey } from '../kit/dismiss';
import styles from './ImagePopup.module.css';

export interface ImagePopupRequest {
  url?: string | null;
  thumb?: string | null;
  dataUrl?: string | null;
  name?: string | null;
  mime?: string | null;
}

export interface FetchedFile {
  ok?: boolean;
  data?: string;
  mime?: string;
}

export interface ImagePopupActions {
  closeImagePopup?: () => void;
  fetchFileUrl?: (url: string) => Promise<FetchedFile | null | undefined>;
  directSrc?: (url: string) => string | null;
}

function asRequest(value: unknown): ImagePopupRequest | null {
  return value && typeof value === 'object' ? (value as ImagePopupRequest) : null;
}

/** The picture the popup shows: the fetched one, else the request's own data, thumbnail or loadable address. */
export function popupPicture(req: ImagePopupRequest, fetched: string | null, directSrc?: (url: string) => string | null): string | null {
  // Empty strings fall through as null does. An address `directSrc` refuses yields null, and the
  // popup then stays open without an image.
  return fetched || req.dataUrl || req.thumb || (req.url && directSrc ? directSrc(req.url) : null) || null;
}

export function fetchedDataUrl(answer: FetchedFile | null | undefined, req: ImagePopupRequest): string | null {
  // An answer without data counts as a failure, so the popup keeps its fallback picture instead of
  // an empty data URL.
  if (!answer?.ok || !answer.data) return null;
  return `data:${answer.mime || req.mime || 'image/png'};base64,${answer.data}`;
}

export function ImagePopup({ store = appStore, actions = {} }: { store?: AppStore; actions?: ImagePopupActions }) {
  const req = asRequest(useStore(store, (s) => s.imgPopup));
  const [fetched, setFetched] = useState<string | null>(null);
  const deps = useLatest(actions);
  const close = () => (actions.closeImagePopup ? actions.closeImagePopup() : store.setState({ imgPopup: null }));

  const url = req?.url || null;
  const dataUrl = req?.dataUrl || null;
  useEffect(() => {
    // Drops the previous picture first, because a fetched one outranks everything else and would
    // otherwise cover the new request until its own answer came.
    setFetched(null);
    const fetchFileUrl = deps.current.fetchFileUrl;
    if (!req || !url || !fetchFileUrl) return;
    let current = true;
    // The empty rejection handler leaves `fetched` null, so a failed fetch falls back quietly and
    // raises no unhandled rejection.
    fetchFileUrl(url).then(
      (answer) => {
        if (current) setFetched(fetchedDataUrl(answer, req));
      },
      () => {},
    );
    // A late answer for a closed or changed popup is dropped.
    return () => {
      current = false;
    };
    // The request's address and data decide the fetch, not the record's identity.
  }, [url, dataUrl, deps]);

  useEscapeKey(Boolean(req), close, { on: 'window' });

  // Escape is left to the window listener above, which works wherever the focus is.
  const box = useFocusTrap<HTMLDivElement>(Boolean(req), close, { esc: false });

  if (!req) return null;
  const src = popupPicture(req, fetched, actions.directSrc);
  return (
    <BodyPortal>
      <div ref={box} className={styles.backdrop} data-zq-overlay="" role="dialog" aria-modal="true" aria-label={req.name || 'Изображение'} onClick={close}>
        {src && <img className={styles.picture} src={src} alt={req.name || ''} draggable={false} />}
        <button type="button" className={styles.close} data-tip="Закрыть (Esc)" aria-label="Закрыть">
          <X size={20} strokeWidth={2} aria-hidden="true" />
        </button>
      </div>
    </BodyPortal>
  );
}
