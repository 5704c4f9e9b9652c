/*
 * Shows one Markdown document in a full window, with reading, source editing, autosave status and
 * a mode for editing alongside the chat. The document state lives in a controller that reaches the
 * core through `BRIDGE`; the component subscribes to its view and sends user actions back as
 * controller calls. Effects tie the controller to the outside: pending documents, disk polling,
 * keys, unloading and the chat's document source. The text is deferred and cut before rendering,
 * and the table of contents is then read from the rendered headings.
 */
import 'katex/dist/katex.min.css';
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentProps } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Bot, Check, CircleAlert, FileText, FolderOpen, LoaderCircle, Minus, Plus, Save, X } from 'lucide-react';
import { adapter } from '../../adapter/index';
import { cutLongText } from '../../feed/markdown-text';
import { MATH_TYPESET_PLUGIN, mathPlugin } from '../../feed/math';
import { appStore, useAppStore } from '../../store/app-store';
import { setMarkdownDocSource } from '../../store/layout';
import { WorkspaceFindBar } from '../FindBar';
import { DocumentImage, type AssetLookup } from './DocumentImage';
import { headingSlug, linkAction } from './doc-links';
import { POLL_MS, TEXT_SIZE, createMarkdownWorkspace, type WorkspaceBridge } from './workspace-controller';
import styles from './workspace.module.css';

/**
 * Each entry calls `adapter()` at the time of use, so nothing is looked up when the module loads.
 */
const BRIDGE: WorkspaceBridge = {
  pending: () => adapter().markdownPending(),
  read: (id) => adapter().markdownRead(id),
  save: (id, text, revision) => adapter().markdownSave(id, text, revision),
  flush: (id, text, revision) => adapter().markdownFlush(id, text, revision),
  checkpoint: (id) => adapter().markdownCheckpoint(id),
  acceptDisk: (id) => adapter().markdownAcceptDisk(id),
  copy: (id, text) => adapter().markdownCopy(id, text),
  close: (id) => adapter().markdownClose(id),
};

/**
 * Kept at module level so its identity stays the same: `DocumentImage` has `lookup` among its
 * effect dependencies and would fetch again for a new object.
 */
const LOOKUP: AssetLookup = {
  asset: (id, relative) => adapter().markdownAsset(id, relative),
  // Opening is fire and forget; a synchronous throw and a rejected promise both end in the catch,
  // so a failed link does nothing visible.
  openExternal: (url) => void Promise.resolve().then(() => adapter().openExternal(url)).catch(() => undefined),
};

const EMPTY_DOC = '*Документ пока пуст. Нажмите «Редактировать», чтобы начать.*';
/**
 * With `singleTilde` off, '~x~' stays literal and only '~~x~~' is struck through.
 */
const REMARK = [mathPlugin, [remarkGfm, { singleTilde: false }]] as never;
const REHYPE = [MATH_TYPESET_PLUGIN] as never;

/**
 * Reads the store at the moment of the call, for the controller, which is created once and would
 * otherwise hold a stale value. The component uses `running` for the same fact, so that it
 * redraws.
 */
function turnRunning(): boolean {
  const s = appStore.getState();
  return !!s.sid && !!s.runningSessions[s.sid];
}

function scrollToHeading(root: HTMLElement | null, slug: string) {
  // The first h1 to h3 whose text gives the same slug wins, so of two equal headings the later one
  // cannot be reached by link. Deeper headings are not searched.
  const h = [...(root?.querySelectorAll('h1, h2, h3') ?? [])].find((el) => headingSlug(el.textContent ?? '') === slug);
  h?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

interface Entry {
  id: string;
  label: string;
  level: number;
}

/**
 * The memo keeps Markdown from being parsed again when only the status, a note or the text size
 * changes; the props are the text, the handle and a stable ref.
 */
const RenderedDoc = memo(function RenderedDoc({ text, handle, rootRef }: { text: string; handle: string; rootRef: React.RefObject<HTMLDivElement | null> }) {
  // These functions act as component types. New ones on every render would make React remount each
  // image, which would lose its loaded data and fetch again.
  const components = useMemo<Components>(
    () => ({
      a: ({ href, children }: ComponentProps<'a'>) => (
        <a
          href={href}
          onClick={(e) => {
            // Ordinary navigation is stopped for every link, since following one would replace the
            // app's page. Kinds other than heading and external therefore do nothing.
            e.preventDefault();
            const act = linkAction(href);
            if (act.kind === 'heading') scrollToHeading(rootRef.current, act.slug);
            else if (act.kind === 'external') LOOKUP.openExternal(act.url);
          }}
        >
          {children}
        </a>
      ),
      img: ({ src, alt }: ComponentProps<'img'>) => <DocumentImage handle={handle} src={typeof src === 'string' ? src : ''} alt={alt} lookup={LOOKUP} />,
    }),
    [handle, rootRef],
  );
  return (
    <Markdown remarkPlugins={REMARK} rehypePlugins={REHYPE} components={components} skipHtml>
      {text || EMPTY_DOC}
    </Markdown>
  );
});

/** The full-window editor of one Markdown document; it draws nothing while none is open. */
export function MarkdownWorkspace() {
  // One controller for the life of the component; the callbacks it receives hold no render state,
  // so the empty dependency list does not leave them stale.
  const ws = useMemo(
    () =>
      createMarkdownWorkspace({
        bridge: BRIDGE,
        toast: (t) => adapter().addToast(t, { ttl: 4000 }),
        turnRunning,
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
        clearTimeout: (h) => window.clearTimeout(h as number),
        onCoEdit: (on) => appStore.setState({ markdownChat: on }),
      }),
    [],
  );
  const view = useSyncExternalStore(ws.subscribe, ws.getView);
  const doc = view.doc;
  const running = useAppStore((s) => !!s.sid && !!s.runningSessions[s.sid]);
  const signedIn = useAppStore((s) => s.screen === 'app');
  const [contents, setContents] = useState<Entry[]>([]);
  const [showContents, setShowContents] = useState(true);
  const pageRef = useRef<HTMLDivElement>(null);
  const sourceRef = useRef<HTMLTextAreaElement>(null);

  // documents handed over by the core
  useEffect(() => {
    // Subscribes before the first pull, so a document announced in between is not missed; the pull
    // fetches those already waiting.
    const off = adapter().onMarkdownPending(() => void ws.pull());
    void ws.pull();
    return () => {
      off();
      ws.dispose();
    };
  }, [ws]);

  const open = !!doc;
  const docId = doc?.id ?? '';
  useEffect(() => {
    appStore.setState({ markdownDocument: open });
  }, [open]);

  // following the disk
  useEffect(() => {
    // Polling runs only while a document is open and restarts when its id changes. Regaining focus
    // polls at once, so an edit made in another program shows without waiting for the interval.
    if (!docId) return;
    const t = window.setInterval(() => void ws.poll(), POLL_MS);
    const onFocus = () => void ws.poll();
    window.addEventListener('focus', onFocus);
    return () => {
      window.clearInterval(t);
      window.removeEventListener('focus', onFocus);
    };
  }, [ws, docId]);

  // keys and unload
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // An Escape that another handler has already consumed must not close the document as well.
      if (e.key === 'Escape' && !e.defaultPrevented) {
        e.preventDefault();
        void ws.closeDocument();
      } else if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === 's') {
        // Keeps the browser's own save dialog from opening; `toLowerCase` above also accepts 'S'
        // from Caps Lock or Shift.
        e.preventDefault();
        void ws.saveNow();
      }
    };
    // The browser refuses a synchronous save while the page unloads, and a save sent on the way out
    // may never arrive: unsaved text keeps the page (the browser asks), and goes the ordinary way.
    // The core's own close and quit have the page save first.
    const onUnload = (e: BeforeUnloadEvent) => {
      // Reads the current view from the controller, not the rendered `view`: this effect reruns
      // only when `open` changes, so a captured `dirty` would be out of date.
      if (!ws.getView().doc?.dirty) return;
      void ws.saveNow();
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('beforeunload', onUnload);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('beforeunload', onUnload);
    };
  }, [ws, open]);

  // before the core closes the window or quits
  useEffect(() => adapter().onQuitFlush(() => ws.saveNow()), [ws]);

  // co-edit: each message carries this document
  useEffect(() => {
    if (!view.coEdit || !docId) return;
    // The source is a function, so the document is prepared when a message goes out and not when
    // co-editing starts. The cleanup removes it when co-editing ends or the document changes, so
    // later messages do not carry the old file.
    setMarkdownDocSource(() => ws.prepareSend());
    return () => setMarkdownDocSource(null);
  }, [ws, view.coEdit, docId]);

  const text = doc?.text ?? '';
  // Typing updates the textarea at once while the costly Markdown rendering may lag behind; the
  // preview can briefly show older text than the editor.
  const deferred = useDeferredValue(text);
  const shown = useMemo(() => {
    // One final line feed is removed first, so it does not add an empty last line to the count.
    const cut = cutLongText(deferred.replace(/\n$/, ''));
    return cut;
  }, [deferred]);

  // Runs after the DOM is updated and before painting, because the entries come from the rendered
  // headings and the ids are written straight onto those elements.
  useLayoutEffect(() => {
    const root = pageRef.current;
    if (!root) return setContents([]);
    const list = [...root.querySelectorAll('h1, h2, h3')].map((h, n) => {
      // Ids go by position, so repeated headings stay distinct: the third heading on the page is
      // 'md-section-2'. They are written again on each run, as rendering may have replaced the
      // elements.
      h.id = `md-section-${n}`;
      // The level is the digit of the tag name: 'H2' gives 2.
      return { id: h.id, label: h.textContent ?? '', level: Number(h.tagName[1]) };
    });
    // Returning the previous array when labels and levels match avoids another render. The ids
    // need no comparison, since equal length means equal positions.
    setContents((prev) => (prev.length === list.length && prev.every((p, i) => p.label === list[i]!.label && p.level === list[i]!.level) ? prev : list));
  }, [shown.body, docId, view.mode]);

  const toggleAgent = useCallback(async () => {
    const on = await ws.toggleCoEdit();
    // Leaving co-edit, or failing to enter it, stops here. Only a successful start rearranges the
    // app's panels and opens a new chat.
    if (!on) return;
    appStore.setState({ activeTab: 1, navCollapsed: true, navPref: true, sidebarPref: false, sidebarOpen: false, preview: null });
    adapter().newChat();
  }, [ws]);

  // This return has to stay below all the hooks: React needs the same hooks in the same order
  // whether or not a document is open.
  if (!doc) return null;
  const editing = view.mode === 'edit';
  // A single heading gets no table of contents, and editing or co-editing hides it whatever the
  // footer button says.
  const contentsShown = !editing && showContents && contents.length > 1 && !view.coEdit;
  // The icon is chosen by comparing the visible status text, so a wording changed in the
  // controller must be changed here too; an unknown status falls through to the check mark.
  const statusIcon = view.status === 'Сохраняется…' ? LoaderCircle : view.status === 'Не сохранено' ? CircleAlert : view.status === 'Есть изменения' ? Save : Check;
  const StatusIcon = statusIcon;

  return (
    <section className={`md-workspace ${styles.workspace} ${view.coEdit ? styles.docked : ''}`} aria-label="Markdown-документ" data-document-id={doc.id}>
      <header className={styles.header}>
        <FileText size={18} aria-hidden="true" />
        <div className={styles.title}>
          <div className={styles.name}>{doc.name}</div>
          <div className={styles.where} title={doc.path}>
            Markdown · на вашем компьютере
          </div>
        </div>
        <button type="button" className={styles.icon} aria-label="Открыть Markdown" data-tip="Открыть другой файл" onClick={() => void adapter().markdownOpen().catch(() => undefined)}>
          <FolderOpen size={16} aria-hidden="true" />
        </button>
        <button type="button" className={styles.icon} aria-label="Закрыть документ" data-tip="Сохранить и закрыть" onClick={() => void ws.closeDocument()}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className={styles.toolbar}>
        <div role="group" aria-label="Режим документа" className={styles.modes}>
          <button type="button" aria-pressed={!editing} onClick={() => ws.setMode('read')}>
            Просмотр
          </button>
          <button type="button" aria-pressed={editing} disabled={running} onClick={() => ws.setMode('edit')}>
            Редактировать
          </button>
        </div>
        <span className={styles.grow} />
        <button type="button" className={styles.button} onClick={() => void ws.saveNow()}>
          Сохранить
        </button>
        <button type="button" className={styles.button} onClick={() => void toggleAgent()}>
          <Bot size={15} aria-hidden="true" /> {view.coEdit ? 'Только документ' : 'Править с агентом'}
        </button>
      </div>
      {view.coEdit && (
        <div className={`md-context-note ${styles.note}`}>
          {signedIn ? 'Чат слева работает с этим файлом. Изменения появятся здесь после сохранения.' : 'Войдите в аккаунт слева, чтобы править документ с агентом.'}
        </div>
      )}
      {view.info && (
        <div className={`md-context-note ${styles.note}`}>
          {view.info}
          <button type="button" className={styles.icon} aria-label="Закрыть подсказку" onClick={() => ws.setInfo('')}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}
      {view.error && (
        <div role="alert" className={`md-context-note ${styles.error}`}>
          <span>{view.error}</span>
          <span className={styles.grow} />
          <button type="button" className={styles.button} onClick={() => void ws.saveCopy()}>
            Сохранить копию
          </button>
          {(view.conflict || !!doc.draft) && (
            <button type="button" className={styles.button} onClick={() => void ws.keepDiskVersion()}>
              Оставить версию с диска
            </button>
          )}
        </div>
      )}
      {view.queued > 0 && (
        <button type="button" className={`${styles.button} ${styles.next}`} onClick={() => void ws.openNextQueued()}>
          Открыть следующий файл ({view.queued})
        </button>
      )}
      <div className={styles.body}>
        <WorkspaceFindBar className={styles.find} pageRef={pageRef} editing={editing} text={doc.text} handle={doc.id} cut={shown.cut} />
        {contentsShown && (
          <nav aria-label="Содержание" className={`md-context-note ${styles.contents}`}>
            <div className={styles.contentsHead}>СОДЕРЖАНИЕ</div>
            {contents.map((c) => (
              <button
                key={c.id}
                type="button"
                className={c.level === 3 ? styles.deep : ''}
                onClick={() => pageRef.current?.querySelector(`#${c.id}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' })}
              >
                {c.label}
              </button>
            ))}
          </nav>
        )}
        {editing && (
          <div className={styles.source}>
            <div className={`md-context-note ${styles.caption}`}>
              ТЕКСТ MARKDOWN <span>Автосохранение включено</span>
            </div>
            <textarea
              ref={sourceRef}
              className="md-source"
              aria-label="Текст Markdown"
              spellCheck={false}
              value={doc.text}
              onChange={(e) => ws.edit(e.target.value)}
              onKeyDown={(e) => {
                if (e.key !== 'Tab') return;
                // Without this, Tab would move the focus out of the textarea.
                e.preventDefault();
                const el = e.currentTarget;
                const { selectionStart: a, selectionEnd: b, value } = el;
                // Two spaces replace the selection: in 'abcd' with 'bc' selected, a is 1 and b is
                // 3, giving 'a  d' with the caret due at 3.
                ws.edit(value.slice(0, a) + '  ' + value.slice(b));
                // The caret is set in the next frame, after React has written the new value;
                // setting it now would be undone by that write, which can send the caret to the
                // end.
                requestAnimationFrame(() => el.setSelectionRange(a + 2, a + 2));
              }}
            />
          </div>
        )}
        <div className={styles.scroll}>
          <div ref={pageRef} className={`md ${styles.page}`} style={{ fontSize: `${view.textSize}px` }}>
            {shown.cut && (
              <div className={`md-find-skip ${styles.cut}`}>
                Показаны первые {shown.shown} строк из {shown.total}. Файл целиком доступен в редакторе и остаётся на диске.
              </div>
            )}
            <RenderedDoc text={shown.body} handle={doc.id} rootRef={pageRef} />
          </div>
        </div>
      </div>
      <footer className={styles.footer}>
        <span role="status" className={styles.status}>
          <StatusIcon size={14} aria-hidden="true" /> {view.status} · Автосохранение
        </span>
        <span className={styles.grow} />
        <button type="button" className={styles.icon} aria-label="Содержание" aria-pressed={showContents} onClick={() => setShowContents((v) => !v)}>
          <FileText size={14} aria-hidden="true" />
        </button>
        <button type="button" className={styles.icon} aria-label="Уменьшить текст" disabled={view.textSize <= TEXT_SIZE.min} onClick={() => ws.setTextSize(view.textSize - 1)}>
          <Minus size={14} aria-hidden="true" />
        </button>
        <span className={styles.size}>{view.textSize} px</span>
        <button type="button" className={styles.icon} aria-label="Увеличить текст" disabled={view.textSize >= TEXT_SIZE.max} onClick={() => ws.setTextSize(view.textSize + 1)}>
          <Plus size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={styles.button}
          onClick={async () => {
            // A failed request becomes an empty string, and an empty answer leaves the note
            // already on screen untouched.
            const help = await adapter().markdownDefaults().catch(() => '');
            if (help) ws.setInfo(help);
          }}
        >
          Открывать .md здесь
        </button>
      </footer>
    </section>
  );
}
