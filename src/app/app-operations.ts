/*
 * Binds four operation names to the functions handed in at start-up. The handlers keep no state:
 * each call goes through the deps object again and passes its answer back, while `track` answers
 * undefined whatever happens.
 */
import type { BridgeRegistry } from '../bridge/registry.js';

// The bridge operations the core's own frame answers: the application record, the local
// capabilities and the page's telemetry entry.

export interface AppOperationsDeps {
  appVersion: string;
  /** Made once per launch. */
  launchId: string;
  variantId: string | null;
  caps: { capsList(): unknown; capsSet(args: unknown): unknown };
  track(name: string, props: Record<string, unknown>): unknown;
  updateNag?(): unknown;
}

/**
 * `updateNag` is asked on each call, so its value may change within one launch; a missing function
 * gives null.
 */
export function appInfo(d: AppOperationsDeps) {
  return {
    version: d.appVersion,
    platform: process.platform,
    launchId: d.launchId,
    variant: d.variantId,
    updateNag: d.updateNag?.() ?? null,
  };
}

export function registerAppOperations(registry: BridgeRegistry, d: AppOperationsDeps): void {
  registry.handle('appInfo', () => appInfo(d));
  registry.handle('capsList', () => d.caps.capsList());
  registry.handle('capsSet', (p) => d.caps.capsSet(p));
  registry.handle('track', (p) => {
    const { name, props } = (p ?? {}) as { name?: unknown; props?: unknown };
    if (typeof name !== 'string') return undefined;
    // `typeof` calls an array an object too, so a list is refused by hand and becomes {}.
    d.track(name, props && typeof props === 'object' && !Array.isArray(props) ? (props as Record<string, unknown>) : {});
    return undefined;
  });
}
