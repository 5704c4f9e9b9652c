/*
 * Shows an HTML page in a sandboxed iframe, with a second tab for its source text. The frame loads
 * either previewUrl directly or a document built from text, which useHostedFrame turns into a src
 * or srcDoc; until that result exists a busy placeholder takes its place. Frame and component talk
 * through window messages: one effect asks whether scripts run inside and raises the banner on
 * silence, another turns the frame's open requests into new windows. Both compare the sender with
 * the frame held in the ref, which is mounted only on the view tab.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Code2, Eye } from 'lucide-react';
import { base64ToBytes, strictUtf8 } from './bytes';
import { CodeViewer } from './CodeViewer';
import { ALIVE, PROBE, hasScriptTag, htmlFrameDocument, openRequestOf } from './html-frame';
import { useHostedFrame } from './hosted-frame';
import { usePreviewActions } from './preview-actions';
import styles from './viewers.module.css';

export const PROBE_WAIT_MS = 700;
/**
 * 10 * 1024 * 1024 = 10,485,760 bytes, the same figure as HTML_INLINE_MAX in body-kind.
 */
const SOURCE_MAX = 10 * 1024 * 1024;
// No same-origin: the page cannot reach the bridge, the app's storage or cookies. No popups either:
// the browser here has no hook that refuses a frame's new window, so the sandbox refuses it, and
// the frame's own script asks the page instead (`OPEN`).
export const FRAME_SANDBOX = 'allow-scripts allow-modals allow-pointer-lock';

/**
 * text is what the frame shows and sourceText what the code tab prefers, so a bundled page can be
 * viewed while its own source is read. previewUrl replaces text as the content of the frame.
 */
export interface HtmlViewerProps {
  text?: string;
  sourceText?: string;
  path?: string;
  previewUrl?: string;
  warnings?: string[];
}

export function HtmlViewer({ text = '', sourceText, path, previewUrl, warnings = [] }: HtmlViewerProps) {
  const actions = usePreviewActions();
  const [tab, setTab] = useState<'view' | 'code'>('view');
  const [blocked, setBlocked] = useState(false);
  const [fetched, setFetched] = useState<{ text?: string; error?: string; loading?: boolean } | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const [loads, setLoads] = useState(0);
  // In HTML srcdoc takes precedence over src, so a document built alongside previewUrl could
  // displace that address. Leaving doc undefined avoids it.
  const doc = useMemo(() => (previewUrl ? undefined : htmlFrameDocument(text)), [previewUrl, text]);
  const inline = useHostedFrame(doc, actions);
  // Without a script tag in the text there is nothing for the banner to report, so such pages are
  // not probed. Pages shown by previewUrl are not probed either.
  const probe = !previewUrl && hasScriptTag(text) && tab === 'view';

  useEffect(() => setFetched(null), [text, sourceText, path]);

  // loads stays 0 until the first onLoad, so nothing is posted before a document is in place. Each
  // later load raises it and reruns the effect, which clears the banner and asks the new document
  // again.
  useEffect(() => {
    setBlocked(false);
    if (!probe || !loads) return;
    const win = frame.current?.contentWindow;
    if (!win) return;
    let alive = false;
    const onMessage = (e: MessageEvent) => {
      // Any window may post here, so only an ALIVE from this frame counts. The listener outlives
      // the timer: an answer arriving after 700 ms still takes the banner down.
      if (e.source !== win || (e.data as { zq?: unknown } | null)?.zq !== ALIVE) return;
      alive = true;
      setBlocked(false);
    };
    window.addEventListener('message', onMessage);
    try {
      // A sandbox without allow-same-origin gives the frame an opaque origin, which no concrete
      // target origin matches; '*' is what lets the message arrive.
      win.postMessage({ zq: PROBE }, '*');
    } catch {
      // the frame went away
    }
    const t = setTimeout(() => {
      if (!alive) setBlocked(true);
    }, PROBE_WAIT_MS);
    return () => {
      window.removeEventListener('message', onMessage);
      clearTimeout(t);
    };
  }, [probe, loads, text]);

  // what the frame asks to open goes out as the page's own request for a new window: the bridge
  // hands that to the core's gate, which opens a web address in the system browser
  useEffect(() => {
    if (tab !== 'view') return;
    const onMessage = (e: MessageEvent) => {
      // The first test rejects a null source, which would otherwise equal the null contentWindow
      // of a detached frame.
      const url = e.source && e.source === frame.current?.contentWindow ? openRequestOf(e.data) : null;
      if (url) window.open(url, '_blank', 'noopener,noreferrer');
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [tab]);

  // ?? keeps an empty sourceText as it is. previewBodyKind passes '' beside a previewUrl when the
  // file's bytes are not valid UTF-8.
  const source = sourceText ?? text;
  useEffect(() => {
    if (tab !== 'code' || !previewUrl || source || fetched || !actions.fetchFileUrl) return;
    let live = true;
    setFetched({ loading: true });
    actions.fetchFileUrl(previewUrl).then(
      (a) => {
        if (!live) return;
        if (!a || !a.ok || Number(a.size ?? 0) > SOURCE_MAX) setFetched({ error: 'Исходник слишком велик или недоступен. Скачайте файл.' });
        else setFetched({ text: strictUtf8(base64ToBytes(String(a.data ?? ''))) ?? '' });
      },
      () => live && setFetched({ error: 'Не удалось загрузить исходник. Скачайте файл.' }),
    );
    return () => {
      live = false;
    };
  }, [tab, previewUrl, source, fetched, actions]);

  const codeText = fetched?.error ?? (source || fetched?.text || (fetched?.loading ? 'Загружаю исходник…' : text));

  return (
    <div className={styles.html}>
      {warnings.length > 0 && (
        <div className={styles.warnings}>
          <span>{warnings.join(' ')}</span>
          {path && actions.openFile && (
            <button type="button" className={styles.linkButton} onClick={() => actions.openFile?.(path)}>
              Открыть в браузере
            </button>
          )}
        </div>
      )}
      <div className={styles.tabs} role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'view'} className={styles.tab} onClick={() => setTab('view')}>
          <Eye size={14} aria-hidden="true" /> Просмотр
        </button>
        <button type="button" role="tab" aria-selected={tab === 'code'} className={styles.tab} onClick={() => setTab('code')}>
          <Code2 size={14} aria-hidden="true" /> Код
        </button>
      </div>
      {tab === 'view' ? (
        <>
          {blocked && <div className={styles.banner}>Скрипты страницы заблокированы политикой безопасности — откройте файл в браузере</div>}
          {previewUrl || inline ? (
            <iframe
              key={`${previewUrl ?? ''}|${path ?? ''}`}
              ref={frame}
              className={styles.frame}
              title="Просмотр HTML"
              data-tip="Просмотр HTML"
              sandbox={FRAME_SANDBOX}
              allow="fullscreen *"
              src={previewUrl ?? (inline && 'src' in inline ? inline.src : undefined)}
              srcDoc={inline && 'srcDoc' in inline ? inline.srcDoc : undefined}
              onLoad={() => setLoads((n) => n + 1)}
            />
          ) : (
            <div className={styles.frame} aria-busy="true" />
          )}
        </>
      ) : (
        <CodeViewer text={codeText} lang="html" />
      )}
    </div>
  );
}
