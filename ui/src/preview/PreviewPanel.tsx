/*
 * Draws the file named by the store's preview entry, as a resizable column beside the chat or as
 * an overlay. The store's request is copied into shown, which outlives it by LEAVE_MS so the panel
 * can animate out, and everything drawn derives from shown. Its identity drives a read through the
 * actions; the record is kept with that identity, then passed to PreviewBody or turned into a
 * failure note. Closing is requested through actions.closePreview, and the panel leaves once the
 * request is gone from the store. Width, full screen and Escape are handled by separate effects
 * using the rules in panel-rules.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ExternalLink, FolderOpen, Maximize2, Minimize2, X } from 'lucide-react';
import { useAppStore } from '../store/app-store';
import { isTouchDevice } from '../store/layout';
import { fileBadge } from '../store/turn-files';
import { fileExt } from './bytes';
import { isFreeScrolling } from './body-kind';
import { PreviewBody } from './PreviewBody';
import { usePreviewActions, type FileRecord } from './preview-actions';
import { LEAVE_MS, WIDTH_KEY, createLiveReload, dockedWidth, dragWidth, escapeStep, isDocked, navWidth, readFailure, storedWidth } from './panel-rules';
import styles from './preview.module.css';

interface Request {
  path?: string;
  url?: string;
  name?: string;
}

/**
 * Accepts an unknown store value and returns null unless it has a non-empty path or url. A path
 * wins and drops the url, so later code can tell the two sources apart by which one is set.
 * Without a name the last segment is used: { path: '/w/a.txt' } gets 'a.txt'.
 */
function asRequest(v: unknown): Request | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const path = typeof r.path === 'string' && r.path ? r.path : undefined;
  const url = !path && typeof r.url === 'string' && r.url ? r.url : undefined;
  if (!path && !url) return null;
  const name = typeof r.name === 'string' && r.name ? r.name : (path ?? url ?? '').split(/[\\/]/).pop() || '';
  return { path, url, name };
}

/**
 * Two requests with the same path or url count as one even if their names differ. No request gives
 * '', which callers test as false.
 */
const identity = (r: Request | null): string => (r ? (r.path ?? r.url ?? '') : '');

/**
 * Access to localStorage can throw where the browser blocks storage; storedWidth(null) then
 * supplies the same width as for a missing entry.
 */
function readWidth(): number {
  try {
    return storedWidth(localStorage.getItem(WIDTH_KEY));
  } catch {
    return storedWidth(null);
  }
}

/**
 * The wrappers look up the globals at call time, so a clock replaced after this module loads, as
 * in tests with fake timers, is still honoured.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as number), now: () => Date.now() };

/** The one file preview of the page, docked beside the chat or as a sheet over it. */
export function PreviewPanel() {
  const actions = usePreviewActions();
  const rawRequest = useAppStore((s) => s.preview);
  const request = useMemo(() => asRequest(rawRequest), [rawRequest]);
  const requestKey = identity(request);
  const sid = useAppStore((s) => s.sid);
  const nav = navWidth(useAppStore((s) => !!s.navCollapsed), useAppStore((s) => !!s.navNarrow));
  // What is on screen, as opposed to what is requested; the two differ while the panel is leaving.
  const [shown, setShown] = useState<Request | null>(null);
  const [visible, setVisible] = useState(false);
  // The id says which file the record belongs to, so a record is not drawn under another file's
  // name.
  const [loaded, setLoaded] = useState<{ id: string; rec: FileRecord } | null>(null);
  // 0 means no badge; a value above 0 shows the updating label in the header.
  const [updatingSince, setUpdatingSince] = useState(0);
  const [width, setWidth] = useState(readWidth);
  const [winW, setWinW] = useState(() => window.innerWidth);
  const [dragging, setDragging] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const leftFullscreenAt = useRef(0);
  // The pointer's starting height on the header, or null outside a gesture. In sheet form a drag
  // of more than 70 px downwards closes the panel, so 100 to 171 does and 100 to 170 does not. It
  // is set to null before closing so that one gesture closes once.
  const swipeFrom = useRef<number | null>(null);
  const lastSid = useRef(sid);

  // Follow the request; keep the panel a moment after it is cleared so it can leave.
  useEffect(() => {
    if (request) {
      // Returning the previous object for an equal identity avoids a needless state change when
      // the same file is reopened during its leave time.
      setShown((prev) => (identity(prev) === requestKey ? prev : request));
      let f2 = 0;
      // Two animation frames pass before the visible class is added, giving the browser a chance
      // to paint the starting state; without that the entrance transition could be skipped. The
      // inner id is stored in f2 so cleanup can cancel either stage.
      const f1 = requestAnimationFrame(() => (f2 = requestAnimationFrame(() => setVisible(true))));
      return () => {
        cancelAnimationFrame(f1);
        cancelAnimationFrame(f2);
      };
    }
    setVisible(false);
    // Full screen is left only when this panel holds it, so another element's full screen is
    // untouched.
    if (document.fullscreenElement && document.fullscreenElement === root.current) void document.exitFullscreen?.().catch(() => {});
    // A new request within LEAVE_MS runs the cleanup and cancels this timer, so the panel returns
    // without being unmounted. expanded is reset only after a full leave and therefore survives a
    // direct switch between files.
    const t = setTimeout(() => {
      setShown(null);
      setExpanded(false);
    }, LEAVE_MS);
    return () => clearTimeout(t);
    // the request object is new on each store change; its identity is what matters
  }, [requestKey]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // The effect also runs on mount, where lastSid already equals sid, so a preview open at that
    // moment stays. Only a real change of sid with a request present closes it.
    if (lastSid.current !== sid && requestKey) actions.closePreview?.();
    lastSid.current = sid;
  }, [sid]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    const onResize = () => setWinW(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const shownId = identity(shown);
  const shownPath = shown?.path;
  const shownUrl = shown?.url;
  // Makes one FileRecord out of both sources. A missing readFile gives a failed record with an
  // empty error, and a failed or throwing fetch becomes a record with a message, so the render
  // code has just ok and not ok to handle.
  const read = useCallback(
    async (): Promise<FileRecord> => {
      if (shownPath) return (await actions.readFile?.(shownPath)) ?? { ok: false, error: '' };
      try {
        const a = await actions.fetchFileUrl?.(shownUrl ?? '');
        return a && a.ok ? a : { ok: false, error: a?.error || 'Не удалось загрузить файл' };
      } catch (err) {
        return { ok: false, error: `Ошибка загрузки: ${String((err as Error)?.message ?? err)}` };
      }
    },
    [shownPath, shownUrl, actions],
  );

  useEffect(() => {
    setLoaded(null);
    setUpdatingSince(0);
    if (!shownId) return;
    let live = true;
    // live belongs to this run of the effect. Once the file changes or the panel unmounts, cleanup
    // turns it off and late answers are dropped, whatever order the reads finish in.
    const take = (rec: FileRecord) => live && setLoaded({ id: shownId, rec });
    read().then(take, () => {});
    // A preview by url has no file to watch, so it is read once and cleanup only needs to turn
    // live off.
    if (!shownPath || !actions.onFileChanged) return () => void (live = false);
    // Reloads go through the same take and do not clear loaded first, which keeps the old content
    // on screen until the new record arrives. Stopping it in cleanup keeps a pending reload from
    // outliving the file.
    const reload = createLiveReload({ path: shownPath, reload: () => void read().then(take, () => {}), onBadge: setUpdatingSince, timers });
    const off = actions.onFileChanged((c) => reload.changed(c?.path));
    return () => {
      live = false;
      reload.stop();
      off?.();
    };
  }, [shownId, shownPath, read, actions]);

  const docked = isDocked(winW, nav);
  // The panel covers the page either because the user expanded it or because the window is too
  // narrow to dock; the backdrop and toggleFull tell these cases apart through docked.
  const overlay = expanded || !docked;
  // The chosen width is fitted to the current window only for display, so width itself is not
  // changed by resizing.
  const shownWidth = dockedWidth(width, winW, nav);
  const canFullscreen = !!document.fullscreenEnabled;

  useEffect(() => {
    const onChange = () => {
      const on = !!root.current && document.fullscreenElement === root.current;
      // Stamped when nothing is full screen any more, so the next Escape can tell escapeStep how
      // long ago that was. The initial 0 makes it a very long time.
      if (!document.fullscreenElement) leftFullscreenAt.current = Date.now();
      setFullscreen(on);
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  useEffect(() => {
    // The listener follows the request and not shown, so a panel that is already leaving no longer
    // reacts to Escape.
    if (!requestKey) return;
    const onKey = (e: KeyboardEvent) => {
      // The listener is on window, so handlers deeper in the page run first; one that called
      // preventDefault has used the key and the panel stays as it is.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const full = document.fullscreenElement;
      const step = escapeStep({ panelFullscreen: !!full && full === root.current, otherFullscreen: !!full && full !== root.current, sinceLeftMs: Date.now() - leftFullscreenAt.current, expanded });
      if (step === 'leave-fullscreen') {
        e.preventDefault();
        void document.exitFullscreen?.().catch(() => {});
      } else if (step === 'collapse') setExpanded(false);
      else if (step === 'close') actions.closePreview?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [requestKey, expanded, actions]);

  useEffect(() => {
    if (!dragging) return;
    const body = document.body.style;
    const saved = [body.cursor, body.userSelect];
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    // The handlers belong to the render in which the drag began, where width would stay at its
    // starting value. last follows each move, so mouseup stores the final width; a press without a
    // move stores the width unchanged.
    let last = width;
    const move = (e: MouseEvent) => setWidth((last = dragWidth(window.innerWidth, e.clientX)));
    const up = () => {
      setDragging(false);
      try {
        localStorage.setItem(WIDTH_KEY, String(last));
      } catch {
        // the width is kept for this session only
      }
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
    return () => {
      // Restores the inline body styles that were present before the drag, also when the panel
      // unmounts in the middle of it.
      [body.cursor, body.userSelect] = saved;
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
    };
  }, [dragging]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!shown) return null;

  const name = shown.name ?? '';
  const badge = fileBadge(name);
  // Right after shown changes, loaded can still hold the previous file until the effect clears it.
  // Comparing ids shows the loading line for that render.
  const rec = loaded && loaded.id === shownId ? loaded.rec : null;
  const openOutside = () => (shown.path ? actions.openFile?.(shown.path) : shown.url ? actions.openExternal?.(shown.url) : undefined);

  // Tries real full screen first. If the browser refuses the request, or has no full screen at
  // all, a docked panel uses expanded instead; a sheet already covers the page and does nothing.
  const toggleFull = () => {
    if (fullscreen) return void document.exitFullscreen?.().catch(() => {});
    if (canFullscreen && root.current) {
      root.current.requestFullscreen().catch(() => docked && setExpanded(true));
      return;
    }
    if (docked) setExpanded((v) => !v);
  };
  const fullTip = canFullscreen ? (fullscreen ? 'Выйти из полноэкранного режима (Esc)' : 'На весь экран') : expanded ? 'Свернуть в панель' : 'Развернуть';
  const shrinkIcon = canFullscreen ? fullscreen : expanded;

  const ext = fileExt(shown.path ?? name);
  let body: React.ReactNode;
  // The loading line and failure notes scroll in the panel body. Once a file is loaded, only
  // Markdown and images do; other viewers get a body without that class.
  let scrolls = true;
  if (!rec) body = <div className={styles.quiet}>Загрузка…</div>;
  else if (rec.ok) {
    body = <PreviewBody path={shown.path ?? name} file={rec} />;
    scrolls = isFreeScrolling(ext);
  } else {
    const f = readFailure(rec.error);
    body = (
      <div className={f.tone === 'quiet' ? styles.quiet : styles.error}>
        <div>{f.text}</div>
        {f.offerOpen && (
          <button type="button" className={styles.button} onClick={openOutside}>
            Открыть файл
          </button>
        )}
      </div>
    );
  }

  // An overlay in a window wide enough to dock must come from expanded, so it gets that style; in
  // a narrow window it is a sheet.
  const mode = overlay ? (docked ? styles.expanded : styles.sheet) : styles.docked;
  const panel = (
    <div
      ref={root}
      className={`preview-panel ${styles.panel} ${mode} ${visible ? styles.visible : ''}`}
      style={!overlay ? { width: shownWidth } : undefined}
      role="complementary"
      aria-label={`Просмотр: ${name}`}
    >
      {!overlay && <div className={`${styles.handle} ${dragging ? styles.handleActive : ''}`} onMouseDown={(e) => (e.preventDefault(), setDragging(true))} aria-hidden="true" />}
      <div className={styles.inner}>
        <header
          className={styles.header}
          onPointerDown={!docked ? (e) => void (swipeFrom.current = e.clientY) : undefined}
          onPointerMove={!docked ? (e) => swipeFrom.current !== null && e.clientY - swipeFrom.current > 70 && ((swipeFrom.current = null), actions.closePreview?.()) : undefined}
          onPointerUp={() => void (swipeFrom.current = null)}
          onPointerCancel={() => void (swipeFrom.current = null)}
        >
          <span className={styles.badge} style={{ background: badge.bg, color: badge.color }}>
            {badge.label}
          </span>
          <span className={styles.name} data-tip={shown.path ?? name}>
            {name}
          </span>
          {updatingSince > 0 && (
            <span className={styles.updating}>
              <span className={styles.dot} aria-hidden="true" />
              обновляется
            </span>
          )}
          <span className={styles.spacer} />
          <button type="button" className={styles.iconButton} aria-label="Открыть во внешней программе" data-tip="Открыть во внешней программе" onClick={openOutside}>
            <ExternalLink size={16} aria-hidden="true" />
          </button>
          {shown.path && !isTouchDevice() && actions.revealFile && (
            <button type="button" className={styles.iconButton} aria-label={actions.revealLabel?.() ?? ''} data-tip={actions.revealLabel?.() ?? ''} onClick={() => actions.revealFile?.(shown.path!)}>
              <FolderOpen size={16} aria-hidden="true" />
            </button>
          )}
          {(docked || canFullscreen) && (
            <button type="button" className={styles.iconButton} aria-label={fullTip} data-tip={fullTip} onClick={toggleFull}>
              {shrinkIcon ? <Minimize2 size={16} aria-hidden="true" /> : <Maximize2 size={16} aria-hidden="true" />}
            </button>
          )}
          <button type="button" className={styles.iconButton} aria-label="Закрыть (Esc)" data-tip="Закрыть (Esc)" onClick={() => actions.closePreview?.()}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className={`${styles.body} ${scrolls ? styles.bodyScroll : ''}`}>{body}</div>
      </div>
    </div>
  );

  // Without an overlay there is no backdrop and the chat stays usable. A click on the backdrop
  // undoes the overlay: an expanded panel goes back to its column, while a sheet has no column and
  // closes.
  if (!overlay) return panel;
  return (
    <>
      <div className={styles.backdrop} data-zq-overlay="" onClick={() => (docked ? setExpanded(false) : actions.closePreview?.())} />
      {panel}
    </>
  );
}
