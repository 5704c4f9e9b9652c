import { constants } from 'node:fs';
import { RAW_FS, runTool, type MacWorld } from './mac-world.js';

// Whether the person can write the running bundle before macOS replaces it: a bundle they cannot
// write makes the install ask for an administrator password nobody can place. Two causes, two
// cures: another owner (one ownership repair) or the system's protection of installed programs
// (a permission in the system settings). The install the person asked for is never refused here.

export interface BundlePermissionState {
  ok: boolean;
  bundle?: string;
  uid?: number;
  mine?: boolean;
  writable?: boolean;
}

const APP_MANAGEMENT = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AppBundles';

/** A text inside an AppleScript string literal: backslashes and double quotes escaped. */
export function appleScriptText(s: string): string {
  return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The one command of the repair: the path through `quoted form of`, so no shell sees it raw. */
export function chownScript(uid: number, gid: number, bundle: string): string {
  return `do shell script "/usr/sbin/chown -R ${uid}:${gid} " & quoted form of ${appleScriptText(bundle)} with administrator privileges`;
}

export interface BundlePermsDeps extends Pick<MacWorld, 'platform' | 'execPath' | 'uid' | 'gid' | 'fs' | 'run' | 'dialog' | 'logUpdater'> {
  packaged: boolean;
  openExternal(url: string): unknown;
}

export function createBundlePerms(d: BundlePermsDeps) {
  const fs = d.fs ?? RAW_FS;
  const run = d.run ?? runTool;
  const log = (line: string) => {
    try {
      d.logUpdater(line);
    } catch {
      /* a log line never stops an install */
    }
  };

  function bundlePermissionState(): BundlePermissionState {
    if (d.platform !== 'darwin' || !d.packaged) return { ok: true };
    const m = /^(.*?\.app)(?=\/|$)/.exec(d.execPath);
    if (!m) return { ok: true };
    const bundle = m[1]!;
    let uid: number;
    try {
      uid = fs.statSync(bundle).uid;
    } catch {
      return { ok: true, bundle };
    }
    const mine = uid === d.uid;
    let writable = false;
    try {
      fs.accessSync(bundle, constants.W_OK);
      writable = true;
    } catch {
      writable = false;
    }
    return { ok: mine && writable, bundle, uid, mine, writable };
  }

  function repairBundleOwnership(bundle: string): boolean {
    try {
      const r = run('/usr/bin/osascript', ['-e', chownScript(d.uid, d.gid, bundle)], 180_000);
      if (r.status !== 0) log(`[perms] chown не выполнен: ${r.status === null ? 'не запустился или не дождался' : `код ${r.status}`}`);
    } catch (err) {
      log(`[perms] chown не выполнен: ${err instanceof Error ? err.message : String(err)}`);
    }
    return bundlePermissionState().ok;
  }

  async function choose(box: Parameters<MacWorld['dialog']>[0], onFailure: number): Promise<number> {
    try {
      return await d.dialog(box);
    } catch {
      return onFailure;
    }
  }

  /** No only when the person declined to update or went to the settings. */
  async function ensureBundleWritableBeforeInstall(): Promise<boolean> {
    const s = bundlePermissionState();
    if (s.ok) return true;
    log(`[perms] бандл не пишется пользователем: uid=${s.uid} mine=${s.mine} writable=${s.writable}`);
    if (s.mine) {
      const pick = await choose(
        {
          type: 'info',
          title: 'Обновление запросит пароль',
          message: 'macOS ограничивает изменение программ',
          detail: 'Чтобы обновления ставились без пароля, включите Зорант в разделе «Управление приложениями»: Системные настройки → Конфиденциальность и безопасность.',
          buttons: ['Открыть настройки', 'Обновить с паролем', 'Отмена'],
          defaultId: 1,
          cancelId: 2,
        },
        1,
      );
      if (pick === 0) {
        try {
          await d.openExternal(APP_MANAGEMENT);
        } catch {
          /* the person can find the pane */
        }
        return false;
      }
      return pick === 1;
    }
    const pick = await choose(
      {
        type: 'warning',
        title: 'Обновление просит пароль администратора',
        message: 'У приложения сбились права доступа',
        detail: 'Файлы Vezidaz в папке «Программы» принадлежат администратору, поэтому macOS будет спрашивать пароль при КАЖДОМ обновлении.\n\nМожно починить один раз: приложение вернёт права вам (потребуется пароль сейчас), и дальше обновления будут ставиться тихо.',
        buttons: ['Починить и обновить', 'Обновить как есть', 'Отмена'],
        defaultId: 0,
        cancelId: 2,
      },
      1,
    );
    if (pick === 2) return false;
    if (pick === 0) {
      const fixed = repairBundleOwnership(s.bundle!);
      log(`[perms] восстановление прав: ${fixed ? 'успех, дальше обновления тихие' : 'не удалось'}`);
    }
    return pick === 0 || pick === 1;
  }

  return { bundlePermissionState, ensureBundleWritableBeforeInstall, repairBundleOwnership };
}

export type BundlePerms = ReturnType<typeof createBundlePerms>;
