import { useEffect } from 'react';
import { appStore } from '../../store/app-store';
import { adapter, optionalAction } from '../../adapter';
import { watchMenuFeatures, type MenuState } from './menu-features';

/** Draws nothing: keeps the user menu's features known per account for the page's whole life. */
export function MenuFeaturesWatcher() {
  useEffect(() => watchMenuFeatures(appStore as never as import('zustand').StoreApi<MenuState>, { refreshMenu: optionalAction(adapter(), 'refreshMenuFeatures') }), []);
  return null;
}
