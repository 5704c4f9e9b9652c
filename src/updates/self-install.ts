import { basename, join, resolve } from 'node:path';
import { fingerprint, isReplaced, selfInstallDecision } from './bundle-guard.js';
import { RAW_FS, runTool, type MacWorld, type UpdaterDialog } from './mac-world.js';

// On macOS the application runs from one place only, /Applications under its product name. A copy
// started elsewhere copies itself into a staging folder, checks the copy, swaps it in with a backup
// of the previous bundle and relaunches from there; at every moment one complete bundle is on disk.
// Everything here is a no-op off macOS.

export const SELFINSTALL_MARKER = 'zq-selfinstall.ts';
const PAUSE_AFTER_FAIL_MS = 6 * 3_600_000;
const PAUSE_AFTER_OK_MS = 60_000;
const FAILURE_KIND = 'самоустановка не удалась';
export const OWN_APP_ID = 'ru.velmont.zorant';

export interface SelfInstallDeps extends MacWorld {
  /** `SECOND_INSTANCE` of the start-up. */
  secondInstance: boolean;
  /** The failure counter of the crash log, which also counts the telemetry event. */
  noteFailure(kind: string, detail: string): void;
  /** The running-copy question and replacement, for `ask-replace-running`. */
  askAndReplaceRunning(bundle: string, pids: number[]): Promise<boolean>;
  mainWindowAlive(): boolean;
  /** A warning attached to the main window; not waited for. */
  warn(box: UpdaterDialog): void;
}

export function createSelfInstall(d: SelfInstallDeps) {
  const fs = d.fs ?? RAW_FS;
  const run = d.run ?? runTool;
  const now = d.now ?? Date.now;
  const mac = d.platform === 'darwin';
  const CANONICAL_APP_PATH = join(d.applicationsDir ?? '/Applications', `${d.productName}.app`);
  const STAGING = `${CANONICAL_APP_PATH}.installing`;
  const BACKUP = `${CANONICAL_APP_PATH}.old`;
  const exeName = basename(d.execPath);
  const canonicalExe = join(CANONICAL_APP_PATH, 'Contents', 'MacOS', exeName);
  const marker = join(d.tmpDir, SELFINSTALL_MARKER);
  let selfInstallFailed: string | null = null;

  const exists = (p: string) => {
    try {
      return fs.existsSync(p);
    } catch {
      return false;
    }
  };
  const statOf = (p: string) => {
    try {
      return fs.statSync(p);
    } catch {
      return null;
    }
  };
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* ignored by design */
    }
  };
  const remove = (p: string) => quietly(() => fs.rmSync(p, { recursive: true, force: true }));
  const log = (text: string) => quietly(() => d.logUpdater(`[selfinstall] ${new Date(now()).toISOString()} ${text}`));
  // taken once, when the start-up module loads
  const OWN_BUNDLE_FP = mac ? fingerprint(statOf(d.execPath)) : null;

  const complete = (p: string) => exists(join(p, 'Contents', 'MacOS', exeName)) && exists(join(p, 'Contents', 'Info.plist')) && exists(join(p, 'Contents', 'Frameworks'));
  const whole = (p: string) => exists(join(p, 'Contents', 'MacOS')) && exists(join(p, 'Contents', 'Info.plist'));

  function currentBundlePath(): string | null {
    const m = /^(.*?\.app)(?=[/\\])/.exec(d.execPath);
    return m ? m[1]! : null;
  }
  function samePath(a: string, b: string): boolean {
    try {
      return resolve(a).normalize('NFC') === resolve(b).normalize('NFC');
    } catch {
      return false;
    }
  }
  const isBundledBuild = () => exists(join(d.resourcesDir(), 'tools', d.platform === 'win32' ? 'uv.exe' : 'uv'));
  const isTranslocated = () => d.execPath.includes('/AppTranslocation/');

  function paused(): boolean {
    const st = statOf(marker);
    if (!st) return false;
    let text = '';
    try {
      text = fs.readFileSync(marker, 'utf8');
    } catch {
      return false;
    }
    return now() - st.mtimeMs < (text.startsWith('fail') ? PAUSE_AFTER_FAIL_MS : PAUSE_AFTER_OK_MS);
  }
  const writeMarker = (text: string) => quietly(() => fs.writeFileSync(marker, text));

  /** Other copies started from the installed bundle, matched by the executable's inode, not by path. */
  function canonicalInstancePids(): number[] {
    if (!mac) return [];
    const ino = statOf(canonicalExe)?.ino;
    if (ino === undefined) return [];
    const listed = run('/usr/bin/pgrep', ['-x', exeName], 4000);
    if (listed.status !== 0) return [];
    const pids = listed.stdout
      .split('\n')
      .map((l) => Number.parseInt(l.trim(), 10))
      .filter((p) => Number.isInteger(p) && p > 0 && p !== d.pid);
    return pids.filter((pid) => {
      const r = run('/usr/sbin/lsof', ['-a', '-p', String(pid), '-d', 'txt', '-Fi'], 6000);
      // a process that cannot be inspected counts: one question too many costs less than lost permissions
      if (r.status !== 0) return true;
      return r.stdout.split('\n').some((l) => l.trim() === `i${ino}`);
    });
  }

  function canonicalHeldByOtherApp(): boolean {
    const plist = join(CANONICAL_APP_PATH, 'Contents', 'Info.plist');
    if (!exists(plist)) return false;
    const r = run('/usr/bin/plutil', ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist], 4000);
    if (r.status !== 0) return false;
    const id = r.stdout.trim();
    return id !== '' && id !== d.appId;
  }

  async function lostBundle(): Promise<void> {
    try {
      await d.dialog({
        type: 'error',
        title: 'Обновление Vezidaz не завершилось',
        message: 'Не удалось заменить приложение в папке «Программы»',
        detail: `Предыдущая версия сохранена рядом:\n${BACKUP}\n\nЧто сделать: откройте «Программы», уберите «.old» из имени этой копии и запускайте её. Обновиться можно будет позже, из самого приложения.`,
        buttons: ['Понятно'],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      /* the exit comes all the same */
    }
    log(`КРИТИЧНО: бандл не на месте, бэкап ${BACKUP}`);
    d.exit(1);
  }

  /** Copy, check, swap and relaunch; true when this process is ending. */
  async function installToCanonicalAndRelaunch(bundle: string | null): Promise<boolean> {
    if (!bundle || !complete(bundle)) return false;
    try {
      remove(STAGING);
      const copied = run('/usr/bin/ditto', [bundle, STAGING]);
      if (copied.status !== 0) throw new Error(`ditto не скопировал бандл (код ${copied.status ?? 'нет'})`);
      if (!complete(STAGING)) {
        remove(STAGING);
        return false;
      }
      if (run('/usr/bin/codesign', ['--verify', '--deep', '--strict', STAGING]).status !== 0) {
        remove(STAGING);
        return false;
      }
      run('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', STAGING]);
      remove(BACKUP);
      const backedUp = exists(CANONICAL_APP_PATH);
      if (backedUp) fs.renameSync(CANONICAL_APP_PATH, BACKUP);
      // from here the bundle this process runs from may be gone: relaunch, or put the old one back
      try {
        fs.renameSync(STAGING, CANONICAL_APP_PATH);
      } catch (err) {
        let restored = !backedUp;
        if (backedUp) {
          try {
            fs.renameSync(BACKUP, CANONICAL_APP_PATH);
            restored = true;
          } catch {
            restored = false;
          }
        }
        remove(STAGING);
        if (!restored) {
          await lostBundle();
          return true;
        }
        throw err;
      }
      remove(BACKUP);
      if (!isTranslocated() && !samePath(bundle, CANONICAL_APP_PATH) && /\/(Downloads|Desktop|Applications)\//.test(bundle)) remove(bundle);
      writeMarker(String(now()));
      d.relaunchAfterExit(canonicalExe);
      d.exit(0);
      return true;
    } catch (err) {
      remove(STAGING);
      const e = err instanceof Error ? err : new Error(String(err));
      log(`ОШИБКА: ${e.stack || e.message}`);
      writeMarker(`fail:${now()}`);
      selfInstallFailed = e.message;
      quietly(() => d.noteFailure(FAILURE_KIND, e.message));
      return false;
    }
  }

  /** True when this process is ending and the start-up must stop at once. */
  async function ensureInstalledInApplications(): Promise<boolean> {
    if (d.env.ZQ_USERDATA) return false;
    try {
      const isPaused = mac && paused();
      const bundle = currentBundlePath();
      const atCanonical = bundle !== null && samePath(bundle, CANONICAL_APP_PATH);
      const bundled = isBundledBuild();
      const translocated = isTranslocated();
      const mayInstall = mac && bundled && !isPaused && !(atCanonical && !translocated);
      if (mayInstall && canonicalHeldByOtherApp()) {
        log(`пропуск: в ${CANONICAL_APP_PATH} другая программа`);
        return false;
      }
      const busyPids = mayInstall ? canonicalInstancePids() : [];
      const decision = selfInstallDecision({ platform: d.platform, bundled, atCanonical, translocated, secondInstance: d.secondInstance, canonicalBusy: busyPids.length > 0, paused: isPaused });
      if (decision === 'install') return await installToCanonicalAndRelaunch(bundle);
      if (decision === 'ask-replace-running') return await d.askAndReplaceRunning(bundle!, busyPids);
      if (decision === 'skip-other-instance' || decision === 'skip-paused') log(`пропуск: ${decision}`);
      return false;
    } catch {
      return false;
    }
  }

  /** An install that an earlier swap left broken is put right; leftovers go only beside a whole bundle. */
  function recoverCanonicalInstall(): void {
    if (!mac) return;
    try {
      if (!whole(CANONICAL_APP_PATH) && whole(BACKUP)) {
        remove(CANONICAL_APP_PATH);
        fs.renameSync(BACKUP, CANONICAL_APP_PATH);
      }
      if (whole(CANONICAL_APP_PATH)) {
        remove(STAGING);
        remove(BACKUP);
      }
    } catch {
      /* the next start tries again */
    }
  }

  function warnIfNotInstalled(): void {
    if (!mac) return;
    const reason = selfInstallFailed ?? (isTranslocated() ? 'приложение запущено из временной папки macOS' : null);
    if (!reason || !d.mainWindowAlive()) return;
    quietly(() =>
      d.warn({
        type: 'warning',
        title: 'Зорант не сможет обновляться',
        message: 'Приложение запущено не из папки «Программы»',
        detail: `Из-за этого macOS запрещает обновление: новые версии будут скачиваться, но не устанавливаться.\n\nКак починить (один раз): закройте Зорант, откройте скачанный образ, перетащите приложение в «Программы» и запускайте уже оттуда.\n\nПричина: ${reason}`,
        buttons: ['Понятно'],
        defaultId: 0,
        cancelId: 0,
      }),
    );
  }

  /** The running executable is no longer the one this process started from. */
  function bundleReplacedNow(): boolean {
    if (!mac || OWN_BUNDLE_FP === null) return false;
    return isReplaced(OWN_BUNDLE_FP, fingerprint(statOf(d.execPath)));
  }

  return {
    CANONICAL_APP_PATH,
    canonicalExe,
    currentBundlePath,
    samePath,
    isBundledBuild,
    isTranslocated,
    canonicalInstancePids,
    canonicalHeldByOtherApp,
    installToCanonicalAndRelaunch,
    ensureInstalledInApplications,
    recoverCanonicalInstall,
    warnIfNotInstalled,
    bundleReplacedNow,
    selfInstallFailed: () => selfInstallFailed,
  };
}

export type SelfInstall = ReturnType<typeof createSelfInstall>;
