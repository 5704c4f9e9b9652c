import { useStore } from 'zustand';
import { appStore, type AppState } from '../../store/app-store';
import { readStored, writeStored } from '../../store/storage';
import { serverFeatures } from '../../store/team-chat';
import { canOpenSitePages, type SitePage } from '../../store/site-pages';
import { isCloudEmbedded } from '../../store/error-texts';
import { adapter, optionalAction } from '../../adapter';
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
