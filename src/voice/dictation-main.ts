// The core's side of system dictation around the helper: the settings record and its hint counter,
// starting the helper with the callbacks that bring the window forward, the microphone state and its
// one fix, the bundle watch, and the bridge operations of all of it.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { refusal, type BridgeRegistry } from '../bridge/registry.js';
import type { PushChannel, PushPayload } from '../bridge/tables/contract.js';
import { applyPatch, spendHint } from './dictation-hint.js';
import { checkPatch, dictationConfig, dictationSettings, type DictationSettings } from './dictation-settings.js';
import type { Dictation, DictationDeps } from './dictation.js';
import { micAdvice, settingsUrl, type MicAdvice, type MicError } from './mic-access.js';

/** The helper's microphone failure still explains the page's next `mic:state` for this long. */
export const HELPER_MIC_FAILURE_MS = 20_000;
/** The page subscribes to the dictation events only once it has started. */
export const PUSH_AFTER_LOAD_MS = 1500;
export const AX_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export const HELPER_MIC_ERROR: Readonly<Record<string, string>> = { blocked: 'MicBlockedError', busy: 'MicBusyError', nodevice: 'NotFoundError' };

export interface MicStateAnswer {
  status: string;
  bundleReplaced: boolean;
  platform: string;
  advice: MicAdvice;
}

/** A window of the application as this module uses it. */
export interface AppWindow {
  isDestroyed(): boolean;
  on(event: 'did-finish-load', fn: () => void): unknown;
  send(channel: string, payload?: unknown): unknown;
}

type Push = <C extends PushChannel>(channel: C, payload?: PushPayload<C>) => void;

/** Where the application ships its dictation helper program. */
const HELPER_PLATFORMS = new Set(['darwin', 'win32']);

export interface DictationMainDeps {
  mock: boolean;
  env: Record<string, string | undefined>;
  platform: string;
  dictation: Dictation;
  loadSettings(): Record<string, unknown>;
  saveSettings(settings: Record<string, unknown>): void;
  /** What every start hands the helper module besides the callbacks made here. */
  helperDeps: Pick<DictationDeps, 'voiceLog' | 'loadAuth' | 'vq' | 'track'>;
  voiceLog(line: string): void;
  window: {
    /** The main window, when one is open. */
    main(): AppWindow | null;
    /** Creates the main window (macOS keeps the application alive without one). */
    create(): AppWindow | null;
    show(w: AppWindow): void;
  };
  /** Pushes to every window of the application. */
  pushAll: Push;
  openExternal(url: string): unknown;
  /** The system's microphone permission for the application (macOS, Windows); absent elsewhere. */
  mediaAccess?: { status(): string; ask(): Promise<boolean> };
  /** The application bundle was replaced on disk under the running process. */
  bundleReplacedNow(): boolean;
  /** The canonical application bundle in Applications, on macOS. */
  canonicalBundle: string | null;
  execPath: string;
  /** Starts the target once this process has gone, then ends this process with code 0. */
  relaunch(target: string): void;
  exists?(path: string): boolean;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createDictationMain(d: DictationMainDeps) {
  const { dictation } = d;
  let hintPushPending = false;
  let helperMicFailure: { kind: string; at: number } | null = null;
  let bundleReplacedNotified = false;
  const exists = d.exists ?? existsSync;

  const log = (line: string) => {
    try {
      d.voiceLog(line);
    } catch {
      /* the voice log never fails a caller */
    }
  };
  const settings = (): DictationSettings => dictationSettings(d.loadSettings());
  const store = (record: DictationSettings) => d.saveSettings({ ...d.loadSettings(), dictation: record });
  const config = () => dictationConfig(settings());

  /** Shows the main window and pushes at once; a new window gets the push once its page can hear it. */
  function withAppWindow(push: (w: AppWindow) => void): void {
    const open = d.window.main();
    if (open) {
      d.window.show(open);
      push(open);
      return;
    }
    const w = d.window.create();
    if (!w) return;
    let loaded = false;
    w.on('did-finish-load', () => {
      if (loaded) return;
      loaded = true;
      d.window.show(w);
      d.setTimeout(() => {
        if (!w.isDestroyed()) push(w);
      }, PUSH_AFTER_LOAD_MS);
    });
  }
  const toWindow = <C extends PushChannel>(channel: C, payload: PushPayload<C>) => withAppWindow((w) => void w.send(channel, payload));
  const toMainOnly = <C extends PushChannel>(channel: C, payload: PushPayload<C>) => void d.window.main()?.send(channel, payload);

  function noteDictationStarted(): void {
    helperMicFailure = null;
    const spent = spendHint(settings());
    if (!spent) return;
    store(spent);
    hintPushPending = true;
  }

  function noteDictationEnded(): void {
    if (!hintPushPending) return;
    // the config rebuilds the indicator: sent during a recording it would take the caption away
    hintPushPending = false;
    dictation.pushConfig();
  }

  function startDictation(): void {
    if (d.mock || !settings().enabled) return;
    dictation.start({
      ...d.helperDeps,
      getConfig: config,
      onRecordingStarted: noteDictationStarted,
      onRecordingEnded: noteDictationEnded,
      onOpenTranscripts: () => toWindow('transcripts:open', dictation.accessibilityGranted() === false ? { settings: true, axHelp: true } : {}),
      onOpenSettings: () => toWindow('transcripts:open', { settings: true }),
      onOpenApp: () => withAppWindow(() => undefined),
      onOpenAccessibilityHelp: () => toWindow('transcripts:open', { settings: true, axHelp: true }),
      onMicFailure: (kind) => {
        helperMicFailure = { kind, at: d.now() };
        if (Object.hasOwn(HELPER_MIC_ERROR, kind)) toWindow('dictation:permission', { what: 'microphone' });
      },
      onPermissionNeeded: (what) => {
        // without accessibility dictation still works: the helper's own notice says to paste by hand
        if (what === 'microphone') toWindow('dictation:permission', { what });
        else toMainOnly('dictation:permission', { what });
      },
      onWarning: (message) => toMainOnly('dictation:warning', { message }),
    });
  }

  function micStatus(): string {
    if (d.mock) return d.env.ZQ_MOCK_MIC || 'granted';
    if ((d.platform !== 'darwin' && d.platform !== 'win32') || !d.mediaAccess) return 'unknown';
    try {
      const s = d.mediaAccess.status();
      return typeof s === 'string' && s ? s : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  function bundleReplaced(): boolean {
    if (d.mock) return d.env.ZQ_MOCK_BUNDLE_REPLACED === '1';
    try {
      return d.bundleReplacedNow() === true;
    } catch {
      return false;
    }
  }

  function micState(error?: MicError | null): MicStateAnswer {
    let err: MicError | null = error ?? null;
    if (!err && helperMicFailure && d.now() - helperMicFailure.at <= HELPER_MIC_FAILURE_MS && Object.hasOwn(HELPER_MIC_ERROR, helperMicFailure.kind)) {
      err = { name: HELPER_MIC_ERROR[helperMicFailure.kind] };
    }
    const status = micStatus();
    const replaced = bundleReplaced();
    return { status, bundleReplaced: replaced, platform: d.platform, advice: micAdvice({ platform: d.platform, status, bundleReplaced: replaced, error: err }) };
  }

  async function micFix(): Promise<{ did: string } & MicStateAnswer> {
    const state = micState();
    if (state.bundleReplaced) return { did: 'restart-needed', ...state };
    if (state.status === 'not-determined' || state.status === 'unknown') {
      let granted = false;
      try {
        granted = d.mediaAccess ? (await d.mediaAccess.ask()) === true : false;
      } catch {
        granted = false;
      }
      log(`микрофон: системный запрос доступа → ${granted ? 'разрешено' : 'отказ или диалог не показан'}`);
      if (granted) return { did: 'granted', ...micState() };
    }
    const link = settingsUrl(d.platform);
    if (!link) return { did: 'failed', ...micState() };
    try {
      await d.openExternal(link);
    } catch (err) {
      log(`микрофон: не удалось открыть настройки — ${errText(err)}`);
      return { did: 'failed', ...micState() };
    }
    return { did: 'settings-opened', ...micState() };
  }

  function checkBundleReplaced(): void {
    if (bundleReplacedNotified || !bundleReplaced()) return;
    bundleReplacedNotified = true;
    log('бандл подменён на диске под работающим процессом: macOS отозвала микрофон, диктовку и запись экрана — нужен перезапуск');
    d.pushAll('app:bundle-replaced');
  }

  /** After a replacement the running path may point to a removed file: the canonical copy wins. */
  function restartTarget(): string {
    if (d.platform === 'darwin' && d.canonicalBundle) {
      const inside = join(d.canonicalBundle, 'Contents', 'MacOS', basename(d.execPath));
      if (exists(inside)) return inside;
    }
    return d.execPath;
  }

  function setDictation(patch: unknown): DictationSettings {
    const checked = checkPatch(patch);
    if (!checked.ok) throw refusal(checked.key ? `Настройка диктовки «${checked.key.slice(0, 40)}» не принята` : 'Настройки диктовки не приняты');
    const next = applyPatch(settings(), checked.patch);
    store(next);
    // a running helper keeps running when dictation is switched off: it obeys `enabled` itself
    dictation.pushConfig();
    return next;
  }

  async function dictationPermissions(): Promise<Record<string, unknown> | null> {
    if (d.mock) return { accessibility: d.env.ZQ_MOCK_AX !== '0' };
    const before = dictation.accessibilityGranted();
    const answer = await dictation.askPermissions();
    // a running macOS helper keeps the answer it got at its start: only a new process pastes
    if (answer?.accessibility === true && before === false) {
      log('диктовка: «Универсальный доступ» выдан — перезапускаю хелпер');
      dictation.restart();
    }
    return answer;
  }

  async function openAccessibility(): Promise<true> {
    dictation.requestAccessibility();
    try {
      await d.openExternal(AX_SETTINGS_URL);
    } catch (err) {
      log(`диктовка: не удалось открыть системные настройки — ${errText(err)}`);
    }
    return true;
  }

  function register(registry: BridgeRegistry): void {
    registry.handle('dictationGet', () => {
      // a mock run shows the helper's settings where this build has a helper; elsewhere it says what is there
      const pretend = d.mock && HELPER_PLATFORMS.has(d.platform);
      return { config: config(), running: pretend || dictation.isRunning(), binary: pretend || dictation.hasBinary(), platform: d.platform };
    });
    registry.handle('dictationSet', (p) => setDictation((p as { patch?: unknown } | null)?.patch));
    registry.handle('dictationStartHelper', () => {
      if (d.mock) return { ok: true };
      dictation.forgetCrashes();
      startDictation();
      const running = dictation.isRunning();
      return { ok: running, running };
    });
    registry.handle('dictationSuspendHotkeys', () => void dictation.suspendHotkeys());
    registry.handle('dictationRequestAccessibility', () => void dictation.requestAccessibility());
    registry.handle('dictationOpenAccessibility', () => openAccessibility());
    registry.handle('dictationToggle', () => void dictation.toggle());
    registry.handle('dictationDevices', () => dictation.listDevices());
    registry.handle('dictationPermissions', () => dictationPermissions());
    registry.handle('micState', (p) => micState((p as { error?: MicError | null } | null)?.error ?? null));
    registry.handle('micFix', () => micFix());
    registry.handle('restartApp', () => void d.relaunch(restartTarget()));
  }

  return { startDictation, stop: () => dictation.stop(), checkBundleReplaced, micState, micStatus, setDictation, register, dictationSettings: settings, dictationConfig: config };
}

export type DictationMain = ReturnType<typeof createDictationMain>;
