/*
 * Turns one tool part of a message into a card: a row with icon, label, argument and status marks,
 * then a screenshot, sub-agent steps, an error box and foldable details where they apply. The card
 * works out its content from the part on each render and keeps only whether it is open and whether
 * it was ever opened. The kind, taken from the tool name, decides which input or result fills the
 * details. Clicks that lead out of the card go through the feed actions.
 */
import { lazy, memo, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { blockedCapability, splitToolNote } from '../store/engine-notices';
import { hideOutsideWorkspace, looksTechnical } from '../store/final-answer';
import { codeStepLabel, stepContextText } from '../store/code-labels';
import { useAppStore } from '../store/app-store';
import { toolStepInfo } from '../store/step-descriptors';
import { faviconUrl, isBlankImage, pluralRu, siteHost } from '../store/text-helpers';
import { resolveWorkspacePath } from '../store/turn-files';
import type { MessagePart } from '../store/types';
import { formatDuration } from '../store/waiting-texts';
import { Collapse } from './collapse';
import { callAction, copyText, useFeedActions } from './feed-actions';
import { CheckIcon, ChevronIcon, CopyIcon, EyeIcon, GlobeIcon, RetryIcon, StepIcon, TodoActiveIcon, TodoDoneIcon, TodoOpenIcon } from './icons';
import { cleanUploadNames, clipToolText, elapsedText, shownText } from './tool-text';
import styles from './ToolCard.module.css';

/**
 * The chunk is fetched when an edit card first renders its details, so it has to stay inside a
 * Suspense boundary.
 */
const DiffView = lazy(() => import('./DiffView'));

/**
 * An exclusive bound: a count of 5 shows no number, 6 does. The list itself holds at most the last
 * five steps.
 */
export const SUBAGENT_STEP_COUNT_MIN = 5;
const CODE_TOOLS = new Set(['code', 'bash', 'execute_code', 'terminal']);
const CYRILLIC = /[А-Яа-яЁё]/;
const COPIED_MS = 1200;
const UPLOAD_PATH_KEYS = ['filePath', 'path'];

type Kind = 'edit' | 'write' | 'read' | 'todo' | 'web' | 'code' | 'task' | 'clarify' | 'delegate' | 'other';

/**
 * Expects a lower-cased name. A tool that ends up as other can still be opened when its input has
 * code.
 */
function kindOf(tool: string): Kind {
  if (tool === 'edit' || tool === 'multiedit') return 'edit';
  if (tool === 'write' || tool === 'read' || tool === 'task' || tool === 'clarify' || tool === 'delegate') return tool;
  if (tool === 'todowrite') return 'todo';
  if (tool === 'websearch') return 'web';
  if (CODE_TOOLS.has(tool)) return 'code';
  return 'other';
}

/**
 * Part data is untyped, so anything that is not a string is read as empty text.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface WebResult {
  url: string;
  title: string;
}

/**
 * A non-empty results array wins over urls, and entries without a string url are dropped. If that
 * leaves nothing, the list is empty and urls are not tried. Entries made from urls get an empty
 * title, which makes the list show their host.
 */
export function webResults(state: Record<string, unknown>): WebResult[] {
  if (Array.isArray(state.results) && state.results.length) {
    return state.results.filter((r) => r && typeof r.url === 'string').map((r) => ({ url: r.url as string, title: str(r.title) }));
  }
  if (Array.isArray(state.urls)) return state.urls.filter((u): u is string => typeof u === 'string').map((url) => ({ url, title: '' }));
  return [];
}

export function StepSpinner({ size = 13, color }: { size?: number; color?: string }) {
  return <span className={styles.spinner} style={{ width: size, height: size, borderTopColor: color }} aria-hidden="true" />;
}

export function ElapsedTime({ since }: { since: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  // Computed from the start time instead of counting ticks, so late ticks cause no drift: 12,500
  // ms after the start gives 12 seconds. An empty text draws nothing.
  const text = elapsedText(Math.floor((now - since) / 1000), formatDuration);
  return text ? <span className={styles.elapsed}>{text}</span> : null;
}

export function ToolCopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Unmounting cancels the pending reset, so no state is set on a button that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const onClick = () => {
    void copyText(text);
    setCopied(true);
    // A second click restarts the 1200 ms; without this the first timer would remove the check
    // mark too early.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <button type="button" className={styles.copy} onClick={onClick}>
      {copied ? <CheckIcon size={13} className={styles.ok} /> : <CopyIcon size={13} />} копировать
    </button>
  );
}

export function ToolTextBlock({ text }: { text: string }) {
  const [full, setFull] = useState(false);
  // With 7 hidden lines the button names that number; a cut with no hidden lines gets the plain
  // label. Once expanded, the text has no way back to the clipped form.
  const clip = clipToolText(text);
  return (
    <>
      <pre className={styles.textBlock}>{full ? text : clip.text}</pre>
      {!full && clip.cut && (
        <button type="button" className={styles.linkButton} onClick={() => setFull(true)}>
          {clip.hiddenLines ? `Показать полностью · ещё ${clip.hiddenLines} ${pluralRu(clip.hiddenLines, ['строка', 'строки', 'строк'])}` : 'Показать полностью'}
        </button>
      )}
    </>
  );
}

export function SiteFavicon({ url, size = 18 }: { url: string; size?: number }) {
  const src = faviconUrl(url);
  // Holds the address that failed and not a yes or no, so another url gets its own attempt without
  // any reset.
  const [failed, setFailed] = useState('');
  // The globe replaces an icon that has no address, failed to load or loaded as a blank image.
  if (!src || failed === src) return <GlobeIcon size={size - 3} className={styles.globe} />;
  return (
    <img
      className={styles.favicon}
      src={src}
      width={size}
      height={size}
      alt=""
      loading="lazy"
      crossOrigin="anonymous"
      onError={() => setFailed(src)}
      onLoad={(e) => isBlankImage(e.currentTarget) && setFailed(src)}
    />
  );
}

export function WebResultsList({ items }: { items: WebResult[] }) {
  const actions = useFeedActions();
  return (
    <div className={styles.results}>
      {items.map((item) => {
        const host = siteHost(item.url);
        const title = item.title.trim();
        // The host is added beside the title only when the title says something else. An empty
        // title or one equal to the host, such as b.ru for b.ru, prints the host once.
        const counts = Boolean(title) && title !== host;
        return (
          <button key={item.url} type="button" className={styles.result} title={item.url} onClick={() => callAction(actions.openExternal, item.url)}>
            <SiteFavicon url={item.url} size={14} />
            <span className={styles.resultTitle}>{counts ? title : host}</span>
            {counts && <span className={styles.resultHost}>{host}</span>}
          </button>
        );
      })}
    </div>
  );
}

interface SubStep {
  tool?: unknown;
  ctx?: unknown;
}

/**
 * Has three outcomes: nothing without steps and title, one line made from the title while there
 * are no steps yet, and otherwise the latest steps with the last one styled apart.
 */
export function SubagentLiveSteps({ steps, title, count, folder }: { steps: unknown; title: unknown; count: unknown; folder: string }) {
  const list = (Array.isArray(steps) ? (steps as SubStep[]) : []).slice(-5);
  const t = shownText(title);
  if (!list.length && !t) return null;
  if (!list.length) return <div className={styles.sub}>{stepContextText(t) || 'работает…'}</div>;
  // A count that is not a number is read as 0, which keeps the step number hidden.
  const n = typeof count === 'number' ? count : 0;
  return (
    <div className={styles.sub}>
      {list.map((step, i) => {
        // Steps carry no input, so the label is worked out from the tool name with an empty one;
        // the context comes from ctx through codeStepLabel.
        const info = toolStepInfo(step.tool, {}, folder);
        const code = codeStepLabel(step.tool, shownText(step.ctx));
        // Only the newest line carries the step number, because the count is for the whole run and
        // not for a line's place in the list.
        const last = i === list.length - 1;
        return (
          <div key={i} className={last ? styles.subLast : styles.subEarlier}>
            <StepIcon group={info.icon} size={12} />
            <span>
              {code.label || info.label}
              {code.ctx ? ` · ${code.ctx}` : ''}
              {last && n > SUBAGENT_STEP_COUNT_MIN ? ` · шаг ${n}` : ''}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Reads the image through the readFile action and draws nothing until the data is there. A missing
 * action, a failed read and an answer without string data all leave it that way.
 */
export function StepScreenshot({ path }: { path: string }) {
  const actions = useFeedActions();
  const [src, setSrc] = useState('');
  useEffect(() => {
    let current = true;
    // Clears the previous picture at once, so a changed path never shows the old image while the
    // new one loads.
    setSrc('');
    const read = actions.readFile;
    // The chain starts from a resolved promise, so a synchronous throw from the action ends in the
    // same catch as a rejected read.
    if (typeof read === 'function') {
      Promise.resolve()
        .then(() => read(path))
        .then((a) => {
          // A slow read for an earlier path may finish after the newer one; the flag cleared by
          // the cleanup makes its answer count for nothing.
          if (!current || !a || !a.ok || typeof a.data !== 'string') return;
          // The type comes from the extension: jpg and jpeg in any letter case give JPEG,
          // everything else is labelled PNG.
          setSrc(`data:${/\.jpe?g$/i.test(path) ? 'image/jpeg' : 'image/png'};base64,${a.data}`);
        })
        .catch(() => {});
    }
    return () => {
      current = false;
    };
  }, [path, actions]);
  if (!src) return null;
  return (
    <button type="button" className={styles.shot} title="Открыть снимок" onClick={() => callAction(actions.openPreview, path)}>
      <img src={src} alt="Снимок страницы" loading="lazy" />
    </button>
  );
}

interface Todo {
  content?: unknown;
  status?: unknown;
}

/**
 * A status other than completed or in_progress, including a missing one, gets the open icon.
 */
function TodoList({ todos }: { todos: Todo[] }) {
  return (
    <ul className={styles.todos}>
      {todos.map((t, i) => (
        <li key={i} className={t.status === 'completed' ? styles.todoDone : undefined}>
          {t.status === 'completed' ? <TodoDoneIcon size={15} /> : t.status === 'in_progress' ? <TodoActiveIcon size={15} /> : <TodoOpenIcon size={15} />}
          <span>{shownText(t.content)}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Only an undefined copy hides the button; an empty string still shows it, because empty content
 * is a value too.
 */
function Heading({ title, copy }: { title: string; copy?: string }) {
  return (
    <div className={styles.heading}>
      <span>{title}</span>
      {copy !== undefined && <ToolCopyButton text={copy} />}
    </div>
  );
}

export interface ToolCardProps {
  part: MessagePart;
  /**
   * Whether the turn is still running. For the same status it chooses between spinner and grey
   * dot, and between the retry text and the error mark.
   */
  live: boolean;
}

/**
 * The memo compares part and live by identity, so an updated step has to arrive as a new part
 * object; one changed in place would not be redrawn.
 */
export const ToolCard = memo(function ToolCard({ part, live }: ToolCardProps) {
  const actions = useFeedActions();
  const folder = useAppStore((s) => s.folder) ?? '';
  const [open, setOpen] = useState(false);
  // Set on the first opening and never cleared, so the details stay mounted while folded and an
  // expanded text is still expanded on reopening.
  const [everOpened, setEverOpened] = useState(false);

  const tool = str(part.tool).toLowerCase();
  const kind = kindOf(tool);
  const state = part.state ?? {};
  // A missing status becomes pending, which a live card leaves unmarked and an ended turn shows as
  // unfinished.
  const status = str(state.status) || 'pending';
  const input = (state.input && typeof state.input === 'object' ? state.input : {}) as Record<string, unknown>;
  const generating = state.generating === true;

  // an upload's path is shortened by the step label before it could be recognised
  const named = UPLOAD_PATH_KEYS.some((k) => str(input[k]).includes('.uploads/'))
    ? { ...input, ...Object.fromEntries(UPLOAD_PATH_KEYS.map((k) => [k, typeof input[k] === 'string' ? cleanUploadNames(input[k] as string) : input[k]])) }
    : input;
  const info = toolStepInfo(part.tool, named, folder);
  let label = cleanUploadNames(shownText(info.label));
  let arg = cleanUploadNames(shownText(info.arg));
  const title = shownText(stepContextText(state.title, input));
  // Replaces the argument worked out from the step, so a code card shows its description and not
  // the raw command. Without a description this is where the title can step in.
  if (kind === 'code') arg = shownText(stepContextText(input.description, input));
  // The title fills an empty argument only where it adds something. It is skipped while
  // generating, as the row then shows it separately, and when the label already contains it. Code
  // cards also need Cyrillic and a non-technical look: «Собираю отчёт» is used, «Build the deck»
  // is not.
  if (
    !arg &&
    title &&
    kind !== 'task' &&
    kind !== 'delegate' &&
    !generating &&
    !(kind === 'code' && (!CYRILLIC.test(title) || looksTechnical(title))) &&
    !label.toLowerCase().includes(title.toLowerCase())
  ) {
    arg = title;
  }
  // This may leave the argument empty; the row then shows the label alone and uses it as the
  // tooltip.
  arg = hideOutsideWorkspace(arg, '').trim();
  label = hideOutsideWorkspace(label, '').trim();

  const error = status === 'error';
  // A turn can end with a step still marked running. Checking live keeps such a step from spinning
  // forever and hands it to stale instead.
  const running = status === 'running' && live;
  const stale = (status === 'pending' || status === 'running') && !live;
  const errorText = shownText(state.error);
  const outNote = splitToolNote(state.output).note;
  // Stays null unless the step failed with some text, so a completed step that carries an error
  // string draws no box.
  const errSplit = error && errorText ? splitToolNote(errorText) : null;
  // A note found in the output goes before one found in the error text.
  const note = outNote || errSplit?.note || '';
  const results = webResults(state);
  const file = str(input.filePath) || str(input.path);
  const code = shownText(input.code);
  // An empty list is kept apart from a missing one, since a to-do card with no items can still be
  // opened.
  const todos = Array.isArray(input.todos) ? (input.todos as Todo[]) : null;
  // Compared with undefined because an empty oldString is a real edit that only inserts text.
  const hasEdit = input.oldString !== undefined || input.newString !== undefined;
  // a file written anew over an old one is an edit without a diff: its new content is what there is to show
  const wrote = (kind === 'write' || (kind === 'edit' && !hasEdit)) && input.content !== undefined;
  // Waits for completion, since until then the file may be missing or half written.
  const previewable = (kind === 'write' || kind === 'edit' || kind === 'read') && Boolean(file) && status === 'completed';
  // Has to match the branches that build the body below: a case added only here would open onto an
  // empty panel. A completed read has no body at all and opens onto the preview button.
  const expandable =
    (kind === 'web' && results.length > 0) ||
    (kind === 'todo' && todos !== null) ||
    (kind === 'edit' && hasEdit) ||
    wrote ||
    Boolean(code.trim()) ||
    previewable;

  const toggle = () => {
    if (!expandable) return;
    setEverOpened(true);
    setOpen((o) => !o);
  };

  const shot = str(state.shot);
  const autoPicked = shownText(state.autoPicked);
  // When the error is nothing but a guard note, the row already shows it and the box is left out.
  // If other text remains after the split, both appear.
  const showErrorBox = errSplit !== null && !(errSplit.note && !errSplit.output);
  // Gets the whole error text, before the note is split off. A match replaces the raw output with
  // an explanation and a button to the settings.
  const blocked = showErrorBox ? blockedCapability(part.tool, errorText) : null;

  let details: ReactNode = null;
  // Long contents and the diff chunk cost nothing until someone opens the card.
  if (everOpened) {
    // The first matching branch wins and code comes last, so a write whose input also has a code
    // field shows its content.
    let body: ReactNode = null;
    if (kind === 'web' && results.length) body = <WebResultsList items={results} />;
    else if (kind === 'todo' && todos) body = <TodoList todos={todos} />;
    else if (kind === 'edit' && hasEdit)
      body = (
        <>
          <Heading title="Изменения" />
          <Suspense fallback={<div className={styles.loading}>Загрузка диффа…</div>}>
            <DiffView oldText={str(input.oldString)} newText={str(input.newString)} />
          </Suspense>
        </>
      );
    else if (wrote) {
      const content = shownText(input.content);
      body = (
        <>
          <Heading title="Содержимое" copy={content} />
          <ToolTextBlock text={content} />
        </>
      );
    } else if (code.trim())
      body = (
        <>
          <Heading title="Код" copy={code} />
          <ToolTextBlock text={code} />
        </>
      );
    details = (
      <Collapse open={open}>
        <div className={styles.details}>
          {body}
          {previewable && (
            <button type="button" className={styles.preview} onClick={() => callAction(actions.openPreview, resolveWorkspacePath(file, folder))}>
              <EyeIcon size={14} /> Открыть превью файла
            </button>
          )}
        </div>
      </Collapse>
    );
  }

  const rowClass = [styles.row, expandable ? styles.expandable : '', error ? styles.rowError : '', running ? styles.rowRunning : '', open ? styles.open : ''].filter(Boolean).join(' ');
  return (
    <div className={styles.card} data-tool={tool} data-status={status}>
      <div
        className={rowClass}
        title={arg || label}
        role={expandable ? 'button' : undefined}
        tabIndex={expandable ? 0 : undefined}
        aria-expanded={expandable ? open : undefined}
        onClick={toggle}
        onKeyDown={(e) => {
          if (expandable && (e.key === 'Enter' || e.key === ' ')) {
            // Stops Space from scrolling the page; a div with a button role gets no key handling
            // from the browser.
            e.preventDefault();
            toggle();
          }
        }}
      >
        <StepIcon group={info.icon} size={14} className={styles.icon} style={{ color: error ? '#DC2626' : '#8A90A0' }} />
        <span className={kind === 'task' ? styles.textWrap : styles.text}>
          {label}
          {arg && <span className={styles.arg}> {arg}</span>}
        </span>
        {generating && title && <span className={styles.secondary}>· {title.slice(0, 60)}</span>}
        {error && live && (
          <span className={styles.retry}>
            <RetryIcon size={11} /> пробую другой способ
          </span>
        )}
        {note && !running && <span className={styles.secondary}>· {note}</span>}
        {running && (
          <>
            <StepSpinner />
            {typeof state.startedAt === 'number' && state.startedAt > 0 && <ElapsedTime since={state.startedAt} />}
          </>
        )}
        {error && !live && <span className={styles.errorMark}>ошибка</span>}
        {stale && <span className={styles.staleDot} aria-label="не завершён" />}
        {expandable && <ChevronIcon right size={14} className={styles.chevron} />}
      </div>
      {tool === 'clarify' && autoPicked && <div className={styles.autoPicked}>{autoPicked}</div>}
      {shot && !running && <StepScreenshot path={shot} />}
      {tool === 'task' && running && <SubagentLiveSteps steps={state.steps} title={state.title} count={state.toolCount} folder={folder} />}
      {showErrorBox && (
        <div className={styles.errorBox} role="alert">
          {blocked ? (
            <>
              <div>{blocked.text}</div>
              <button type="button" className={styles.settings} onClick={() => callAction(actions.openConnectors, 'local')}>
                Открыть настройки
              </button>
            </>
          ) : (
            <pre>{errSplit!.output.slice(0, 400)}</pre>
          )}
        </div>
      )}
      {details}
    </div>
  );
});
