/*
 * Draws the rows of the navigation panel and turns clicks, keys and drags on them into calls.
 * Opening a chat goes through the adapter, while stopping a run and folding a project go through
 * navActions. Drag state comes in as props and goes back through the callbacks given with it; the
 * rows keep no copy of it. A project draws its chats through a function from its caller, so it
 * needs to know nothing about their running or active state.
 */
import { memo, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { ChevronDown, Clock, FolderMinus, FolderPlus, Loader, MessageSquare, Square, SquarePen, Users } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { CHAT_DRAG_TYPE, PROJECT_DRAG_TYPE, type ChatProject } from '../../store/projects';
import { adapter } from '../../adapter';
import { PinIcon } from '../icons/glyphs';
import { shellActions } from '../shell-actions';
import { relativeTimeText, chatTime } from './chat-labels';
import { chatTitleOf, type NavChat } from './nav-list';
import { MarqueeTitle } from './MarqueeTitle';
import { ChatMenu, ProjectMenu } from './ChatMenu';
import { closeLibraryQuietly } from './menu-utils';
import { ColleagueAvatar, OriginBadge, ProjectEmblem, SharedChatBadge, SharedProjectBadge } from './badges';
import { bothKinds, chatDropZone, projectReorderHandlers, type NavDnd } from './drag-drop';
import type { RowDrag } from './use-nav-dnd';
import { chatAvatarKind, chatLogoUrl, chatOriginKind, cloudSpinnerTip, originTip, providerLogoClass, rowOrigin } from './row-rules';
import { navActions } from './nav-actions';
import styles from './ChatRows.module.css';

// The rows of the navigation panel: a chat, a project with its chats, and the
// row that makes a project. The panel owns the drag state; rows report drops.

export function ChatAvatar({ session }: { session: NavChat }) {
  // The kinds are tried in order: a colleague's avatar, the group icon, a logo, and the plain
  // message bubble for everything else.
  const kind = chatAvatarKind(session);
  if (kind === 'colleague') return <ColleagueAvatar session={session} />;
  if (kind === 'swarm')
    return (
      <span className={styles.avatar} data-swarm-icon="">
        <Users size={18} aria-hidden="true" />
      </span>
    );
  if (kind === 'logo') {
    // One address feeds both the image and its class, so the styling matches the logo that is
    // drawn.
    const url = chatLogoUrl(session);
    return (
      <span className={styles.avatar}>
        <img src={url} alt="" width={24} height={24} className={providerLogoClass(url)} />
      </span>
    );
  }
  return (
    <span className={`${styles.avatar} ${styles.bubble}`}>
      <MessageSquare size={18} aria-hidden="true" />
    </span>
  );
}

/**
 * Gives a div with the button role the keys of a real button. Keys that bubble up from a control
 * inside the row are ignored: Enter on the stop button has that button as its target, not the row,
 * and must not open the chat.
 */
const activateKeys = (fn: () => void) => (e: KeyboardEvent<HTMLElement>) => {
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
  // Without this, Space would also scroll the list.
  e.preventDefault();
  fn();
};

/**
 * Opens a chat by where it comes from. Cloud and desktop chats go through openForeignSession, the
 * rest through loadSession. Neither call is awaited, so the drawer closes right away, and it
 * closes too when the chat was already open.
 */
function openRow(row: NavChat) {
  const acts = adapter();
  closeLibraryQuietly();
  const origin = rowOrigin(row);
  if (origin === 'cloud' || origin === 'desktop') {
    // Promise.resolve accepts a plain return value as well as a promise. The empty catch keeps a
    // failed opening from surfacing as an unhandled rejection.
    void Promise.resolve(acts.openForeignSession(row)).catch(() => undefined);
  } else if (appStore.getState().sid !== row.id) {
    // Reached when the row is not the chat already on screen, so clicking the open chat does not
    // load it again.
    void acts.loadSession(row);
  }
  shellActions().closeNavDrawer();
}

/**
 * The state of a row as its caller sees it. These are plain booleans, so the shallow comparison of
 * the memoised row can tell when nothing has changed.
 */
export interface RowView {
  active: boolean;
  running: boolean;
  awaiting: boolean;
  cloud: boolean;
  fresh: boolean;
  dragged: boolean;
  cloudOpensHere: boolean;
}

/**
 * The row is memoised, so it is drawn again when row, drag or one of the flags changes. The drag
 * object has to keep its identity between draws of the list, or the memo saves nothing. The menu
 * sits next to the clickable div, not inside it, so a click on it does not reach the row's
 * handlers.
 */
export const ChatListRow = memo(function ChatListRow({ row, nested = false, drag, ...view }: RowView & { row: NavChat; nested?: boolean; drag: RowDrag }) {
  const title = chatTitleOf(row);
  // The kind decides whether the row is styled as foreign, and it depends on whether cloud chats
  // open here. The plain origin below goes to the badge and does not.
  const kind = chatOriginKind(row, view.cloudOpensHere);
  const origin = rowOrigin(row);
  // A row gets exactly one of fresh and rise. The other entries are false or empty when they don't
  // apply and are filtered out before joining.
  const cls = [styles.rowWrap, nested && styles.nested, view.fresh ? styles.fresh : styles.rise, view.dragged && styles.dragged, kind && styles.foreign]
    .filter(Boolean)
    .join(' ');
  return (
    <li className={cls} data-menu-host="">
      <div
        role="button"
        tabIndex={0}
        className={view.active ? `${styles.row} ${styles.active}` : styles.row}
        aria-current={view.active ? 'true' : undefined}
        data-chat-row={row.id}
        draggable={drag.draggable}
        onDragStart={(e) => {
          // A chat and a project carry different data types, so a drop target can tell which of
          // the two is being dragged.
          e.dataTransfer.setData(CHAT_DRAG_TYPE, row.id);
          e.dataTransfer.effectAllowed = 'move';
          // Reports the dragged chat to the owner of the drag state, which is how the row later
          // receives its dragged flag.
          drag.start(row.id);
        }}
        onDragEnd={drag.end}
        onClick={() => openRow(row)}
        onKeyDown={activateKeys(() => openRow(row))}
      >
        <ChatAvatar session={row} />
        <MarqueeTitle text={title} still={Boolean(row.metadata?.schedule)} />
        {view.running && (
          <button
            type="button"
            className={styles.stop}
            data-tip="Остановить"
            aria-label="Остановить"
            onClick={(e) => {
              // The button lies inside the clickable row. Without this, stopping a run would also
              // open the chat. The key handler below stops propagation for the same reason.
              e.stopPropagation();
              void navActions.stop(row.id);
            }}
            onKeyDown={(e) => e.stopPropagation()}
          >
            <Loader size={14} className={styles.spinning} aria-hidden="true" />
            <Square size={10} fill="currentColor" className={styles.stopSquare} aria-hidden="true" />
          </button>
        )}
        {view.awaiting && (
          <span className={styles.pulse} data-tip="Работают помощники" aria-label="Работают помощники" data-testid="row-deleg-spinner">
            <Users size={14} aria-hidden="true" />
          </span>
        )}
        {!view.running && view.cloud && (
          <span className={styles.spinning} data-tip={cloudSpinnerTip(row)} aria-label={cloudSpinnerTip(row)} data-testid="row-cloud-spinner">
            <Loader size={14} aria-hidden="true" />
          </span>
        )}
        <OriginBadge origin={origin} tip={originTip(row, view.cloudOpensHere)} />
        <SharedChatBadge session={row} />
        {Boolean(row.metadata?.schedule) && (
          <span className={styles.hoverFade} data-tip="Запуск задачи по расписанию" aria-label="Запуск задачи по расписанию" data-testid="chat-schedule-badge">
            <Clock size={14} aria-hidden="true" />
          </span>
        )}
        {Boolean(row.metadata?.pinned) && (
          <span className={styles.hoverFade} data-tip="Закреплён" aria-label="Закреплён">
            <PinIcon size={14} filled />
          </span>
        )}
        <span className={view.running ? `${styles.meta} ${styles.metaRunning}` : styles.meta}>
          {!view.running && (
            <span className={styles.age} data-chat-meta="">
              {relativeTimeText(chatTime(row))}
            </span>
          )}
        </span>
      </div>
      {!row.colleague && (
        <span className={styles.menuCell}>
          <ChatMenu session={row} sessionTitle={title} />
        </span>
      )}
    </li>
  );
});

/**
 * What a project row needs from the panel. index and count give its place among the projects, sid
 * is the open chat or null, and pendingNew asks for a placeholder row for a chat that is not in
 * chats yet.
 */
export interface ProjectRowProps {
  project: ChatProject;
  index: number;
  count: number;
  chats: NavChat[];
  open: boolean;
  sid: string | null;
  pendingNew: boolean;
  flash: boolean;
  dnd: NavDnd;
  renderChatRow: (row: NavChat) => ReactNode;
}

/**
 * Draws a project header and, when open, its chats. The whole list item takes drops of both kinds,
 * a chat to be moved in and a project to be reordered, while just the header can be dragged. The
 * empty hint appears when there are neither chats nor a placeholder.
 */
export function ProjectRow({ project, index, count, chats, open, sid, pendingNew, flash, dnd, renderChatRow }: ProjectRowProps) {
  const header = useRef<HTMLDivElement>(null);
  const over = dnd.dropTarget === project.id;
  // When the project is folded, its header takes the active look in place of the hidden chat. With
  // chats a and b and sid b, the header is lit while folded; once unfolded, row b can show it.
  const holdsOpen = !open && chats.some((c) => c.id === sid);
  // The zone reports a bare chat id, and the project's own id is added here, so the panel learns
  // both what moved and where to.
  const zone = chatDropZone(project.id, { dropTarget: dnd.dropTarget, setDropTarget: dnd.setDropTarget, onDrop: (id) => dnd.onDropChat(id, project.id) });
  // The header is passed as a function because the ref is still empty during the first draw. It
  // has a value by the time a drag asks for it.
  const order = projectReorderHandlers(project.id, dnd, () => header.current);
  // The line shows on just the project the order target names, at the edge given by place.
  const line = dnd.orderTarget?.id === project.id ? dnd.orderTarget.place : null;
  const toggle = () => void navActions.toggleProjectOpen(project.id);
  const cls = [styles.project, dnd.dragProject === project.id && styles.dragged].filter(Boolean).join(' ');
  return (
    <li className={cls} data-project={project.id} {...bothKinds(zone, order)}>
      {line && <span className={line === 'before' ? `${styles.orderLine} ${styles.lineBefore}` : `${styles.orderLine} ${styles.lineAfter}`} data-testid="project-order-line" />}
      <div className={styles.rowWrap} data-menu-host="">
        <div
          ref={header}
          role="button"
          tabIndex={0}
          className={[styles.row, (over || holdsOpen) && styles.active, over && styles.ring, flash && styles.flash].filter(Boolean).join(' ')}
          data-testid="project-row"
          aria-expanded={open}
          draggable={dnd.draggable}
          onDragStart={(e) => {
            // React events also bubble from children drawn elsewhere in the page, so a drag that
            // starts outside the header element is not taken for a drag of the project.
            if (!header.current?.contains(e.target as Node)) return;
            e.dataTransfer.setData(PROJECT_DRAG_TYPE, project.id);
            e.dataTransfer.effectAllowed = 'move';
            dnd.setDragProject(project.id);
          }}
          onDragEnd={() => {
            // The browser fires dragend after a cancelled drag as well. Clearing both values here
            // removes the faded look and the order line even if nothing was dropped.
            dnd.setDragProject(null);
            dnd.setOrderTarget(null);
          }}
          onClick={toggle}
          onKeyDown={activateKeys(toggle)}
        >
          <span className={styles.avatar}>
            <ProjectEmblem projectId={project.id} open={open || over} />
          </span>
          <span className={styles.projectName}>{project.name}</span>
          <SharedProjectBadge projectId={project.id} />
          <span className={styles.meta}>
            <span className={styles.age}>{chats.length || ''}</span>
          </span>
        </div>
        <span className={styles.menuCell}>
          <ProjectMenu project={project} canUp={index > 0} canDown={index < count - 1} />
        </span>
      </div>
      {open && (
        <ul className={styles.rows}>
          {pendingNew && (
            <li className={`${styles.rowWrap} ${styles.nested}`}>
              <div className={`${styles.row} ${styles.active}`} data-testid="project-new-chat">
                <span className={styles.avatar}>
                  <SquarePen size={16} aria-hidden="true" />
                </span>
                <span className={styles.projectName}>Новый чат</span>
              </div>
            </li>
          )}
          {chats.map(renderChatRow)}
          {chats.length === 0 && !pendingNew && <li className={styles.emptyHint}>Пусто — перетащите сюда чат</li>}
        </ul>
      )}
    </li>
  );
}

/**
 * Asks for a new project in two ways: a click or key passes null for an empty one, and a dropped
 * chat passes its id so the caller can put it inside.
 */
export function NewProjectRow({ dnd, onCreate }: { dnd: NavDnd; onCreate: (sid: string | null) => void }) {
  // 'new' shares the dropTarget field with project ids and with 'loose' below, so one target at a
  // time is lit and no project may use either word as its id.
  const over = dnd.dropTarget === 'new';
  const zone = chatDropZone('new', { dropTarget: dnd.dropTarget, setDropTarget: dnd.setDropTarget, onDrop: (sid) => onCreate(sid) });
  return (
    <div
      role="button"
      tabIndex={0}
      className={[styles.row, styles.newProject, over && styles.active, over && styles.ring].filter(Boolean).join(' ')}
      data-testid="project-new"
      onClick={() => onCreate(null)}
      onKeyDown={activateKeys(() => onCreate(null))}
      {...zone}
    >
      <span className={styles.avatar}>
        <FolderPlus size={18} aria-hidden="true" />
      </span>
      <span className={styles.projectName}>Новый проект</span>
    </div>
  );
}

/** Under the projects: where a chat is dropped to leave its project. */
export function LooseDropRow({ dnd, visible }: { dnd: NavDnd; visible: boolean }) {
  // This row only paints the target. It has no drop handlers of its own, so whoever sets
  // dropTarget to 'loose' must also take the drop.
  if (!visible) return null;
  return (
    <div className={dnd.dropTarget === 'loose' ? `${styles.dropOut} ${styles.dropOutOn}` : styles.dropOut} data-testid="project-drop-out">
      <FolderMinus size={16} aria-hidden="true" />
      <span>Убрать из проекта</span>
    </div>
  );
}

/**
 * The caller owns the fold state and flips it through onFlip. The number is shown while folded: a
 * count of 12 reads "Показать все (12)", and the unfolded label has none.
 */
export function ProjectsFoldRow({ all, count, onFlip }: { all: boolean; count: number; onFlip: () => void }) {
  return (
    <button type="button" className={styles.fold} data-testid="projects-more" aria-expanded={all} onClick={onFlip}>
      <span>{all ? 'Свернуть' : `Показать все (${count})`}</span>
      <ChevronDown size={14} className={all ? styles.flipped : undefined} aria-hidden="true" />
    </button>
  );
}
