/*
 * Maps an action name to a change in the store or a call of a dependency, and answers whether the
 * name led to anything. The state is read once per call, and toggles such as search choose their
 * direction from that snapshot. Chat steps follow the list the panel shows, while the row to load
 * comes from `recent`. The layer test is kept here for the Escape key to use.
 */
import type { AppState, AppStore } from '../../store/app-store';
import type { ChatRow } from '../../store/chat-list';
import { isRecord } from '../../../../src/lib/shared/guard.js';

// One dispatcher for the page's keys and the application menu's items.

export interface RunActionDeps {
  store: AppStore;
  openSearch(): void;
  closeSearch(): void;
  newChat(): void;
  toggleNav(): void;
  toggleSidebar(): void;
  loadSession(row: ChatRow): unknown;
  stop(sid: string): unknown;
  canShowIntroTour(state: AppState): boolean;
  now(): number;
}

/**
 * The same names as the cases of `runAction`. The dispatcher takes any string, so a name added
 * here without a case would just answer false.
 */
export const MENU_ACTIONS = ['search', 'find', 'newChat', 'prevChat', 'nextChat', 'toggleNav', 'toggleSidebar', 'userMenu', 'shortcuts', 'featuresTour'] as const;

/** The neighbour of the open chat in the list the panel shows, or null when there is none to go to. */
export function neighbourChat(ids: readonly string[], sid: string | null, dir: -1 | 1): string | null {
  if (!ids.length) return null;
  const i = sid ? ids.indexOf(sid) : -1;
  // With a, b, c and b open, -1 gives index 0, so a. With c open, +1 is held at index 2, which is
  // c again and becomes null below. An open chat missing from the list leads to a in both
  // directions.
  const target = dir < 0 ? (i <= 0 ? ids[0] : ids[i - 1]) : i === -1 ? ids[0] : ids[Math.min(ids.length - 1, i + 1)];
  return target && target !== sid ? target : null;
}

export function hasOpenLayer(s: AppState): boolean {
  // While one of these is open, Escape does not stop the running turn. A new layer that should
  // shield the turn has to be added here.
  return Boolean(
    s.searchOpen || s.preview || s.imgPopup || s.memoryOpen || s.introOpen || s.connectorsOpen || s.userMenuOpen || s.folderSwitcherOpen || s.modeMenuOpen || (s.sidebarOverlay && s.sidebarOpen),
  );
}

export function createRunAction(d: RunActionDeps) {
  const { store } = d;
  const search = (s: AppState) => (s.searchOpen ? d.closeSearch() : d.openSearch());
  const step = (s: AppState, dir: -1 | 1): boolean => {
    if (!s.visibleChatIds.length) return false;
    const target = neighbourChat(s.visibleChatIds, s.sid, dir);
    if (!target) return false;
    const row = (s.recent ?? []).find((r): r is ChatRow => isRecord(r) && r.id === target);
    if (row) void d.loadSession(row);
    // True even when `recent` has no row for the target: the step was recognised, though nothing
    // is loaded.
    return true;
  };

  return function runAction(name: string): boolean {
    const s = store.getState();
    switch (name) {
      case 'search':
        search(s);
        return true;
      case 'find':
        // An open palette wins over the document, so the same key closes it. The tick takes the
        // clock's value rather than a flag, so a later press changes the store again.
        if (!s.searchOpen && (s.markdownDocument || s.previewFind)) store.setState({ mdFindTick: d.now() } as Partial<AppState>);
        else search(s);
        return true;
      case 'newChat':
        d.newChat();
        return true;
      case 'prevChat':
        return step(s, -1);
      case 'nextChat':
        return step(s, 1);
      case 'toggleNav':
        d.toggleNav();
        return true;
      case 'toggleSidebar':
        d.toggleSidebar();
        return true;
      case 'userMenu':
        store.setState({ userMenuOpen: !s.userMenuOpen });
        return true;
      case 'shortcuts':
        store.setState({ shortcutsOpen: !s.shortcutsOpen });
        return true;
      case 'featuresTour':
        // False leaves the store untouched, so the caller can tell that the tour did not start.
        if (s.screen !== 'app' || !d.canShowIntroTour(s)) return false;
        store.setState({ introOpen: true, introSource: 'menu' });
        return true;
      default:
        return false;
    }
  };
}

export type RunAction = ReturnType<typeof createRunAction>;
