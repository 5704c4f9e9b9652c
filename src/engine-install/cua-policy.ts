// The computer-use driver that ships in the package: where it is, the bounded session policy it
// runs under (which apps and tools the agent may use), and the variables that hand both to it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { cuaExe } from './engine-paths.js';

export const CUA_POLICY_FILE = 'cua-policy.json';
/**
 * Also stands in for an empty variant id, since cuaDriverEnv falls back with || and not only on
 * null.
 */
export const DEFAULT_HOST_BUNDLE_ID = 'ru.velmont.zorant';

export const CUA_APPS = Object.freeze([
  'com.apple.Safari',
  'com.google.Chrome',
  'com.microsoft.edgemac',
  'org.mozilla.firefox',
  'ru.yandex.desktop.yandex-browser',
  'com.microsoft.Word',
  'com.microsoft.Excel',
  'com.microsoft.Powerpoint',
  'com.microsoft.Outlook',
  'com.apple.mail',
  'com.apple.Notes',
  'com.apple.Preview',
  'com.apple.TextEdit',
  'com.apple.finder',
  'ru.keepcoder.Telegram',
  'com.tdesktop.Telegram',
  'com.evernote.Evernote',
]);

/**
 * Shares no name with CUA_DENY_TOOLS. Keep the two lists disjoint, because nothing in this module
 * says which one wins for a tool named in both.
 */
export const CUA_ALLOW_TOOLS = Object.freeze([
  'start_session', 'end_session', 'get_session_state',
  'get_desktop_state', 'get_window_state', 'get_accessibility_tree', 'list_windows', 'list_apps', 'get_screen_size', 'get_cursor_position', 'zoom', 'verify_state', 'health_report', 'check_permissions',
  'click', 'double_click', 'right_click', 'scroll', 'drag', 'move_cursor', 'press_key', 'hotkey', 'type_text', 'set_value', 'invoke_menu',
  'bring_to_front', 'launch_app', 'set_window_frame',
  'get_agent_cursor_state', 'set_agent_cursor_enabled', 'set_agent_cursor_motion', 'set_agent_cursor_theme',
]);

/**
 * Refusing kill_app agrees with the policy's other limits: terminate is 'deny' for each app and
 * the list of processes to terminate is empty.
 */
export const CUA_DENY_TOOLS = Object.freeze(['clipboard_read', 'clipboard_write', 'kill_app', 'replay_trajectory', 'start_recording', 'stop_recording', 'get_recording_state', 'set_config', 'install_ffmpeg', 'check_for_update']);

/**
 * Each call builds a new object and copies the frozen lists, so changing a result leaves the
 * constants as they were.
 */
export function cuaPolicy() {
  return {
    version: 2,
    mode: 'bounded',
    expires_after: '12h',
    idle_timeout: '30m',
    resources: {
      desktop: { display: true },
      apps: CUA_APPS.map((bundle_id) => ({ bundle_id, launch: true, windows: 'all', terminate: 'deny' })),
      processes: { terminate: [] },
    },
    allow: { tools: [...CUA_ALLOW_TOOLS] },
    deny: { tools: [...CUA_DENY_TOOLS] },
  };
}

export interface CuaDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /**
   * Null removes the shipped driver from the lookup and leaves the override and the engine folder
   * beside the sources.
   */
  resourcesDir: string | null;
  sourcesDir: string;
  userDataDir: string;
  /** The build variant's application id, or null in the regular build. */
  variantAppId(): string | null;
  logCrash(tag: string, text: string): void;
  exists?(p: string): boolean;
}

export function createCuaDriver(d: CuaDeps) {
  const exists = d.exists ?? existsSync;
  // An empty string marks a candidate that does not apply and is rejected before exists is asked.
  // A check that throws counts as absent, so the search goes on to the next candidate.
  const has = (p: string) => {
    try {
      return Boolean(p) && exists(p);
    } catch {
      return false;
    }
  };

  // The first existing candidate wins: the override, then the shipped driver, then the engine
  // folder beside the sources. An override naming a missing file therefore falls through without
  // an error. With sourcesDir /repo/src the last candidate lies in /repo/engine.
  function resolveCuaDriverBin(): string | null {
    const exe = cuaExe(d.platform);
    // a packaged build lends its screen permissions only to the driver it ships
    const candidates = [d.isPackaged ? '' : (d.env.ZQ_CUA_DRIVER_BIN ?? ''), d.resourcesDir ? join(d.resourcesDir, 'tools', exe) : '', join(d.sourcesDir, '..', 'engine', exe)];
    return candidates.find(has) ?? null;
  }

  const policyPath = () => join(d.userDataDir, CUA_POLICY_FILE);

  // Rewrites the file on every call, so what the driver is pointed to matches cuaPolicy() of the
  // running build. A failed write is logged and becomes null, which cuaDriverEnv turns into an
  // empty environment.
  function writeCuaPolicy(): string | null {
    try {
      writeFileAtomicSync(policyPath(), JSON.stringify(cuaPolicy(), null, 2), { mode: 0o600 });
      return policyPath();
    } catch (err) {
      // A logger that throws inside the outer catch would otherwise escape and make a policy
      // failure an exception for the caller.
      try {
        d.logCrash('cua-policy', `не удалось записать политику: ${err instanceof Error ? err.message : String(err)}`);
      } catch {
        /* the log is best effort */
      }
      return null;
    }
  }

  // Gives all ten variables or none, so a driver path is never returned without its policy file.
  // The driver is looked up first, which means that no policy is written when there is nothing to
  // run.
  function cuaDriverEnv(): Record<string, string> {
    const bin = resolveCuaDriverBin();
    if (!bin) return {};
    const policy = writeCuaPolicy();
    if (!policy) return {};
    return {
      VIVOVI_CUA_DRIVER_CMD: bin,
      CUA_DRIVER_EMBEDDED: '1',
      CUA_DRIVER_HOST_BUNDLE_ID: d.variantAppId() || DEFAULT_HOST_BUNDLE_ID,
      CUA_DRIVER_PARENT_LIVENESS_STDIN: '1',
      CUA_DRIVER_DISABLE_UNRESTRICTED: '1',
      CUA_DRIVER_PERMISSION_MODE: 'bounded',
      CUA_DRIVER_SESSION_POLICY_FILE: policy,
      CUA_DRIVER_SESSION_POLICY_APPROVED: '1',
      CUA_DRIVER_RS_TELEMETRY_ENABLED: '0',
      CUA_DRIVER_RS_UPDATE_CHECK: '0',
    };
  }

  return { resolveCuaDriverBin, writeCuaPolicy, cuaDriverEnv };
}
