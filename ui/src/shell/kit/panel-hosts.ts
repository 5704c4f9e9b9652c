import { NOT_CONNECTED_MESSAGE } from '../../../../src/bridge/tables/not-connected';
import { adapter } from '../../adapter';

// Which panels this build draws. A panel's module registers its name when it
// loads; a menu row or button whose panel is not there says so instead of
// setting a flag nobody reads.

const built = new Set<string>();

export function registerPanel(name: string): void {
  built.add(name);
}

export const panelBuilt = (name: string): boolean => built.has(name);

/** Runs `open` when the panel is drawn in this build, else tells the person the feature is not connected yet. */
export function openPanel(name: string, open: () => unknown): void {
  if (!built.has(name)) {
    notConnected();
    return;
  }
  void Promise.resolve()
    .then(open)
    .catch(() => undefined);
}

export function notConnected(): void {
  try {
    adapter().addToast(NOT_CONNECTED_MESSAGE);
  } catch {
    // without the actions there is nowhere to say it
  }
}
