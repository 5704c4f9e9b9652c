/*
 * Gives the slugs of the connected built-in services and, while the menu is open and the store
 * holds no list, asks the chat actions to load one.
 */
import { useEffect } from 'react';
import { useAppStore } from '../store/app-store.js';
import { connectedBuiltinSlugs, refreshDue } from '../store/catalog-helpers.js';
import { canUsePlatformServices } from '../shell/brand/brand.js';
import { useChatActions } from './chat-actions.js';

// The connected outside services whose commands the composer's menu offers.

let lastAttempt: number | null = null;

export function useManagedServices(open: boolean, now: () => number = Date.now): string[] {
  const actions = useChatActions();
  const allowed = useAppStore(canUsePlatformServices);
  const services = useAppStore((s) => s.managedServices);
  useEffect(() => {
    if (!open || !allowed || services != null || !actions.loadManagedServices) return;
    if (!refreshDue(now(), lastAttempt)) return;
    // Set before the request settles and shared by all callers of the hook, so a failed load
    // counts as an attempt too.
    lastAttempt = now();
    void actions.loadManagedServices().catch(() => undefined);
  }, [open, allowed, services, actions, now]);
  return allowed ? connectedBuiltinSlugs(services as never) : [];
}
