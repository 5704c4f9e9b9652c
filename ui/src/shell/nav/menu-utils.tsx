import { useStore } from 'zustand';
import { appStore, type AppState } from '../../store/app-store';
import { readStored, writeStored } from '../../store/storage';
import { serverFeatures } from '../../store/team-chat';
import { canOpenSitePages, type SitePage } from '../../store/site-pages';
import { isCloudEmbedded, isCloudPlatformPage } from '../../store/error-texts';
import { adapter, optionalAction } from '../../adapter';
import { createBridgeAccess } from '../../adapter/bridge';
import { IS_MAC } from '../shortcuts/shortcut-table';
import { hasVariant, variantFeature } from '../../features/variant';
import { HistoryIcon, ProfileIcon } from '../icons/glyphs';
import styles from './menu-utils.module.css';

// Small rules the user menu and the navigation panel share: the team-mode «new» mark of a person
// without a team, the account-site rows, the badge of pending team requests, the quiet way out of
// the library, and the chat order the previous and next chat keys walk.

interface TeamRecord {
  features?: unknown;
  team?: { role?: unknown; seen?: unknown } | null;
  admin?: { badge?: unknown } | null;
}

const teamSeenKey = (user: unknown) => `zq.team.seen.${String((user as { email?: unknown } | null)?.email ?? '').toLowerCase()}`;

export const isTeamSeenLocally = (user: unknown): boolean => readStored(teamSeenKey(user)) === '1';
export const markTeamSeenLocally = (user: unknown): void => writeStored(teamSeenKey(user), '1');

/** The «new» dot of the team row: a team not seen on the server, or no team and no local mark. */
export function teamUnseen(teamMe: unknown, user: unknown): boolean {
  const t = (teamMe ?? {}) as TeamRecord;
  if (!serverFeatures(t.features).teamMode) return false;
  if (t.team) return t.team.seen !== true;
  return !isTeamSeenLocally(user);
}

export const SITE_PAGE_ICONS: Readonly<Record<SitePage['page'], typeof HistoryIcon>> = Object.freeze({ transactions: HistoryIcon, profile: ProfileIcon });

export const sitePagesVisibleOf = (s: Pick<AppState, 'contourBrand'> & { sitePagesAllowed?: unknown }): boolean =>
  canOpenSitePages({
    payments: variantFeature('payments'),
    customBrand: hasVariant() || Boolean(s.contourBrand),
    embedded: isCloudEmbedded(),
    allowed: s.sitePagesAllowed !== false,
    hasOpener: optionalAction(adapter(), 'openSitePage') !== null,
  });

export const useSitePagesVisible = (): boolean => useStore(appStore, (s) => sitePagesVisibleOf(s as never));

/** Pending requests an administrator sees; 0 for anyone else or outside team mode. */
export function teamRequestsCount(teamMe: unknown): number {
  const t = (teamMe ?? {}) as TeamRecord;
  const role = t.team?.role;
  if (!serverFeatures(t.features).teamMode || (role !== 'admin' && role !== 'dept_admin')) return 0;
  const n = t.admin?.badge;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function TeamRequestsBadge() {
  const n = useStore(appStore, (s) => teamRequestsCount(s.teamMe));
  if (!n) return null;
  return (
    <span className={`tm-badge ${styles.badge}`} data-team-badge={n} role="img" aria-label={`Запросов: ${n}`}>
      {n > 99 ? '99+' : n}
    </span>
  );
}

/** Choosing a chat always leaves the library view; a library that fails to close changes nothing. */
export function closeLibraryQuietly(): void {
  const close = optionalAction(adapter(), 'closeLibrary');
  if (!close) return;
  void Promise.resolve()
    .then(() => close())
    .catch(() => undefined);
}

let lastPublished = '';
/** The order the previous and next chat keys walk; written after the current step, only when it changed. */
export function publishVisibleChatIds(chats: readonly { id: string }[] | null): void {
  const ids = (chats ?? []).map((r) => r.id);
  const joined = ids.join('|');
  if (joined === lastPublished) return;
  lastPublished = joined;
  queueMicrotask(() => appStore.setState({ visibleChatIds: ids }));
}

/** How far the panel's head row sits lower on macOS, clear of the window's drag strip. */
export const MAC_TOP_INSET = 8;
/** How far the panel's card sits lower when its own button row floats beside the window's buttons. */
export const WINDOW_BUTTONS_GAP = 64;
/** The panel's set of newly added chats when there are none: one set, so an empty reset draws nothing. */
export const NO_FRESH_CHATS: ReadonlySet<string> = new Set();

/**
 * The desktop window of macOS draws its own buttons in the top left corner: then the panel floats
 * its search, collapse and new-chat buttons beside them, and the chat header keeps that corner free.
 */
export function windowButtonsRow(w: { mac: boolean; fullScreenNotice: boolean; cloudPlatform: boolean }): boolean {
  return w.mac && w.fullScreenNotice && !w.cloudPlatform;
}

const bridge = createBridgeAccess();

/** Whether this page shows the window's own buttons, asked of the page as it runs. */
export const hasWindowButtonsRow = (): boolean =>
  windowButtonsRow({ mac: IS_MAC, fullScreenNotice: bridge.offers('onFullScreen'), cloudPlatform: isCloudPlatformPage() });

export interface NavTopLayout {
  /** a 12 px strip along the top moves the window */
  dragStrip: boolean;
  /** the panes' own head rows are drawn */
  headRows: boolean;
  /** how much lower the head rows start */
  headInset: number;
  /** the floating button row's left edge, or null when there is none */
  buttonsLeft: number | null;
  /** the card's top margin */
  cardGap: number;
}

/** Where the top of the navigation panel puts what, by platform, window buttons and full screen. */
export function navTopLayout(w: { mac: boolean; windowButtons: boolean; fullScreen: boolean }): NavTopLayout {
  if (w.windowButtons)
    // in full screen the system hides its buttons, and the row takes their corner
    return { dragStrip: w.mac, headRows: false, headInset: 0, buttonsLeft: w.fullScreen ? 8 : 84, cardGap: WINDOW_BUTTONS_GAP };
  return { dragStrip: w.mac, headRows: true, headInset: w.mac ? MAC_TOP_INSET : 0, buttonsLeft: null, cardGap: 0 };
}
