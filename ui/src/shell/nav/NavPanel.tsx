/*
 * Draws the left column in two forms, a full pane and a narrow rail. Both stay mounted, and the
 * one out of view is made inert and hidden by class. useNavRows takes the recent chats from the
 * store, keeps those of the active tab and sorts them, and NavPanel hands that one result to both
 * lists. A null result means the chats are still loading, which is kept apart from an empty list.
 * FullList splits the rows into projects and loose chats grouped by day, and publishes their ids.
 * Drag state lives in one dnd object shared by the project rows, the chat rows and the drop zones.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useStore } from 'zustand';
import { AlertCircle, Search, SquarePen, Loader } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { adapter } from '../../adapter';
import { useEscapeKey } from '../kit/dismiss';
import { AgentAvatar, Wordmark } from '../brand/AgentAvatar';
import { shellActions } from '../shell-actions';
import { groupChatsByDay } from './chat-labels';
import { carriedScrollTop, chatTitleOf, drawnCount, LOOSE_PAGE, railRows, rowsOfTab, sortRecent, type NavChat } from './nav-list';
import { groupChatsByProject, projectIdOfChat } from '../../store/projects';
import { ChatAvatar, ChatListRow, LooseDropRow, NewProjectRow, ProjectRow, ProjectsFoldRow, type RowView } from './ChatRows';
import { NewProjectDialog } from './row-menus';
import { chatDropZone } from './drag-drop';
import { PROJECTS_FOLDED, trimProjectList } from './row-rules';
import { useChatProjects } from './use-chat-projects';
import { useFreshIds, useNavDnd, useProjectsLoad, useShowAllProjects } from './use-nav-dnd';
import { useScrollEdges } from './badges';
import { navActions } from './nav-actions';
import { GradientBlobs } from '../bottom/GradientBlobs';
import { MyFilesNavRow, MyFilesRailButton } from '../bottom/MyFiles';
import { PanelUpdateButton, RailUpdateButton } from '../bottom/UpdateButtons';
import { useMyAvatarRefresh } from '../bottom/Avatar';
import { DownloadPromoBanner } from '../bottom/DownloadPromo';
import { useBrand } from '../brand/brand';
import { RailUserBlock, UserBlock } from './UserMenu';
import { closeLibraryQuietly, hasWindowButtonsRow, navTopLayout, publishVisibleChatIds } from './menu-utils';
import { driveNeedsYou, useDriveSyncState } from './drive-sync-state';
import { IS_MAC } from '../shortcuts/shortcut-table';
import { CoreLinkLine } from '../root/CoreLink';
import { PanelColumnIcon } from '../icons';
import styles from './NavPanel.module.css';

/**
 * Pressing the chat that is already open still closes the library, but skips the load, so the
 * session on screen is not fetched again.
 */
const openRail = (row: NavChat) => {
  closeLibraryQuietly();
  if (appStore.getState().sid !== row.id) void adapter().loadSession(row);
};

/**
 * The tip serves as both the hover text and the accessible name, because the children passed in
 * are icons without text of their own.
 */
function RoundButton({ tip, onClick, children, brand, big, testId }: { tip: string; onClick: () => void; children: ReactNode; brand?: boolean; big?: boolean; testId?: string }) {
  return (
    <button
      type="button"
      className={[styles.round, big && styles.big, brand && styles.brand].filter(Boolean).join(' ')}
      data-tip={tip}
      aria-label={tip}
      data-testid={testId}
      onClick={onClick}
    >
      {brand && <GradientBlobs />}
      {children}
    </button>
  );
}

function useNavRows() {
  const recent = useStore(appStore, (s) => s.recent as NavChat[] | null);
  const tab = useStore(appStore, (s) => s.activeTab);
  return useMemo(() => {
    // Null has to survive to the caller, which shows a loading note for it. An empty array is
    // truthy, so it goes through the sort and comes out as a real, empty list.
    const rows = rowsOfTab(recent, tab, (sid) => adapter().tabOfSid(sid));
    return rows && sortRecent(rows);
  }, [recent, tab]);
}

/**
 * Reads the store once for the whole list and returns a plain function, not a hook, so it may be
 * called inside a loop for each row. The session maps are keyed by chat id, and an id missing from
 * a map becomes false.
 */
function useRowView(fresh: ReadonlySet<string>, dragged: string | null) {
  const sid = useStore(appStore, (s) => s.sid);
  const running = useStore(appStore, (s) => s.runningSessions);
  const awaiting = useStore(appStore, (s) => s.awaitingSessions);
  const cloud = useStore(appStore, (s) => s.cloudRunning ?? EMPTY);
  // The hook stands to the left of the && so that it runs on every render; behind the other test
  // it could be skipped, which would break the order of hooks. The sync flag must be exactly true:
  // a missing chatSync counts as off.
  const cloudOpensHere = useStore(appStore, (s) => (s.chatSync as { enabled?: unknown } | null)?.enabled === true) && navActions.offersChatSyncOpenHere();
  return (id: string): RowView => ({
    active: id === sid,
    running: Boolean(running[id]),
    awaiting: Boolean(awaiting[id]),
    cloud: Boolean(cloud[id]),
    fresh: fresh.has(id),
    dragged: id === dragged,
    cloudOpensHere,
  });
}
/**
 * One shared object, so the selector falling back to it returns the same reference each time. A
 * literal {} inside the selector would be a new value on every call and would look like a change
 * of state. It may stand below its user because it is read only when the hook runs, after the
 * module has loaded.
 */
const EMPTY: Record<string, true> = {};

/**
 * The scrolling list of the full pane. Grouping is memoised on rows, projects and the project map,
 * while paging and trimming are worked out on each draw from that result.
 */
function FullList({ rows }: { rows: NavChat[] | null }) {
  const sid = useStore(appStore, (s) => s.sid);
  const partial = useStore(appStore, (s) => s.recentPartial);
  const rechecking = useStore(appStore, (s) => s.recentRechecking);
  const engineError = useStore(appStore, (s) => s.recentEngineError);
  const projectMap = useStore(appStore, (s) => s.projectMap);
  const projectsOpen = useStore(appStore, (s) => s.projectsOpen);
  const pendingProjectId = useStore(appStore, (s) => s.pendingProjectId);
  const projects = useChatProjects();
  const [showAll, flipShowAll] = useShowAllProjects();
  // The wrapper object tells two cases apart: null means the dialog is closed, and { sid: null }
  // means it is open with no chat attached. A bare sid could not express the second.
  const [newFor, setNewFor] = useState<{ sid: string | null } | null>(null);
  const dnd = useNavDnd(projects);
  const fresh = useFreshIds(rows, partial);
  const view = useRowView(fresh, dnd.dragChat?.sid ?? null);
  // The number of loose entries asked for. It grows by LOOSE_PAGE as the end of the list comes
  // near and is not reduced again while the list stays mounted.
  const [page, setPage] = useState(LOOSE_PAGE);
  const sentinel = useRef<HTMLDivElement>(null);
  const { ref: list, edges, sync } = useScrollEdges<HTMLDivElement>();
  const drive = useDriveSyncState();
  const split = useMemo(() => groupChatsByProject(rows ?? [], projects, projectMap), [rows, projects, projectMap]);
  const entries = useMemo(() => (rows ? groupChatsByDay(split.loose) : []), [rows, split]);
  const count = drawnCount(entries, page, sid);
  // The project of the open chat, looked up through its row. A chat that is not among the rows is
  // passed on as null.
  const openProjectId = sid ? projectIdOfChat((rows ?? []).find((r) => r.id === sid) ?? null, projectMap) : null;
  // The ids passed along are the project of the open chat and the project a new chat is about to
  // start in. The second counts only while no chat is open, the same condition that sets
  // pendingNew on a project row.
  const shown = showAll ? projects : trimProjectList(projects, split.byProject, [openProjectId, sid ? null : pendingProjectId]);

  // only a change of what the panel lists walks its chats: a streamed turn's redraws cost nothing
  useEffect(() => {
    // Chats of a closed project are left out, and day headers are dropped because they carry no
    // session. With project A open holding a1 and a2, project B closed holding b1, and c1 loose,
    // the published order is a1, a2, c1. Loose chats count even beyond the drawn page. While rows
    // is null, null is published instead of an empty list.
    const inProjects = projects.filter((p) => projectsOpen[p.id]).flatMap((p) => split.byProject[p.id] ?? []);
    publishVisibleChatIds(rows && [...inProjects, ...entries.flatMap((e) => ('session' in e ? [e.session] : []))]);
  }, [rows, projects, projectsOpen, split, entries]);
  // It has no dependency list on purpose of its effect: the observer is rebuilt after every
  // render. A new observer reports the sentinel's present state at once, so if a freshly added
  // page still leaves it within reach, another page follows. One kept across renders reports only
  // changes and could stall there. Once all entries are drawn the sentinel is gone and the effect
  // returns early.
  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // The root is the list itself, not the window, and the margin stretches its lower edge by
    // 240px, so the next page is requested before the user reaches the end.
    const io = new IntersectionObserver((seen) => seen.some((s) => s.isIntersecting) && setPage((p) => p + LOOSE_PAGE), {
      root: list.current,
      rootMargin: '0px 0px 240px 0px',
    });
    io.observe(el);
    return () => io.disconnect();
  });

  // Used for chats inside projects and for loose ones alike, so both get the same state flags and
  // drag handlers; only the nested flag differs.
  const renderChatRow = (row: NavChat, nested = false) => <ChatListRow key={row.id} row={row} {...view(row.id)} nested={nested} drag={dnd.rowDrag} />;
  const loose = chatDropZone('loose', {
    dropTarget: dnd.dropTarget,
    setDropTarget: dnd.setDropTarget,
    // Only a chat that now belongs to a project may be dropped here. Dropping passes null as the
    // project, which would mean nothing for a chat that is already loose.
    accept: () => Boolean(dnd.dragChat?.project),
    onDrop: (id) => dnd.onDropChat(id, null),
  });
  // Clears the drag before the dialog opens; otherwise the row would stay drawn as dragged, and
  // its target as marked, behind the dialog.
  const newProject = (chat: string | null) => {
    dnd.setDragChat(null);
    dnd.setDropTarget(null);
    setNewFor({ sid: chat });
  };

  return (
    <>
      {rows !== null && (
        <div className={styles.pinned} data-testid="nav-pinned">
          <NewProjectRow dnd={dnd} onCreate={newProject} />
          <MyFilesNavRow className={styles.filesRow} activeClass={styles.filesOn} drive={drive} needsYou={driveNeedsYou(drive)} />
        </div>
      )}
      <div
        ref={list}
        className={[styles.list, edges.top && styles.fadeTop, edges.bottom && styles.fadeBottom].filter(Boolean).join(' ')}
        data-nav-list=""
        onScroll={sync}
      >
        {rows === null && <p className={styles.note}>Загрузка…</p>}
        {rows !== null && rows.length === 0 && !partial && <p className={styles.note}>Чаты Агента появятся здесь</p>}
        <RecentChatsError />
        {partial && !engineError && !rechecking && (
          <p className={styles.note}>
            <Loader size={14} className={styles.spin} aria-hidden="true" /> Чаты этого компьютера ещё загружаются
          </p>
        )}
        {rows !== null && projects.length > 0 && (
          <>
            <h3 className={styles.groupTitle}>Проекты</h3>
            <ul className={styles.rows} data-testid="projects">
              {shown.map((p) => (
                <ProjectRow
                  key={p.id}
                  project={p}
                  index={projects.indexOf(p)}
                  count={projects.length}
                  chats={split.byProject[p.id] ?? []}
                  open={Boolean(projectsOpen[p.id])}
                  sid={sid}
                  pendingNew={!sid && pendingProjectId === p.id}
                  flash={dnd.flashed === p.id}
                  dnd={dnd}
                  renderChatRow={(r) => renderChatRow(r, true)}
                />
              ))}
            </ul>
            {projects.length > PROJECTS_FOLDED && <ProjectsFoldRow all={showAll} count={projects.length} onFlip={flipShowAll} />}
          </>
        )}
        <div className={styles.loose} {...loose}>
          <LooseDropRow dnd={dnd} visible={Boolean(dnd.dragChat?.project)} />
          <ul className={styles.rows} data-testid="loose-chats">
            {entries.slice(0, count).map((e) =>
              'header' in e ? (
                <li key={`h-${e.key}`} className={styles.groupTitle}>
                  {e.header}
                </li>
              ) : (
                renderChatRow(e.session)
              ),
            )}
          </ul>
          {count < entries.length && <div ref={sentinel} className={styles.sentinel} data-testid="chats-more" />}
        </div>
        {newFor && <NewProjectDialog sid={newFor.sid} onClose={() => setNewFor(null)} />}
      </div>
    </>
  );
}

/** The engine's chats could not be listed: say so, with a retry. */
function RecentChatsError() {
  const failed = useStore(appStore, (s) => s.recentEngineError);
  const [trying, setTrying] = useState(false);
  // This return must stay below both hooks, so that their order is the same whether or not the
  // error is showing.
  if (!failed) return null;
  // The line disappears when recentEngineError is cleared in the store, not through anything set
  // here. A failed retry is swallowed, so trying is reset on both outcomes and the button,
  // disabled meanwhile, can be pressed again.
  const retry = async () => {
    setTrying(true);
    try {
      await adapter().retryRecent();
    } catch {
      // the list keeps its error line
    }
    setTrying(false);
  };
  return (
    <p className={styles.note} role="status" data-recent-error="">
      <AlertCircle size={14} aria-hidden="true" /> Не удалось загрузить чаты этого компьютера
      <button type="button" className={styles.link} data-recent-retry="" disabled={trying} onClick={() => void retry()}>
        {trying ? 'Пробую…' : 'Повторить'}
      </button>
    </p>
  );
}

/**
 * The collapsed form of the list, fed by the same rows as FullList. While they load it is simply
 * empty, without a note.
 */
function RailList({ rows }: { rows: NavChat[] | null }) {
  const sid = useStore(appStore, (s) => s.sid);
  // The open chat's id is an input to the choice of rows, so the rail is worked out again when
  // another chat is opened, not only when the list changes.
  const rail = useMemo(() => railRows(rows ?? [], sid), [rows, sid]);
  const partial = useStore(appStore, (s) => s.recentPartial);
  const fresh = useFreshIds(rows, partial);
  const { ref, edges, sync } = useScrollEdges<HTMLUListElement>();
  return (
    <ul
      ref={ref}
      className={[styles.railList, edges.top && styles.fadeTop, edges.bottom && styles.fadeBottom].filter(Boolean).join(' ')}
      data-testid="nav-rail-list"
      onScroll={sync}
    >
      {rail.map((r) => {
        // A rail row shows nothing but an avatar, so the title has to reach the user through the
        // tip and the accessible label.
        const title = chatTitleOf(r);
        return (
          <li key={r.id} className={fresh.has(r.id) ? styles.railFresh : undefined}>
            <button
              type="button"
              className={r.id === sid ? `${styles.railRow} ${styles.active}` : styles.railRow}
              data-tip={title}
              aria-label={title}
              onClick={() => openRail(r)}
            >
              <ChatAvatar session={r} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The head of the full pane: a build's own logo before a small written name, else the name alone. */
export function NavBrand() {
  const brand = useBrand();
  if (!brand.logo) return <Wordmark height={14} />;
  return (
    <span className={styles.brandMark} data-variant-brand="">
      <img src={brand.logo} alt={brand.logoAlt} height={18} className={styles.brandLogo} data-variant-logo="" />
      <Wordmark height={9.5} />
    </span>
  );
}

/** The list that comes into view on a collapse or an expand starts as far down as the one that goes. */
function useCarriedScroll(nav: RefObject<HTMLElement | null>, collapsed: boolean) {
  // Remembers the state last handled. It starts equal to the current one, so the first mount
  // copies no scroll position.
  const was = useRef(collapsed);
  // A layout effect runs after the DOM is updated but before the browser paints, so the incoming
  // list is never seen at its old position first.
  useLayoutEffect(() => {
    if (was.current === collapsed) return;
    was.current = collapsed;
    const full = nav.current?.querySelector<HTMLElement>('[data-nav-list]');
    const rail = nav.current?.querySelector<HTMLElement>('[data-testid="nav-rail-list"]');
    if (!full || !rail) return;
    // At this point collapsed already holds the new state: true means the rail is coming into view
    // and takes its position from the full list. This relies on both lists being mounted, since an
    // unmounted one would have no scrollTop to read.
    const [from, to] = collapsed ? [full, rail] : [rail, full];
    to.scrollTop = carriedScrollTop(from, to);
  }, [nav, collapsed]);
}

/** The left column: the brand, search and new chat, the chats by day, and who is signed in. */
export function NavPanel() {
  const collapsed = useStore(appStore, (s) => s.navCollapsed);
  const narrow = useStore(appStore, (s) => s.navNarrow);
  const fullScreen = useStore(appStore, (s) => s.fullScreen);
  const rows = useNavRows();
  const acts = shellActions();
  const nav = useRef<HTMLElement>(null);
  useProjectsLoad();
  useMyAvatarRefresh();
  useCarriedScroll(nav, collapsed);
  const brand = useBrand();
  // In a narrow window the expanded pane becomes a drawer with a backdrop. Narrow and collapsed is
  // just the rail, with nothing to dismiss.
  const drawer = narrow && !collapsed;
  const top = navTopLayout({ mac: IS_MAC, windowButtons: hasWindowButtonsRow(), fullScreen });
  // The key is bound only while the drawer is open, so a pane standing in the layout does not
  // react to Escape.
  useEscapeKey(drawer, acts.closeNavDrawer, { on: 'window' });
  // Starts the chat and then closes the drawer, so that in a narrow window the new chat is not
  // left behind it.
  const newChat = () => {
    adapter().newChat();
    acts.closeNavDrawer();
  };

  // the same presses in the full header, on the rail and in the row beside the window's buttons
  const newChatButton = (big?: boolean) => (
    <RoundButton tip="Новый чат" onClick={newChat} brand big={big}>
      <SquarePen size={17} className="gblobs-mark" aria-hidden="true" />
    </RoundButton>
  );
  const searchButton = (big?: boolean) => (
    <RoundButton tip="Поиск" onClick={acts.openSearch} big={big}>
      <Search size={18} aria-hidden="true" />
    </RoundButton>
  );
  const toggleButton = (big?: boolean) => (
    <RoundButton tip={collapsed ? 'Развернуть панель' : 'Свернуть панель'} onClick={acts.toggleNav} big={big}>
      <PanelColumnIcon side="left" filled={!collapsed} />
    </RoundButton>
  );
  // The width is what the column takes up in the layout, not the width of the card. In a narrow
  // window it stays 60 even with the drawer open, so opening the drawer does not push the content
  // aside; 298 applies only when the window is wide and the pane expanded. The cast is needed
  // because CSSProperties does not know custom properties.
  const boxStyle = { width: narrow || collapsed ? 60 : 298, '--nav-head-inset': `${top.headInset}px` } as CSSProperties;
  return (
    <nav ref={nav} className={styles.box} style={boxStyle} aria-label="Чаты">
      {top.dragStrip && <div className={styles.dragStrip} data-nav-drag="" aria-hidden="true" />}
      {top.buttonsLeft !== null && (
        <div className={styles.windowRow} style={{ left: top.buttonsLeft }} data-nav-window-row="">
          {searchButton(true)}
          {toggleButton(true)}
          {newChatButton(true)}
        </div>
      )}
      {drawer && <div className={styles.backdrop} data-zq-overlay="" data-nav-backdrop="1" onClick={acts.closeNavDrawer} />}
      <div className={drawer ? `${styles.card} ${styles.drawer}` : styles.card} style={{ marginTop: top.cardGap }} data-nav-drawer={drawer ? '1' : undefined}>
        <div className={collapsed ? `${styles.full} ${styles.hidden}` : styles.full} inert={collapsed}>
          {top.headRows && (
            <div className={styles.header}>
              <NavBrand />
              <span className={styles.grow} />
              {searchButton()}
              {toggleButton()}
              {newChatButton()}
            </div>
          )}
          <FullList rows={rows} />
          <PanelUpdateButton />
          {!brand.custom && <DownloadPromoBanner />}
          <UserBlock />
          <CoreLinkLine className={styles.coreLine} />
        </div>
        <div className={collapsed ? styles.rail : `${styles.rail} ${styles.hidden}`} inert={!collapsed}>
          {top.headRows && (
            <div className={styles.railHeader}>
              <AgentAvatar tile={32} icon={26} plate={false} />
              <RoundButton tip="Развернуть панель" onClick={acts.toggleNav} testId="nav-expand">
                <PanelColumnIcon side="left" filled={false} />
              </RoundButton>
              {newChatButton()}
            </div>
          )}
          {rows !== null && <MyFilesRailButton className={styles.railFiles} activeClass={styles.filesOn} />}
          <RailList rows={rows} />
          <RailUpdateButton />
          <RailUserBlock expand={acts.expandNav} />
        </div>
      </div>
    </nav>
  );
}
