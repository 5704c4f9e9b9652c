/*
 * Binds the shortcuts to the real store, shell actions and adapter. Keys and menu items both enter
 * through `pageRunAction`, which handles an unbuilt tour itself and passes the rest to a
 * dispatcher created on first use and kept. The dependencies are arrow functions, so the adapter
 * and shell actions are looked up when an action runs, not when the dispatcher is built.
 */
import { appStore } from '../../store/app-store';
import { adapter } from '../../adapter';
import { createBridgeAccess, listen } from '../../adapter/bridge';
import { shellActions } from '../shell-actions';
import { installShortcuts } from './install-shortcuts';
import { createRunAction, type RunAction } from './run-action';
import { IS_MAC } from './shortcut-table';
import { notConnected, panelBuilt } from '../kit/panel-hosts';
import { variantFeature } from '../../features/variant';

// The page's one dispatcher over its store and actions, and its keys.

let built: RunAction | null = null;

function runAction(): RunAction {
  return (built ??= createRunAction({
    store: appStore,
    openSearch: () => shellActions().openSearch(),
    closeSearch: () => shellActions().closeSearch(),
    newChat: () => adapter().newChat(),
    toggleNav: () => shellActions().toggleNav(),
    toggleSidebar: () => shellActions().toggleSidebar(),
    loadSession: (row) => adapter().loadSession(row),
    stop: (sid) => adapter().stop(sid),
    // Only an explicit false forbids the tour; an unset `introAllowed` lets it through.
    canShowIntroTour: (s) => variantFeature('introTour') && s.introAllowed !== false,
    now: () => Date.now(),
  }));
}

export const pageRunAction = (name: string): boolean => {
  // the tour waits for its own subsystem: the menu's item says so rather than set a flag nobody reads
  if (name === 'featuresTour' && !panelBuilt('intro') && appStore.getState().screen === 'app') {
    notConnected();
    return true;
  }
  // Outside the app screen the tour also gets here, and the dispatcher answers false.
  return runAction()(name);
};

export function installPageShortcuts(): () => void {
  const bridge = createBridgeAccess();
  // Without `onMenuAction` on the bridge the subscription is left undefined, and only the keys are
  // installed.
  return installShortcuts({
    store: appStore,
    runAction: pageRunAction,
    toggleSidebar: () => shellActions().toggleSidebar(),
    stop: (sid) => adapter().stop(sid),
    isMac: IS_MAC,
    onMenuAction: bridge.offers('onMenuAction') ? (cb) => listen(bridge, 'onMenuAction', (name) => cb(String(name))) : undefined,
  });
}
