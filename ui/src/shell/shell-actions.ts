import { appStore, type AppStore } from '../store/app-store';
import { writeStored } from '../store/storage';
import { adapter, optionalAction, type ActionFn } from '../adapter';
import { chatTime } from './nav/chat-labels';
import type { NavChat } from './nav/nav-list';

// The panel and search toggles the shell runs on the store. Each goes through the
// actions record when the record has it, so a later action of the same name takes over.

type Named = 'toggleNav' | 'toggleSidebar' | 'closeNavDrawer' | 'openSearch' | 'closeSearch' | 'runSearch';

type ViaRecord = <K extends Named>(name: K) => ActionFn<K> | null;

const recordAction: ViaRecord = (name) => optionalAction(adapter(), name);

export function createShellActions(store: AppStore = appStore, viaRecord: ViaRecord = recordAction) {
  const toggleNav = () => {
    const s = store.getState();
    if (s.navNarrow) return store.setState({ navCollapsed: !s.navCollapsed });
    const pref = !s.navPref;
    writeStored('navPref', pref ? '1' : '0');
    store.setState({ navPref: pref, navCollapsed: pref });
  };
  /** Expanding from the rail: a drawer on a narrow window, else the person's choice from now on. */
  const expandNav = () => {
    if (store.getState().navNarrow) return store.setState({ navCollapsed: false });
    writeStored('navPref', '0');
    store.setState({ navPref: false, navCollapsed: false });
  };
  const closeNavDrawer = () => {
    if (store.getState().navNarrow) store.setState({ navCollapsed: true });
  };
  const toggleSidebar = () => {
    const s = store.getState();
    if (s.sidebarOverlay || window.innerWidth < 1200) return store.setState({ sidebarNarrow: !s.sidebarNarrow });
    writeStored('sidebarPref', s.sidebarPref ? '0' : '1');
    store.setState({ sidebarPref: !s.sidebarPref });
  };
  const openSearch = () => {
    store.setState({ searchOpen: true, searchList: null, searchHits: null });
    // the local chats, newest first, once the palette is drawn
    queueMicrotask(() => {
      if (!store.getState().searchOpen) return;
      const rows = ((store.getState().recent ?? []) as NavChat[]).filter(Boolean);
      store.setState({ searchList: [...rows].sort((a, b) => chatTime(b) - chatTime(a)) });
    });
  };
  const closeSearch = () => store.setState({ searchOpen: false, searchHits: null, searchBusy: false });
  const runSearch = (_text: string) => {
    // full-text search of the journals is not in the actions record yet: the title filter stands alone
  };

  const own = { toggleNav, toggleSidebar, closeNavDrawer, openSearch, closeSearch, runSearch };
  const pick = <K extends Named>(name: K): ActionFn<K> | (typeof own)[K] => viaRecord(name) ?? own[name];
  return {
    toggleNav: () => void pick('toggleNav')(),
    toggleSidebar: () => void pick('toggleSidebar')(),
    closeNavDrawer: () => void pick('closeNavDrawer')(),
    openSearch: () => void pick('openSearch')(),
    closeSearch: () => void pick('closeSearch')(),
    runSearch: (text: string) => void pick('runSearch')(text),
    expandNav,
  };
}

let built: ReturnType<typeof createShellActions> | null = null;
export const shellActions = () => (built ??= createShellActions());
