/*
 * Provides the foldable sections of a chat's side panel: its files, the web sources of its answers
 * and the skills used. Each section derives its rows from the chat passed in, with helpers doing
 * the sorting and grouping, and hands clicks to the chat actions. The files section also asks for
 * a folder listing while it is unfolded and tells the folder button through a context whether
 * there are files. The sources section merges its rows through a cache shared beyond the
 * component.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ChevronDown, ChevronUp, Folder, Link2, SquareTerminal } from 'lucide-react';
import { DownloadIcon, FileIcon } from '../feed/icons.js';
import { missingFileText } from '../feed/MissingFileChip.js';
import { formatDayTime } from '../shell/nav/chat-labels.js';
import { inlinePreviewsVersion, isShownInline, onInlinePreviewsChange } from '../preview/deck/inline-registry.js';
import { useAppStore } from '../store/app-store.js';
import { projectIdOfChat } from '../store/projects.js';
import { faviconUrl, isBlankImage } from '../store/text-helpers.js';
import { resolveWorkspacePath } from '../store/turn-files.js';
import type { SessionState } from '../store/types.js';
import { useChatActions } from './chat-actions.js';
import {
  activeScope,
  agentMadeSomething,
  chatFileLists,
  deliverableRole,
  dropAgentFolderFiles,
  emptyFilesText,
  fileScopes,
  finalText,
  listingRoot,
  qualifyDuplicates,
  sortByDisplayPriority,
  type ListedFile,
  type Scope,
} from './chat-files.js';
import { chatSources, sourceKey, sourceLabel, sourcesCache, SOURCES_PAGE, type Source } from './sources.js';
import { chatSkills } from './skills-used.js';
import { PanelSection } from './PanelSection.js';
import css from './PanelSections.module.css';

interface SectionProps {
  collapsed: boolean;
  onToggle: () => void;
  chat: SessionState;
}

export function SegmentedTabs<T extends string>({ value, onChange, options, compact = false }: { value: T; onChange: (id: T) => void; options: Array<{ id: T; label: string }>; compact?: boolean }) {
  // An unknown value gives -1 from findIndex and is raised to 0, so the first tab is shown as
  // selected rather than none.
  const at = Math.max(0, options.findIndex((o) => o.id === value));
  const list = useRef<HTMLDivElement>(null);
  // each tab is as wide as its label, so a long one («Последний ответ · 3») reads whole, on a second
  // row where three do not fit: the slide follows the chosen one
  const [slide, setSlide] = useState<{ left: number; top: number; width: number; height: number } | null>(null);
  // Callers may build a new options array on every render; joining the labels gives the effect a
  // dependency compared by value. A changed label, such as a new count, alters the tab's width and
  // so triggers a new measurement.
  const labels = options.map((o) => o.label).join('\n');
  // Measures before paint, so the slide does not appear at its old place for a frame. Without any
  // tab the slide becomes null and is drawn with zero width.
  useLayoutEffect(() => {
    const box = list.current;
    const measure = () => {
      const tab = box?.querySelectorAll<HTMLElement>('[role="tab"]')[at];
      setSlide(tab ? { left: tab.offsetLeft, top: tab.offsetTop, width: tab.offsetWidth, height: tab.offsetHeight } : null);
    };
    measure();
    // Catches changes of the container's width, which can move a tab to another row although
    // neither the labels nor the selection changed.
    const ro = box && typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (box) ro?.observe(box);
    return () => ro?.disconnect();
  }, [at, labels]);
  return (
    <div ref={list} className={css.tabs} role="tablist" data-compact={compact || undefined}>
      <span
        className={css.slide}
        style={slide ? { width: slide.width, height: slide.height, transform: `translate(${slide.left - 2}px, ${slide.top - 2}px)` } : { width: 0 }}
        aria-hidden="true"
      />
      {options.map((o, i) => (
        <button key={o.id} type="button" role="tab" aria-selected={i === at} className={css.tab} onClick={() => onChange(o.id)}>
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The default false means a ChatFolderButton rendered outside the files section draws nothing.
 */
const HasFiles = createContext(false);
/**
 * How recent a change must be for a file to read as just updated, in milliseconds. During a run, a
 * file written 10 seconds ago qualifies and one written 20 seconds ago does not.
 */
const UPDATED_MS = 15_000;

interface Listing {
  files: ListedFile[];
  truncated: boolean;
  loading: boolean;
  /**
   * Set once a request has ended, including a failed one, and so distinguishes an empty result
   * from a listing that was not requested yet.
   */
  loaded: boolean;
}
const NO_LISTING: Listing = { files: [], truncated: false, loading: false, loaded: false };

/** Redraws the caller whenever a file starts or stops being shown inline in the feed. */
function useInlinePreviewsVersion(): number {
  const [version, setVersion] = useState(inlinePreviewsVersion);
  // The effect returns whatever the subscription call returns, and React runs that as the cleanup
  // on unmount. Storing the version makes the caller redraw only when the number really differs.
  useEffect(() => onInlinePreviewsChange(() => setVersion(inlinePreviewsVersion())), []);
  return version;
}

export function ChatFilesSection({ collapsed, onToggle, chat }: SectionProps) {
  const actions = useChatActions();
  // The returned number is not needed; the call is here for the redraw, since isShownInline below
  // is read directly during render and would otherwise go stale.
  useInlinePreviewsVersion();
  const sid = useAppStore((s) => s.sid);
  const folder = useAppStore((s) => s.folder);
  const project = useAppStore((s) => {
    // The recent list may be null or not yet an array, hence the optional find. Without a matching
    // row the lookup receives undefined.
    const row = (s.recent as Array<{ id?: string }> | null)?.find?.((r) => r?.id === s.sid);
    return Boolean(projectIdOfChat(row as never, s.projectMap));
  });
  const [listing, setListing] = useState<Listing>(NO_LISTING);
  const [chosen, setChosen] = useState<Scope | null>(null);
  const workspace = chat.workspace || folder || '';
  const running = chat.status === 'running';
  const { root, top } = listingRoot(chat, workspace, project);

  // Requests the listing only while the section is unfolded and both a chat and a folder are
  // known; folding empties it, so unfolding asks again. The running flag is a dependency so that
  // the start and the end of a run each refresh the files.
  useEffect(() => {
    if (collapsed || !sid || !workspace) {
      setListing(NO_LISTING);
      return;
    }
    // Marks this request as current. The cleanup turns it off, so a slow answer for a previous
    // chat or folder cannot overwrite the newer one.
    let live = true;
    // Keeps the files already listed while the new request is under way, so the list does not go
    // blank at each refresh.
    setListing((l) => ({ ...l, loading: true }));
    // Depth is 1 when listingRoot asks for the top level only, otherwise 0. A failed request ends
    // as an empty but loaded listing, so the section does not stay in its loading state.
    actions
      .listFolderFiles({ sid, root, depth: top ? 1 : 0 })
      .then((got) => live && setListing({ files: dropAgentFolderFiles(got.files as ListedFile[]), truncated: Boolean(got.truncated), loading: false, loaded: true }))
      .catch(() => live && setListing({ ...NO_LISTING, loaded: true }));
    return () => {
      live = false;
    };
  }, [collapsed, sid, workspace, running, root, top, actions]);

  // From here the rows are derived step by step on each render: lists from chat and listing,
  // scopes from the lists, then the one scope to show, given the user's pick or null before any
  // click.
  const lists = chatFileLists(chat, workspace, listing);
  const scopes = fileScopes({ ...lists, project });
  const scope = activeScope(scopes, chosen);
  const manifest = actions.sessionManifest?.(chat as never) as Parameters<typeof deliverableRole>[0];
  // Without a manifest there are no roles and sorting gets null. Paths are resolved against the
  // workspace before they are compared with the manifest's entries.
  const roleOf = manifest ? (p: string) => deliverableRole(manifest, p, (x) => resolveWorkspacePath(x, workspace)) : null;
  // The folder scope keeps the order of its listing; the others are sorted by display priority,
  // which also uses the final answer's text. Duplicate names are qualified last, on the list as it
  // will be shown.
  const shown = qualifyDuplicates(scope === 'folder' ? scopes.lists.folder : sortByDisplayPriority(scopes.lists[scope], finalText(chat), roleOf), workspace);
  const emptyText = emptyFilesText(scopes, scope, agentMadeSomething(chat), running, listing.loading);
  // The whole section disappears only when there are no scopes, no message to show and no files
  // attached by the user.
  if (scopes.empty && !emptyText && !lists.user.length) return null;
  const now = Date.now();

  return (
    <PanelSection title="Файлы чата" collapsed={collapsed} onToggle={onToggle}>
      <HasFiles.Provider value={scopes.hasFiles}>
        {scopes.options ? <SegmentedTabs compact value={scope} onChange={setChosen} options={scopes.options} /> : null}
        {!shown.length && emptyText ? <p className={css.empty}>{emptyText}</p> : null}
        {shown.length ? (
          <ul className={css.files}>
            {shown.map((f) => {
              // Needs a running chat and a known time, so a file with mtime 0 never counts as
              // updated. No timer runs here: the label goes away at the next render after the
              // window has passed.
              const updated = running && f.mtime > 0 && now - f.mtime < UPDATED_MS;
              // a file the feed shows inline already says where it is: its row needs no second line
              const inline = !updated && isShownInline(f.path);
              const when = f.mtime ? formatDayTime(f.mtime) : '';
              // Precedence runs from updated through shown inline to missing, and «Открыть» is the
              // default. The same order is repeated in the markup below, so both have to change
              // together to keep the spoken label equal to the visible one.
              const sub = updated ? 'обновлён' : inline ? '' : f.missing ? 'перемещён на компьютере' : 'Открыть';
              return (
                <li key={f.path} className={css.file}>
                  {/* the name holds the row's visible words, so speech and sight agree */}
                  <button type="button" className={css.fileMain} aria-label={`Посмотреть ${f.name}${sub ? ` ${sub}` : ''}`} title={when ? `${f.name}\nИзменён ${when}` : f.name} onClick={() => actions.openPreview(f.path, f.name)}>
                    <FileIcon size={18} aria-hidden="true" />
                    <span className={css.fileText}>
                      <span className={css.fileName}>{f.name}</span>{' '}
                      {updated ? (
                        <span className={css.fileSub} title={`Агент дописал файл ${when}`}>
                          <span className={css.pulse} aria-hidden="true" /> обновлён
                        </span>
                      ) : inline ? null : f.missing ? (
                        <span className={css.fileSub} title={missingFileText(false, false)}>
                          перемещён на компьютере
                        </span>
                      ) : (
                        <span className={css.fileSub}>Открыть</span>
                      )}
                    </span>
                  </button>
                  {!f.missing ? (
                    <button type="button" className={css.iconBtn} aria-label={`Скачать / показать в папке: ${f.name}`} title="Скачать / показать в папке" onClick={() => void actions.revealFile(f.path)}>
                      <DownloadIcon size={16} aria-hidden="true" />
                    </button>
                  ) : null}
                </li>
              );
            })}
          </ul>
        ) : null}
        {lists.user.length ? (
          <div className={css.user}>
            <div className={css.caption}>Вы приложили</div>
            {lists.user.map((f) => (
              <button key={f.path} type="button" className={css.userFile} aria-label={`Посмотреть ваш файл ${f.name}`} title="Вы приложили этот файл к чату. Открыть" onClick={() => actions.openPreview(f.path, f.name)}>
                <FileIcon size={14} aria-hidden="true" />
                <span className={css.fileName}>{f.name}</span>
              </button>
            ))}
          </div>
        ) : null}
        {scope === 'folder' && listing.truncated ? (
          <p className={css.empty}>Показаны первые 500 файлов — в папке их больше. Откройте её в проводнике, если нужен файл, которого нет в списке.</p>
        ) : null}
        <ChatFolderButton />
      </HasFiles.Provider>
    </PanelSection>
  );
}

/**
 * Draws the button that shows the chat's folder, provided both folder actions exist, the
 * surrounding section has files and a path is known.
 */
export function ChatFolderButton() {
  const actions = useChatActions();
  const hasFiles = useContext(HasFiles);
  // The result is thrown away on purpose: chatFolderInfo is called during render without its
  // inputs being subscribed here, so this string of chat id, folder and workspace makes the button
  // redraw when one of them changes.
  useAppStore((s) => `${s.sid}\n${s.folder}\n${s.sid ? (s.sessions[s.sid]?.workspace ?? '') : ''}`);
  if (!actions.chatFolderInfo || !actions.openChatFolder || !hasFiles) return null;
  let info: { path?: string; tip?: string } | null = null;
  // An error while looking up the folder counts as no folder, so the button is left out instead of
  // breaking the panel's render.
  try {
    info = actions.chatFolderInfo();
  } catch {
    info = null;
  }
  if (!info?.path) return null;
  // The tip falls back to the path when none is given. The click handler wraps the call in a
  // promise and swallows a rejection, so a failed opening stays silent.
  return (
    <button type="button" className={css.folderBtn} title={info.tip || info.path} onClick={() => void Promise.resolve(actions.openChatFolder()).catch(() => undefined)}>
      <Folder size={16} aria-hidden="true" />
      Показать в папке
    </button>
  );
}

function SourceIcon({ url }: { url: string }) {
  const src = faviconUrl(url);
  // Starts as broken when there is no icon address, so the link icon appears at once. Later a load
  // error or a picture that isBlankImage rejects switches to it as well, and nothing switches
  // back.
  const [broken, setBroken] = useState(!src);
  if (broken) return <Link2 size={16} className={css.linkIcon} aria-hidden="true" />;
  return (
    <img
      className={css.favicon}
      src={src}
      alt=""
      width={18}
      height={18}
      loading="lazy"
      crossOrigin="anonymous"
      referrerPolicy="no-referrer"
      onError={() => setBroken(true)}
      onLoad={(e) => isBlankImage(e.currentTarget) && setBroken(true)}
    />
  );
}

function SourceRow({ source }: { source: Source }) {
  const actions = useChatActions();
  const { label, host } = sourceLabel(source);
  return (
    <button type="button" className={css.source} title={source.url} onClick={() => void actions.openExternal(source.url)}>
      <SourceIcon url={source.url} />
      <span className={css.sourceLabel}>{label}</span>
      {host ? <span className={css.sourceHost}>{host}</span> : null}
    </button>
  );
}

/**
 * Lists the pages behind the current answer with paging, and those of earlier answers under a
 * separate toggle.
 */
export function SourcesSection({ collapsed, onToggle, chat, sid }: SectionProps & { sid: string }) {
  const [count, setCount] = useState(SOURCES_PAGE);
  const [earlierOpen, setEarlierOpen] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const [maxH, setMaxH] = useState<number | undefined>(undefined);
  const found = chatSources(chat);
  // The rows come from the merged result rather than from found.current. The cache is addressed by
  // chat id and user count, so both must belong to the chat being drawn.
  const current = sourcesCache.merge(sid, found.userCount, found.current);
  // Sources are compared by sourceKey, not by raw address, so a page that also belongs to the
  // current answer is left out of the earlier group.
  const earlier = useMemo(() => {
    const keys = new Set(current.map((s) => sourceKey(s.url)));
    return found.earlier.filter((s) => !keys.has(sourceKey(s.url)));
  }, [current, found.earlier]);
  const running = chat.status === 'running';
  // How many rows the next click adds. If a page held 5, then 12 sources with 5 shown offer 5
  // more, with 10 shown offer 2, and with 15 give -3, which the pager treats as nothing left.
  const more = Math.min(SOURCES_PAGE, current.length - count);

  useLayoutEffect(() => {
    // Sets the height limit to the full content height after rows were added, because the limit
    // from the shorter list would cut the new ones off.
    if (list.current) setMaxH(list.current.scrollHeight);
  }, [count, current.length]);

  // Folds the list back in two steps: first the height limit shrinks to the first page, and after
  // 340 ms the extra rows are removed. Dropping them at once would leave nothing to fold away.
  const hide = () => {
    const el = list.current;
    if (!el) return setCount(SOURCES_PAGE);
    const rows = [...el.children].slice(0, SOURCES_PAGE) as HTMLElement[];
    // Adds 2 px for each gap between rows, so three rows of 30 px give 90 + 4 = 94. The number has
    // to match the spacing of the list, or the last row is clipped or space is left below it.
    setMaxH(rows.reduce((h, r) => h + r.offsetHeight, 0) + 2 * Math.max(0, rows.length - 1));
    setTimeout(() => setCount(SOURCES_PAGE), 340);
  };

  return (
    <PanelSection title="Источники" collapsed={collapsed} onToggle={onToggle}>
      {!current.length ? (
        <p className={css.center}>
          {running ? 'Появятся, когда агент начнёт искать и открывать страницы' : earlier.length ? 'В этом ответе агент не искал в интернете' : 'Здесь появятся страницы, которые агент нашёл и открыл'}
        </p>
      ) : (
        <div ref={list} className={css.sources} style={{ maxHeight: maxH }}>
          {current.slice(0, count).map((s) => (
            <SourceRow key={s.url} source={s} />
          ))}
        </div>
      )}
      {more > 0 || count > SOURCES_PAGE ? (
        <div className={css.pager}>
          {more > 0 ? (
            <button type="button" className={css.link} onClick={() => setCount(count + SOURCES_PAGE)}>
              Показать ещё {more}
            </button>
          ) : null}
          <span className={css.gap} />
          {count > SOURCES_PAGE ? (
            <button type="button" className={css.link} onClick={hide}>
              Скрыть
            </button>
          ) : null}
        </div>
      ) : null}
      {earlier.length ? (
        <div className={css.user}>
          <button type="button" className={css.toggle} aria-expanded={earlierOpen} onClick={() => setEarlierOpen(!earlierOpen)}>
            Из прошлых ответов · {earlier.length}
            {earlierOpen ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
          </button>
          {earlierOpen ? earlier.map((s) => <SourceRow key={s.url} source={s} />) : null}
        </div>
      ) : null}
    </PanelSection>
  );
}

export function SkillsUsedSection({ collapsed, onToggle, chat }: SectionProps) {
  const actions = useChatActions();
  const skills = chatSkills(chat);
  return (
    <PanelSection title="Навыки" collapsed={collapsed} onToggle={onToggle}>
      {!skills.length ? <p className={css.center}>Здесь появятся навыки, которые агент применил в ответе.</p> : null}
      {skills.map((k) => {
        // The icon and label are shared by the three kinds of row below, which differ only in what
        // a click does.
        const body = (
          <>
            <SquareTerminal size={16} aria-hidden="true" />
            <span className={css.fileName}>{k.label}</span>
          </>
        );
        // A catalog id is tried first, so a skill that has both an id and a reference opens its
        // catalog details rather than the memory view.
        if (k.catalogId)
          return (
            <button key={k.label} type="button" className={css.skill} title="Открыть детали навыка" onClick={() => actions.openSkillDetail(k.catalogId!)}>
              {body}
            </button>
          );
        if (k.skillRef)
          return (
            <button key={k.label} type="button" className={css.skill} title="Открыть в «Памяти»" onClick={() => void actions.openMemory(k.skillRef!)}>
              {body}
            </button>
          );
        // With neither an id nor a reference there is nothing to open, so the row is a plain block
        // and not a button that would do nothing.
        return (
          <div key={k.label} className={css.skill}>
            {body}
          </div>
        );
      })}
    </PanelSection>
  );
}
