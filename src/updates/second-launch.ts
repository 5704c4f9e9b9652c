import { join } from 'node:path';
import { replaceRunningDialog } from './bundle-guard.js';
import { RAW_FS, runTool, type MacWorld } from './mac-world.js';
import type { SelfInstall } from './self-install.js';

// A new copy meeting a running one on macOS: a relaunch of the installed copy leaves at once, a
// downloaded copy offers to close the running one properly and install itself. The running copy is
// asked, polled and only at the end sent SIGTERM; a bundle is never replaced while a copy runs from it.

const QUIT_POLLS = 40;
const TERM_POLLS = 10;

export interface SecondLaunchDeps extends MacWorld {
  selfInstall: Pick<SelfInstall, 'CANONICAL_APP_PATH' | 'currentBundlePath' | 'samePath' | 'isBundledBuild' | 'canonicalInstancePids' | 'installToCanonicalAndRelaunch'>;
}

export function createSecondLaunch(d: SecondLaunchDeps) {
  const fs = d.fs ?? RAW_FS;
  const run = d.run ?? runTool;
  const si = d.selfInstall;
  const canonical = si.CANONICAL_APP_PATH;

  function installedVersion(): string {
    try {
      const v = JSON.parse(fs.readFileSync(join(canonical, 'Contents', 'Resources', 'app', 'package.json'), 'utf8'))?.version;
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  }

  const wait = () => run('/bin/sleep', ['0.5']);
  const gone = (polls: number): boolean => {
    for (let i = 0; i < polls; i++) {
      if (si.canonicalInstancePids().length === 0) return true;
      wait();
    }
    return false;
  };

  /** True when no copy runs from the installed bundle any more. */
  function quitRunningInstance(pids: number[]): boolean {
    run('/usr/bin/osascript', ['-e', `quit app id "${d.appId}"`], 15_000);
    if (gone(QUIT_POLLS)) return true;
    for (const pid of pids) {
      try {
        d.kill(pid, 'SIGTERM');
      } catch {
        /* gone already, or not ours to signal */
      }
    }
    gone(TERM_POLLS);
    return si.canonicalInstancePids().length === 0;
  }

  /** True when this process is ending; false when the install after the running copy quit failed. */
  async function askAndReplaceRunning(bundle: string, pids: number[]): Promise<boolean> {
    const box = replaceRunningDialog({ runningVersion: installedVersion(), myVersion: d.appVersion });
    let choice = box.cancelId as number;
    try {
      choice = await d.dialog({ type: 'question', title: 'Обновление Vezidaz', ...box });
    } catch {
      choice = box.cancelId;
    }
    if (choice !== 0) {
      run('/usr/bin/open', ['-a', canonical], 10_000);
      d.exit(0);
      return true;
    }
    if (!quitRunningInstance(pids)) {
      try {
        await d.dialog({
          type: 'warning',
          title: 'Обновление Vezidaz',
          message: 'Не удалось закрыть запущенный Зорант',
          detail: 'Закройте программу вручную (⌘Q в её окне) и запустите установку снова.\n\nМенять программу на ходу нельзя: macOS отзовёт у работающей копии доступ к микрофону и диктовке.',
          buttons: ['Понятно'],
          defaultId: 0,
          cancelId: 0,
        });
      } catch {
        /* the exit comes all the same */
      }
      d.exit(0);
      return true;
    }
    return si.installToCanonicalAndRelaunch(bundle);
  }

  /** A downloaded copy facing a running installed one, or null: then a second launch just leaves. */
  function secondInstanceUpdateTarget(): { bundle: string; pids: number[] } | null {
    try {
      if (d.env.ZQ_USERDATA || d.platform !== 'darwin' || !si.isBundledBuild()) return null;
      const bundle = si.currentBundlePath();
      if (!bundle || si.samePath(bundle, canonical)) return null;
      const pids = si.canonicalInstancePids();
      return pids.length ? { bundle, pids } : null;
    } catch {
      return null;
    }
  }

  async function offerUpdateFromSecondInstance(): Promise<boolean> {
    const t = secondInstanceUpdateTarget();
    return t ? askAndReplaceRunning(t.bundle, t.pids) : false;
  }

  return { installedVersion, quitRunningInstance, askAndReplaceRunning, secondInstanceUpdateTarget, offerUpdateFromSecondInstance };
}

export type SecondLaunch = ReturnType<typeof createSecondLaunch>;
