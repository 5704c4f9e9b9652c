import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { LIVE_SKILLS_EVERY_MS } from '../agent-rules/live-skills.js';
import { markdownArgv } from '../workfolder/markdown-files.js';
import type { Neighbours } from './neighbours.js';
import type { Settings } from './settings.js';
import { guard } from '../lib/shared/guard.js';

// The two stages of the core's start: the pure decisions of the load stage, and the ready stage's
// fixed order of steps, each guarded so that a failing feature is left out and the rest goes on.

export const RESUME_DELAY_MS = 30_000;
export const KEEP_AWAKE_TICK_MS = 15_000;
const ENGINE_WARM_MS = 1500;
const FEATURES_FIRST_MS = 8000;
const FEATURES_EVERY_MS = 30 * 60_000;
const ENGINE_TOKEN_EVERY_MS = 10 * 60_000;
const BUNDLE_CHECK_EVERY_MS = 2 * 60_000;
const PROXY_EVERY_MS = 2 * 60_000;
export const LEDGER_EVERY_MS = 60_000;
const LINK_AFTER_LOAD_MS = 500;
const PAGE_WAIT_MS = 5000;

export interface Modes {
  MOCK: boolean;
  QUIET: boolean;
}

export function modesFromEnv(env: NodeJS.ProcessEnv): Modes {
  const MOCK = env.ZQ_MOCK === '1';
  return { MOCK, QUIET: env.ZQ_QUIET === '1' || (MOCK && env.ZQ_QUIET !== '0') };
}

/** Any non-empty value switches the lock off, "0" included. */
export function multiAllowed(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.ZQ_ALLOW_MULTI);
}

/** `ZQ_USERDATA`, else the product's folder under the system's application-data folder. */
export function userDataDirFor(env: NodeJS.ProcessEnv, variantDir?: string | null, home = homedir()): string {
  if (env.ZQ_USERDATA) return resolve(env.ZQ_USERDATA);
  const base = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(base, variantDir || 'zorant');
}

/** The scheme of this build's links: a variant has its own, so its sign-in never lands in the regular copy. */
export function linkSchemeOf(variant: { scheme?: string } | null): string {
  return variant?.scheme || 'zorant';
}

/** The first argument that is a link of the application's scheme, trimmed; every argument is looked at. */
export function authUrlFromArgv(argv: unknown, scheme: string): string | null {
  if (!Array.isArray(argv)) return null;
  const prefix = `${scheme.toLowerCase()}://`;
  for (const a of argv) {
    const text = String(a).trim();
    if (text.toLowerCase().startsWith(prefix)) return text;
  }
  return null;
}

export interface SecondLaunchDeps {
  scheme: string;
  queueMarkdown(path: string): void;
  /** A second click on the icon: the open window comes forward, or the page is started again. */
  bringForward(): void;
  handleDesktopAuthUrl(url: string): Promise<void> | void;
}

/** The running copy's answer to a launch that failed the lock: its files, its window, its link. */
export function handleSecondLaunch(launch: { argv: string[]; cwd?: string }, d: SecondLaunchDeps): void {
  for (const p of markdownArgv(launch.argv, launch.cwd || process.cwd())) guard(() => d.queueMarkdown(p));
  guard(() => d.bringForward());
  // on Windows and Linux a sign-in link reaches the copy that holds the verifier only this way
  const link = authUrlFromArgv(launch.argv, d.scheme);
  if (link) Promise.resolve().then(() => d.handleDesktopAuthUrl(link)).catch(() => undefined);
}

export interface ReadyWindow {
  isLoading(): boolean;
  on(event: 'did-finish-load', fn: () => void): void;
}

export interface ReadyDeps {
  modes: Modes;
  variant: { scheme?: string; features?: Record<string, unknown> } | null;
  appVersion: string;
  argv: readonly string[];
  /** When the shell reported ready. */
  readyAt: number;
  n: Neighbours;
  loadSettings(): Settings;
  saveSettings(s: Settings): void;
  logCrash(tag: string, text: string): void;
  createWindow(): ReadyWindow | null;
  /** The proxy refresher's run; absent where no refresher exists. */
  refreshProxy?(reason: 'start' | 'resume' | 'unlock' | 'timer'): void;
  systemTrust: { added: number; why?: string };
  keepAwakeSync?(): void;
  machine(): Record<string, unknown>;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export interface ReadyState {
  launchedAfterUpdate: boolean;
  /** Power events of the shell, for a shell that reports them. */
  onSuspend(): void;
  onResume(): void;
  onUnlock(): void;
}

async function settle(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    /* ignored by design */
  }
}

/** Version check: whether this start follows a change of version, storing the running one. */
export function versionCheck(settings: Settings, running: string): { afterUpdate: boolean; from: string; store: boolean } {
  const last = typeof settings.lastVersion === 'string' ? settings.lastVersion : '';
  return { afterUpdate: last !== '' && last !== running, from: last, store: last !== running };
}

/**
 * A first instance's steps before any window or engine: an install a swap left broken is put
 * right, the last run's turn marker cleared, then the self-install into Applications. True when
 * this process is ending; off macOS the answer comes at once.
 */
export function firstInstanceSteps(n: Pick<Neighbours, 'updates' | 'turns'>): boolean | Promise<boolean> {
  guard(() => n.updates.recoverCanonicalInstall());
  guard(() => n.turns.clearStaleTurnMarker());
  try {
    const ending = n.updates.ensureInstalledInApplications();
    return ending === true || ending === false ? ending : Promise.resolve(ending).catch(() => false);
  } catch {
    return false;
  }
}

export function runReadyStage(d: ReadyDeps): ReadyState {
  const { n, modes } = d;
  const state: ReadyState = {
    launchedAfterUpdate: false,
    onSuspend() {
      n.updates.netSuspended = true;
      if (resumeTimer !== null) d.clearTimeout(resumeTimer);
      resumeTimer = null;
      guard(() => n.updates.updateCancel?.cancel());
      n.updates.updateCancel = null;
      guard(() => n.updates.broadcastUpdateState({ downloading: false }));
    },
    onResume() {
      guard(() => n.driveSync.resume());
      guard(() => n.memory.pullMemory());
      if (resumeTimer !== null) d.clearTimeout(resumeTimer);
      resumeTimer = d.setTimeout(() => {
        resumeTimer = null;
        n.updates.netSuspended = false;
        guard(() => n.updates.checkUpdate());
        guard(() => n.login.engineTokenTick());
      }, RESUME_DELAY_MS);
      if (!modes.MOCK && d.refreshProxy) d.setTimeout(() => guard(() => d.refreshProxy?.('resume')), RESUME_DELAY_MS);
    },
    onUnlock() {
      guard(() => n.memory.pullMemory());
      if (!modes.MOCK) guard(() => d.refreshProxy?.('unlock'));
    },
  };
  let resumeTimer: unknown = null;

  if (!modes.MOCK && d.refreshProxy) {
    guard(() => d.refreshProxy?.('start'));
    d.setInterval(() => guard(() => d.refreshProxy?.('timer')), PROXY_EVERY_MS);
    if (d.systemTrust.added > 0 || d.systemTrust.why) {
      guard(() => d.logCrash('net', `корни сертификатов системы: +${d.systemTrust.added}${d.systemTrust.why ? ` ${d.systemTrust.why}` : ''}`));
    }
  }

  let win: ReadyWindow | null = null;
  guard(() => (win = d.createWindow()));
  guard(() => n.driveSync.restartDriveSync());
  if (!modes.MOCK && !d.variant) guard(() => n.skills.refreshServerFlag());

  const engineThere = (() => {
    try {
      return n.lifecycle.engineInstalled();
    } catch {
      return false;
    }
  })();
  guard(() => n.metrics.start());
  guard(() => n.metrics.track('app_open', { engine: engineThere }));
  guard(() => n.stability.begin());
  guard(() => n.stability.startupMark('ready', d.readyAt));

  guard(() => {
    const s = d.loadSettings();
    if (engineThere && s.engineSeen !== true) d.saveSettings({ ...s, engineSeen: true });
    else if (!engineThere && s.engineSeen === true && !n.lifecycle.installRunning()) n.stability.engine('missing_after_install');
  });

  guard(() => {
    const s = d.loadSettings();
    const v = versionCheck(s, d.appVersion);
    if (v.afterUpdate) {
      state.launchedAfterUpdate = true;
      guard(() => n.metrics.track('update_applied', { from: v.from, to: d.appVersion }));
    }
    guard(() => n.stability.setAfterUpdate(state.launchedAfterUpdate));
    if (v.store) d.saveSettings({ ...d.loadSettings(), lastVersion: d.appVersion });
  });

  // The machine record waits for the page (at most 5 s); GPU facts are not known here.
  const afterLoad = (fn: () => void, capMs: number | null) => {
    const w = win as ReadyWindow | null;
    if (!w || !w.isLoading()) return fn();
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      fn();
    };
    w.on('did-finish-load', once);
    if (capMs !== null) d.setTimeout(once, capMs);
  };
  afterLoad(() => guard(() => n.stability.sessionStart({ ...d.machine(), afterUpdate: state.launchedAfterUpdate, gpuSoftware: false, gpu: 'unknown' })), PAGE_WAIT_MS);

  d.setInterval(() => guard(() => n.updates.checkBundleReplaced()), BUNDLE_CHECK_EVERY_MS);

  const link = authUrlFromArgv([...d.argv], linkSchemeOf(d.variant));
  if (link && win) afterLoad(() => d.setTimeout(() => guard(() => n.login.handleDesktopAuthUrl(link)), LINK_AFTER_LOAD_MS), null);

  guard(() => n.dictation.startDictation());

  d.setTimeout(() => {
    void (async () => {
      await settle(() => n.lifecycle.warmEngine());
      await settle(() => n.lifecycle.broadcastModels());
      guard(() => n.lifecycle.scheduleCatalogRetry());
    })();
  }, ENGINE_WARM_MS);

  d.setInterval(() => guard(() => n.skills.syncLiveSkillsNow()), LIVE_SKILLS_EVERY_MS);
  d.setInterval(() => guard(() => n.login.engineTokenTick()), ENGINE_TOKEN_EVERY_MS);
  d.setTimeout(() => {
    void (async () => {
      await settle(() => n.account.refreshServerFeatures());
      await settle(() => n.turns.reconcileTurnLedger());
      d.setInterval(() => guard(() => n.turns.reconcileTurnLedger()), LEDGER_EVERY_MS);
    })();
  }, FEATURES_FIRST_MS);
  d.setInterval(() => guard(() => n.account.refreshServerFeatures()), FEATURES_EVERY_MS);

  if (d.keepAwakeSync) d.setInterval(() => guard(() => d.keepAwakeSync?.()), KEEP_AWAKE_TICK_MS);

  return state;
}
