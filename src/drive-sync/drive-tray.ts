import { statSync } from 'node:fs';
import { statusMenu, statusWords, TEMPLATE_ICON_PNG, type MenuItem } from './drive-status.js';

// The network folder's status icon: shown only in a real run with the folder allowed and switched
// on. Its menu's pause lives in memory: a restart of the sync does not start a folder the person
// paused, a restart of the application does. The shell of this machine has no status icon, so by
// default the icon is a virtual one that holds its picture, tooltip and menu for whoever reads them.

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  destroy(): void;
}

export interface TrayImage {
  /** PNG bytes in Base64. */
  png: string;
  scale: number;
  template: boolean;
}

export interface VirtualTray extends TrayIcon {
  image: TrayImage;
  tooltip: string;
  menu: MenuItem[];
  destroyed: boolean;
}

export function virtualTray(image: TrayImage): VirtualTray {
  const t: VirtualTray = {
    image,
    tooltip: '',
    menu: [],
    destroyed: false,
    setToolTip: (text) => void (t.tooltip = text),
    setContextMenu: (items) => void (t.menu = items),
    destroy: () => void (t.destroyed = true),
  };
  return t;
}

type State = { enabled?: unknown; pause?: unknown };

export interface DriveTrayDeps {
  shellReady(): boolean;
  mock: boolean;
  allowed(): boolean;
  driveSync: { state(): State; start(): unknown; stop?(): unknown; reset?(): unknown };
  platform: NodeJS.Platform;
  agentFolder(): string;
  openPath(path: string): Promise<unknown> | unknown;
  cloudWebUrl(): string | null | Promise<string | null>;
  openExternal(url: string): unknown;
  /** The application icon (PNG, Base64) for Windows and other systems; the folder picture stands in without one. */
  appIconPng?: () => string | null;
  makeTray?(image: TrayImage): TrayIcon;
}

export function driveTray(d: DriveTrayDeps) {
  const makeTray = d.makeTray ?? virtualTray;
  let icon: TrayIcon | null = null;
  let userPaused = false;
  const quiet = (fn: () => unknown) => {
    try {
      const v = fn();
      if (v instanceof Promise) v.catch(() => undefined);
    } catch {
      /* the icon is best effort */
    }
  };

  function due(): boolean {
    try {
      return !d.mock && d.allowed() && d.driveSync.state().enabled === true;
    } catch {
      return false;
    }
  }

  function image(): TrayImage {
    if (d.platform === 'darwin') return { png: TEMPLATE_ICON_PNG, scale: 2, template: true };
    let app: string | null = null;
    try {
      app = d.appIconPng?.() ?? null;
    } catch {
      app = null;
    }
    return { png: app || TEMPLATE_ICON_PNG, scale: 1, template: false };
  }

  const actions = {
    openFolder: () => {
      const folder = d.agentFolder();
      // shown when it is there, never created from the menu
      if (statSync(folder, { throwIfNoEntry: false })?.isDirectory()) quiet(() => d.openPath(folder));
    },
    openWeb: () =>
      quiet(async () => {
        const url = await d.cloudWebUrl();
        if (url) await d.openExternal(url);
      }),
    pause: () => {
      userPaused = true;
      quiet(() => (d.driveSync.stop ?? d.driveSync.reset)?.());
      update();
    },
    resume: () => {
      userPaused = false;
      quiet(() => d.driveSync.start());
      update();
    },
  };

  function update(): void {
    try {
      if (!d.shellReady()) return;
      if (!due()) {
        if (icon) quiet(() => icon?.destroy());
        icon = null;
        return;
      }
      icon ??= makeTray(image());
      const state: Record<string, unknown> = { ...d.driveSync.state() };
      if (userPaused) state.pause = { reason: 'user' };
      const w = statusWords(state);
      icon.setToolTip(w.tip !== w.line ? `${w.line}\n${w.tip}` : w.line);
      icon.setContextMenu(statusMenu(state, actions));
    } catch {
      /* a failing icon never stops the sync */
    }
  }

  return {
    update,
    /** The person paused the folder from the menu. */
    paused: (): boolean => userPaused,
    /** The icon shown, or null. */
    icon: (): TrayIcon | null => icon,
  };
}

export type DriveTray = ReturnType<typeof driveTray>;
