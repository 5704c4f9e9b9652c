/*
 * Draws one file of a message as either a picture or a clickable chip, chosen from its mime type,
 * inline data or extension. A picture shows the best source it already has, while an effect
 * fetches the full data through the feed actions and swaps it in as a data: address. Failures
 * become short Russian texts, and these replace the picture only when no inline data is on screen.
 * Retry raises a counter that the effect depends on, while copy and save reuse the shown data or
 * fetch it again.
 */
import { useEffect, useRef, useState } from 'react';
import { mimeOfPath } from '../store/turn-files';
import { callAction, useFeedActions, type FeedActions, type FileAnswer } from './feed-actions';
import { CheckIcon, CopyIcon, DownloadIcon, FileIcon, ImageIcon } from './icons';
import styles from './MessageImage.module.css';

export interface MessageFile {
  name?: string;
  mime?: string;
  url?: string;
  thumb?: string;
  dataUrl?: string;
  path?: string;
}

export const COPIED_MS = 1400;
const CONNECTION_TEXT = 'Не удалось загрузить — проверьте соединение';
const IMAGE_EXT = /\.(?:png|jpe?g|gif|webp|svg|bmp|avif|heic|heif)$/i;

/**
 * Accepts any value, because the error field of an answer is not checked before it gets here; a
 * non-string counts as empty. The status is found anywhere in the text, so "HTTP 410 Gone" gives
 * 410 and the missing-file wording.
 */
export function imageLoadErrorText(text?: unknown): string {
  const t = typeof text === 'string' ? text : '';
  const m = /HTTP (\d{3})/.exec(t);
  if (m) {
    const status = m[1]!;
    if (status === '404' || status === '410') return 'Файла больше нет на сервере';
    if (status === '401' || status === '403') return 'Нет доступа к файлу';
    return `Сервер ответил ошибкой ${status}`;
  }
  if (/недопустимый адрес/i.test(t)) return 'Файл лежит вне сервера Vezidaz';
  return CONNECTION_TEXT;
}

/** True for an address of the platform's authenticated file routes, which only the core may fetch. */
export function isAuthedUrl(url: unknown): boolean {
  if (typeof url !== 'string' || !url) return false;
  try {
    // The base address lets relative input parse, so "/api/files/1" resolves to that same
    // pathname. Only the path is compared, and the host plays no part.
    return new URL(url, 'http://page.invalid').pathname.startsWith('/api/');
  } catch {
    return false;
  }
}

/**
 * Returns an address that the page itself may load or open, and null for an empty, non-string or
 * authenticated one.
 */
export const directSrc = (url: unknown): string | null => (typeof url === 'string' && url && !isAuthedUrl(url) ? url : null);

/**
 * A mime type decides alone when present, so application/pdf stays a chip even with a thumbnail.
 * Without one, inline data is enough, and otherwise the extension of the first non-empty value
 * among name, path and url is tested.
 */
export function isImageFile(file: MessageFile): boolean {
  if (typeof file.mime === 'string' && file.mime) return file.mime.startsWith('image/');
  if (file.thumb || file.dataUrl) return true;
  return IMAGE_EXT.test(file.name || file.path || file.url || '');
}

/**
 * An empty string stands for every kind of failure: no answer, ok false, or data that is missing
 * or empty. The mime type of the answer wins over the caller's fallback.
 */
const dataUrlOf = (answer: FileAnswer | null | undefined, mime: string): string =>
  answer && answer.ok && typeof answer.data === 'string' && answer.data ? `data:${answer.mime || mime};base64,${answer.data}` : '';

/**
 * Never rejects, so callers need no catch. A url takes precedence over a path. An absent action
 * gives an undefined answer and therefore the connection text, as does a thrown error.
 */
async function loadData(file: MessageFile, actions: FeedActions): Promise<{ src: string; error: string | null }> {
  try {
    if (file.url) {
      const answer = await actions.fetchFileUrl?.(file.url);
      const src = dataUrlOf(answer, file.mime || 'image/png');
      return src ? { src, error: null } : { src: '', error: imageLoadErrorText(answer?.error) };
    }
    if (file.path) {
      const answer = await actions.readFile?.(file.path);
      const src = dataUrlOf(answer, file.mime || mimeOfPath(file.path));
      return src ? { src, error: null } : { src: '', error: imageLoadErrorText(answer?.error) };
    }
  } catch {
    return { src: '', error: imageLoadErrorText() };
  }
  // With neither url nor path there was nothing to load, so the error stays null and no
  // placeholder appears.
  return { src: '', error: null };
}

/** A file that is not a picture: a chip that opens the preview, never a broken image. */
function FileChip({ file }: { file: MessageFile }) {
  const actions = useFeedActions();
  // Splits on both slash kinds, so "C:\docs\a.pdf" gives "a.pdf". A path ending in a slash leaves
  // an empty last part and falls through to the generic word.
  const name = file.name || file.path?.split(/[\\/]/).pop() || 'файл';
  const open = () => {
    // A path wins, since the preview works by path; a public address goes to the browser. With
    // neither, the click does nothing.
    if (file.path) callAction(actions.openPreview, file.path, name);
    else if (directSrc(file.url)) callAction(actions.openExternal, file.url!);
  };
  return (
    <button type="button" className={styles.fileChip} onClick={open} title={name}>
      <FileIcon size={15} />
      <span>{name}</span>
    </button>
  );
}

function PictureView({ file }: { file: MessageFile }) {
  const actions = useFeedActions();
  // Picks something to show on the first render. An authenticated address is not usable here, so
  // such a file starts empty and shows the loading block until the fetch answers.
  const [src, setSrc] = useState(() => file.thumb || file.dataUrl || directSrc(file.url) || '');
  // Set by the loader or by the img element. The element's handler keeps an existing text, so a
  // precise reason such as a 404 is not overwritten by the connection text.
  const [error, setError] = useState<string | null>(null);
  const [retry, setRetry] = useState(0);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Reads the ref at unmount, so it clears whichever timer is current then and not the one from
  // the first render.
  useEffect(() => () => void (copiedTimer.current && clearTimeout(copiedTimer.current)), []);

  // The path is a last resort: it is loaded only when there is no url, inline data or thumbnail.
  const pathOnly = !file.url && !file.dataUrl && !file.thumb ? file.path : undefined;
  useEffect(() => {
    // Belongs to this run of the effect. Cleanup turns it off, so a late answer for an earlier
    // address, or one after unmount, cannot overwrite newer state.
    let alive = true;
    if (file.url || pathOnly) {
      void loadData({ ...file, path: pathOnly }, actions).then((r) => {
        if (!alive) return;
        if (r.src) {
          setSrc(r.src);
          setError(null);
        } else if (r.error) setError(r.error);
      });
    } else if (file.dataUrl) setSrc(file.dataUrl);
    return () => {
      alive = false;
    };
    // a new address, inline picture or retry loads again
  }, [file.url, file.dataUrl, pathOnly, retry]);

  // Copy and save need the bytes and not an address. The shown data: picture comes first, then the
  // inline one; a public address still on screen is fetched again here.
  const asDataUrl = async (): Promise<string> => {
    if (src.startsWith('data:')) return src;
    if (file.dataUrl) return file.dataUrl;
    if (file.url) return (await loadData({ url: file.url, mime: file.mime }, actions)).src;
    return '';
  };
  const copy = async () => {
    // Promise.resolve accepts an action that returns a plain value, and a rejection becomes null,
    // so a failed copy leaves the label unchanged.
    const answer = await Promise.resolve(callAction(actions.copyImageToClipboard, await asDataUrl())).catch(() => null);
    if (!answer || !answer.ok) return;
    setCopied(true);
    // A second copy restarts the period: copies at 0 and 1000 ms reset the label at 2400 ms, not
    // at 1400.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  const save = async () => {
    await Promise.resolve(callAction(actions.saveImageAs, await asDataUrl(), file.name || 'изображение')).catch(() => null);
  };

  // A data: picture outranks an error, so a thumbnail survives a failed full load. A plain address
  // does not: when its fetch ends in HTTP 404, the placeholder takes its place.
  if (error && !src.startsWith('data:')) {
    const external = directSrc(file.url);
    return (
      <div className={styles.placeholder} role="img" aria-label="Изображение недоступно">
        <ImageIcon size={28} />
        <div className={styles.placeholderTitle}>Изображение недоступно</div>
        <div className={styles.placeholderText}>{error}</div>
        <div className={styles.placeholderActions}>
          <button
            type="button"
            onClick={() => {
              // Clearing the error brings the figure back at once, and the new counter value makes
              // the load effect run although the address is the same.
              setError(null);
              setRetry((n) => n + 1);
            }}
          >
            Повторить
          </button>
          {external && (
            <button type="button" onClick={() => callAction(actions.openExternal, external)}>
              Открыть в браузере
            </button>
          )}
        </div>
      </div>
    );
  }
  return (
    <figure className={styles.figure}>
      {src ? (
        <button
          type="button"
          className={styles.picture}
          onClick={() => callAction(actions.openImagePopup, { url: file.url, thumb: file.thumb, dataUrl: file.dataUrl, name: file.name, mime: file.mime })}
        >
          <img src={src} alt={file.name || ''} draggable={false} onError={() => setError((e) => e ?? CONNECTION_TEXT)} />
        </button>
      ) : (
        <div className={styles.loading} aria-busy="true" />
      )}
      <div className={styles.tools}>
        <button type="button" title="Скопировать изображение в буфер обмена" onClick={() => void copy()}>
          {copied ? <CheckIcon size={13} className={styles.ok} /> : <CopyIcon size={13} />}
          {copied ? 'Скопировано' : 'Копировать'}
        </button>
        <button type="button" title="Сохранить изображение файлом" onClick={() => void save()}>
          <DownloadIcon size={13} />
          Скачать
        </button>
      </div>
    </figure>
  );
}

export function MessageImage({ file }: { file: MessageFile }) {
  return isImageFile(file) ? <PictureView file={file} /> : <FileChip file={file} />;
}
