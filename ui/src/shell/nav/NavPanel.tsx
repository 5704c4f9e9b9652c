import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { AlertCircle, PanelLeft, Search, SquarePen, Loader } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { adapter } from '../../adapter';
import { useEscapeKey } from '../kit/dismiss';
import { AgentAvatar, Wordmark } from '../brand/AgentAvatar';
import { shellActions } from '../shell-actions';
import { relativeTimeText, chatTime, groupChatsByDay } from './chat-labels';
import { chatTitleOf, drawnCount, LOOSE_PAGE, railRows, rowsOfTab, sortRecent, type NavChat } from './nav-list';
import { RailUserBlock, UserBlock } from './UserMenu';
import { CoreLinkLine } from '../root/CoreLink';
import styles from './NavPanel.module.css';

let lastPublished = '';
/** The order the previous and next chat keys walk; written after drawing, only when it changed. */
export function publishVisibleChatIds(rows: readonly { id: string }[] | null): void {
  const ids = (rows ?? []).map((r) => r.id);
  const joined = ids.join('|');
  if (joined === lastPublished) return;
  lastPublished = joined;
  queueMicrotask(() => appStore.setState({ visibleChatIds: ids }));
}

const open = (row: NavChat) => {
  if (appStore.getState().libraryOpen) appStore.setState({ libraryOpen: false });
  if (appStore.getState().sid !== row.id) void adapter().loadSession(row as never);
};

const ChatRowItem = memo(function ChatRowItem({ row, active, running }: { row: NavChat; active: boolean; running: boolean }) {
  const title = chatTitleOf(row);
  return (
    <li>
      <button
        type="button"
        className={active ? `${styles.row} ${styles.active}` : styles.row}
        aria-current={active ? 'true' : undefined}
        data-chat-row={row.id}
        onClick={() => open(row)}
      >
        <span className={styles.rowTitle}>{title}</span>
        {running ? (
          <span className={styles.running} data-tip="Агент работает" aria-label="Агент работает">
            <Loader size={14} aria-hidden="true" />
          </span>
        ) : (
          <span className={styles.age} data-chat-meta="">
            {relativeTimeText(chatTime(row))}
          </span>
        )}
      </button>
    </li>
  );
});

function RoundButton({ tip, onClick, children, brand, testId }: { tip: string; onClick: () => void; children: ReactNode; brand?: boolean; testId?: string }) {
  return (
    <button
      type="button"
      className={brand ? `${styles.round} ${styles.brand}` : styles.round}
      data-tip={tip}
      aria-label={tip}
      data-testid={testId}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

function useNavRows() {
  const recent = useStore(appStore, (s) => s.recent as NavChat[] | null);
  const tab = useStore(appStore, (s) => s.activeTab);
  return useMemo(() => {
    const rows = rowsOfTab(recent, tab, (sid) => adapter().tabOfSid(sid));
    return rows && sortRecent(rows);
  }, [recent, tab]);
}

function FullList({ rows }: { rows: NavChat[] | null }) {
  const sid = useStore(appStore, (s) => s.sid);
  const running = useStore(appStore, (s) => s.runningSessions);
  const partial = useStore(appStore, (s) => s.recentPartial);
  const rechecking = useStore(appStore, (s) => s.recentRechecking);
  const engineError = useStore(appStore, (s) => s.recentEngineError);
  const [page, setPage] = useState(LOOSE_PAGE);
  const sentinel = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const entries = useMemo(() => (rows ? groupChatsByDay(rows) : []), [rows]);
  const count = drawnCount(entries, page, sid);

  useEffect(() => {
    publishVisibleChatIds(rows && entries.flatMap((e) => ('session' in e ? [e.session] : [])));
  });
  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((seen) => seen.some((s) => s.isIntersecting) && setPage((p) => p + LOOSE_PAGE), {
      root: list.current,
      rootMargin: '0px 0px 240px 0px',
    });
    io.observe(el);
    return () => io.disconnect();
  });

  return (
    <div ref={list} className={styles.list} data-nav-list="">
      {rows === null && <p className={styles.note}>Загрузка…</p>}
      {rows !== null && rows.length === 0 && !partial && <p className={styles.note}>Чаты Агента появятся здесь</p>}
      <RecentChatsError />
      {partial && !engineError && !rechecking && (
        <p className={styles.note}>
          <Loader size={14} className={styles.spin} aria-hidden="true" /> Чаты этого компьютера ещё загружаются
        </p>
      )}
      <ul className={styles.rows} data-testid="loose-chats">
        {entries.slice(0, count).map((e) =>
          'header' in e ? (
            <li key={`h-${e.key}`} className={styles.groupTitle} role="presentation">
              {e.header}
            </li>
          ) : (
            <ChatRowItem key={e.session.id} row={e.session} active={e.session.id === sid} running={Boolean(running[e.session.id])} />
          ),
        )}
      </ul>
      {count < entries.length && <div ref={sentinel} className={styles.sentinel} data-testid="chats-more" />}
    </div>
  );
}

/** The engine's chats could not be listed: say so, with a retry. */
function RecentChatsError() {
  const failed = useStore(appStore, (s) => s.recentEngineError);
  const [trying, setTrying] = useState(false);
  if (!failed) return null;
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

function RailList({ rows }: { rows: NavChat[] | null }) {
  const sid = useStore(appStore, (s) => s.sid);
  const rail = useMemo(() => railRows(rows ?? [], sid), [rows, sid]);
  return (
    <ul className={styles.railList} data-testid="nav-rail-list">
      {rail.map((r) => {
        const title = chatTitleOf(r);
        return (
          <li key={r.id}>
            <button
              type="button"
              className={r.id === sid ? `${styles.railRow} ${styles.active}` : styles.railRow}
              data-tip={title}
              aria-label={title}
              onClick={() => open(r)}
            >
              <span className={styles.railAvatar} aria-hidden="true">
                {[...title][0]?.toUpperCase()}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The left column: the brand, search and new chat, the chats by day, and who is signed in. */
export function NavPanel() {
  const collapsed = useStore(appStore, (s) => s.navCollapsed);
  const narrow = useStore(appStore, (s) => s.navNarrow);
  const rows = useNavRows();
  const acts = shellActions();
  const drawer = narrow && !collapsed;
  useEscapeKey(drawer, acts.closeNavDrawer, { on: 'window' });
  const newChat = () => {
    adapter().newChat();
    acts.closeNavDrawer();
  };

  return (
    <nav className={styles.box} style={{ width: narrow || collapsed ? 60 : 298 }} aria-label="Чаты">
      {drawer && <div className={styles.backdrop} data-zq-overlay="" data-nav-backdrop="1" onClick={acts.closeNavDrawer} />}
      <div className={drawer ? `${styles.card} ${styles.drawer}` : styles.card} data-nav-drawer={drawer ? '1' : undefined}>
        <div className={collapsed ? `${styles.full} ${styles.hidden}` : styles.full} inert={collapsed}>
          <div className={styles.header}>
            <Wordmark height={14} />
            <span className={styles.grow} />
            <RoundButton tip="Поиск" onClick={acts.openSearch}>
              <Search size={18} aria-hidden="true" />
            </RoundButton>
            <RoundButton tip={collapsed ? 'Развернуть панель' : 'Свернуть панель'} onClick={acts.toggleNav}>
              <PanelLeft size={18} aria-hidden="true" />
            </RoundButton>
            <RoundButton tip="Новый чат" onClick={newChat} brand>
              <SquarePen size={17} aria-hidden="true" />
            </RoundButton>
          </div>
          <FullList rows={rows} />
          <UserBlock />
          <CoreLinkLine className={styles.coreLine} />
        </div>
        <div className={collapsed ? styles.rail : `${styles.rail} ${styles.hidden}`} inert={!collapsed}>
          <div className={styles.railHeader}>
            <AgentAvatar tile={32} icon={26} plate={false} />
            <RoundButton tip="Развернуть панель" onClick={acts.toggleNav} testId="nav-expand">
              <PanelLeft size={18} aria-hidden="true" />
            </RoundButton>
            <RoundButton tip="Новый чат" onClick={newChat} brand>
              <SquarePen size={17} aria-hidden="true" />
            </RoundButton>
          </div>
          <RailList rows={rows} />
          <RailUserBlock expand={acts.expandNav} />
        </div>
      </div>
    </nav>
  );
}
