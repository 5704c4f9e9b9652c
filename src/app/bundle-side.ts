// The macOS bundle guard as the core wires it at load, before any stage: the running copy's
// fingerprint is taken now, and a second launch decides here whether it has anything to offer.
// Dialogs and the failure counter come later (the window and the crash log), so they are reached
// late; off macOS every operation is a no-op and nothing here touches the system.
import { appendFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Variant } from '../agent-rules/variant.js';
import type { ShellMessageBox, ShellWindow } from '../../platform/contract/window-shell.js';
import { createBundlePerms } from '../updates/bundle-perms.js';
import type { MacWorld, UpdaterDialog } from '../updates/mac-world.js';
import { createSecondLaunch } from '../updates/second-launch.js';
import { createSelfInstall, OWN_APP_ID } from '../updates/self-install.js';

export interface BundleSideDeps {
  env: NodeJS.ProcessEnv;
  variant: Variant | null;
  productName: string;
  appVersion: string;
  userDataDir: string;
  secondInstance: boolean;
  packaged: boolean;
  resourcesDir(): string | null;
  platform?: NodeJS.Platform;
  world?: Partial<MacWorld>;
}

/** One line of `updater.log`; no cap, and a failed write is ignored. */
export function updaterLogAppender(userDataDir: string): (line: string) => void {
  return (line) => {
    try {
      appendFileSync(join(userDataDir, 'updater.log'), `${line}\n`);
    } catch {
      /* the log never stops an update */
    }
  };
}

interface DialogShell {
  mainWindow(): ShellWindow | null;
  showMessageBox(window: ShellWindow, box: ShellMessageBox): Promise<number>;
}

/** The updater's dialogs as the page of the main window draws them; without a window none can be shown. */
export function shellDialogs(shell: DialogShell) {
  const toShell = (box: UpdaterDialog): ShellMessageBox => ({
    type: box.type === 'error' ? 'warning' : box.type,
    message: box.message,
    detail: box.detail,
    buttons: box.buttons,
    defaultId: box.defaultId ?? 0,
    cancelId: box.cancelId ?? 0,
  });
  const show = (box: UpdaterDialog): Promise<number> => {
    const w = shell.mainWindow();
    return w ? shell.showMessageBox(w, toShell(box)) : Promise.reject(new Error('окна нет'));
  };
  return { dialog: show, warn: (box: UpdaterDialog) => void show(box).catch(() => undefined) };
}

export function createBundleSide(d: BundleSideDeps) {
  let dialogs: ((box: UpdaterDialog) => Promise<number>) | null = null;
  let warnings: ((box: UpdaterDialog) => void) | null = null;
  let failures: ((kind: string, detail: string) => void) | null = null;
  let windowAlive: () => boolean = () => false;
  const world: MacWorld = {
    platform: d.platform ?? process.platform,
    env: d.env,
    execPath: process.execPath,
    resourcesDir: () => d.resourcesDir() ?? '',
    productName: d.productName,
    appId: d.variant?.appId ?? OWN_APP_ID,
    appVersion: d.appVersion,
    tmpDir: tmpdir(),
    pid: process.pid,
    uid: process.getuid?.() ?? 0,
    gid: process.getgid?.() ?? 0,
    logUpdater: updaterLogAppender(d.userDataDir),
    // before the window can draw one, no dialog can be shown: each caller takes its safe answer
    dialog: async (box) => {
      if (!dialogs) throw new Error('окна нет');
      return dialogs(box);
    },
    kill: (pid, signal) => void process.kill(pid, signal),
    relaunchAfterExit: (exe) => void process.once('exit', () => spawn(exe, [], { detached: true, stdio: 'ignore' }).unref()),
    exit: (code) => process.exit(code),
    ...d.world,
  };
  const mac = world.platform === 'darwin';
  let second: ReturnType<typeof createSecondLaunch> | null = null;
  const selfInstall = createSelfInstall({
    ...world,
    secondInstance: d.secondInstance,
    noteFailure: (kind, detail) => failures?.(kind, detail),
    askAndReplaceRunning: (bundle, pids) => (second ? second.askAndReplaceRunning(bundle, pids) : Promise.resolve(false)),
    mainWindowAlive: () => windowAlive(),
    warn: (box) => warnings?.(box),
  });
  second = createSecondLaunch({ ...world, selfInstall });
  let openUrl: ((url: string) => unknown) | null = null;
  const perms = createBundlePerms({ ...world, packaged: d.packaged, openExternal: (url) => openUrl?.(url) });

  return {
    selfInstall,
    second,
    perms,
    logUpdater: world.logUpdater,
    /** Off macOS an answer at once, so a start that has nothing to install never waits a turn. */
    ensureInstalledInApplications: (): boolean | Promise<boolean> => (mac ? selfInstall.ensureInstalledInApplications() : false),
    /** The window, the crash log and the opener, once the stages have made them. */
    attach(o: { dialog(box: UpdaterDialog): Promise<number>; warn(box: UpdaterDialog): void; noteFailure(kind: string, detail: string): void; mainWindowAlive(): boolean; openExternal(url: string): unknown }) {
      dialogs = o.dialog;
      warnings = o.warn;
      failures = o.noteFailure;
      windowAlive = o.mainWindowAlive;
      openUrl = o.openExternal;
    },
  };
}

export type BundleSide = ReturnType<typeof createBundleSide>;
