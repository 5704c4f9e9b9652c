import type { Settings } from './settings.js';
import { deniedToolsets, isCapKey, mergeLocalCaps, readLocalCaps, type LocalCaps } from '../engine-config/local-caps.js';

export interface LocalCapsDeps {
  loadSettings: () => Settings;
  saveSettings: (s: Settings) => void;
  /** Restarts the engine once the agent is idle; it reads its tool groups only at start. */
  restartEngineWhenIdle?: () => unknown;
  /** A saved change: the engine's boundary file learns it at once, for the running turn's next tool call. */
  afterSet?: () => void;
}

export function createLocalCaps(deps: LocalCapsDeps) {
  function loadLocalCaps(): LocalCaps {
    return readLocalCaps(deps.loadSettings());
  }

  function saveLocalCaps(patch: Partial<Record<string, unknown>>): void {
    const settings = deps.loadSettings();
    settings.localCaps = mergeLocalCaps(settings, patch);
    deps.saveSettings(settings);
  }

  /** The page's `caps:set`: only a known switch with a known state is saved; always answers the current three. */
  function capsSet(args: unknown): LocalCaps {
    const { key, state } = (args !== null && typeof args === 'object' ? args : {}) as { key?: unknown; state?: unknown };
    if (isCapKey(key) && (state === 'allow' || state === 'deny')) {
      saveLocalCaps({ [key]: state });
      try {
        deps.afterSet?.();
      } catch { /* the restart below still applies it */ }
      try {
        void Promise.resolve(deps.restartEngineWhenIdle?.()).catch(() => undefined);
      } catch { /* the switch is saved; the next engine start picks it up */ }
    }
    return loadLocalCaps();
  }

  return {
    loadLocalCaps,
    saveLocalCaps,
    deniedToolsets: (caps?: unknown) => deniedToolsets(caps === undefined ? loadLocalCaps() : caps),
    capsList: loadLocalCaps,
    capsSet,
  };
}

export type LocalCapsStore = ReturnType<typeof createLocalCaps>;
